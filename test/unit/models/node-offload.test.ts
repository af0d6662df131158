/*
 * Covers the switch that lets model requests go to the paired node, from the approval that guards
 * it to the finished model layer. NodeOffloadControl queues an approval, probes the node once it
 * is granted, and only then applies the change, while switching off takes effect without approval.
 * OrloNodeOffloadService sits on top, caching probe results and holding back chats while the
 * switch is off or the node is down. The timing tests stop a probe at a gate and act while it
 * waits. The last two tests run the whole layer over a real models.json.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ActionController } from "../../../desktop/browser/action-controller";
import { PermissionsModel } from "../../../harness/permissions";
import { createModelLayer } from "../../../harness/models/model-layer";
import {
  NodeOffloadControl,
  OFFLOAD_ORIGIN,
  OrloNodeOffloadService,
  type OffloadNodeClient,
} from "../../../harness/models/node-offload";
import type { OffloadChatReply, OrloNodeHealth } from "../../../harness/node-model-client";
import type { NodeChatClient } from "../../../harness/models/router";
import { startFakeModelServer } from "../../helpers/fake-models";

/**
 * A promise that the test resolves by hand, used to hold a probe open while something else
 * happens.
 */
interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
}

function gate<T>(): Gate<T> {
  // The assertion is sound because the Promise constructor runs its callback at once, so open is
  // assigned before gate returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A node model client whose probe answers what the test says, when the test says. */
class ScriptedNode implements OffloadNodeClient {
  /**
   * Counted when a probe begins, not when it ends, so a test can confirm that a held probe has
   * started.
   */
  probes = 0;
  chats: unknown[] = [];
  next: OrloNodeHealth = { ok: true, models: ["m"] };
  hold: Gate<void> | null = null;
  async health(): Promise<OrloNodeHealth> {
    this.probes += 1;
    // The gate is looked up once, at the start. Clearing hold later affects new probes but does
    // not release one that is already waiting.
    if (this.hold) await this.hold.promise;
    // The answer is read after the wait, so a test may still change next while the probe is held.
    return this.next;
  }
  async chat(messages: unknown): Promise<OffloadChatReply> {
    this.chats.push(messages);
    return { ok: true, content: "answered" };
  }
  config() {
    return { baseUrl: "http://127.0.0.1:11434", model: "qwen-test" };
  }
}

/**
 * Builds a control over a switch held in a local variable instead of a file. The applied list
 * records each call to apply, which separates "switched off again" from "never switched on"; the
 * current value alone could not show that.
 */
function setup(options: { enabled?: boolean } = {}) {
  const permissions = new PermissionsModel();
  const executor = new ActionController(permissions);
  const node = new ScriptedNode();
  const applied: boolean[] = [];
  let enabled = options.enabled ?? false;
  let changes = 0;
  const control = new NodeOffloadControl({
    actionController: executor,
    orloNodeClient: node,
    // The control asks for the state through this function, and apply below is the one place that
    // changes it, so the variable plays the part models.json has in the wired tests.
    getEnabled: () => enabled,
    apply: (value) => {
      applied.push(value);
      enabled = value;
    },
    onChange: () => {
      changes += 1;
    },
  });
  // The state and the change count are returned as functions because both variables are reassigned
  // later. Plain values would freeze them as they were at setup.
  return { permissions, executor, node, control, applied, isOn: () => enabled, changes: () => changes };
}

test("enable queues exactly one L2 approval and switches on only after approval and a live probe", async () => {
  const { executor, node, control, applied, isOn, changes } = setup();
  const first = await control.set(true);
  const [approval] = executor.list();
  assert.equal(executor.list().length, 1);
  // The first answer carries the approval it queued but still reports enabled: false, since asking
  // is not the same as switching on.
  assert.deepEqual(first, { enabled: false, pending: true, approval: { id: approval.id, gate: "L2", status: "waiting" } });
  assert.equal(approval.origin, OFFLOAD_ORIGIN);
  assert.equal(approval.gate, "L2");
  assert.equal(approval.summary, "Enable remote model passthrough to the paired node");
  assert.deepEqual(approval.payload, { kind: "node-offload" });
  // The second request joins the one that is waiting. Its answer has no approval field, and the
  // list stays at one entry.
  assert.deepEqual(await control.set(true), { enabled: false, pending: true });
  assert.equal(executor.list().length, 1);
  // The node is not contacted while the owner has not decided.
  assert.equal(node.probes, 0);

  // Deciding runs the rest of the enable within the same call: probe, apply, onChange. That is why
  // the result and the counters can be checked right after the await.
  const decided = await executor.decide(approval.id, true);
  assert.deepEqual(decided.result, { enabled: true });
  assert.equal(node.probes, 1);
  assert.deepEqual(applied, [true]);
  assert.equal(isOn(), true);
  assert.equal(changes(), 1);
  assert.deepEqual(control.status(), { enabled: true, pending: false });
  // Enabling what is already on needs no second approval and does not call apply again.
  assert.deepEqual(await control.set(true), { enabled: true, pending: false });
  assert.equal(executor.list().length, 1);

  // Switching off goes straight to apply without an approval, so the owner can always stop offload
  // at once.
  assert.deepEqual(await control.set(false), { enabled: false, pending: false });
  assert.deepEqual(applied, [true, false]);
  assert.equal(changes(), 2);
});

test("two enables that arrive together queue one approval", async () => {
  const { executor, control } = setup();
  // Both calls start in the same turn, before the first can finish. The pending mark must
  // therefore be set before the first wait inside set, or each call would queue its own approval.
  const [a, b] = await Promise.all([control.set(true), control.set(true)]);
  assert.equal(executor.list().length, 1);
  assert.equal(a.approval?.status, "waiting");
  assert.deepEqual(b, { enabled: false, pending: true });
});

test("disable while the enable is being queued declines its fresh approval", async () => {
  const { executor, node, control, applied } = setup();
  const enabling = control.set(true);
  // Not awaited in between, so the disable arrives while the enable is still queueing its
  // approval.
  const disabling = control.set(false);
  assert.deepEqual(await disabling, { enabled: false, pending: false });
  // The enable reports the outcome after the disable: neither on nor pending. A caller is not told
  // to wait for an approval that has just been declined.
  assert.deepEqual(await enabling, { enabled: false, pending: false });
  const [approval] = executor.list();
  assert.equal(approval.status, "declined");
  // Approving a declined entry has no effect. The checks below show that it leads to neither a
  // probe nor a call to apply.
  await executor.decide(approval.id, true);
  assert.equal(node.probes, 0);
  assert.deepEqual(applied, []);
});

test("disable while the approval waits revokes it; approving afterwards changes nothing", async () => {
  const { executor, node, control, applied } = setup();
  const { approval } = await control.set(true);
  assert.deepEqual(await control.set(false), { enabled: false, pending: false });
  assert.equal(executor.list()[0].status, "declined");
  // The decision does not throw. It returns the approval with its old status and no result, which
  // tells the caller that nothing was run.
  const late = await executor.decide(approval!.id, true);
  assert.equal(late.approval.status, "declined");
  assert.equal(late.result, undefined);
  assert.equal(node.probes, 0);
  assert.deepEqual(applied, []);
  assert.deepEqual(control.status(), { enabled: false, pending: false });
});

test("disable while an approved enable probes answers off at once and the enable ends revoked", async () => {
  const { executor, node, control, applied, isOn } = setup();
  const { approval } = await control.set(true);
  // The gate goes in before the decision, so the probe that the approval starts will stop there.
  node.hold = gate<void>();
  const approving = executor.decide(approval!.id, true);
  // One turn of the event loop lets the waiting promise callbacks run, so the approval gets as far
  // as the held probe. The next assertion confirms that it did.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(node.probes, 1);
  // Approved but not yet proven reachable still counts as pending, and the switch reads off.
  assert.deepEqual(control.status(), { enabled: false, pending: true });
  // The gate is still closed here, so this answer cannot depend on the probe finishing.
  assert.deepEqual(await control.set(false), { enabled: false, pending: false });
  node.hold.open();
  // The probe succeeds, yet the enable must look again for a disable that came in meanwhile.
  // Without that second look the late success would switch offload on against the latest request.
  assert.deepEqual((await approving).result, { enabled: false, revoked: true });
  assert.equal(isOn(), false);
  assert.deepEqual(applied, []);
  assert.deepEqual(control.status(), { enabled: false, pending: false });
});

test("an approval while the node is down fails the approve call and leaves the switch off", async () => {
  const { executor, node, control, isOn } = setup();
  const { approval } = await control.set(true);
  node.next = { ok: false, error: "OrloCofra Node health check timed out" };
  // The probe's own error becomes the rejection of the approve call, so whoever approves learns
  // why nothing was switched on.
  await assert.rejects(executor.decide(approval!.id, true), { message: "OrloCofra Node health check timed out" });
  // The approval remains approved because the owner did agree; the failure belongs to the step
  // after it. Pending is cleared all the same, so the next enable can queue a new approval.
  assert.equal(executor.list()[0].status, "approved");
  assert.equal(isOn(), false);
  assert.deepEqual(control.status(), { enabled: false, pending: false });
  // A failed probe without a reason still says what happened.
  const again = await control.set(true);
  node.next = { ok: false, error: "" };
  await assert.rejects(executor.decide(again.approval!.id, true), { message: "OrloCofra Node is unreachable" });
});

test("the owner's own decline, or a denied synthetic origin, ends the pending state", async () => {
  const { permissions, executor, control } = setup();
  const { approval } = await control.set(true);
  await executor.decide(approval!.id, false);
  assert.deepEqual(control.status(), { enabled: false, pending: false });
  // With the origin denied, the approval comes back already declined. The control has to read that
  // status and not assume that a queued approval is waiting, or pending would never end.
  permissions.setSitePolicy(OFFLOAD_ORIGIN, "deny");
  const denied = await control.set(true);
  assert.equal(denied.pending, false);
  assert.equal(denied.approval?.status, "declined");
});

test("construction refuses missing collaborators and allows the synthetic origin at once", () => {
  const executor = new ActionController(new PermissionsModel());
  const node = new ScriptedNode();
  const base = { actionController: executor, orloNodeClient: node, getEnabled: () => false, apply: () => {} };
  // The client is tested with an empty object as well as a missing value elsewhere, so a
  // collaborator without its methods is refused at construction and not at the first call.
  const cases: Array<[object, string]> = [
    [{ ...base, actionController: undefined }, "actionController is required"],
    [{ ...base, orloNodeClient: {} }, "orloNodeClient is required"],
    [{ ...base, apply: undefined }, "getEnabled() and apply(enabled) functions are required"],
    [{ ...base, onChange: "x" }, "onChange must be a function"],
  ];
  for (const [options, message] of cases) assert.throws(() => new NodeOffloadControl(options as never), { message });
  new NodeOffloadControl(base);
  // The constructor sets this policy itself. The denied case above shows why it matters: under a
  // deny policy, an enable is declined before the owner can see it.
  assert.equal(executor.permissions.getSitePolicy(OFFLOAD_ORIGIN), "allow");

  const control = new NodeOffloadControl(base);
  const serviceCases: Array<[object, string]> = [
    [{ orloNodeClient: node }, "control is required"],
    [{ control }, "orloNodeClient is required"],
    [{ control, orloNodeClient: node, cacheTtlMs: -1 }, "cacheTtlMs must be a non-negative number"],
    [{ control, orloNodeClient: node, clock: 5 }, "clock must be a function"],
  ];
  for (const [options, message] of serviceCases) assert.throws(() => new OrloNodeOffloadService(options as never), { message });
});

test("the service probes at most once per cache period, shares a probe in flight and drops it on a flip", async () => {
  const { control, node } = setup({ enabled: true });
  // A clock driven by hand makes both the latency and the cache age exact, with no real waiting.
  let now = 1_000;
  const service = new OrloNodeOffloadService({ control, orloNodeClient: node, clock: () => now });
  node.hold = gate<void>();
  // Both calls come before the first probe has an answer, so they must wait on the same one.
  const both = Promise.all([service.status(), service.status()]);
  // The probe starts at 1000 and ends at 1012.6 on this clock. The 12.6 between them is rounded to
  // the 13 expected below.
  now += 12.6;
  node.hold.open();
  node.hold = null;
  const [a, b] = await both;
  assert.equal(node.probes, 1);
  assert.deepEqual(a, { enabled: true, pending: false, reachable: true, model: "qwen-test", latencyMs: 13 });
  assert.deepEqual(b, a);
  // Now 29,000 after the probe ended, and the stored result still serves.
  now += 29_000;
  await service.status();
  assert.equal(node.probes, 1);
  // At 30,000 after the probe ended the stored result is no longer used, so the new answer becomes
  // visible. A failed probe has no latency, hence null.
  now += 1_000;
  node.next = { ok: false, error: "down" };
  assert.deepEqual(await service.status(), { enabled: true, pending: false, reachable: false, model: "qwen-test", latencyMs: null });
  assert.equal(node.probes, 2);
  // A failure is cached just like a success, so an unreachable node is not probed again on each
  // status call.
  await service.status();
  assert.equal(node.probes, 2);
  // Drops the stored result before its time is up, which forces a new probe although the clock has
  // not moved.
  service.invalidateHealth();
  await service.status();
  assert.equal(node.probes, 3);
});

test("the service's chat goes out only when offload is on and the node was seen reachable", async () => {
  const off = setup();
  const service = new OrloNodeOffloadService({ control: off.control, orloNodeClient: off.node });
  assert.deepEqual(await service.chat([{ role: "user", content: "hi" }]), { ok: false, error: "OrloCofra Node offload is disabled" });
  const on = setup({ enabled: true });
  on.node.next = { ok: false, error: "OrloCofra Node is unreachable" };
  const down = new OrloNodeOffloadService({ control: on.control, orloNodeClient: on.node });
  // The reason found by the probe is handed on as the chat's error, and the chat itself is not
  // attempted, as the count below confirms.
  assert.deepEqual(await down.chat([{ role: "user", content: "hi" }]), { ok: false, error: "OrloCofra Node is unreachable" });
  assert.equal(off.node.chats.length + on.node.chats.length, 0);
  on.node.next = { ok: true, models: [] };
  // The failed probe is still cached from the call before. Without this line the node's recovery
  // would go unnoticed and the chat would be refused again.
  down.invalidateHealth();
  assert.deepEqual(await down.chat([{ role: "user", content: "hi" }]), { ok: true, content: "answered" });
  assert.deepEqual(on.node.chats, [[{ role: "user", content: "hi" }]]);

  // A disable during the probe is seen by the status that probe serves.
  const racing = setup({ enabled: true });
  const svc = new OrloNodeOffloadService({ control: racing.control, orloNodeClient: racing.node });
  // Holds the probe that the chat makes before sending, which opens a window in which to disable
  // offload.
  racing.node.hold = gate<void>();
  const asked = svc.chat([{ role: "user", content: "hi" }]);
  await new Promise((resolve) => setImmediate(resolve));
  await racing.control.set(false);
  racing.node.hold.open();
  // The node answered as reachable, but the switch is read again after the probe. Checking it only
  // beforehand would let this message out after the disable.
  assert.deepEqual(await asked, { ok: false, error: "OrloCofra Node offload is disabled" });
  assert.equal(racing.node.chats.length, 0);
});

test("wired at first start: the node client's defaults create models.json and reach the router", (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "offload-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const modelsPath = path.join(dir, "models.json");
  // Nothing is called on the layer before the file is read. Building it creates models.json,
  // because the client finds no stored settings and saves its defaults.
  const layer = createModelLayer({ modelsPath, actionController: new ActionController(new PermissionsModel()), env: {} });
  const written = JSON.parse(readFileSync(modelsPath, "utf8"));
  assert.deepEqual(Object.keys(written.providers), ["ri10-ollama", "desktop-mlx"]);
  assert.equal(written.nodeOffload, false);
  // The router was built in the same step and must list the providers of the new document, not an
  // empty or earlier one.
  assert.deepEqual(layer.router.list().map((entry) => entry.id), ["ri10-ollama", "desktop-mlx"]);
  assert.deepEqual(layer.orloNodeClient.config(), { baseUrl: written.providers["ri10-ollama"].baseUrl, model: "qwen3.6:35b-a3b" });
  assert.deepEqual(layer.control.status(), { enabled: false, pending: false });
});

test("wired over models.json: the switch persists, the router follows, the pairing token stays away", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "offload-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startFakeModelServer("orlonode");
  t.after(() => server.close());
  const modelsPath = path.join(dir, "models.json");
  writeFileSync(
    modelsPath,
    JSON.stringify({
      providers: {
        "ri10-ollama": { kind: "ollama", baseUrl: server.url, model: "qwen3.6:35b-a3b" },
        node: { kind: "node", agentId: "chief" },
      },
      default: "ri10-ollama",
      mine: "kept",
    }),
  );
  // Twenty characters long, which is where the 20 in the expected reply "node agent (20)" comes
  // from.
  const token = "pairing-token-5f2a9c";
  const nodeChats: unknown[] = [];
  // Stands for the agent side of the node, a separate path from the model server. The reply gives
  // the token's length instead of its text, so the token can be searched for in the server's
  // traffic.
  const nodeClient: NodeChatClient = {
    async chat(input) {
      nodeChats.push(input);
      return { reply: `node agent (${token.length})` };
    },
    async request() {
      return { status: "ok" };
    },
  };
  const executor = new ActionController(new PermissionsModel());
  const layer = createModelLayer({ modelsPath, actionController: executor, nodeClient, env: { ORLOCOFRA_TOKEN: token } });

  assert.deepEqual(await layer.offload.chat([{ role: "user", content: "hi" }]), { ok: false, error: "OrloCofra Node offload is disabled" });
  // The switch governs the node provider in the router as well as the offload chat, so both paths
  // are refused while it is off.
  await assert.rejects(layer.router.generate({ providerId: "node", prompt: "p" }), { message: /^remote model passthrough is disabled/ });

  const { approval } = await layer.offload.set(true);
  assert.equal((await layer.offload.status()).pending, true);
  // The probe now goes to the fake server over HTTP. After that the change is written to the file
  // and the router takes up the new config, all before this await ends.
  await executor.decide(approval!.id, true);
  const saved = JSON.parse(readFileSync(modelsPath, "utf8"));
  assert.equal(saved.nodeOffload, true);
  // A key unknown to the config layer survives the write made by the switch.
  assert.equal(saved.mine, "kept");
  assert.equal(layer.router.config.nodeOffload, true);
  assert.deepEqual(await layer.router.generate({ providerId: "node", prompt: "p" }), { text: "node agent (20)", provider: "node", model: "" });

  const status = await layer.offload.status();
  assert.equal(status.enabled && status.reachable, true);
  // This reply comes from the fake model server, unlike "node agent" above, so the two paths can
  // be told apart by their text.
  assert.deepEqual(await layer.offload.chat([{ role: "user", content: "hello" }]), { ok: true, content: "node: hello" });
  // The routine lane reaches the same server through the Ollama adapter.
  assert.equal((await layer.router.generate({ prompt: "x" })).provider, "ri10-ollama");
  const raw = server.raw();
  // Confirms first that both kinds of request were captured. Without that, the checks for a
  // missing token would also pass on an empty recording.
  assert.ok(raw.includes("POST /api/chat") && raw.includes("POST /api/generate"));
  assert.ok(!raw.includes(token));
  // The m flag lets ^ match at the start of each header line, and the i flag ignores the case of
  // the header name.
  assert.doesNotMatch(raw, /^authorization:/im);

  await layer.offload.set(false);
  // Disabling has to reach the file as well as the router's memory, or offload would come back on
  // at the next start.
  assert.equal(JSON.parse(readFileSync(modelsPath, "utf8")).nodeOffload, false);
  assert.equal(layer.router.config.nodeOffload, false);
  assert.deepEqual(await layer.offload.chat([{ role: "user", content: "again" }]), { ok: false, error: "OrloCofra Node offload is disabled" });
});
