/*
 * Feeds the roster, console-link, notes and permission helpers literal input, much of it
 * malformed, and compares the exact output. The cases show bad input ending in a fallback value
 * and not in a throw. The tests share no state, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { consoleOrigin, joinPath, noteNames, noteText, normalizeRoster, permissionPill } from "../../../desktop/renderer/panels/roster-rules";

test("the roster folds chief into the persona, keeps the first spelling and sorts by label", () => {
  // Scout and SCOUT meet under the lower-cased id, and the first one supplies label and role. For
  // ledger the label falls back to the id and the role to dept. The entry without an id and the
  // bare string are dropped.
  const roster = normalizeRoster([
    { id: "Scout", name: "Zed Scout", role: "research" },
    { id: "chief", name: "Chief of staff" },
    { id: "SCOUT", name: "Second spelling" },
    { id: "ledger", dept: "finance" },
    { name: "no id" },
    "text",
  ]);
  assert.deepEqual(roster, [
    { value: "orlo", label: "Orlo", role: "" },
    { value: "ledger", label: "ledger", role: "finance" },
    { value: "scout", label: "Zed Scout", role: "research" },
  ]);
});

test("an empty or missing node list gives the persona alone; other agents alone leave it out", () => {
  // A numeric id does not count as an agent, so that list is treated like an empty one.
  for (const input of [[], undefined, null, "x", [{ id: 3 }]]) assert.deepEqual(normalizeRoster(input), [{ value: "orlo", label: "Orlo", role: "" }]);
  assert.deepEqual(normalizeRoster([{ id: "ops", name: "Ops" }]), [{ value: "ops", label: "Ops", role: "" }]);
});

test("console links live on port 3020 of the node's own host", () => {
  // Scheme and port are both replaced: https on 8483 becomes http on 3020. A missing scheme, outer
  // spaces and a trailing slash are tolerated, and IPv6 brackets stay. Without a host the answer
  // is empty.
  const cases: Array<[unknown, string]> = [
    ["https://node.example:8483", "http://node.example:3020"],
    ["node.local:8483", "http://node.local:3020"],
    ["  http://10.0.0.5:8483/  ", "http://10.0.0.5:3020"],
    ["https://[fd00::1]:8483", "http://[fd00::1]:3020"],
    ["", ""],
    [undefined, ""],
    ["http://", ""],
  ];
  for (const [address, origin] of cases) assert.equal(consoleOrigin(address), origin, String(address));
  assert.equal(joinPath("http://h:3020", "/?embed=1"), "http://h:3020/?embed=1");
  assert.equal(joinPath("http://h:3020", "x"), "http://h:3020/x");
  assert.equal(joinPath("http://h:3020", undefined), "http://h:3020/");
  // An empty origin must not turn into the relative link "/x".
  assert.equal(joinPath("", "/x"), "");
});

test("notes answers: notes or items, names or records; note text falls back to JSON", () => {
  assert.deepEqual(noteNames({ notes: ["a.md", { name: "b.md" }] }), ["a.md", "b.md"]);
  assert.deepEqual(noteNames({ items: [{ name: "c.md" }] }), ["c.md"]);
  // A notes value that is not an array is passed over in favour of items.
  assert.deepEqual(noteNames({ notes: "x", items: ["d.md"] }), ["d.md"]);
  assert.deepEqual(noteNames(null), []);
  const pretty = (v: unknown) => JSON.stringify(v, null, 2);
  assert.equal(noteText({ content: "# A", text: "b" }, pretty), "# A");
  assert.equal(noteText({ text: "b" }, pretty), "b");
  assert.equal(noteText({ other: 1 }, pretty), '{\n  "other": 1\n}');
  assert.deepEqual(["granted", "allowed", "denied", "not-determined", undefined].map(permissionPill), ["Granted", "Granted", "Not granted", "Not granted", "Not granted"]);
});
