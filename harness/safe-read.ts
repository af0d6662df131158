// Reading files that someone else may have planted: opened without following a link and without
// blocking (a FIFO must not hang the reader), accepted only when the opened file is a regular
// file, and read with a byte cap so an oversized file can't exhaust memory.
import fs from "node:fs";

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const CHUNK = 1 << 16;

/**
 * The byte cap of a state file of the per-user data folder: the longest text the engine can hold
 * as one string, so nothing a reader could ever parse is refused for its size.
 */
export const MAX_STATE_FILE_BYTES = 512 * 1024 * 1024;

export type SafeReadRefusal = "missing" | "link" | "not-a-file" | "too-large" | "unreadable";

export type SafeRead =
  | { ok: true; bytes: Buffer; stat: fs.Stats }
  | { ok: false; reason: SafeReadRefusal; error?: NodeJS.ErrnoException };

export interface SafeReadOptions {
  /** Bytes accepted at most. */
  maxBytes: number;
  /** Past the cap: false refuses the file ("too-large"), true answers its first `maxBytes` bytes. */
  truncate?: boolean;
  /** Refuses a regular file this rejects (for example a cloud placeholder), as "not-a-file". */
  accept?: (stat: fs.Stats) => boolean;
  /** Runs on the open descriptor of an accepted file before it is closed (e.g. to fix its mode). */
  withFd?: (fd: number) => void;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to do with a descriptor that will not close
  }
}

function refusalOf(error: NodeJS.ErrnoException): SafeReadRefusal {
  if (error.code === "ENOENT") return "missing";
  // O_NOFOLLOW on a link fails with ELOOP (EMLINK on some BSDs).
  if (error.code === "ELOOP" || error.code === "EMLINK") return "link";
  if (error.code === "EISDIR" || error.code === "ENXIO") return "not-a-file";
  return "unreadable";
}

/** Reads the file at `file` under the rules above; never blocks on a FIFO or device. */
export function readFileSafely(file: string, options: SafeReadOptions): SafeRead {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    return { ok: false, reason: refusalOf(err), error: err };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { ok: false, reason: "not-a-file" };
    if (options.accept && !options.accept(stat)) return { ok: false, reason: "not-a-file" };
    if (stat.size > options.maxBytes && !options.truncate) return { ok: false, reason: "too-large" };
    // Read up to the cap plus one byte whatever the size says: the file may grow meanwhile.
    const limit = options.truncate ? options.maxBytes : options.maxBytes + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    while (total < limit) {
      const chunk = Buffer.alloc(Math.min(CHUNK, limit - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n <= 0) break;
      chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
      total += n;
    }
    if (total > options.maxBytes) return { ok: false, reason: "too-large" };
    options.withFd?.(fd);
    return { ok: true, bytes: Buffer.concat(chunks, total), stat };
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    return { ok: false, reason: refusalOf(err), error: err };
  } finally {
    closeQuietly(fd);
  }
}

/** The file's text when it is a readable regular file within the cap, else null. */
export function readTextSafely(file: string, maxBytes: number = MAX_STATE_FILE_BYTES): string | null {
  const read = readFileSafely(file, { maxBytes });
  return read.ok ? read.bytes.toString("utf8") : null;
}
