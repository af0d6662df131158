/*
 * Checks the bridge's message handling inside one process, with an in-memory transport in place of
 * imsg and a real ledger in a temporary folder. A test emits rows, waits for idle() so the queue
 * has drained, then compares the sends, events, cursor and delivery records. Restarts are imitated
 * by building a second bridge over the same folder, and waits and times come from clocks and
 * timers the tests move by hand. Most tests stop their bridge at the end, because the lock beside
 * the ledger would otherwise refuse the next one.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { DEFAULT_ACK, FAILURE_REPLY } from "../../../desktop/orlo/imessage/guard";
import { IMessageRoundTrip, sha256Hex } from "../../../desktop/orlo/imessage/roundtrip";
import { SingleProcessLease } from "../../../desktop/orlo/imessage/state";
import { SharedChatLease, ledgerIdOf } from "../../../desktop/orlo/imessage/chat-lease";
import { mapBridgeStatus } from "../../../desktop/orlo/imessage/board";
import { createOrloBridgeStatus } from "../../../desktop/orlo/imessage/status";
import { CHAT, OWNER, MemoryTransport, inbound, ledgerDir, makeBridge } from "./roundtrip-helpers";

const dirs: string[] = [];
/**
 * Registers each folder for removal as it is made, so a failing test leaves nothing behind.
 */
function dir(): string {
  const d = ledgerDir();
  dirs.push(d);
  return d;
}
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const texts = (t: MemoryTransport) => t.sends.map((s) => s.text);

test("one accepted message: acknowledgment, final, ledger record, cursor, events", async () => {
  const d = dir();
  // A fixed clock makes updatedAt an exact value that can be compared with the whole record.
  const kit = makeBridge(d, { now: () => Date.UTC(2030, 0, 1, 12) });
  await kit.bridge.start();
  assert.equal(kit.bridge.started, true);
  assert.equal(kit.bridge.watching, true);
  assert.equal(kit.transport.watchOptions?.chatId, CHAT);
  kit.transport.emit(inbound(12, { text: "  what is on my list today?  " }));
  await kit.bridge.idle();

  // The texts carry no U+2060 here, unlike in the tests that run the imsg program, so the marker
  // is added below this interface, by the real transport.
  assert.deepEqual(kit.transport.sends, [
    { chatId: CHAT, text: DEFAULT_ACK },
    { chatId: CHAT, text: "Here is your answer." },
  ]);
  const record = kit.state.delivery("guid-12");
  // The hashes are taken after normalising: the text without its outer spaces, and the sender as
  // bare digits with a plus sign rather than in the written form the row carried.
  assert.deepEqual(record, {
    phase: "complete",
    rowId: 12,
    chatId: CHAT,
    senderHash: sha256Hex(OWNER),
    textHash: sha256Hex("what is on my list today?"),
    updatedAt: "2030-01-01T12:00:00.000Z",
    acknowledgmentSent: true,
    evidence: { cofraRead: true, readOnly: true },
    finalSent: true,
  });
  assert.equal(kit.state.cursor(), 12);
  assert.deepEqual(kit.events, [
    { type: "imessage-ready", chatId: CHAT, version: "imsg test", selfChat: false },
    { type: "imessage-roundtrip-complete", guid: "guid-12", replies: 2, evidence: { cofraRead: true, readOnly: true } },
  ]);
  const disk = readFileSync(kit.statePath, "utf8");
  // The ledger and events may name a message by guid and hash, but never by its words, its sender
  // or the reply. The digits without the plus sign catch a number stored in another format.
  for (const secret of ["what is on my list", OWNER, "4155550100", "Here is your answer"]) {
    assert.ok(!disk.includes(secret), `the ledger holds no ${secret}`);
    assert.ok(!JSON.stringify(kit.events).includes(secret), `no event holds ${secret}`);
  }
  const breaker = JSON.parse(readFileSync(path.join(d, "breaker.json"), "utf8"));
  // The breaker counts texts, not messages, so one answered message adds two entries.
  assert.equal(breaker.sends.length, 2);
  // The mask removes the file type bits that stat puts in mode and leaves the permissions.
  assert.equal(statSync(path.join(d, "breaker.json")).mode & 0o777, 0o600);
  await kit.bridge.stop();
  assert.equal(kit.bridge.started, false);
  assert.equal(existsSync(`${kit.statePath}.lock`), false);
});

