// The small JSON state files in the per-user data folder: a tolerant reader and an atomic,
// owner-only writer.
import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MAX_STATE_FILE_BYTES, readFileSafely, type SafeReadRefusal } from "./safe-read";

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

const REFUSALS: Record<Exclude<SafeReadRefusal, "missing">, string> = {
  link: "a symbolic link is not read as state",
  "not-a-file": "not a regular file",
  "too-large": `larger than ${MAX_STATE_FILE_BYTES} bytes`,
  unreadable: "unreadable",
};

/**
 * The parsed JSON value of the file, or null when there is no path or no file. A file that is a
 * link, a FIFO, a folder or anything but a regular file within the size cap is refused as a
 * corrupt one (a link's target is never read or changed).
 */
export function loadStateFile(statePath?: string | null): unknown {
  if (!statePath) return null;
  const read = readFileSafely(statePath, {
    maxBytes: MAX_STATE_FILE_BYTES,
    withFd: (fd) => fchmodSync(fd, OWNER_ONLY),
  });
  if (!read.ok) {
    if (read.reason === "missing") return null;
    if (read.reason === "unreadable" && read.error) throw read.error;
    throw new StateFileCorruptError(statePath, new Error(REFUSALS[read.reason]));
  }
  try {
    return JSON.parse(read.bytes.toString("utf8"));
  } catch (error) {
    throw new StateFileCorruptError(statePath, error as Error);
  }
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
