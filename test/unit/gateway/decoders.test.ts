/*
 * Checks the decoders that turn loosely typed gateway data into the app's own values, by comparing
 * their results with literal expected ones. Inputs are either written inline, often as tables of
 * input and expected result walked by a loop, or read from recorded JSON through `fixture`. The
 * checks run from single values (times, error text, skill labels) up to chats and folded
 * transcripts, then catalogs, jobs, skills and run events. The tests share only constant helpers
 * and no mutable state, so they don't depend on their order. Malformed input is expected to give
 * null, an empty value or a fallback rather than an exception.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  approvalChoices,
  catalog,
  date,
  job,
  runEvents,
  runStatus,
  serverErrorMessage,
  session,
  skill,
  skillInvocationLabel,
  transcript,
  userContent,
} from "../../../desktop/gateway/decoders";

/**
 * Resolves from this file's own folder, so the working directory doesn't matter: two levels up
 * from `test/unit/gateway` is `test`, then `fixtures/gateway`. The return type is only asserted,
 * since `JSON.parse` checks no shape, which is why callers cast the fields they pick out.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(__dirname, "..", "..", "fixtures", "gateway", name), "utf8"));

/**
 * `tail` is glued straight onto "Do things." with no separator, so a tail must bring its own
 * leading space or blank line. `INSTRUCTION` does so by starting with two newlines.
 */
const SKILL = (name: string, tail: string) => `[IMPORTANT: The user has invoked the "${name}" skill, and the instructions are below.]\n\nDo things.${tail}`;
const INSTRUCTION = "\n\nThe user has provided the following instruction alongside the skill invocation: ";

describe("value rules", () => {
  test("times: seconds with fractions, ISO texts with long fractions or offsets; anything else null", () => {
    // Numbers are seconds and results are rounded milliseconds: 1717000000.5555 becomes
    // 1717000000555.5 and then 1717000000556. A text without an offset is read as local time, so
    // its expected value comes from the local `Date` constructor, where month 4 is May; a fixed
    // UTC number would pass only in some time zones. Days the calendar lacks, such as 30 February,
    // or 29 February in 2023, must give null instead of rolling into March.
    const cases: Array<[unknown, number | null]> = [
      [1717000000.12345, 1717000000123],
      [1717000000.5555, 1717000000556],
      ["2024-05-29T16:26:47.123456Z", Date.parse("2024-05-29T16:26:47.123Z")],
      ["2024-05-29T16:26:47.123Z", Date.parse("2024-05-29T16:26:47.123Z")],
      ["2024-05-29T18:26:47+02:00", Date.parse("2024-05-29T16:26:47Z")],
      ["2024-05-29T18:26:47+0200", Date.parse("2024-05-29T16:26:47Z")],
      ["2024-05-29T13:26:47-03", Date.parse("2024-05-29T16:26:47Z")],
      ["2024-05-29T16:26:47", new Date(2024, 4, 29, 16, 26, 47).getTime()],
      ["yesterday", null],
      ["2024-02-30T00:00:00Z", null],
      ["2023-02-29T00:00:00Z", null],
      ["2024-02-29T00:00:00Z", Date.parse("2024-02-29T00:00:00Z")],
      ["", null],
      [Number.NaN, null],
      [Infinity, null],
      [null, null],
      [{}, null],
    ];
    for (const [input, want] of cases) assert.equal(date(input), want, String(input));
  });

  test("server error text, in the rule's order", () => {
    // The first row carries both `error.message` and `detail` to pin which one wins. Length is
    // treated differently by source: a 250-character `error.message` is kept whole, while a bare
    // string body is cut to 200. An error object without a message gives an empty string, as do
    // null, arrays and numbers.
    const cases: Array<[unknown, string]> = [
      [{ error: { message: "bad key", type: "auth" }, detail: "ignored" }, "bad key"],
      [{ error: "rate limited" }, "rate limited"],
      [{ detail: "Session not found" }, "Session not found"],
      [{ error: { code: 3 } }, ""],
      [{ error: { message: "m".repeat(250) } }, "m".repeat(250)],
      ["p".repeat(250), "p".repeat(200)],
      [null, ""],
      [[1], ""],
      [12, ""],
    ];
    for (const [input, want] of cases) assert.equal(serverErrorMessage(input), want, JSON.stringify(input));
  });

  test("skill invocation labels", () => {
    // The label is a slash, the skill name and the instruction, with a trailing runtime note
    // removed. A name that already starts with a slash doesn't get a second one, a bundle drops
    // its instruction, and a blank instruction leaves the name alone. When the instruction marker
    // occurs twice, the text after the last one counts. Input that doesn't match the pattern, even
    // the number 5, comes back unchanged.
    const cases: Array<[unknown, unknown]> = [
      [SKILL("weekly-review", `${INSTRUCTION}focus on the garden\n\n[Runtime note: 09:00]`), "/weekly-review focus on the garden"],
      [SKILL("/already", `${INSTRUCTION}go`), "/already go"],
      [SKILL("pack", ` It ships as a skill bundle, with files.${INSTRUCTION}ignored`), "/pack"],
      [SKILL("plain", ""), "/plain"],
      [SKILL("blank", `${INSTRUCTION}   \n\n[Runtime note: x]`), "/blank"],
      [SKILL("twice", `${INSTRUCTION}first${INSTRUCTION}second`), "/twice second"],
      ['[IMPORTANT: The user has invoked the "unclosed', '[IMPORTANT: The user has invoked the "unclosed'],
      ["hello", "hello"],
      [5, 5],
    ];
    for (const [input, want] of cases) assert.equal(skillInvocationLabel(input), want);
  });
});

