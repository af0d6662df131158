// Pure halves of the iMessage bridge: decoding what `imsg` prints, the sender handle rule, the
// echo marker every outbound text carries, and the self-chat test. No I/O here.

/** Zero-width word joiner appended to every text the bridge sends; inbound text holding it is our own. */
export const ORLO_MARKER = "\u2060";
/** Longest line (and unfinished output) taken from `imsg`, in UTF-8 bytes. */
export const MAX_LINE_BYTES = 1_048_576;
/** Longest text the transport sends, in UTF-16 code units, before the marker. */
export const MAX_SEND_CHARS = 1500;

export const MSG_OVERSIZED_EVENT = "imsg emitted an oversized event";
export const MSG_NON_OBJECT_EVENT = "imsg emitted a non-object event";
export const MSG_INVALID_EVENT_JSON = "imsg output is not valid JSON";

export interface InboundMessage {
  rowId: number;
  chatId: number;
  guid: string;
  sender: string;
  text: string;
  isFromMe: boolean;
  isGroup: boolean;
  isReaction: boolean;
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole number from 1 to 2^53 − 1. */
export function isPositiveId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** UTF-8 byte length without allocating a buffer. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * One line of `imsg` output as an object. The parser's own message is not passed on: it quotes
 * the line, and a line can hold someone's message.
 */
export function parseJsonLine(line: string): JsonRecord {
  if (utf8Length(line) > MAX_LINE_BYTES) throw new Error(MSG_OVERSIZED_EVENT);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error(MSG_INVALID_EVENT_JSON);
  }
  if (!isRecord(value)) throw new Error(MSG_NON_OBJECT_EVENT);
  return value;
}

/** An `imsg` number field: a number, or a text holding one. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function readFlag(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== "";
}

/** A sender handle in its one comparable form; the empty text means no usable handle. */
export function normalizeSender(value: unknown): string {
  const text = (typeof value === "string" ? value : value == null ? "" : String(value)).trim().toLowerCase();
  if (text.includes("@")) return text;
  const kept = text.replace(/[^0-9+]/g, "");
  if (kept.startsWith("+")) return `+${kept.slice(1).replace(/\+/g, "")}`;
  return kept.replace(/\+/g, "");
}

/** A watch event as an inbound message, or null when it lacks a row id, a chat id or a GUID. */
export function normalizeInbound(raw: unknown): InboundMessage | null {
  if (!isRecord(raw)) return null;
  const rowId = readNumber(raw.id);
  const chatId = readNumber(raw.chat_id);
  if (!isPositiveId(rowId) || !isPositiveId(chatId)) return null;
  const guid = typeof raw.guid === "string" ? raw.guid.trim() : "";
  if (!guid) return null;
  return {
    rowId,
    chatId,
    guid,
    sender: normalizeSender(raw.sender),
    text: typeof raw.text === "string" ? raw.text.trim() : "",
    isFromMe: readFlag(raw.is_from_me),
    isGroup: readFlag(raw.is_group),
    isReaction: readFlag(raw.is_reaction),
  };
}

export function isOwnEcho(text: unknown): boolean {
  return typeof text === "string" && text.includes(ORLO_MARKER);
}

export function stampOutbound(text: string): string {
  return `${text}${ORLO_MARKER}`;
}

/** The owner's note-to-self thread: one participant, who is also the last addressed handle. */
export function isSelfChat(chat: unknown): boolean {
  if (!isRecord(chat) || readFlag(chat.is_group)) return false;
  const participants = Array.isArray(chat.participants) ? chat.participants : [];
  if (participants.length !== 1) return false;
  const last = typeof chat.last_addressed_handle === "string" ? chat.last_addressed_handle.trim() : "";
  const first = typeof participants[0] === "string" ? participants[0].trim() : "";
  return last !== "" && last === first;
}

/** The chat id as `imsg` arguments expect it, or a failure unless it is a positive whole number. */
export function chatIdArgument(chatId: unknown): string {
  if (!isPositiveId(chatId)) throw new Error("A positive chat id is required");
  return String(chatId);
}
