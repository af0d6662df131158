// File helpers of the iMessage bridge: owner-only checks without following links, and atomic
// writes through an exclusively created, flushed temporary file. After the rename the folder is
// flushed too, so a write that returned is on disk before the bridge sends anything.
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_DIR = 0o700;

export interface OwnerOnlyMessages {
  notRegular: string;
  notOwnerOnly: string;
  notOwned: string;
}

/** Fails with the matching message unless the path itself is an owner-only regular file of this user. */
export function checkOwnerOnlyFile(filePath: string, messages: OwnerOnlyMessages): void {
  const info = lstatSync(filePath);
  if (!info.isFile() || info.isSymbolicLink()) throw new Error(messages.notRegular);
  if ((info.mode & 0o077) !== 0) throw new Error(messages.notOwnerOnly);
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) throw new Error(messages.notOwned);
}

/**
 * Creates the folder and its missing parents. Only folders this call created are set to 0700;
 * a folder that already existed keeps the mode its owner gave it.
 */
export function ensurePrivateFolder(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  if (first === undefined) return;
  let current = path.resolve(dir);
  const top = path.resolve(first);
  for (;;) {
    chmodSync(current, OWNER_ONLY_DIR);
    if (current === top) break;
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
}

/** Flushes a folder's entries (the rename) to disk where the platform allows it. */
export function fsyncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR" || process.platform === "win32") return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EPERM" && code !== "EISDIR") throw error;
  } finally {
    closeSync(fd);
  }
}

/** Writes `body` to `target` through `temp`: exclusive create at 0600, flush, rename, flush folder. */
export function writeFileAtomic(target: string, temp: string, body: string): void {
  const dir = path.dirname(target);
  ensurePrivateFolder(dir);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", OWNER_ONLY_FILE);
    const bytes = Buffer.from(body, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
    chmodSync(target, OWNER_ONLY_FILE);
    fsyncFolder(dir);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already closed.
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // Never created, or already renamed.
    }
    throw error;
  }
}

/** True for the file system's "no such file" failure. */
export function isMissingError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}
