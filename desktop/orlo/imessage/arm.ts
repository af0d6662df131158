// An in-memory approval for the two sends of one iMessage turn. Never written anywhere, so a
// restart disarms it.

export const DEFAULT_TTL_MS = 180_000;
export const MAX_TTL_MS = 300_000;
export const MIN_TTL_MS = 1_000;
export const SEND_STAGES = Object.freeze(["acknowledgment", "final"] as const);

export type SendStage = (typeof SEND_STAGES)[number];

export interface ArmStatus {
  state: "not-armed" | "armed" | "claimed";
  armed: boolean;
  expiresAt: string | null;
  remainingSends: number;
}

export interface ArmVerdict {
  allowed: boolean;
  reason: "not-armed" | "missing-message-id" | "invalid-send-stage" | "armed-for-different-turn" | "send-stage-already-used" | "approved";
}

interface Arm {
  expiresAt: number;
  /**
   * Null until the first well-formed request claims the approval; from then on only that trimmed
   * id passes.
   */
  guid: string | null;
  used: Set<SendStage>;
}

/**
 * Both bounds are inclusive and fractions are refused, so 1000 and 300000 pass while 999 and
 * 1500.5 throw.
 */
function checkTtl(ttlMs: unknown): number {
  if (typeof ttlMs !== "number" || !Number.isSafeInteger(ttlMs) || ttlMs < MIN_TTL_MS || ttlMs > MAX_TTL_MS) {
    throw new TypeError("iMessage arm TTL must be 1-300 seconds");
  }
  return ttlMs;
}

export class IMessageTurnArm {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private current: Arm | null = null;

  constructor(options: { now?: unknown; ttlMs?: unknown } = {}) {
    const now = options.now ?? Date.now;
    if (typeof now !== "function") throw new TypeError("arm clock must be a function");
    this.now = now as () => number;
    this.ttlMs = checkTtl(options.ttlMs ?? DEFAULT_TTL_MS);
  }

  /**
   * The TTL is checked before the swap, so a bad value throws and leaves an earlier approval in
   * force. A good one replaces it, dropping its claim and used stages.
   */
  arm(ttlMs?: unknown): ArmStatus {
    const ttl = checkTtl(ttlMs ?? this.ttlMs);
    this.current = { expiresAt: this.now() + ttl, guid: null, used: new Set() };
    return this.status();
  }

  disarm(): ArmStatus {
    this.current = null;
    return this.status();
  }

  status(): ArmStatus {
    const arm = this.live();
    if (!arm) return { state: "not-armed", armed: false, expiresAt: null, remainingSends: 0 };
    return {
      state: arm.guid === null ? "armed" : "claimed",
      armed: true,
      expiresAt: new Date(arm.expiresAt).toISOString(),
      remainingSends: SEND_STAGES.length - arm.used.size,
    };
  }

  /**
   * Approval spends the stage at once, before any send happens, so a caller whose send fails can't
   * ask again for that stage under the same arm.
   */
  authorize(input: { messageGuid?: unknown; stage?: unknown }): ArmVerdict {
    const arm = this.live();
    if (!arm) return { allowed: false, reason: "not-armed" };
    const guid = typeof input?.messageGuid === "string" ? input.messageGuid.trim() : "";
    if (!guid) return { allowed: false, reason: "missing-message-id" };
    const stage = input.stage;
    if (stage !== "acknowledgment" && stage !== "final") return { allowed: false, reason: "invalid-send-stage" };
    // Claiming comes after the id and stage checks, so a malformed request can't tie the approval
    // to a turn.
    if (arm.guid === null) arm.guid = guid;
    if (arm.guid !== guid) return { allowed: false, reason: "armed-for-different-turn" };
    if (arm.used.has(stage)) return { allowed: false, reason: "send-stage-already-used" };
    arm.used.add(stage);
    // The final stage ends the approval even when the acknowledgment was never used; a later
    // acknowledgment then gets "not-armed".
    if (stage === "final") this.current = null;
    return { allowed: true, reason: "approved" };
  }

  /**
   * Expiry is applied lazily on each read, without a timer. Armed at 1000000 for 180000 ms, the
   * approval is already gone at exactly 1180000.
   */
  private live(): Arm | null {
    if (this.current && this.now() >= this.current.expiresAt) this.current = null;
    return this.current;
  }
}
