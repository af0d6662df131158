/*
 * Follows an iMessage bridge from enrollment to the status shown to its owner. Enrollment takes a
 * lease, watches incoming messages for one exact challenge text and writes the config and cursor
 * that the bridge starts from; the status board combines that config, the live bridge and the loop
 * guard's file into one label. The turn arm, tested last, limits which sends a single message may
 * cause. Some tests run a fake imsg program as a real process, others an in-memory transport whose
 * messages and errors are fired by hand. Time is passed in wherever exact dates or expiry matter.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { IMessageTurnArm } from "../../../desktop/orlo/imessage/arm";
import { DEFAULT_HONESTY, RUNNING_HONESTY, mapBridgeStatus } from "../../../desktop/orlo/imessage/board";
import { createChallenge, enroll, enrollmentCandidate, enrollmentDefaults } from "../../../desktop/orlo/imessage/enroll";
import { sha256Hex } from "../../../desktop/orlo/imessage/roundtrip";
import { IMessageStateStore, SingleProcessLease } from "../../../desktop/orlo/imessage/state";
import { createOrloBridgeStatus } from "../../../desktop/orlo/imessage/status";
import { createFakeImsg, waitFor, type FakeImsg } from "../../helpers/fake-imsg";
import { MemoryTransport, inbound, ledgerDir, makeBridge } from "./roundtrip-helpers";

/**
 * Shared by the whole file and emptied once after the last test, so folders and fake programs
 * outlive the test that made them.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));
function temp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), "imessage-enroll-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}
function fake(...args: Parameters<typeof createFakeImsg>): FakeImsg {
  const f = createFakeImsg(...args);
  cleanups.push(() => f.cleanup());
  return f;
}

const CHALLENGE = "ORLO-ENROLL-0123456789ABCDEF0123456789ABCDEF";
/**
 * Messages are delivered only once the fake program has logged its watch call, so that none is
 * sent before someone is listening.
 */
const watching = (f: FakeImsg) => waitFor(() => f.calls().some((c) => c[0] === "watch"), 5000, "enrollment watcher");

test("board: labels and honesty from the bridge's real state", async () => {
  assert.deepEqual(mapBridgeStatus(undefined), {
    liveSms: false,
    liveIMessagePublic: false,
    serviceAllowlist: ["iMessage"],
    rejects: ["SMS", "iMessageLite"],
    transport: "openclaw/imsg",
    planB: "Mac Cofra Chats · local Orlo brain",
    configured: false,
    watcherRunning: false,
    imsgBinPresent: false,
    enabled: false,
    chatAnsweredElsewhere: false,
    watcherRestarts: 0,
    watcherRestarting: false,
    loopGuardTripped: false,
    honesty: DEFAULT_HONESTY,
    label: "iMessage bridge · off (default)",
  });
  // The string "1" and the number 1 are truthy but not true. Counting them would let a loosely
  // read setting show the bridge as configured.
  assert.equal(mapBridgeStatus({ envEnabled: "1" as never, configPresent: 1 as never }).configured, false, "only exact true counts");
  assert.equal(mapBridgeStatus({ envEnabled: true }).label, "iMessage bridge · configured · not watching");
  assert.equal(mapBridgeStatus({ configPresent: true }).label, "iMessage bridge · configured · not watching");

  const kit = makeBridge(ledgerDir());
  cleanups.push(() => rmSync(path.dirname(kit.statePath), { recursive: true, force: true }));
  // The environment is empty and both folders are new, so "configured" can come only from the
  // bridge itself. The result is a function that looks at the bridge again on each call, which the
  // later checks depend on.
  const board = createOrloBridgeStatus({ userData: temp(), env: {}, home: temp(), roundTrip: () => kit.bridge });
  assert.equal(board().label, "iMessage bridge · configured · not watching", "built, not started");
  await kit.bridge.start();
  assert.deepEqual(
    [board().configured, board().watcherRunning, board().label, board().honesty],
    [true, true, "iMessage bridge · owner watcher on", "Owner-enabled iMessage watcher is running on this Mac (not a public SMS product)."],
  );
  // The watcher process ends by itself: the board stops claiming it runs.
  kit.transport.stop();
  assert.equal(board().watcherRunning, false);
  assert.equal(board().label, "iMessage bridge · configured · not watching");
  await kit.bridge.stop();
  // The board is meant for display, so no message identifier from the bridge's state may show up
  // in it.
  assert.ok(!JSON.stringify(board()).includes("guid"));
});

