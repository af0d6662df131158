/*
 * Pins the texts and small data transforms behind a panel for routines, model providers and node
 * offload. Raw records go through the readers readModels and readRoutine, and the results go into
 * functions that return display text. The creation and edit helpers work the other way and turn
 * form input into schedules and steps. One test compares the panel's verdict on provider ids with
 * the IPC contract, so those two modules have to change together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { status } from "../../../desktop/renderer/spaces/offload-model";
import { modelsHealth } from "../../../desktop/ipc/dev-contract";
import {
  awaitingText,
  createSchedule,
  createStep,
  moveStep,
  offloadToast,
  providerDetail,
  readModels,
  readRoutine,
  rewriteStep,
  routineDetail,
  runToast,
  stripDrawing,
  unusableProviderText,
} from "../../../desktop/renderer/panels/routines-model";

test("offload strip from node status and held view", () => {
  // With neither status known, both halves of the label show a dash and the button is disabled, so
  // nothing can be toggled before the first answer.
  assert.deepEqual(stripDrawing(undefined, undefined), { label: "TLS \u2014 \u00b7 offload \u2014", toggleText: "\u2026", disabled: true, pending: false });
  assert.deepEqual(stripDrawing({ paired: true, pinned: true }, status({ enabled: true, reachable: true })), {
    label: "TLS pinned \u00b7 offload on",
    toggleText: "Disable",
    disabled: false,
    pending: false,
  });
  // A pending change disables the button too, so a second request can't be sent while the first
  // awaits approval.
  assert.deepEqual(stripDrawing({ paired: true, pinned: false }, status({ pending: true })), {
    label: "TLS unpinned \u00b7 offload pending",
    toggleText: "Pending",
    disabled: true,
    pending: true,
  });
  // Without pairing the pin says nothing, so the TLS part shows a dash although pinned is true.
  assert.equal(stripDrawing({ paired: false, pinned: true }, status({})).label, "TLS \u2014 \u00b7 offload off");
  // Pending is looked at before enabled: enabled is false here, yet the toast speaks of approval
  // and not of a disable.
  assert.equal(offloadToast({ enabled: false, pending: true }), "L2 approval staged \u2014 approve node offload in Approvals.");
  assert.equal(offloadToast({ enabled: true, pending: false }), "Node offload enabled.");
  assert.equal(offloadToast({ enabled: false }), "Node offload disabled.");
});

test("provider detail lines", () => {
  const [cloud, node] = readModels({
    providers: [
      { id: "openai", kind: "openai", baseUrl: "https://api.example/v1", model: "m1", configured: false },
      { id: "n", kind: "node", baseUrl: "", model: "", configured: true },
    ],
  }).providers;
  assert.equal(providerDetail(cloud!), "https://api.example/v1 \u00b7 m1 \u00b7 missing API key");
  // Empty baseUrl and model add no separators; the node kind gives the whole line.
  assert.equal(providerDetail(node!), "paired node");
  // A routine mapping whose value is not text, here 3, is dropped while its neighbour stays.
  assert.deepEqual(readModels({ routines: { r1: "n", r2: 3 } }).routines, { r1: "n" });
});

test("a provider is usable from the page exactly when the channels take its id as written", () => {
  // There is no list of expected verdicts. The contract decides for each id, and the page's text
  // has to agree with it, so a change to the id rule on one side alone fails here.
  for (const id of ["lab", "Local_MLX-2", "9x", "p".repeat(64), "p".repeat(65), "__proto__", "-x", "a.b", " lab", "lab ", "", "caf\u00e9"]) {
    let taken: boolean;
    try {
      // Comparing the returned id with the input means that an id altered on the way, for example
      // by trimming, counts as not taken.
      taken = modelsHealth({ providerId: id }).providerId === id;
    } catch {
      taken = false;
    }
    const said = unusableProviderText({ id, kind: "openai", baseUrl: "", model: "", configured: true });
    assert.equal(said === null, taken, JSON.stringify(id));
    if (said !== null) assert.match(said, /^Its id can't be named from this page: .* Rename it in models\.json to use it\.$/);
  }
});

test("routine detail, approval link and run toasts", () => {
  const base = { id: "r1", name: "brief", schedule: { type: "interval", minutes: 15 }, approvalLevel: "L2", steps: [{ type: "notify", message: "x" }], enabled: true, lastResult: null, revision: 1, lastRunSteps: null, awaitingApproval: false };
  assert.equal(routineDetail(readRoutine(base)), "every 15m \u00b7 1 step \u00b7 never run");
  // Steps are counted without looking inside them: two empty objects give "2 steps". The stored
  // result is shown with its "error: " prefix.
  const failed = readRoutine({ ...base, schedule: { type: "daily", time: "07:30" }, steps: [{}, {}], lastResult: "error: boom" });
  assert.equal(routineDetail(failed), "daily 07:30 \u00b7 2 steps \u00b7 last: error: boom");
  assert.equal(awaitingText(readRoutine(base)), null);
  assert.equal(awaitingText(readRoutine({ ...base, awaitingApproval: true })), "Awaiting L2 run approval \u2014 open Approvals");
  // A staged step gives its own text even though awaitingApproval is false: here the run was
  // approved and a step inside it was not.
  assert.equal(
    awaitingText(readRoutine({ ...base, lastRunSteps: [{ type: "notify", status: "done" }, { type: "model-call", status: "staged" }] })),
    "A step is awaiting approval \u2014 open Approvals",
  );
  assert.equal(runToast({ skipped: true }), "Already running.");
  assert.equal(runToast({ approval: { gate: "L2", status: "waiting" } }), "L2 approval added to the ledger.");
  // Once the run itself is approved, the toast depends on the result; the "error: " prefix is cut
  // off, and a failure without a text gets a general sentence.
  const ran = { approval: { gate: "L0", status: "approved" } };
  const cases: Array<[unknown, string]> = [
    [{ approval: { gate: "L2", status: "declined" } }, "Routine declined."],
    [{ ...ran, result: { ok: false, error: "error: step was declined by site policy or the owner" } }, "step was declined by site policy or the owner"],
    [{ ...ran, result: { ok: false } }, "Routine failed."],
    [{ ...ran, result: { ok: true } }, "Routine ran."],
  ];
  for (const [answer, want] of cases) assert.equal(runToast(answer), want);
});

test("creation form: schedule and step", () => {
  // The preset wins over the custom field: 60 is used and the typed 45 ignored.
  assert.deepEqual(createSchedule("interval:60", "45", ""), { type: "interval", minutes: 60 });
  // A blank custom field becomes 0 minutes and not an error at this point; the engine's own check
  // accepts 1 to 10080 and refuses it.
  assert.deepEqual(createSchedule("interval:custom", "", ""), { type: "interval", minutes: 0 });
  assert.deepEqual(createSchedule("daily", "", ""), { type: "daily", time: "07:30" });
  assert.deepEqual(createStep("notify", "  "), { error: "Enter a message." });
  assert.deepEqual(createStep("model-call", ""), { error: "Enter a prompt." });
  assert.deepEqual(createStep("model-call", " hi "), { step: { type: "model-call", prompt: "hi" } });
});

test("edit dialog steps: rewrite and move", () => {
  const step = { type: "model-call", prompt: "p", system: "s", provider: "x" };
  assert.deepEqual(rewriteStep(step, "model-call", "q"), { type: "model-call", prompt: "q", system: "s", provider: "x" });
  // Changing the type moves the text to the other field and drops system and provider. Changing
  // back can't restore them, as the next check shows.
  const asNote = rewriteStep(step, "notify", "q");
  assert.deepEqual(asNote, { type: "notify", message: "q" });
  assert.deepEqual(rewriteStep(asNote, "model-call", "q"), { type: "model-call", prompt: "q" });
  // A move past either end returns the same order, so callers need no bounds check of their own.
  assert.deepEqual(moveStep(["a", "b", "c"], 0, -1), ["a", "b", "c"]);
  assert.deepEqual(moveStep(["a", "b", "c"], 2, 1), ["a", "b", "c"]);
  assert.deepEqual(moveStep(["a", "b", "c"], 2, -1), ["a", "c", "b"]);
});
