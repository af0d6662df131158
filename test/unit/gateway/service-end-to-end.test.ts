// A companion chat turn below the page: the real registration, validators, gateway service,
// client and key store, against the fake gateway over loopback HTTP.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { registerIpc } from "../../../desktop/ipc/register";
import { CHANNELS } from "../../../desktop/ipc/contract";
import { createGatewayService } from "../../../desktop/gateway/service";
import { GatewayStore } from "../../../desktop/gateway/key-store";
import { createDesktopServices } from "../../../desktop/desktop-services";
import type { RunEvent } from "../../../desktop/gateway/decoders";
import { startFakeGateway } from "../../helpers/fake-gateway";

/**
 * The decoded bytes are plain text, not an image. The turn below expects this exact data URL again
 * in the run's input, so nothing on the way may decode or rewrite it.
 */
const PNG = `data:image/png;base64,${Buffer.from("not really a png").toString("base64")}`;

/**
 * Polls every 5 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds returns without waiting, and a timeout fails the test with the name of what was
 * awaited.
 */
async function until(check: () => boolean, what: string, ms = 5_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Builds the whole chain for one test and returns the ends a test works with: `call` stands for
 * the page invoking a channel, `pushes` collects what the service emits, and `gw` is the gateway
 * on the other side. Each call gets its own temporary data folder, so tests share no stored
 * connection.
 */
async function companion(t: { after(fn: () => unknown): void }) {
  const gw = await startFakeGateway({ apiKey: "secret-key-1", version: "3.1", agentName: "Hal" });
  t.after(() => gw.close());
  const userData = mkdtempSync(path.join(tmpdir(), "oc-e2e-"));
  const rendererPath = path.join(userData, "renderer", "companion.html");
  const safeStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (s: string) => Buffer.from(`sealed:${[...s].reverse().join("")}`),
    decryptString: (b: Buffer) => [...b.toString().replace(/^sealed:/, "")].reverse().join(""),
  };
  // The platform is fixed here, so the "keychain" answers expected below do not depend on the
  // machine that runs the test.
  const store = new GatewayStore({ filePath: path.join(userData, "gateway-connection.json"), safeStorage, platform: "darwin" });
  const pushes: [string, RunEvent][] = [];
  // Emitted events go into an array together with their channel name, in the order of arrival. The
  // 5 ms reconnect delay keeps the dropped stream below from slowing the test.
  const gateway = createGatewayService({
    store,
    emit: (event) => pushes.push([CHANNELS.GATEWAY_EVENT, event]),
    reconnectDelayMs: 5,
  });
  const handlers = new Map<string, (event: never, ...args: unknown[]) => Promise<unknown>>();
  // One frame object serves as both the sender's main frame and the calling frame. It has no
  // parent, and its URL is built from the same `rendererPath` that `registerIpc` receives, so
  // calls look as if they come from the app's own top-level page.
  const pageFrame = { url: pathToFileURL(rendererPath).href, frameTreeNodeId: 1, parent: null };
  const event = { sender: { mainFrame: pageFrame }, senderFrame: pageFrame } as never;
  const desktop = createDesktopServices({
    userData,
    runtime: {
      nativeTheme: { themeSource: "system", shouldUseDarkColors: false },
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      shell: { openExternal: async () => {} },
    },
    currentWindow: () => null,
  });
  // Instead of Electron's `ipcMain`, a map keeps the handlers by channel name, which lets `call`
  // run the registered function directly with no window or process in between.
  registerIpc({
    ipcMain: { handle: (channel, fn) => void handlers.set(channel, fn as (event: never, ...args: unknown[]) => Promise<unknown>) },
    rendererPath,
    app: { getName: () => "OrloCofra", getVersion: () => "0.1.0", isPackaged: false },
    gateway,
    desktop,
  });
  // Without an input the handler gets the event alone, not an extra `undefined` argument, so
  // argument checks see the same count as for a page call that passes nothing.
  const call = (channel: string, input?: unknown) => handlers.get(channel)!(event, ...(input === undefined ? [] : [input]));
  const events = (runId: string) => pushes.filter(([, e]) => e.runId === runId).map(([, e]) => e);
  // These three types are the ends a run can have here; "reconnecting" is not among them, so
  // waiting on `ended` carries on through a dropped stream.
  const ended = (runId: string) => events(runId).some((e) => ["completed", "failed", "cancelled"].includes(e.type));
  // Drops the two ids so that a run's events can be compared as plain literals. The session id is
  // checked separately.
  const bodies = (runId: string) => events(runId).map(({ runId: _r, sessionId: _s, ...body }) => body);
  return { gw, userData, call, pushes, events, ended, bodies };
}

