// The sub-agent roster: spawned pieces of work with a task, a gate and a state.
import { type Gate, isGate } from "./ledger-rules";

export const STATES = Object.freeze(["spawned", "running", "done", "failed", "stopped"] as const);
export type SubAgentState = (typeof STATES)[number];

export type SubAgentWork = (ctx: Record<string, unknown>) => unknown;

export interface SubAgentHandle {
  id: number;
  spec: { task: string; gate: Gate };
  state: SubAgentState;
  result: unknown;
  error: string | null;
  work: SubAgentWork;
}

export interface SubAgentEntry {
  id: number;
  task: string;
  gate: Gate;
  state: SubAgentState;
}

/**
 * Work may throw something that is not an Error: a thrown `{ message: "x" }` gives "x", a thrown
 * null gives "null".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

export class SubAgentSpawner {
  private readonly handles = new Map<number, SubAgentHandle>();
  /**
   * Raised before use, so ids start at 1 and 0 never names a handle.
   */
  private seq = 0;

  spawn(spec: { task: string; gate?: string; run: SubAgentWork }): SubAgentHandle {
    // A null spec becomes an empty one and fails the task check below with its message, not on
    // destructuring.
    const { task, gate: rawGate, run } = (spec ?? {}) as Partial<typeof spec>;
    if (typeof task !== "string" || task.trim() === "") {
      throw new TypeError("sub-agent spawn requires a non-empty task description");
    }
    if (typeof run !== "function") throw new TypeError("sub-agent spawn requires a run(ctx) function");
    const gate = rawGate === undefined || rawGate === null || rawGate === "" ? "L1" : rawGate;
    if (!isGate(gate)) throw new TypeError(`sub-agent gate must be one of L0, L1, L2, L3: ${String(gate)}`);
    // Counted only once the checks have passed, so a refused spawn uses up no id.
    this.seq += 1;
    const handle: SubAgentHandle = { id: this.seq, spec: { task, gate }, state: "spawned", result: null, error: null, work: run };
    this.handles.set(handle.id, handle);
    // The stored object itself, not a copy: the holder sees the changes `run` and `stop` make.
    return handle;
  }

  /**
   * Only the id of the handle passed in counts; the work and state come from the stored one.
   * Failing work still resolves, so callers must look at `state`; an unknown handle rejects.
   */
  async run(handle: SubAgentHandle, ctx?: Record<string, unknown>): Promise<SubAgentHandle> {
    const own = this.handles.get((handle as { id?: unknown } | null)?.id as number);
    if (!own) throw new RangeError("unknown sub-agent handle");
    if (own.state === "stopped") return own;
    own.state = "running";
    try {
      // Awaiting inside the try covers plain values, promises and synchronous throws alike.
      own.result = await own.work(ctx ?? {});
      own.state = "done";
    } catch (error) {
      own.error = messageOf(error);
      own.state = "failed";
    }
    return own;
  }

  stop(id: number | string): SubAgentHandle {
    // Ids may come as text: "3" finds 3, while "" turns into 0 and "abc" into NaN, which match
    // nothing.
    const handle = this.handles.get(Number(id));
    if (!handle) throw new RangeError(`unknown sub-agent handle id: ${String(id)}`);
    if (handle.state === "spawned" || handle.state === "running") handle.state = "stopped";
    return handle;
  }

  get(id: number | string): SubAgentHandle | undefined {
    return this.handles.get(Number(id));
  }

  list(): SubAgentEntry[] {
    // Fresh rows in spawn order, without the work function, result or error.
    return [...this.handles.values()].map((h) => ({ id: h.id, task: h.spec.task, gate: h.spec.gate, state: h.state }));
  }
}
