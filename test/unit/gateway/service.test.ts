/*
 * Runs the gateway service directly against the fake gateway over HTTP, with a store held in
 * memory, and checks what it answers and which events it emits. A typical test scripts the next
 * run or a fault first, then sends, because the stream starts as soon as the run does. It then
 * waits for a terminal event and compares the run's recorded events with literals, leaving out ids
 * and times. Where a second end or a late event would be an error, it pauses once more before
 * comparing. Much of the code covers lost streams: resuming by sequence number, asking for the
 * run's status instead, and aborting on unpairing or pairing again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createGatewayService, buildRunInput, type GatewayService, type GatewayStoreLike } from "../../../desktop/gateway/service";
import type { ModelSelection } from "../../../desktop/gateway/client";
import type { RunEvent } from "../../../desktop/gateway/decoders";
import { applyRunEvent, emptyRun } from "../../../desktop/renderer/companion/run-fold";
import type { RunEvent as PageRunEvent } from "../../../desktop/renderer/companion/gateway-types";
import { startFakeGateway, type FakeGateway, type FakeProfile, type ScriptStep } from "../../helpers/fake-gateway";

/**
 * What the in-memory store holds for one connection; `null` in its place means nothing is paired.
 */
interface MemoryFile {
  url: string;
  apiKey: string;
  model: ModelSelection | null;
}

/**
 * Returns the store together with the state behind it, so a test can hand the service one and read
 * in the other what was saved or cleared.
 */
function memoryStore(initial: MemoryFile | null = null) {
  const state = { file: initial, clears: 0 };
  const store: GatewayStoreLike = {
    // Hands out a copy, so a caller that changes the result does not change the stored state. With
    // nothing stored it answers empty strings rather than `null`.
    load: () => (state.file ? { ...state.file } : { url: "", apiKey: "", model: null }),
    backend: () => "keychain",
    // Saving a connection resets the model, so a choice made for one gateway is not carried over
    // to the next.
    save(url, apiKey) {
      state.file = { url, apiKey, model: null };
    },
    // Refuses a choice while no address is stored. Otherwise the state gets a new object, and a
    // reference taken earlier keeps its old values.
    setModel(choice) {
      if (!state.file?.url) throw new Error("Pair a gateway before choosing a model");
      state.file = { ...state.file, model: choice };
    },
    clear() {
      state.file = null;
      state.clears += 1;
    },
  };
  return { store, state };
}

/**
 * Checks first and looks at the clock only after a failure, so an event that has already arrived
 * costs no wait. Tests may pass a shorter limit when the time itself matters.
 */
