/*
 * Runs ImsgTransport against a fake imsg executable and checks the command lines it starts, the
 * events and errors it passes on, and the messages of its refusals. Each test builds a fake, hands
 * its path to a transport and awaits ready() before anything else, because watch, send and
 * chatService refuse to work until then. The fake logs the arguments of every launch, so index 0
 * of calls() is the version probe and the command under test starts at index 1. Watch output
 * arrives asynchronously, so those tests poll with waitFor before they compare results.
 */
import assert from "node:assert/strict";
import { chmodSync, copyFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { ImsgTransport, resolveBinary } from "../../../desktop/orlo/imessage/transport";
import { createFakeImsg, waitFor, type FakeImsg } from "../../helpers/fake-imsg";

const fakes: FakeImsg[] = [];
/**
 * Every fake is registered on creation so that the after hook can clean it up even when the test
 * that made it fails halfway.
 */
function fake(...args: Parameters<typeof createFakeImsg>): FakeImsg {
  const f = createFakeImsg(...args);
  fakes.push(f);
  return f;
}
after(() => fakes.forEach((f) => f.cleanup()));

/**
 * The two arrays are returned while still empty and fill up as the watcher runs, so callers must
 * wait before reading them. A refusal by watch() is thrown straight through collect, which is why
 * it can be used inside assert.throws.
 */
function collect(transport: ImsgTransport, options: { chatId?: number; sinceRowId?: number } = {}) {
  const events: unknown[] = [];
  const errors: string[] = [];
  transport.watch({ ...options, onMessage: (e) => events.push(e), onError: (e) => errors.push(e.message) });
  return { events, errors };
}

test("nothing runs before ready; ready resolves the program and reads its version", async () => {
  const f = fake({ version: "imsg 1.2.3" });
  const transport = new ImsgTransport(f.bin);
  assert.throws(() => transport.watch({ onMessage: () => {}, onError: () => {} }), { message: "Call imsg.ready() before watch()" });
  await assert.rejects(transport.chatService(7), { message: "Call imsg.ready() before resolving a chat service" });
  await assert.rejects(transport.send({ chatId: 7, text: "x" }), { message: "Call imsg.ready() before send()" });
  assert.deepEqual(await transport.ready(), { binary: f.bin, version: "imsg 1.2.3" });
  // A single logged launch proves two things: the three refused calls above started no process,
  // and ready() itself runs the program just once.
  assert.deepEqual(f.calls(), [["--version"]]);
});

test("the program must be an absolute path to a file nobody else may change; links resolve", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "imsg-bin-"));
  try {
    const f = fake();
    const real = path.join(dir, "real-imsg");
    copyFileSync(f.bin, real);
    chmodSync(real, 0o700);
    const link = path.join(dir, "imsg-link");
    symlinkSync(real, link);
    // The link's target is returned, not the link, so later launches do not depend on where the
    // link points by then.
    assert.equal(resolveBinary(link), real);
    assert.throws(() => resolveBinary("imsg"), { message: "IMSG_BIN must be an absolute path" });
    // Mode 0o720 adds group write and 0o702 below adds write for others; either bit alone is
    // enough for refusal. This check goes through the link, which shows that the target's mode is
    // the one judged.
    chmodSync(real, 0o720);
    assert.throws(() => resolveBinary(link), { message: "imsg must be a regular file that is not group/world-writable" });
    chmodSync(real, 0o702);
    assert.throws(() => resolveBinary(real), { message: "imsg must be a regular file that is not group/world-writable" });
    assert.throws(() => resolveBinary(dir), { message: "imsg must be a regular file that is not group/world-writable" });
    assert.throws(() => resolveBinary(path.join(dir, "missing")), { code: "ENOENT" });
    const failing = path.join(dir, "failing");
    // The script passes the file checks and fails only when run. ready() then rejects with the
    // text from standard error, without its line break, instead of the exit code 3.
    writeFileSync(failing, "#!/bin/sh\necho 'broken install' >&2\nexit 3\n", { mode: 0o700 });
    await assert.rejects(new ImsgTransport(failing).ready(), { message: "broken install", name: "ImsgRunError" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("watch arguments: chat id and cursor only when given; bad chat ids refused", async () => {
  const f = fake();
  const transport = new ImsgTransport(f.bin);
  await transport.ready();
  collect(transport, { chatId: 7, sinceRowId: 41 });
  // The second watch is refused in the same tick, before the first process has logged anything, so
  // the running state is set synchronously. Without that, two quick calls could both start a
  // watcher.
  assert.throws(() => collect(transport), { message: "The imsg watcher is already running" });
  await waitFor(() => f.calls().length === 2, 5000, "watch run");
  transport.stop();
  // A cursor of 0 counts as no cursor: the second logged command has no --since-rowid. Leaving out
  // the chat id likewise drops --chat-id. Starting again directly after stop() is allowed, with no
  // wait for the old process.
  collect(transport, { sinceRowId: 0 });
  await waitFor(() => f.calls().length === 3, 5000, "second watch run");
  transport.stop();
  assert.deepEqual(f.calls().slice(1), [
    ["watch", "--chat-id", "7", "--json", "--since-rowid", "41"],
    ["watch", "--json"],
  ]);
  for (const chatId of [0, -1, 1.5, Number.NaN]) {
    assert.throws(() => collect(transport, { chatId }), { message: "A positive chat id is required" });
  }
  // A refused chat id must leave no running state behind, or the next valid watch would be turned
  // away as a duplicate.
  assert.equal(transport.isWatching(), false);
});

test("watch stream: split events, blank lines, bad lines, standard error, exit", async () => {
  const f = fake({ messages: [{ id: 5, chat_id: 7, guid: "old" }, { id: 6, chat_id: 7, guid: "new" }] });
  const transport = new ImsgTransport(f.bin);
  await transport.ready();
  // With the cursor at 5, row 5 is skipped and row 6 is replayed, so the cursor names the last row
  // already handled.
  const { events, errors } = collect(transport, { chatId: 7, sinceRowId: 5 });
  await waitFor(() => events.length === 1, 5000, "replayed event");
  assert.deepEqual(events, [{ id: 6, chat_id: 7, guid: "new" }], "rows at or below the cursor are not replayed");
  assert.equal(transport.isWatching(), true);

  f.deliverRaw('{"id":7,"chat_id":7,');
  // Nothing observable happens when half a line arrives, so there is no condition to poll. The 80
  // ms pause gives the fragment time to reach the transport before the count is checked.
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(events.length, 1, "half an event is held back");
  // This chunk completes event 7, then brings two blank lines, an array, a line that is not JSON,
  // and event 8. Blank lines pass silently, the two bad lines give one error each, and event 8
  // shows that a bad line does not end the stream.
  f.deliverRaw('"guid":"split"}\n\n   \n[1,2]\nnot json at all\n{"id":8,"chat_id":7,"guid":"after"}\n');
  await waitFor(() => events.length === 3, 5000, "events after the bad lines");
  assert.deepEqual(events.slice(1), [
    { id: 7, chat_id: 7, guid: "split" },
    { id: 8, chat_id: 7, guid: "after" },
  ]);
  assert.deepEqual(errors, ["imsg emitted a non-object event", "imsg output is not valid JSON"]);
  transport.stop();
  await waitFor(() => !transport.isWatching());

  // Standard error is reported and the watcher goes on; an unfinished line at exit is dropped.
  f.answer({ watchStderr: "warning: slow disk\n", watchRaw: '{"id":9,"chat_id":7,"guid":"done"}\n{"id":10', watchExit: 3 });
  // This run prints a full line for id 9 and then a fragment for id 10 with no line break before
  // exiting with 3. The fragment produces neither an event nor a JSON error.
  const second = collect(transport, { chatId: 7 });
  await waitFor(() => second.errors.some((e) => e.startsWith("imsg watch exited")), 5000, "exit report");
  assert.deepEqual(second.events, [{ id: 9, chat_id: 7, guid: "done" }]);
  assert.deepEqual(second.errors, ["imsg: warning: slow disk", "imsg watch exited: 3"]);
  assert.equal(transport.isWatching(), false, "the watcher is forgotten once it exits");
});

test("a flood without line breaks ends the watcher with the buffer error", async () => {
  const f = fake();
  const transport = new ImsgTransport(f.bin);
  await transport.ready();
  const { events, errors } = collect(transport, { chatId: 7 });
  await waitFor(() => f.calls().length === 2);
  // 1,100,000 characters without a line break can never form an event, so the transport has to
  // give up instead of buffering on. One or more reports are accepted below, provided each is the
  // buffer error.
  f.deliverRaw("x".repeat(1_100_000));
  await waitFor(() => !transport.isWatching(), 5000, "watcher end");
  assert.equal(events.length, 0);
  assert.ok(errors.length >= 1);
  assert.ok(errors.every((e) => e === "imsg event buffer exceeded its limit"), errors.join("|"));
});

test("chat service: numeric-text ids match, any case, first 500 chats, clear failures", async () => {
  const f = fake({
    chats: [
      { id: 3, service: "SMS" },
      { id: "7", service: "  iMessage " },
      { id: 7, service: "SMS" },
      { id: 8, service: "" },
    ],
  });
  const transport = new ImsgTransport(f.bin);
  await transport.ready();
  // The row with the text id "7" comes first and wins over the later numeric 7, whose service is
  // SMS. Its value "  iMessage " is trimmed and lower-cased before it is returned.
  assert.equal(await transport.chatService(7), "imessage");
  assert.equal(await transport.chatService(3), "sms");
  await assert.rejects(transport.chatService(8), { message: "The enrolled chat has no service identity" });
  await assert.rejects(transport.chatService(9), { message: "The enrolled chat was not found in the bounded chat inventory" });
  await assert.rejects(transport.chatService(0), { message: "A positive chat id is required" });
  assert.deepEqual(f.calls()[1], ["chats", "--limit", "500", "--json"]);
  // The fake now prints an array as its output line. Valid JSON that is not an object fails the
  // lookup instead of being taken as an empty list.
  f.answer({ chats: ["[]"] });
  await assert.rejects(transport.chatService(7), { message: "imsg emitted a non-object event" });
});

test("send: marker appended, 1500 units before it, chat id checked, result line read", async () => {
  // The entries are used up one per launch, in order, so the five sends below line up with them.
  // Inserting a send in between would shift every later expectation.
  const f = fake({ sendRuns: [{}, { stdout: 'progress\n{"ok":true,"id":"m1"}\n' }, { stdout: "not json\n" }, { exitCode: 1, stderr: "  Messages refused  \n" }, { exitCode: 2 }] });
  const transport = new ImsgTransport(f.bin);
  await transport.ready();
  const full = "b".repeat(1500);
  // The padded text is 1504 characters long and still accepted, so trimming comes before the 1500
  // limit is applied. Empty standard output counts as a plain success.
  assert.deepEqual(await transport.send({ chatId: 7, text: `  ${full}  ` }), { ok: true });
  // The progress line ahead of the JSON is tolerated here, whereas output with no JSON line at
  // all, as in the next send, is an error.
  assert.deepEqual(await transport.send({ chatId: 7, text: "two" }), { ok: true, id: "m1" });
  await assert.rejects(transport.send({ chatId: 7, text: "three" }), { message: "imsg output is not valid JSON" });
  await assert.rejects(transport.send({ chatId: 7, text: "four" }), { message: "Messages refused" });
  // With nothing on standard error the message falls back to the exit code. Comparing the whole
  // message also proves that the text being sent does not leak into the error.
  await assert.rejects(transport.send({ chatId: 7, text: "five secret" }), (error: Error) => {
    assert.equal(error.message, "imsg exited with code 2");
    return true;
  });
  const sends = f.sends();
  // The marker U+2060 is added after the trimmed text and does not count towards the limit, so a
  // full message goes out as 1500 + 1 = 1501 units.
  assert.equal(sends[0].text, `${full}\u2060`);
  assert.equal(sends[0].text.length, 1501);
  assert.deepEqual(f.calls()[1], ["send", "--chat-id", "7", "--service", "imessage", "--text", `${full}\u2060`, "--json"]);

  const before = f.calls().length;
  await assert.rejects(transport.send({ chatId: 7, text: "c".repeat(1501) }), { message: "Refusing an iMessage over 1500 characters" });
  await assert.rejects(transport.send({ chatId: 7, text: " \n " }), { message: "Refusing to send an empty iMessage" });
  for (const chatId of [0, -7, 2.5, Number.NaN]) {
    await assert.rejects(transport.send({ chatId, text: "hi" }), { message: "A positive chat id is required" });
  }
  assert.equal(f.calls().length, before, "refused sends never start the program");
});