test("inbound filter: ignored messages only move the cursor", async () => {
  const kit = makeBridge(dir());
  await kit.bridge.start();
  const ignored: Array<[string, Record<string, unknown>]> = [
    ["another chat", { chat_id: 8 }],
    ["from the owner's account", { is_from_me: 1 }],
    ["group chat", { is_group: true }],
    ["reaction", { is_reaction: true }],
    ["blank text", { text: "   " }],
    ["no text", { text: undefined }],
    ["our own echo", { text: "Here is your answer.\u2060" }],
    ["another sender", { sender: "+14155550199" }],
  ];
  // Rows rise from 101 to 108, so the cursor shows for every case that exactly this row was passed
  // over.
  let row = 100;
  for (const [why, extra] of ignored) {
    row += 1;
    kit.transport.emit(inbound(row, extra));
    await kit.bridge.idle();
    assert.equal(kit.state.cursor(), row, why);
    // No record is made for an ignored row; the moved cursor is the one trace it leaves.
    assert.equal(kit.state.delivery(`guid-${row}`), null, why);
  }
  assert.equal(kit.transport.sends.length, 0);

  // A settled row seen again, and events that do not decode, change nothing.
  const before = readFileSync(kit.statePath, "utf8");
  // Row 50 lies below the cursor, now 108, and so counts as settled. The other two lack a positive
  // id or a usable guid; if the blank guid were accepted, the cursor would jump to 200.
  kit.transport.emit(inbound(50));
  kit.transport.emit({ id: 0, chat_id: CHAT, guid: "g" });
  kit.transport.emit({ id: 200, chat_id: CHAT, guid: "  " });
  await kit.bridge.idle();
  assert.equal(readFileSync(kit.statePath, "utf8"), before);
  assert.equal(kit.transport.sends.length, 0);
  await kit.bridge.stop();
});

test("send breaker across messages: third final trips it, fourth message parks until cleared", async () => {
  const d = dir();
  // The three messages are handled at 1,000,000, 1,001,000 and 1,002,000 ms, which is why
  // trippedAt below is 1,002,000.
  let clock = 1_000_000;
  const now = () => clock;
  const kit = makeBridge(d, { now });
  await kit.bridge.start();
  for (const row of [1, 2, 3]) {
    kit.transport.emit(inbound(row));
    await kit.bridge.idle();
    clock += 1000;
  }
  // Three messages with two texts each make six. The sixth send sets the breaker off but still
  // goes out, so the message in hand gets its final.
  assert.equal(kit.transport.sends.length, 6, "the third final is sent although it trips the breaker");
  const tripped = JSON.parse(readFileSync(path.join(d, "breaker.json"), "utf8"));
  assert.equal(tripped.tripped, true);
  assert.equal(tripped.trippedAt, 1_002_000);

  kit.transport.emit(inbound(4));
  await kit.bridge.idle();
  assert.equal(kit.transport.sends.length, 6);
  assert.deepEqual(kit.events.at(-1), { type: "imessage-send-blocked", stage: "ack", reason: "breaker-tripped" });
  // The row is recorded but its acknowledgment has not been started, so a later bridge may begin
  // it from scratch without the risk of a repeated text.
  assert.equal(kit.state.delivery("guid-4")?.phase, "received");
  assert.equal(kit.state.cursor(), 3, "a parked message keeps the cursor");
  const board = createOrloBridgeStatus({ userData: d, env: {}, home: d, roundTrip: () => kit.bridge, exists: () => false });
  assert.deepEqual([board().loopGuardTripped, board().label], [true, "iMessage bridge · paused by the loop guard · delete breaker.json to resume"]);
  await kit.bridge.stop();

  // Still tripped after a restart, even an hour later.
  clock += 3_600_000;
  const again = makeBridge(d, { now });
  await again.bridge.start();
  // The saved cursor is 3, so the new watcher asks for rows above it, and parked row 4 is among
  // them.
  assert.equal(again.transport.watchOptions?.sinceRowId, 3);
  again.transport.emit(inbound(4));
  await again.bridge.idle();
  assert.equal(again.transport.sends.length, 0);
  await again.bridge.stop();

  // The owner clears the breaker by hand; the next start answers the parked message.
  rmSync(path.join(d, "breaker.json"));
  const cleared = makeBridge(d, { now });
  await cleared.bridge.start();
  cleared.transport.emit(inbound(4));
  await cleared.bridge.idle();
  assert.deepEqual(texts(cleared.transport), [DEFAULT_ACK, "Here is your answer."]);
  assert.equal(cleared.state.cursor(), 4);
  await cleared.bridge.stop();
});