async function until(check: () => boolean, what: string, ms = 5_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A pause for after the expected end. Without it, a second terminal event or a late delta would
 * arrive after the comparison and go unnoticed.
 */
const settleTime = () => new Promise((r) => setTimeout(r, 60));

/**
 * Starts from a store that already holds the gateway's address and key, so tests can send at once
 * without pairing. The short default delay makes reconnects quick; tests that measure waits pass
 * their own. With no `profile` the fake gateway keeps its default behaviour.
 */
async function setup(t: { after(fn: () => unknown): void }, reconnectDelayMs = 5, profile?: FakeProfile) {
  const gw = await startFakeGateway({ apiKey: "key-1", version: "1.2.3", agentName: "Hal", profile });
  t.after(() => gw.close());
  const { store, state } = memoryStore({ url: gw.url, apiKey: "key-1", model: null });
  const events: (RunEvent & { at: number })[] = [];
  // Each event is recorded as a copy stamped with its arrival time, from which the reconnect tests
  // work out the waits.
  const service = createGatewayService({ store, emit: (e) => events.push({ ...e, at: Date.now() }), reconnectDelayMs });
  const of = (runId: string) => events.filter((e) => e.runId === runId);
  const ended = (runId: string) => of(runId).some((e) => ["completed", "failed", "cancelled"].includes(e.type));
  return { gw, store, state, events, service, of, ended };
}

/**
 * The rest pattern creates a new object, so deleting `at` here leaves the recorded event alone,
 * and a test can still read its times after comparing.
 */
const strip = (events: RunEvent[]) => events.map(({ runId: _r, sessionId: _s, ...body }) => {
  delete (body as { at?: number }).at;
  return body;
});

// Goes through the failures in turn before one success, checking that the store stays empty until
// a probe has passed.
test("pairing probes first: an unreachable address or a rejected key changes nothing", async (t) => {
  const gw = await startFakeGateway({ apiKey: "right", version: "2.0", agentName: "Hal" });
  t.after(() => gw.close());
  const { store, state } = memoryStore();
  const service = createGatewayService({ store, emit: () => {} });

  const unpaired = await service.status();
  assert.deepEqual(unpaired, { paired: false, url: "", storage: "keychain", reachable: false, authorized: false });
  await assert.rejects(service.sessions(), { name: "GatewayError", code: "unpaired", message: "Pair a Doveve gateway first." });

  await assert.rejects(service.pair({ url: "http://127.0.0.1:1", apiKey: "right" }), {
    code: "unreachable",
    message: "No Doveve gateway answered at http://127.0.0.1:1/health.",
  });
  await assert.rejects(service.pair({ url: gw.url, apiKey: "wrong" }), {
    code: "unauthorized",
    message: "The API key was rejected. Check the key for this gateway.",
  });
  assert.equal(state.file, null);
  // The address rule rejects with a plain TypeError, whereas the two failures above, found by
  // asking the gateway, are told apart by their `code`.
  await assert.rejects(service.pair({ url: "http://gw.example.com", apiKey: "right" }), {
    name: "TypeError",
    message: "a public gateway must use HTTPS",
  });

  // The slash at the end is dropped before saving, so the status and the store both hold exactly
  // `gw.url`.
  const status = await service.pair({ url: `${gw.url}/`, apiKey: "right" });
  assert.deepEqual(status, {
    paired: true, url: gw.url, storage: "keychain", reachable: true, authorized: true, version: "2.0", agentName: "Hal",
  });
  assert.deepEqual(state.file, { url: gw.url, apiKey: "right", model: null });
  assert.deepEqual((await service.status()).agentName, "Hal");
  assert.equal((await service.models()).selected, null);
});

// Creating the service with such an address must not throw, or the user could never reach the
// pairing that repairs it. The old address stays visible in the status, and after pairing again
// the other calls work as well.
test("a stored address that no longer passes the rule leaves the service unpaired but able to pair again", async (t) => {
  const gw = await startFakeGateway({ apiKey: "k" });
  t.after(() => gw.close());
  const { store } = memoryStore({ url: "http://gw.example.com", apiKey: "k", model: null });
  const service = createGatewayService({ store, emit: () => {} });
  assert.deepEqual(await service.status(), {
    paired: false, url: "http://gw.example.com", storage: "keychain", reachable: false, authorized: false,
  });
  assert.equal((await service.pair({ url: gw.url, apiKey: "k" })).paired, true);
  assert.deepEqual((await service.sessions()).sessions, []);
});

test("model choice: empty model means the gateway's default, empty provider means none; runs send it", async (t) => {
  const { gw, service, state, ended } = await setup(t);
  // An empty model clears the choice altogether. The next call gives a model with an empty
  // provider, which is kept as `provider: null` rather than as an empty string.
  assert.deepEqual(await service.setModel({ provider: "", model: "" }), { selected: null });
  assert.deepEqual(await service.setModel({ provider: "", model: "fake-large" }), { selected: { provider: null, model: "fake-large" } });
  assert.deepEqual(await service.setModel({ provider: "fake", model: "fake-large" }), { selected: { provider: "fake", model: "fake-large" } });
  assert.deepEqual(state.file?.model, { provider: "fake", model: "fake-large" });
  const catalog = await service.models();
  assert.deepEqual(catalog.selected, { provider: "fake", model: "fake-large" });
  // A catalog id joins provider and model with a slash, while the run body below carries the two
  // as separate fields.
  assert.deepEqual(catalog.choices.map((c) => c.id), ["fake/fake-model", "fake/fake-large"]);
  const { runId } = await service.send({ sessionId: "", text: "hi", attachments: [] });
  await until(() => ended(runId), "the run to end");
  const body = gw.runs.get(runId)?.body;
  assert.equal(body?.model, "fake-large");
  assert.equal(body?.provider, "fake");
});

test("run input: text files inline as fenced blocks, images as parts of one user message", () => {
  // Ten characters over the 48,000 that are kept of a text file, so the expected block for b.txt
  // ends ten characters short of its input.
  const long = "x".repeat(48_010);
  // With no image the input is a plain trimmed string; the message form with parts appears only
  // once an image is attached.
  assert.equal(buildRunInput("  hi  ", []), "hi");
  // Empty text adds nothing in front: the input begins with the file's heading, not with a blank
  // line.
  assert.equal(
    buildRunInput("", [{ kind: "text", name: "a.md", data: "one\ntwo" }]),
    "Attached file: a.md\n```\none\ntwo\n```",
  );
  assert.equal(
    buildRunInput("look", [{ kind: "text", name: "a.md", data: "A" }, { kind: "text", name: "b.txt", data: long }]),
    `look\n\nAttached file: a.md\n\`\`\`\nA\n\`\`\`\n\nAttached file: b.txt\n\`\`\`\n${"x".repeat(48_000)}\n\`\`\``,
  );
  // The text file stands between two images, yet it joins the typed text in the first part. The
  // images follow in their own order.
  assert.deepEqual(
    buildRunInput("see", [
      { kind: "image", name: "1.png", data: "data:image/png;base64,AA" },
      { kind: "text", name: "n.txt", data: "N" },
      { kind: "image", name: "2.gif", data: "data:image/gif;base64,BB" },
    ]),
    [{
      role: "user",
      content: [
        { type: "text", text: "see\n\nAttached file: n.txt\n```\nN\n```" },
        { type: "image_url", image_url: { url: "data:image/png;base64,AA" } },
        { type: "image_url", image_url: { url: "data:image/gif;base64,BB" } },
      ],
    }],
  );
  // Blank text and no text file leave nothing to say, so the message holds the image alone and no
  // empty text part.
  assert.deepEqual(buildRunInput(" ", [{ kind: "image", name: "1.png", data: "data:image/png;base64,AA" }]), [
    { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] },
  ]);
});

