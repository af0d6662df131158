/*
 * Checks the browser window's geometry, sidebar preference, tab list and keyboard shortcuts
 * without opening a window. Band sizes are parsed from a sample style sheet into SHELL, and the
 * layout test computes from those numbers. Preferences go through real files in temporary folders;
 * tabs and shortcuts are tested in memory.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { loadRailMode, readShellGeometry, saveRailMode } from "../../../desktop/browser/shell-prefs";
import { computeLayout, nextRailMode, parseShellGeometry, shortcutOf, TabList } from "../../../desktop/browser/shell-layout";

const SHEET = `:root {
  --oc-sidebar: 323px;
  --oc-sidebar-compact: 64px;
  --oc-toolbar: 52px;
  --oc-tabstrip: 36px;
  --oc-rail: 0px;
  --oc-agent-dock: 320px;
  --oc-compose: 92px;
  --oc-margin: 12px;
  --oc-traffic-gutter: 80px;
}`;
/**
 * The last two arguments turn up in the error text as the sheet's name and the place it was
 * expected. This runs as the module loads, so a sheet that doesn't parse fails before any test
 * starts.
 */
export const SHELL = parseShellGeometry(SHEET, "tokens.css", "/x/tokens.css");

test("band sizes: whole pixels only, a later declaration wins, missing keys named in order", () => {
  assert.deepEqual(SHELL, { sidebar: 323, sidebarCompact: 64, toolbar: 52, tabstrip: 36, actionRail: 0, agentDock: 320, compose: 92, margin: 12 });
  // The later value counts even though it sits under another selector and has no space after the
  // colon.
  assert.equal(parseShellGeometry(`${SHEET} .x { --oc-margin:8px; }`, "t", "/t").margin, 8);
  // A fraction, a rem value and a calc expression each count as missing, even though calc(2px * 6)
  // works out to 12px.
  const broken = SHEET.replace("--oc-toolbar: 52px;", "--oc-toolbar: 52.5px;")
    .replace("--oc-compose: 92px;", "--oc-compose: 5.75rem;")
    .replace("--oc-margin: 12px;", "--oc-margin: calc(2px * 6);");
  assert.throws(
    () => parseShellGeometry(broken, "tokens.css", "/app/renderer/tokens.css"),
    { message: "tokens.css is missing integer-px --oc-* values for: toolbar, compose, margin (expected in /app/renderer/tokens.css)" },
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-shell-"));
  writeFileSync(path.join(dir, "tokens.css"), SHEET);
  assert.deepEqual(readShellGeometry(path.join(dir, "tokens.css")), SHELL);
});

test("layout of the band, split columns, sidebar and dock, and the minimum size", () => {
  const base = { width: 1400, height: 900, railMode: "hidden" as const, agentDock: false, split: false };
  // The top is toolbar plus tab strip, 52 + 36 = 88. The height is 900 - 88 - 92 for compose - 12
  // for the margin = 708, and the width 1400 less two margins.
  assert.deepEqual(computeLayout(SHELL, base).active, { x: 12, y: 88, width: 1376, height: 708 });
  const split = computeLayout(SHELL, { ...base, split: true });
  // One margin separates the columns: (1376 - 12) / 2 = 682, and the partner starts at 12 + 682 +
  // 12 = 706.
  assert.deepEqual([split.active.x, split.active.width, split.partner?.x, split.partner?.width], [12, 682, 706, 682]);
  const docked = computeLayout(SHELL, { ...base, railMode: "expanded", agentDock: true }).active;
  // The left edge is 323 + 12 = 335, and the width 1400 - 335 - 320 - 12 = 733.
  assert.deepEqual([docked.x, docked.width], [335, 733]);
  // The height would come to 150 - 88 - 92 - 12 = -42, so the minimum of 100 applies.
  assert.deepEqual(computeLayout(SHELL, { ...base, width: 400, height: 150 }).active, { x: 12, y: 88, width: 376, height: 100 });
  assert.equal(computeLayout(SHELL, { ...base, railMode: "compact" }).active.x, 76);
});

test("sidebar mode: toggle order, stored forms, and the write that drops the old field", () => {
  assert.deepEqual(["hidden", "expanded", "compact", "wide"].map(nextRailMode), ["expanded", "compact", "hidden", "hidden"]);
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-prefs-"));
  const file = path.join(dir, "shell-prefs.json");
  // A null body means no file. The old compactRail boolean is read when railMode is absent, and a
  // valid railMode overrides it.
  const stored: Array<[string | null, string]> = [
    [null, "hidden"],
    ["{not json", "hidden"],
    ["[1]", "hidden"],
    ['{"compactRail": true}', "compact"],
    ['{"compactRail": false}', "hidden"],
    ['{"railMode": "wide", "compactRail": "yes"}', "hidden"],
    ['{"railMode": "expanded", "compactRail": true}', "expanded"],
  ];
  for (const [index, [body, mode]] of stored.entries()) {
    const at = path.join(dir, `p${index}.json`);
    if (body !== null) writeFileSync(at, body);
    assert.equal(loadRailMode(at), mode, String(body));
  }
  assert.equal(loadRailMode(null), "hidden");
  writeFileSync(file, '{"compactRail": true}');
  // An unknown mode is saved as hidden, and the whole object is replaced, so compactRail goes.
  saveRailMode(file, "bogus");
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { railMode: "hidden" });
  assert.equal(loadRailMode(dir), "hidden", "a folder in its place reads as a corrupt file");
  assert.throws(() => loadRailMode(path.join(file, "prefs.json")), { code: "ENOTDIR" });
});

