/*
 * Runs the step runner inside a real RoutinesEngine, ActionController and PermissionsModel, with
 * only the model router, the browser and the notification sinks faked. A test creates a routine,
 * calls runNow and then reads both the engine's list and what the fakes recorded. Browser steps
 * pass through the same controller as the run itself, so a routine approved at L0 can still be
 * stopped by the gate of a single page action. The timer is not started, so the schedules have no
 * effect here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ActionController } from "../../../desktop/browser/action-controller";
import { ACTION_GATE, type PageActionType } from "../../../desktop/browser/page-actions";
import { PermissionsModel } from "../../../harness/permissions";
import type { CompletionRequest } from "../../../harness/models/router";
import { createStepRunner, type RoutineEvent } from "../../../harness/routine-steps";
import { RoutinesEngine, type RoutineStep } from "../../../harness/routines";

/**
 * The fake sends its requests under this origin and the tests set the site policy on it, so both
 * must use the same value.
 */
const PAGE = "https://shop.example";

/** A browser manager that gates each page action through the ledger, on one page at PAGE. */
function fakeBrowser(executor: ActionController) {
  // Recorded before the gate decides, so staged and declined actions appear here as well as those
  // that ran.
  const actions: unknown[] = [];
  return {
    actions,
    async runAction(action: unknown) {
      actions.push(action);
      const type = (action as { type: PageActionType }).type;
      return executor.request({
        origin: PAGE,
        gate: ACTION_GATE[type],
        summary: `${type} on page`,
        payload: { kind: "page-action", type },
        // The controller calls this once the action is allowed, which for a staged click is only
        // after decide; the returned value then becomes the approval's result.
        execute: () => ({ ok: true, tag: "button" }),
      });
    },
  };
}

/**
 * Builds a fresh set of parts for each test. Engine and fake browser share one controller, so run
 * approvals and page approvals land in the same list.
 */
function setup() {
  const permissions = new PermissionsModel();
  const executor = new ActionController(permissions);
  const generated: CompletionRequest[] = [];
  const notices: Array<[string, string]> = [];
  const events: RoutineEvent[] = [];
  const browser = fakeBrowser(executor);
  let modelFailure: Error | null = null;
  const executeStep = createStepRunner({
    modelRouter: {
      async generate(request) {
        // Stored before the failure check, so a request that ends in an error is recorded too.
        generated.push(request);
        if (modelFailure) throw modelFailure;
        return { text: "answer", provider: request.providerId ?? "default", model: "m" };
      },
    },
    browserManager: browser,
    notify: (title, body) => notices.push([title, body]),
    emitBrowserState: (event) => events.push(event),
  });
  const engine = new RoutinesEngine({ executeStep, actionController: executor });
  // Takes effect from the next generate call, because the fake reads the variable each time.
  const failModel = (error: Error) => (modelFailure = error);
  return { engine, executor, permissions, generated, notices, events, browser, failModel };
}

/**
 * L0 lets the run itself start without waiting, which leaves the steps as the only thing that can
 * stage or decline.
 */
function create(engine: RoutinesEngine, steps: RoutineStep[], name = "Digest") {
  return engine.create({ name, schedule: { type: "interval", minutes: 60 }, approvalLevel: "L0", steps, enabled: true });
}

test("model-call steps ask the router for the routine, with the step's provider only when one is named", async () => {
  const { engine, generated, failModel } = setup();
  const { id } = create(engine, [
    { type: "model-call", prompt: "Summarise", system: "Be brief", provider: "" },
    { type: "model-call", prompt: "Again", system: "", provider: "local-ollama" },
  ]);
  const outcome = await engine.runNow(id);
  // runNow can also answer that it skipped; this check narrows the type before result is read.
  assert.ok("approval" in outcome);
  assert.deepEqual(outcome.result, { ok: true });
  // The strict comparison tells a missing key from an undefined one: an empty provider must leave
  // providerId out altogether, while an empty system is passed on as "".
  assert.deepEqual(generated, [
    { routineId: id, prompt: "Summarise", system: "Be brief" },
    { routineId: id, providerId: "local-ollama", prompt: "Again", system: "" },
  ]);
  failModel(new Error("no model provider configured and no default is set"));
  await engine.runNow(id);
  assert.equal(engine.list()[0].lastResult, "error: no model provider configured and no default is set");
});

