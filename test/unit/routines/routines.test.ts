/*
 * Tests RoutinesEngine from definition to stored result, with a real ActionController and
 * PermissionsModel but a clock and timer moved by hand. A tick looks for due routines, each run
 * asks the controller for approval at the routine's level, and an approved run passes its steps in
 * turn to the step runner. The outcome then shows in list() and, when a statePath is given, in
 * routines.json. Step runs advance the fake clock, and the timing tests depend on that. Because
 * the constructor reads the state file, tests that need stored data write it before calling setup.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ActionController } from "../../../desktop/browser/action-controller";
import { PermissionsModel } from "../../../harness/permissions";
import { createStepRunner } from "../../../harness/routine-steps";
import {
  ROUTINE_ORIGIN,
  RoutinesEngine,
  type RoutineStep,
  type RoutineTimers,
  type StepRunner,
} from "../../../harness/routines";

/**
 * Length of one tick in milliseconds; it has to equal the interval the engine asks of its timer,
 * which the start and stop test checks.
 */
const MINUTE = 60_000;

/** One repeating timer, fired by the test. */
class FakeTimers implements RoutineTimers {
  /**
   * Null means that no timer is running, which is how tick and the stop test recognise it.
   */
  callback: (() => void) | null = null;
  ms = 0;
  /**
   * Counts the calls, so a second start that wrongly adds a timer shows up although only the
   * latest callback is kept.
   */
  started = 0;
  setInterval(callback: () => void, ms: number): unknown {
    this.started += 1;
    this.callback = callback;
    this.ms = ms;
    // The object serves as its own handle, and clearInterval reacts to nothing else.
    return this;
  }
  clearInterval(handle: unknown): void {
    if (handle === this) this.callback = null;
  }
}

async function settle(): Promise<void> {
  // The timer callback returns nothing to await. Each round lets the promise callbacks queued so
  // far finish, and five rounds leave room for the chain of approval, steps and saving.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The folder is removed when the test ends; force keeps the cleanup quiet if it is already gone.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "routines-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Without statePath the engine gets no file. Passing permissions lets a test change the site
 * policy after the engine exists.
 */
interface SetupOptions {
  statePath?: string;
  executeStep?: StepRunner;
  start?: number;
  permissions?: PermissionsModel;
}

function setup(options: SetupOptions = {}) {
  // An object and not a plain number, so that the engine's now, the step runner and the test all
  // see the same moving value. Month 4 is May, and the time is local, as in the daily tests.
  const clock = { t: options.start ?? new Date(2024, 4, 1, 8, 0, 0, 0).getTime() };
  const permissions = options.permissions ?? new PermissionsModel();
  const executor = new ActionController(permissions);
  const timers = new FakeTimers();
  // Filled by the default runner only; a test that passes its own executeStep has to count for
  // itself.
  const calls: Array<{ step: RoutineStep; routineId: string }> = [];
  const executeStep: StepRunner =
    options.executeStep ??
    (async (step, routine) => {
      calls.push({ step, routineId: routine.id });
      clock.t += 200; // a short run
      return { ok: true };
    });
  const engine = new RoutinesEngine({
    statePath: options.statePath,
    executeStep,
    actionController: executor,
    now: () => clock.t,
    timers,
  });
  let ticks = 0;
  const startedAt = clock.t;
  /** Moves the clock to the next tick and fires it. */
  async function tick(count = 1): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      ticks += 1;
      // Ticks are measured from the start, so the 200 ms of each run do not add up to a drift. The
      // maximum keeps time from going backwards if runs have already moved the clock further.
      clock.t = Math.max(clock.t, startedAt + ticks * MINUTE);
      // Fails when a test ticks before engine.start() or after stop(), which would otherwise look
      // like a routine that is not due.
      assert.ok(timers.callback, "the timer runs");
      timers.callback();
      await settle();
    }
  }
  return { engine, executor, permissions, clock, timers, calls, tick };
}

const notify = (message = "hi"): RoutineStep => ({ type: "notify", message });

/**
 * The name is padded on purpose, so tests can see it trimmed. Overrides replace whole top-level
 * fields: a new schedule is not merged with the default one.
 */
