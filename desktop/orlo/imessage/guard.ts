// Pure decisions of the iMessage bridge's loop guard: the send breaker, the reply bound, and the
// fixed phrases that stand for failures wherever the bridge records or reports one.
import { CONNECTOR_ACTIONS, addressOrigin, type TurnEvidence } from "./turn-rules";

export const DEFAULT_ACK = "Got it \u2014 I\u2019m checking your Cofra and connected apps.";
export const FAILURE_REPLY =
  "I received it, but I couldn\u2019t complete the Cofra/tool pass. Open Cofra on the Mac to check the connection.";
export const MAX_REPLY_CHARS = 1500;
export const DEFAULT_LIMIT = 5;
export const DEFAULT_WINDOW_MS = 60_000;

export interface BreakerState {
  sends: number[];
  tripped: boolean;
  trippedAt: number | null;
}

export type BreakerReason = "ok" | "breaker-tripped" | "breaker-trips-now";

export interface BreakerVerdict {
  allowed: boolean;
  reason: BreakerReason;
  state: BreakerState;
}

export interface BreakerOptions {
  limit?: number;
  windowMs?: number;
}

export function emptyBreaker(): BreakerState {
  return { sends: [], tripped: false, trippedAt: null };
}

/** One breaker decision at `now`: at most `limit` recorded sends within the rolling window. */
export function checkAndRecord(state: unknown, now: number, options: BreakerOptions = {}): BreakerVerdict {
  const limit = options.limit ?? DEFAULT_LIMIT;
  const windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
  const current = state as Partial<BreakerState> | null | undefined;
  const base: BreakerState =
    current && typeof current === "object" && Array.isArray(current.sends)
      ? {
          sends: current.sends,
          tripped: current.tripped === true,
          trippedAt: typeof current.trippedAt === "number" ? current.trippedAt : null,
        }
      : emptyBreaker();
  if (base.tripped) {
    return { allowed: false, reason: "breaker-tripped", state: { sends: [...base.sends], tripped: true, trippedAt: base.trippedAt } };
  }
  const recent = base.sends.filter((t) => typeof t === "number" && Number.isFinite(t) && now - t < windowMs);
  if (recent.length >= limit) {
    return { allowed: false, reason: "breaker-trips-now", state: { sends: recent, tripped: true, trippedAt: now } };
  }
  return { allowed: true, reason: "ok", state: { sends: [...recent, now], tripped: false, trippedAt: null } };
}

/**
 * The final reply's text: trimmed, and when too long, cut to leave room for "…". A cut never keeps
 * the first half of a surrogate pair on its own, so the reply may then be one unit shorter.
 */