test("board: a tripped breaker file shows the bridge paused and how to clear it", async () => {
  const kit = makeBridge(ledgerDir());
  const folder = path.dirname(kit.statePath);
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const breakerFile = path.join(folder, "breaker.json");
  // The exists check is answered with false throughout and userData is another folder, so the
  // tripped state must come from the breaker file beside the bridge's own state file.
  const board = createOrloBridgeStatus({ userData: temp(), env: {}, home: temp(), roundTrip: () => kit.bridge, exists: () => false });
  const paused = "iMessage bridge · paused by the loop guard · delete breaker.json to resume";
  const pausedHonesty = `Too many texts went out within a minute, so the loop guard paused the bridge: texts get no answer until you delete ${breakerFile}.`;
  const on = "iMessage bridge · owner watcher on";

  writeFileSync(breakerFile, JSON.stringify({ sends: [1, 2, 3, 4, 5], tripped: true, trippedAt: 6 }));
  const idle = board();
  // The flag reports the file as it is, but the label says paused only once the bridge has been
  // started.
  assert.deepEqual([idle.loopGuardTripped, idle.label], [true, "iMessage bridge · configured · not watching"], "a bridge that never started isn't called paused");

  await kit.bridge.start();
  // Only a literal true trips the board: the text "true", broken JSON and a missing file all read
  // as not tripped. A file cut down to the flag alone still counts, so editing it by hand can't
  // lift the pause by accident.
  const cases: Array<[string, string | null, boolean, string, string]> = [
    ["tripped", JSON.stringify({ sends: [1, 2, 3, 4, 5], tripped: true, trippedAt: 6 }), true, paused, pausedHonesty],
    ["tripped, hand-trimmed to the flag", '{"tripped":true}', true, paused, pausedHonesty],
    ["not tripped", JSON.stringify({ sends: [1], tripped: false, trippedAt: null }), false, on, RUNNING_HONESTY],
    ["tripped written as text", '{"sends":[],"tripped":"true"}', false, on, RUNNING_HONESTY],
    ["not JSON", "{{ not json", false, on, RUNNING_HONESTY],
    ["deleted by the owner", null, false, on, RUNNING_HONESTY],
  ];
  for (const [name, body, tripped, label, honesty] of cases) {
    if (body === null) rmSync(breakerFile, { force: true });
    else writeFileSync(breakerFile, body);
    // One board serves all the rows while the file changes underneath, so the file must be read on
    // each call and not remembered.
    const b = board();
    assert.deepEqual([b.loopGuardTripped, b.watcherRunning, b.label, b.honesty], [tripped, true, label, honesty], name);
  }

  // A stopped watcher waiting for its restart still answers nothing while the guard holds.
  writeFileSync(breakerFile, '{"sends":[],"tripped":true,"trippedAt":1}');
  kit.transport.end();
  // With the watcher down the label would normally be "not watching"; the pause takes precedence
  // because restarting wouldn't bring answers back.
  assert.deepEqual([board().watcherRunning, board().label], [false, paused]);
  await kit.bridge.stop();
});