describe("chats and transcripts", () => {
  test("chat objects", () => {
    // The title passes through the skill label rule, and an empty preview becomes null. With no
    // `last_active`, the start time stands in: 1700000000 seconds gives 1700000000000 ms.
    assert.deepEqual(session({ id: "c1", title: SKILL("s", `${INSTRUCTION}hi`), preview: "", started_at: 1700000000 }), {
      id: "c1",
      title: "/s hi",
      preview: null,
      lastActive: 1700000000000,
    });
    // `started_at: 1` is deliberately far off, so the check fails if it were to win over
    // `last_active`. Should `session` return null, `?.` yields undefined and the comparison still
    // fails.
    assert.equal(session({ id: "c2", last_active: "2024-01-01T00:00:00Z", started_at: 1 })?.lastActive, Date.parse("2024-01-01T00:00:00Z"));
    // A chat needs a non-empty string id; without one the whole object is refused, not patched
    // with a made-up id.
    for (const bad of [{ id: "" }, { id: 3 }, null, "c3", []]) assert.equal(session(bad), null);
  });

  test("user content: injected lines dropped, image markers and parts become placeholders", () => {
    // The newline before the dropped line goes too, leaving exactly "Hello".
    assert.deepEqual(userContent("Hello\n[LIVE-TIME] 2024-01-01 10:00"), { text: "Hello", attachments: [] });
    assert.deepEqual(userContent("  [screenshot]  "), { text: "", attachments: [{ kind: "image", name: "Image", thumbnail: null }] });
    // The image part comes first in the result although the `[image]` marker stood earlier in the
    // list, so attachment order isn't reading order here. Only the part with a data URL has a
    // thumbnail; entries that aren't objects are skipped.
    assert.deepEqual(
      userContent([{ type: "text", text: "see\n[image]" }, { type: "image_url", image_url: { url: "data:image/jpeg;base64,AA" } }, "junk", null]),
      { text: "see", attachments: [{ kind: "image", name: "Image", thumbnail: "data:image/jpeg;base64,AA" }, { kind: "image", name: "Image", thumbnail: null }] },
    );
    assert.deepEqual(userContent(42), { text: "", attachments: [] });
  });

  test("a recorded chat folds tool rows, reasoning and images into its turns", () => {
    const rows = transcript(fixture("transcript.json").data);
    // Strict deep equality also compares the set of keys, so user turns must carry `attachments`
    // but no `tools`, `state` or `reasoning`, and assistant turns the reverse. In the made-up ids
    // `row-4` and `pending-5` the number equals the turn's position in this list. The pending turn
    // takes its time from the turn before it, 1717000015000.
    assert.deepEqual(rows, [
      { id: "102", role: "user", text: "/weekly-review focus on the garden", timestamp: 1717000001250, attachments: [] },
      {
        id: "107",
        role: "assistant",
        text: "Your week: dentist on Monday, seed swap on Thursday.",
        timestamp: Date.parse("2024-05-29T16:26:47.123Z"),
        reasoning: "Need the calendar first.\n\nSummarise both.",
        tools: [
          { name: "calendar_read", preview: '{"range":"week"}', state: "done", result: "Mon: dentist\nThu: seed swap" },
          { name: "notes_search", preview: null, state: "done", result: "2 notes" },
        ],
        state: "completed",
        error: null,
      },
      {
        id: "108",
        role: "user",
        text: "What is this plant?",
        timestamp: 1717000010000,
        attachments: [
          { kind: "image", name: "Image", thumbnail: "data:image/png;base64,iVBORw0KGgo=" },
          { kind: "image", name: "Image", thumbnail: null },
        ],
      },
      { id: "110", role: "assistant", text: "", timestamp: 1717000012000, reasoning: "Looks like a fern.", tools: [], state: "failed", error: "The model provider returned an error." },
      { id: "row-4", role: "user", text: "", timestamp: 1717000015000, attachments: [{ kind: "image", name: "Image", thumbnail: null }] },
      { id: "pending-5", role: "assistant", text: "", timestamp: 1717000015000, reasoning: "", tools: [{ name: "tool", preview: null, state: "done", result: "done" }], state: "completed", error: null },
    ]);
  });

  test("fold edge cases", () => {
    const call = (name: string, args = "") => ({ function: { name, arguments: args } });
    // Activity with no reply before a user turn closes into its own turn.
    const closed = transcript([
      { id: "a", role: "assistant", content: "", tool_calls: [call("shell", "ls")], timestamp: 5 },
      { id: "u", role: "user", content: "next", timestamp: 9 },
    ]);
    // The closed turn takes the time of the user row that ended it: 9 seconds gives 9000, not the
    // 5000 of its own tool call.
    assert.deepEqual(closed.map((m) => [m.id, m.role, m.text, m.timestamp]), [["pending-0", "assistant", "", 9000], ["u", "user", "next", 9000]]);

    // A tool row matches the latest open step of its name; an unmatched named row adds a step.
    const matched = transcript([
      { role: "assistant", content: "", tool_calls: [call("read"), call("read"), call("write")] },
      { role: "tool", tool_name: "read", content: "second" },
      { role: "tool", tool_name: "read", content: "first" },
      { role: "tool", tool_name: "fetch", content: "x".repeat(1000) },
      { role: "tool", content: "nameless takes write" },
      { role: "tool", content: "nameless, nothing open: dropped" },
      { role: "assistant", content: "ok" },
    ]);
    // `tools` exists only on assistant turns, so the role check narrows the type. A wrong role
    // yields an empty list, which fails the next assertion.
    const tools = matched[0].role === "assistant" ? matched[0].tools : [];
    // Steps keep the order of their calls, not of their results: "second" arrives first and fills
    // the later `read`, then "first" fills the earlier one. The unmatched `fetch` is appended
    // already finished, with its 1000 characters cut to 400, so the nameless row finds `write` as
    // the only open step.
    assert.deepEqual(tools.map((t) => [t.name, t.result?.length === 400 ? "400 chars" : t.result]), [
      ["read", "first"],
      ["read", "second"],
      ["write", "nameless takes write"],
      ["fetch", "400 chars"],
    ]);
    // Seven rows make one turn, because the closing "ok" reply absorbs the calls and results
    // before it.
    assert.equal(matched.length, 1);

    // Rows that aren't turns, and a transcript that isn't a list.
    assert.deepEqual(transcript([null, "x", { content: "no role" }, { role: "developer", content: "skip" }, { role: "user", content: "  " }]), []);
    // A `{ data: [...] }` wrapper isn't unpacked; the caller must pass the list itself, as the
    // fixture test does with `.data`.
    assert.deepEqual(transcript({ data: [] }), []);
    // Trailing reasoning closes with the last built turn's time, or 0.
    assert.deepEqual(transcript([{ role: "assistant", content: "", reasoning: "hmm" }]).map((m) => [m.id, m.timestamp]), [["pending-0", 0]]);
  });
});

