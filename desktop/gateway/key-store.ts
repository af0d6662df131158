// The companion's pairing with its gateway, kept across restarts in gateway-connection.json: the
// address in clear, the API key encrypted through the runtime's encrypted string storage, the
// owner's model choice, and the name of the backend that encrypted the key.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { readTextSafely } from "../../harness/safe-read";
import type { SafeStorage } from "../runtime/port";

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
    if (file.backend === "basic_text") this.allowPlainText();
    let apiKey = "";
    if (typeof file.key === "string" && file.key !== "" && this.storage.isEncryptionAvailable()) {
      try {
        apiKey = this.storage.decryptString(Buffer.from(file.key, "base64"));
      } catch {
        apiKey = "";
      }
    }
    return { url, apiKey, model };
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
    const key = Buffer.from(this.storage.encryptString(apiKey)).toString("base64");
    this.write({ url, key, model: null, backend: this.backend() });
  }

  setModel(model: StoredModel | null): void {
    const file = this.read();
    if (typeof file.url !== "string" || file.url === "") throw new Error(PAIR_BEFORE_MODEL);
    this.write({ url: file.url, ...this.sealedAgain(file.key, file.backend), model });
  }

  /**
   * The stored key and its backend for a rewrite: a key kept through the plain-text fallback is
   * sealed by the storage once it really encrypts (a keyring has become reachable since); any
   * other key, or one that does not open, stays exactly as stored.
   */
  private sealedAgain(key: unknown, backend: unknown): { key: unknown; backend: unknown } {
    if (backend !== "basic_text" || typeof key !== "string" || key === "") return { key, backend };
    if (!this.storage.isEncryptionAvailable()) return { key, backend };
    const now = this.backend();
    if (now === "basic_text" || now === "unknown") return { key, backend };
    try {
      const clear = this.storage.decryptString(Buffer.from(key, "base64"));
      return { key: Buffer.from(this.storage.encryptString(clear)).toString("base64"), backend: now };
    } catch {
      return { key, backend };
    }
  }

  /**
   * At start, once the storage has chosen its backend: a key kept through the plain-text fallback
   * is sealed at once when the storage really encrypts now (a keyring has answered since), so the
   * file holds what the status names. A key that does not open, or a failed write, leaves the
   * record exactly as it was (the write is atomic).
   */
  sealPlainText(): void {
    const file = this.read();
    if (file.backend !== "basic_text" || typeof file.url !== "string" || file.url === "") return;
    const sealed = this.sealedAgain(file.key, file.backend);
    if (sealed.backend === file.backend) return;
    this.write({ url: file.url, key: sealed.key, model: file.model, backend: sealed.backend });
  }

  /**
   * The backend that keeps the stored key: "basic_text" while the file holds a key stored in plain
   * text, whatever the storage could do now; otherwise the storage's own.
   */
  keyBackend(): string {
    const file = this.read();
    return file.backend === "basic_text" && typeof file.key === "string" && file.key !== "" ? "basic_text" : this.backend();
  }

  /**
   * Whether the file holds a key sealed through a keyring that is not answering now (no keyring
   * reachable, or a locked one): the key can't be read, and the record is kept as it is.
   */
  keyNeedsKeyring(): boolean {
    const file = this.read();
    if (this.platform !== "linux" || typeof file.key !== "string" || file.key === "") return false;
    if (typeof file.backend !== "string" || file.backend === "basic_text") return false;
    return !this.storage.isEncryptionAvailable() || this.backend() === "basic_text";
  }

  clear(): void {
    rmSync(this.filePath, { force: true });
  }
}
