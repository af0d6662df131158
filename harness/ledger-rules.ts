// The approval ledger's vocabulary and its pure rules: gates and their strictness, origin
// normalisation, the record check applied to stored approvals, and the redaction that every
// approval payload goes through before it is written to disk.

export const GATES = Object.freeze(["L0", "L1", "L2", "L3"] as const);
export type Gate = (typeof GATES)[number];

export const GATE_RANK: Readonly<Record<Gate, number>> = Object.freeze({ L0: 0, L1: 1, L2: 2, L3: 3 });

export const DECISIONS = Object.freeze(["allow", "deny"] as const);
export type Decision = (typeof DECISIONS)[number];
export type SitePolicyState = Decision | "unset";

export const STATUSES = Object.freeze(["waiting", "armed", "approved", "declined"] as const);
export type ApprovalStatus = (typeof STATUSES)[number];

export const STATE_VERSION = 1;

export type Payload = Record<string, unknown>;

export interface Approval {
  id: number;
  origin: string;
  sitePolicy: SitePolicyState;
  gate: Gate;
  requestedGate: Gate;
  summary: string;
  payload: Payload;
  status: ApprovalStatus;
  ts: string;
  [extra: string]: unknown;
}

export function isGate(value: unknown): value is Gate {
  return typeof value === "string" && (GATES as readonly string[]).includes(value);
}

export function isDecision(value: unknown): value is Decision {
  return typeof value === "string" && (DECISIONS as readonly string[]).includes(value);
}

export function isStatus(value: unknown): value is ApprovalStatus {
  return typeof value === "string" && (STATUSES as readonly string[]).includes(value);
}

export const GATE_ERROR = "gate must be one of L0, L1, L2, L3";

/** The stricter of two gates; the first wins a tie. */
export function maxGate(a: unknown, b: unknown): Gate {
  if (!isGate(a) || !isGate(b)) throw new TypeError(GATE_ERROR);
  return GATE_RANK[a] >= GATE_RANK[b] ? a : b;
}

/** Reduces an address or origin text to its origin: scheme, canonical host and non-default port. */
export function normalizeOrigin(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new TypeError("origin must be a non-empty string");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError("origin must be a valid HTTP(S) URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError("origin must use HTTP or HTTPS");
  if (url.username !== "" || url.password !== "") throw new TypeError("origin must not contain credentials");
  return url.origin;
}

/** Sets an own field, also one named "__proto__" (as JSON.parse produces it). */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const EPOCH_ISO = new Date(0).toISOString();
const KNOWN_FIELDS = new Set(["id", "origin", "sitePolicy", "gate", "requestedGate", "summary", "payload", "status", "ts"]);

/** Checks one stored approval; answers the record to keep, or null to drop it. */
export function sanitizeApproval(raw: unknown): Approval | null {
  if (!isRecord(raw) || Array.isArray(raw)) return null;
  const { id, gate, status, origin } = raw;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 1) return null;
  if (!isGate(gate) || !isStatus(status)) return null;
  if (typeof origin !== "string" || origin === "") return null;
  let normalized: string;
  try {
    normalized = normalizeOrigin(origin);
  } catch {
    return null;
  }
  const record: Approval = {
    id,
    origin: normalized,
    sitePolicy: isDecision(raw.sitePolicy) ? raw.sitePolicy : "unset",
    gate,
    requestedGate: isGate(raw.requestedGate) ? raw.requestedGate : gate,
    summary: typeof raw.summary === "string" ? raw.summary : "",
    payload: isRecord(raw.payload) ? (raw.payload as Payload) : {},
    status,
    ts: typeof raw.ts === "string" ? raw.ts : EPOCH_ISO,
  };
  for (const [key, value] of Object.entries(raw)) {
    if (!KNOWN_FIELDS.has(key)) setField(record, key, value);
  }
  return record;
}

export const SENSITIVE_PAYLOAD_KEYS = Object.freeze([
  "value",
  "code",
  "password",
  "passphrase",
  "secret",
  "token",
  "credential",
  "authorization",
  "apikey",
  "api_key",
] as const);
const SENSITIVE = new Set<string>(SENSITIVE_PAYLOAD_KEYS);

export const REDACTED_STRING_MAX = 200;
const MAX_LIST_ENTRIES = 32;
const MAX_DEPTH = 3;

/**
 * Drops what an address carries after its path: connect flows put one-time codes and tokens in
 * the query and the fragment. Each part that held something becomes a "[redacted]" marker.
 */
export function redactUrlText(text: string): string {
  const cut = text.search(/[?#]/);
  if (cut < 0) return text;
  const hash = text.indexOf("#", cut);
  const query = text[cut] === "?" ? text.slice(cut + 1, hash < 0 ? undefined : hash) : "";
  const fragment = hash < 0 ? "" : text.slice(hash + 1);
  return text.slice(0, cut) + (query !== "" ? "?[redacted]" : "") + (fragment !== "" ? "#[redacted]" : "");
}

/** Writes one payload value for disk, given its key and its depth (payload fields have depth 0). */
export function redactValue(key: string, value: unknown, depth: number): unknown {
  const lowered = key.toLowerCase();
  if (SENSITIVE.has(lowered)) {
    return typeof value === "string" ? `[redacted ${value.length} chars]` : "[redacted]";
  }
  if (typeof value === "string") {
    const text = lowered === "url" ? redactUrlText(value) : value;
    return text.length > REDACTED_STRING_MAX ? `${text.slice(0, REDACTED_STRING_MAX)}…` : text;
  }
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ENTRIES).map((entry) => (entry === undefined ? null : redactValue(key, entry, depth + 1)));
  }
  return redactFields(value as Record<string, unknown>, depth + 1);
}

function redactFields(source: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    setField(out, key, redactValue(key, value, depth));
  }
  return out;
}

/** The payload as it is written to disk; the payload itself is left untouched. */
export function redactPayloadForDisk(payload: unknown): unknown {
  if (Array.isArray(payload)) {
    return payload.slice(0, MAX_LIST_ENTRIES).map((entry) => (entry === undefined ? null : redactValue("", entry, 0)));
  }
  if (!isRecord(payload)) return {};
  return redactFields(payload, 0);
}

/** A deep copy of plain data (objects and lists); anything else is shared as it is. */
export function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => copyData(entry)) as T;
  if (isRecord(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) setField(out, key, copyData(entry));
    return out as T;
  }
  return value;
}