function spec(overrides: Record<string, unknown> = {}) {
  return {
    name: "  Morning digest ",
    schedule: { type: "interval", minutes: 1 },
    approvalLevel: "L0",
    steps: [notify()],
    enabled: true,
    ...overrides,
  };
}

test("construction needs a step runner and an executor, and allows the routine origin", () => {
  const executor = new ActionController(new PermissionsModel());
  assert.throws(
    () => new RoutinesEngine({ actionController: executor } as never),
    { name: "TypeError", message: "executeStep(step, routine) function is required" },
  );
  assert.throws(
    () => new RoutinesEngine({ executeStep: async () => ({}) } as never),
    { name: "TypeError", message: "actionController is required" },
  );
  // The constructor itself sets the policy for the routine origin to allow. A test that wants it
  // denied must therefore do so after construction.
  new RoutinesEngine({ executeStep: async () => ({}), actionController: executor });
  assert.equal(executor.permissions.getSitePolicy(ROUTINE_ORIGIN), "allow");
  assert.match(ROUTINE_ORIGIN, /^https:\/\/[a-z0-9.-]+\.internal$/);
});

test("the definition check refuses bad definitions in order and changes nothing", (t) => {
  const statePath = path.join(tempDir(t), "routines.json");
  const { engine } = setup({ statePath });
  // An empty name together with level L9 reports the name, which fixes the order of the checks.
  // The largest interval is one week: 7 × 1440 = 10080 minutes, so 10081 is refused.
  const cases: Array<[unknown, string]> = [
    [null, "routine spec must be an object"],
    [[], "routine spec must be an object"],
    [spec({ name: "   " }), "routine name must be a non-empty string"],
    [spec({ name: "", approvalLevel: "L9" }), "routine name must be a non-empty string"],
    [spec({ approvalLevel: "L4" }), "approvalLevel must be one of L0, L1, L2, L3"],
    [spec({ schedule: "daily" }), "schedule must be an object"],
    [spec({ schedule: { type: "interval", minutes: 0 } }), "interval schedule minutes must be an integer 1-10080"],
    [spec({ schedule: { type: "interval", minutes: 10081 } }), "interval schedule minutes must be an integer 1-10080"],
    [spec({ schedule: { type: "interval", minutes: 1.5 } }), "interval schedule minutes must be an integer 1-10080"],
    [spec({ schedule: { type: "daily", time: "24:00" } }), "daily schedule time must be HH:MM (24h)"],
    [spec({ schedule: { type: "daily", time: "7:30" } }), "daily schedule time must be HH:MM (24h)"],
    [spec({ schedule: { type: "weekly" } }), "schedule.type must be 'interval' or 'daily'"],
    [spec({ steps: [] }), "steps must be an array of 1-10 entries"],
    [spec({ steps: Array.from({ length: 11 }, () => notify()) }), "steps must be an array of 1-10 entries"],
    [spec({ steps: [notify(), { type: "shell" }] }), "step type must be one of model-call, browser-action, notify"],
    [spec({ steps: ["notify"] }), "step type must be one of model-call, browser-action, notify"],
    [spec({ enabled: "yes" }), "enabled must be a boolean"],
  ];
  for (const [input, message] of cases) {
    assert.throws(() => engine.create(input), { name: "TypeError", message }, message);
  }
  assert.deepEqual(engine.list(), []);
  // A refused definition must not even create the state file.
  assert.throws(() => readFileSync(statePath), { code: "ENOENT" });

  // The highest values still accepted, 23:59 and ten steps. The id r1 shows that the refused
  // attempts used up no number.
  const first = engine.create(spec({ schedule: { type: "daily", time: "23:59" }, steps: Array.from({ length: 10 }, () => notify()) }));
  assert.equal(first.id, "r1");
  assert.equal(first.name, "Morning digest");
});