test("a send into a new chat creates it, streams every event in order and refuses a second send while live", async (t) => {
  const { gw, service, of, ended } = await setup(t);
  // The script stops at `hold` after four events, which keeps the run live while the second send
  // is refused. The test emits the remaining frames by hand.
  gw.nextRun([
    { event: "message.delta", data: { delta: "Hel" } },
    { event: "reasoning.available", data: { text: " thinking " } },
    { event: "tool.started", data: { tool: "search", preview: "q" } },
    { event: "tool.completed", data: { tool: "search", preview: "r" } },
    { hold: true },
  ]);
  const answer = await service.send({ sessionId: "", text: "hello", attachments: [] });
  assert.equal(answer.session?.id, answer.sessionId);
  assert.equal(gw.sessions[0].id, answer.sessionId);
  // The run counts as active as soon as `send` resolves, before the test has waited for any event.
  assert.deepEqual(service.activeRuns(), [{ runId: answer.runId, sessionId: answer.sessionId }]);
  await assert.rejects(service.send({ sessionId: answer.sessionId, text: "again" }), { message: "A reply is still running in this chat." });

  await until(() => of(answer.runId).length === 4, "four events");
  gw.emit(answer.runId, "message.delta", { delta: "lo" });
  gw.emit(answer.runId, "run.completed", { output: "Hello" });
  await until(() => ended(answer.runId), "completion");
  await settleTime();
  const events = of(answer.runId);
  assert.ok(events.every((e) => e.sessionId === answer.sessionId));
  // `deepEqual` ignores the order of keys, so this line checks separately that the ids come first
  // and then the type.
  assert.deepEqual(Object.keys(events[0]).slice(0, 3), ["runId", "sessionId", "type"]);
  // Shows how gateway frames are reshaped: reasoning is trimmed and ends in a blank line, and the
  // preview of a finished tool becomes its `result`, with `failed: false`.
  assert.deepEqual(strip(events), [
    { type: "delta", text: "Hel" },
    { type: "reasoning", text: "thinking\n\n" },
    { type: "tool-started", name: "search", preview: "q" },
    { type: "tool-finished", name: "search", failed: false, result: "r" },
    { type: "delta", text: "lo" },
    { type: "completed", output: "Hello" },
  ]);
  assert.deepEqual(service.activeRuns(), []);
  // Once the first run has ended, the same chat accepts a send again. No chat had to be created,
  // hence `session: null`.
  const next = await service.send({ sessionId: answer.sessionId, text: "again" });
  assert.equal(next.session, null);
});

