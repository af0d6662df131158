// The tool trail of one chat turn: the tool calls this program really made, in the order they
// started, each with its measured duration. Summaries are composed by the caller from counts and
// states, never from remote text; a failed step says only "failed". Pure: the clock is handed in.

export const MAX_STEPS = 12;
export const MAX_TOOL = 48;
export const MAX_LABEL = 64;
export const MAX_SUMMARY = 140;

export interface ToolTrailStep {
  tool: string;
  label: string;
  ok: boolean;
  ms: number;
  summary?: string;
}

export interface ToolTrail {
  steps: ToolTrailStep[];
  ms: number;
}

export interface ToolTrailRecorder {
  step<T>(tool: unknown, label: unknown, work: () => T | Promise<T>): Promise<T>;
  summarize(summary: unknown): void;
  toJSON(): ToolTrail;
  readonly length: number;
}

/** Any value as text cut to `limit` characters; a longer text ends in "…" and is exactly `limit` long. */
export function cutText(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

function elapsed(now: () => number, start: number): number {
  const ms = Math.round(now() - start);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function createToolTrail(now: () => number = Date.now): ToolTrailRecorder {
  const started = now();
  const steps: ToolTrailStep[] = [];

  return {
    async step<T>(tool: unknown, label: unknown, work: () => T | Promise<T>): Promise<T> {
      const start = now();
      if (steps.length >= MAX_STEPS) return await work();
      const record: ToolTrailStep = { tool: cutText(tool, MAX_TOOL), label: cutText(label, MAX_LABEL), ok: false, ms: 0 };
      steps.push(record);
      try {
        const result = await work();
        record.ok = true;
        record.ms = elapsed(now, start);
        return result;
      } catch (error) {
        record.ms = elapsed(now, start);
        record.summary = "failed";
        throw error;
      }
    },
    summarize(summary: unknown): void {
      const last = steps[steps.length - 1];
      if (last) last.summary = cutText(summary, MAX_SUMMARY);
    },
    toJSON(): ToolTrail {
      return { steps: steps.map((s) => ({ ...s })), ms: elapsed(now, started) };
    },
    get length() {
      return steps.length;
    },
  };
}
