// Rules of the task dock: the held snapshot, what counts as active, captions and visibility. Pure.

export interface TaskItem {
  kind: string;
  label: string;
  detail: string;
}

export interface TaskSnapshot {
  id: string | null;
  title: string;
  goal: string;
  status: string;
  chips: TaskItem[];
  receipts: TaskItem[];
  draft: string;
  outbound: boolean;
}

export function idleSnapshot(): TaskSnapshot {
  return { id: null, title: "", goal: "", status: "idle", chips: [], receipts: [], draft: "", outbound: false };
}

export const CHIP_LABEL: Readonly<Record<string, string>> = Object.freeze({
  tab: "Tab",
  selection: "Selection",
  file: "File",
  memory: "Note",
});

export function chipCaption(kind: unknown): string {
  const k = typeof kind === "string" ? kind : "";
  return Object.prototype.hasOwnProperty.call(CHIP_LABEL, k) ? CHIP_LABEL[k] : k;
}

export function isActive(snapshot: { status?: unknown } | null | undefined): boolean {
  return snapshot?.status === "running" || snapshot?.status === "waiting";
}

export function statusText(status: unknown): string {
  return status === "idle" ? "Idle \u00b7 Slice 1" : typeof status === "string" ? status : "";
}

/** Whether the dock shows: in the browser panel, unless the owner closed it and nothing runs. */
export function shouldShow(browserActive: boolean, pinnedClosed: boolean, active: boolean): boolean {
  return browserActive && (!pinnedClosed || active);
}

/** A receipt kind as a class-name token, or empty when it isn't one. */
export function kindToken(kind: unknown): string {
  return typeof kind === "string" && /^[a-z][a-z0-9-]*$/.test(kind) ? kind : "";
}

function items(value: unknown): TaskItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((v) => ({
      kind: typeof v.kind === "string" ? v.kind : "",
      label: typeof v.label === "string" ? v.label : "",
      detail: typeof v.detail === "string" ? v.detail : "",
    }));
}

/** A pushed or answered snapshot in the dock's shape; null for anything that isn't a record. */
export function readSnapshot(value: unknown): TaskSnapshot | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return {
    id: typeof v.id === "string" ? v.id : null,
    title: typeof v.title === "string" ? v.title : "",
    goal: typeof v.goal === "string" ? v.goal : "",
    status: typeof v.status === "string" ? v.status : "idle",
    chips: items(v.chips),
    receipts: items(v.receipts),
    draft: typeof v.draft === "string" ? v.draft : "",
    outbound: v.outbound === true,
  };
}
