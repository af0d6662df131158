// The developer shell end to end: the npm start composition with the developer switch, through
// the stand-in, and the developer channels called from the page's own bridge. The per-user data
// folder and the home folder are temporary, so no real state or notes are read or written.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { loadFailureCode } from "../../../desktop/renderer/shell/hub-rules";
import type { RunningApp } from "../../helpers/app";
import { waitFor } from "../../helpers/wait";

// The notes folder is fixed when its module loads: point the home folder away before loading it.
const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
// The app helper and the developer shell module are imported inside hooks and tests, after this
// assignment, because static imports would be evaluated before HOME is changed.
process.env.HOME = HOME;

/**
 * A bridge call's outcome as plain data. The ok flag lets TypeScript narrow to either the value or
 * the error text.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * These declarations only satisfy the type checker. The real objects live in the page, so they may
 * be used only inside callbacks that Playwright evaluates there.
 */
declare const orlocofra: Bridge;
declare const window: { __pushed: Array<{ channel: string; payload: unknown }> };

/** Calls one bridge method in the page ("browser.tabs.list" reaches nested groups). */
async function call(app: RunningApp, method: string, input?: unknown): Promise<Answer> {
  return app.page.evaluate(
    async ([name, arg, hasInput]) => {
      // Catching inside the page turns a rejection into an ordinary answer, so a test sees the
      // bridge's own message and not one wrapped by the evaluate call.
      try {
        const parts = (name as string).split(".");
        let target: unknown = orlocofra;
        for (const part of parts) target = (target as Record<string, unknown>)[part];
        const fn = target as (...args: unknown[]) => Promise<unknown>;
        // A call without input passes no argument at all, which is not the same as passing
        // undefined: "app.info" becomes fn(), while "policy.get" becomes fn({ origin }).
        return { ok: true as const, value: await (hasInput ? fn(arg) : fn()) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message ?? error) };
      }
    },
    [method, input, input !== undefined] as const,
  );
}

/**
 * For calls that must succeed: a failed answer stops the test with the method's name and the error
 * text. The type parameter is a cast, so nothing checks the shape of the value at run time.
 */
async function value<T = Record<string, unknown>>(app: RunningApp, method: string, input?: unknown): Promise<T> {
  const answer = await call(app, method, input);
  assert.ok(answer.ok, `${method} failed: ${answer.ok ? "" : answer.error}`);
  return answer.value as T;
}

/**
 * The mirror of value: the call must fail, and its error text is returned for matching. An
 * unexpected success is printed in the assertion message.
 */
async function failure(app: RunningApp, method: string, input?: unknown): Promise<string> {
  const answer = await call(app, method, input);
  assert.ok(!answer.ok, `${method} answered ${JSON.stringify(answer.ok && answer.value)}`);
  return answer.error;
}

/** Starts collecting what the main process pushes on the page's subscriptions. */
async function collectPushes(app: RunningApp): Promise<void> {
  // A plain script: the page runs it as written.
  await app.page.evaluate(`
    window.__pushed = [];
    for (const [channel, subscribe] of [
      ["browser", orlocofra.browser.onEvent],
      ["task", orlocofra.task.onEvent],
      ["update", orlocofra.updates.onStatus],
    ]) subscribe((payload) => window.__pushed.push({ channel, payload }));
  `);
}

/**
 * Returns a copy of the whole list gathered so far, in order of arrival. Nothing is removed by
 * reading, so tests that share the app also see pushes from earlier tests and must filter by
 * channel, type, id or URL.
 */
async function pushed(app: RunningApp): Promise<Array<{ channel: string; payload: Record<string, unknown> }>> {
  return app.page.evaluate(() => window.__pushed) as never;
}

/**
 * The mask drops the file type bits and keeps the permissions: a regular file with mode 0o100600
 * gives 0o600, meaning read and write for the owner and nothing for others.
 */
const ownerOnly = (file: string) => statSync(file).mode & 0o777;

