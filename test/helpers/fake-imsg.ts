// A fake Messages command-line tool in its own temporary folder: the test writes what it answers,
// feeds live watch events, and reads back every run and every sent text.
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeRun {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Stay alive this long after printing. */
  hangMs?: number;
  /** For a send: record it, then never finish (until killed). */
  hangForever?: boolean;
}

export interface FakeImsgScenario {
  version?: string;
  versionRun?: FakeRun;
  /** Chat lines printed by `chats` (records are printed as JSON). */
  chats?: Array<Record<string, unknown> | string>;
  chatsRun?: FakeRun;
  /** Events `watch` prints at once (those above --since-rowid, of the watched chat). */
  messages?: Array<Record<string, unknown>>;
  /** Raw text `watch` prints after the messages. */
  watchRaw?: string;
  watchStderr?: string;
  /** Exit right after printing, with this code, instead of following the inbox. */
  watchExit?: number;
  /** One entry per send, in order; `sendRun` for the rest. */
  sendRuns?: FakeRun[];
  sendRun?: FakeRun;
}

export interface FakeSend {
  chatId: string;
  service: string;
  text: string;
}

export interface FakeImsg {
  dir: string;
  bin: string;
  answer(scenario: FakeImsgScenario): void;
  /** Hands an event to every running watcher (of its chat). */
  deliver(event: Record<string, unknown>): void;
  /** Hands raw output text to every running watcher. */
  deliverRaw(text: string): void;
  calls(): string[][];
  sends(): FakeSend[];
  cleanup(): void;
}

const PROGRAM = path.join(__dirname, "fake-imsg-program.mjs");

function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

export function createFakeImsg(scenario: FakeImsgScenario = {}): FakeImsg {
  const dir = mkdtempSync(path.join(os.tmpdir(), "fake-imsg-"));
  const bin = path.join(dir, "imsg");
  copyFileSync(PROGRAM, bin);
  chmodSync(bin, 0o755);
  const answer = (next: FakeImsgScenario) => writeFileSync(path.join(dir, "scenario.json"), JSON.stringify(next));
  answer({ chats: [{ id: 7, service: "iMessage" }], ...scenario });
  const inbox = path.join(dir, "inbox.jsonl");
  return {
    dir,
    bin,
    answer,
    deliver: (event) => appendFileSync(inbox, `${JSON.stringify(event)}\n`),
    deliverRaw: (text) => appendFileSync(inbox, `${JSON.stringify({ raw: text })}\n`),
    calls: () => readLines<{ argv: string[] }>(path.join(dir, "calls.jsonl")).map((c) => c.argv),
    sends: () => readLines<FakeSend>(path.join(dir, "sends.jsonl")),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Resolves once `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