test("create answers the listed form and writes routines.json owner-only, without the run flag", (t) => {
  // The nested folder does not exist yet, so saving has to create it.
  const statePath = path.join(tempDir(t), "nested", "routines.json");
  const { engine, clock } = setup({ statePath });
  const view = engine.create(spec());
  // Comparing the key lists also fixes their order, which the deepEqual below does not look at.
  assert.deepEqual(Object.keys(view), [
    "id", "name", "schedule", "approvalLevel", "steps", "enabled", "lastRun", "lastResult", "revision", "lastRunSteps", "awaitingApproval",
  ]);
  assert.deepEqual(view, {
    id: "r1",
    name: "Morning digest",
    schedule: { type: "interval", minutes: 1 },
    approvalLevel: "L0",
    steps: [notify()],
    enabled: true,
    lastRun: null,
    lastResult: null,
    revision: 1,
    lastRunSteps: null,
    awaitingApproval: false,
  });
  // The stored record differs from the listed one: it has createdAt, which list leaves out, and
  // lacks awaitingApproval, which describes only the running process.
  const stored = JSON.parse(readFileSync(statePath, "utf8"));
  assert.deepEqual(Object.keys(stored), ["version", "seq", "routines"]);
  assert.equal(stored.version, 1);
  assert.equal(stored.seq, 1);
  assert.deepEqual(Object.keys(stored.routines[0]), [
    "id", "name", "schedule", "approvalLevel", "steps", "enabled", "createdAt", "lastRun", "lastResult", "revision", "lastRunSteps",
  ]);
  assert.equal(stored.routines[0].createdAt, clock.t);
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(statePath).mode & 0o777, 0o600);
  // The answer is a copy: editing it changes nothing inside.
  view.steps.push(notify("extra"));
  assert.equal(engine.list()[0].steps.length, 1);
});

test("an every-minute routine whose runs are short fires on every second tick", async () => {
  const { engine, calls, tick } = setup();
  // Intervals count from the end of the last run. Tick 1 at 60.0 s fires and ends at 60.2 s; at
  // tick 2 only 59.8 s have passed, so the routine waits for tick 3 at 180 s.
  engine.create(spec());
  engine.start();
  const fired: number[] = [];
  for (let n = 1; n <= 6; n += 1) {
    const before = calls.length;
    await tick();
    if (calls.length > before) fired.push(n);
  }
  assert.deepEqual(fired, [1, 3, 5]);
  const [listed] = engine.list();
  assert.equal(listed.lastResult, "ok");
  assert.deepEqual(listed.lastRunSteps, [{ type: "notify", status: "done" }]);
});

test("daily routines run at the first tick at or after their time, the same day or the next", async () => {
  // Created at 08:00, the routine has missed 07:30 and waits for the next day; created at 07:00,
  // it runs the same day after 30 ticks.
  const cases = [
    { created: [8, 0], firstRun: new Date(2024, 4, 2, 7, 30).getTime() },
    { created: [7, 0], firstRun: new Date(2024, 4, 1, 7, 30).getTime() },
  ];
  for (const { created, firstRun } of cases) {
    const start = new Date(2024, 4, 1, created[0], created[1]).getTime();
    const { engine, calls, tick, clock } = setup({ start });
    engine.create(spec({ schedule: { type: "daily", time: "07:30" } }));
    engine.start();
    let ranAt: number | null = null;
    // The limit of 26 hours is 1560 ticks; the longer case, 08:00 to 07:30, needs 1410. The bound
    // makes a routine that does not fire fail the test instead of looping on.
    for (let n = 0; n < 26 * 60 && ranAt === null; n += 1) {
      await tick();
      // The runner has already added its 200 ms, so they are taken off to get the moment of the
      // tick.
      if (calls.length > 0) ranAt = clock.t - 200;
    }
    assert.ok(ranAt !== null);
    assert.ok(ranAt >= firstRun && ranAt < firstRun + MINUTE, `ran at ${new Date(ranAt).toString()}`);
    // Once a day: the next run is the next day's 07:30.
    await tick(60);
    assert.equal(calls.length, 1);
  }
});