export function boundedReplyText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text.length <= MAX_REPLY_CHARS) return text;
  let end = MAX_REPLY_CHARS - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\u2026`;
}

// Failures that the bridge's own code raises with fixed wording. Anything else (a node's error
// text, what `imsg` printed on standard error, a file-system message) may quote a message or a
// handle, so it is replaced by a fixed phrase of its kind before it is stored or reported.
const FIXED_MESSAGES = new Set([
  // round trip
  "Orlo iMessage roundtrip is already started",
  "The enrolled chat is not currently an iMessage service",
  "This self-chat requires an active echo guard, and the probe came back answerable",
  "Orlo turn returned no final reply",
  "Orlo iMessage roundtrip was stopped during start",
  // configuration, ledger and lease
  "Invalid Orlo iMessage configuration",
  "Invalid Orlo iMessage sender",
  "Orlo iMessage configuration must be a regular file",
  "Orlo iMessage configuration must be owner-only (0600)",
  "Orlo iMessage configuration must be owned by the current user",
  "Orlo iMessage configuration is not valid JSON",
  "Orlo iMessage state must be an owner-only regular file",
  "Invalid Orlo iMessage state",
  "Orlo iMessage state is not valid JSON",
  "iMessage state path must be absolute",
  "iMessage lock path must be absolute",
  "Another Orlo iMessage watcher is already running",
  "Could not acquire Orlo iMessage watcher lease",
  "Another OrloCofra data folder is answering this chat",
  "Orlo iMessage chat claim must be an owner-only regular file",
  "Invalid Orlo iMessage chat claim",
  "A positive Orlo iMessage chat id is required",
  "At least one exact iMessage sender must be allowlisted",
  // transport
  "IMSG_BIN must be an absolute path",
  "imsg must be a regular file that is not group/world-writable",
  "Call imsg.ready() before watch()",
  "Call imsg.ready() before resolving a chat service",
  "Call imsg.ready() before send()",
  "The imsg watcher is already running",
  "A positive chat id is required",
  "imsg event buffer exceeded its limit",
  "imsg emitted an oversized event",
  "imsg emitted a non-object event",
  "imsg output is not valid JSON",
  "The enrolled chat has no service identity",
  "The enrolled chat was not found in the bounded chat inventory",
  "Refusing to send an empty iMessage",
  "Refusing an iMessage over 1500 characters",
  // grounded turn and browse lane
  "OrloCofra node is not paired",
  "Browser capture returned no page text",
  "Mac Cofra is unavailable",
  "Read-only connected-app probes did not complete",
  "Semantic Cofra recall did not complete",
  "Chief did not attest a read-only, approval-free turn",
  "Orlo node returned no reply text",
  "Navigation needs a one-time approval in OrloCofra on the Mac",
  "Page read needs a one-time approval in OrloCofra on the Mac",
  "Page load timed out",
  "Page read timed out",
  // node client
  "Pair this computer with a OrloCofra node first",
  "OrloCofra node chat stopped",
  "OrloCofra node request timed out",
  "OrloCofra node is unreachable",
  "OrloCofra node returned invalid JSON",
  "OrloCofra node rejected this computer's token \u2014 pair this computer again",
  "OrloCofra node answer is too large",
]);

const NODE_CODE_PHRASES: Record<string, string> = {
  NODE_UNAUTHORIZED: "OrloCofra node rejected this computer's token \u2014 pair this computer again",
  NODE_UNREACHABLE: "OrloCofra node is unreachable",
  NODE_TIMEOUT: "OrloCofra node request timed out",
  NODE_PIN_MISMATCH: "OrloCofra node identity check failed",
  NODE_CHAT_CANCELLED: "OrloCofra node chat stopped",
};

const EXIT_FORM = /^imsg watch exited: (?:SIG[A-Z0-9]+|-?\d+)$/;

/** A failure as a fixed phrase that holds no message text, sender or outside output. */
export function fixedErrorText(error: unknown): string {
  const err = error as { message?: unknown; code?: unknown; status?: unknown } | null | undefined;
  const message = typeof err?.message === "string" ? err.message : typeof error === "string" ? error : "";
  const code = typeof err?.code === "string" ? err.code : "";
  if (code === "NODE_HTTP_ERROR") {
    return Number.isInteger(err?.status) ? `Node request failed (${String(err?.status)})` : "Node request failed";
  }
  if (code in NODE_CODE_PHRASES) return NODE_CODE_PHRASES[code];
  if (FIXED_MESSAGES.has(message) || EXIT_FORM.test(message)) return message;
  if (message.startsWith("imsg: ")) return "imsg reported an error";
  if ((error as { name?: unknown } | null)?.name === "ImsgRunError") return "imsg run failed";
  if (/^E[A-Z0-9]+$/.test(code)) return `File system or process failure (${code})`;
  return "Orlo iMessage step failed";
}

// The evidence fields in their order, each with its kind.
const EVIDENCE_FIELDS: Array<[keyof TurnEvidence, "flag" | "count" | "origin" | "actions" | "null"]> = [
  ["browse", "flag"],
  ["browseUrl", "origin"],
  ["cofraRead", "flag"],
  ["localCofraRead", "flag"],
  ["localCofraResidentOnly", "flag"],
  ["localCofraMatches", "count"],
  ["nodeCofraRead", "flag"],
  ["nodeCofraMatches", "count"],
  ["semanticRecall", "flag"],
  ["semanticSources", "count"],
  ["connectorsExecuted", "flag"],
  ["connectorActions", "actions"],
  ["approvalId", "null"],
  ["readOnly", "flag"],
  ["replyTruncated", "flag"],
];

/**
 * The known fields of a turn's evidence, each of its type. Nothing else goes into the ledger or an
 * event, and a browsed address is kept as its origin only.
 */
export function cleanEvidence(value: unknown): TurnEvidence {
  const source = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of EVIDENCE_FIELDS) {
    if (!(key in source)) continue;
    const v = source[key];
    if (kind === "flag" && typeof v === "boolean") out[key] = v;
    else if (kind === "count" && typeof v === "number" && Number.isSafeInteger(v) && v >= 0) out[key] = v;
    else if (kind === "origin") out[key] = addressOrigin(v);
    else if (kind === "actions" && Array.isArray(v)) {
      out[key] = v.filter((a) => (CONNECTOR_ACTIONS as readonly unknown[]).includes(a));
    } else if (kind === "null") out[key] = null;
  }
  return out as TurnEvidence;
}
