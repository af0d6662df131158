/*
 * Pins how raw, untyped node status and health data becomes the labels, dots, chips and routing
 * choices shown for the open-source lane. The first four tests call the model functions directly
 * with malformed and well-formed input, mostly through tables of input and expected output. The
 * last bundles the page script in memory and runs it in a separate JavaScript context, to check
 * the global it publishes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import {
  DEFAULT_MODEL,
  DEMO_REPLY,
  NODE_LABEL,
  chatReply,
  provider,
  providerHealth,
  shouldUseOrloNode,
  status,
} from "../../../desktop/renderer/spaces/offload-model";

/**
 * Expected result when the input holds nothing usable. The numbers are null, not 0, so "unknown"
 * stays distinct from a real zero.
 */
const EMPTY = { enabled: false, pending: false, reachable: false, modelCount: null, model: DEFAULT_MODEL, latencyMs: null };

test("status normalises only literal flags and well-formed numbers", () => {
  for (const raw of [undefined, null, "status", 3, []]) assert.deepEqual(status(raw), EMPTY, String(raw));
  assert.deepEqual(status({ enabled: "true", pending: 1, reachable: "yes" }), EMPTY);
  // 12.5 ms comes back as 13, and a model count of 0 survives as a count instead of turning into
  // null.
  assert.deepEqual(status({ enabled: true, pending: true, reachable: true, modelCount: 0, model: "m", latencyMs: 12.5 }), {
    enabled: true, pending: true, reachable: true, modelCount: 0, model: "m", latencyMs: 13,
  });
  // Each row is raw input, expected latency, expected count. 0.4 rounds to 0 and stays a valid
  // latency; negative, infinite, fractional-count and string values all become null.
  const numbers: Array<[object, number | null, number | null]> = [
    [{ latencyMs: 0.4, modelCount: 3 }, 0, 3],
    [{ latencyMs: -1, modelCount: 2.5 }, null, null],
    [{ latencyMs: Number.POSITIVE_INFINITY, modelCount: -1 }, null, null],
    [{ latencyMs: "12", modelCount: "2" }, null, null],
  ];
  for (const [raw, latency, count] of numbers) {
    assert.equal(status(raw).latencyMs, latency, JSON.stringify(raw));
    assert.equal(status(raw).modelCount, count, JSON.stringify(raw));
  }
  assert.equal(status({ model: "" }).model, DEFAULT_MODEL);
});

test("the node card claims a state only on evidence", () => {
  // Columns are raw status, label, dot class and tone. "Offline" needs either an enabled node or
  // an explicit reachable: false; without both the card stays at "Not checked". A null count still
  // reads as Connected, since only a known 0 means no models are loaded.
  const cases: Array<[unknown, string, string, string]> = [
    [undefined, "Not checked", "dot", "offline"],
    [{ enabled: false }, "Not checked", "dot", "offline"],
    [{ reachable: false }, "Offline — check orlo", "dot bad", "offline"],
    [{ enabled: true }, "Offline — check orlo", "dot bad", "offline"],
    [{ enabled: true, reachable: false }, "Offline — check orlo", "dot bad", "offline"],
    [{ reachable: true, modelCount: 0 }, "Reachable · no models loaded", "dot warn", "warn"],
    [{ reachable: true, modelCount: null }, "Connected", "dot ok", "connected"],
    [{ reachable: true, modelCount: 3 }, "Connected", "dot ok", "connected"],
  ];
  for (const [raw, label, dot, tone] of cases) {
    const card = provider(raw);
    assert.deepEqual([card.label, card.dot, card.tone], [label, dot, tone], JSON.stringify(raw));
    assert.equal(card.name, "OrloCofra Node");
  }
  assert.equal(provider({ reachable: true, model: "qwen", latencyMs: 42 }).detail, `Open source · ${NODE_LABEL} · qwen · 42 ms`);
  // The latency is dropped from the detail once the node is unreachable, even though the raw
  // status still carries 42.
  assert.equal(provider({ reachable: false, model: "qwen", latencyMs: 42 }).detail, `Open source · ${NODE_LABEL} · qwen`);
  // Object.keys keeps insertion order and the arrays are compared in order, so moving a field
  // fails here just as adding one does.
  assert.deepEqual(Object.keys(provider({})), [
    "enabled", "pending", "reachable", "modelCount", "model", "latencyMs", "name", "detail", "label", "tone", "dot",
  ]);
});

