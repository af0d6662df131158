// The one task of the developer shell, held in memory: title, goal, status, context chips, the
// receipts of work that really ran, and the draft. It talks to no network, page or ledger; the
// task runner drives it.

export const STATUSES = ["idle", "running", "waiting", "stopped", "done", "failed"] as const;
export const CHIP_KINDS = ["tab", "selection", "file", "memory"] as const;
/**
 * The keys are the ReceiptKind union and the run-time check of addReceipt; the values are the
 * labels copied into receipts.
 */
export const RECEIPT_KINDS = {
  read: "Read",
  navigated: "Navigated",
  found: "Found",
  drafted: "Drafted",
  waiting: "Waiting for approval",
  done: "Done",
} as const;

export const MAX_TITLE = 80;
export const MAX_GOAL = 2000;
export const MAX_DETAIL = 140;
/**
 * Once reached, new receipts are dropped and the old ones stay.
 */
export const MAX_RECEIPTS = 24;
export const MAX_CHIPS = 8;
export const MAX_CHIP_LABEL = 64;
export const MAX_DRAFT = 800;

export const DONE_DETAIL = "Slice 1 finished. No outbound action ran.";

export type TaskStatus = (typeof STATUSES)[number];
export type ChipKind = (typeof CHIP_KINDS)[number];
export type ReceiptKind = keyof typeof RECEIPT_KINDS;

export interface TaskChip {
  kind: ChipKind;
  label: string;
  detail: string;
}

export interface TaskReceipt {
  kind: ReceiptKind;
  label: string;
  detail: string;
  at: number;
}

export interface TaskSnapshot {
  id: string | null;
  title: string;
  goal: string;
  status: TaskStatus;
  chips: TaskChip[];
  receipts: TaskReceipt[];
  draft: string;
  outbound: boolean;
}

/** Ends a run whose task was stopped or replaced; the runner catches it. */
export class TaskStoppedError extends Error {
  readonly code = "TASK_STOPPED";

  constructor() {
    super("task stopped");
    this.name = "TaskStoppedError";
  }
}

/** Text of any value, whitespace folded and trimmed, cut to the limit with a closing "…". */
export function clip(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  // Folding comes before measuring, and the limit includes the "…": "a  b cd" at limit 4 folds to
  // six characters, keeps "a b" and becomes "a b…".
  const folded = text.replace(/\s+/g, " ").trim();
  return folded.length > limit ? `${folded.slice(0, limit - 1)}…` : folded;
}

/**
 * Builds new arrays at each call, so callers never share one.
 */
export function idleSnapshot(): TaskSnapshot {
  return { id: null, title: "", goal: "", status: "idle", chips: [], receipts: [], draft: "", outbound: false };
}

function isReceiptKind(kind: unknown): kind is ReceiptKind {
  // An own-property check, because "in" would also accept inherited names such as "toString".
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(RECEIPT_KINDS, kind);
}

function isChipKind(kind: unknown): kind is ChipKind {
  return (CHIP_KINDS as readonly unknown[]).includes(kind);
}

export interface TaskStartInput {
  title?: unknown;
  goal?: unknown;
  chips?: unknown;
  outbound?: unknown;
}

export interface TaskWorkspaceOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  newId?: () => string;
}

export interface TaskWorkspace {
  start(input: TaskStartInput): TaskSnapshot;
  setChips(list: unknown): TaskSnapshot;
  addReceipt(kind: string, detail?: unknown): TaskSnapshot;
  markWaiting(detail?: unknown): TaskSnapshot;
  markDone(detail?: unknown): TaskSnapshot;
  /** Ends a running task whose work failed, so it is never left looking busy. */
  markFailed(): TaskSnapshot;
  stop(): TaskSnapshot;
  snapshot(): TaskSnapshot;
  throwIfStopped(): void;
  signal(): AbortSignal | null;
  active(): boolean;
}

interface Task {
  id: string;
  title: string;
  goal: string;
  status: TaskStatus;
  chips: TaskChip[];
  receipts: TaskReceipt[];
  draft: string;
  outbound: boolean;
  /**
   * Present while the task runs or waits; markDone, markFailed and stop set it to null, after
   * which signal() gives null.
   */
  stopper: AbortController | null;
}

function cleanChips(list: unknown): TaskChip[] {
  const chips: TaskChip[] = [];
  if (!Array.isArray(list)) return chips;
  for (const entry of list) {
    // The limit counts chips kept, not entries seen, so invalid entries use up no place.
    if (chips.length >= MAX_CHIPS) break;
    if (typeof entry !== "object" || entry === null) continue;
    const { kind, label, detail } = entry as Record<string, unknown>;
    if (!isChipKind(kind)) continue;
    const cut = clip(label, MAX_CHIP_LABEL);
    if (cut === "") continue;
    chips.push({ kind, label: cut, detail: clip(detail, MAX_DETAIL) });
  }
  return chips;
}

