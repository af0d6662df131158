// The run event stream's reader: a server-sent-events parser over decoded text, the byte-chunk
// reader in front of it, and the decoder from a frame to run events. Pure: no I/O of its own.
import { runEvents, type RunEventBody } from "./decoders";

export interface SseFrame {
  event: string;
  data: string;
  id: string;
}

export interface DecodedFrame {
  seq: number | null;
  events: RunEventBody[];
}

export interface SseParser {
  push(text: string): SseFrame[];
}

/** Text held while waiting for a line end or a frame's closing blank line, at most. */
export const MAX_PENDING_CHARS = 8 * 1024 * 1024;

/** The stream sent more unfinished text than the parser holds; the stream counts as dropped. */
export class SseOverflowError extends Error {
  constructor() {
    super("event stream frame too large");
    this.name = "SseOverflowError";
  }
}

const LF = 10;
const COLON = 58;
const SPACE = 32;

export function createSseParser(maxPending: number = MAX_PENDING_CHARS): SseParser {
  let pending = "";
  let event = "";
  let lastId = "";
  let data = "";
  let hasData = false;

  function field(buf: string, start: number, end: number): void {
    const first = buf.charCodeAt(start);
    if (first === COLON) return;
    // The common lines first, without building the field name.
    if (first === 100 /* d */ && buf.startsWith("data:", start)) {
      let v = start + 5;
      if (v < end && buf.charCodeAt(v) === SPACE) v += 1;
      const value = buf.slice(v, end);
      if (hasData) data += "\n" + value;
      else {
        data = value;
        hasData = true;
      }
      return;
    }
    const colon = buf.indexOf(":", start);
    let name: string;
    let value: string;
    if (colon < 0 || colon >= end) {
      name = buf.slice(start, end);
      value = "";
    } else {
      name = buf.slice(start, colon);
      let v = colon + 1;
      if (v < end && buf.charCodeAt(v) === SPACE) v += 1;
      value = buf.slice(v, end);
    }
    if (name === "data") {
      if (hasData) data += "\n" + value;
      else {
        data = value;
        hasData = true;
      }
    } else if (name === "event") event = value;
    else if (name === "id") {
      if (!value.includes("\u0000")) lastId = value;
    }
  }

  return {
    push(text: string): SseFrame[] {
      const frames: SseFrame[] = [];
      const buf = pending === "" ? text : pending + text;
      const len = buf.length;
      let pos = 0;
      // Positions of the next LF and CR at or after pos; -1 once none is left in buf.
      let lf = buf.indexOf("\n");
      let cr = buf.indexOf("\r");
      while (pos < len) {
        if (lf !== -1 && lf < pos) lf = buf.indexOf("\n", pos);
        if (cr !== -1 && cr < pos) cr = buf.indexOf("\r", pos);
        let end: number;
        let next: number;
        if (cr === -1 || (lf !== -1 && lf < cr)) {
          if (lf === -1) break;
          end = lf;
          next = lf + 1;
        } else {
          // A CR at the very end may be the first half of a CR LF split across chunks.
          if (cr === len - 1) break;
          end = cr;
          next = buf.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        }
        if (end === pos) {
          if (hasData) {
            frames.push({ event, data, id: lastId });
            data = "";
            hasData = false;
          }
          event = "";
        } else {
          field(buf, pos, end);
        }
        pos = next;
      }
      pending = pos === 0 ? buf : pos >= len ? "" : buf.slice(pos);
      if (pending.length + data.length > maxPending) {
        pending = "";
        data = "";
        hasData = false;
        throw new SseOverflowError();
      }
      return frames;
    },
  };
}

/** Frames of a body given as byte chunks (text chunks are taken as they are). */
export async function* sseFrames(
  body: AsyncIterable<Uint8Array | string>,
  onChunk?: () => void,
): AsyncGenerator<SseFrame, void, undefined> {
  const decoder = new TextDecoder("utf-8");
  const parser = createSseParser();
  for await (const chunk of body) {
    onChunk?.();
    const text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    const frames = parser.push(text);
    for (let i = 0; i < frames.length; i += 1) yield frames[i];
  }
  const frames = parser.push(`${decoder.decode()}\n\n`);
  for (let i = 0; i < frames.length; i += 1) yield frames[i];
}

const DIGITS = /^[0-9]+$/;

export function decodeRunFrame(frame: SseFrame): DecodedFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame.data);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const d = parsed as Record<string, unknown>;
  const name = typeof d.event === "string" && d.event !== "" ? d.event : frame.event;
  let seq: number | null = null;
  if (typeof d.seq === "number" && Number.isSafeInteger(d.seq)) seq = d.seq;
  else if (DIGITS.test(frame.id)) seq = Number(frame.id);
  return { seq, events: runEvents(name, d) };
}
