/*
 * Checks the workspace that holds one task at a time and decides which changes it accepts. start
 * creates a running task; receipts, chips and marks then change it, and every call hands back a
 * snapshot. A task is active while running or waiting, and once it is done, stopped or failed,
 * late marks do not move it. Each running task also has an abort signal, which fires when the task
 * is stopped or replaced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clip, createTaskWorkspace, idleSnapshot, TaskStoppedError } from "../../../desktop/orlo/task-workspace";

/**
 * The clock moves on by 10 at each reading and ids count up from t1, so results do not depend on
 * real time or random ids.
 */
function workspace() {
  let ms = 1_000;
  let n = 0;
  return createTaskWorkspace({ now: () => (ms += 10), newId: () => `t${++n}` });
}

test("clip folds whitespace, trims, converts non-text and cuts to the limit with an ellipsis", () => {
  // null and undefined become empty text instead of the words "null" and "undefined". The limit
  // includes the ellipsis: seven letters at limit 6 give five letters and "…".
  const cases: [unknown, number, string][] = [
    ["  a \n\t b  ", 10, "a b"],
    [undefined, 5, ""],
    [null, 5, ""],
    [42, 5, "42"],
    ["abcdef", 6, "abcdef"],
    ["abcdefg", 6, "abcde…"],
  ];
  for (const [value, limit, expected] of cases) assert.equal(clip(value, limit), expected, String(value));
});

test("without a task the workspace is idle and changes nothing", () => {
  const ws = workspace();
  assert.deepEqual(ws.snapshot(), idleSnapshot());
  // The order of the keys is checked as well, which deepEqual above would ignore.
  assert.deepEqual(Object.keys(ws.snapshot()), ["id", "title", "goal", "status", "chips", "receipts", "draft", "outbound"]);
  assert.deepEqual(ws.addReceipt("read", "x"), idleSnapshot());
  assert.deepEqual(ws.setChips([{ kind: "tab", label: "x" }]), idleSnapshot());
  assert.deepEqual(ws.stop(), idleSnapshot());
  assert.equal(ws.active(), false);
  assert.equal(ws.signal(), null);
  // Without a task this must not throw: idle is not the same as stopped.
  ws.throwIfStopped();
});

test("start cuts the goal and title, falls back from an empty title, and refuses an empty goal", () => {
  const ws = workspace();
  assert.throws(() => ws.start({ goal: "  \n " }), { name: "TypeError", message: "task goal must not be empty" });
  assert.equal(ws.snapshot().status, "idle");

  const goal = "g".repeat(2100);
  const s = ws.start({ title: "   ", goal, outbound: true });
  assert.equal(s.id, "t1");
  assert.equal(s.status, "running");
  assert.equal(s.goal.length, 2000);
  assert.ok(s.goal.endsWith("…"));
  // The blank title falls back to the goal, which is then cut to the title's own limit of 80.
  assert.equal(s.title, `${"g".repeat(79)}…`);
  assert.equal(s.outbound, true);
  assert.equal(ws.start({ title: " my  task ", goal: "read" }).title, "my task");
  assert.equal(ws.start({ title: "t".repeat(90), goal: "read" }).title.length, 80);
});

test("chips keep known kinds with a label, cut label and detail, and stop at eight", () => {
  const ws = workspace();
  // Of these 15 entries, 12 are valid. Filtering has to come before the limit of eight: cutting
  // first would leave just the tab, the file and notes 0 to 2.
  const chips = [
    { kind: "tab", label: "https://a.example", detail: "A page" },
    { kind: "weird", label: "dropped" },
    { kind: "memory", label: "   ", detail: "no label" },
    null,
    { kind: "file", label: "l".repeat(70), detail: "d".repeat(150) },
    ...Array.from({ length: 10 }, (_, i) => ({ kind: "memory", label: `note ${i}` })),
  ];
  const s = ws.start({ goal: "read", chips });
  assert.equal(s.chips.length, 8);
  assert.deepEqual(s.chips[0], { kind: "tab", label: "https://a.example", detail: "A page" });
  assert.equal(s.chips[1].label.length, 64);
  assert.equal(s.chips[1].detail.length, 140);
  assert.deepEqual(s.chips[2], { kind: "memory", label: "note 0", detail: "" });
  // The tab and the file take two of the eight places, so the last one goes to note 5.
  assert.equal(s.chips[7].label, "note 5");
});

test("receipts carry their label, cut detail and time; unknown kinds fail", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  const s = ws.addReceipt("read", `Title · ${"x".repeat(200)}`);
  assert.deepEqual(Object.keys(s.receipts[0]), ["kind", "label", "detail", "at"]);
  assert.equal(s.receipts[0].label, "Read");
  assert.equal(s.receipts[0].detail.length, 140);
  assert.equal(typeof s.receipts[0].at, "number");
  // "constructor" and "__proto__" can be reached on any ordinary object through its prototype, so
  // a plain lookup in a label table would accept them as kinds.
  for (const kind of ["bogus", "constructor", "__proto__"]) {
    assert.throws(() => ws.addReceipt(kind, "x"), { name: "TypeError", message: `unknown receipt kind: ${kind}` });
  }
  assert.equal(ws.snapshot().receipts.length, 1);
});

