// A Spaces chat message saved just before the owner quits is on disk when the program is gone,
// even when the chat-session file is large enough that its write is still running at the quit.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { RunningApp } from "../../helpers/app";

const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
process.env.HOME = HOME;
const USER_DATA = mkdtempSync(path.join(os.tmpdir(), "orlocofra-sessions-"));
const FILE = path.join(USER_DATA, "chat-sessions.json");

after(() => {
  rmSync(HOME, { recursive: true, force: true });
  rmSync(USER_DATA, { recursive: true, force: true });
});

declare const orlocofra: { chatSessions: Record<string, (input?: unknown) => Promise<unknown>> };

/** A stored file of about `megabytes` MB: 200 sessions of 500 messages each. */
function seed(megabytes: number): void {
  const text = "x".repeat(Math.floor((megabytes * 1024 * 1024) / (200 * 500)));
  const sessions = Array.from({ length: 200 }, (_, s) => ({
    id: `seed-${s}`,
    title: `Seed ${s}`,
    agentId: "orlo",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    messages: Array.from({ length: 500 }, () => ({ role: "agent", text, ts: "2025-01-01T00:00:00.000Z" })),
  }));
  writeFileSync(FILE, `${JSON.stringify({ version: 1, sessions }, null, 2)}\n`, { mode: 0o600 });
}

async function run<T>(app: RunningApp, method: string, input?: unknown): Promise<T> {
  return app.page.evaluate(([m, i]) => orlocofra.chatSessions[m as string](i), [method, input] as const) as Promise<T>;
}

test("a message appended right before quitting survives the restart", async () => {
  seed(30);
  const { launchApp } = await import("../../helpers/app");
  const first = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME }, userData: USER_DATA });
  const id = await (async () => {
    try {
      const created = (await run<{ id: string }>(first, "create", { agentId: "orlo" })).id;
      await run(first, "append", { id: created, role: "user", text: "Remember the ferry times" });
      return created;
    } finally {
      await first.quit();
    }
  })();
  // The program has quit: the file on disk already holds the message.
  const onDisk = JSON.parse(readFileSync(FILE, "utf8")) as { sessions: Array<{ id: string; messages: Array<{ text: string }> }> };
  assert.equal(onDisk.sessions.length, 200, "the oldest seeded session made room for the new one");
  assert.deepEqual(onDisk.sessions.at(-1)?.messages.map((m) => m.text), ["Remember the ferry times"]);

  const second = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME }, userData: USER_DATA });
  try {
    const session = await run<{ title: string; messages: Array<{ text: string }> } | null>(second, "get", { id });
    assert.equal(session?.title, "Remember the ferry times");
    assert.deepEqual(session?.messages.map((m) => m.text), ["Remember the ferry times"]);
  } finally {
    await second.quit();
  }
});
