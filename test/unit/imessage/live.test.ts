/*
 * Drives the real bridge against a fake imsg executable, so process spawning, the ledger on disk,
 * locks and crashes are exercised together. Each test takes its own temporary folders and
 * environment from one setup function, starts a bridge in this process or in a child process,
 * feeds rows through the fake and then reads the fake's call log and the ledger. Work in other
 * processes is awaited by polling, so a row is delivered once the watcher is known to run.
 * Teardown is shared by all tests and depends on order: live bridges go before the folders they
 * write to.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { DEFAULT_ACK } from "../../../desktop/orlo/imessage/guard";
import { createIMessageRoundTripFromEnv, type IMessageStatusEvent } from "../../../desktop/orlo/imessage/roundtrip";
import { createOrloBridgeStatus } from "../../../desktop/orlo/imessage/status";
import { createFakeImsg, waitFor, type FakeImsg } from "../../helpers/fake-imsg";
import { answeringNode, notesWithOneHit } from "./live-helpers";

/**
 * Run from front to back after the last test. Whatever removes folders is pushed to the end, and
 * whatever stops a bridge is put at the front with unshift, so that no bridge is still writing
 * into a folder being deleted.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));

const SENDER = "+1 (415) 555-0100";
/**
 * The guid is derived from the row id, which is why row 21 is found in the ledger under "live-21".
 * Since extra is spread last, it can replace any default field, the sender included.
 */
const event = (id: number, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  chat_id: 7,
  guid: `live-${id}`,
  sender: SENDER,
  text,
  is_from_me: false,
  ...extra,
});

/**
 * Prepares folders and environment but starts nothing, so the ledger at statePath does not exist
 * until a bridge writes it. Tests that may look too early check existsSync before reading it.
 */