test("a drafted receipt sets the draft cut to 800 while its receipt shows 140", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  // This is 1200 characters, long enough to exceed both limits.
  const draft = "w ".repeat(600);
  const s = ws.addReceipt("drafted", draft);
  assert.equal(s.draft.length, 800);
  assert.equal(s.receipts[0].detail.length, 140);
  // Blank text does not erase a draft that is already there.
  assert.equal(ws.addReceipt("drafted", "  ").draft, s.draft, "an empty draft leaves the draft");
});

test("past 24 receipts a receipt is dropped, but the draft and the marks still land", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  for (let i = 0; i < 24; i += 1) ws.addReceipt("navigated", `n${i}`);
  // The list is full at this point, so the draft has to be stored apart from the receipt that gets
  // dropped.
  let s = ws.addReceipt("drafted", "The draft");
  assert.equal(s.receipts.length, 24);
  assert.equal(s.draft, "The draft");
  // A dropped done receipt leaves the status alone, whereas markWaiting below sets it even though
  // its receipt finds no room.
  assert.equal(ws.addReceipt("done", "x").status, "running");
  s = ws.markWaiting("wait");
  assert.equal(s.status, "waiting");
  assert.equal(s.receipts.length, 24);
});

test("waiting and done receipts move the status; markDone skips waiting and stopped tasks", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  let s = ws.markDone();
  assert.equal(s.status, "done");
  assert.deepEqual(s.receipts.at(-1)?.detail, "Slice 1 finished. No outbound action ran.");
  // A finished task gives up its signal, so nothing can be aborted through it later.
  assert.equal(ws.signal(), null);
  assert.equal(ws.active(), false);

  ws.start({ goal: "send it" });
  s = ws.markWaiting("needs approval");
  assert.deepEqual([s.status, s.receipts.at(-1)?.label], ["waiting", "Waiting for approval"]);
  assert.equal(ws.active(), true);
  // A waiting task is still open for approval, so a late markDone must not close it.
  assert.equal(ws.markDone("late").status, "waiting");

  ws.start({ goal: "read" });
  ws.stop();
  s = ws.markDone("late");
  assert.equal(s.status, "stopped");
  assert.equal(s.receipts.length, 0);
});

test("stop fires the signal once, keeps a done task done, and throwIfStopped notices", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  // The signal is fetched before the stop because the workspace returns null for it afterwards.
  const signal = ws.signal();
  assert.ok(signal && !signal.aborted);
  ws.throwIfStopped();
  assert.equal(ws.stop().status, "stopped");
  assert.equal(signal.aborted, true);
  assert.equal(ws.signal(), null);
  assert.throws(() => ws.throwIfStopped(), (error: unknown) => {
    assert.ok(error instanceof TaskStoppedError);
    assert.equal(error.message, "task stopped");
    assert.equal(error.code, "TASK_STOPPED");
    // assert.throws needs its validation function to return true; otherwise the check fails.
    return true;
  });

  ws.start({ goal: "read" });
  ws.markDone();
  assert.equal(ws.stop().status, "done");
});

test("starting over a running task stops it first and fires its signal", () => {
  const ws = workspace();
  ws.start({ goal: "first" });
  const first = ws.signal();
  const s = ws.start({ goal: "second" });
  // Work that still holds the first task's signal learns from it that the task was replaced, while
  // the new task gets a fresh one.
  assert.equal(first?.aborted, true);
  assert.deepEqual([s.id, s.goal, s.status, s.receipts.length, s.draft], ["t2", "second", "running", 0, ""]);
  assert.equal(ws.signal()?.aborted, false);
});

test("markFailed ends only a running task", () => {
  const ws = workspace();
  ws.start({ goal: "read" });
  assert.equal(ws.markFailed().status, "failed");
  assert.equal(ws.active(), false);
  // Failed is final: a late markDone cannot turn it into done.
  assert.equal(ws.markDone().status, "failed");
  ws.start({ goal: "read" });
  ws.markDone();
  assert.equal(ws.markFailed().status, "done");
});

test("snapshots are copies", () => {
  const ws = workspace();
  ws.start({ goal: "read", chips: [{ kind: "tab", label: "a" }] });
  ws.addReceipt("read", "x");
  const s = ws.snapshot();
  // Changes one chip object and the receipts array itself, so copying the outer snapshot alone
  // would not pass the two checks below.
  s.chips[0].label = "changed";
  s.receipts.push({ kind: "done", label: "Done", detail: "", at: 0 });
  assert.equal(ws.snapshot().chips[0].label, "a");
  assert.equal(ws.snapshot().receipts.length, 1);
});
