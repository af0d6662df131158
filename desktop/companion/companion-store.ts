// The phone companion record in companion.json: at most one paired phone, or the invite code a
// phone can claim the pairing with.
import { randomBytes } from "node:crypto";

import { loadStateFile, saveStateFile, StateFileCorruptError } from "../../harness/persistence";
import { ALPHABET, INVITE_RE, honestDeviceName, type CompanionRecord } from "./companion-rules";

export {
  ALPHABET,
  INVITE_RE,
  MAX_NAME,
  honestDeviceName,
  type CompanionRecord,
} from "./companion-rules";

interface CompanionState extends CompanionRecord {
  version: 1;
}

export interface CompanionStoreOptions {
  filePath: string;
  /** The current moment as ISO 8601 text. */
  now?: () => string;
  /** Makes a new invite code. */
  mint?: () => string;
}

export interface CompanionClaim {
  code?: unknown;
  deviceName?: unknown;
}

/** A new invite code: "orlo-" and three groups of four symbols, each symbol equally likely. */
export function mintInviteCode(): string {
  const bytes = randomBytes(12);
  let code = "orlo";
  for (let i = 0; i < bytes.length; i += 1) {
    if (i % 4 === 0) code += "-";
    code += ALPHABET[bytes[i] % ALPHABET.length];
  }
  return code;
}

function emptyState(): CompanionState {
  return { version: 1, deviceName: "", pairedAt: "", inviteCode: "" };
}

function fromStored(value: unknown): CompanionState {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return emptyState();
  const stored = value as Record<string, unknown>;
  const deviceName = honestDeviceName(stored.deviceName);
  const pairedAt = deviceName && typeof stored.pairedAt === "string" ? stored.pairedAt : "";
  const code = stored.inviteCode;
  const inviteCode = !deviceName && typeof code === "string" && INVITE_RE.test(code) ? code.toLowerCase() : "";
  return { version: 1, deviceName, pairedAt, inviteCode };
}

export class CompanionStore {
  readonly filePath: string;
  private readonly now: () => string;
  private readonly mint: () => string;
  private state: CompanionState;

  constructor(options: CompanionStoreOptions) {
    if (!options || typeof options.filePath !== "string" || options.filePath === "") {
      throw new TypeError("CompanionStore requires a filePath");
    }
    this.filePath = options.filePath;
    this.now = options.now ?? (() => new Date().toISOString());
    this.mint = options.mint ?? mintInviteCode;
    let stored: unknown = null;
    try {
      stored = loadStateFile(this.filePath);
    } catch (error) {
      if (!(error instanceof StateFileCorruptError)) throw error;
    }
    this.state = fromStored(stored);
  }

  record(): CompanionRecord {
    const { deviceName, pairedAt, inviteCode } = this.state;
    return { deviceName, pairedAt, inviteCode };
  }

  /** The code a phone can claim the pairing with; "" while paired. Mints and saves one when none is held. */
  inviteCode(): string {
    if (this.state.deviceName) return "";
    if (!this.state.inviteCode) this.replace({ ...this.state, inviteCode: this.mint() });
    return this.state.inviteCode;
  }

  /** A phone's claim: the current invite code and its device name. */
  pair(claim: CompanionClaim): CompanionRecord {
    if (this.state.deviceName) throw new Error("A companion is already paired — unpair it first");
    const expected = this.inviteCode().toLowerCase();
    const offered = typeof claim?.code === "string" ? claim.code.trim().toLowerCase() : "";
    if (!expected || offered !== expected) throw new Error("Companion invite code does not match");
    const deviceName = honestDeviceName(claim?.deviceName);
    if (!deviceName) throw new Error("Companion device name is missing or not a device name");
    this.replace({ version: 1, deviceName, pairedAt: this.now(), inviteCode: "" });
    return this.record();
  }

  /** Forgets the paired phone and replaces the invite code, so a code shown before stops working. */
  unpair(): CompanionRecord {
    this.replace({ version: 1, deviceName: "", pairedAt: "", inviteCode: this.mint() });
    return this.record();
  }

  persist(): void {
    saveStateFile(this.filePath, this.state);
  }

  // The file is written first, so a failed write leaves memory as it was, agreeing with the file.
  private replace(next: CompanionState): void {
    saveStateFile(this.filePath, next);
    this.state = next;
  }
}
