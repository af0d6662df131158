// Parses and decodes the same 50 MB run event stream with our reader and with eventsource-parser
// (plus the same frame decode), in one run, and prints MB/s of each and the ratio.
import { createParser } from "eventsource-parser";
import { createSseParser, decodeRunFrame, sseFrames, type SseFrame } from "../desktop/gateway/event-stream";
import { seededRandom } from "../test/helpers/seeded";

const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 7;

const WORDS = ["the", "garden", "review", "calendar", "tomorrow", "naïve", "café", "résumé", "über", "🌱", "notes", "seed", "swap", "dentist", "week", "plan", "a", "of", "to", "and"];

function buildStream(): Uint8Array[] {
  // Seeded, so every run measures the same stream.
  const rand = seededRandom(42);
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)];
  const words = (n: number) => Array.from({ length: n }, pick).join(" ");
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  const frame = (event: string, data: unknown) => {
    const text = `event: ${event}\nid: ${seq}\ndata: ${JSON.stringify({ ...(data as object), seq })}\n\n`;
    seq += 1;
    parts.push(text);
    size += text.length;
  };
  while (size < TARGET_BYTES) {
    const r = rand();
    if (r < 0.7) frame("message.delta", { delta: ` ${words(1 + Math.floor(rand() * 4))}` });
    else if (r < 0.8) frame("reasoning.available", { text: words(20 + Math.floor(rand() * 60)) });
    else if (r < 0.86) frame("tool.started", { tool: "web_search", preview: JSON.stringify({ query: words(5) }) });
    else if (r < 0.92) frame("tool.completed", { tool: "web_search", error: false, preview: words(40 + Math.floor(rand() * 100)) });
    else if (r < 0.97) {
      parts.push(": keep-alive\n\n");
      size += 14;
    } else frame("message.interim", { text: words(8), already_streamed: rand() < 0.5 });
  }
  parts.push(`event: run.completed\nid: ${seq}\ndata: {"output":"done"}\n\n`);
  const bytes = new TextEncoder().encode(parts.join(""));
  // Random chunk splits, as the network delivers them: from a few bytes to 16 KiB, cutting
  // through lines and multi-byte characters alike.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const len = rand() < 0.1 ? 1 + Math.floor(rand() * 64) : 256 + Math.floor(rand() * 16 * 1024);
    chunks.push(bytes.subarray(at, Math.min(bytes.length, at + len)));
    at += len;
  }
  return chunks;
}

async function* source(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

interface Tally {
  frames: number;
  events: number;
}

// Parse and decode over the byte chunks, the same harness for both parsers: for-await over the
// chunk source, one streaming UTF-8 decoder, the parser, and decodeRunFrame for every frame.
async function ours(chunks: Uint8Array[]): Promise<Tally> {
  const t = { frames: 0, events: 0 };
  const parser = createSseParser();
  const decoder = new TextDecoder("utf-8");
  const take = (frames: SseFrame[]) => {
    for (let i = 0; i < frames.length; i += 1) {
      const d = decodeRunFrame(frames[i]);
      if (d) {
        t.frames += 1;
        t.events += d.events.length;
      }
    }
  };
  for await (const chunk of source(chunks)) take(parser.push(decoder.decode(chunk, { stream: true })));
  take(parser.push(`${decoder.decode()}\n\n`));
  return t;
}

// Our reader as the client uses it: sseFrames hands the frames out one at a time as an async
// sequence (the library has no such layer, so this row has no counterpart).
async function oursFrames(chunks: Uint8Array[]): Promise<Tally> {
  const t = { frames: 0, events: 0 };
  for await (const frame of sseFrames(source(chunks))) {
    const d = decodeRunFrame(frame);
    if (d) {
      t.frames += 1;
      t.events += d.events.length;
    }
  }
  return t;
}

async function theirs(chunks: Uint8Array[]): Promise<Tally> {
  const t = { frames: 0, events: 0 };
  const parser = createParser({
    onEvent(m) {
      const d = decodeRunFrame({ event: m.event ?? "", data: m.data, id: m.id ?? "" });
      if (d) {
        t.frames += 1;
        t.events += d.events.length;
      }
    },
  });
  const decoder = new TextDecoder("utf-8");
  for await (const chunk of source(chunks)) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(`${decoder.decode()}\n\n`);
  return t;
}

// Parse only, over text chunks already decoded, to show the parsers without the JSON work. Both
// sides read every frame's data, so neither frame object can be optimised away.
function oursParse(texts: string[]): number {
  const p = createSseParser();
  let n = 0;
  for (const t of texts) {
    const frames = p.push(t);
    for (let i = 0; i < frames.length; i += 1) n += frames[i].data.length;
  }
  return n;
}

function theirsParse(texts: string[]): number {
  let n = 0;
  const parser = createParser({ onEvent: (m) => (n += m.data.length) });
  for (const t of texts) parser.feed(t);
  return n;
}

async function time<T>(fn: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

async function main(): Promise<void> {
  const chunks = buildStream();
  const bytes = chunks.reduce((a, c) => a + c.length, 0);
  const mb = bytes / (1024 * 1024);
  const decoder = new TextDecoder();
  const texts = chunks.map((c) => decoder.decode(c, { stream: true }));
  console.log(`stream: ${mb.toFixed(1)} MB in ${chunks.length} chunks`);

  // All must read the same stream the same way before their speed means anything.
  const a = await ours(chunks);
  const b = await theirs(chunks);
  const c = await oursFrames(chunks);
  if (oursParse(texts) !== theirsParse(texts)) throw new Error("parsers disagree on the frames' data");
  for (const other of [b, c]) {
    if (a.frames !== other.frames || a.events !== other.events) throw new Error(`readers disagree: ${JSON.stringify(a)} vs ${JSON.stringify(other)}`);
  }
  console.log(`frames: ${a.frames}, run events: ${a.events}`);

  const jobs: Record<string, () => Promise<unknown> | unknown> = {
    ours: () => ours(chunks),
    theirs: () => theirs(chunks),
    oursParse: () => oursParse(texts),
    theirsParse: () => theirsParse(texts),
    oursFrames: () => oursFrames(chunks),
  };
  const runs: Record<string, number[]> = Object.fromEntries(Object.keys(jobs).map((k) => [k, []]));
  for (let i = 0; i < ROUNDS; i += 1) {
    // Alternate the order so that neither side always runs on a warmer heap.
    const order = i % 2 === 0 ? Object.keys(jobs) : Object.keys(jobs).reverse();
    for (const key of order) runs[key].push((await time(jobs[key])).ms);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const rate = (key: string) => mb / (median(runs[key]) / 1000);
  const row = (label: string, key: string) => console.log(`${label.padEnd(52)} ${rate(key).toFixed(1).padStart(8)} MB/s  (median of ${ROUNDS}, ${median(runs[key]).toFixed(0)} ms)`);
  row("ours: parser + decodeRunFrame", "ours");
  row("eventsource-parser + decodeRunFrame", "theirs");
  console.log(`ratio (ours / eventsource-parser), parse + decode: ${(rate("ours") / rate("theirs")).toFixed(2)}x`);
  row("ours: parser only", "oursParse");
  row("eventsource-parser: parser only", "theirsParse");
  console.log(`ratio (ours / eventsource-parser), parse only:     ${(rate("oursParse") / rate("theirsParse")).toFixed(2)}x`);
  row("ours: sseFrames async sequence + decodeRunFrame", "oursFrames");
}

void main();