test("breaker file: five recent sends trip at once; junk counts as empty and is overwritten", async () => {
  const d = dir();
  const now = () => 500_000;
  // At 500,000 ms the oldest of these sends is 40 seconds old and the flag is still false, so the
  // breaker must trip from the history alone. The reason "breaker-trips-now" tells this apart from
  // a breaker that was already tripped.
  writeFileSync(path.join(d, "breaker.json"), JSON.stringify({ sends: [460_000, 470_000, 480_000, 490_000, 499_999], tripped: false, trippedAt: null }));
  const kit = makeBridge(d, { now });
  await kit.bridge.start();
  kit.transport.emit(inbound(1));
  await kit.bridge.idle();
  assert.deepEqual(kit.events.at(-1), { type: "imessage-send-blocked", stage: "ack", reason: "breaker-trips-now" });
  assert.equal(kit.transport.sends.length, 0);
  await kit.bridge.stop();

  // Unreadable content counts as no history, which also drops the trip recorded just before. Row
  // 1, parked above, is therefore answered.
  writeFileSync(path.join(d, "breaker.json"), "{{ not json");
  const next = makeBridge(d, { now });
  await next.bridge.start();
  next.transport.emit(inbound(1));
  await next.bridge.idle();
  assert.equal(next.transport.sends.length, 2);
  const breakerText = readFileSync(path.join(d, "breaker.json"), "utf8");
  // Both texts went out at the same clock value, and equal times are kept as two entries; merging
  // them would undercount the sends.
  assert.equal(breakerText, JSON.stringify({ sends: [500_000, 500_000], tripped: false, trippedAt: null }), "compact, no final newline");
  await next.bridge.stop();
});