// Sending into a new chat takes two requests, first the chat and then the run. Only the second
// fails here, and the chat is not removed again, so the list holds one entry.
test("a run start that fails after the chat was created passes its error and leaves the chat", async (t) => {
  const { gw, service } = await setup(t);
  gw.fault({ method: "POST", path: "v1/runs", status: 400, body: { detail: "bad input" } });
  // The message joins the status with the `detail` of the answer's body: 400 and "bad input" give
  // "Gateway returned 400: bad input".
  await assert.rejects(service.send({ sessionId: "", text: "hi" }), { code: "http", message: "Gateway returned 400: bad input" });
  const { sessions } = await service.sessions();
  assert.equal(sessions.length, 1);
});

test("a dropped stream reconnects from the last sequence number, counting drops over the whole run", async (t) => {
  const delay = 10;
  const { gw, service, of, ended } = await setup(t, delay);
  const steps = [..."abcde"].flatMap((d) => [{ waitMs: 40 }, { event: "message.delta", data: { delta: d } }]);
  // The first connection carries "a" and "b", the next two carry one letter each, and the fourth
  // brings "e" and the end. Events are numbered from 0, so the reconnects ask to go on after 1, 2
  // and 3.
  gw.nextRun({ steps: [...steps, { waitMs: 40 }, { event: "run.completed", data: { output: "abcde" } }], dropAfter: [2, 1, 1] });
  const { runId } = await service.send({ sessionId: "", text: "go" });
  await until(() => ended(runId), "completion");
  const events = of(runId);
  assert.deepEqual(strip(events).map((e) => ("text" in e ? e.text : e.type)), [
    "a", "b", "reconnecting", "c", "reconnecting", "d", "reconnecting", "e", "completed",
  ]);
  assert.deepEqual(gw.runs.get(runId)?.lastEventIds, ["", "1", "2", "3"]);
  const reconnects = events.filter((e) => e.type === "reconnecting");
  // The time from the nth "reconnecting" event to whatever event follows it.
  const gap = (i: number) => events[events.indexOf(reconnects[i]) + 1].at - reconnects[i].at;
  // With a delay of 10 the lower bounds are 8, 18 and 28 ms; the 2 ms off each allow for timer
  // rounding.
  for (let i = 0; i < 3; i++) assert.ok(gap(i) >= (i + 1) * delay - 2, `wait ${i + 1} grows with the drop count`);
});

test("six drops: five reconnects with growing waits, then the gateway is asked for the outcome", async (t) => {
  const delay = 5;
  // Each case names the state the run is put in on the gateway and the single event the service
  // must end with once it has asked for that state.
  const cases: [string, (gw: FakeGateway, runId: string) => void, Record<string, unknown>][] = [
    ["still running", () => {}, { type: "failed", error: "Lost the live stream. The run may still finish on the gateway." }],
    ["completed", (gw, id) => Object.assign(gw.runs.get(id)!, { status: "completed", output: "done" }), { type: "completed", output: "done" }],
    ["failed", (gw, id) => Object.assign(gw.runs.get(id)!, { status: "failed", error: null }), { type: "failed", error: "The run failed." }],
    ["stopped", (gw, id) => Object.assign(gw.runs.get(id)!, { status: "stopped" }), { type: "cancelled" }],
    ["gone", (gw, id) => gw.fault({ method: "GET", path: `v1/runs/${id}`, status: 404, times: Infinity }), { type: "failed", error: "The gateway no longer has this run." }],
  ];
  for (const [what, arrange, outcome] of cases) {
    const { gw, service, of, ended } = await setup(t, delay);
    gw.nextRun([{ hold: true }]);
    // Six event requests are cut off without an answer: the first connection and five reconnects.
    // The run itself is held, so its record still says running unless `arrange` changes it.
    gw.fault({ method: "GET", path: /^v1\/runs\/[^/]+\/events$/, destroy: true, times: 6 });
    const { runId } = await service.send({ sessionId: "", text: "go" });
    // This has to come after `send`, which supplies the run id, and before the last reconnect is
    // used up. The growing waits leave the time for it.
    arrange(gw, runId);
    await until(() => ended(runId), `the settled outcome (${what})`);
    const events = of(runId);
    assert.deepEqual(strip(events), [...Array(5).fill({ type: "reconnecting" }), outcome], what);
    // Exactly six stream requests show that the service gives up on the stream after the fifth
    // reconnect and does not try a seventh time.
    assert.equal(gw.requestsTo("GET", /events$/).length, 6, what);
    const at = events.map((e) => e.at);
    // The nth wait lies between two neighbouring "reconnecting" events: at least 4, 9, 14 and 19
    // ms for a delay of 5, with 1 ms of slack.
    for (let i = 1; i < 5; i++) assert.ok(at[i] - at[i - 1] >= i * delay - 1, `${what}: wait ${i}`);
  }
});