test("after three days closed, a routine runs once at the first tick, then counts from that run", async (t) => {
  const statePath = path.join(tempDir(t), "routines.json");
  const start = new Date(2024, 4, 4, 9, 0).getTime();
  const threeDaysAgo = start - 3 * 24 * 60 * MINUTE;
  // Both records last ran three days ago, so the 30-minute routine has missed about 144 slots and
  // the daily one several.
  const stored = (id: string, schedule: unknown) => ({
    id, name: id, schedule, approvalLevel: "L0", steps: [notify()], enabled: true,
    createdAt: threeDaysAgo - MINUTE, lastRun: threeDaysAgo, lastResult: "ok", revision: 3, lastRunSteps: null,
  });
  writeFileSync(statePath, JSON.stringify({
    version: 1,
    seq: 2,
    routines: [stored("r1", { type: "interval", minutes: 30 }), stored("r2", { type: "daily", time: "08:00" })],
  }));
  const { engine, calls, tick } = setup({ statePath, start });
  engine.start();
  await tick();
  // Missed slots are not made up for: each routine runs once, in list order.
  assert.deepEqual(calls.map((c) => c.routineId), ["r1", "r2"]);
  // The first run ended a fraction of a second after the 09:01 tick, so at 09:30 the routine is
  // not due. At 09:31 it is still just short of 30 minutes, and it fires at 09:32.
  await tick(29);
  assert.equal(calls.length, 2);
  await tick(2); // 30 minutes after the end of the first run
  assert.deepEqual(calls.map((c) => c.routineId), ["r1", "r2", "r1"]);
});

test("a disabled routine never fires on a tick, but runNow runs it", async () => {
  const { engine, calls, tick } = setup();
  engine.create(spec({ enabled: false }));
  engine.start();
  await tick(5);
  assert.equal(calls.length, 0);
  // The enabled flag only governs the timer; an explicit run goes ahead, and at L0 its approval is
  // granted at once.
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  assert.equal(outcome.approval.status, "approved");
  assert.deepEqual(outcome.result, { ok: true });
  assert.equal(calls.length, 1);
  assert.equal(engine.list()[0].lastResult, "ok");
});

test("an L2 routine queues one run approval, waits for it, and notices a decline", async () => {
  const { engine, executor, calls, tick } = setup();
  engine.create(spec({ approvalLevel: "L2" }));
  engine.start();
  // The first tick queues the approval. The other two find the routine still waiting and must not
  // add a second entry.
  await tick(3);
  const queued = executor.list().filter((a) => a.origin === ROUTINE_ORIGIN);
  assert.equal(queued.length, 1);
  assert.equal(queued[0].status, "waiting");
  assert.equal(queued[0].summary, "Run routine Morning digest");
  assert.deepEqual(queued[0].payload, { kind: "routine", routineId: "r1" });
  assert.equal(engine.list()[0].awaitingApproval, true);
  // Waiting counts as busy for a manual run too, so no second approval can be created that way.
  assert.deepEqual(await engine.runNow("r1"), { skipped: true });
  await tick(3);
  assert.equal(executor.list().length, 1);
  assert.equal(calls.length, 0);

  await executor.decide(queued[0].id, false);
  const [listed] = engine.list();
  assert.equal(listed.lastResult, "declined");
  assert.equal(listed.awaitingApproval, false);
  // A decline sets lastRun although no step ran, so the next interval counts from it and the
  // routine does not ask again on the same tick.
  assert.equal(typeof listed.lastRun, "number");

  // Idle again: the next due tick queues a fresh approval, and approving it runs the steps.
  await tick(2);
  const next = executor.list().filter((a) => a.status === "waiting");
  assert.equal(next.length, 1);
  // decide waits for the steps, and its result is the outcome of the run.
  const decided = await executor.decide(next[0].id, true);
  assert.deepEqual(decided.result, { ok: true });
  assert.equal(calls.length, 1);
  assert.equal(engine.list()[0].lastResult, "ok");
  assert.equal(engine.list()[0].awaitingApproval, false);
});

