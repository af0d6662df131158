/*
 * Drives ActionController together with a real PermissionsModel, covering how a requested action
 * is approved, run and reported. A request either settles at once or leaves an approval that later
 * decide calls settle, with the action's return value handed to the one call that ran it. The
 * callback given to the controller collects the changes, so the cases can check which steps are
 * reported and in which order. The last case puts two controllers on one state file in turn to
 * show what outlives a restart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PermissionsModel } from "../../../harness/permissions";
import { ActionController, type ApprovalChange } from "../../../desktop/browser/action-controller";

/**
 * Builds a fresh ledger and controller per call; passing the same statePath twice makes the second
 * ledger start from what the first one saved.
 */
function setup(statePath?: string) {
  const ledger = new PermissionsModel(statePath);
  const changes: ApprovalChange[] = [];
  const executor = new ActionController(ledger, (change) => changes.push(change));
  let runs = 0;
  const execute = async () => {
    // The short wait makes the action truly asynchronous: the counter rises only if the
    // controller's caller waits for it, and a second decide can arrive while the first is still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 1));
    runs += 1;
    return `ran ${runs}`;
  };
  // runs is a function because a plain number would be copied at destructuring and stay 0.
  return { ledger, executor, changes, execute, runs: () => runs };
}

test("an allowed L0 request runs its action within the call; an unset origin runs nothing", async () => {
  const { ledger, executor, changes, execute, runs } = setup();
  const declined = await executor.request({ origin: "https://site.example/a", gate: "L0", summary: "Navigate", execute });
  assert.equal(declined.approval.status, "declined");
  // Checks that the key is absent, which differs from a result that is present but undefined.
  assert.equal("result" in declined, false);
  assert.equal(runs(), 0);

  // The policy is set for the bare origin and covers the request for the /a page below it.
  ledger.setSitePolicy("https://site.example", "allow");
  const approved = await executor.request({ origin: "https://site.example/a", gate: "L0", execute });
  assert.equal(approved.approval.status, "approved");
  assert.equal(approved.result, "ran 1");
  // Without an execute function the approval still goes through and is reported as "executed", but
  // there is no result key.
  const noAction = await executor.request({ origin: "https://site.example", gate: "L1" });
  assert.equal("result" in noAction, false);

  assert.deepEqual(
    changes.map((c) => [c.type, c.approval.id, c.approval.status]),
    [
      ["requested", 1, "declined"],
      ["executed", 2, "approved"],
      ["executed", 3, "approved"],
    ],
  );
  // Strict equal on objects compares identity, so the callback and the caller must receive the
  // very same object.
  assert.equal(changes[1].approval, approved.approval, "the change carries the answered copy");
  // A declined request left nothing behind to approve.
  const late = await executor.decide(1, true);
  assert.equal(late.approval.status, "declined");
  assert.equal(runs(), 1);
});

test("L3 arm-then-confirm runs its action exactly once", async () => {
  const { ledger, executor, changes, execute, runs } = setup();
  ledger.setSitePolicy("https://site.example", "allow");
  const asked = await executor.request({ origin: "https://site.example", gate: "L3", execute });
  assert.equal(asked.approval.status, "waiting");
  const id = asked.approval.id;

  // For L3 the first yes only arms the approval; a second one is needed to run the action.
  const armed = await executor.decide(id, true);
  assert.equal(armed.approval.status, "armed");
  assert.equal("result" in armed, false);
  assert.equal(runs(), 0);

  // Both calls start before the action's timer fires. The controller must therefore take the
  // action out of reach before awaiting it, or the second call would run it again. Both answers
  // say approved, but only the first carries "ran 1".
  const [confirmed, again] = await Promise.all([executor.decide(id, true), executor.decide(id, true)]);
  assert.equal(confirmed.approval.status, "approved");
  assert.equal(confirmed.result, "ran 1");
  assert.equal(again.approval.status, "approved");
  assert.equal("result" in again, false);
  const third = await executor.decide(id, true);
  assert.equal("result" in third, false);
  assert.equal(runs(), 1);
  // Repeated decisions on a settled approval are still reported, which is why three approved
  // entries follow the armed one.
  assert.deepEqual(
    changes.map((c) => [c.type, c.approval.status]),
    [
      ["requested", "waiting"],
      ["decided", "armed"],
      ["decided", "approved"],
      ["decided", "approved"],
      ["decided", "approved"],
    ],
  );
});

