// The paired node's address, access token and certificate pin, kept in `node-connection.json`.
// The token is stored only as bytes of the operating system's encrypted string storage; while that
// storage can't encrypt (or is switched to its plain-text fallback) nothing is saved and a stored
// token is not read back.
import fs from "node:fs";
import path from "node:path";
import { readTextSafely } from "../../harness/safe-read";
import type { SafeStorage } from "../runtime/port";

export interface NodeCredential {
  address: string;
  /** Clear text; empty when none is stored or it can't be decrypted. */
  token: string;
  spki: string;
  transport: string;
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

  load(): NodeCredential {
    let record: unknown;
    try {
      record = JSON.parse(readTextSafely(this.filePath) ?? "null");
    } catch {
      return { ...EMPTY };
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) return { ...EMPTY };
    const fields = record as Record<string, unknown>;
    const credential: NodeCredential = {
      address: textOr(fields.address),
      token: "",
      spki: textOr(fields.spki),
      transport: textOr(fields.transport),
    };
    const sealed = fields.token;
    if (typeof sealed === "string" && sealed !== "" && this.canEncrypt()) {
      try {
        credential.token = this.storage.decryptString(Buffer.from(sealed, "base64"));
      } catch {
        credential.token = "";
      }
    }
    return credential;
  }

  /** Fails with the store's refusal when a pairing could not be saved; checked before pairing. */
  assertCanSave(): void {
    if (!this.canEncrypt()) throw new Error(encryptionUnavailable(this.platform));
  }

  /** Writes the record atomically (temporary file, then rename); synchronous by design. */
  save(input: NodeCredentialInput): void {
    this.assertCanSave();
    const sealed = this.storage.encryptString(input.token).toString("base64");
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