test("an L3 routine runs after arm and confirm, not after the first approve", async () => {
  const { engine, executor, calls } = setup();
  engine.create(spec({ approvalLevel: "L3" }));
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  assert.equal(outcome.approval.status, "waiting");
  // The first yes only arms the approval; the second one confirms it and starts the steps.
  await executor.decide(outcome.approval.id, true);
  // Gives a run that started too early the time to show up in calls before they are counted.
  await settle();
  assert.equal(calls.length, 0);
  assert.equal(engine.list()[0].awaitingApproval, true);
  await executor.decide(outcome.approval.id, true);
  assert.equal(calls.length, 1);
  assert.equal(engine.list()[0].lastResult, "ok");
});

test("a declined run request records the decline at once", async () => {
  const permissions = new PermissionsModel();
  const { engine, calls } = setup({ permissions });
  engine.create(spec());
  // Must come after setup, because the constructor sets this origin to allow.
  permissions.setSitePolicy(ROUTINE_ORIGIN, "deny");
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  assert.equal(outcome.approval.status, "declined");
  assert.equal(calls.length, 0);
  assert.equal(engine.list()[0].lastResult, "declined");
  // Not left busy.
  permissions.setSitePolicy(ROUTINE_ORIGIN, "allow");
  // A decline without any waiting has to clear the busy state as well; otherwise this call would
  // answer skipped.
  assert.equal(((await engine.runNow("r1")) as { approval: { status: string } }).approval.status, "approved");
});

test("a failing step ends the run: error on it, later steps skipped, the caller still gets an answer", async () => {
  const { engine } = setup({
    executeStep: async (step) => {
      if (step.type === "model-call") throw new Error("provider is down");
      return { ok: true };
    },
  });
  engine.create(spec({ steps: [notify(), { type: "model-call", prompt: "p", system: "", provider: "" }, notify(), notify()] }));
  // A failing step does not reject the promise. The caller gets ok: false with the same text that
  // is stored as lastResult.
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  assert.deepEqual(outcome.result, { ok: false, error: "error: provider is down" });
  const [listed] = engine.list();
  assert.equal(listed.lastResult, "error: provider is down");
  assert.deepEqual(listed.lastRunSteps?.map((s) => s.status), ["done", "error", "skipped", "skipped"]);
});

test("the step list shows progress while a run is in flight", async () => {
  // Set by the second step when it starts, so it can be called only after the run has reached that
  // step.
  let release!: () => void;
  const { engine } = setup({
    executeStep: (step) => (step.type === "notify" && step.message === "wait" ? new Promise((r) => (release = () => r({ ok: true }))) : { ok: true }),
  });
  engine.create(spec({ steps: [notify(), notify("wait"), notify()] }));
  // Not awaited here, since the run can't end before release is called.
  const run = engine.runNow("r1");
  await settle();
  // The step in progress looks the same as those not yet started; both are pending until they
  // finish.
  assert.deepEqual(engine.list()[0].lastRunSteps?.map((s) => s.status), ["done", "pending", "pending"]);
  release();
  await run;
  assert.deepEqual(engine.list()[0].lastRunSteps?.map((s) => s.status), ["done", "done", "done"]);
});

test("update checks the revision, declines a waiting run approval and keeps the run history", async (t) => {
  const statePath = path.join(tempDir(t), "routines.json");
  const { engine, executor } = setup({ statePath });
  engine.create(spec({ approvalLevel: "L2" }));
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  // Taken while the approval waits, to show that none of the refused updates below writes to the
  // file.
  const before = readFileSync(statePath, "utf8");

  // The stored revision is 1 and the caller claims 2, so the edit is refused. A caller has to pass
  // the revision it loaded.
  assert.throws(() => engine.update("r1", 2, spec({ name: "Other" })), {
    name: "TypeError",
    message: "routine r1 changed since it was loaded (revision 1, expected 2) — reload and retry",
  });
  for (const bad of [0, 1.5, "1", null]) {
    assert.throws(() => engine.update("r1", bad, spec()), { message: "expectedRevision must be a positive integer" });
  }
  assert.throws(() => engine.update("r9", 1, spec()), { name: "TypeError", message: "unknown routine: r9" });
  assert.throws(() => engine.update("r1", 1, spec({ steps: [] })), { message: "steps must be an array of 1-10 entries" });
  assert.equal(readFileSync(statePath, "utf8"), before);
  // A refused update must leave the waiting approval alone as well; only a successful one
  // withdraws it.
  assert.equal(executor.list()[0].status, "waiting");
  assert.equal(engine.list()[0].name, "Morning digest");

  const updated = engine.update("r1", 1, spec({ name: " Evening ", approvalLevel: "L0" }));
  assert.equal(updated.name, "Evening");
  assert.equal(updated.revision, 2);
  assert.equal(updated.awaitingApproval, false);
  // The update answers at once with awaitingApproval false, but the controller's entry is looked
  // at only after pending work has finished.
  await settle();
  assert.equal(executor.list()[0].status, "declined");
  // No longer waiting, so it can run again at once.
  assert.equal(((await engine.runNow("r1")) as { approval: { status: string } }).approval.status, "approved");
});

