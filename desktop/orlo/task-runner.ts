// Runs the one read-and-draft task beside the agent browser: reads the active tab's page and
// selection through the gated page actions, searches the owner's notes for the goal and composes an
// inert draft. It never navigates, clicks, fills, submits, downloads or sends.
import {
  clip,
  createTaskWorkspace,
  TaskStoppedError,
  type TaskChip,
  type TaskSnapshot,
  type TaskWorkspace,
} from "./task-workspace";
import { within } from "../time-limit";

export const PAGE_WAITING = "Page read needs origin approval before Orlo can continue.";
export const SELECTION_WAITING = "Selection read needs origin approval.";
export const OUTBOUND_WAITING = "L2/L3 stays gated — Slice 1 will not send, click, submit, or download.";
export const PAGE_READ_TIMED_OUT = "Page read timed out";
export const SELECTION_READ_TIMED_OUT = "Selection read timed out";
/** How long a page or selection read may take before the task fails. */
export const READ_BUDGET_MS = 30_000;

/**
 * These are joined with "|" into the pattern below without escaping, so an entry must hold no
 * regex metacharacters. Matching ignores case and needs whole words: "pay" matches in "Pay the
 * bill" but not in "payment", where an "m" follows.
 */
const OUTBOUND_PHRASES = [
  "send this", "send it", "send the", "send an", "send a", "email this", "email it", "email them",
  "post this", "post it", "tweet", "pay", "purchase", "buy now", "submit the", "submit this",
  "submit form", "click the", "click this", "download", "install", "delete the", "delete this",
  "publish", "wire money", "transfer funds",
];

// Whole words only: neither neighbour may be an ASCII letter, a digit or "_".
const OUTBOUND = new RegExp(`(?<![A-Za-z0-9_])(?:${OUTBOUND_PHRASES.join("|")})(?![A-Za-z0-9_])`, "i");

/** Whether the goal asks for an outbound action. */
export function wantsOutbound(goal: unknown): boolean {
  return typeof goal === "string" && OUTBOUND.test(goal);
}

/** An http(s) address that is not about:blank. */
export function isRealWebAddress(url: unknown): url is string {
  return typeof url === "string" && url !== "" && url !== "about:blank" && /^https?:/i.test(url);
}

/** Scheme, host and port of an address, or "" when it has none. */
export function originOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    const origin = new URL(url).origin;
    // URL reports the text "null" as the origin of schemes without one, such as about: or data:,
    // and that must not show up as a label.
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export interface PageReadResult {
  title?: unknown;
  url?: unknown;
  text?: unknown;
}

export interface GatedResult {
  /**
   * No approval at all lets the result through; "approved" does too, "waiting" and "armed" park
   * the task, and any other status drops the result while the run goes on.
   */
  approval?: { status?: unknown } | null;
  result?: unknown;
}

export interface NoteHit {
  name?: unknown;
  snippet?: unknown;
}

export interface TaskTab {
  title?: unknown;
  url?: unknown;
}

export interface TaskRunnerOptions {
  workspace?: TaskWorkspace;
  readPage?: () => Promise<GatedResult | null | undefined> | GatedResult | null | undefined;
  readSelection?: () => Promise<GatedResult | null | undefined> | GatedResult | null | undefined;
  searchCofra?: (query: string) => unknown;
  stopBrowser?: () => unknown;
  onChange?: (snapshot: TaskSnapshot) => void;
  /** How long each page read may take (READ_BUDGET_MS when absent). */
  readBudgetMs?: number;
}

export interface TaskStartRequest {
  goal: string;
  title?: string;
  tab?: TaskTab | null;
  selection?: string;
  files?: unknown[];
}

export interface DraftInput {
  goal: unknown;
  page?: PageReadResult | null;
  selection?: unknown;
  notes?: NoteHit[];
  outbound: boolean;
}

/** The inert one-paragraph draft of a task. */
export function composeDraft(input: DraftInput): string {
  const pieces = [`Goal: ${clip(input.goal, 200)}`];
  if (input.page) {
    const origin = originOf(input.page.url);
    pieces.push(`Read ${clip(input.page.title, 80) || "page"}${origin ? ` at ${origin}` : ""}.`);
  }
  const selection = clip(input.selection, 120);
  if (selection) pieces.push(`Selection: ${selection}.`);
  // The huge limit makes clip fold whitespace without cutting; nameless notes become "" and are
  // filtered out. The workspace later cuts the whole draft to its own limit.
  const names = (input.notes ?? []).map((note) => clip(note?.name, Number.MAX_SAFE_INTEGER)).filter(Boolean);
  if (names.length > 0) pieces.push(`Memory: ${names.join(", ")}.`);
  pieces.push(input.outbound ? "Outbound action was not taken. L2/L3 still needs approval." : "No send, click, or submit ran.");
  return pieces.join(" ");
}

