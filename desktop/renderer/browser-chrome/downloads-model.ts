// What the downloads shelf holds: rows built from the browser's download reports, newest first.
// Pure: every change answers a new list and leaves the old one as it was.

export interface DownloadRow {
  readonly id: string;
  readonly filename: string;
  readonly path: string;
  readonly tabId: string | null;
  readonly state: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export const MAX_ROWS = 25;
export const IN_FLIGHT: ReadonlySet<string> = new Set(["started", "progressing"]);
export const DONE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  completed: "Saved",
  cancelled: "Cancelled",
  interrupted: "Failed",
});

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A byte count as short text ("1.5 KB", "10 KB"); empty for nothing or a non-positive count. */
export function formatBytes(value: unknown): string {
  let n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return "";
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit += 1;
  }
  let shown: string;
  if (unit === 0 || n >= 10) shown = String(Math.round(n));
  else shown = n.toFixed(1).replace(/\.0$/, "");
  return `${shown} ${UNITS[unit]}`;
}

/** The status line of a row. */
export function describe(row: DownloadRow): string {
  const received = formatBytes(row.receivedBytes);
  const total = formatBytes(row.totalBytes);
  if (IN_FLIGHT.has(row.state)) {
    if (received !== "" && total !== "") return `Downloading · ${received} of ${total}`;
    if (total !== "") return `Downloading · ${total}`;
    return "Downloading";
  }
  const word = Object.hasOwn(DONE_LABEL, row.state) ? DONE_LABEL[row.state] : row.state;
  const bytes = formatBytes(row.receivedBytes !== 0 ? row.receivedBytes : row.totalBytes);
  return bytes !== "" ? `${word} · ${bytes}` : word;
}

/** The progress bar's fraction, or null when none can be drawn (finished, or no size known). */
export function progressFraction(row: DownloadRow): number | null {
  if (!IN_FLIGHT.has(row.state) || !(row.totalBytes > 0)) return null;
  return Math.min(1, Math.max(0, row.receivedBytes / row.totalBytes));
}

/** The last part of a path after its final "/", or "download". */
export function baseName(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last !== "" ? last : "download";
}

function bytesOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function makeRow(event: Record<string, unknown>, state: string): DownloadRow {
  const path = textOf(event.path);
  const filename = textOf(event.filename) || baseName(path);
  const id = textOf(event.id) || `dl-orphan-${baseName(path)}-${state}`;
  const tabId = "tabId" in event ? (typeof event.tabId === "string" ? event.tabId : null) : null;
  return { id, filename, path, tabId, state, receivedBytes: bytesOf(event.receivedBytes), totalBytes: bytesOf(event.totalBytes) };
}

function withProgress(row: DownloadRow, event: Record<string, unknown>, state: string): DownloadRow {
  const received = bytesOf(event.receivedBytes);
  const total = bytesOf(event.totalBytes);
  return { ...row, state, receivedBytes: received !== 0 ? received : row.receivedBytes, totalBytes: total !== 0 ? total : row.totalBytes };
}

/** The row list after one browser-state event; the same list for an event that changes nothing. */
export function applyEvent(rows: unknown, event: unknown): readonly DownloadRow[] {
  const list: readonly DownloadRow[] = Array.isArray(rows) ? (rows as DownloadRow[]) : [];
  if (typeof event !== "object" || event === null || Array.isArray(event)) return list;
  const e = event as Record<string, unknown>;
  if (e.type === "download-started") {
    const row = makeRow(e, "started");
    return [row, ...list.filter((r) => r.id !== row.id)].slice(0, MAX_ROWS);
  }
  if (e.type === "download-progress") {
    return list.map((r) => (r.id === e.id ? withProgress(r, e, IN_FLIGHT.has(r.state) ? "progressing" : r.state) : r));
  }
  if (e.type !== "download") return list;
  const state = textOf(e.state) || "completed";
  const id = textOf(e.id);
  if (id !== "" && list.some((r) => r.id === id)) {
    return list.map((r) => (r.id === id ? withProgress(r, e, state) : r));
  }
  return [makeRow(e, state), ...list].slice(0, MAX_ROWS);
}