test("setEnabled raises the revision every time and a disable declines the waiting run", async () => {
  const { engine, executor } = setup();
  engine.create(spec({ approvalLevel: "L2" }));
  // The routine was already enabled, yet the revision rises, so an edit based on revision 1 would
  // now be refused.
  assert.equal(engine.setEnabled("r1", true).revision, 2);
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  const off = engine.setEnabled("r1", false);
  assert.equal(off.enabled, false);
  assert.equal(off.revision, 3);
  await settle();
  assert.equal(executor.list()[0].status, "declined");
  assert.throws(() => engine.setEnabled("r7", true), { name: "TypeError", message: "unknown routine: r7" });
});

test("remove declines the routine's waiting run and answers whether something was removed", async (t) => {
  const statePath = path.join(tempDir(t), "routines.json");
  const { engine, executor } = setup({ statePath });
  engine.create(spec({ approvalLevel: "L3" }));
  engine.create(spec({ name: "Keep" }));
  const outcome = await engine.runNow("r1");
  assert.ok("approval" in outcome);
  assert.equal(engine.remove("r1"), true);
  // An unknown id gives false here, while update and setEnabled throw for one.
  assert.equal(engine.remove("r1"), false);
  await settle();
  assert.equal(executor.list()[0].status, "declined");
  assert.deepEqual(engine.list().map((r) => r.id), ["r2"]);
  assert.deepEqual(JSON.parse(readFileSync(statePath, "utf8")).routines.map((r: { id: string }) => r.id), ["r2"]);
  // Deciding the revoked approval afterwards changes nothing and runs nothing.
  const late = await executor.decide(outcome.approval.id, true);
  assert.equal(late.approval.status, "declined");
  assert.equal(late.result, undefined);
});

test("loading keeps entries with a text id, fills defaults and never reuses a stored number", async (t) => {
  const statePath = path.join(tempDir(t), "routines.json");
  const base = { schedule: { type: "interval", minutes: 5 }, approvalLevel: "L0", steps: [notify()], enabled: true, createdAt: 1, lastRun: null, lastResult: null };
  // Of two entries with the id r1, the later one wins but keeps the first one's place. A missing
  // revision and a revision of 0 both become 1, and the numeric id and the plain string are
  // dropped.
  writeFileSync(statePath, JSON.stringify({
    version: 1,
    seq: 2,
    routines: [
      { ...base, id: "r1", name: "one", revision: 4, running: true, lastRunSteps: [{ type: "notify", status: "done" }] },
      { ...base, id: "r2", name: "no revision", lastRunSteps: "junk" },
      { ...base, id: 3, name: "numeric id" },
      "not a record",
      { ...base, id: "r5", name: "odd step", revision: 0, steps: [{ type: "teleport" }] },
      { ...base, id: "r1", name: "one again", revision: 6 },
    ],
  }));
  const { engine } = setup({ statePath });
  const listed = engine.list();
  assert.deepEqual(listed.map((r) => [r.id, r.name, r.revision]), [["r1", "one again", 6], ["r2", "no revision", 1], ["r5", "odd step", 1]]);
  assert.equal(listed[1].lastRunSteps, null);
  // The stored seq is 2, but r5 exists, so the next number follows the higher of the two: r6.
  assert.equal(engine.create(spec()).id, "r6");
  // A stored step of an unknown kind reaches the step runner, which refuses it.
  const strict = setup({
    statePath,
    executeStep: createStepRunner({
      modelRouter: { generate: async () => ({ text: "", provider: "", model: "" }) },
      browserManager: { runAction: async () => { throw new Error("unused"); } },
      notify: () => undefined,
      emitBrowserState: () => undefined,
    }),
  });
  // The second engine loads the file that create has just rewritten, so r5 has kept its unknown
  // step through a load and a save. Stored steps are not refused on loading, only when they run.
  await strict.engine.runNow("r5");
  const odd = strict.engine.list().find((r) => r.id === "r5");
  assert.equal(odd?.lastResult, "error: unsupported routine step type: teleport");
  assert.deepEqual(odd?.lastRunSteps, [{ type: "teleport", status: "error" }]);
});