// The stages build on each other and cannot be reordered: the chats need the pairing, the second
// turn goes into the chat the first one made, and the third run carries the model chosen just
// before it.
test("pair, manage chats, send a turn with attachments, stream, reconnect, stop, approve, choose a model, unpair", async (t) => {
  const { gw, userData, call, pushes, events, ended, bodies } = await companion(t);

  // Pairing.
  assert.deepEqual(await call(CHANNELS.GATEWAY_STATUS), {
    paired: false, url: "", storage: "keychain", reachable: false, authorized: false,
  });
  await assert.rejects(call(CHANNELS.GATEWAY_SESSIONS), { message: "Pair a Doveve gateway first." });
  await assert.rejects(call(CHANNELS.GATEWAY_PAIR, { url: gw.url, apiKey: "wrong" }), {
    message: "The API key was rejected. Check the key for this gateway.",
  });
  await assert.rejects(call(CHANNELS.GATEWAY_PAIR, { url: "127.0.0.1:1", apiKey: "secret-key-1" }), {
    message: "No Doveve gateway answered at http://127.0.0.1:1/health.",
  });
  await assert.rejects(call(CHANNELS.GATEWAY_PAIR, { url: "http://gateway.example.com", apiKey: "secret-key-1" }), {
    message: "a public gateway must use HTTPS",
  });
  // Three pairings have failed by now, for a wrong key, a silent address and a public address over
  // HTTP, and none of them may leave a connection file behind.
  assert.equal(existsSync(path.join(userData, "gateway-connection.json")), false);
  // Spaces around both values and the slash after the address are removed: the status shows
  // exactly `gw.url`, and the padded key is accepted.
  assert.deepEqual(await call(CHANNELS.GATEWAY_PAIR, { url: ` ${gw.url}/ `, apiKey: " secret-key-1 " }), {
    paired: true, url: gw.url, storage: "keychain", reachable: true, authorized: true, version: "3.1", agentName: "Hal",
  });
  const stored = readFileSync(path.join(userData, "gateway-connection.json"), "utf8");
  assert.ok(!stored.includes("secret-key-1"), "the key is never stored in the clear");

  // Chats.
  gw.addSession({ title: "Older" });
  gw.addSession({ title: "Newer" });
  const listed = (await call(CHANNELS.GATEWAY_SESSIONS)) as { sessions: { id: string; title: string }[]; hasMore: boolean };
  assert.deepEqual(listed.sessions.map((s) => s.title), ["Newer", "Older"]);
  assert.equal(listed.hasMore, false);
  // The list is newest first, so index 1 is "Older" and index 0 is "Newer". The first is renamed,
  // with its title trimmed, and the second deleted, which leaves "Trip" alone.
  const renamed = (await call(CHANNELS.GATEWAY_RENAME, { id: listed.sessions[1].id, title: " Trip " })) as { title: string };
  assert.equal(renamed.title, "Trip");
  assert.equal(await call(CHANNELS.GATEWAY_DELETE, { id: listed.sessions[0].id }), true);
  assert.deepEqual(((await call(CHANNELS.GATEWAY_SESSIONS)) as typeof listed).sessions.map((s) => s.title), ["Trip"]);

  // A turn with a text file and an image into a new chat, whose stream drops once and replays.
  const deltas = ["Look", "ing", " at", " it."].flatMap((d) => [{ waitMs: 30 }, { event: "message.delta", data: { delta: d } }]);
  // The first connection is cut after three events: the reasoning, "Look" and "ing", numbered 0 to
  // 2. The reconnect therefore asks to go on after "2" and gets " at" next.
  gw.nextRun({
    steps: [
      { event: "reasoning.available", data: { text: "An image and a note." } },
      ...deltas,
      { waitMs: 30 },
      { event: "run.completed", data: { output: "Looking at it." } },
    ],
    dropAfter: [3],
  });
  const sent = (await call(CHANNELS.GATEWAY_SEND, {
    sessionId: "",
    text: " What is this? ",
    attachments: [
      { kind: "text", name: "notes.txt", data: "line 1\nline 2" },
      { kind: "image", name: "shot.png", data: PNG },
    ],
  })) as { sessionId: string; runId: string; session: { id: string } | null };
  // An empty `sessionId` asks for a new chat, and the answer then carries that chat. A send into
  // an existing chat answers `session: null`, as the second turn shows.
  assert.equal(sent.session?.id, sent.sessionId);
  await until(() => ended(sent.runId), "the first run to complete");
  // The message is trimmed, the text file follows it after a blank line inside a fence, and the
  // image becomes a second part of the same user message.
  assert.deepEqual(gw.runs.get(sent.runId)?.body.input, [{
    role: "user",
    content: [
      { type: "text", text: "What is this?\n\nAttached file: notes.txt\n```\nline 1\nline 2\n```" },
      { type: "image_url", image_url: { url: PNG } },
    ],
  }]);
  // The drop appears as one "reconnecting" event between "ing" and " at", with no delta lost or
  // repeated. Reasoning text gains a blank line at its end.
  assert.deepEqual(bodies(sent.runId), [
    { type: "reasoning", text: "An image and a note.\n\n" },
    { type: "delta", text: "Look" },
    { type: "delta", text: "ing" },
    { type: "reconnecting" },
    { type: "delta", text: " at" },
    { type: "delta", text: " it." },
    { type: "completed", output: "Looking at it." },
  ]);
  // The channel is spelled out here because `pushes` is filled from the constant; comparing with
  // the constant would pass whatever its value was.
  assert.ok(pushes.every(([channel]) => channel === "orlocofra:gateway-event"));
  assert.ok(events(sent.runId).every((e) => e.sessionId === sent.sessionId));
  assert.deepEqual(gw.runs.get(sent.runId)?.lastEventIds, ["", "2"]);

  // An approval answered, then the run stopped.
  gw.nextRun([{ event: "approval.request", data: { request_id: "ask-1", command: "ls ~", choices: ["once", "deny"] } }, { hold: true }]);
  const second = (await call(CHANNELS.GATEWAY_SEND, { sessionId: sent.sessionId, text: "list my files" })) as typeof sent;
  assert.equal(second.session, null);
  await until(() => events(second.runId).length === 1, "the approval request");
  await assert.rejects(call(CHANNELS.GATEWAY_SEND, { sessionId: sent.sessionId, text: "again" }), {
    message: "A reply is still running in this chat.",
  });
  assert.equal(await call(CHANNELS.GATEWAY_APPROVAL, { runId: second.runId, requestId: "ask-1", choice: "once" }), true);
  await until(() => events(second.runId).length === 2, "the approval to resolve");
  // The stop call only answers that the stop was accepted. The run's end comes separately as a
  // "cancelled" event, hence the wait that follows.
  assert.equal(await call(CHANNELS.GATEWAY_STOP, { runId: second.runId }), true);
  await until(() => ended(second.runId), "the stopped run to end");
  assert.deepEqual(bodies(second.runId), [
    { type: "approval", requestId: "ask-1", command: "ls ~", detail: null, choices: ["once", "deny"] },
    { type: "approval-resolved" },
    { type: "cancelled" },
  ]);

  // A model choice reaches the next run start.
  assert.deepEqual(await call(CHANNELS.GATEWAY_MODEL_SET, { provider: "fake", model: "fake-large" }), {
    selected: { provider: "fake", model: "fake-large" },
  });
  const catalog = (await call(CHANNELS.GATEWAY_MODELS)) as { selected: unknown; choices: unknown[] };
  assert.deepEqual(catalog.selected, { provider: "fake", model: "fake-large" });

  // Unpairing mid-run ends the run and nothing more is pushed.
  gw.nextRun([{ event: "message.delta", data: { delta: "Half" } }, { hold: true }]);
  const third = (await call(CHANNELS.GATEWAY_SEND, { sessionId: "", text: "long job" })) as typeof sent;
  assert.equal(gw.runs.get(third.runId)?.body.model, "fake-large");
  assert.equal(gw.runs.get(third.runId)?.body.provider, "fake");
  await until(() => events(third.runId).length === 1, "the first delta");
  assert.deepEqual(await call(CHANNELS.GATEWAY_UNPAIR), {
    paired: false, url: "", storage: "keychain", reachable: false, authorized: false,
  });
  await until(() => ended(third.runId), "the run to end on unpairing");
  // Counted after the terminal event, so that the two late gateway frames are the only thing that
  // could raise it. The 80 ms pause gives them time to arrive.
  const count = pushes.length;
  gw.emit(third.runId, "message.delta", { delta: " more" });
  gw.emit(third.runId, "run.completed", { output: "done" });
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(pushes.length, count);
  assert.deepEqual(bodies(third.runId), [{ type: "delta", text: "Half" }, { type: "cancelled" }]);
  assert.equal(existsSync(path.join(userData, "gateway-connection.json")), false);
  await assert.rejects(call(CHANNELS.GATEWAY_MODELS), { message: "Pair a Doveve gateway first." });
});

