/*
 * Checks server-sent-event handling at three levels: text pushed into a parser by hand, byte or
 * string chunks fed through the async iterator, and one finished frame decoded into a run's
 * sequence number and events. The helpers flatten the output over a whole input, so a case
 * compares the resulting frames and not which chunk released them. The decoding tests need no
 * parser, because a frame is a plain event/data/id object they can build themselves.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createSseParser, decodeRunFrame, MAX_PENDING_CHARS, SseOverflowError, sseFrames, type SseFrame } from "../../../desktop/gateway/event-stream";

/**
 * One parser takes all the chunks, since half lines, a waiting CR and the last id live in it
 * between pushes. Nothing signals the end of input here, so an unfinished frame is simply absent
 * from the result.
 */
function parseAll(chunks: string[]): SseFrame[] {
  const p = createSseParser();
  return chunks.flatMap((c) => p.push(c));
}

/**
 * Unlike parseAll, the generator ends, and that end is what flushes a last frame with no blank
 * line after it.
 */
async function framesOf(chunks: Array<Uint8Array | string>, onChunk?: () => void): Promise<SseFrame[]> {
  async function* body() {
    for (const c of chunks) yield c;
  }
  const out: SseFrame[] = [];
  for await (const f of sseFrames(body(), onChunk)) out.push(f);
  return out;
}

describe("event-stream parser", () => {
  test("line ends, fields and frames", () => {
    const cases: Array<[string, string[], SseFrame[]]> = [
      ["two CRLF data lines", ["data: a\r\ndata: b\r\n\r\n"], [{ event: "", data: "a\nb", id: "" }]],
      ["CR then LF across chunks is one line end", ["data: a\r", "\n\r", "\n"], [{ event: "", data: "a", id: "" }]],
      ["lone CRs end lines; a final CR waits for the next chunk", ["data: a\rdata: b\r\r", "data: c\r\r\n"], [{ event: "", data: "a\nb", id: "" }, { event: "", data: "c", id: "" }]],
      ["an id carries to later frames", ["id: 7\ndata: x\n\ndata: y\n\n"], [{ event: "", data: "x", id: "7" }, { event: "", data: "y", id: "7" }]],
      ["an id with NUL is ignored", ["id: 1\ndata: a\n\nid: 2\u00003\ndata: b\n\n"], [{ event: "", data: "a", id: "1" }, { event: "", data: "b", id: "1" }]],
      ["no space keeps the value; two spaces keep the second", ["data:x\ndata:  y\n\n"], [{ event: "", data: "x\n y", id: "" }]],
      ["a field without a colon has an empty value", ["data\ndata\n\n"], [{ event: "", data: "\n", id: "" }]],
      ["comments, retry and unknown fields are ignored", [": keep-alive\nretry: 10\nfoo: bar\ndata: z\n\n"], [{ event: "", data: "z", id: "" }]],
      ["an empty line without data forgets the event name", ["event: a\n\ndata: x\n\n"], [{ event: "", data: "x", id: "" }]],
      ["the event name applies to its frame only", ["event: run.completed\ndata: {}\n\ndata: 1\n\n"], [{ event: "run.completed", data: "{}", id: "" }, { event: "", data: "1", id: "" }]],
      ["a line split at every character", [..."event: e\ndata: hé\n\n"], [{ event: "e", data: "hé", id: "" }]],
      ["a comment-only chunk yields nothing", [": ping\n\n"], []],
      ["an unfinished frame waits", ["data: a\n"], []],
    ];
    for (const [name, chunks, want] of cases) assert.deepEqual(parseAll(chunks), want, name);
  });

  test("pending text is capped; an overflow throws", () => {
    // The first push leaves 40 data characters pending. The second adds an unfinished line of 46,
    // about 86 together against a cap of 64. Neither push is over 64 alone, so the throw shows
    // that the amounts are summed.
    const p = createSseParser(64);
    assert.deepEqual(p.push(`data: ${"a".repeat(40)}\n`), []);
    assert.throws(() => p.push("data: " + "b".repeat(40)), SseOverflowError);
    assert.ok(MAX_PENDING_CHARS === 8 * 1024 * 1024);
    // A long frame is fine as long as it completes.
    const q = createSseParser(64);
    assert.deepEqual(q.push(`data: ${"c".repeat(50)}\n\n`), [{ event: "", data: "c".repeat(50), id: "" }]);
  });

  test("byte chunks: UTF-8 split across chunks, BOM dropped, last frame flushed at the end", async () => {
    // The BOM takes three bytes, the accented letter two and the emoji four, so one-byte chunks
    // cut through each of them.
    const bytes = new TextEncoder().encode("\uFEFFdata: caf\u00e9 \u{1F600}\n\nid: 3\ndata: tail");
    const chunks = [...bytes].map((b) => Uint8Array.of(b));
    let calls = 0;
    const frames = await framesOf(chunks, () => (calls += 1));
    assert.deepEqual(frames, [{ event: "", data: "caf\u00e9 \u{1F600}", id: "" }, { event: "", data: "tail", id: "3" }]);
    // The callback runs once per chunk, including those that complete no frame.
    assert.equal(calls, chunks.length);
    // 0xff can't occur in UTF-8; it becomes the replacement character instead of failing the
    // stream.
    assert.deepEqual(await framesOf([Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a)]), [{ event: "", data: "\uFFFD", id: "" }]);
    assert.deepEqual(await framesOf([": only a keep-alive\n\n"]), []);
  });
});

describe("frame decoding", () => {
  test("names, sequence numbers and skipped frames", () => {
    const f = (data: string, event = "", id = ""): SseFrame => ({ event, data, id });
    assert.equal(decodeRunFrame(f("not json", "message.delta", "5")), null);
    assert.equal(decodeRunFrame(f("null")), null);
    assert.equal(decodeRunFrame(f('"text"')), null);
    // The payload's own name and number win over the frame's "other" and 9.
    assert.deepEqual(decodeRunFrame(f('{"event":"message.delta","delta":"x","seq":4}', "other", "9")), { seq: 4, events: [{ type: "delta", text: "x" }] });
    assert.deepEqual(decodeRunFrame(f('{"delta":"y"}', "message.delta", "12")), { seq: 12, events: [{ type: "delta", text: "y" }] });
    // An id must be a number as a whole: "12a" gives null, not 12.
    assert.deepEqual(decodeRunFrame(f('{"delta":"y"}', "message.delta", "12a")), { seq: null, events: [{ type: "delta", text: "y" }] });
    // An empty name and a fractional number count as absent, so the frame's fields step in.
    assert.deepEqual(decodeRunFrame(f('{"event":"","seq":2.5}', "run.cancelled", "3")), { seq: 3, events: [{ type: "cancelled" }] });
    // 2 ** 53 is one past the largest safe integer, and the empty id offers no fallback. An
    // unknown name gives an empty event list, not null.
    assert.deepEqual(decodeRunFrame(f(`{"seq":${2 ** 53}}`, "x", "")), { seq: null, events: [] });
    assert.deepEqual(decodeRunFrame(f("[1,2]", "run.completed", "1")), { seq: 1, events: [{ type: "completed", output: null }] });
  });
});
