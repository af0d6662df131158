// Rules of the staff roster, the node console links, the permissions card and the Library panel
// that need no page.

export interface RosterEntry {
  value: string;
  label: string;
  role: string;
}

export const CONSOLE_PORT = 3020;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** The node's agents as staff rows: "chief" folds into the persona "orlo", first spelling wins. */
export function normalizeRoster(agents: unknown): RosterEntry[] {
  const list = Array.isArray(agents) ? agents : [];
  const seen = new Set<string>();
  const roster: RosterEntry[] = [];
  for (const agent of list) {
    if (!isRecord(agent) || typeof agent.id !== "string") continue;
    const lower = agent.id.toLowerCase();
    const value = lower === "chief" ? "orlo" : lower;
    if (seen.has(value)) continue;
    seen.add(value);
    const label = value === "orlo" ? "Orlo" : nonEmpty(agent.name) || agent.id;
    const role = nonEmpty(agent.role) || nonEmpty(agent.dept);
    roster.push({ value, label, role });
  }
  if (roster.length === 0) return [{ value: "orlo", label: "Orlo", role: "" }];
  return roster.sort((a, b) => {
    if (a.value === "orlo") return b.value === "orlo" ? 0 : -1;
    if (b.value === "orlo") return 1;
    return a.label.localeCompare(b.label);
  });
}

/** The host name of a node address, reading a bare "host:port" as plain HTTP; empty when unreadable. */
export function hostOf(address: unknown): string {
  const text = typeof address === "string" ? address.trim() : "";
  if (!text) return "";
  try {
    return new URL(text.includes("://") ? text : `http://${text}`).hostname;
  } catch {
    return "";
  }
}

/** The node's web console origin on its own host, or empty text without a host. */
export function consoleOrigin(address: unknown): string {
  let host = hostOf(address);
  if (!host) return "";
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return `http://${host}:${CONSOLE_PORT}`;
}

export function joinPath(origin: string, path?: string | null): string {
  if (!origin) return "";
  const p = path ? path : "/";
  return origin + (p.startsWith("/") ? p : `/${p}`);
}

export function permissionPill(status: unknown): string {
  return status === "granted" || status === "allowed" ? "Granted" : "Not granted";
}

/** The note names of a notes search answer: `notes`, else `items`; entries are names or records. */
export function noteNames(answer: unknown): string[] {
  const record = isRecord(answer) ? answer : {};
  const list = Array.isArray(record.notes) ? record.notes : Array.isArray(record.items) ? record.items : [];
  return list.map((entry) => (typeof entry === "string" ? entry : isRecord(entry) ? String(entry.name ?? "") : String(entry)));
}

/** A note answer's text: `content`, else `text`, else the whole answer through `pretty`. */
export function noteText(answer: unknown, pretty: (value: unknown) => string): string {
  const record = isRecord(answer) ? answer : {};
  if (typeof record.content === "string") return record.content;
  if (typeof record.text === "string") return record.text;
  return pretty(answer);
}