function setup() {
  const fake = createFakeImsg();
  const userData = mkdtempSync(path.join(os.tmpdir(), "imessage-live-"));
  // The owner's home, where the chat's shared lease lies.
  const home = mkdtempSync(path.join(os.tmpdir(), "imessage-home-"));
  cleanups.push(() => {
    // The pids come from the call log inside the fake's folder, so this has to run before the fake
    // cleans up.
    killFakeRuns(fake);
    fake.cleanup();
    rmSync(userData, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });
  const env = {
    HOME: home,
    ORLO_IMESSAGE_ENABLED: "1",
    ORLO_IMESSAGE_CHAT_ID: "7",
    ORLO_IMESSAGE_ALLOWED_SENDERS: SENDER,
    IMSG_BIN: fake.bin,
    ORLO_REQUIRE_CONNECTORS: "0",
  };
  return { fake, userData, home, env, statePath: path.join(userData, "imessage", "state.json") };
}

/** Ends every fake run still alive (a killed bridge leaves its watcher and a hanging send behind). */
function killFakeRuns(fake: FakeImsg): void {
  const log = path.join(fake.dir, "calls.jsonl");
  if (!existsSync(log)) return;
  for (const line of readFileSync(log, "utf8").split("\n").filter(Boolean)) {
    // The try is inside the loop because process.kill throws for a pid that no longer exists, and
    // one finished run must not spare the ones logged after it.
    try {
      process.kill((JSON.parse(line) as { pid: number }).pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

const ledger = (statePath: string) => JSON.parse(readFileSync(statePath, "utf8"));

test("factory: the environment switch wins over config.json; off without either", () => {
  const { userData, home, env, fake } = setup();
  const configPath = path.join(userData, "imessage", "config.json");
  mkdirSync(path.dirname(configPath), { recursive: true });
  // The stored chat is 9 and the environment's is 7, so the chatId of the built bridge shows which
  // source was used.
  writeFileSync(configPath, JSON.stringify({ schemaVersion: 1, enabled: true, chatId: 9, allowedSenders: ["a@b.c"], imsgBin: fake.bin }), { mode: 0o600 });
  const build = (e: Record<string, string>) => createIMessageRoundTripFromEnv({ env: e, userData, home, nodeClient: answeringNode() });
  assert.equal(build({ ORLO_IMESSAGE_ENABLED: "0" }), null);
  // An empty switch counts as present and turns the bridge off, although config.json says enabled.
  // Falling back to the file happens when the variable is absent altogether.
  assert.equal(build({ ORLO_IMESSAGE_ENABLED: "" }), null);
  assert.equal(build({})?.chatId, 9, "no switch: the stored configuration");
  assert.equal(build(env)?.chatId, 7);
  assert.equal(build(env)?.state.filePath, path.join(userData, "imessage", "state.json"));
  // Mode 0644 lets other users read the file. The factory then throws instead of returning null,
  // so a badly protected configuration cannot be mistaken for a bridge that is switched off.
  chmodSync(configPath, 0o644);
  assert.throws(() => build({}), { message: "Orlo iMessage configuration must be owner-only (0600)" });
  rmSync(configPath);
  assert.equal(build({}), null);
});

test("round trip through the imsg program: two texts with the marker, our echo ignored, clean stop", async () => {
  const { fake, userData, home, env, statePath } = setup();
  const events: IMessageStatusEvent[] = [];
  const node = answeringNode();
  const bridge = createIMessageRoundTripFromEnv({ env, userData, home, nodeClient: node, search: notesWithOneHit, onStatus: (e) => events.push(e) });
  assert.ok(bridge);
  await bridge.start();
  assert.deepEqual(events[0], { type: "imessage-ready", chatId: 7, version: "imsg 0.0.0-test", selfChat: false });
  await waitFor(() => fake.calls().some((c) => c[0] === "watch"), 5000, "watcher");
  // With a fresh ledger the command line names the chat but no row to start from.
  assert.deepEqual(fake.calls().find((c) => c[0] === "watch"), ["watch", "--chat-id", "7", "--json"]);

  fake.deliver(event(21, "what about tea?"));
  await waitFor(() => fake.sends().length === 2, 8000, "two sends");
  // Both texts end in U+2060, an invisible word joiner. It is the marker by which the bridge
  // recognises its own words when they come back as row 22 below.
  assert.deepEqual(
    fake.sends().map((s) => [s.chatId, s.service, s.text]),
    [
      ["7", "imessage", `${DEFAULT_ACK}\u2060`],
      ["7", "imessage", "Your tea notes say: green, every morning.\u2060"],
    ],
  );
  // The excerpts block after the question shows that the local search hit reached the node's
  // prompt.
  assert.ok(node.prompts[0].startsWith("what about tea?\n\n[Read-only owner Cofra excerpts."));

  // Messages hands our own reply back as a fresh row in a note-to-self style thread.
  fake.deliver(event(22, "Your tea notes say: green, every morning.\u2060"));
  fake.deliver(event(23, "from someone else", { sender: "+14155550199" }));
  // Waiting for cursor 23 proves that rows 22 and 23 were both handled. Without it, the unchanged
  // count of two sends could merely mean that the bridge had not looked yet.
  await waitFor(() => ledger(statePath).cursorRowId === 23, 5000, "cursor past the ignored rows");
  assert.equal(fake.sends().length, 2);
  assert.equal(ledger(statePath).deliveries["live-21"].phase, "complete");
  assert.equal(bridge.watching, true);

  // Watcher trouble is reported in fixed words, and the watcher goes on.
  fake.deliverRaw("call me at +14155550100 about the tea\n");
  fake.deliver(event(24, "still there?"));
  // Four is two texts for row 21 plus two for row 24; the broken line between them cost neither an
  // answer nor the watcher.
  await waitFor(() => fake.sends().length === 4, 8000, "the next round trip");
  assert.ok(events.some((e) => e.type === "imessage-error" && e.error === "imsg output is not valid JSON"));
  // The raw line held the number as unbroken digits, so this fails if any event quotes the
  // watcher's output.
  assert.ok(!JSON.stringify(events).includes("4155550100"));

  await bridge.stop();
  assert.equal(existsSync(`${statePath}.lock`), false);
  assert.equal(bridge.watching, false);
});

interface BridgeProcess {
  /** The status events it printed so far. */
  events(): Array<Record<string, unknown>>;
  /**
   * Resolves after the child has closed, so a caller may then read its files without a late write
   * arriving.
   */
  kill(): Promise<void>;
}

/** Runs a bridge over `userData` in a process of its own, built from the kit's environment. */
function spawnBridge(kit: ReturnType<typeof setup>, userData = kit.userData): BridgeProcess {
  // The tsx loader lets plain node run the TypeScript child. The kit's variables are spread last
  // and so win over any of the same name in the developer's own environment.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "bridge-child.ts"), userData], {
    env: { ...process.env, ...kit.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before any kill is possible, so the close event cannot be missed, and a
  // second kill() simply awaits the same settled promise.
  const closed = new Promise((r) => child.on("close", r));
  let output = "";
  child.stdout.on("data", (piece: Buffer) => (output += piece.toString("utf8")));
  // Put at the front so the child is dead before the cleanup pushed by setup removes its folders.
  cleanups.unshift(() => child.kill("SIGKILL"));
  return {
    events: () => output.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>),
    kill: async () => {
      child.kill("SIGKILL");
      await closed;
    },
  };
}

/** Runs a bridge in its own process and kills it with SIGKILL once `until` holds. */
async function crashBridgeWhen(kit: ReturnType<typeof setup>, until: () => boolean): Promise<void> {
  const bridge = spawnBridge(kit);
  try {
    // The row is sent in after the child's watcher appears in the call log, which also allows for
    // the slow start of a new process.
    await waitFor(() => kit.fake.calls().some((c) => c[0] === "watch"), 15000, "child watcher");
    kit.fake.deliver(event(31, "plan my day"));
    await waitFor(until, 10000, "the moment to crash");
  } finally {
    // The bridge dies before its fake runs. In the other order it could see its send or watcher
    // fail and write that to the ledger, and the crash would no longer be a sudden one.
    await bridge.kill();
    killFakeRuns(kit.fake);
  }
}

test("never a third text across a real crash during the acknowledgment", async () => {
  const kit = setup();
  // The first send never returns, which holds the bridge inside the acknowledgment until it is
  // killed.
  kit.fake.answer({ chats: [{ id: 7, service: "iMessage" }], sendRuns: [{ hangForever: true }] });
  await crashBridgeWhen(kit, () => existsSync(path.join(kit.fake.dir, "send-hanging")));
  assert.equal(ledger(kit.statePath).deliveries["live-31"].phase, "ack-sending");
  assert.equal(existsSync(`${kit.statePath}.lock`), true, "the dead process's lock is left behind");

  // The next start takes the stale lock over; the watcher replays the unsettled row.
  kit.fake.answer({ chats: [{ id: 7, service: "iMessage" }], messages: [event(31, "plan my day")] });
  const events: IMessageStatusEvent[] = [];
  const bridge = createIMessageRoundTripFromEnv({ env: kit.env, userData: kit.userData, home: kit.home, nodeClient: answeringNode(), search: notesWithOneHit, onStatus: (e) => events.push(e) });
  assert.ok(bridge);
  await bridge.start();
  await waitFor(() => ledger(kit.statePath).deliveries["live-31"].phase === "complete", 8000, "completion");
  await bridge.stop();
  // The fake's log spans both bridges: the acknowledgment is the send that hung before the crash,
  // and the final is the one text added after the restart.
  assert.deepEqual(
    kit.fake.sends().map((s) => s.text),
    [`${DEFAULT_ACK}\u2060`, "Your tea notes say: green, every morning.\u2060"],
    "the acknowledgment that may have gone out, then only the final",
  );
  assert.ok(events.some((e) => e.type === "imessage-delivery-uncertain" && e.stage === "ack"));
});

test("never a third text across a real crash during the final", async () => {
  const kit = setup();
  // The empty entry lets the acknowledgment through; the second send, the final, is the one that
  // hangs.
  kit.fake.answer({ chats: [{ id: 7, service: "iMessage" }], sendRuns: [{}, { hangForever: true }] });
  await crashBridgeWhen(kit, () => existsSync(path.join(kit.fake.dir, "send-hanging")));
  assert.equal(ledger(kit.statePath).deliveries["live-31"].phase, "final-sending");

  kit.fake.answer({ chats: [{ id: 7, service: "iMessage" }], messages: [event(31, "plan my day")] });
  const bridge = createIMessageRoundTripFromEnv({ env: kit.env, userData: kit.userData, home: kit.home, nodeClient: answeringNode(), search: notesWithOneHit });
  assert.ok(bridge);
  await bridge.start();
  await waitFor(() => ledger(kit.statePath).deliveries["live-31"].phase === "final-uncertain", 8000, "final-uncertain");
  await bridge.stop();
  // Both sends belong to the killed bridge. Nobody can tell whether the final arrived, so the
  // restart sends nothing and marks the row final-uncertain.
  assert.equal(kit.fake.sends().length, 2);
  // An uncertain final still settles the row, so the cursor passes it and it is not taken up
  // again.
  assert.equal(ledger(kit.statePath).cursorRowId, 31);
});

test("two data folders on one chat: one answers, the other takes over when the holder is killed", async () => {
  const kit = setup();
  const otherData = mkdtempSync(path.join(os.tmpdir(), "imessage-live-"));
  cleanups.push(() => rmSync(otherData, { recursive: true, force: true }));
  // The two processes have separate ledgers but the same HOME, and through it the same lease for
  // chat 7.
  const bridges = [spawnBridge(kit), spawnBridge(kit, otherData)];
  const ready = (b: BridgeProcess) => b.events().filter((e) => e.type === "imessage-ready").length;
  const elsewhere = (b: BridgeProcess) => b.events().some((e) => e.error === "Another OrloCofra data folder is answering this chat");
  // Either child may win the lease, so the test waits until one is ready and one has reported the
  // other, and works out the roles afterwards.
  await waitFor(() => bridges.some((b) => ready(b) === 1) && bridges.some(elsewhere), 20000, "one holder and one standing by");
  const holder = bridges.find((b) => ready(b) === 1)!;
  const standby = bridges.find((b) => b !== holder)!;
  const holderLedger = path.join(holder === bridges[0] ? kit.userData : otherData, "imessage", "state.json");
  const standbyLedger = path.join(standby === bridges[0] ? kit.userData : otherData, "imessage", "state.json");

  kit.fake.deliver(event(41, "what about tea?"));
  // The holder's ledger may not exist yet, or may lack the row, so both are checked before the
  // phase is compared.
  await waitFor(() => existsSync(holderLedger) && ledger(holderLedger).deliveries["live-41"]?.phase === "complete", 10000, "the holder's round trip");
  assert.equal(kit.fake.sends().length, 2);
  assert.equal(kit.fake.calls().filter((c) => c[0] === "watch").length, 1, "the bridge standing by watches nothing");

  // SIGKILL gives the holder no chance to release its lease, so the standby must take over from a
  // dead owner.
  await holder.kill();
  await waitFor(() => ready(standby) === 1, 10000, "the takeover");
  kit.fake.deliver(event(42, "and coffee?"));
  await waitFor(() => existsSync(standbyLedger) && ledger(standbyLedger).deliveries["live-42"]?.phase === "complete", 10000, "the new holder's round trip");
  // Inside this test the name hides the after hook imported from node:test.
  const after = ledger(standbyLedger);
  assert.equal(after.deliveries["live-41"], undefined, "the row the other folder answered is not answered again");
  assert.deepEqual(
    kit.fake.sends().map((s) => s.text),
    [`${DEFAULT_ACK}\u2060`, "Your tea notes say: green, every morning.\u2060", `${DEFAULT_ACK}\u2060`, "Your tea notes say: green, every morning.\u2060"],
  );
  await standby.kill();
});

test("a watcher killed three times restarts three times; a text sent during the outage is answered once", async () => {
  const { fake, userData, home, env, statePath } = setup();
  const bridge = createIMessageRoundTripFromEnv({ env, userData, home, nodeClient: answeringNode(), search: notesWithOneHit });
  assert.ok(bridge);
  const board = createOrloBridgeStatus({ userData, env, home, roundTrip: () => bridge });
  // The handle is stopped even when an assertion below fails; otherwise its watcher would outlive
  // the test.
  cleanups.unshift(() => void bridge.stop());
  await bridge.start();
  const watchers = () => fake.calls().filter((c) => c[0] === "watch").length;
  // Pids come in the order the watchers were started, so index kill - 1 is the watcher now
  // running: after two restarts, kill is 3 and index 2 is the third watcher.
  const watchPids = () =>
    readFileSync(path.join(fake.dir, "calls.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { argv: string[]; pid: number })
      .filter((c) => c.argv[0] === "watch")
      .map((c) => c.pid);
  for (let kill = 1; kill <= 3; kill += 1) {
    await waitFor(() => watchers() === kill && board().watcherRunning, 10000, `watcher ${kill}`);
    process.kill(watchPids()[kill - 1], "SIGKILL");
    await waitFor(() => board().watcherRestarting, 5000, `outage ${kill}`);
    assert.equal(board().label, "iMessage bridge · watcher stopped · restarting");
    // Row 51 arrives while a restart is pending, so it is left to the fourth watcher to bring in.
    if (kill === 3) fake.deliver(event(51, "are you back?"));
    await waitFor(() => board().watcherRestarts === kill && board().watcherRunning, 10000, `restart ${kill}`);
  }
  assert.equal(board().label, "iMessage bridge · owner watcher on · watcher restarted 3 times");
  await waitFor(() => existsSync(statePath) && ledger(statePath).deliveries["live-51"]?.phase === "complete", 10000, "the answer after the outage");
  assert.equal(fake.sends().length, 2);
  // One original watcher plus three restarts.
  assert.deepEqual(watchers(), 4);
  await bridge.stop();
  assert.equal(fake.sends().length, 2);
});