test("an unparsable or shapeless file gives an empty engine; another read failure ends construction", (t) => {
  const dir = tempDir(t);
  const statePath = path.join(dir, "routines.json");
  // Broken JSON, a routines field that is not a list, and a list at the top level all count as no
  // data, and numbering starts again at r1.
  for (const content of ["{ not json", JSON.stringify({ routines: "none" }), "[]"]) {
    writeFileSync(statePath, content);
    const { engine } = setup({ statePath });
    assert.deepEqual(engine.list(), []);
    assert.equal(engine.create(spec()).id, "r1");
  }
  const plain = path.join(dir, "plain-file");
  writeFileSync(plain, "");
  // A path that leads through a regular file fails with ENOTDIR. Unlike a missing file, this error
  // passes out of the constructor.
  assert.throws(() => setup({ statePath: path.join(plain, "routines.json") }), { code: "ENOTDIR" });
});

test("an update or a disable during a run never lets a second run start beside it", async () => {
  let release!: () => void;
  let started = 0;
  const { engine, tick } = setup({
    executeStep: () => {
      started += 1;
      // Each step stays open until release is called, and release belongs to the step started
      // last.
      return new Promise((resolve) => (release = () => resolve({ ok: true })));
    },
  });
  engine.create(spec());
  engine.start();
  await tick();
  assert.equal(started, 1);

  // An edit is accepted during a run, but it must not reset the busy state; the same holds for
  // switching off and on again below.
  engine.update("r1", 1, spec({ name: "Renamed" }));
  assert.deepEqual(await engine.runNow("r1"), { skipped: true });
  engine.setEnabled("r1", false);
  engine.setEnabled("r1", true);
  assert.deepEqual(await engine.runNow("r1"), { skipped: true });
  // Five minutes pass with a one-minute interval, so only the busy state keeps the timer from
  // starting a second run.
  await tick(5);
  assert.equal(started, 1);

  release();
  await settle();
  const [listed] = engine.list();
  assert.equal(listed.lastResult, "ok");
  // The end of the run adds its result to the current definition and does not bring back the one
  // it started with.
  assert.equal(listed.name, "Renamed");
  // The run's own end frees the routine.
  const again = engine.runNow("r1");
  await settle();
  assert.equal(started, 2);
  release();
  await again;
});