// Unlike a cut connection, a 404 means the run is gone, so trying again is pointless: the failure
// is the only event, with no "reconnecting" before it.
test("an event stream answered 404 fails the run at once", async (t) => {
  const { gw, service, of, ended } = await setup(t);
  gw.fault({ method: "GET", path: /^v1\/runs\/[^/]+\/events$/, status: 404, times: Infinity });
  const { runId } = await service.send({ sessionId: "", text: "go" });
  await until(() => ended(runId), "the failure");
  assert.deepEqual(strip(of(runId)), [{ type: "failed", error: "The gateway no longer has this run." }]);
});

/**
 * One event per character, so "abcde" makes five steps and a `dropAfter` of 5 cuts right behind
 * the "e".
 */
const deltas = (text: string): ScriptStep[] => [...text].map((d) => ({ event: "message.delta", data: { delta: d } }));

// The three cases differ in how the run ends after the cut: it finishes, it fails, or the user
// stops it. In each, the service learns of the end by asking for the run's status.
test("a deployed gateway that drops a cut stream: the run settles through its status, one terminal event", async (t) => {
  const cases: [string, ScriptStep[], ((gw: FakeGateway, service: GatewayService, runId: string) => unknown) | null, Record<string, unknown>][] = [
    ["completes later", [{ waitMs: 150 }, ...deltas("fgh"), { event: "run.completed", data: { output: "abcdefgh" } }], null, { type: "completed", output: "abcdefgh" }],
    ["fails later", [{ waitMs: 150 }, { event: "run.failed", data: { error: "The tool crashed." } }], null, { type: "failed", error: "The tool crashed." }],
    ["is stopped", [{ hold: true }], (_gw, service, runId) => service.stop({ runId }), { type: "cancelled" }],
  ];
  for (const [what, rest, act, outcome] of cases) {
    const { gw, service, of, ended } = await setup(t, 20, "deployed");
    // The short wait follows the fifth delta, so the cut falls between two steps. What the run
    // writes afterwards goes to no stream that the service can read.
    gw.nextRun({ steps: [...deltas("abcde"), { waitMs: 20 }, ...rest], dropAfter: [5] });
    const { runId } = await service.send({ sessionId: "", text: "go" });
    await until(() => of(runId).some((e) => e.type === "reconnecting"), `${what}: the drop`);
    // Acting only after the first status query makes sure the stop meets a run that is already
    // being settled through its status, not one that is still trying its stream.
    await until(() => gw.requestsTo("GET", `v1/runs/${runId}`).length > 0, `${what}: the first status query`);
    await act?.(gw, service, runId);
    await until(() => ended(runId), `${what}: the outcome`);
    await settleTime();
    // The letters "fgh" do not appear as deltas, since no stream brought them; the full text
    // arrives in `output`. `restart: true` marks a reconnect that cannot carry on where the old
    // stream stopped.
    assert.deepEqual(strip(of(runId)), [...deltas("abcde").map((d) => ({ type: "delta", text: (d as { data: { delta: string } }).data.delta })), { type: "reconnecting", restart: true }, outcome], what);
    // The reconnect met the deleted queue; the status was asked until the run had ended.
    assert.deepEqual(gw.runs.get(runId)?.lastEventIds, ["", ""], what);
    assert.ok(gw.requestsTo("GET", `v1/runs/${runId}`).length >= 2, `${what}: asked more than once`);
    assert.deepEqual(service.activeRuns(), [], what);
  }
});