// The stored address is public but plain HTTP, which the address rule refuses. The status still
// returns that address with `paired: false`, so the page can show what was stored, and a new
// pairing replaces it.
test("a stored address that no longer passes the address rule starts unpaired, reports it, and pairs again", async (t) => {
  const gw = await startFakeGateway({ apiKey: "k" });
  t.after(() => gw.close());
  const userData = mkdtempSync(path.join(tmpdir(), "oc-e2e-"));
  const file = path.join(userData, "gateway-connection.json");
  // This storage changes nothing, so the file can be written by hand: its key field is simply the
  // base64 form of "k".
  const safeStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (s: string) => Buffer.from(s),
    decryptString: (b: Buffer) => b.toString(),
  };
  writeFileSync(file, JSON.stringify({ version: 1, url: "http://gateway.example.com", key: Buffer.from("k").toString("base64"), model: null, backend: "keychain" }));
  const store = new GatewayStore({ filePath: file, safeStorage, platform: "darwin" });
  const gateway = createGatewayService({ store, emit: () => {} });
  assert.deepEqual(await gateway.status(), {
    paired: false, url: "http://gateway.example.com", storage: "keychain", reachable: false, authorized: false,
  });
  assert.equal((await gateway.pair({ url: gw.url, apiKey: "k" })).paired, true);
  assert.equal((await gateway.status()).url, gw.url);
});