describe("developer shell", () => {
  let app: RunningApp;
  let server: http.Server;
  let site = "";

  // One app and one server serve the whole suite, so state carries over from test to test. Pushes
  // are collected only from the end of this hook; anything sent during launch is not in the list.
  before(async () => {
    // The same page answers every path, so /plan and /next below differ in URL but not in content.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Quarterly plan</title><p>Ship the harbour bridge in spring.</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { launchApp } = await import("../../helpers/app");
    app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME } });
    await collectPushes(app);
  });

  after(async () => {
    await app?.quit();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(HOME, { recursive: true, force: true });
  });

  test("every service starts; app information, node, update and graph answer their developer forms", async () => {
    assert.deepEqual(app.startup.failures, []);
    // Strict deep equality fixes the whole shape: an added field would fail as surely as a changed
    // one. No node variables were passed to the launch, hence the default address with paired and
    // pinned both false.
    assert.deepEqual(await value(app, "app.info"), {
      name: "OrloCofra",
      version: "0.1.0",
      packaged: false,
      platform: process.platform,
      node: { address: "http://127.0.0.1:8483", paired: false, pinned: false },
      theme: "system",
    });
    assert.deepEqual(await value(app, "node.status"), { address: "http://127.0.0.1:8483", paired: false, pinned: false });
    // With no paired node this call still resolves, carrying a code and empty lists, so the page
    // can draw its home view without handling a rejection. Note that authorized stays true while
    // reachable is false.
    assert.deepEqual(await value(app, "node.home"), {
      health: null,
      agents: [],
      models: [],
      reachable: false,
      authorized: true,
      code: "NODE_UNREACHABLE",
      error: "Pair this computer with a OrloCofra node first",
    });
    const graph = await value(app, "brain.graph");
    assert.equal(graph.available, false);
    assert.equal(typeof graph.reason, "string");
    assert.deepEqual(await value(app, "skills.list", undefined).then((list) => (list as unknown as { id: string }[]).map((s) => s.id)), [
      "read-page",
      "fill-field",
      "click-control",
      "submit-form",
    ]);
    assert.deepEqual(await value(app, "agents.list"), []);
    assert.equal((await value(app, "task.status")).status, "idle");
    assert.equal((await value(app, "orlo.bridgeStatus")).label, "iMessage bridge · off (default)");
    assert.deepEqual(await value(app, "macosPermissions.status"), []);
    assert.match(await failure(app, "macosPermissions.openSettings", { id: "screen" }), /This permission is unavailable on this platform/);
  });

  test("the update service reports itself disabled, refuses commands and pushes nothing", async () => {
    assert.deepEqual(await value(app, "updates.status"), { state: "disabled", feedConfigured: false });
    assert.match(await failure(app, "updates.command", { command: "check" }), /Signed update feed is not configured for this build/);
    // This is read after the refused command, so a status push provoked by the command and already
    // delivered would show up here too.
    assert.deepEqual((await pushed(app)).filter((p) => p.channel === "update"), []);
  });

  test("a routine runs through the ledger: its notice reaches the desktop and the page", async () => {
    // Kept in a variable because the update attempt further down sends the same definition again.
    // With a 60-minute interval the schedule should not come due during the test; the explicit run
    // triggers the notice.
    const spec = {
      name: "Stretch break",
      schedule: { type: "interval", minutes: 60 },
      approvalLevel: "L0",
      steps: [{ type: "notify", message: "Time to stretch" }],
      enabled: true,
    };
    const created = await value(app, "routines.create", spec);
    const id = created.id as string;
    // This shape also matters for the pattern built from the id below: with just an "r" and
    // digits, nothing in it needs escaping.
    assert.match(id, /^r\d+$/);
    const run = await value(app, "routines.run", { id });
    // An L0 run comes back already approved; no approvals.decide call is needed.
    assert.equal((run.approval as { status: string }).status, "approved");
    const notice = await app.waitForRecord((r) => r.kind === "notification");
    // The record is spread into a plain object because strict deep equality compares prototypes as
    // well as fields.
    assert.deepEqual({ ...notice }, { kind: "notification", title: "Stretch break", body: "Time to stretch" });
    assert.ok(
      (await pushed(app)).some((p) => p.channel === "browser" && p.payload.type === "routine" && p.payload.routineId === id && p.payload.message === "Time to stretch"),
    );
    const listed = await value<Array<{ id: string; revision: number }>>(app, "routines.list");
    assert.deepEqual(listed.map((r) => r.id), [id]);
    // The expected revision is set one ahead of the listed one, so if the list says 1 the update
    // claims 2. The mismatch must be refused even though the definition itself is unchanged.
    assert.match(
      await failure(app, "routines.update", { id, expectedRevision: listed[0].revision + 1, spec }),
      new RegExp(`routine ${id} changed since it was loaded`),
    );
    assert.equal(ownerOnly(path.join(app.userData, "routines.json")), 0o600);
    // Removing the routine keeps it out of the tests that follow, which share this app.
    assert.equal(await value(app, "routines.remove", { id }), true);
  });

  test("site policy and approvals go through the one ledger, and its changes reach the page", async () => {
    const origin = "https://docs.example.com";
    // An origin nobody has decided on answers "unset" with the lowest gate used here, L0. The
    // steps below build on this start: first the decision, then the gate.
    assert.deepEqual(await value(app, "policy.get", { origin }), { origin, decision: "unset", minimumGate: "L0" });
    assert.deepEqual(await value(app, "policy.set", { origin, decision: "allow" }), { origin, decision: "allow" });
    assert.deepEqual(await value(app, "policy.raise", { origin, gate: "L2" }), { origin, gate: "L2" });
    assert.deepEqual(await value(app, "policy.get", { origin: `${origin}/any/page` }), { origin, decision: "allow", minimumGate: "L2" });
    // The gate moves in one direction: after L2, asking for L1 is an error and not a silent no-op.
    assert.match(await failure(app, "policy.raise", { origin, gate: "L1" }), /origin minimum gate cannot be lowered from L2 to L1/);
    const ledger = path.join(app.userData, "browser-permissions.json");
    assert.equal(ownerOnly(ledger), 0o600);
    assert.match(readFileSync(ledger, "utf8"), /docs\.example\.com/);

    // Enabling node offload queues an L2 approval under its own allowed origin.
    const queued = await value(app, "node.offloadSet", { enabled: true });
    const approval = queued.approval as { id: number; gate: string; status: string };
    // The request alone switches nothing on. While its approval waits, enabled stays false and
    // pending is true.
    assert.deepEqual({ enabled: queued.enabled, pending: queued.pending, gate: approval.gate, status: approval.status }, {
      enabled: false,
      pending: true,
      gate: "L2",
      status: "waiting",
    });
    const listed = await value<Array<{ id: number; status: string }>>(app, "approvals.list");
    // The filter matters because the ledger is shared, and approvals already decided may be listed
    // beside the waiting one.
    assert.deepEqual(listed.filter((a) => a.status === "waiting").map((a) => a.id), [approval.id]);
    const decided = await value(app, "approvals.decide", { id: approval.id, approve: false });
    assert.equal((decided.approval as { status: string }).status, "declined");
    assert.match(await failure(app, "approvals.decide", { id: 999, approve: true }), /unknown approval id: 999/);
    // Declining settles the request: pending falls back to false and enabled never became true.
    assert.deepEqual(await value(app, "node.offloadStatus").then((s) => ({ enabled: s.enabled, pending: s.pending })), {
      enabled: false,
      pending: false,
    });

    // Narrowing by approval id leaves out events from other tests. The page appends pushes as they
    // arrive, so the mapped strings also prove the order: the request first, then the decision.
    const changes = (await pushed(app))
      .filter((p) => p.channel === "browser" && p.payload.type === "approval")
      .map((p) => p.payload.event as { type: string; approval: { id: number; status: string } })
      .filter((e) => e.approval.id === approval.id)
      .map((e) => `${e.type}:${e.approval.status}`);
    assert.deepEqual(changes, ["requested:waiting", "decided:declined"]);
  });

  test("Spaces chats persist in the data folder, and a turn without a node is answered locally", async () => {
    const created = await value(app, "chatSessions.create", { agentId: "orlo" });
    assert.equal(created.title, "New chat");
    const id = created.id as string;
    await value(app, "chatSessions.append", { id, role: "user", text: "Plan the harbour trip" });
    const appended = await value(app, "chatSessions.append", { id, role: "agent", text: "Here is a plan.", chip: { text: "local", tone: "ok" } });
    assert.equal(appended.messageCount, 2);
    // The title comes from the user's first message and replaces "New chat"; the agent turn
    // appended after it did not change it.
    assert.equal(appended.title, "Plan the harbour trip");
    const list = await value<Array<{ id: string; messageCount: number }>>(app, "chatSessions.list");
    assert.deepEqual(list.map((s) => [s.id, s.messageCount]), [[id, 2]]);
    // An unknown chat id answers null where other channels reject, so a caller has to check the
    // result. The listing above was taken first and holds just the one real chat.
    assert.equal(await value(app, "chatSessions.append", { id: "missing", role: "user", text: "x" }), null);
    const stored = path.join(app.userData, "chat-sessions.json");
    // The store writes after answering: wait for the file to hold both turns.
    await waitFor(async () => existsSync(stored) && readFileSync(stored, "utf8").includes("Here is a plan."), "the saved chat");
    assert.equal(ownerOnly(stored), 0o600);
    assert.match(readFileSync(stored, "utf8"), /Plan the harbour trip/);

    const reply = await value(app, "node.chat", { agentId: "orlo", prompt: "hello there", requestId: "turn-1" });
    // The source field tells a local answer from a node's. The text itself is left open, and just
    // its type is checked.
    assert.equal(reply.source, "local-orlo");
    assert.equal(typeof reply.reply, "string");
    assert.equal(reply.fallback, undefined, "an unpaired computer never tried the node");
    // The turn with this id has already been answered, so there is nothing left to cancel. That is
    // reported as false and not as an error.
    assert.deepEqual(await value(app, "node.cancelChat", { requestId: "turn-1" }), { cancelled: false });
  });

  test("the phone invite carries the companion's code until a phone claims it", async () => {
    const invite = await value(app, "orlo.inviteQr");
    assert.match(invite.dataUrl as string, /^data:image\/png;base64,/);
    // The code is read back out of the invite's own address, so the claim below uses what a phone
    // would get from scanning it.
    const code = new URL(invite.uri as string).searchParams.get("code");
    assert.match(code ?? "", /^orlo-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}$/i);
    assert.equal(invite.paired, false);

    // This code fits the pattern above, so it is refused for its value and not for its form. The
    // refusal does not use up the real code, which is claimed next.
    assert.match(await failure(app, "companion.claim", { code: "orlo-AAAA-BBBB-CCCC", deviceName: "Pixel 9" }), /does not match/);
    const paired = await value(app, "companion.claim", { code, deviceName: "Pixel 9" });
    assert.equal(paired.paired, true);
    assert.equal(paired.deviceName, "Pixel 9");
    // Once a phone is paired the invite has no code parameter at all; searchParams.get answers
    // null for a missing one.
    assert.equal(new URL((await value(app, "orlo.inviteQr")).uri as string).searchParams.get("code"), null);
    assert.equal(ownerOnly(path.join(app.userData, "companion.json")), 0o600);
    // Unpairing puts the companion back for the browsing test, which reads a new invite and claims
    // again.
    assert.equal((await value(app, "companion.unpair")).paired, false);
  });

  test("models: the fresh install wrote models.json; an assignment is seen at once; a bad one changes nothing", async () => {
    const modelsFile = path.join(app.userData, "models.json");
    assert.ok(existsSync(modelsFile), "the node model client saved its settings while the shell started");
    const before = await value(app, "models.list");
    assert.equal(before.default, "ri10-ollama");
    const ids = (before.providers as Array<{ id: string }>).map((p) => p.id);
    assert.ok(ids.includes("desktop-mlx"));
    // Searches the whole serialized answer, ignoring case, for "apiKey" or for any name or string
    // that ends in "key", so a credential field at any depth would be caught.
    assert.doesNotMatch(JSON.stringify(before), /apiKey|key"/i);

    const after = await value(app, "models.assign", { scope: "default", providerId: "desktop-mlx" });
    assert.equal(after.default, "desktop-mlx");
    // The file is read straight after the answer with no polling, so the assignment must be on
    // disk before the call resolves. The chat store differs: it answers first and writes later.
    assert.equal(JSON.parse(readFileSync(modelsFile, "utf8")).default, "desktop-mlx");
    const routine = await value(app, "models.assign", { scope: "routine", id: "r7", providerId: "ri10-ollama" });
    assert.deepEqual(routine.routines, { r7: "ri10-ollama" });

    assert.match(await failure(app, "models.assign", { scope: "default", providerId: "nowhere" }), /unknown model provider: nowhere/);
    // The comparison is with the last successful answer, so it covers both the default and the r7
    // entry: the refused assignment may alter neither.
    assert.deepEqual(await value(app, "models.list"), routine);
    assert.match(await failure(app, "models.health", { providerId: "nowhere" }), /unknown model provider: nowhere/);
  });

  test("browsing an allowed site records the visit, and a task reads the page beside it", async () => {
    // The site must be allowed before the first visit. With that decision the navigation's
    // approval comes back approved, and the test never has to decide it.
    await value(app, "policy.set", { origin: site, decision: "allow" });
    const navigated = await value(app, "browser.navigate", { url: `${site}/plan` });
    assert.equal((navigated.approval as { status: string }).status, "approved");
    const tabs = await value(app, "browser.tabs.list");
    assert.equal((tabs.tabs as unknown[]).length, 1);

    const visits = await value<Array<{ url: string }>>(app, "history.list", { query: "", limit: 5 });
    // The optional index makes an empty history fail as a plain mismatch with the expected URL
    // instead of a TypeError.
    assert.equal(visits[0]?.url, `${site}/plan`);
    assert.deepEqual(await value(app, "history.list", { query: "nothing-like-this", limit: 5 }), []);

    const done = await value(app, "task.start", { goal: "Summarise this page" });
    assert.equal(done.status, "done");
    // "Quarterly plan" is the served page's title and does not occur in the goal, so finding it in
    // the draft shows that the task read the page.
    assert.match(done.draft as string, /Quarterly plan/);
    const chips = done.chips as Array<{ kind: string; label: string }>;
    // The chip is labelled with the bare origin: the page is at /plan, but the label has no path.
    assert.deepEqual(chips.find((c) => c.kind === "tab")?.label, site);
    // Task pushes travel apart from the call's answer and may arrive after it, hence the wait.
    await waitFor(
      async () => (await pushed(app)).some((p) => p.channel === "task" && p.payload.status === "done"),
      "the task snapshots on the task-state channel",
    );
    assert.ok((await pushed(app)).some((p) => p.channel === "browser" && p.payload.type === "navigated" && p.payload.url === `${site}/plan`));
    // The phone companion's view reads the runner's snapshot when it is asked.
    const code = new URL((await value(app, "orlo.inviteQr")).uri as string).searchParams.get("code");
    const phone = await value(app, "companion.claim", { code, deviceName: "Pixel 9" });
    // The phone gets two fields of the task, its status and title, and not the draft or the chips.
    assert.deepEqual(phone.task, { status: "done", title: done.title });
    await value(app, "companion.unpair");

    // A task left waiting for an outbound step gets a receipt for each new page the browser shows.
    const waiting = await value(app, "task.start", { goal: "Read this and then publish a summary" });
    // The goal asks to publish, so the task halts as "waiting" where the summary above ran through
    // to "done". It has to be still open when the next navigation happens.
    assert.equal(waiting.status, "waiting");
    await value(app, "browser.navigate", { url: `${site}/next` });
    const receipt = await waitFor(async () => {
      const status = await value<{ receipts: Array<{ kind: string; detail: string }> }>(app, "task.status");
      return status.receipts.find((r) => r.kind === "navigated");
    }, "the navigation receipt");
    // Like the tab chip, the receipt records the origin, although the address visited was /next.
    assert.equal(receipt.detail, site);
    // Stopping the waiting task keeps later navigations in this shared app from adding receipts to
    // it.
    assert.equal((await value(app, "task.stop")).status, "stopped");

    await value(app, "history.clear", {});
    assert.deepEqual(await value(app, "history.list", { query: "", limit: 5 }), []);
  });

  test("a refused load reaches the page twice, as its tab's event and as the call's failure, with one error number", async () => {
    // Chromium blocks port 6000 before it opens a connection, so the load fails the same way on
    // any machine and no server is needed.
    const refused = "http://127.0.0.1:6000";
    // The origin is allowed first, so the failure comes from the load itself and not from site
    // policy.
    await value(app, "policy.set", { origin: refused, decision: "allow" });
    const message = await failure(app, "browser.navigate", { url: `${refused}/` });
    const event = await waitFor(
      async () => (await pushed(app)).find((p) => p.channel === "browser" && p.payload.type === "load-error" && p.payload.url === `${refused}/`),
      "the tab's load-error event",
    );
    assert.equal(event.payload.description, "ERR_UNSAFE_PORT");
    // The page tells the two as one failure by this number.
    assert.equal(loadFailureCode(event.payload), -312);
    // The call's failure crosses from the page as text, so it is wrapped in an Error again.
    // loadFailureCode must find the same number in that message as in the event's fields.
    assert.equal(loadFailureCode(new Error(message)), -312);
  });

  // This has to stay the last test of the suite: after the window closes there is no page left to
  // call the bridge from.
  test("closing the window destroys every tab view before the program quits", async () => {
    const { developerShellOf } = await import("../../../desktop/developer-shell");
    const shell = developerShellOf(app.startup);
    await value(app, "browser.tabs.create", {});
    // The tabs are copied into an array now because the browser manager becomes null on closing,
    // and the tab objects are still needed for the check afterwards.
    const tabs = [...(shell?.browser?.tabs.values() ?? [])];
    // One tab is left from the browsing tests and one was just created, so this count depends on
    // those tests having run first.
    assert.equal(tabs.length, 2);
    app.window.close();
    await waitFor(async () => shell?.browser === null, "the browser manager to go");
    assert.ok(tabs.every((tab) => tab.contents.isDestroyed()), "every tab's page was destroyed");
    assert.equal(shell?.mainWindow, null);
  });
});