test("provider health fails closed and honours a known state", () => {
  // A recognised state outranks ok in both directions: ok: true with "unconfigured" is not Ready,
  // and ok: false with "no-models" is not Unreachable. An unrecognised state falls back to ok.
  // "constructor" is a name every plain object inherits, so a careless table lookup would find
  // something for it.
  const cases: Array<[unknown, string, string]> = [
    [null, "Unreachable", "dot bad"],
    [{}, "Unreachable", "dot bad"],
    [{ ok: false }, "Unreachable", "dot bad"],
    [{ ok: "true" }, "Unreachable", "dot bad"],
    [{ ok: true }, "Ready", "dot ok"],
    [{ ok: true, state: "unconfigured" }, "Not configured", "dot"],
    [{ ok: false, state: "no-models" }, "No models loaded", "dot warn"],
    [{ ok: true, state: "sleeping" }, "Ready", "dot ok"],
    [{ ok: true, state: "constructor" }, "Ready", "dot ok"],
  ];
  for (const [health, label, dot] of cases) assert.deepEqual(providerHealth(health), { dot, label }, JSON.stringify(health));
});

test("the open-source lane: which turns go to the node and what they show", () => {
  const live = { enabled: true, reachable: true, model: "qwen" };
  assert.equal(shouldUseOrloNode("open-source", live), true);
  // An empty model list does not keep a turn away from the node; only the lane, enabled and
  // reachable decide.
  assert.equal(shouldUseOrloNode("open-source", { ...live, modelCount: 0 }), true);
  for (const lane of ["orlo", "local-ollama", "local-mlx", "chief", ""]) assert.equal(shouldUseOrloNode(lane, live), false, lane);
  assert.equal(shouldUseOrloNode("open-source", { enabled: true, reachable: false }), false);
  assert.equal(shouldUseOrloNode("open-source", { enabled: false, reachable: true }), false);

  // The reply text keeps its outer spaces, although a reply made only of spaces counts as empty in
  // the table below.
  assert.deepEqual(chatReply(live, { ok: true, content: " hi there " }), {
    live: true, text: " hi there ", chip: `qwen · ${NODE_LABEL}`, tone: "connected",
  });
  const demo = { live: false, text: DEMO_REPLY, chip: "node offline", tone: "offline" };
  // Each pair of status and answer must end in the same demo reply. The last two carry a good
  // answer, but the status no longer allows the node, so the late content is discarded.
  for (const [raw, answer] of [
    [live, { ok: true, content: "   " }],
    [live, { ok: false, error: "down", content: "x" }],
    [live, null],
    [{ ...live, reachable: false }, { ok: true, content: "late" }],
    [{ ...live, enabled: false }, { ok: true, content: "late" }],
  ] as Array<[object, unknown]>) {
    assert.deepEqual(chatReply(raw, answer), demo, JSON.stringify([raw, answer]));
  }
  assert.equal(DEMO_REPLY, "Got it. I\u2019ll keep this local and report back here.");
});

test("the page script publishes one frozen, unreplaceable global", async () => {
  // With write: false the bundle comes back in outputFiles. The iife format matters because
  // runInContext runs classic scripts, not modules.
  const bundle = await build({
    entryPoints: [path.resolve(__dirname, "../../../desktop/renderer/spaces/offload-ui.page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  // The context has the language built-ins but no window or document, so the script would throw if
  // it used either while loading.
  const context = vm.createContext({});
  vm.runInContext(bundle.outputFiles[0].text, context);
  const published = vm.runInContext("globalThis.orlocofraOffloadUI", context);
  assert.ok(Object.isFrozen(published));
  // Object.keys belongs to the test's own context, so its array passes the strict prototype
  // comparison. Objects created inside the context would not, which is why the checks below
  // compare strings.
  assert.deepEqual(Object.keys(published).sort(), [
    "DEFAULT_MODEL", "DEMO_REPLY", "chatReply", "provider", "providerHealth", "shouldUseOrloNode", "status",
  ]);
  assert.equal(vm.runInContext("orlocofraOffloadUI.provider({ reachable: true, modelCount: 0 }).label", context), "Reachable · no models loaded");
  // Assigning to a read-only global is ignored in sloppy code and throws in strict code; the catch
  // accepts both, and the next check decides.
  vm.runInContext("try { globalThis.orlocofraOffloadUI = null } catch {}", context);
  assert.equal(vm.runInContext("typeof orlocofraOffloadUI.status", context), "function");
});
