// The knowledge-graph reader: reads the graph file an outside tool exports into the notes folder
// and answers it as a `BrainGraph`. Read only, synchronous, byte-capped, and it never fails:
// every problem is an answer with `available` false and a sentence for the owner.
import fs from "node:fs";
import path from "node:path";

import { COFRA_ROOT } from "../orlo/notes-search";
import { GRAPH_REASONS, MAX_GRAPH_BYTES, buildBrainGraph, type BrainGraph } from "./graph-shape";

export { GRAPH_REASONS, MAX_GRAPH_BYTES, buildBrainGraph, type BrainGraph } from "./graph-shape";

export const GRAPH_PATH = path.join(COFRA_ROOT, "memory", "linkvane-out", "graph.json");

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const CHUNK = 1 << 20;

export interface LoadBrainGraphOptions {
  /** Replaces the fixed graph path. */
  graphPath?: string;
  /** Replaces the byte cap. */
  maxBytes?: number;
}

const unavailable = (reason: string): BrainGraph => ({ available: false, reason });

/** Reads at most `cap` + 1 bytes, so that a file that grew past the cap is noticed. */
function readCapped(fd: number, cap: number): Buffer | null {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(CHUNK, cap + 1 - total));
    const n = fs.readSync(fd, chunk, 0, chunk.length, null);
    if (n <= 0) break;
    chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    total += n;
    if (total > cap) return null;
  }
  return Buffer.concat(chunks, total);
}

export function loadBrainGraph(options: LoadBrainGraphOptions = {}): BrainGraph {
  const file = options.graphPath ?? GRAPH_PATH;
  const cap = options.maxBytes ?? MAX_GRAPH_BYTES;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return unavailable(GRAPH_REASONS.missing);
  }
  if (!stat.isFile()) return unavailable(GRAPH_REASONS.notFile);
  if (stat.size > cap) return unavailable(GRAPH_REASONS.tooLarge);

  let raw: Buffer | null;
  let updatedAt: string;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK);
  } catch {
    return unavailable(GRAPH_REASONS.unreadable);
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) return unavailable(GRAPH_REASONS.notFile);
    if (opened.size > cap) return unavailable(GRAPH_REASONS.tooLarge);
    updatedAt = opened.mtime.toISOString();
    raw = readCapped(fd, cap);
  } catch {
    return unavailable(GRAPH_REASONS.unreadable);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to do with a descriptor that will not close
    }
  }
  if (raw === null) return unavailable(GRAPH_REASONS.tooLarge);

  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    return unavailable(GRAPH_REASONS.notJson);
  }
  return buildBrainGraph(value, updatedAt);
}