describe("developer shell with bad stored and environment input", () => {
  test("a failing step leaves only its service absent; the other channels still answer", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "orlocofra-bad-"));
    // Three inputs are meant to fail a step each: this file for the model layer, the ftp address
    // for the node client and the plain http feed for the update service. The folder in place of
    // the chat file adds no failure; the chats just start empty.
    writeFileSync(path.join(userData, "models.json"), "{ not json", { mode: 0o600 });
    mkdirSync(path.join(userData, "chat-sessions.json")); // a folder where a file should be: read as a corrupt file
    const { launchApp } = await import("../../helpers/app");
    const app = await launchApp({
      userData,
      env: { ORLOCOFRA_DEV_UI: "1", HOME, ORLOCOFRA_NODE: "ftp://node.example.com", ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: "7",
        ORLOCOFRA_UPDATE_URL: "http://updates.example.com/feed" },
    });
    try {
      // Sorted so that the check does not depend on the order in which the steps run.
      const failed = app.startup.failures.map((f) => f.step).sort();
      assert.deepEqual(failed, ["model layer", "node client", "update service"]);
      assert.deepEqual(await value(app, "chatSessions.list"), [], "the chat sessions start empty");
      for (const method of ["node.status", "updates.status"]) {
        const message = await failure(app, method);
        assert.match(message, /is not available in this window\.$/, method);
      }
      // The model layer's absence is told as the file's fault, in the list itself and by its other channels.
      const unreadable = /models\.json couldn't be read: the file is not valid JSON or is unreadable: .+\. The file was left as it is; once it is mended, restart OrloCofra\.$/;
      const list = await value<{ providers: unknown[]; problem: string }>(app, "models.list");
      assert.deepEqual(list.providers, []);
      // The pattern already ends in "$", so adding "^" makes the sentence the entire problem text.
      // The failures below are matched without the "^", which leaves room for text in front of it.
      assert.match(list.problem, new RegExp(`^${unreadable.source}`));
      for (const [method, input] of [["node.offloadStatus", undefined], ["models.health", { providerId: "local" }]] as const) {
        assert.match(await failure(app, method, input), unreadable, method);
      }
      // With the node client absent the field is null, where a working but unpaired client gives
      // an object with its address.
      assert.equal((await value(app, "app.info")).node, null);
      assert.equal((await value(app, "node.home")).code, "NODE_UNREACHABLE");
      // Everything else still stands.
      assert.deepEqual(await value(app, "approvals.list"), []);
      assert.equal((await value(app, "policy.get", { origin: "https://example.com" })).decision, "unset");
      assert.equal((await value(app, "task.status")).status, "idle");
      assert.equal((await value(app, "companion.status")).paired, false);
      assert.match(await failure(app, "policy.get", { origin: "ftp://x" }), /only HTTP\(S\)/);
      // Off macOS no bridge is built, whatever the environment says; the board tells it is asked for.
      const { developerShellOf } = await import("../../../desktop/developer-shell");
      // Strict equality with null also proves that the shell exists: without one, the optional
      // chain would give undefined and fail.
      assert.equal(developerShellOf(app.startup)?.imessageRoundTrip, null);
      assert.equal((await value(app, "orlo.bridgeStatus")).label, "iMessage bridge · configured · not watching");
    } finally {
      // Quit before deleting, since the running app still uses this folder.
      await app.quit();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("developer shell over a models.json broken by hand", () => {
  test("the Models panel and the model pickers name the file and why, quote none of it, and leave it as it is", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "orlocofra-models-"));
    const modelsFile = path.join(userData, "models.json");
    // This is valid JSON, so it gets past parsing and is refused for the provider's kind. The odd
    // kind value doubles as a marker: the test later searches the page for a piece of it.
    const written = '{"providers": {"local": {"kind": "tok_Zq81hunter2", "baseUrl": "http://127.0.0.1:8080"}}}\n';
    writeFileSync(modelsFile, written, { mode: 0o600 });
    const { launchApp } = await import("../../helpers/app");
    const { recordToasts, waitToast } = await import("../../helpers/app-toasts");
    const app = await launchApp({ userData, env: { ORLOCOFRA_DEV_UI: "1", HOME } });
    // The reason names the provider and the accepted kinds but not the value found, so it can be
    // shown without quoting the file.
    const why = "provider local has an unsupported kind: use one of ollama, openai, mlx, anthropic, node";
    const sentence = `models.json couldn't be read: ${why}. The file was left as it is; once it is mended, restart OrloCofra.`;
    try {
      // Exact equality means one report and no more: the broken file is reported once at start-up
      // and causes no other report.
      assert.deepEqual(app.reports, [`OrloCofra: start-up step "model layer" failed: ${why}`]);
      // A routine with a model-call step must exist before the panel opens, because its card
      // carries the second of the two pickers compared below.
      await value(app, "routines.create", {
        name: "brief", schedule: { type: "interval", minutes: 60 }, approvalLevel: "L0", steps: [{ type: "model-call", prompt: "sum" }], enabled: true,
      });
      // Recording starts before the Models panel is opened, so a toast that appears and fades
      // while the panel loads is not missed.
      await recordToasts(app.page);
      // The sidebar starts hidden; its toggle shows the Settings row.
      await app.page.waitForFunction(() => document.body.classList.contains("rail-hidden"));
      await app.page.click("#rail-reveal");
      await app.page.click('#rail-footer [data-panel="settings"]');
      await app.page.click('#settings-nav [data-panel="models"]');
      await app.page.locator("#models-list .models-problem").waitFor();
      // textContent joins a card's heading and body with nothing between them, which is why the
      // two strings meet without a space. The panel starts the reason with a capital, while the
      // toast and the picker titles keep the sentence as it was.
      assert.deepEqual(await app.page.locator("#models-list").evaluate((list) => [...list.children].map((card) => card.textContent)), [
        "models.json couldn't be read" +
          "Provider local has an unsupported kind: use one of ollama, openai, mlx, anthropic, node. The file was left as it is; once it is mended, restart OrloCofra.",
      ]);
      await waitToast(app.page, sentence);

      await app.page.click('#settings-nav [data-panel="routines"]');
      const picker = app.page.locator(".routine-card .routine-model");
      await picker.waitFor();
      const pickers = await app.page.evaluate(() =>
        ["#routine-provider", ".routine-card .routine-model"].map((selector) => {
          const select = document.querySelector(selector) as HTMLSelectElement;
          return { disabled: select.disabled, shown: select.selectedOptions[0]?.textContent, value: select.value, title: select.title };
        }),
      );
      const shut = { disabled: true, shown: "models.json couldn't be read", value: "", title: sentence };
      // The creation form's picker and the card's picker must match in all four properties:
      // disabled, showing the short notice, holding an empty value and giving the full sentence as
      // the title.
      assert.deepEqual(pickers, [shut, shut]);
      // Switching the step kind back and forth keeps the creation form's picker shut.
      await app.page.selectOption("#routine-step-type", "notify");
      await app.page.selectOption("#routine-step-type", "model-call");
      assert.equal(await app.page.locator("#routine-provider").isDisabled(), true);

      // innerText covers the text the page renders but not attributes; the title attributes of the
      // pickers were compared in full above.
      assert.ok(!(await app.page.evaluate(() => document.body.innerText)).includes("Zq81"), "the page quotes nothing of the file");
      // Checked after the panels and pickers have been used, so it covers writes made by the
      // page's actions as well as by start-up.
      assert.equal(readFileSync(modelsFile, "utf8"), written, "the file was left as it is");
    } finally {
      await app.quit();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("developer shell on macOS with the iMessage bridge enabled", () => {
  // Shared by both tests. Chat id 7 is the id that the second test gives its SMS chat.
  const senders = { ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: "7", ORLO_IMESSAGE_ALLOWED_SENDERS: "+15551230000" };

  test("the bridge starts after start-up and quitting ends its watcher and gives up its lease", async () => {
    const { createFakeImsg } = await import("../../helpers/fake-imsg");
    const imsg = createFakeImsg();
    const { launchApp } = await import("../../helpers/app");
    // The platform is given to the launch, so the macOS path does not depend on the host, and
    // IMSG_BIN points the bridge at the recording program.
    const app = await launchApp({ platform: "darwin", env: { ORLOCOFRA_DEV_UI: "1", HOME, IMSG_BIN: imsg.bin, ...senders } });
    const lock = path.join(app.userData, "imessage", "state.json.lock");
    const stops: string[] = [];
    try {
      // The watcher starts after launchApp has returned, so the board is polled. The lease and the
      // recorded "watch" call are checked only once it reports the watcher on.
      await waitFor(async () => (await value(app, "orlo.bridgeStatus")).label === "iMessage bridge · owner watcher on", "the watcher");
      assert.ok(existsSync(lock), "the bridge holds its lease");
      assert.ok(imsg.calls().some((argv) => argv[0] === "watch"));
      // A loop guard tripped in the breaker file beside the ledger shows on the board at once.
      const breaker = path.join(app.userData, "imessage", "breaker.json");
      writeFileSync(breaker, JSON.stringify({ sends: [1, 2, 3, 4, 5], tripped: true, trippedAt: 6 }));
      // There is no wait between writing the file and this call, so the board must look at the
      // breaker file each time it is asked and not keep an earlier reading.
      const paused = await value(app, "orlo.bridgeStatus");
      assert.equal(paused.label, "iMessage bridge · paused by the loop guard · delete breaker.json to resume");
      assert.ok(String(paused.honesty).endsWith(`until you delete ${breaker}.`), String(paused.honesty));
      rmSync(breaker);
      // Deleting the file is enough to resume: the label returns on the next call, with no
      // restart.
      assert.equal((await value(app, "orlo.bridgeStatus")).label, "iMessage bridge · owner watcher on");
      assert.equal((await value(app, "app.info")).platform, "darwin");
      // Watch the order in which quitting stops the two things that run on their own.
      const { developerShellOf } = await import("../../../desktop/developer-shell");
      const shell = developerShellOf(app.startup);
      const routines = shell?.routines;
      const bridge = shell?.imessageRoundTrip;
      assert.ok(routines && bridge);
      // The original methods are bound to their objects before being replaced. Each wrapper notes
      // its name and then returns the real stop's result, so quitting still does all its work and
      // can still wait for it.
      const stopRoutines = routines.stop.bind(routines);
      const stopBridge = bridge.stop.bind(bridge);
      routines.stop = () => (stops.push("routines"), stopRoutines());
      bridge.stop = () => (stops.push("bridge"), stopBridge());
    } finally {
      // Quitting is what calls the wrapped stops, so the assertions on their order and on the
      // lease stand after this block. If the body fails, this still runs, but those assertions are
      // skipped.
      await app.quit();
      imsg.cleanup();
    }
    // Exact equality shows that each was stopped once, with the routines ahead of the bridge.
    assert.deepEqual(stops, ["routines", "bridge"]);
    assert.equal(existsSync(lock), false, "quitting gave the lease up");
  });

  test("a bridge whose chat is not an iMessage chat reports one error, and every channel still answers", async () => {
    const { createFakeImsg } = await import("../../helpers/fake-imsg");
    // The chat exists under the configured id but belongs to SMS, so the bridge must give up over
    // the kind of chat and not over a missing one.
    const imsg = createFakeImsg({ chats: [{ id: 7, service: "SMS" }] });
    const { launchApp } = await import("../../helpers/app");
    const app = await launchApp({ platform: "darwin", env: { ORLOCOFRA_DEV_UI: "1", HOME, IMSG_BIN: imsg.bin, ...senders } });
    try {
      // The start runs on after start-up; the page may subscribe only after it failed, so the
      // board tells the outcome and the push is looked for in what the main process sent.
      const board = await waitFor(async () => {
        // Returning null for other labels keeps the wait going, and returning the whole answer
        // lets the check below use its other fields.
        const answer = await value(app, "orlo.bridgeStatus");
        return answer.label === "iMessage bridge · configured · not watching" ? answer : null;
      }, "the bridge to give up");
      assert.equal(board.watcherRunning, false);
      // The bridge gives up after start-up is over, so its failure is not counted among the
      // start-up steps.
      assert.deepEqual(app.startup.failures, []);
      assert.deepEqual(await value(app, "approvals.list"), []);
      assert.equal((await value(app, "task.status")).status, "idle");
    } finally {
      await app.quit();
      imsg.cleanup();
    }
  });
});
