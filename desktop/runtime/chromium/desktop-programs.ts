// The desktop's own programs (file dialogs, the owner's browser, the notification service) run as
// child processes: an argument list, never a shell; the search path of the program's environment;
// a time-out where the program is not waiting on the owner. A program that is not installed fails
// with a sentence naming the package that brings it.
import { spawn, type ChildProcess } from "node:child_process";

export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  /** Ends the program after this long (absent: it waits on the owner, as a dialog does). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Debian's package of each desktop program this runtime uses. */
export const PROGRAM_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  zenity: "zenity",
  "xdg-open": "xdg-utils",
  "notify-send": "libnotify-bin",
});

export class MissingProgramError extends Error {
  constructor(
    readonly program: string,
    purpose: string,
  ) {
    const pkg = PROGRAM_PACKAGES[program] ?? program;
    super(`${purpose} needs the ${program} program, which is not installed: install it (on Debian: sudo apt-get install ${pkg}).`);
    this.name = "MissingProgramError";
  }
}

const OUTPUT_LIMIT = 1 << 20;

/** Runs `program` with `args`; resolves with its exit and output, rejects only when it could not start. */
export function runProgram(program: string, args: readonly string[], purpose: string, options: RunOptions): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { env: options.env, stdio: ["ignore", "pipe", "pipe"], signal: options.signal });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString("utf8");
    });
    const timer = options.timeoutMs === undefined ? null : setTimeout(() => child.kill("SIGTERM"), options.timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (timer) clearTimeout(timer);
      reject(error.code === "ENOENT" || error.code === "EACCES" ? new MissingProgramError(program, purpose) : error);
    });
    child.once("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** The last non-empty line a program wrote to its error stream, for a failure's message. */
export function lastLine(text: string): string {
  const lines = text.split("\n").map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}