function tabChip(tab: TaskTab | null | undefined): TaskChip | null {
  if (!tab || !isRealWebAddress(tab.url)) return null;
  return {
    kind: "tab",
    label: originOf(tab.url) || "Current tab",
    detail: clip(tab.title, 80) || clip(tab.url, 80),
  };
}

function selectionChip(selection: unknown): TaskChip | null {
  const detail = clip(selection, 80);
  return detail ? { kind: "selection", label: "Selection", detail } : null;
}

function fileChip(file: unknown): TaskChip | null {
  const named = typeof file === "object" && file !== null ? (file as { name?: unknown }).name : file;
  const label = clip(named, 64);
  return label ? { kind: "file", label, detail: "" } : null;
}

function memoryChip(hit: NoteHit): TaskChip | null {
  const label = clip(hit?.name, 64);
  return label ? { kind: "memory", label, detail: clip(hit.snippet, 80) } : null;
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

/**
 * Called after the waits in a run. It takes the signal captured at the start of that run because
 * workspace.signal() would by then return that of a replacement task, and the old run would write
 * into the new one.
 */
function checkpoint(signal: AbortSignal): void {
  if (signal.aborted) throw new TaskStoppedError();
}

export interface TaskRunner {
  start(request: TaskStartRequest): Promise<TaskSnapshot>;
  stop(): TaskSnapshot;
  observeNavigation(url: unknown): TaskSnapshot;
  snapshot(): TaskSnapshot;
  wantsOutbound: typeof wantsOutbound;
  composeDraft: typeof composeDraft;
}

export function createTaskRunner(options: TaskRunnerOptions = {}): TaskRunner {
  const workspace = options.workspace ?? createTaskWorkspace();
  const { readPage, readSelection, searchCofra, stopBrowser, onChange } = options;
  const readBudget = options.readBudgetMs ?? READ_BUDGET_MS;
  let inFlight: object | null = null;
  let lastNavigation: string | null = null;

  const report = (): TaskSnapshot => {
    const snapshot = workspace.snapshot();
    onChange?.(snapshot);
    return snapshot;
  };

  /** The reader's answer, or a failure once the budget is spent: a page that never answers fails the task. */
  function withinBudget(reader: NonNullable<TaskRunnerOptions["readPage"]>, timedOut: string) {
    // Starting from a resolved promise turns a plain return value or a synchronous throw of the
    // reader into a promise outcome, so both reach within the same way.
    return within(Promise.resolve().then(reader), readBudget, () => {
      throw new Error(timedOut);
    });
  }

  async function gatedRead(
    reader: NonNullable<TaskRunnerOptions["readPage"]>,
    waitingDetail: string,
    timedOut: string,
    signal: AbortSignal,
  ): Promise<PageReadResult | null> {
    const outcome = await withinBudget(reader, timedOut);
    // The task may have been stopped or replaced during the wait, so this must come before
    // markWaiting, which would otherwise change the status of a stopped or newer task.
    checkpoint(signal);
    if (!outcome || typeof outcome !== "object") return null;
    const status = outcome.approval?.status;
    if (status === "waiting" || status === "armed") {
      workspace.markWaiting(waitingDetail);
      return null;
    }
    if (outcome.approval && status !== "approved") return null;
    const read = outcome.result;
    return typeof read === "object" && read !== null ? (read as PageReadResult) : null;
  }

  async function run(request: TaskStartRequest, signal: AbortSignal): Promise<TaskSnapshot> {
    const { goal, tab } = request;
    const outbound = workspace.snapshot().outbound;
    const onWeb = isRealWebAddress(tab?.url);
    // Seeds the duplicate check of observeNavigation, so a report of the address the task began on
    // adds no receipt.
    lastNavigation = onWeb ? (tab!.url as string) : null;
    report();
    // onChange runs synchronously inside report and may have called stop.
    checkpoint(signal);

    let page: PageReadResult | null = null;
    if (onWeb && readPage) {
      page = await gatedRead(readPage, PAGE_WAITING, PAGE_READ_TIMED_OUT, signal);
      // gatedRead gives null both for a parked read and for an empty one; the status tells them
      // apart. A parked run ends here and leaves the task waiting.
      if (workspace.snapshot().status === "waiting") return report();
      if (page) {
        const origin = originOf(page.url);
        workspace.addReceipt("read", `${clip(page.title, 140) || "Page"}${origin ? ` · ${origin}` : ""}`);
        report();
      }
    }
    checkpoint(signal);

    let selection = clip(request.selection, 200);
    if (selection === "" && readSelection && onWeb) {
      const read = await gatedRead(readSelection, SELECTION_WAITING, SELECTION_READ_TIMED_OUT, signal);
      if (workspace.snapshot().status === "waiting") return report();
      selection = clip(read?.text, 200);
      if (selection !== "") {
        const chips = workspace.snapshot().chips.filter((chip) => chip.kind !== "selection");
        workspace.setChips([...chips, selectionChip(selection)].filter(present));
      }
    }
    checkpoint(signal);

    let notes: NoteHit[] = [];
    if (searchCofra) {
      const found = (await searchCofra(goal)) as { hits?: unknown } | null | undefined;
      checkpoint(signal);
      notes = Array.isArray(found?.hits) ? (found.hits as NoteHit[]) : [];
      if (notes.length > 0) {
        // setChips replaces the list and keeps the first 8, so the earlier chips are listed first.
        // With a tab, a selection and four files there are six, and two of five notes still fit.
        workspace.setChips([...workspace.snapshot().chips, ...notes.map(memoryChip).filter(present)]);
        workspace.addReceipt("found", notes.length === 1 ? "1 memory note" : `${notes.length} memory notes`);
        report();
      }
    }
    checkpoint(signal);

    // Drafting comes before the outbound branch, so a task that ends up waiting still has its
    // draft.
    workspace.addReceipt("drafted", composeDraft({ goal, page, selection, notes, outbound }));
    report();

    if (outbound) {
      workspace.markWaiting(OUTBOUND_WAITING);
      return report();
    }
    workspace.markDone();
    return report();
  }

  const runner: TaskRunner = {
    async start(request) {
      // Going through runner.stop also calls stopBrowser. A task that is waiting with its run over
      // has no token; workspace.start stops that one itself.
      if (inFlight) runner.stop();
      const chips = [
        tabChip(request?.tab),
        selectionChip(request?.selection),
        ...(Array.isArray(request?.files) ? request.files.map(fileChip) : []),
      ].filter(present);
      // This throws on a blank goal before the try block, so start rejects without a token or a
      // failed status.
      workspace.start({ title: request?.title, goal: request?.goal, chips, outbound: wantsOutbound(request?.goal) });
      const signal = workspace.signal();
      if (!signal) return report();
      const token = {};
      inFlight = token;
      try {
        // The await matters: returning the bare promise would leave the try block before a
        // rejection could be caught, and finally would run at once.
        return await run(request, signal);
      } catch (error) {
        // A stopped run resolves instead of rejecting. If another task replaced it, the snapshot
        // returned is that of the new task.
        if (error instanceof TaskStoppedError) return report();
        // A task whose own work failed ends as failed; a stopped or replaced one is left alone.
        if (!signal.aborted) {
          workspace.markFailed();
          report();
        }
        throw error;
      } finally {
        // When B replaces A, inFlight already holds B's token as A winds down; without the
        // comparison A would clear it, and a later start would not stop B through the runner.
        if (inFlight === token) inFlight = null;
      }
    },

    stop() {
      // The abort comes first, so the run's signal is already aborted if halting the browser makes
      // a pending read settle.
      workspace.stop();
      try {
        const pending = stopBrowser?.();
        if (pending && typeof (pending as Promise<unknown>).then === "function") {
          // Nobody awaits this promise, so an empty handler keeps its rejection from being
          // reported as unhandled.
          (pending as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // Stopping the tab's loading is best effort; the task is stopped either way.
      }
      return report();
    },

    observeNavigation(url) {
      // Only the last address is remembered: A, A, B, A gives receipts for the first A, for B and
      // for the last A, provided the task did not begin on A. Waiting tasks still record
      // navigation.
      if (!workspace.active() || !isRealWebAddress(url) || url === lastNavigation) return workspace.snapshot();
      lastNavigation = url;
      workspace.addReceipt("navigated", originOf(url) || clip(url, 80));
      return report();
    },

    snapshot: () => workspace.snapshot(),
    wantsOutbound,
    composeDraft,
  };
  return runner;
}
