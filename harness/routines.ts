// The routines engine: small scheduled workflows kept in routines.json, checked once a minute and
// run through the approval executor at each routine's own approval level.
import type { ActionController, ActionOutcome } from "../desktop/browser/action-controller";
import type { Approval } from "./ledger-rules";
import { loadStateFile, saveStateFile, StateFileCorruptError } from "./persistence";
import {
  ROUTINE_ORIGIN,
  TICK_MS,
  isDue,
  loadRoutineRecord,
  publicView,
  routineNumber,
  validateSpec,
  type Routine,
  type RoutineRunStep,
  type RoutineStep,
  type RoutineView,
} from "./routine-rules";
import { copyData } from "./ledger-rules";

export * from "./routine-rules";

/** Runs one step of a routine; its answer decides the step's status only. */
export type StepRunner = (step: RoutineStep, routine: Routine) => unknown;

/**
 * The engine's whole hold on the action controller: `request` files a run, `decide` declines one
 * that still waits, `list` shows what became of it, and `permissions` is used once, in the
 * constructor.
 */
type Executor = Pick<ActionController, "request" | "decide" | "list" | "permissions">;

/** The repeating timer the engine schedules its ticks on. */
export interface RoutineTimers {
  /**
   * The handle is opaque to the engine, which only hands it back to `clearInterval`. It must not
   * be null, because null is how the engine marks a stopped timer.
   */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RoutinesEngineOptions {
  /**
   * Without a path the engine works in memory only: the load finds nothing and every write returns
   * without doing anything.
   */
  statePath?: string | null;
  executeStep: StepRunner;
  actionController: Executor;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: RoutineTimers;
}

/**
 * `skipped` means the routine was already busy, so no approval was requested and nothing was
 * recorded.
 */
export type RunAnswer = ActionOutcome | { skipped: true };

export interface RunResult {
  ok: boolean;
  error?: string;
}

const SYSTEM_TIMERS: RoutineTimers = {
  setInterval(callback, ms) {
    // Inside this method the bare name is the global `setInterval`, not the method itself, so
    // there is no recursion.
    const handle = setInterval(callback, ms);
    // A schedule never keeps the program alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

// Marks one run of one routine while its work is in progress. Only the run that set a marker
// clears it, so an edit in the middle of a run never lets a second run start beside it.
type RunToken = { ended: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Stored steps are not validated when they are loaded, so an entry may have any shape here.
 */
function stepTypeOf(step: unknown): string {
  return isRecord(step) && typeof step.type === "string" ? step.type : "unknown";
}

/**
 * Answers without an approval record, such as the notice step's `{ ok: true }`, give null, and the
 * run counts that step as done.
 */
function approvalOf(answer: unknown): Approval | null {
  if (!isRecord(answer) || !isRecord(answer.approval)) return null;
  return answer.approval as Approval;
}

/**
 * Keeps the routines in memory and rewrites the state file after changes. A run goes from `fire`
 * to the executor, which calls `runSteps` at once or after approval. While its work is in progress
 * `inFlight` holds it; while it waits for a decision, `running` and `pendingRuns` do.
 */
export class RoutinesEngine {
  private readonly routines = new Map<string, Routine>();
  // Run approvals that may still be waiting: approval id to routine id.
  private readonly pendingRuns = new Map<number, string>();
  private readonly inFlight = new Map<string, RunToken>();
  /**
   * The last number given to an id. It is saved with the routines and does not go down on removal,
   * so a removed routine's id is not handed out again.
   */
  private seq = 0;
  private timer: unknown = null;
  private readonly statePath: string | undefined;
  private readonly executeStep: StepRunner;
  private readonly executor: Executor;
  private readonly now: () => number;
  private readonly timers: RoutineTimers;

  constructor(options: RoutinesEngineOptions) {
    const { statePath, executeStep, actionController, now, timers } = options ?? ({} as RoutinesEngineOptions);
    if (typeof executeStep !== "function") throw new TypeError("executeStep(step, routine) function is required");
    if (!actionController) throw new TypeError("actionController is required");
    this.statePath = statePath || undefined;
    this.executeStep = executeStep;
    this.executor = actionController;
    this.now = typeof now === "function" ? now : Date.now;
    this.timers = timers ?? SYSTEM_TIMERS;
    this.load();
    actionController.permissions.setSitePolicy(ROUTINE_ORIGIN, "allow", { background: true });
  }

  list(): RoutineView[] {
    this.reconcile();
    const awaiting = new Set(this.pendingRuns.values());
    return [...this.routines.values()].map((routine) => publicView(routine, awaiting.has(routine.id)));
  }

  /**
   * The check comes first, so a refused spec uses up no number. Schedule and steps are copied,
   * which keeps later edits to the caller's object out of the engine.
   */
  create(spec: unknown): RoutineView {
    validateSpec(spec);
    this.seq += 1;
    const routine: Routine = {
      id: `r${this.seq}`,
      name: spec.name.trim(),
      schedule: copyData(spec.schedule),
      approvalLevel: spec.approvalLevel,
      steps: copyData(spec.steps),
      enabled: spec.enabled,
      createdAt: this.now(),
      lastRun: null,
      lastResult: null,
      running: false,
      revision: 1,
      lastRunSteps: null,
    };
    this.routines.set(routine.id, routine);
    this.write();
    return publicView(routine);
  }

  /**
   * The revision guards against lost edits: if two pages both loaded revision 3, the first save
   * makes it 4 and the second, still expecting 3, is refused. All checks come before `revoke`, so
   * a refused update leaves a waiting run alone.
   */
  update(id: string, expectedRevision: unknown, spec: unknown): RoutineView {
    const routine = this.find(id);
    validateSpec(spec);
    if (typeof expectedRevision !== "number" || !Number.isInteger(expectedRevision) || expectedRevision < 1) {
      throw new TypeError("expectedRevision must be a positive integer");
    }
    if (routine.revision !== expectedRevision) {
      throw new TypeError(
        `routine ${routine.id} changed since it was loaded (revision ${routine.revision}, expected ${expectedRevision}) — reload and retry`,
      );
    }
    this.revoke(routine.id);
    routine.name = spec.name.trim();
    routine.schedule = copyData(spec.schedule);
    routine.approvalLevel = spec.approvalLevel;
    routine.steps = copyData(spec.steps);
    routine.enabled = spec.enabled;
    // `revoke` dropped the entry through which `reconcile` would have cleared this flag, so it is
    // cleared here. A run whose steps are executing is still held by `inFlight`.
    routine.running = false;
    routine.revision += 1;
    this.write();
    return publicView(routine);
  }

  /**
   * A run in progress is not stopped. It finishes on its own reference to the routine, and its
   * final write leaves the routine out because the map no longer has it.
   */
  remove(id: string): boolean {
    const routine = this.routines.get(id);
    if (!routine) return false;
    this.revoke(routine.id);
    this.routines.delete(routine.id);
    this.write();
    return true;
  }

  /**
   * Disabling declines a waiting run but does not interrupt steps already executing. The revision
   * rises even when the value stays the same, so an edit loaded earlier must be reloaded.
   */
  setEnabled(id: string, enabled: unknown): RoutineView {
    const routine = this.find(id);
    routine.enabled = Boolean(enabled);
    if (!routine.enabled) {
      this.revoke(routine.id);
      routine.running = false;
    }
    routine.revision += 1;
    this.write();
    return publicView(routine);
  }

  /**
   * Ignores both the schedule and `enabled`. Reconciling first matters: a decline made since the
   * last tick would otherwise leave `running` set and the call would be skipped.
   */
  async runNow(id: string): Promise<RunAnswer> {
    const routine = this.find(id);
    this.reconcile();
    return this.fire(routine);
  }

  /**
   * A second call does nothing. The first check comes one `TICK_MS` after the start, not
   * immediately.
   */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private find(id: string): Routine {
    const routine = typeof id === "string" ? this.routines.get(id) : undefined;
    if (!routine) throw new TypeError(`unknown routine: ${String(id)}`);
    return routine;
  }

  private tick(): void {
    try {
      this.reconcile();
    } catch {
      // A failed write: the change stays in memory and goes out with the next write.
    }
    const now = this.now();
    for (const routine of [...this.routines.values()]) {
      // `inFlight` is checked besides `isDue` because an edit during a run clears `running`, which
      // alone would let the routine look free.
      if (this.inFlight.has(routine.id) || !isDue(routine, now)) continue;
      // The run records its own failure; nothing is left for the timer to report.
      this.fire(routine).catch(() => undefined);
    }
  }

  private async fire(routine: Routine): Promise<RunAnswer> {
    // This check and both marks below happen before the first await, so two calls in a row cannot
    // both start a run.
    if (routine.running || this.inFlight.has(routine.id)) return { skipped: true };
    routine.running = true;
    const token: RunToken = { ended: false };
    this.inFlight.set(routine.id, token);
    let outcome: ActionOutcome<RunResult>;
    try {
      outcome = await this.executor.request<RunResult>({
        origin: ROUTINE_ORIGIN,
        gate: routine.approvalLevel,
        summary: `Run routine ${routine.name}`,
        payload: { kind: "routine", routineId: routine.id },
        execute: () => this.runSteps(routine, token),
      });
    } catch (error) {
      this.release(routine.id, token);
      // `runSteps` sets `ended` before its own write. If that write is what failed, the result it
      // recorded is kept instead of being replaced by an error.
      if (!token.ended) {
        token.ended = true;
        routine.running = false;
        routine.lastRun = this.now();
        routine.lastResult = `error: ${messageOf(error)}`;
        try {
          this.write();
        } catch {
          // The run's own failure is the one worth reporting; the record goes out with the next write.
        }
      }
      throw error;
    }
    const status = outcome.approval.status;
    if (status === "waiting" || status === "armed") {
      this.pendingRuns.set(outcome.approval.id, routine.id);
      // Still running: the routine stays busy until its approval is decided.
      this.release(routine.id, token);
    } else if (status === "declined") {
      this.release(routine.id, token);
      token.ended = true;
      routine.running = false;
      routine.lastRun = this.now();
      routine.lastResult = "declined";
      this.write();
    } else {
      // Nothing is recorded here, since the outcome of executed steps is written by `runSteps`.
      // The release does nothing if that method already removed the marker.
      this.release(routine.id, token);
    }
    return outcome;
  }

  /**
   * A failing step does not reject; it ends the run with `ok: false`. Only the final write can
   * still throw, after the result is set in memory.
   */
  private async runSteps(routine: Routine, token: RunToken): Promise<RunResult> {
    // A run approved later takes its marker back for the time its steps run.
    this.inFlight.set(routine.id, token);
    routine.running = true;
    // The run works on its own list, so an edit midway does not change which steps follow. A
    // stored value that is not an array becomes null and fails inside the try, so the flags are
    // still cleared.
    const steps: unknown[] | null = Array.isArray(routine.steps) ? routine.steps.slice() : null;
    const entries: RoutineRunStep[] = (steps ?? []).map((step) => ({ type: stepTypeOf(step), status: "pending" }));
    // The same array is updated as the steps go, so `list` shows progress during a run.
    routine.lastRunSteps = entries;
    let failure: string | null = null;
    let index = 0;
    try {
      if (steps === null) throw new TypeError("steps must be an array of 1-10 entries");
      for (; index < steps.length; index += 1) {
        const answer = await this.executeStep(steps[index] as RoutineStep, routine);
        const approval = approvalOf(answer);
        if (approval && (approval.status === "waiting" || approval.status === "armed")) {
          // Set before the throw, so the handling below, which changes only a pending entry, keeps
          // this status.
          entries[index].status = "staged";
          throw new Error(`step staged a ${approval.gate} approval; approve it in Approvals — later steps skipped`);
        }
        if (approval && approval.status === "declined") {
          entries[index].status = "declined";
          throw new Error("step was declined by site policy or the owner");
        }
        entries[index].status = "done";
      }
    } catch (error) {
      failure = messageOf(error);
    }
    if (failure !== null) {
      // With three steps where the second throws, `index` is 1 and the entries end as done, error,
      // skipped.
      if (index < entries.length && entries[index].status === "pending") entries[index].status = "error";
      for (let later = index + 1; later < entries.length; later += 1) entries[later].status = "skipped";
    }
    routine.lastResult = failure === null ? "ok" : `error: ${failure}`;
    routine.running = false;
    routine.lastRun = this.now();
    token.ended = true;
    this.release(routine.id, token);
    this.write();
    return failure === null ? { ok: true } : { ok: false, error: routine.lastResult };
  }

  private release(id: string, token: RunToken): void {
    if (this.inFlight.get(id) === token) this.inFlight.delete(id);
  }

  /**
   * Entries are removed before declining, so `reconcile` will not later record these runs as
   * declined. The decision is not awaited.
   */
  private revoke(routineId: string): void {
    for (const [approvalId, owner] of [...this.pendingRuns]) {
      if (owner !== routineId) continue;
      this.pendingRuns.delete(approvalId);
      try {
        Promise.resolve(this.executor.decide(approvalId, false)).catch(() => undefined);
      } catch {
        // Already final: nothing left to decline.
      }
    }
  }

  /**
   * Learns of decisions by comparing waiting runs with the ledger. Only declines are recorded
   * here; an approved run records its own result in `runSteps`.
   */
  private reconcile(): void {
    if (this.pendingRuns.size === 0) return;
    const ledger = new Map(this.executor.list().map((approval) => [approval.id, approval]));
    let changed = false;
    for (const [approvalId, routineId] of [...this.pendingRuns]) {
      const approval = ledger.get(approvalId);
      if (approval && (approval.status === "waiting" || approval.status === "armed")) continue;
      this.pendingRuns.delete(approvalId);
      if (approval?.status !== "declined") continue;
      const routine = this.routines.get(routineId);
      if (!routine) continue;
      routine.running = false;
      // This is when the decline was noticed, not when it was made, and the next due time counts
      // from it.
      routine.lastRun = this.now();
      routine.lastResult = "declined";
      changed = true;
    }
    if (changed) this.write();
  }

  private load(): void {
    let data: unknown;
    try {
      data = loadStateFile(this.statePath);
    } catch (error) {
      if (error instanceof StateFileCorruptError) return;
      // Any other read failure stops the constructor, so the engine does not start empty over a
      // file it could not read.
      throw error;
    }
    if (!isRecord(data) || !Array.isArray(data.routines)) return;
    let highest = 0;
    for (const raw of data.routines) {
      const routine = loadRoutineRecord(raw);
      if (!routine) continue;
      this.routines.set(routine.id, routine);
      const number = routineNumber(routine.id);
      if (number !== null && number > highest) highest = number;
    }
    const stored = data.seq;
    const storedSeq = typeof stored === "number" && Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
    // With a stored `seq` of 3 and ids r2 and r7, this gives 7, and the next routine becomes r8.
    this.seq = Math.max(storedSeq, highest);
  }

  /**
   * Callers change memory first, so when this throws the change still stands and goes out with the
   * next successful write.
   */
  private write(): void {
    saveStateFile(this.statePath, {
      version: 1,
      seq: this.seq,
      routines: [...this.routines.values()].map((routine) => {
        // A shallow copy, so deleting the flag does not touch the live routine. `running` is left
        // out because waiting runs are not saved either, and loading resets it to false.
        const stored: Record<string, unknown> = { ...routine };
        delete stored.running;
        return stored;
      }),
    });
  }
}
