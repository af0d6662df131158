/*
 * Checks the recorder that wraps pieces of work as timed steps and yields a plain snapshot of
 * them. A step runs the work, passes its value or failure on to the caller, and notes outcome and
 * duration; a summary is then attached to the latest step. Time comes from a clock function handed
 * in at creation, so the tests move it by hand and compare exact durations.
 */
import assert from "node:assert/strict";
import { it } from "node:test";

import { MAX_STEPS, createToolTrail, cutText } from "../../../desktop/orlo/tool-trail";

/**
 * `now` and `advance` close over the same `t`, so time stands still unless a test moves it.
 */
function fakeClock(start = 1_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

it("records each step with its measured duration, result and summary", async () => {
  const clock = fakeClock();
  const trail = createToolTrail(clock.now);
  const value = await trail.step("cofra.search", "Searched cofra", async () => {
    // 37.4 is rounded to 37 for the step. The total runs from the trail's creation to the
    // snapshot, so the later 3 ms count too: 40.4 becomes 40.
    clock.advance(37.4);
    return 5;
  });
  assert.equal(value, 5);
  trail.summarize("5 notes matched");
  clock.advance(3);
  assert.deepEqual(trail.toJSON(), {
    steps: [{ tool: "cofra.search", label: "Searched cofra", ok: true, ms: 37, summary: "5 notes matched" }],
    ms: 40,
  });
  assert.equal(trail.length, 1);
});

it("a failing step stays failed with the summary \"failed\" and the same failure", async () => {
  const clock = fakeClock();
  const trail = createToolTrail(clock.now);
  // The message must not reach the trail, which stores only "failed", while the caller gets this
  // same error object. The work throws synchronously, yet the step still answers with a rejection.
  const boom = new Error("secret remote text");
  await assert.rejects(
    trail.step("gmail.read", "Read gmail", () => {
      clock.advance(12);
      throw boom;
    }),
    (e) => e === boom,
  );
  assert.deepEqual(trail.toJSON().steps, [{ tool: "gmail.read", label: "Read gmail", ok: false, ms: 12, summary: "failed" }]);
});

it("a running step reads as not ok with 0 ms, and the snapshot is a copy", async () => {
  const trail = createToolTrail(fakeClock().now);
  let release!: () => void;
  // `release` is set inside the work, so the call below relies on the step starting its work at
  // once and not on a later tick.
  const pending = trail.step("x", "y", () => new Promise<void>((r) => (release = r)));
  const during = trail.toJSON();
  assert.deepEqual(during.steps, [{ tool: "x", label: "y", ok: false, ms: 0 }]);
  release();
  await pending;
  assert.equal(during.steps[0]!.ok, false);
  assert.equal(trail.toJSON().steps[0]!.ok, true);
});

it("cuts long fields to exactly their limit with an ellipsis", async () => {
  const trail = createToolTrail(fakeClock().now);
  // The ellipsis counts towards the limit: 60 characters become 47 plus one, so 48. A label of
  // exactly 64 stays whole, and the summary ends at 140.
  await trail.step("t".repeat(60), "l".repeat(64), () => null);
  trail.summarize("s".repeat(200));
  const [step] = trail.toJSON().steps;
  assert.equal(step!.tool, `${"t".repeat(47)}…`);
  assert.equal(step!.label, "l".repeat(64));
  assert.equal(step!.summary!.length, 140);
  assert.ok(step!.summary!.endsWith("…"));
  assert.equal(cutText(undefined, 10), "");
  assert.equal(cutText(12345, 3), "12…");
});

it("keeps at most 12 steps but still runs the work; summarize without steps does nothing", async () => {
  const trail = createToolTrail(fakeClock().now);
  trail.summarize("nothing yet");
  assert.deepEqual(trail.toJSON().steps, []);
  let runs = 0;
  // Fifteen calls run fifteen times, but only s0 to s11 are recorded. The limit applies to the
  // record, not to the work, and a failure past it still reaches the caller.
  for (let i = 0; i < MAX_STEPS + 3; i += 1) await trail.step(`s${i}`, "l", () => ++runs);
  assert.equal(runs, 15);
  assert.equal(trail.length, 12);
  assert.equal(trail.toJSON().steps.at(-1)!.tool, "s11");
  await assert.rejects(trail.step("over", "l", () => Promise.reject(new Error("no"))), { message: "no" });
  assert.equal(trail.length, 12);
});

it("a clock that runs backwards gives 0, never a negative duration", async () => {
  const clock = fakeClock();
  const trail = createToolTrail(clock.now);
  // The clock goes from 1000 to 950, so the raw difference is -50 for both the step and the total.
  await trail.step("x", "y", () => clock.advance(-50));
  assert.equal(trail.toJSON().steps[0]!.ms, 0);
  assert.equal(trail.toJSON().ms, 0);
});
