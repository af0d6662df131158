/*
 * Checks how a raw tool step becomes readable text. describeTool takes a step's name, preview,
 * state and result and yields an icon, title, subtitle and action; humanize and prettyInput are
 * tested by themselves. A table pairs each step with the fields that matter to it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describeTool, humanize, prettyInput, ACTIVITY_SEARCH_URL } from "../../../desktop/renderer/companion/activity";

test("tool steps describe what they worked on", () => {
  // An address inside the query wins over a search link and loses its trailing ")" and ",". Paths
  // in either slash style are cut to the file name, and a command to its first line. A preview
  // that isn't JSON serves as the title itself. The mail step offers View for its result, the
  // memory step for its preview. A blank preview or one with unrecognised keys leaves a title made
  // from the tool.
  const cases: [Parameters<typeof describeTool>[0], Partial<ReturnType<typeof describeTool>>][] = [
    [
      { name: "web_search", preview: '{"query":"best ramen near me"}', state: "done", result: null },
      { icon: "globe", title: "best ramen near me", subtitle: "Web search", action: { type: "open", label: "Open", url: `${ACTIVITY_SEARCH_URL}best%20ramen%20near%20me` } },
    ],
    [
      { name: "Web.Search", preview: '{"query":"see https://example.com/a), please"}', state: "done", result: null },
      { action: { type: "open", label: "Open", url: "https://example.com/a" } },
    ],
    [
      { name: "read_file", preview: '{"path":"/home/me/notes/Plan.md"}', state: "done", result: "# Plan" },
      { icon: "file-text", title: "Plan.md", subtitle: "Read file \u00b7 Markdown", action: { type: "view", label: "View document" } },
    ],
    [
      { name: "write_file", preview: '{"file_path":"C:\\\\work\\\\build.gradle"}', state: "done", result: null },
      { title: "build.gradle", subtitle: "Edited \u00b7 GRADLE file", action: { type: "view", label: "View document" } },
    ],
    [
      { name: "terminal", preview: '{"command":"ls -la\\npwd"}', state: "running", result: null },
      { icon: "terminal", title: "ls -la", subtitle: "Ran command \u00b7 Working\u2026", state: "running" },
    ],
    [
      { name: "send_email", preview: null, state: "failed", result: "smtp refused" },
      { icon: "mail", title: "Message", subtitle: "Message \u00b7 Failed", state: "failed", action: { type: "view", label: "View" } },
    ],
    [
      { name: "my_custom.tool-v2", preview: null, state: "done", result: null },
      { icon: "wrench", title: "My custom tool v2", subtitle: "My custom tool v2", action: null },
    ],
    [
      { name: "browser_navigate", preview: "{not json https://a.example/x.", state: "done", result: null },
      { icon: "globe", title: "{not json https://a.example/x.", subtitle: "Read web page", action: { type: "open", label: "Open", url: "https://a.example/x" } },
    ],
    [
      { name: "memory_store", preview: '{"other":"x","constructor":"y"}', state: "done", result: null },
      { icon: "brain", title: "Memory", subtitle: "Memory", action: { type: "view", label: "View" } },
    ],
    [
      { name: "", preview: "   ", state: "done", result: null },
      { icon: "wrench", title: "Tool", subtitle: "Tool", action: null },
    ],
  ];
  for (const [step, want] of cases) {
    const got = describeTool(step);
    // Only the listed fields are compared, so a field left out of the table isn't checked.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${step.name} ${k}`);
  }
});

test("long titles are cut at 89 characters with an ellipsis", () => {
  // 17 times 5 characters plus 15 makes exactly 100, so this slice removes nothing. The cut at 89
  // falls after "abcd", and the ellipsis brings the title to 90.
  const subject = `${"word ".repeat(17)}abcdefghijklmno`.slice(0, 100);
  assert.equal(subject.length, 100);
  const { title } = describeTool({ name: "search_files", preview: JSON.stringify({ query: subject }), state: "done", result: null });
  assert.equal(title, `${subject.slice(0, 89).trimEnd()}\u2026`);
  assert.ok(title.length <= 90);
});

test("names and inputs read as text", () => {
  assert.equal(humanize("web_search..v2"), "Web search v2");
  // Nothing is left once the separators go, so the general name is used.
  assert.equal(humanize("__"), "Tool");
  assert.equal(prettyInput('{"a":1,"b":[2]}'), '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}');
  // An object is laid out over several lines, while an array stays as it came.
  assert.equal(prettyInput("[1,2]"), "[1,2]");
  assert.equal(prettyInput(null), "");
});