test("never a third text: a failure between phases, then a restart over the same ledger", async () => {
  // Lost during the acknowledgment: the ledger says "ack-sending".
  const d1 = dir();
  const first = makeBridge(d1);
  // Index 0 is the acknowledgment. The phase is written before the send, so a failure leaves
  // "ack-sending", which means the text may or may not have arrived.
  first.transport.failSend = (index) => index === 0;
  await first.bridge.start();
  first.transport.emit(inbound(9));
  await first.bridge.idle();
  assert.equal(first.state.delivery("guid-9")?.phase, "ack-sending");
  assert.deepEqual(first.events.at(-1), { type: "imessage-error", error: "imsg reported an error" });
  // The cursor stays below row 9, so the next watcher is offered the row again.
  assert.equal(first.state.cursor(), 0);
  await first.bridge.stop();

  const second = makeBridge(d1);
  await second.bridge.start();
  assert.equal(second.transport.watchOptions?.sinceRowId, 0);
  second.transport.emit(inbound(9));
  await second.bridge.idle();
  assert.deepEqual(texts(second.transport), ["Here is your answer."], "only the final; the acknowledgment may have gone out");
  // Event 0 is the ready report of this start, so the uncertainty report comes next, ahead of the
  // final.
  assert.deepEqual(second.events[1], { type: "imessage-delivery-uncertain", guid: "guid-9", stage: "ack" });
  assert.equal(second.state.delivery("guid-9")?.phase, "complete");
  second.transport.emit(inbound(9));
  await second.bridge.idle();
  assert.equal(second.transport.sends.length, 1, "a settled message is never answered again");
  await second.bridge.stop();

  // Lost during the final: the ledger says "final-sending"; nothing more is ever sent.
  const d2 = dir();
  const third = makeBridge(d2);
  // Index 1 is the final; the acknowledgment before it succeeds.
  third.transport.failSend = (index) => index === 1;
  await third.bridge.start();
  third.transport.emit(inbound(10));
  await third.bridge.idle();
  assert.equal(third.state.delivery("guid-10")?.phase, "final-sending");
  await third.bridge.stop();

  const fourth = makeBridge(d2);
  await fourth.bridge.start();
  fourth.transport.emit(inbound(10));
  // The row is emitted twice before the queue drains. The first pass settles it as uncertain, and
  // the second finds it settled, so the event below appears once.
  fourth.transport.emit(inbound(10));
  await fourth.bridge.idle();
  assert.equal(fourth.transport.sends.length, 0);
  assert.equal(fourth.state.delivery("guid-10")?.phase, "final-uncertain");
  // The cursor moves on although delivery was never confirmed: a possibly missing answer is
  // accepted in preference to a possible second one.
  assert.equal(fourth.state.cursor(), 10);
  assert.deepEqual(
    fourth.events.filter((e) => e.type === "imessage-delivery-uncertain"),
    [{ type: "imessage-delivery-uncertain", guid: "guid-10", stage: "final" }],
  );
  await fourth.bridge.stop();
});

test("turn failures still give two texts, with the failure as a fixed phrase in the evidence", async () => {
  // Each case gives a turn and the phrase expected in the evidence. A known phrase is kept, while
  // an unknown error, here one quoting the question and the number, is replaced by a general one
  // so that its words do not reach the ledger.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ["throws", async () => { throw new Error("Mac Cofra is unavailable"); }, "Mac Cofra is unavailable"],
    ["throws outside text", async () => { throw new Error("node echoed: question 1 from +14155550100"); }, "Orlo iMessage step failed"],
    ["blank text", async () => ({ text: "  \n ", evidence: { readOnly: true } }), "Orlo turn returned no final reply"],
    ["no record", async () => null, "Orlo turn returned no final reply"],
  ];
  for (const [why, turn, error] of cases) {
    // The cast lets a turn return null, which the TurnFunction type does not allow.
    const kit = makeBridge(dir(), { runTurn: turn as never });
    await kit.bridge.start();
    kit.transport.emit(inbound(1));
    await kit.bridge.idle();
    assert.deepEqual(texts(kit.transport), [DEFAULT_ACK, FAILURE_REPLY], why);
    // A failed turn also records that no notes were read and no connectors ran, so the owner's
    // status does not claim work that was not completed.
    const evidence = { error, cofraRead: false, connectorsExecuted: false };
    assert.deepEqual(kit.state.delivery("guid-1")?.evidence, evidence, why);
    assert.deepEqual(kit.events.at(-1), { type: "imessage-roundtrip-complete", guid: "guid-1", replies: 2, evidence }, why);
    await kit.bridge.stop();
  }
});

