// The iMessage bridge's delivery ledger (one phase record per message GUID and the row cursor) and
// its single-process lease. The ledger never holds a sender, a message text or a reply text.
import { closeSync, fsyncSync, linkSync, lstatSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { ensurePrivateFolder, fsyncFolder, checkOwnerOnlyFile, isMissingError, writeFileAtomic, OWNER_ONLY_FILE } from "./files";
import { isRecord } from "./rules";

export const SCHEMA_VERSION = 1;
export const MAX_DELIVERIES = 512;

export const MSG_STATE_NOT_ABSOLUTE = "iMessage state path must be absolute";
export const MSG_STATE_NOT_OWNER_ONLY = "Orlo iMessage state must be an owner-only regular file";
export const MSG_INVALID_STATE = "Invalid Orlo iMessage state";
export const MSG_STATE_NOT_JSON = "Orlo iMessage state is not valid JSON";
export const MSG_LOCK_NOT_ABSOLUTE = "iMessage lock path must be absolute";
export const MSG_ALREADY_RUNNING = "Another Orlo iMessage watcher is already running";
export const MSG_NO_LEASE = "Could not acquire Orlo iMessage watcher lease";

export type DeliveryPhase =
  | "received"
  | "ack-sending"
  | "ack-sent"
  | "ack-uncertain"
  | "final-sending"
  | "final-uncertain"
  | "complete";

export interface DeliveryRecord {
  phase?: string;
  rowId?: number;
  chatId?: number;
  senderHash?: string;
  textHash?: string;
  updatedAt?: string;
  acknowledgmentSent?: boolean;
  evidence?: object;
  finalSent?: boolean;
  [field: string]: unknown;
}

export interface LedgerFile {
  schemaVersion: 1;
  cursorRowId: number;
  deliveries: Record<string, unknown>;
}

export function emptyState(): LedgerFile {
  return { schemaVersion: SCHEMA_VERSION, cursorRowId: 0, deliveries: {} };
}

/** The ledger's shape check; the records inside are taken as they are. */
export function validateState(value: unknown): LedgerFile {
  if (
    !isRecord(value) ||
    value.schemaVersion !== SCHEMA_VERSION ||
    typeof value.cursorRowId !== "number" ||
    !Number.isSafeInteger(value.cursorRowId) ||
    value.cursorRowId < 0 ||
    !isRecord(value.deliveries)
  ) {
    throw new Error(MSG_INVALID_STATE);
  }
  return value as unknown as LedgerFile;
}

/** Pretty JSON through `<target>.<pid>.<ms>.tmp`. */
export function writeAtomic(target: string, value: unknown, now: number = Date.now()): void {
  writeFileAtomic(target, `${target}.${process.pid}.${now}.tmp`, `${JSON.stringify(value, null, 2)}\n`);
}

export interface StateStoreOptions {
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

export class IMessageStateStore {
  readonly filePath: string;
  private cursorRowId = 0;
  // GUIDs come from outside: a Map keeps "__proto__" and friends plain keys.
  private deliveries = new Map<string, unknown>();
  private readonly now: () => number;

  constructor(filePath: string, options: StateStoreOptions = {}) {
    if (typeof filePath !== "string" || !path.isAbsolute(filePath)) throw new Error(MSG_STATE_NOT_ABSOLUTE);
    this.filePath = filePath;
    this.now = options.now ?? Date.now;
    this.load();
  }

  load(): void {
    try {
      checkOwnerOnlyFile(this.filePath, {
        notRegular: MSG_STATE_NOT_OWNER_ONLY,
        notOwnerOnly: MSG_STATE_NOT_OWNER_ONLY,
        notOwned: MSG_STATE_NOT_OWNER_ONLY,
      });
    } catch (error) {
      if (!isMissingError(error)) throw error;
      this.cursorRowId = 0;
      this.deliveries = new Map();
      return;
    }
    const text = readFileSync(this.filePath, "utf8");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(MSG_STATE_NOT_JSON);
    }
    const ledger = validateState(value);
    this.cursorRowId = ledger.cursorRowId;
    this.deliveries = new Map(Object.keys(ledger.deliveries).map((guid) => [guid, ledger.deliveries[guid]]));
  }

  cursor(): number {
    return this.cursorRowId;
  }

  delivery(guid: string): DeliveryRecord | null {
    const record = this.deliveries.get(guid);
    return record === undefined ? null : (record as DeliveryRecord);
  }

  size(): number {
    return this.deliveries.size;
  }

  transition(guid: string, patch: Partial<DeliveryRecord>): DeliveryRecord {
    const old = this.deliveries.get(guid);
    const record: DeliveryRecord = {
      ...(isRecord(old) ? old : {}),
      ...patch,
      updatedAt: new Date(this.now()).toISOString(),
    };
    this.deliveries.set(guid, record);
    this.prune();
    this.write();
    return record;
  }

  advanceCursor(rowId: number): void {
    if (!Number.isSafeInteger(rowId) || rowId < 1 || rowId <= this.cursorRowId) return;
    this.cursorRowId = rowId;
    this.write();
  }

  /**
   * Drops the oldest records beyond the bound. A record above the cursor belongs to a message that
   * is not settled yet (parked or in flight) and is never dropped: losing it could cost a repeat.
   */
  prune(): void {
    let excess = this.deliveries.size - MAX_DELIVERIES;
    if (excess <= 0) return;
    const candidates: Array<{ guid: string; at: string; order: number }> = [];
    let order = 0;
    for (const [guid, value] of this.deliveries) {
      const record = isRecord(value) ? value : {};
      const rowId = record.rowId;
      const pending = typeof rowId === "number" && rowId > this.cursorRowId;
      if (!pending) candidates.push({ guid, at: typeof record.updatedAt === "string" ? record.updatedAt : "", order });
      order += 1;
    }
    candidates.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.order - b.order));
    for (const { guid } of candidates) {
      if (excess <= 0) break;
      this.deliveries.delete(guid);
      excess -= 1;
    }
  }

  toJSON(): LedgerFile {
    const deliveries: Record<string, unknown> = {};
    for (const [guid, record] of this.deliveries) {
      Object.defineProperty(deliveries, guid, { value: record, enumerable: true, writable: true, configurable: true });
    }
    return { schemaVersion: SCHEMA_VERSION, cursorRowId: this.cursorRowId, deliveries };
  }

  private write(): void {
    writeAtomic(this.filePath, this.toJSON(), this.now());
  }
}