describe("models, jobs and skills", () => {
  test("the model catalog from recorded options", () => {
    // An id joins provider and model with a slash, but a model may contain slashes itself, as in
    // `openrouter/meta/llama-3`. Splitting an id at its last slash would therefore go wrong, and
    // `provider` and `model` are carried separately.
    assert.deepEqual(catalog(fixture("model-options.json")), {
      choices: [
        { id: "anthropic/claude-sonnet", provider: "anthropic", providerName: "Anthropic", model: "claude-sonnet" },
        { id: "anthropic/claude-haiku", provider: "anthropic", providerName: "Anthropic", model: "claude-haiku" },
        { id: "openrouter/meta/llama-3", provider: "openrouter", providerName: "openrouter", model: "meta/llama-3" },
        { id: "local/qwen", provider: "local", providerName: "Local", model: "qwen" },
      ],
      current: { model: "claude-sonnet" },
    });
    assert.deepEqual(catalog(null), { choices: [], current: null });
  });

  test("jobs from a recorded list", () => {
    // `map` hands `job` the index and the array as extra arguments, so an optional second
    // parameter added to it would silently receive the index here.
    const jobs = (fixture("jobs.json").jobs as unknown[]).map(job);
    // Refused entries stay as null in their places, so the result is as long as the input and
    // dropping them is left to the caller.
    assert.deepEqual(jobs, [
      { id: "a1b2", name: "Morning digest", prompt: "Summarise my inbox", schedule: "Every day at 08:00", enabled: true, nextRunAt: Date.parse("2024-06-01T06:00:00Z"), lastRunAt: 1717000000000, lastStatus: "ok", lastError: null },
      { id: "c3d4", name: "c3d4", prompt: "", schedule: "*/30 * * * *", enabled: true, nextRunAt: null, lastRunAt: null, lastStatus: "error", lastError: "provider timeout" },
      { id: "e5f6", name: "Weekly", prompt: "", schedule: "Mondays", enabled: false, nextRunAt: null, lastRunAt: null, lastStatus: null, lastError: null },
      null,
      null,
    ]);
  });

  test("skills from a recorded list", () => {
    assert.deepEqual((fixture("skills.json").data as unknown[]).map(skill), [
      { name: "weekly-review", description: "Review the week", category: "productivity", enabled: true, locked: false },
      { name: "core-tools", description: "Built in", category: null, enabled: true, locked: true },
      null,
      null,
    ]);
  });
});

