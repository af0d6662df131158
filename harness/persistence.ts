// The small JSON state files in the per-user data folder: a tolerant reader and an atomic,
// owner-only writer.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

const OWNER_ONLY = 0o600;

/** A state file whose text is not JSON. Owners treat it as a fresh, empty start. */
export class StateFileCorruptError extends Error {
  readonly statePath: string;
  override readonly cause: Error;

  constructor(statePath: string, cause: Error) {
    super(`state file is corrupt: ${statePath} (${cause.message})`);
    this.name = "StateFileCorruptError";
    this.statePath = statePath;
    this.cause = cause;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The parsed JSON value of the file, or null when there is no path or no file. */
export function loadStateFile(statePath?: string | null): unknown {
  if (!statePath) return null;
  let raw: string;
  try {
    raw = readFileSync(statePath, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new StateFileCorruptError(statePath, error as Error);
  }
  chmodSync(statePath, OWNER_ONLY);
  return value;
}

/** Writes the value as pretty JSON through an exclusively created temporary file, then renames it. */
export function saveStateFile(statePath: string | null | undefined, value: unknown): void {
  if (!statePath) return;
  const body = JSON.stringify(value, null, 2);
  if (typeof body !== "string") throw new TypeError("state value must serialise to JSON");
  const dir = path.dirname(statePath);
  mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(statePath)}.${process.pid}.${Date.now()}.tmp`);
  const fd = openSync(temp, "wx", OWNER_ONLY);
  try {
    try {
      writeFileSync(fd, `${body}\n`, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, statePath);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone (the rename may have happened before the failure).
    }
    throw error;
  }
  chmodSync(statePath, OWNER_ONLY);
}