test("a run that throws still ends: a hand-edited level and a failed write, from runNow and from the timer", async (t) => {
  // Runs started by the timer have no caller to catch a rejection. Collecting them here shows
  // whether the engine lets one escape.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  t.after(() => process.off("unhandledRejection", onUnhandled));

  const dir = tempDir(t);
  const statePath = path.join(dir, "routines.json");
  // Each record has one value that create would refuse: an unknown level, steps that are no list,
  // an unknown schedule type. They must not keep the healthy routine from running.
  writeFileSync(statePath, JSON.stringify({
    version: 1,
    seq: 1,
    routines: [
      { id: "r1", name: "edited", schedule: { type: "interval", minutes: 1 }, approvalLevel: "L9", steps: [notify()], enabled: true, createdAt: 0, lastRun: null, lastResult: null, revision: 1, lastRunSteps: null },
      { id: "r2", name: "no steps", schedule: { type: "interval", minutes: 1 }, approvalLevel: "L0", steps: "none", enabled: true, createdAt: 0 },
      { id: "r3", name: "odd schedule", schedule: { type: "weekly" }, approvalLevel: "L0", steps: [notify()], enabled: true, createdAt: 0 },
    ],
  }));
  const { engine, tick, calls } = setup({ statePath });
  engine.create(spec({ name: "healthy" }));
  engine.start();
  await tick();
  const [edited, stepless, odd, healthy] = engine.list();
  // The controller refuses the level before any step runs, and the message is kept as the result
  // of the run.
  assert.equal(edited.lastResult, "error: gate must be one of L0, L1, L2, L3");
  assert.equal(stepless.lastResult, "error: steps must be an array of 1-10 entries");
  assert.equal(odd.lastResult, null); // never due: its schedule no longer holds
  assert.equal(healthy.lastResult, "ok");
  assert.deepEqual(calls.map((c) => c.routineId), ["r4"]);
  // Here the promise rejects, unlike after a failing step: the run did not get as far as an
  // approval it could return.
  await assert.rejects(engine.runNow("r1"), { message: "gate must be one of L0, L1, L2, L3" });

  // The state folder turns into a file: every write fails from now on.
  const lockedPath = path.join(dir, "locked", "routines.json");
  mkdirSync(path.dirname(lockedPath));
  // The engine has to exist before the folder is replaced, because a path through a file would
  // already end its construction.
  const locked = setup({ statePath: lockedPath });
  locked.engine.create(spec());
  rmSync(path.dirname(lockedPath), { recursive: true });
  writeFileSync(path.dirname(lockedPath), "");
  // The step itself runs; only saving its outcome fails, and runNow passes that on. The checks
  // below show that the result is still kept in memory.
  await assert.rejects(locked.engine.runNow("r1"));
  const [written] = locked.engine.list();
  assert.equal(written.lastResult, "ok");
  assert.equal(typeof written.lastRun, "number");
  // Not stuck busy: it runs again (and its write fails again), from runNow and from the timer.
  await assert.rejects(locked.engine.runNow("r1"));
  assert.equal(locked.calls.length, 2);
  locked.engine.start();
  // Two runs have moved the clock by 400 ms, so tick 1 comes 59.6 s after the last one and is too
  // early. Tick 2 starts the third run.
  await locked.tick(2);
  assert.equal(locked.calls.length, 3);
  await settle();
  assert.deepEqual(unhandled, []);
});

test("start schedules one 60-second timer; stop ends it", async () => {
  const { engine, timers, calls, clock } = setup();
  engine.create(spec());
  engine.start();
  // A second start while the timer runs has no effect.
  engine.start();
  assert.equal(timers.started, 1);
  assert.equal(timers.ms, 60_000);
  engine.stop();
  assert.equal(timers.callback, null);
  // Time passes with no timer running; the ten missed minutes lead to one run after the restart,
  // not ten.
  clock.t += 10 * MINUTE;
  engine.start();
  assert.equal(timers.started, 2);
  // The equality check above narrowed callback to null for the type checker, which does not see
  // that start has set it again. The cast widens the type.
  const restarted = timers.callback as (() => void) | null;
  assert.ok(restarted);
  restarted();
  await settle();
  assert.equal(calls.length, 1);
  engine.stop();
});

test("the system timer does not keep the process alive", () => {
  // Needs a process of its own: the script starts the engine and does nothing more, so the process
  // ends by itself only if the timer does not hold it open.
  const script = [
    'const { RoutinesEngine } = require("./harness/routines");',
    'const { ActionController } = require("./desktop/browser/action-controller");',
    'const { PermissionsModel } = require("./harness/permissions");',
    "const engine = new RoutinesEngine({ executeStep: async () => ({}), actionController: new ActionController(new PermissionsModel()) });",
    "engine.start();",
  ].join("\n");
  // The script's relative requires need the project root as working directory, three levels above
  // this folder.
  const root = path.resolve(__dirname, "..", "..", "..");
  const child = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { cwd: root, timeout: 10_000, encoding: "utf8" });
  // A child still running after ten seconds is killed, and the timeout then appears as
  // child.error.
  assert.equal(child.error, undefined);
  assert.equal(child.status, 0, child.stderr);
});
