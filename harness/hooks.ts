// The hook pipeline: named synchronous hooks per stage, each free to replace the payload.
export const STAGES = Object.freeze(["pre", "post", "compaction"] as const);
export type Stage = (typeof STAGES)[number];

/**
 * Hooks run synchronously; a promise returned by one is not awaited and would itself become the
 * payload.
 */
export type Hook = (ctx: Record<string, unknown>, payload: unknown) => unknown;

export interface HookRun {
  payload: unknown;
  trace: Array<{ stage: Stage; name: string }>;
}

function checkStage(stage: unknown): Stage {
  if (typeof stage !== "string" || !(STAGES as readonly string[]).includes(stage)) {
    throw new Error(`unknown hook stage: ${String(stage)} (expected one of ${STAGES.join(", ")})`);
  }
  return stage as Stage;
}

export class HookPipeline {
  /**
   * Filled with a list for every stage up front, which is why lookups after `checkStage` can
   * assert a result.
   */
  private readonly stages = new Map<Stage, Array<{ name: string; hook: Hook }>>(STAGES.map((s) => [s, []]));

  register(stage: Stage | string, name: string | undefined, hook: Hook): this {
    const key = checkStage(stage);
    if (typeof hook !== "function") throw new TypeError("hook fn must be a function");
    // Names need not be unique: a repeated name adds another entry, and hooks run in the order
    // they were registered.
    this.stages.get(key)!.push({ name: typeof name === "string" && name !== "" ? name : "anon", hook });
    return this;
  }

  list(stage: Stage | string): string[] {
    return this.stages.get(checkStage(stage))!.map((h) => h.name);
  }

  run(stage: Stage | string, ctx: Record<string, unknown> | undefined, payload: unknown): HookRun {
    const key = checkStage(stage);
    const trace: HookRun["trace"] = [];
    let current = payload;
    // Loops over a copy, so a hook registered during a run first takes part in the next one.
    for (const { name, hook } of [...this.stages.get(key)!]) {
      const next = hook(ctx ?? {}, current);
      // Only null and undefined keep the current payload; false, 0 and an empty string replace it.
      if (next !== undefined && next !== null) current = next;
      // Recorded after the hook returns, whether or not it changed the payload. A hook that throws
      // ends the run, and the caller gets no trace.
      trace.push({ stage: key, name });
    }
    return { payload: current, trace };
  }
}
