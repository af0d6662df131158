/*
 * Checks the reducer that folds a stream of gateway events into one run record for the chat. A
 * small helper replays events from an empty run, and single steps are then applied to its result
 * to look at one transition. Order matters throughout: text adds up, a tool result looks for an
 * earlier start, and what a reconnect does depends on whether the stream can resume. The tests
 * also hold the reducer to returning new records instead of changing its input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { RunEvent } from "../../../desktop/renderer/companion/gateway-types";
import { applyRunEvent, emptyRun, isTerminal, RECONNECTING_NOTE } from "../../../desktop/renderer/companion/run-fold";

const ids = { runId: "r1", sessionId: "s1" };
/**
 * Omit applied straight to a union keeps only the keys common to all members. Inferring E first
 * makes the condition run per member, so each event type keeps its own fields.
 */
type Body = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, "runId" | "sessionId"> : never) : never;
/**
 * Starts from a run with a fixed start time of 1000 and adds the ids to each event, so cases list
 * just what differs.
 */
const fold = (...events: Body[]) =>
  events.reduce((run, e) => applyRunEvent(run, { ...ids, ...e } as RunEvent), emptyRun("r1", "s1", 1000));

test("a run folds text, reasoning, commentary and its terminal state", () => {
  // The three kinds of text behave differently: deltas are appended, commentary is replaced by the
  // latest, and the final output is ignored once a reply exists.
  const run = fold(
    { type: "reasoning", text: "Think.\n\n" },
    { type: "commentary", text: "Looking" },
    { type: "commentary", text: "Still looking" },
    { type: "delta", text: "Hel" },
    { type: "delta", text: "lo" },
    { type: "completed", output: "ignored because a reply exists" },
  );
  assert.equal(run.text, "Hello");
  assert.equal(run.reasoning, "Think.\n\n");
  assert.equal(run.commentary, "Still looking");
  assert.equal(run.state, "completed");
  assert.equal(run.startedAt, 1000);
  // With no delta before it, the output becomes the reply.
  assert.equal(fold({ type: "completed", output: "From output" }).text, "From output");
  assert.deepEqual([fold({ type: "failed", error: "" }).error, fold({ type: "failed", error: "Boom" }).error], ["The run failed.", "Boom"]);
  assert.equal(fold({ type: "cancelled" }).state, "cancelled");
  // An event type the reducer does not know must pass without throwing and without adding text.
  assert.equal(fold({ type: "something-new" } as never).text, "");
});

test("tool-finished settles the latest running step of that name, or adds a finished one", () => {
  // Two steps named grep are running, and the finish goes to the second, so the first stays
  // running. No step named read was started, so its finish adds one already done. A null preview
  // or result is stored as "".
  const run = fold(
    { type: "tool-started", name: "grep", preview: "a" },
    { type: "tool-started", name: "grep", preview: null },
    { type: "tool-finished", name: "grep", failed: true, result: null },
    { type: "tool-finished", name: "read", failed: false, result: "body" },
  );
  assert.deepEqual(run.tools, [
    { name: "grep", preview: "a", state: "running", result: "" },
    { name: "grep", preview: "", state: "failed", result: "" },
    { name: "read", preview: "", state: "done", result: "body" },
  ]);
});

test("the reconnecting note clears with the next reply text or the end, not with other events", () => {
  const noted = fold({ type: "reconnecting" }, { type: "tool-started", name: "x", preview: null }, { type: "reasoning", text: "r" });
  assert.equal(noted.note, RECONNECTING_NOTE);
  assert.equal(applyRunEvent(noted, { ...ids, type: "delta", text: "a" }).note, "");
  for (const end of [{ type: "completed", output: null }, { type: "failed", error: "x" }, { type: "cancelled" }] as const) {
    assert.equal(applyRunEvent(noted, { ...ids, ...end } as RunEvent).note, "");
  }
});

test("approvals come and go; the input snapshot and its steps are never changed", () => {
  const before = fold({ type: "tool-started", name: "shell", preview: "ls" });
  // A deep copy, so that a change to a nested tool step would show up too, not just a change to
  // the top-level fields.
  const frozen = structuredClone(before);
  const asked = applyRunEvent(before, { ...ids, type: "approval", requestId: "q1", command: "rm -rf x", detail: null, choices: ["once", "deny"] });
  // The result is dropped: the call is made to see whether settling the step reaches back into the
  // tools of the earlier snapshot.
  applyRunEvent(asked, { ...ids, type: "tool-finished", name: "shell", failed: false, result: "ok" });
  assert.deepEqual(before, frozen);
  assert.deepEqual(asked.approval, { requestId: "q1", command: "rm -rf x", detail: null, choices: ["once", "deny"] });
  assert.equal(applyRunEvent(asked, { ...ids, type: "approval-resolved" }).approval, null);
  assert.deepEqual(["completed", "failed", "cancelled", "delta", "reconnecting"].map(isTerminal), [true, true, true, false, false]);
});

test("after a reconnect that cannot resume, the new stream's content rebuilds the turn; a pending approval stays", () => {
  const asked: Body = { type: "approval", requestId: null, command: "ls", detail: null, choices: ["once"] };
  // The restart flag marks the turn as stale instead of clearing it, so the screen does not go
  // blank while the new stream is awaited.
  const lost = fold(
    { type: "reasoning", text: "r" },
    { type: "tool-started", name: "grep", preview: null },
    asked,
    { type: "delta", text: "ab" },
    { type: "reconnecting", restart: true },
  );
  // Until the new stream sends something, the lost stream's turn stays on screen.
  assert.equal(lost.text, "ab");
  assert.equal(lost.note, RECONNECTING_NOTE);
  const again = applyRunEvent(lost, { ...ids, type: "delta", text: "a" });
  // The first delta replaces the stale turn: the text is "a", not "aba", and the old reasoning and
  // tools are gone as well.
  assert.deepEqual([again.text, again.reasoning, again.tools.length, again.stale], ["a", "", 0, false]);
  assert.equal(again.approval?.command, "ls");
  // With stale now off, deltas add up again: "a" and "b" give "ab". That this equals the lost text
  // is chance; the check above proves the reset.
  assert.equal(applyRunEvent(again, { ...ids, type: "delta", text: "b" }).text, "ab");
  // A run settled without a new stream takes the gateway's output as the reply.
  const cases: [Body, string][] = [
    [{ type: "completed", output: "abcdef" }, "abcdef"],
    [{ type: "completed", output: null }, "ab"],
    [{ type: "reconnecting" }, "ab"],
  ];
  // Here a final output does replace existing text, unlike in the first test, because "ab" is
  // stale. With a null output, or a further reconnecting event, the old text stays.
  for (const [event, text] of cases) assert.equal(applyRunEvent(lost, { ...ids, ...event } as RunEvent).text, text, JSON.stringify(event));
  // A plain reconnect (replay by id) keeps adding to the turn.
  assert.equal(fold({ type: "delta", text: "ab" }, { type: "reconnecting" }, { type: "delta", text: "c" }).text, "abc");
});
