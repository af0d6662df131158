// Saving Spaces chat messages into a 42 MB chat-sessions.json: the longest stretch the main
// thread is blocked while one chat turn (the owner's message, then the reply) is saved, with the
// store's writer, next to the whole-document synchronous state-file writer on the same document,
// in one run. Blocking is read from the event loop's delay histogram and from the calls' own time.
// The first turn after a start is measured in a process of its own each round, as a start is: in
// one process a second store would also pay for collecting the first one's memory.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { saveStateFile } from "../harness/persistence";
import { ChatSessionStore } from "../desktop/orlo/chat-sessions";
import { median, row } from "./bench-report";

const SESSIONS = 200;
const MESSAGES = 500;
const TEXT = 340;
const ROUNDS = 3;

function document(): unknown {
  const text = "The quick brown fox jumps over the lazy dog. ".repeat(Math.ceil(TEXT / 45)).slice(0, TEXT);
  const ts = "2025-01-01T00:00:00.000Z";
  return {
    version: 1,
    sessions: Array.from({ length: SESSIONS }, (_, s) => ({
      id: `00000000-0000-4000-8000-${String(s).padStart(12, "0")}`,
      title: `Chat ${s}`,
      agentId: "orlo",
      createdAt: ts,
      updatedAt: ts,
      messages: Array.from({ length: MESSAGES }, (_, m) => ({ role: m % 2 ? "agent" : "user", text, ts })),
    })),
  };
}

/** The longest main-thread block while `work` runs, in ms. */
async function longestBlock(work: () => Promise<void> | void): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let longestCall = 0;
  const timed = <T>(fn: () => T): T => {
    const t0 = performance.now();
    const out = fn();
    longestCall = Math.max(longestCall, performance.now() - t0);
    return out;
  };
  await timed(work);
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  return Math.max(longestCall, histogram.max / 1e6 - 1);
}

const FIRST_TURN = "--first-turn";

async function turn(store: ChatSessionStore, id: string, i: number): Promise<void> {
  store.appendMessage(id, { role: "user", text: `question ${i}` });
  store.appendMessage(id, { role: "agent", text: `answer ${i}` });
  await store.flush();
}

/** One start: the store opens the file, then the first turn is saved; prints the longest block. */
async function firstTurnAfterStart(file: string, id: string, i: number): Promise<void> {
  const store = new ChatSessionStore({ filePath: file });
  await new Promise((resolve) => setTimeout(resolve, 50));
  console.log(JSON.stringify(await longestBlock(() => turn(store, id, i))));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-bench-sessions-"));
  try {
    const file = path.join(dir, "chat-sessions.json");
    const value = document();
    writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
    const size = statSync(file).size / (1024 * 1024);

    // Before: every change wrote the whole document through the synchronous state-file writer.
    const before: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) before.push(await longestBlock(() => saveStateFile(file, value)));

    // Now: the store, on the first turn after a start (every session still to serialise once,
    // a fresh process each round) and on later turns.
    const id = (value as { sessions: Array<{ id: string }> }).sessions[SESSIONS - 1]!.id;
    const first: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const out = execFileSync(process.execPath, ["--import", "tsx", __filename, FIRST_TURN, file, id, String(i)], { encoding: "utf8" });
      first.push(Number(JSON.parse(out.trim().split("\n").at(-1) ?? "null")));
    }
    // Later turns: a store whose first turn is behind it.
    const store = new ChatSessionStore({ filePath: file });
    await turn(store, id, -1);
    const later: number[] = [];
    for (let i = ROUNDS; i < 2 * ROUNDS; i += 1) later.push(await longestBlock(() => turn(store, id, i)));
    const reopened = new ChatSessionStore({ filePath: file }).get(id);
    if (reopened?.messages.at(-1)?.text !== `answer ${2 * ROUNDS - 1}`) throw new Error("the saved turn is not in the file");

    console.log(`saving one chat turn (two messages) into a ${size.toFixed(0)} MB chat-sessions.json, longest main-thread block`);
    const typical = Math.max(median(first), median(later));
    row(
      "the store: first turn after a start; later turns",
      `${first.map((v) => v.toFixed(1)).join(", ")} ms; ${later.map((v) => v.toFixed(1)).join(", ")} ms (medians ${median(first).toFixed(1)}, ${median(later).toFixed(1)})`,
      `whole-document synchronous write ${before.map((v) => v.toFixed(0)).join(", ")} ms per message, two per turn`,
      "no block over 16 ms (median of the rounds)",
      typical <= 16,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, firstFile, firstId, round] = process.argv.slice(2);
(mode === FIRST_TURN ? firstTurnAfterStart(firstFile ?? "", firstId ?? "", Number(round)) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