test("a deployed run that waits for an approval after its stream was lost: answered through the run's route, then its one end", async (t) => {
  // The request carries no `request_id`, so the event shows `requestId: null` and the answer has
  // to find its way by the run alone.
  const asked = { event: "approval.request", data: { command: "rm -rf build", choices: ["once", "session", "deny"] } };
  const fromStream = { type: "approval", requestId: null, command: "rm -rf build", detail: null, choices: ["once", "session", "deny"] };
  // The status tells only that the run is waiting. The command is therefore empty, and the choices
  // are just "once" and "deny", without the "session" that the stream's own request offered.
  const fromStatus = { type: "approval", requestId: null, command: "", detail: null, choices: ["once", "deny"] };
  const cases: [string, ScriptStep[], number, Record<string, unknown>[]][] = [
    // No stream brings the request: the status does.
    ["asked after the cut", [...deltas("ab"), { waitMs: 80 }, asked], 2, [{ type: "reconnecting", restart: true }, fromStatus]],
    // The stream brought it before the cut: that card stays; none from the status.
    ["asked before the cut", [...deltas("ab"), asked], 3, [fromStream, { type: "reconnecting", restart: true }]],
  ];
  // `cut` decides who reports the request. After 2 events the stream ends before it, and the
  // status has to bring it; after 3 the stream has delivered it already, and the status must not
  // add a second card.
  for (const [what, steps, cut, shown] of cases) {
    const { gw, service, of, ended } = await setup(t, 20, "deployed");
    // The run goes on for a while after the answer, so a status query sees it running again.
    gw.nextRun({ steps: [...steps, { waitMs: 300 }, ...deltas("cd"), { event: "run.completed", data: { output: "abcd" } }], dropAfter: [cut] });
    const { runId } = await service.send({ sessionId: "", text: "go" });
    // Two status queries and a waiting run mean the status has had the chance to report the
    // approval, which is what could draw a second card.
    await until(() => gw.runs.get(runId)?.status === "waiting_for_approval" && gw.requestsTo("GET", `v1/runs/${runId}`).length >= 2, `${what}: the wait seen`);
    await until(() => of(runId).some((e) => e.type === "approval"), `${what}: the approval`);
    await settleTime();
    // Waiting for an answer is not an end: the run must stay open however often its status is
    // asked.
    assert.equal(ended(runId), false, what);
    // An empty `requestId` is left out of what is sent: the gateway records `{ choice: "once" }`
    // with no request id.
    await service.respond({ runId, requestId: "", choice: "once" });
    await until(() => ended(runId), `${what}: the outcome`);
    await settleTime();
    assert.deepEqual(strip(of(runId)), [{ type: "delta", text: "a" }, { type: "delta", text: "b" }, ...shown, { type: "approval-resolved" }, { type: "completed", output: "abcd" }], what);
    assert.deepEqual(gw.runs.get(runId)?.approvals, [{ choice: "once" }], what);
    assert.deepEqual(service.activeRuns(), [], what);
  }
});

// The delay is long on purpose. If the cancellation had to wait for the next status query, it
// would come about 400 ms later, and the test tells the two apart by time.
test("unpairing while a run is settled through its status ends it at once with one cancelled event", async (t) => {
  const delay = 400;
  const { gw, service, of, ended } = await setup(t, delay, "deployed");
  gw.nextRun({ steps: [...deltas("ab"), { hold: true }], dropAfter: [2] });
  const { runId } = await service.send({ sessionId: "", text: "go" });
  // After the first status answer the pump waits `delay`; unpairing must not wait for that timer.
  await until(() => gw.requestsTo("GET", `v1/runs/${runId}`).length === 1, "the first status query");
  const before = Date.now();
  await service.unpair();
  // The limit is the delay itself, so waiting out the timer would already fail here; the check
  // below is stricter and allows 200 ms.
  await until(() => ended(runId), "the cancellation", delay);
  assert.ok(Date.now() - before < delay / 2, "ended before the wait was over");
  await settleTime();
  assert.deepEqual(strip(of(runId)).slice(-2), [{ type: "reconnecting", restart: true }, { type: "cancelled" }]);
  assert.equal(gw.requestsTo("GET", `v1/runs/${runId}`).length, 1);
});