test("final reply bound and evidence clean-up", async () => {
  // Exactly 1500 characters is the longest reply that goes out whole. The padding in the first
  // case shows that trimming comes before measuring.
  const exact = "x".repeat(1500);
  const kit = makeBridge(dir(), {
    runTurn: async (m) =>
      m.rowId === 1
        ? { text: `  ${exact}  `, evidence: { readOnly: true } }
        : { text: "y".repeat(1501), evidence: { browse: true, browseUrl: "https://news.example/search?q=my+private+words", sender: OWNER, readOnly: true } as never },
  });
  await kit.bridge.start();
  kit.transport.emit(inbound(1));
  kit.transport.emit(inbound(2));
  await kit.bridge.idle();
  // Sends 0 and 1 belong to row 1, and sends 2 and 3 to row 2, so the odd indexes are the finals.
  assert.equal(kit.transport.sends[1].text, exact);
  assert.deepEqual(kit.state.delivery("guid-1")?.evidence, { readOnly: true });
  // A reply of 1501 characters is cut to 1499 plus one ellipsis, which is 1500 again.
  assert.equal(kit.transport.sends[3].text, `${"y".repeat(1499)}\u2026`);
  // The address loses its path and query, where private search words could sit, the unlisted
  // sender field is dropped, and the cut reply is noted.
  assert.deepEqual(kit.state.delivery("guid-2")?.evidence, {
    browse: true,
    browseUrl: "https://news.example",
    readOnly: true,
    replyTruncated: true,
  });
  await kit.bridge.stop();
});

test("a hand-edited phase stops processing with nothing sent and the cursor unmoved", async () => {
  const d = dir();
  // Row 3 has a phase the bridge does not know and row 4 a record that is not an object. Neither
  // tells how far the delivery got, so the bridge neither answers nor settles them.
  writeFileSync(
    path.join(d, "state.json"),
    JSON.stringify({ schemaVersion: 1, cursorRowId: 0, deliveries: { "guid-3": { phase: "paused-by-hand", rowId: 3 }, "guid-4": "junk" } }),
    { mode: 0o600 },
  );
  const kit = makeBridge(d);
  await kit.bridge.start();
  kit.transport.emit(inbound(3));
  kit.transport.emit(inbound(4));
  await kit.bridge.idle();
  assert.equal(kit.transport.sends.length, 0);
  assert.equal(kit.state.cursor(), 0);
  // The odd phase is kept as written and not reset to a known one.
  assert.equal(kit.state.delivery("guid-3")?.phase, "paused-by-hand");
  await kit.bridge.stop();
});