export interface LeaseOptions {
  /** This process's id. */
  pid?: number;
  /** Whether a process with that id exists, without signalling it. */
  processExists?: (pid: number) => boolean;
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

function holderOf(text: string): number {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

function unlinkIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (!isMissingError(error)) throw error;
  }
}

function writeExclusive(file: string, text: string): void {
  const fd = openSync(file, "wx", OWNER_ONLY_FILE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

let linkSerial = 0;

/**
 * Creates `file` exclusively with its whole content at once: the text goes to a private temporary
 * file first, which is then hard-linked into place. No reader ever sees the file empty.
 */
function createComplete(file: string, text: string): void {
  linkSerial += 1;
  const temp = `${file}.${process.pid}.${linkSerial}.tmp`;
  unlinkIfPresent(temp);
  writeExclusive(temp, text);
  try {
    linkSync(temp, file);
  } finally {
    unlinkIfPresent(temp);
  }
}

/** The lock file that lets one process alone watch Messages and write the ledger. */
export class SingleProcessLease {
  readonly lockPath: string;
  owned = false;
  private readonly pid: number;
  private readonly exists: (pid: number) => boolean;

  constructor(lockPath: string, options: LeaseOptions = {}) {
    if (typeof lockPath !== "string" || !path.isAbsolute(lockPath)) throw new Error(MSG_LOCK_NOT_ABSOLUTE);
    this.lockPath = lockPath;
    this.pid = options.pid ?? process.pid;
    this.exists = options.processExists ?? processExists;
  }

  acquire(): void {
    if (this.owned) return;
    ensurePrivateFolder(path.dirname(this.lockPath));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        createComplete(this.lockPath, `${this.pid}\n`);
        this.owned = true;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const seen = this.readLock();
      if (seen === null) continue;
      if (!(seen.holder > 0) || this.exists(seen.holder)) throw new Error(MSG_ALREADY_RUNNING);
      if (this.takeOver(seen)) {
        this.owned = true;
        return;
      }
    }
    throw new Error(MSG_NO_LEASE);
  }

  release(): void {
    if (!this.owned) return;
    const text = readIfPresent(this.lockPath);
    // Delete only our own lock: never one another process holds.
    if (text !== null && holderOf(text) === this.pid) unlinkIfPresent(this.lockPath);
    this.owned = false;
  }

  private readLock(): { holder: number; text: string; ino: number } | null {
    let ino: number;
    try {
      ino = lstatSync(this.lockPath).ino;
    } catch (error) {
      if (isMissingError(error)) return null;
      throw error;
    }
    const text = readIfPresent(this.lockPath);
    return text === null ? null : { holder: holderOf(text), text, ino };
  }

  /**
   * Replaces a stale lock with ours in one rename, so the lock never goes missing in between.
   * Takeovers are serialised by an exclusively created marker, and the stale lock is checked again
   * inside it: of two processes that both saw the same stale lock, only one replaces it.
   */
  private takeOver(stale: { text: string; ino: number }): boolean {
    const marker = `${this.lockPath}.takeover`;
    let busy = false;
    try {
      createComplete(marker, `${this.pid}\n`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      busy = true;
    }
    if (busy) {
      const other = holderOf(readIfPresent(marker) ?? "");
      if (other > 0 && other !== this.pid && this.exists(other)) throw new Error(MSG_ALREADY_RUNNING);
      // Left behind by a takeover that crashed midway.
      unlinkIfPresent(marker);
      return false;
    }
    const temp = `${this.lockPath}.${this.pid}.tmp`;
    try {
      const now = this.readLock();
      if (now === null || now.ino !== stale.ino || now.text !== stale.text) return false;
      unlinkIfPresent(temp);
      writeExclusive(temp, `${this.pid}\n`);
      renameSync(temp, this.lockPath);
      fsyncFolder(path.dirname(this.lockPath));
      return true;
    } finally {
      unlinkIfPresent(temp);
      unlinkIfPresent(marker);
    }
  }
}
