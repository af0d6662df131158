// The companion's pairing with its gateway, kept across restarts in gateway-connection.json: the
// address in clear, the API key encrypted through the runtime's encrypted string storage, the
// owner's model choice, and the name of the backend that encrypted the key.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { readTextSafely } from "../../harness/safe-read";
import type { SafeStorage } from "../runtime/port";
import { bindSecret, openSecret } from "../secret-binding";
import type { SavedKeyProblem } from "./records";

export const STORAGE_UNAVAILABLE = "Secure storage is unavailable on this computer; the gateway key was not saved";
export const PAIR_BEFORE_MODEL = "Pair a gateway before choosing a model";

/** What the store uses of the encrypted string storage; the Linux-only pieces may be missing. */
export type KeyStorage = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString"> &
  Partial<Pick<SafeStorage, "getSelectedStorageBackend" | "setUsePlainTextEncryption">>;

export interface StoredModel {
  provider: string | null;
  model: string;
}

export interface GatewayPairing {
  url: string;
  apiKey: string;
  model: StoredModel | null;
}

/** The record written to the file, after `version`. */
export interface GatewayRecord {
  url: unknown;
  key?: unknown;
  model: unknown;
  backend?: unknown;
}

const PLAIN_TEXT = "basic_text";

type StoredKey =
  | { state: "open"; apiKey: string; bound: boolean }
  /** No key in the file. */
  | { state: "none" }
  /** Sealed through a desktop keyring that is not answering now. */
  | { state: "needs-keyring" }
  /** Can't be read here, for want of any storage that could read it. */
  | { state: "closed" }
  | { state: SavedKeyProblem };

export interface GatewayStoreOptions {
  filePath: string;
  safeStorage: KeyStorage;
  /** The operating system, as `process.platform` names it. */
  platform?: NodeJS.Platform;
}

export class GatewayStore {
  readonly filePath: string;
  private readonly storage: KeyStorage;
  private readonly platform: NodeJS.Platform;

  constructor(options: GatewayStoreOptions) {
    this.filePath = options.filePath;
    this.storage = options.safeStorage;
    this.platform = options.platform ?? process.platform;
  }

  read(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readTextSafely(this.filePath) ?? "{}");
      return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  backend(): string {
    if (this.platform === "linux" && typeof this.storage.getSelectedStorageBackend === "function") {
      try {
        return String(this.storage.getSelectedStorageBackend());
      } catch {
        return "unknown";
      }
    }
    if (this.platform === "darwin") return "keychain";
    if (this.platform === "win32") return "dpapi";
    return "unknown";
  }

  allowPlainText(): void {
    if (this.storage.isEncryptionAvailable()) return;
    if (this.platform !== "linux" || typeof this.storage.setUsePlainTextEncryption !== "function") return;
    this.storage.setUsePlainTextEncryption(true);
  }

  load(): GatewayPairing {
    const file = this.read();
    const url = typeof file.url === "string" ? file.url : "";
    const m = file.model !== null && typeof file.model === "object" ? (file.model as Record<string, unknown>) : {};
    const model =
      typeof m.model === "string" && m.model !== ""
        ? { provider: typeof m.provider === "string" ? m.provider : null, model: m.model }
        : null;
    const key = this.openKey(file);
    return { url, apiKey: key.state === "open" ? key.apiKey : "", model };
  }

  /** Whether the storage really encrypts now (its plain-text fallback does not). */
  private encrypts(): boolean {
    return this.storage.isEncryptionAvailable() && !(this.platform === "linux" && this.backend() === PLAIN_TEXT);
  }