test("board closure: config file, environment switch, imsg candidates, failing checks", () => {
  const userData = temp();
  const home = temp();
  const seen: string[] = [];
  const board = createOrloBridgeStatus({
    userData,
    home,
    env: { ORLO_IMESSAGE_ENABLED: "0", IMSG_BIN: "/opt/tools/imsg" },
    // There is no bridge and the switch is "0", so the config file alone has to make the board say
    // configured.
    roundTrip: () => null,
    // Records the order of the checks and throws for one candidate. A failing check must count as
    // "not there" and let the search go on to the next path, or one unreadable folder would break
    // the whole board.
    exists: (file) => {
      seen.push(file);
      if (file === "/opt/tools/imsg") throw new Error("EACCES");
      return file === path.join(userData, "imessage", "config.json") || file === path.join(home, ".local", "bin", "imsg");
    },
  });
  const b = board();
  assert.deepEqual([b.configured, b.watcherRunning, b.imsgBinPresent, b.label], [true, false, true, "iMessage bridge · configured · not watching"]);
  assert.deepEqual(seen, [path.join(userData, "imessage", "config.json"), "/opt/tools/imsg", path.join(home, ".local", "bin", "imsg")]);
  const none = createOrloBridgeStatus({ userData, home, env: { ORLO_IMESSAGE_ENABLED: "1", IMSG_BIN: "" }, roundTrip: () => null, exists: () => false })();
  assert.deepEqual([none.configured, none.imsgBinPresent, none.label], [true, false, "iMessage bridge · configured · not watching"]);
});

test("challenges and candidates", () => {
  assert.match(createChallenge(), /^ORLO-ENROLL-[0-9A-F]{32}$/);
  // Sixteen bytes of 0xAB become 32 uppercase hex digits, which is the form enroll insists on.
  assert.equal(createChallenge(() => Buffer.alloc(16, 0xab)), `ORLO-ENROLL-${"AB".repeat(16)}`);
  const ev = { id: 4, chat_id: 9, guid: "g", sender: "Owner@Example.com", text: CHALLENGE };
  // The sender is lowercased here so that it can later be compared with the allowed list
  // regardless of how the address was typed.
  assert.deepEqual(enrollmentCandidate(ev, CHALLENGE), { chatId: 9, sender: "owner@example.com", rowId: 4 });
  // Each entry changes one field of a matching event. The text must match to the character, so a
  // trailing space or lower case is enough to fail, and is_group counts even when it is the number
  // 1 instead of true.
  for (const extra of [{ text: `${CHALLENGE} ` }, { text: CHALLENGE.toLowerCase() }, { is_group: 1 }, { is_reaction: true }, { is_from_me: true }, { sender: "()" }, { guid: "" }]) {
    assert.equal(enrollmentCandidate({ ...ev, ...extra }, CHALLENGE), null, JSON.stringify(extra));
  }
  assert.deepEqual(enrollmentDefaults("/Users/o"), {
    imsgBin: "/Users/o/.local/bin/imsg",
    configPath: "/Users/o/Library/Application Support/OrloCofra/imessage/config.json",
  });
});

