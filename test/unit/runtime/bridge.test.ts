/*
 * Checks the bridge that createBridge builds against its declared groups and the channel table.
 * The first test flattens BRIDGE_GROUPS into dotted names and compares the channels found there
 * with the table's. The others call a bridge whose transport is an in-memory recorder: calls end
 * up in sent, and push raises an event by hand. Each of those tests makes its own recorder, so no
 * calls or listeners carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BRIDGE_GROUPS, createBridge } from "../../../desktop/bridge";
import { CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../../../desktop/ipc/contract";

type Leaf = readonly [string, unknown];
/**
 * An array is a leaf and any other object is a group to descend into, so a leaf move in a group
 * tabs in a group browser comes out as "browser.tabs.move".
 */
function leaves(spec: object, prefix = ""): Array<[string, Leaf]> {
  return Object.entries(spec).flatMap(([name, value]) =>
    Array.isArray(value) ? [[`${prefix}${name}`, value as unknown as Leaf]] : leaves(value as object, `${prefix}${name}.`),
  ) as Array<[string, Leaf]>;
}

const all = leaves(BRIDGE_GROUPS);
/**
 * The two kinds of leaf are laid out differently: a method has its channel first and then whether
 * it takes input, while a subscription has the word push first and its channel second.
 */
const methods = all.filter(([, spec]) => spec[0] !== "push").map(([name, spec]) => [name, spec[0], spec[1]] as const);
const subscriptions = all.filter(([, spec]) => spec[0] === "push").map(([name, spec]) => [name, spec[1] as string] as const);

test("the bridge's channel strings are the channel table's: one method per request channel, one subscription per push channel", () => {
  // Sorting takes declaration order out of the comparison but keeps duplicates, so a channel bound
  // to two methods still fails.
  const requestStrings = REQUEST_CHANNELS.map((name) => CHANNELS[name]).sort();
  const pushStrings = PUSH_CHANNELS.map((name) => CHANNELS[name]).sort();
  assert.deepEqual(methods.map(([, channel]) => channel).sort(), requestStrings);
  assert.deepEqual(subscriptions.map(([, channel]) => channel).sort(), pushStrings);
  // The lists above would still agree if the table and the bridge gained or lost a channel
  // together; these fixed numbers catch that.
  assert.equal(methods.length, 83);
  assert.equal(subscriptions.length, 4);
  assert.equal(methods.filter(([, , takesInput]) => !takesInput).length, 29);
});

function recordingBridge() {
  const sent: Array<[string, boolean, unknown]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = createBridge(
    {
      invoke: async (channel, hasInput, input) => {
        // The flag is stored beside the input so that a call without input can be told from one
        // that passes undefined.
        sent.push(hasInput ? [channel, true, input] : [channel, false, undefined]);
        // Answering with the channel name lets a test see from a method's result which channel it
        // reached.
        return channel;
      },
      subscribe(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    "win32",
  ) as Record<string, Record<string, unknown>>;
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  return { bridge, sent, push };
}

test("no-input methods never send input; others send exactly their first argument, or none", async () => {
  const { bridge, sent } = recordingBridge();
  const gateway = bridge.gateway as Record<string, (...args: unknown[]) => Promise<unknown>>;
  assert.equal(await gateway.status({ sneaky: true }), "orlocofra:gateway-status");
  await gateway.send();
  await gateway.send({ sessionId: "a" }, "dropped");
  // An explicit undefined counts as an argument and is recorded with true, unlike the bare send()
  // above, which is recorded with false.
  await gateway.send(undefined);
  assert.deepEqual(sent, [
    ["orlocofra:gateway-status", false, undefined],
    ["orlocofra:gateway-send", false, undefined],
    ["orlocofra:gateway-send", true, { sessionId: "a" }],
    ["orlocofra:gateway-send", true, undefined],
  ]);
  const tabs = (bridge.browser as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>).tabs;
  assert.equal(await tabs.move({ id: 1 }), "orlocofra:tabs-move");
  assert.equal((bridge.app as { platform: string }).platform, "win32");
});

test("subscriptions: callback checked, each listener hears every push, removers are exact and idempotent", () => {
  const { bridge, push } = recordingBridge();
  const task = bridge.task as { onEvent(cb: unknown): () => void };
  const browser = bridge.browser as { onEvent(cb: unknown): () => void };
  assert.throws(() => browser.onEvent("not a function"), { name: "TypeError", message: "callback must be a function" });
  const a: unknown[] = [];
  const b: unknown[] = [];
  const removeA = task.onEvent((p: unknown) => a.push(p));
  task.onEvent((p: unknown) => b.push(p));
  push("orlocofra:task-state", 1);
  removeA();
  push("orlocofra:task-state", 2);
  // A second removal must leave the other listener alone: b still hears 3 below.
  removeA();
  push("orlocofra:task-state", 3);
  assert.deepEqual(a, [1]);
  assert.deepEqual(b, [1, 2, 3]);
  push("orlocofra:browser-state", "x");
  assert.deepEqual(b, [1, 2, 3]);
});

test("frozen at every level", () => {
  const { bridge } = recordingBridge();
  assert.ok(Object.isFrozen(bridge));
  // Object.freeze is shallow, so the groups, and the tabs group nested in browser, each need their
  // own check.
  for (const group of Object.values(bridge)) assert.ok(Object.isFrozen(group));
  assert.ok(Object.isFrozen((bridge.browser as Record<string, unknown>).tabs));
  assert.deepEqual(Object.keys(bridge).length, 20);
});