test("start and stop: failures give the lease back; a second start is refused", async () => {
  const d = dir();
  const kit = makeBridge(d);
  const lock = `${kit.statePath}.lock`;
  // Stopping a bridge that was never started does nothing, and the start that follows still works.
  await kit.bridge.stop();
  await kit.bridge.start();
  await assert.rejects(kit.bridge.start(), { message: "Orlo iMessage roundtrip is already started" });
  // The pid option makes this lease pose as a different process, so the refusal comes from the
  // lock and not from being the same owner.
  assert.throws(() => new SingleProcessLease(lock, { pid: 1 }).acquire(), { message: "Another Orlo iMessage watcher is already running" });
  await kit.bridge.stop();

  const sms = makeBridge(d);
  sms.transport.service = "sms";
  await assert.rejects(sms.bridge.start(), { message: "The enrolled chat is not currently an iMessage service" });
  // The service check fails the start, and the lock must not stay behind, or every later start on
  // this ledger would be refused.
  assert.equal(existsSync(lock), false);
  assert.equal(sms.bridge.started, false);

  const other = makeBridge(d);
  const holder = new SingleProcessLease(lock);
  holder.acquire();
  await assert.rejects(other.bridge.start(), { message: "Another Orlo iMessage watcher is already running" });
  // Given back here because the self-chat bridge below needs the same lock.
  holder.release();

  // A self-chat: the probe carries the echo marker and the filter must ignore it.
  const self = makeBridge(d);
  // The one participant is also the handle the chat is addressed with, and this is what makes it a
  // self-chat. MemoryTransport has no chatRow, so the next line attaches one.
  self.transport.chatRowValue = { participants: [OWNER], last_addressed_handle: OWNER };
  Object.assign(self.transport, { chatRow: async () => self.transport.chatRowValue });
  await self.bridge.start();
  assert.deepEqual(self.events[0], { type: "imessage-ready", chatId: CHAT, version: "imsg test", selfChat: true });
  await self.bridge.stop();

  // A filter that ignores nothing would let the bridge answer its own texts without end in a
  // self-chat. The probe made at start finds this out before any row is watched.
  class Careless extends IMessageRoundTrip {
    override shouldIgnore() {
      return false;
    }
  }
  const careless = new Careless({
    chatId: CHAT,
    allowedSenders: [OWNER],
    transport: Object.assign(new MemoryTransport(), { chatRow: async () => ({ participants: [OWNER], last_addressed_handle: OWNER }) }),
    state: makeBridge(d).state,
    lease: new SingleProcessLease(lock),
    runTurn: async () => ({ text: "x" }),
  });
  await assert.rejects(careless.start(), { message: "This self-chat requires an active echo guard, and the probe came back answerable" });
  assert.equal(existsSync(lock), false);

  const mk = (chatId: number, allowedSenders: string[]) =>
    new IMessageRoundTrip({ chatId, allowedSenders, transport: new MemoryTransport(), state: kit.state, lease: kit.bridge.lease, runTurn: async () => ({ text: "x" }) });
  assert.throws(() => mk(0, [OWNER]), { message: "A positive Orlo iMessage chat id is required" });
  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers can no longer be
  // told apart, so such an id could stand for another chat.
  assert.throws(() => mk(2 ** 53, [OWNER]), { message: "A positive Orlo iMessage chat id is required" });
  // The list is not empty, but both entries have nothing left after normalising, so they count as
  // no sender at all.
  assert.throws(() => mk(CHAT, ["()", " "]), { message: "At least one exact iMessage sender must be allowlisted" });
});

test("stop keeps the lease until the message in hand is settled", async () => {
  const d = dir();
  let finish: (v: { text: string }) => void = () => {};
  // The turn hangs until the test calls finish, which is set when the bridge calls runTurn.
  const kit = makeBridge(d, { runTurn: () => new Promise((resolve) => (finish = resolve)) });
  await kit.bridge.start();
  kit.transport.emit(inbound(5));
  kit.transport.emit(inbound(6));
  // Gives the bridge time to send the acknowledgment and enter the turn. Calling finish earlier
  // would hit the empty placeholder and leave the turn hanging.
  await new Promise((r) => setTimeout(r, 20));
  // Not awaited, because stop() cannot finish before the turn does. The flags checked next are
  // already false while the lock is still held.
  const stopping = kit.bridge.stop();
  assert.equal(kit.bridge.started, false);
  assert.equal(kit.bridge.watching, false);
  const lock = `${kit.statePath}.lock`;
  assert.equal(existsSync(lock), true, "still held while message 5 is in hand");
  assert.throws(() => new SingleProcessLease(lock, { pid: 1 }).acquire(), { message: "Another Orlo iMessage watcher is already running" });
  finish({ text: "late answer" });
  await stopping;
  // The message in hand gets its final even though stop was requested meanwhile.
  assert.deepEqual(texts(kit.transport), [DEFAULT_ACK, "late answer"]);
  // Row 6 was queued behind row 5 and has no record. With the cursor at 5, the next watcher will
  // be offered it.
  assert.equal(kit.state.delivery("guid-6"), null, "a message not yet begun waits for the next start");
  assert.equal(kit.state.cursor(), 5);
  assert.equal(existsSync(lock), false);
});