// What matters is the text on the page, not the list of events, since a resend may repeat deltas
// as long as the user does not see them twice.
test("after a reconnect, text is never shown twice, whether the gateway resends from the start or goes on", async (t) => {
  const cases: [string, { reconnect: "from-start" | "continue"; ids?: false }, string][] = [
    ["ids, Last-Event-ID ignored", { reconnect: "from-start" }, "abcde"],
    ["no ids, sent again from the start", { reconnect: "from-start", ids: false }, "abcde"],
    // Without ids the live turn is what the new stream sends; the stored transcript has the rest.
    ["no ids, going on", { reconnect: "continue", ids: false }, "cde"],
  ];
  for (const [what, script, shown] of cases) {
    const { gw, service, of, ended } = await setup(t);
    const steps = [..."abcde"].flatMap((d): ScriptStep[] => [{ waitMs: 15 }, { event: "message.delta", data: { delta: d } }]);
    // No output on the end, so the live turn is only what the streams drew.
    gw.nextRun({ steps: [...steps, { event: "run.completed", data: { output: null } }], dropAfter: [2], ...script });
    const { runId } = await service.send({ sessionId: "", text: "go" });
    await until(() => ended(runId), `${what}: completion`);
    // Runs the events through the page's own fold, starting from an empty run, so `live.text` is
    // what the companion would show at the end.
    const live = of(runId).reduce((run, e) => applyRunEvent(run, e as PageRunEvent), emptyRun(runId, ""));
    // In the last case "ab" came before the cut and nothing tells a resend from a continuation, so
    // the live text starts again and ends as "cde".
    assert.equal(live.text, shown, what);
    assert.equal(live.state, "completed", what);
  }
});

// The stop call resolves once the gateway has taken the request, and the end follows on the
// stream. Waiting for the first delta fixes the expected order: "x", then the cancellation.
test("stop answers at once; the cancelled event comes with the gateway's own frame", async (t) => {
  const { gw, service, of, ended } = await setup(t);
  gw.nextRun([{ event: "message.delta", data: { delta: "x" } }, { hold: true }]);
  const { runId } = await service.send({ sessionId: "", text: "go" });
  await until(() => of(runId).length === 1, "the first delta");
  assert.equal(await service.stop({ runId }), true);
  assert.equal(gw.requestsTo("POST", `v1/runs/${runId}/stop`).length, 1);
  await until(() => ended(runId), "cancellation");
  assert.deepEqual(strip(of(runId)), [{ type: "delta", text: "x" }, { type: "cancelled" }]);
});

test("unpairing mid-run aborts it: one cancelled event, then silence", async (t) => {
  const { gw, service, state, of, ended } = await setup(t);
  gw.nextRun([{ event: "message.delta", data: { delta: "x" } }, { hold: true }]);
  const { runId } = await service.send({ sessionId: "", text: "go" });
  await until(() => of(runId).length === 1, "the first delta");
  assert.deepEqual(await service.unpair(), { paired: false, url: "", storage: "keychain", reachable: false, authorized: false });
  // The stored connection is already gone when `unpair` resolves, even if the run's last event is
  // still on its way.
  assert.equal(state.file, null);
  await until(() => ended(runId), "cancellation");
  // The gateway goes on sending after the abort. Neither the delta nor the completion may reach
  // the page, or a cancelled run would appear to continue or to end twice.
  gw.emit(runId, "message.delta", { delta: "late" });
  gw.emit(runId, "run.completed", { output: "late" });
  await settleTime();
  assert.deepEqual(strip(of(runId)), [{ type: "delta", text: "x" }, { type: "cancelled" }]);
  assert.deepEqual(service.activeRuns(), []);
  await assert.rejects(service.jobs(), { code: "unpaired" });
  // Unpairing with nothing paired must not throw.
  await service.unpair();
});

