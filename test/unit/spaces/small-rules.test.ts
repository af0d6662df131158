/*
 * Checks small display rules that take plain values and return plain values: the model menu, the
 * theme choice, the wording of tool steps, stored chat labels and the task dock. No state is
 * carried between the tests, and no call has to come before another. Most cases pair a normal
 * input with a blank, unknown or badly typed one, to fix what the fallback is.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { modelEntries, resolveDark } from "../../../desktop/renderer/spaces/composer-model";
import { formatMs, iconFor, stepView, trailHead } from "../../../desktop/renderer/spaces/chat-trail";
import { messageKind, normAgent, storedChip } from "../../../desktop/renderer/spaces/spaces-model";
import { chipCaption, readSnapshot, shouldShow, statusText } from "../../../desktop/renderer/spaces/task-dock-model";

test("model menu from the node: chat models only, then the local lanes", () => {
  const lanes = [
    { value: "local-ollama", label: "Local OSS (Ollama)" },
    { value: "local-mlx", label: "Local MLX" },
  ];
  // A bare string serves as both value and label, and name stands in when there is no id. Ids
  // containing "embed" in any case are dropped, and so are the empty model and the number 7. Order
  // from the node is kept, with the local lanes last.
  assert.deepEqual(modelEntries(["llama3", { id: "nomic-Embed-text" }, { name: "qwen" }, { model: "" }, 7]), [
    { value: "llama3", label: "llama3" },
    { value: "qwen", label: "qwen" },
    ...lanes,
  ]);
  // For this id a friendly label replaces the name "raw", while the value stays the exact id.
  assert.deepEqual(modelEntries([{ id: "nemotron-3-nano:30b-a3b-q4_K_M", name: "raw" }])[0], {
    value: "nemotron-3-nano:30b-a3b-q4_K_M",
    label: "Orlo AI Nano \u00b7 on your node",
  });
  assert.deepEqual(modelEntries([{ id: "m1", name: "Model One" }])[0], { value: "m1", label: "Model One" });
  // When nothing usable remains, even after the embedding filter, one local entry takes the place
  // of the node's models, so the menu is not left with the lanes alone.
  for (const none of [undefined, [], "x", [{ id: "embed" }]]) {
    assert.deepEqual(modelEntries(none), [{ value: "orlo-local", label: "Orlo \u00b7 local brain" }, ...lanes]);
  }
});

test("theme: only light, or system on a light system, is light", () => {
  // Each row is stored choice, whether the system is light, and the expected dark flag. Unknown or
  // missing choices come out dark even on a light system.
  const cases: [unknown, boolean, boolean][] = [
    ["light", false, false],
    ["light", true, false],
    ["system", true, false],
    ["system", false, true],
    ["dark", true, true],
    [null, true, true],
    ["sepia", true, true],
  ];
  for (const [stored, light, dark] of cases) assert.equal(resolveDark(stored, light), dark, `${stored}/${light}`);
});

test("trail words: durations, glyphs, failed steps never silent", () => {
  // 999.6 rounds up to 1000 yet keeps the ms unit, whereas 1240 is shown in seconds with one
  // decimal. Zero is a real duration; negative, missing and infinite values give no text.
  const ms: [unknown, string][] = [[999.6, "1000ms"], [1240, "1.2s"], [0, "0ms"], [-1, ""], [undefined, ""], [Infinity, ""]];
  for (const [value, text] of ms) assert.equal(formatMs(value), text, String(value));
  assert.deepEqual(["cofra.search", "gmail.read", "slack.read", "shell"].map(iconFor), ["\u{1F50D}", "\u2709\uFE0F", "\u25C9", "\u2022"]);
  assert.deepEqual(stepView({ tool: "gmail.read", ok: false, ms: 12 }), { failed: true, icon: "\u2709\uFE0F", label: "gmail.read", detail: "failed", ms: "12ms" });
  assert.equal(stepView({ ok: true }).label, "Tool call");
  assert.equal(stepView({ ok: true, label: "Read gmail" }).detail, "");
  // The failed part appears when there is a failure to report, and "step" is singular for one.
  assert.deepEqual(trailHead({ steps: [{ ok: false }], ms: 1240 }), { text: "1 step \u00b7 1 failed \u00b7 1.2s", failed: 1 });
  assert.equal(trailHead({ steps: [{ ok: true }, { ok: true }], ms: 30 }).text, "2 steps \u00b7 30ms");
});

test("stored chats: agents fold into the persona, unknown tones and roles never become class names", () => {
  // map also passes the index and the array to these functions, so giving one of them an optional
  // second parameter would change what it receives here.
  assert.deepEqual(["", "Chief", " ORLO ", undefined, "Open-Source"].map(normAgent), ["orlo", "orlo", "orlo", "orlo", "open-source"]);
  // Roles are matched exactly: "user " with a trailing space is treated as agent.
  assert.deepEqual(["user", "agent", "system", "", "user "].map(messageKind), ["user", "agent", "agent", "agent", "agent"]);
  assert.deepEqual(storedChip({ text: "Orlo \u00b7 node", tone: "connected" }), { text: "Orlo \u00b7 node", tone: "connected" });
  assert.deepEqual(storedChip({ text: "odd", tone: "" }), { text: "odd", tone: "" });
  // A tone with a space would become two class names, so it is blanked while the text is kept.
  assert.deepEqual(storedChip({ text: "odd", tone: "bad tone" }), { text: "odd", tone: "" });
  assert.equal(storedChip(null), null);
  assert.equal(storedChip({ text: "", tone: "x" }), null);
});

test("task dock rules", () => {
  assert.deepEqual(["tab", "memory", "widget", 3].map(chipCaption), ["Tab", "Note", "widget", ""]);
  assert.equal(statusText("idle"), "Idle \u00b7 Slice 1");
  assert.equal(statusText("waiting"), "waiting");
  // The first flag is required. The second hides the dock unless the third overrides it, as in the
  // third call.
  assert.deepEqual(
    [shouldShow(true, false, false), shouldShow(true, true, false), shouldShow(true, true, true), shouldShow(false, false, true)],
    [true, false, true, false],
  );
  assert.equal(readSnapshot("x"), null);
  assert.equal(readSnapshot([]), null);
  // The null chip is dropped, and a missing detail becomes an empty string.
  assert.deepEqual(readSnapshot({ status: "running", chips: [{ kind: "tab", label: "T" }, null] })?.chips, [{ kind: "tab", label: "T", detail: "" }]);
});