test("tab list: ids, neighbours on removal, clamped moves, cycling and the split partner", () => {
  const list = new TabList();
  for (let i = 0; i < 8; i += 1) list.add(list.nextId());
  assert.throws(() => list.nextId(), { message: "Tab limit reached (8)" });
  assert.equal(list.seq, 8);
  const small = new TabList();
  ["t1", "t2", "t3"].forEach((id) => small.add(id));
  small.activate("t2");
  small.remove("t2");
  // Removing the active tab activates its right neighbour; with none there, as for t3 below, the
  // left one.
  assert.equal(small.activeId, "t3");
  small.remove("t3");
  assert.equal(small.activeId, "t1");
  small.add("t4");
  small.add("t5");
  small.activate("t5");
  assert.equal(small.partnerOf(), "t1");
  // Positions are clamped to the list: 31.9 leaves t5 last and -4 puts it first.
  small.move("t5", 31.9);
  assert.deepEqual(small.ids, ["t1", "t4", "t5"]);
  small.move("t5", -4);
  assert.deepEqual(small.ids, ["t5", "t1", "t4"]);
  // t5 is now first, so stepping back wraps to the last tab.
  small.cycle(-1);
  assert.equal(small.activeId, "t4");
  small.cycle(1);
  assert.equal(small.activeId, "t5");
});

test("shortcuts inside a tab", () => {
  const press = (key: string, mods: Record<string, boolean> = {}) => shortcutOf({ type: "keyDown", key, ...mods });
  assert.deepEqual(press("Tab", { control: true }), { kind: "cycle", direction: 1 });
  // Shift reverses the direction. Alt makes no difference to Ctrl+Tab, though it cancels Ctrl+F
  // below.
  assert.deepEqual(press("Tab", { control: true, shift: true, alt: true }), { kind: "cycle", direction: -1 });
  assert.deepEqual(press("T", { meta: true }), { kind: "key", key: "t" });
  assert.deepEqual(press("=", { control: true }), { kind: "key", key: "=" });
  assert.equal(press("t", { control: true, shift: true }), null);
  assert.equal(press("f", { control: true, alt: true }), null);
  assert.equal(press("a", { control: true }), null);
  assert.equal(press("Tab"), null);
  assert.equal(shortcutOf({ type: "keyUp", key: "t", control: true }), null);
});