test("a declined deferred action never runs; a failing action passes its error unreported", async () => {
  const { ledger, executor, changes, execute, runs } = setup();
  ledger.setSitePolicy("https://site.example", "allow");
  const l2 = await executor.request({ origin: "https://site.example", gate: "L2", execute });
  assert.equal((await executor.decide(l2.approval.id, false)).approval.status, "declined");
  // A yes after a no doesn't revive the approval.
  assert.equal((await executor.decide(l2.approval.id, true)).approval.status, "declined");
  assert.equal(runs(), 0);

  const boom = new Error("action broke");
  await assert.rejects(executor.request({ origin: "https://site.example", gate: "L0", execute: () => Promise.reject(boom) }), boom);
  // This action throws directly instead of returning a rejected promise. Nothing happens at
  // request time because L2 holds it back; the throw surfaces as a rejection of decide.
  const failing = await executor.request({ origin: "https://site.example", gate: "L2", execute: () => { throw boom; } });
  // Counted after the request, so its own change is already included and only the failed decide is
  // measured.
  const count = changes.length;
  await assert.rejects(executor.decide(failing.approval.id, true), boom);
  assert.equal(changes.length, count, "no change reported for a failed action");
  // Both failed actions keep their approved status: approval records the permission, not the
  // outcome.
  assert.equal(ledger.listApprovals("approved").length, 2);
  await assert.rejects(executor.decide(999, true), { name: "RangeError", message: "unknown approval id: 999" });
  await assert.rejects(executor.request({ origin: "nope", gate: "L0" }), { message: "origin must be a valid HTTP(S) URL" });
});

test("a restart declines what was pending, reports nothing, and continues the ids", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "executor-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "browser-permissions.json");
  const first = setup(file);
  first.ledger.setSitePolicy("https://site.example", "allow");
  // The requests up to the flush leave ids 1 to 4 as waiting, waiting, armed and approved, so both
  // undecided states are present at the restart.
  await first.executor.request({ origin: "https://site.example", gate: "L2", execute: first.execute });
  await first.executor.request({ origin: "https://site.example", gate: "L3", execute: first.execute });
  const armed = await first.executor.request({ origin: "https://site.example", gate: "L3", execute: first.execute });
  await first.executor.decide(armed.approval.id, true);
  await first.executor.request({ origin: "https://site.example", gate: "L0" });
  assert.deepEqual(first.executor.list().map((a) => a.status), ["waiting", "waiting", "armed", "approved"]);
  first.ledger.flush(); // as the program does when it quits

  const second = setup(file);
  // The three undecided approvals come back declined, while the settled one keeps its status.
  assert.deepEqual(second.executor.list().map((a) => a.status), ["declined", "declined", "declined", "approved"]);
  assert.equal(second.changes.length, 0);
  // The file is read with no flush on the second ledger, so starting up must itself have written
  // the declined statuses.
  const onDisk = JSON.parse(readFileSync(file, "utf8")) as { approvals: Array<{ status: string }> };
  assert.deepEqual(onDisk.approvals.map((a) => a.status), ["declined", "declined", "declined", "approved"]);
  const next = await second.executor.request({ origin: "https://site.example", gate: "L0" });
  // Four approvals were stored, so the next id is 5; starting again at 1 would make an id
  // ambiguous.
  assert.equal(next.approval.id, 5);
  assert.equal(second.executor.permissions, second.ledger);
});
