// Runs one short command-line program directly (never through a shell) with a time-out and a cap
// on each output stream, and keeps what the program printed even when the run fails.
import { spawn } from "node:child_process";
import path from "node:path";

/** The most bytes kept of each of standard output and standard error. */
export const OUTPUT_CAP_BYTES = 2 * 1024 * 1024;
/** How long a program that was asked to stop may take before it is killed. */
export const KILL_GRACE_MS = 2000;

export interface CliRunRequest {
  /** Program path, or a bare name looked up on the `PATH` of `env`. */
  file: string;
  args: readonly string[];
  /** The child's whole environment. */
  env: Record<string, string>;
  /** Positive number of milliseconds. */
  timeoutMs: number;
  maxBytes?: number;
  killGraceMs?: number;
}

export interface CliRunOutcome {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why the run failed; absent for a run that exited with status 0 in time and under the cap. */
  error?: Error;
}

export type CliRunner = (request: CliRunRequest) => Promise<CliRunOutcome>;

function positive(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${what} must be a positive number`);
  }
  return value;
}

export const runCli: CliRunner = async (request) => {
  const timeoutMs = positive(request.timeoutMs, "Run time-out");
  const maxBytes = positive(request.maxBytes ?? OUTPUT_CAP_BYTES, "Output cap");
  const graceMs = positive(request.killGraceMs ?? KILL_GRACE_MS, "Kill grace period");
  const name = path.basename(request.file);

  return new Promise<CliRunOutcome>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { stdout: 0, stderr: 0 };
    let failure: Error | undefined;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let abandonTimer: NodeJS.Timeout | undefined;

    const child = spawn(request.file, [...request.args], {
      env: request.env,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });

    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      clearTimeout(abandonTimer);
      const reason = failure ?? error;
      resolve({
        ok: !reason,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        ...(reason ? { error: reason } : {}),
      });
    };

    const stop = (reason: Error) => {
      failure ??= reason;
      child.kill("SIGTERM");
      killTimer ??= setTimeout(() => {
        child.kill("SIGKILL");
        // A grandchild may still hold the pipes open; don't wait for it forever.
        abandonTimer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        }, graceMs);
      }, graceMs);
    };

    const collect = (stream: "stdout" | "stderr", chunks: Buffer[]) => (chunk: Buffer) => {
      const room = maxBytes - size[stream];
      if (room > 0) {
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        chunks.push(kept);
        size[stream] += kept.length;
      }
      if (chunk.length > room) {
        const which = stream === "stdout" ? "standard output" : "standard error";
        stop(new Error(`${name} printed more than ${maxBytes} bytes on ${which}`));
      }
    };
    child.stdout.on("data", collect("stdout", out));
    child.stderr.on("data", collect("stderr", err));

    const timer = setTimeout(() => stop(new Error(`${name} timed out after ${timeoutMs} ms`)), timeoutMs);

    child.on("error", (error) => {
      // A program that never started emits no close of its own worth waiting for.
      if (child.pid === undefined) finish(error);
    });
    child.on("close", (code, signal) => {
      if (code === 0 && !signal) return finish();
      finish(new Error(signal ? `${name} was ended by ${signal}` : `${name} exited with status ${code}`));
    });
  });
};
