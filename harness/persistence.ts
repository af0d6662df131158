// The small JSON state files in the per-user data folder: a tolerant reader and an atomic,
// owner-only writer.
import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { chmod, mkdir, open, rename, unlink } from "node:fs/promises";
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

/** The temporary file a state file is written to before it is renamed into place, beside it. */
function temporaryPathFor(statePath: string): string {
  return path.join(path.dirname(statePath), `.${path.basename(statePath)}.${process.pid}.${Date.now()}.tmp`);
}

/** Writes the value as pretty JSON through an exclusively created temporary file, then renames it. */
export function saveStateFile(statePath: string | null | undefined, value: unknown): void {
  if (!statePath) return;
  const body = JSON.stringify(value, null, 2);
  if (typeof body !== "string") throw new TypeError("state value must serialise to JSON");
  saveStateText(statePath, `${body}\n`);
}

/**
 * Writes a state file's whole text as `saveStateFile` does: an exclusively created owner-only
 * temporary file beside it, flushed, then renamed over the path. A link planted at the path is
 * replaced, never followed, so its target is left as it was.
 */
export function saveStateText(statePath: string, text: string): void {
  const dir = path.dirname(statePath);
  mkdirSync(dir, { recursive: true });
  const temp = temporaryPathFor(statePath);
  const fd = openSync(temp, "wx", OWNER_ONLY);
  try {
    try {
      writeFileSync(fd, text, "utf8");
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

/** Where an owner tells a save it could not make: one line, standard error unless it is given another place. */
export type SaveReport = (line: string) => void;

const toStandardError: SaveReport = (line) => {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // a closed standard error: nothing more to tell
  }
};

const WRITE_REFUSALS = new Map<string, string>([
  ["EISDIR", "a folder is in its place"],
  ["ENOTDIR", "a file is in the place of its folder"],
  ["EACCES", "no permission to write it"],
  ["EPERM", "no permission to write it"],
  ["EROFS", "its disk is read-only"],
  ["ENOSPC", "its disk is full"],
]);

/** Why a write failed, in a few words: the refusals a person can mend are named. */
function writeRefusal(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code && WRITE_REFUSALS.get(code)) || (error instanceof Error ? error.message : String(error));
}

/** The one line that tells a state file could not be written: its name, why, and its path. */
function saveFailureLine(statePath: string, error: unknown): string {
  return `${path.basename(statePath)} can't be saved: ${writeRefusal(error)} (${statePath}); its changes are kept until the program ends or it can be saved`;
}

/**
 * A change the owner asked for that could not be written. The change itself holds in memory;
 * the message says so, for the page to show as it is.
 */
export class StateSaveError extends Error {
  readonly statePath: string;
  readonly code: string | undefined;
  override readonly cause: unknown;

  constructor(statePath: string, cause: unknown) {
    super(`${path.basename(statePath)} can't be saved: ${writeRefusal(cause)} (${statePath}); the change holds only until OrloCofra quits`);
    this.name = "StateSaveError";
    this.statePath = statePath;
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
    this.cause = cause;
  }
}

/** `saveStateFile` for a change the owner asked for: a write that fails is a `StateSaveError`. */
export function saveStateFileOrRefuse(statePath: string | null | undefined, value: unknown): void {
  if (!statePath) return;
  try {
    saveStateFile(statePath, value);
  } catch (error) {
    if (error instanceof TypeError) throw error;
    throw new StateSaveError(statePath, error);
  }
}

/**
 * The writer of an owner that works on in memory when its file can't be written (a folder in its
 * place, a read-only disk): the failure is told in one line instead of reaching the owner's
 * caller, once for a run of failures; the next save that succeeds writes everything held. A value
 * that does not serialise is still the caller's fault and is thrown.
 */
export function createForgivingSaver(statePath: string | null | undefined, report: SaveReport = toStandardError): (value: unknown) => void {
  let told = false;
  return (value) => {
    try {
      saveStateFile(statePath, value);
      told = false;
    } catch (error) {
      if (error instanceof TypeError) throw error;
      if (told || !statePath) return;
      told = true;
      report(saveFailureLine(statePath, error));
    }
  };
}

/**
 * How a change is saved. By default it is the owner's: a file that can't be written fails the
 * call, while the change still holds for this run. `background`: a change the program makes on
 * its own (at start-up), which must not stop it; a failed save is told once.
 */
export interface ChangeOptions {
  background?: boolean;
}

/** How a state file of busy traffic is written: the changes of a burst go to disk together. */
export interface StateSaver {
  /**
   * A change the program made on its own (start-up, a page's traffic). Written at once when the
   * file was last written a while ago, else once with whatever else comes within the interval; a
   * failure is told as `createForgivingSaver` tells it, never thrown.
   */
  soon(build: () => unknown): void;
  /** A change the owner asked for: written now, with everything held; a failure throws `StateSaveError`. */
  now(build: () => unknown): void;
  /** Writes a save that is still waiting for its turn (at shut-down, after a batch of start-up changes). */
  flush(): void;
}

/** Half a second: a flood writes its file twice a second at most. */
export const STATE_SAVE_INTERVAL_MS = 500;

/** `report`: where a save that could not be written is told (standard error by default). */
export function createStateSaver(statePath: string | null | undefined, report: SaveReport = toStandardError): StateSaver {
  const interval = STATE_SAVE_INTERVAL_MS;
  const clock = () => performance.now();
  let told = false;
  let lastWrite = -Infinity;
  let waiting: (() => unknown) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting = null;
  };
  /** The program's own write: a failure is told once for a run of failures. */
  const writeForgiving = (file: string, build: () => unknown) => {
    lastWrite = clock();
    try {
      saveStateFile(file, build());
      told = false;
    } catch (error) {
      if (error instanceof TypeError) throw error;
      if (told) return;
      told = true;
      report(saveFailureLine(file, error));
    }
  };
  const writeWaiting = () => {
    const build = waiting;
    cancel();
    if (!build || !statePath) return;
    try {
      writeForgiving(statePath, build);
    } catch (error) {
      // Nobody waits for this write: a value that can't be written is told, not thrown into the loop.
      report(`${path.basename(statePath)} can't be saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    soon(build) {
      if (!statePath) return;
      if (timer !== null) {
        waiting = build;
        return;
      }
      const since = clock() - lastWrite;
      if (since >= interval) {
        writeForgiving(statePath, build);
        return;
      }
      waiting = build;
      timer = setTimeout(writeWaiting, interval - since);
      timer.unref?.();
    },
    now(build) {
      if (!statePath) return;
      // Everything held goes with it; the interval counts the program's own writes only.
      cancel();
      saveStateFileOrRefuse(statePath, build());
      told = false;
    },
    flush: writeWaiting,
  };
}

/** Pieces written to disk in one go once this many bytes have gathered. */
const WRITE_CHUNK_BYTES = 256 * 1024;

/**
 * The asynchronous form of `saveStateFile` for large files: the text comes as pieces (text or
 * UTF-8 bytes), pulled one at a time between writes, so no single step on the caller's thread
 * serialises or copies the whole document. Same temporary file, modes and rename as the
 * synchronous writer.
 */
export async function saveStateTextAsync(statePath: string, pieces: Iterable<string | Uint8Array>): Promise<void> {
  const dir = path.dirname(statePath);
  await mkdir(dir, { recursive: true });
  const temp = temporaryPathFor(statePath);
  const handle = await open(temp, "wx", OWNER_ONLY);
  try {
    try {
      let gathered: Uint8Array[] = [];
      let size = 0;
      for (const piece of pieces) {
        const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
        gathered.push(bytes);
        size += bytes.byteLength;
        if (size >= WRITE_CHUNK_BYTES) {
          await handle.writev(gathered);
          gathered = [];
          size = 0;
        }
      }
      if (size > 0) await handle.writev(gathered);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, statePath);
  } catch (error) {
    await unlink(temp).catch(() => undefined); // already gone when the rename happened first
    throw error;
  }
  await chmod(statePath, OWNER_ONLY);
}