export function createTaskWorkspace(options: TaskWorkspaceOptions = {}): TaskWorkspace {
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  let task: Task | null = null;

  const isActive = (): boolean => task !== null && (task.status === "running" || task.status === "waiting");

  const workspace: TaskWorkspace = {
    start(input) {
      // Must come before task is overwritten: it aborts the old task's signal, which is how its
      // run learns to end. It also precedes the goal check, so a blank goal ends the active task
      // and then throws.
      if (isActive()) workspace.stop();
      const goal = clip(input?.goal, MAX_GOAL);
      if (goal === "") throw new TypeError("task goal must not be empty");
      task = {
        id: newId(),
        title: clip(input.title, MAX_TITLE) || clip(goal, MAX_TITLE) || "Untitled task",
        goal,
        status: "running",
        chips: [],
        receipts: [],
        draft: "",
        outbound: input.outbound === true,
        stopper: new AbortController(),
      };
      // Chips go through the same cleaning as later changes, and the call returns the first
      // snapshot.
      return workspace.setChips(input.chips);
    },

    setChips(list) {
      if (task) task.chips = cleanChips(list);
      return workspace.snapshot();
    },

    addReceipt(kind, detail) {
      if (!task) return workspace.snapshot();
      if (!isReceiptKind(kind)) throw new TypeError(`unknown receipt kind: ${String(kind)}`);
      // The draft is the task's product: a full receipt list drops the receipt, never the draft.
      if (kind === "drafted") {
        // The draft keeps up to 800 characters while its receipt is cut to 140: a draft of 300 is
        // stored whole, and its receipt shows 139 and "…". A blank detail leaves the earlier draft
        // in place.
        const draft = clip(detail, MAX_DRAFT);
        if (draft !== "") task.draft = draft;
      }
      // Returning here also skips the status changes below, which is why markWaiting and markDone
      // set the status themselves.
      if (task.receipts.length >= MAX_RECEIPTS) return workspace.snapshot();
      task.receipts.push({ kind, label: RECEIPT_KINDS[kind], detail: clip(detail, MAX_DETAIL), at: now() });
      if (kind === "waiting") task.status = "waiting";
      if (kind === "done" && task.status === "running") task.status = "done";
      return workspace.snapshot();
    },

    markWaiting(detail) {
      workspace.addReceipt("waiting", detail);
      if (task) task.status = "waiting";
      return workspace.snapshot();
    },

    markDone(detail) {
      // Waiting, stopped and failed are kept: a late call cannot turn them into done.
      if (task && task.status !== "stopped" && task.status !== "waiting" && task.status !== "failed") {
        const text = clip(detail, MAX_DETAIL);
        // The clipped text is tested, so a detail of spaces alone also gets the default sentence.
        workspace.addReceipt("done", text === "" ? DONE_DETAIL : detail);
        task.status = "done";
        task.stopper = null;
      }
      return workspace.snapshot();
    },

    markFailed() {
      // A waiting task is left as it is; only a running one ends as failed.
      if (task && task.status === "running") {
        task.status = "failed";
        task.stopper = null;
      }
      return workspace.snapshot();
    },

    stop() {
      if (task) {
        if (task.stopper && !task.stopper.signal.aborted) task.stopper.abort();
        // Tasks that are done or failed keep their status, so a late stop does not relabel them.
        if (task.status === "running" || task.status === "waiting") task.status = "stopped";
        task.stopper = null;
      }
      return workspace.snapshot();
    },

    snapshot() {
      if (!task) return idleSnapshot();
      // Copies one level deep suffice because chips and receipts hold only strings and numbers; a
      // caller may change the snapshot without touching the task.
      return {
        id: task.id,
        title: task.title,
        goal: task.goal,
        status: task.status,
        chips: task.chips.map((c) => ({ ...c })),
        receipts: task.receipts.map((r) => ({ ...r })),
        draft: task.draft,
        outbound: task.outbound,
      };
    },

    throwIfStopped() {
      // After stop the stopper is null, so the status check carries that case; done and failed
      // tasks do not throw.
      if (task && (task.status === "stopped" || task.stopper?.signal.aborted)) throw new TaskStoppedError();
    },

    signal() {
      // A run should hold on to the signal it got at its start, since a later start puts another
      // in its place.
      return task?.stopper?.signal ?? null;
    },

    active: isActive,
  };
  return workspace;
}