// Covers the two states a send can be in when the gateway changes: one run is already streaming,
// the other has been asked for but not yet answered.
test("pairing again aborts live runs and starts still waiting on the old gateway", async (t) => {
  const { gw, service, of, ended } = await setup(t);
  const other = await startFakeGateway({ apiKey: "key-2" });
  t.after(() => other.close());
  gw.nextRun([{ hold: true }]);
  const live = await service.send({ sessionId: "", text: "one" });
  // The second send needs a chat of its own, since a chat with a live run refuses another.
  const chat = gw.addSession();
  // Set after the first send, so it holds back only the second start, for 300 ms, long enough for
  // the pairing to happen in between.
  gw.fault({ method: "POST", path: "v1/runs", delayMs: 300 });
  const waiting = service.send({ sessionId: String(chat.id), text: "two" });
  // Turns either outcome into a string straight away. The rejection comes during `pair`, before
  // the test awaits it, and with no handler attached by then Node would report it as unhandled.
  const waitingOutcome = waiting.then(() => "answered", (e: Error) => e.message);
  await until(() => gw.requestsTo("POST", "v1/runs").length === 2, "the second start to reach the gateway");
  await service.pair({ url: other.url, apiKey: "key-2" });
  await until(() => ended(live.runId), "the live run to end");
  assert.deepEqual(strip(of(live.runId)), [{ type: "cancelled" }]);
  assert.equal(await waitingOutcome, "Cancelled");
  await settleTime();
  // The delayed start belongs to the old gateway; opening its stream at the new one would ask for
  // a run that does not exist there.
  assert.equal(other.requestsTo("GET", /events$/).length, 0, "no stream reaches the new gateway");
  assert.deepEqual(service.activeRuns(), []);
});

// A single pass over the plain operations, checking both what the service returns and, for some of
// them, what the gateway received or now holds.
test("chat, job and skill operations pass through to the gateway", async (t) => {
  const { gw, service } = await setup(t);
  gw.addSession({ title: "First" });
  const [chat] = (await service.sessions()).sessions;
  assert.equal((await service.rename({ id: chat.id, title: "Renamed" })).title, "Renamed");
  assert.deepEqual(gw.requestsTo("PATCH", `api/sessions/${chat.id}`)[0].body, { title: "Renamed" });
  assert.equal(await service.remove({ id: chat.id }), true);
  assert.deepEqual((await service.sessions()).sessions, []);
  const other = gw.addSession();
  gw.messages.set(String(other.id), [{ id: 1, role: "user", content: "hi", timestamp: 1 }]);
  assert.deepEqual((await service.messages({ id: String(other.id) })).map((m) => m.text), ["hi"]);

  const job = await service.createJob({ name: "Digest", schedule: "daily", prompt: "sum", deliver: "", paused: false });
  assert.equal(job.name, "Digest");
  // Actions on a job return its new state, so pausing shows `enabled: false`. Deleting leaves no
  // job to return and gives `null`.
  assert.equal((await service.jobAction({ id: job.id, action: "pause" }))?.enabled, false);
  assert.equal((await service.jobs()).length, 1);
  assert.equal(await service.jobAction({ id: job.id, action: "delete" }), null);

  gw.skills = [{ name: "web", description: "Search", enabled: true }];
  assert.equal((await service.skills())[0].name, "web");
  assert.equal(await service.setSkill({ name: "web", enabled: false }), true);
  assert.equal(gw.skills[0].enabled, false);
  gw.nextRun([{ event: "approval.request", data: { request_id: "q1", command: "rm -rf" } }, { hold: true }]);
  const { runId } = await service.send({ sessionId: "", text: "go" });
  assert.equal(await service.respond({ runId, requestId: "q1", choice: "once" }), true);
  // Here the request had an id, and it is sent along with the choice, unlike the approval without
  // one further up.
  assert.deepEqual(gw.runs.get(runId)?.approvals[0], { choice: "once", request_id: "q1" });
});