  /**
   * What the stored key is worth now. A key the record marks as plain text is read only while the
   * storage really is plain text; a sealed key only while it encrypts; either must name this
   * record's address and kind, or be one sealed before keys were bound to them.
   */
  private openKey(file: Record<string, unknown>): StoredKey {
    if (typeof file.key !== "string" || file.key === "") return { state: "none" };
    const url = typeof file.url === "string" ? file.url : "";
    let clear: string;
    if (file.backend === PLAIN_TEXT) {
      // The switch first, so that a key saved through the fallback can be read after a restart.
      this.allowPlainText();
      if (!this.storage.isEncryptionAvailable()) return { state: "closed" };
      // Anyone who can write the data folder can write a plain-text key: once a keyring (or any
      // real encryption) answers, such a key is not taken.
      if (this.platform !== "linux" || this.backend() !== PLAIN_TEXT) return { state: "unusable" };
      try {
        clear = this.storage.decryptString(Buffer.from(file.key, "base64"));
      } catch {
        return { state: "closed" };
      }
    } else {
      if (!this.encrypts()) return { state: this.platform === "linux" ? "needs-keyring" : "closed" };
      try {
        clear = this.storage.decryptString(Buffer.from(file.key, "base64"));
      } catch {
        return { state: "unreadable" };
      }
    }
    const opened = openSecret(clear, "gateway", url);
    if (opened.state === "mismatch") return { state: "unusable" };
    if (opened.secret === "") return { state: "closed" };
    return { state: "open", apiKey: opened.secret, bound: opened.bound };
  }

  write(record: GatewayRecord): void {
    const dir = path.dirname(this.filePath);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const text = JSON.stringify({ version: 1, url: record.url, key: record.key, model: record.model, backend: record.backend });
    const tmp = `${this.filePath}.tmp-${process.pid}`;
    // A leftover of that name (or a link planted there) is removed, and the new file is created
    // exclusively, so the write can't be sent elsewhere.
    rmSync(tmp, { force: true });
    let fd: number | null = null;
    try {
      fd = openSync(tmp, "wx", 0o600);
      chmodSync(tmp, 0o600);
      writeSync(fd, text);
      // On disk before the rename, so a crash can't leave the pairing as an empty file.
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      renameSync(tmp, this.filePath);
    } catch (e) {
      if (fd !== null) closeSync(fd);
      rmSync(tmp, { force: true });
      throw e;
    }
  }

  save(url: string, apiKey: string): void {
    this.allowPlainText();
    if (!this.storage.isEncryptionAvailable()) throw new Error(STORAGE_UNAVAILABLE);
    const key = Buffer.from(this.storage.encryptString(bindSecret("gateway", url, apiKey))).toString("base64");
    this.write({ url, key, model: null, backend: this.backend() });
  }

  setModel(model: StoredModel | null): void {
    const file = this.read();
    if (typeof file.url !== "string" || file.url === "") throw new Error(PAIR_BEFORE_MODEL);
    this.write({ url: file.url, key: file.key, model, backend: file.backend });
  }

  /**
   * At start: a key sealed before keys were bound to their record is sealed again, bound to the
   * record's address and kind, so a later change of the address in the file can't carry it
   * elsewhere. A key that does not open, or a failed write, leaves the record exactly as it was
   * (the write is atomic).
   */
  resealBound(): void {
    const file = this.read();
    if (typeof file.url !== "string" || file.url === "") return;
    const key = this.openKey(file);
    if (key.state !== "open" || key.bound) return;
    const sealed = Buffer.from(this.storage.encryptString(bindSecret("gateway", file.url, key.apiKey))).toString("base64");
    this.write({ url: file.url, key: sealed, model: file.model, backend: this.backend() });
  }

  /**
   * The backend that keeps the stored key: "basic_text" while the file holds a key stored in plain
   * text, whatever the storage could do now; otherwise the storage's own.
   */
  keyBackend(): string {
    const file = this.read();
    return file.backend === PLAIN_TEXT && typeof file.key === "string" && file.key !== "" ? PLAIN_TEXT : this.backend();
  }

  /**
   * Whether the file holds a key sealed through a keyring that is not answering now (no keyring
   * reachable, or a locked one): the key can't be read, and the record is kept as it is.
   */
  keyNeedsKeyring(): boolean {
    return this.openKey(this.read()).state === "needs-keyring";
  }

  /**
   * Why a stored key that the storage could read is not used: "unreadable" when the storage
   * encrypts but can't open it (the keyring no longer holds what sealed it), "unusable" when it
   * opened for another address or kind, or is a plain-text key while the storage encrypts.
   * Null otherwise. The record is kept as it is either way.
   */
  savedKeyProblem(): SavedKeyProblem | null {
    const state = this.openKey(this.read()).state;
    return state === "unreadable" || state === "unusable" ? state : null;
  }

  clear(): void {
    rmSync(this.filePath, { force: true });
  }
}