test("a failed restart while a stopped bridge still settles a message keeps the lease until it is settled", async () => {
  const d = dir();
  let finish: (v: { text: string }) => void = () => {};
  const kit = makeBridge(d, { runTurn: () => new Promise((resolve) => (finish = resolve)) });
  await kit.bridge.start();
  kit.transport.emit(inbound(5));
  await new Promise((r) => setTimeout(r, 20));
  const stopping = kit.bridge.stop();
  // Makes the restart fail its service check. A failed start normally gives the lease back, but
  // here the same bridge still needs it for message 5.
  kit.transport.service = "sms";
  const restarting = kit.bridge.start();
  let restartFailed = false;
  // Handles the rejection at once, so node does not report it as unhandled should it come before
  // assert.rejects is attached below. The original promise stays rejected for that later check.
  restarting.catch(() => (restartFailed = true));
  await new Promise((r) => setTimeout(r, 20));
  const lock = `${kit.statePath}.lock`;
  // A lock freed at this point would let another process take up message 5 while this one is still
  // about to send its final.
  assert.equal(existsSync(lock), true, "message 5 is still in hand");
  assert.throws(() => new SingleProcessLease(lock, { pid: 1 }).acquire(), { message: "Another Orlo iMessage watcher is already running" });
  finish({ text: "late answer" });
  await assert.rejects(restarting, { message: "The enrolled chat is not currently an iMessage service" });
  await stopping;
  assert.equal(restartFailed, true);
  assert.deepEqual(texts(kit.transport), [DEFAULT_ACK, "late answer"]);
  assert.equal(existsSync(lock), false);
});

/** Timers the test runs by hand, with the waits they were set for. */
function manualTimers() {
  // Entries are never removed; cleared marks a timer as either cancelled or already run.
  const pending: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    setTimer: (run: () => void, ms: number) => {
      const t = { run, ms, cleared: false };
      pending.push(t);
      return t;
    },
    clearTimer: (t: unknown) => ((t as { cleared: boolean }).cleared = true),
    /** Runs the one live timer and answers the wait it was set for. */
    fire(): number {
      const live = pending.filter((t) => !t.cleared);
      assert.equal(live.length, 1, "one timer at a time");
      // Marked as spent before it runs, so that a new timer set from inside run() is the one live
      // timer for the next fire().
      live[0].cleared = true;
      live[0].run();
      return live[0].ms;
    },
  };
}

test("a watcher that ends by itself restarts with a doubling wait, capped, reset after a healthy run", async () => {
  const d = dir();
  let clock = 1_000_000;
  const timers = manualTimers();
  const kit = makeBridge(d, {
    now: () => clock,
    extra: { backoff: { firstMs: 1_000, maxMs: 8_000, healthyMs: 60_000 }, setTimer: timers.setTimer, clearTimer: timers.clearTimer },
  });
  await kit.bridge.start();
  const waits: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Each watcher lives half a second, far below the 60,000 ms that count as healthy, so the wait
    // keeps doubling from 1,000 until the cap of 8,000 holds it.
    clock += 500;
    kit.transport.end();
    assert.deepEqual([kit.bridge.watching, kit.bridge.restartPending], [false, true]);
    waits.push(timers.fire());
    assert.deepEqual([kit.bridge.watching, kit.bridge.restartPending, kit.bridge.watcherRestarts], [true, false, i + 1]);
  }
  assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 8_000]);
  // One ready event from start() and five from the restarts.
  assert.equal(kit.events.filter((e) => e.type === "imessage-ready").length, 6, "ready again after each restart");

  // A minute of health starts the waits over.
  clock += 60_000;
  kit.transport.end();
  assert.equal(timers.fire(), 1_000);
  clock += 100;
  kit.transport.end();
  assert.equal(timers.fire(), 2_000);

  // The restarted watcher starts from the cursor: answered rows are not fetched again.
  kit.transport.emit(inbound(9));
  await kit.bridge.idle();
  kit.transport.end();
  timers.fire();
  assert.equal(kit.transport.watchOptions?.sinceRowId, 9);
  // The same row is emitted again although the watcher was told to start above it, to show that
  // the ledger guards against a repeat by itself.
  kit.transport.emit(inbound(9));
  await kit.bridge.idle();
  assert.deepEqual(texts(kit.transport), [DEFAULT_ACK, "Here is your answer."]);

  // Stopping drops a pending restart; the bridge stays stopped.
  kit.transport.end();
  await kit.bridge.stop();
  // A timer left alive here would start a watcher again after stop.
  assert.equal(timers.pending.every((t) => t.cleared), true);
  assert.deepEqual([kit.bridge.watching, kit.bridge.restartPending], [false, false]);
});