test("a notify step shows the notification, pushes the routine event and counts as done", async () => {
  const { engine, notices, events } = setup();
  const { id } = create(engine, [{ type: "notify", message: "Standup in 5" }], "Standup");
  await engine.runNow(id);
  assert.deepEqual(notices, [["Standup", "Standup in 5"]]);
  assert.deepEqual(events, [{ type: "routine", routineId: id, message: "Standup in 5" }]);
  assert.deepEqual(engine.list()[0].lastRunSteps, [{ type: "notify", status: "done" }]);
});

test("browser-action steps pass their own page gate: allowed reads run, clicks stage, unknown sites decline", async () => {
  const { engine, executor, permissions, browser, notices } = setup();
  // Allowing the site is enough for a read, but a click still stages an L2 approval.
  permissions.setSitePolicy(PAGE, "allow");
  const read = { type: "read", selector: "", value: "" };
  const click = { type: "click", selector: "#buy", value: "" };
  const notify: RoutineStep = { type: "notify", message: "done" };

  const reading = create(engine, [{ type: "browser-action", action: read }, notify], "Reader");
  await engine.runNow(reading.id);
  assert.equal(engine.list()[0].lastResult, "ok");

  const clicking = create(engine, [{ type: "browser-action", action: read }, { type: "browser-action", action: click }, notify], "Clicker");
  const outcome = await engine.runNow(clicking.id);
  assert.ok("approval" in outcome);
  assert.deepEqual(outcome.result, {
    ok: false,
    error: "error: step staged a L2 approval; approve it in Approvals — later steps skipped",
  });
  const clicked = engine.list()[1];
  assert.equal(clicked.lastResult, "error: step staged a L2 approval; approve it in Approvals — later steps skipped");
  // Staging ends the run just as a failure does: the notify step is skipped and not held back
  // until the click is approved.
  assert.deepEqual(clicked.lastRunSteps?.map((s) => s.status), ["done", "staged", "skipped"]);
  // The first read comes from Reader, the other two actions from Clicker. The single notice is
  // Reader's, since Clicker did not get as far as its own.
  assert.deepEqual(browser.actions, [read, read, click]);
  assert.equal(notices.length, 1);
  // The staged click still runs if the owner approves it later.
  const staged = executor.list().find((a) => a.status === "waiting");
  assert.ok(staged);
  // Approving runs the click alone. It returns the page's answer and does not resume the steps
  // that were skipped.
  const approved = await executor.decide(staged.id, true);
  assert.deepEqual(approved.result, { ok: true, tag: "button" });

  // The policy is read at run time, so a routine that ran before is declined on its next run
  // without being edited.
  permissions.setSitePolicy(PAGE, "deny");
  await engine.runNow(reading.id);
  const refused = engine.list()[0];
  assert.equal(refused.lastResult, "error: step was declined by site policy or the owner");
  assert.deepEqual(refused.lastRunSteps?.map((s) => s.status), ["declined", "skipped"]);
});

test("the step runner needs its collaborators and refuses unknown kinds", async () => {
  const ok = {
    modelRouter: { generate: async () => ({ text: "", provider: "", model: "" }) },
    browserManager: { runAction: async () => ({}) as never },
    notify: () => undefined,
    emitBrowserState: () => undefined,
  };
  assert.throws(() => createStepRunner({ ...ok, modelRouter: undefined } as never), { message: "modelRouter is required" });
  // An object without runAction counts as no browser manager, so the mistake shows at construction
  // and not in the middle of a run.
  assert.throws(() => createStepRunner({ ...ok, browserManager: {} } as never), { message: "browserManager is required" });
  const run = createStepRunner(ok);
  const routine = { id: "r1", name: "x" } as never;
  await assert.rejects(run({ type: "shell" } as never, routine), { message: "unsupported routine step type: shell" });
  // A null step must be refused with the same message and not fail on reading its type.
  await assert.rejects(run(null as never, routine), { message: "unsupported routine step type: undefined" });
});