test("enrollment through the imsg program: near misses dropped, then the exact challenge", async () => {
  const f = fake({ chats: [{ id: 3, service: "SMS" }, { id: 9, service: "iMessage" }] });
  const dir = path.join(temp(), "imessage");
  const configPath = path.join(dir, "config.json");
  const ready: unknown[] = [];
  // The clock is fixed so that enrolledAt can be compared exactly. Months count from zero in
  // Date.UTC, so 4 means May.
  const pending = enroll({ challenge: CHALLENGE, configPath, imsgBin: f.bin, onReady: (r) => ready.push(r), now: () => Date.UTC(2030, 4, 6) });
  await watching(f);
  assert.deepEqual(f.calls()[1], ["watch", "--json"]);
  f.deliver({ id: 10, chat_id: 9, guid: "a", sender: "+1 415 555 0100", text: `${CHALLENGE} ` });
  f.deliver({ id: 11, chat_id: 9, guid: "b", sender: "+1 415 555 0100", text: CHALLENGE, is_group: true });
  // Text and sender are right this time and only the chat is wrong: chat 3 is an SMS chat. The
  // event itself doesn't say so, which is why enrollment has to ask the program for its chats.
  f.deliver({ id: 12, chat_id: 3, guid: "c", sender: "+1 415 555 0100", text: CHALLENGE });
  await waitFor(() => f.calls().some((c) => c[0] === "chats"), 5000, "SMS chat checked");
  // A file that is never written can't be waited for, so this pause gives a wrong enrollment time
  // to show itself.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(existsSync(configPath), false, "an SMS chat never enrolls");
  f.deliver({ id: 13, chat_id: 9, guid: "d", sender: "+1 415 555 0100", text: CHALLENGE });
  const result = await pending;

  assert.deepEqual(ready, [{ binary: f.bin, version: "imsg 0.0.0-test" }]);
  // The number is stripped of its spaces before hashing. The result holds only the hash; the plain
  // number goes into the config file, which is readable by the owner alone.
  assert.deepEqual(result, { chatId: 9, senderHash: sha256Hex("+14155550100") });
  assert.deepEqual(JSON.parse(readFileSync(configPath, "utf8")), {
    schemaVersion: 1,
    enabled: true,
    chatId: 9,
    allowedSenders: ["+14155550100"],
    imsgBin: f.bin,
    statePath: path.join(dir, "state.json"),
    enrolledAt: "2030-05-06T00:00:00.000Z",
  });
  assert.equal(statSync(configPath).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The cursor is set to the row of the challenge, 13, so the bridge starts after it and doesn't
  // treat it as a question.
  assert.equal(new IMessageStateStore(path.join(dir, "state.json")).cursor(), 13, "the challenge itself is never answered");
  assert.equal(existsSync(path.join(dir, "state.json.lock")), false, "the lease is given back");
});

test("enrollment failures: challenge form, self-chat, time-out, watcher error, a running bridge", async () => {
  // The first form has lowercase hex digits behind a correct prefix, the second is one digit
  // short, and the third has a character in front, so the pattern must be anchored at both ends.
  for (const challenge of [CHALLENGE.toLowerCase().replace("orlo-enroll-", "ORLO-ENROLL-"), CHALLENGE.slice(0, -1), `X${CHALLENGE}`]) {
    await assert.rejects(enroll({ challenge, configPath: "/x/config.json", imsgBin: "/x/imsg", transport: new MemoryTransport() }), {
      message: "Invalid Orlo enrollment challenge",
    });
  }
  const dir = temp();
  const configPath = path.join(dir, "config.json");

  const self = new MemoryTransport();
  const selfRun = enroll({ challenge: CHALLENGE, configPath, imsgBin: "/x/imsg", transport: self });
  await waitFor(() => self.isWatching());
  // The text is exact, so only the from-me mark differs. This case ends the run with an
  // explanation, since silently ignoring it would leave the owner waiting for the time-out.
  self.emit({ ...inbound(5), text: CHALLENGE, is_from_me: true });
  await assert.rejects(selfRun, { message: /^Self-chat: that ORLO-ENROLL was from this Mac's own iMessage identity/ });
  assert.equal(self.isWatching(), false, "the watcher is always ended");

  // The timer is captured and fired by hand, so the test neither waits out the 50 ms nor depends
  // on the machine's speed.
  const timers: Array<() => void> = [];
  const slow = new MemoryTransport();
  const slowRun = enroll({ challenge: CHALLENGE, configPath, imsgBin: "/x/imsg", transport: slow, timeoutMs: 50, setTimer: (run) => timers.push(run), clearTimer: () => {} });
  await waitFor(() => slow.isWatching());
  timers[0]();
  await assert.rejects(slowRun, { message: "Enrollment timed out without the exact challenge" });

  const noisy = new MemoryTransport();
  const noisyRun = enroll({ challenge: CHALLENGE, configPath, imsgBin: "/x/imsg", transport: noisy });
  await waitFor(() => noisy.isWatching());
  // A watcher error ends the enrollment with the original message instead of letting it run on to
  // the time-out.
  noisy.watchOptions?.onError(new Error("imsg: database is locked"));
  await assert.rejects(noisyRun, { message: "imsg: database is locked" });

  // The relative program path isn't refused at the start, as watching begins normally. It fails
  // once the challenge matches and the configuration is to be built from it.
  const relative = new MemoryTransport();
  const relativeRun = enroll({ challenge: CHALLENGE, configPath, imsgBin: "bin/imsg", transport: relative });
  await waitFor(() => relative.isWatching());
  relative.emit({ ...inbound(6), text: CHALLENGE });
  await assert.rejects(relativeRun, { message: "Invalid Orlo iMessage configuration" });

  // A running bridge holds the lease: enrollment refuses before touching the ledger.
  const busyDir = temp();
  // Enrollment derives the same lock path from the config's folder, so holding it here looks just
  // like a running bridge.
  const holder = new SingleProcessLease(path.join(busyDir, "state.json.lock"));
  holder.acquire();
  const busy = new MemoryTransport();
  await assert.rejects(enroll({ challenge: CHALLENGE, configPath: path.join(busyDir, "config.json"), imsgBin: "/x/imsg", transport: busy }), {
    message: "Another Orlo iMessage watcher is already running",
  });
  assert.equal(busy.isWatching(), false);
  holder.release();
  assert.equal(existsSync(path.join(busyDir, "config.json")), false);
  assert.equal(existsSync(path.join(busyDir, "state.json")), false);
});

test("turn arm: two stages for one GUID, then gone; refusals; expiry; lifetimes", () => {
  // The arm reads time through this variable, so expiry can be stepped to the exact millisecond.
  let clock = Date.UTC(2030, 0, 1);
  const arm = new IMessageTurnArm({ now: () => clock });
  assert.deepEqual(arm.authorize({ messageGuid: "g1", stage: "acknowledgment" }), { allowed: false, reason: "not-armed" });
  // Without an argument the arm lasts three minutes and covers two sends: one acknowledgment and
  // one final answer.
  assert.deepEqual(arm.arm(), { state: "armed", armed: true, expiresAt: "2030-01-01T00:03:00.000Z", remainingSends: 2 });
  assert.deepEqual(arm.authorize({ messageGuid: "  ", stage: "final" }), { allowed: false, reason: "missing-message-id" });
  assert.deepEqual(arm.authorize({ messageGuid: "g1", stage: "third" }), { allowed: false, reason: "invalid-send-stage" });
  // The GUID is trimmed and the first approved send ties the arm to it. The two refusals before
  // this used nothing up, so one send remains afterwards, not zero.
  assert.deepEqual(arm.authorize({ messageGuid: " g1 ", stage: "acknowledgment" }), { allowed: true, reason: "approved" });
  assert.equal(arm.status().state, "claimed");
  assert.equal(arm.status().remainingSends, 1);
  assert.deepEqual(arm.authorize({ messageGuid: "g1", stage: "acknowledgment" }), { allowed: false, reason: "send-stage-already-used" });
  assert.deepEqual(arm.authorize({ messageGuid: "g2", stage: "final" }), { allowed: false, reason: "armed-for-different-turn" });
  assert.deepEqual(arm.authorize({ messageGuid: "g1", stage: "final" }), { allowed: true, reason: "approved" });
  // With both stages spent the arm is gone, so the reason is "not-armed" and no longer
  // "send-stage-already-used".
  assert.deepEqual(arm.authorize({ messageGuid: "g1", stage: "final" }), { allowed: false, reason: "not-armed" });

  // An arm of 1000 ms still holds after 999 and is over at exactly 1000, so the expiry moment
  // itself no longer counts as armed.
  arm.arm(1000);
  clock += 999;
  assert.equal(arm.status().armed, true);
  clock += 1;
  assert.deepEqual(arm.status(), { state: "not-armed", armed: false, expiresAt: null, remainingSends: 0 });
  arm.arm();
  assert.equal(arm.disarm().armed, false);

  // Just below and just above the limits of 1,000 and 300,000 ms, then a fraction and a numeric
  // string. Both the constructor's default and the value for a single call go through the same
  // check.
  for (const ttl of [999, 300_001, 1500.5, "2000"]) {
    assert.throws(() => arm.arm(ttl), { name: "TypeError", message: "iMessage arm TTL must be 1-300 seconds" });
    assert.throws(() => new IMessageTurnArm({ ttlMs: ttl }), { message: "iMessage arm TTL must be 1-300 seconds" });
  }
  assert.throws(() => new IMessageTurnArm({ now: 5 }), { name: "TypeError", message: "arm clock must be a function" });
});
