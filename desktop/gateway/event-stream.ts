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

  function addData(value: string): void {
    if (hasData) data += "\n" + value;
    else {
      data = value;
      hasData = true;
    }
  }

  function field(buf: string, start: number, end: number): void {
    const first = buf.charCodeAt(start);
    if (first === COLON) return;
    // The common lines first, without building the field name.
    if (first === 100 /* d */ && buf.startsWith("data:", start)) {
      let v = start + 5;
      if (v < end && buf.charCodeAt(v) === SPACE) v += 1;
      addData(buf.slice(v, end));
      return;
    }
    if (first === 101 /* e */ && buf.startsWith("event:", start)) {
      let v = start + 6;
      if (v < end && buf.charCodeAt(v) === SPACE) v += 1;
      event = buf.slice(v, end);
      return;
    }
    if (first === 105 /* i */ && buf.startsWith("id:", start)) {
      let v = start + 3;
      if (v < end && buf.charCodeAt(v) === SPACE) v += 1;
      const value = buf.slice(v, end);
      if (!value.includes("\u0000")) lastId = value;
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
    if (name === "data") addData(value);
    else if (name === "event") event = value;
    else if (name === "id") {
      if (!value.includes("\u0000")) lastId = value;
    }
  }

  /** Lines ended by LF only: the common case, with the common fields recognised inline. */
  function linesLF(buf: string, frames: SseFrame[]): number {
    let pos = 0;
    let lf = buf.indexOf("\n");
    while (lf !== -1) {
      if (lf === pos) {
        if (hasData) {
          frames.push({ event, data, id: lastId });
          data = "";
          hasData = false;
        }
        event = "";
      } else {
        const c = buf.charCodeAt(pos);
        if (c === 100 && buf.charCodeAt(pos + 1) === 97 && buf.charCodeAt(pos + 2) === 116 && buf.charCodeAt(pos + 3) === 97 && buf.charCodeAt(pos + 4) === COLON) {
          const v = buf.charCodeAt(pos + 5) === SPACE ? pos + 6 : pos + 5;
          // One data line closed by a blank line: the frame is complete at once.
          if (!hasData && buf.charCodeAt(lf + 1) === LF) {
            frames.push({ event, data: buf.slice(v, lf), id: lastId });
            event = "";
            pos = lf + 2;
            lf = buf.indexOf("\n", pos);
            continue;
          }
          addData(buf.slice(v, lf));
        } else if (c === 101 && buf.charCodeAt(pos + 1) === 118 && buf.charCodeAt(pos + 2) === 101 && buf.charCodeAt(pos + 3) === 110 && buf.charCodeAt(pos + 4) === 116 && buf.charCodeAt(pos + 5) === COLON) {
          event = buf.slice(buf.charCodeAt(pos + 6) === SPACE ? pos + 7 : pos + 6, lf);
        } else if (c === 105 && buf.charCodeAt(pos + 1) === 100 && buf.charCodeAt(pos + 2) === COLON) {
          const value = buf.slice(buf.charCodeAt(pos + 3) === SPACE ? pos + 4 : pos + 3, lf);
          if (value.indexOf("\u0000") === -1) lastId = value;
        } else if (c !== COLON) {
          field(buf, pos, lf);
        }
      }
      pos = lf + 1;
      lf = buf.indexOf("\n", pos);
    }
    return pos;
  }

  /** Lines ended by CR LF, lone CR or lone LF. */
  function linesAny(buf: string, frames: SseFrame[]): number {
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
    return pos;
  }

  return {
    push(text: string): SseFrame[] {
      const frames: SseFrame[] = [];
      const buf = pending === "" ? text : pending + text;
      const pos = buf.indexOf("\r") === -1 ? linesLF(buf, frames) : linesAny(buf, frames);
      pending = pos === 0 ? buf : pos >= buf.length ? "" : buf.slice(pos);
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

/**
 * Frames of a body given as byte chunks (text chunks are taken as they are). `onChunk` is called
 * once per chunk, before it is parsed. Frames completed by one chunk are handed out without
 * waiting on the body again.
 */
export function sseFrames(body: AsyncIterable<Uint8Array | string>, onChunk?: () => void): AsyncIterableIterator<SseFrame> {
  const decoder = new TextDecoder("utf-8");
  const parser = createSseParser();
  let source: AsyncIterator<Uint8Array | string> | null = null;
  let queue: SseFrame[] = [];
  let at = 0;
  let ended = false;

  async function fill(): Promise<IteratorResult<SseFrame>> {
    source ??= body[Symbol.asyncIterator]();
    while (at >= queue.length) {
      if (ended) return { value: undefined, done: true };
      const step = await source.next();
      if (step.done) {
        ended = true;
        queue = parser.push(`${decoder.decode()}\n\n`);
      } else {
        onChunk?.();
        const chunk = step.value;
        queue = parser.push(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
      }
      at = 0;
    }
    return { value: queue[at++], done: false };
  }

  const iterator: AsyncIterableIterator<SseFrame> = {
    next() {
      if (at < queue.length) return Promise.resolve({ value: queue[at++], done: false });
      return fill();
    },
    async return() {
      ended = true;
      queue = [];
      at = 0;
      if (source?.return) await source.return();
      return { value: undefined, done: true };
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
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