test("the chat's shared lease: a second data folder answers nothing until the holder is gone", async () => {
  const shared = dir();
  const timers = manualTimers();
  // The first bridge stands for another process; the second is this one.
  const alive = new Set([4242, process.pid]);
  // Both bridges share one lease folder but have separate ledgers, and the lease tells them apart
  // by ledger id and pid. They also share the timers: the holder sets none while its watcher runs,
  // so the one live timer belongs to the bridge waiting for the chat.
  const bridgeFor = (d: string, pid = process.pid) => {
    const statePath = path.join(d, "state.json");
    return makeBridge(d, {
      extra: {
        chatLease: new SharedChatLease(shared, CHAT, ledgerIdOf(statePath), { pid, processExists: (p) => alive.has(p) }),
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
      },
    });
  };
  const first = bridgeFor(dir(), 4242);
  const second = bridgeFor(dir());
  await first.bridge.start();
  await second.bridge.start();
  // The second start does not fail. That bridge counts as started, without a watcher, and tries
  // again on a timer.
  assert.deepEqual([first.bridge.watching, second.bridge.watching, second.bridge.started], [true, false, true]);
  assert.deepEqual(second.events, [{ type: "imessage-error", error: "Another OrloCofra data folder is answering this chat" }]);
  const board = mapBridgeStatus({ roundTrip: second.bridge });
  assert.deepEqual([board.chatAnsweredElsewhere, board.watcherRunning, board.label], [true, false, "iMessage bridge · another data folder answers this chat"]);

  first.transport.emit(inbound(12));
  await first.bridge.idle();
  // The holder notes the row beside the shared lock, where a successor with another ledger can
  // learn how far the chat was handled.
  assert.deepEqual(JSON.parse(readFileSync(path.join(shared, `chat-${CHAT}.json`), "utf8")).rowId, 12);

  // Still held: the retry waits on.
  timers.fire();
  assert.equal(second.bridge.watching, false);
  // The holder's process is gone (its pid no longer exists): the next retry takes the chat over,
  // above every row the other data folder took in hand.
  alive.delete(4242);
  timers.fire();
  // The second ledger had never seen a row, yet its cursor is 12, taken over from the shared
  // record, so row 12 is not answered twice.
  assert.deepEqual([second.bridge.watching, second.bridge.chatElsewhere, second.state.cursor()], [true, false, 12]);
  assert.equal(second.transport.watchOptions?.sinceRowId, 12);
  second.transport.emit(inbound(12));
  second.transport.emit(inbound(13));
  await second.bridge.idle();
  assert.deepEqual(texts(second.transport), [DEFAULT_ACK, "Here is your answer."], "row 12 was the other folder's; 13 is answered");
  await second.bridge.stop();
  assert.equal(existsSync(path.join(shared, `chat-${CHAT}.lock`)), false);

  // A ledger that took the chat back keeps its own rows (a parked one stays answerable).
  const again = bridgeFor(second.statePath.replace(/state\.json$/, ""));
  await again.bridge.start();
  // The cursor is the ledger's own 13, from the row it answered before stopping.
  assert.equal(again.state.cursor(), 13);
  await again.bridge.stop();
});
