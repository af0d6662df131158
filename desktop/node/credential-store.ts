// The paired node's address, access token and certificate pin, kept in `node-connection.json`.
// The token is stored only as bytes of the operating system's encrypted string storage; while that
// storage can't encrypt (or is switched to its plain-text fallback) nothing is saved and a stored
// token is not read back.
import fs from "node:fs";
import path from "node:path";
import { readTextSafely } from "../../harness/safe-read";
import type { SavedKeyProblem } from "../gateway/records";
import type { SafeStorage } from "../runtime/port";
import { bindSecret, openSecret } from "../secret-binding";

export interface NodeCredential {
  address: string;
  /** Clear text; empty when none is stored or it can't be decrypted. */
  token: string;
  spki: string;
  transport: string;
  /** Why a stored token that the storage could have read gives no token; absent otherwise. */
  problem?: SavedKeyProblem;
}

export interface NodeCredentialInput {
  address: string;
  token: string;
  spki?: string;
  transport?: string;
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** The refusal to save without encryption, naming the platform the program runs on. */
export function encryptionUnavailable(platform: NodeJS.Platform): string {
  return `${PLATFORM_NAMES[platform] ?? platform} credential encryption is unavailable; pairing was not persisted`;
}

type StoredToken = { state: "open"; token: string; bound: boolean } | { state: "none" } | { state: SavedKeyProblem };

const EMPTY: NodeCredential = Object.freeze({ address: "", token: "", spki: "", transport: "" });

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class CredentialStore {
  constructor(
    readonly filePath: string,
    private readonly storage: SafeStorage,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Whether the storage really encrypts (its Linux plain-text fallback does not). */
  canEncrypt(): boolean {
    try {
      if (!this.storage.isEncryptionAvailable()) return false;
      return !(this.platform === "linux" && this.storage.getSelectedStorageBackend() === "basic_text");
    } catch {
      return false;
    }
  }

  /** The stored record's fields, or null when the file is missing, unreadable or not a record. */
  private readFields(): Record<string, unknown> | null {
    let record: unknown;
    try {
      record = JSON.parse(readTextSafely(this.filePath) ?? "null");
    } catch {
      return null;
    }
    return typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  }

  load(): NodeCredential {
    const fields = this.readFields();
    if (!fields) return { ...EMPTY };
    const credential: NodeCredential = {
      address: textOr(fields.address),
      token: "",
      spki: textOr(fields.spki),
      transport: textOr(fields.transport),
    };
    const opened = this.openToken(fields.token, credential.address);
    if (opened.state === "open") credential.token = opened.token;
    else if (opened.state !== "none") credential.problem = opened.state;
    return credential;
  }

  /**
   * The stored token, read only while the storage really encrypts, and only when it was sealed
   * for this address as a node token (or before tokens were bound to their address).
   */
  private openToken(sealed: unknown, address: string): StoredToken {
    if (typeof sealed !== "string" || sealed === "" || !this.canEncrypt()) return { state: "none" };
    let clear: string;
    try {
      clear = this.storage.decryptString(Buffer.from(sealed, "base64"));
    } catch {
      return { state: "unreadable" };
    }
    const opened = openSecret(clear, "node", address);
    if (opened.state === "mismatch") return { state: "unusable" };
    return opened.secret === "" ? { state: "none" } : { state: "open", token: opened.secret, bound: opened.bound };
  }

  /**
   * At start: a token sealed before tokens were bound to their address is sealed again, bound to
   * the record's address. A token that does not open, or a failed write, leaves the record as it was.
   */
  resealBound(): void {
    const fields = this.readFields();
    const address = textOr(fields?.address);
    if (!fields || address === "") return;
    const opened = this.openToken(fields.token, address);
    if (opened.state !== "open" || opened.bound) return;
    this.save({ address, token: opened.token, spki: textOr(fields.spki), transport: textOr(fields.transport) });
  }

  /** Fails with the store's refusal when a pairing could not be saved; checked before pairing. */
  assertCanSave(): void {
    if (!this.canEncrypt()) throw new Error(encryptionUnavailable(this.platform));
  }

  /** Writes the record atomically (temporary file, then rename); synchronous by design. */
  save(input: NodeCredentialInput): void {
    this.assertCanSave();
    const sealed = this.storage.encryptString(bindSecret("node", input.address, input.token)).toString("base64");
    const text = JSON.stringify({
      version: 1,
      address: input.address,
      token: sealed,
      spki: input.spki ?? "",
      transport: input.transport ?? "",
    });
    const dir = path.dirname(this.filePath);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    const temp = `${this.filePath}.tmp-${process.pid}`;
    // A leftover from an earlier run may have any mode (or be a link): remove it and create the
    // new file exclusively, owner-only from its first byte.
    fs.rmSync(temp, { force: true });
    let fd: number | null = fs.openSync(temp, "wx", 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(temp, this.filePath);
    } catch (error) {
      if (fd !== null) fs.closeSync(fd);
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }
}