describe("runs", () => {
  test("frame names to run events", () => {
    // A frame decodes to a list, so one with nothing to show gives an empty list instead of null.
    // Flags count only when they are exactly `true`: `"yes"` doesn't suppress commentary and
    // `"true"` doesn't mark a tool as failed. Reasoning is trimmed and then given a blank line,
    // which keeps successive pieces apart when joined. Missing approval choices become once and
    // deny, but an empty list stays empty; in a mixed list, strings, `id` and `choice` are
    // accepted, while an empty id or a number is dropped.
    const cases: Array<[string, unknown, unknown[]]> = [
      ["message.delta", { delta: "Hi" }, [{ type: "delta", text: "Hi" }]],
      ["message.delta", { delta: 3 }, []],
      ["message.interim", { text: "" }, [{ type: "commentary", text: "" }]],
      ["message.interim", { text: "Looking", already_streamed: true }, []],
      ["message.interim", { text: "Looking", already_streamed: "yes" }, [{ type: "commentary", text: "Looking" }]],
      ["reasoning.available", { text: "  step one \n" }, [{ type: "reasoning", text: "step one\n\n" }]],
      ["reasoning.available", { text: "  \n " }, []],
      ["tool.started", {}, [{ type: "tool-started", name: "tool", preview: null }]],
      ["tool.completed", { tool: "web", error: true, preview: "404" }, [{ type: "tool-finished", name: "web", failed: true, result: "404" }]],
      ["tool.completed", { tool: "web", error: "true" }, [{ type: "tool-finished", name: "web", failed: false, result: null }]],
      ["approval.request", {}, [{ type: "approval", requestId: null, command: "Approval required", detail: null, choices: ["once", "deny"] }]],
      ["approval.request", { description: "Delete files", choices: [] }, [{ type: "approval", requestId: null, command: "Delete files", detail: "Delete files", choices: [] }]],
      ["approval.request", { request_id: "r", command: "rm", choices: [{ id: "always" }, "deny", { choice: "session" }, { id: "" }, 4] }, [{ type: "approval", requestId: "r", command: "rm", detail: null, choices: ["always", "deny", "session"] }]],
      ["approval.responded", {}, [{ type: "approval-resolved" }]],
      ["run.completed", { output: "" }, [{ type: "completed", output: null }]],
      ["run.failed", { message: "quota" }, [{ type: "failed", error: "quota" }]],
      ["run.failed", {}, [{ type: "failed", error: "The run failed." }]],
      ["run.cancelled", {}, [{ type: "cancelled" }]],
      ["run.interrupted", {}, [{ type: "cancelled" }]],
      ["run.queued", {}, []],
    ];
    // Several rows share a frame name, so the failure message includes the data as well.
    for (const [name, data, want] of cases) assert.deepEqual(runEvents(name, data), want, `${name} ${JSON.stringify(data)}`);
    assert.deepEqual(approvalChoices("once"), ["once", "deny"]);
  });

  test("run status", () => {
    // `terminal` is true for completed and stopped runs and false for running ones. Unreadable
    // input becomes `unknown`, which isn't terminal, so a garbled reply doesn't count as the end
    // of a run.
    assert.deepEqual(runStatus({ status: "completed", output: "done" }), { status: "completed", output: "done", error: null, terminal: true });
    assert.deepEqual(runStatus({ status: "stopped", error: "by owner" }), { status: "stopped", output: null, error: "by owner", terminal: true });
    assert.deepEqual(runStatus({ status: "running" }), { status: "running", output: null, error: null, terminal: false });
    assert.deepEqual(runStatus("junk"), { status: "unknown", output: null, error: null, terminal: false });
  });
});
