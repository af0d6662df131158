import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { BrowserStateEvent } from "../../../desktop/browser/browser-events";
import { makeEngine } from "./engine";

const SITE = "https://site.test";

test("a new engine: one blank tab t1, active and shown, with the stored sidebar mode and a locked partition", async () => {
  // A fresh directory for each run keeps the preferences written below apart from those of other
  // runs.
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-mgr-"));
  const prefsPath = path.join(dir, "shell-prefs.json");
  // compactRail set to true reads as rail mode "compact", which the snapshot below reports.
  writeFileSync(prefsPath, '{"compactRail": true}');
  const { manager, views, window, partition, contentsOf } = makeEngine({ prefsPath });
  const state = manager.state();
  assert.deepEqual(state.tabs.map((t) => [t.id, t.active]), [["t1", true]]);
  assert.equal(state.activeTabId, "t1");
  assert.deepEqual([state.visible, state.split, state.railMode, state.zoom], [true, false, "compact", 1]);
  // deepEqual on the keys also fixes their order, so adding, dropping or moving a field of the
  // snapshot fails here.
  assert.deepEqual(Object.keys(state), ["tabs", "activeTabId", "url", "title", "loading", "canGoBack", "canGoForward", "visible", "split", "railMode", "zoom"]);
  assert.equal(views[0].radius, 17);
  assert.equal(views[0].background, "#1c1c1e");
  assert.equal(views[0].options.webPreferences?.partition, "persist:orlocofra-browser");
  assert.equal(views[0].options.webPreferences?.sandbox, true);
  // With the compact rail the view starts at x 76 and ends at 76 + 1312 = 1388.
  assert.deepEqual(views[0].bounds, { x: 76, y: 88, width: 1312, height: 708 });
  assert.deepEqual(window.children, [views[0]]);
  assert.deepEqual(contentsOf("t1").loads, ["about:blank"]);
  assert.ok(partition.permissionHandler && partition.listenerCount("will-download") === 1);

  // From compact, this command goes on to hidden. The choice is written to disk at once, and the
  // file then holds railMode alone, without the key it was read from.
  manager.command("rail-compact");
  assert.deepEqual(JSON.parse(readFileSync(prefsPath, "utf8")), { railMode: "hidden" });
  // The rail is hidden now, so the view takes 400 - 2 * 12 = 376 px of width. Below y 88 just 62
  // px are left, yet the height is 100: it has a floor and doesn't shrink with the window.
  window.resize(400, 150);
  assert.deepEqual(views[0].bounds, { x: 12, y: 88, width: 376, height: 100 });
});

test("closing picks the right neighbour, then the left; the last tab is replaced; ids are never reused", () => {
  const { manager, events } = makeEngine();
  manager.createTab();
  manager.createTab();
  // The order is t1, t2, t3 with t2 active. Closing t2 passes to t3 on its right; closing t3 finds
  // nothing on the right and falls back to t1.
  manager.activateTab("t2");
  assert.equal(manager.closeTab("t2").activeTabId, "t3");
  assert.equal(manager.closeTab("t3").activeTabId, "t1");
  // The new tab is t4, not a second t2 or t3, so a late call that names a closed tab can't hit a
  // newer one.
  manager.createTab();
  assert.equal(manager.closeTab("t1").activeTabId, "t4", "closing an inactive tab keeps the active one");
  // Emptying the array in place keeps the same object that the engine pushes to.
  events.length = 0;
  // Closing the last tab opens t5 in its place, so the tab list is not left empty.
  const last = manager.closeTab("t4");
  assert.deepEqual(last.tabs.map((t) => t.id), ["t5"]);
  assert.equal(last.split, false);
  assert.ok(events.some((e) => e.type === "tabs"));
  // A closed tab, a number never handed out and a malformed id all fail the same way, before
  // anything is changed.
  for (const call of [() => manager.closeTab("t4"), () => manager.activateTab("t9"), () => manager.moveTab("x", 0)]) {
    assert.throws(call, { message: /^unknown tab: / });
  }
});

test("the ninth tab fails and pushes nothing; Cmd+T at the cap becomes an error event", () => {
  const { manager, events, contentsOf } = makeEngine();
  // The engine starts with t1, so seven more make the eight that are allowed.
  for (let i = 0; i < 7; i += 1) manager.createTab();
  events.length = 0;
  assert.throws(() => manager.createTab(), { message: "Tab limit reached (8)" });
  assert.deepEqual(events, []);
  // A key press has no caller that could catch an exception, so the same limit arrives as an
  // event. The press still counts as handled and doesn't reach the page.
  assert.equal(contentsOf("t8").press({ key: "t", meta: true }), true, "the press is swallowed");
  assert.deepEqual(events, [{ type: "error", message: "Tab limit reached (8)" }]);
});

test("split view: partner after the active tab, moves re-pair at once, a single tab keeps the flag", () => {
  const { manager, views } = makeEngine();
  // With one tab there is no partner to show, but the flag is kept, and the pair appears as soon
  // as more tabs exist.
  assert.equal(manager.command("split-toggle").split, true);
  assert.deepEqual(views.map((v) => v.visible), [true]);
  manager.createTab();
  manager.createTab();
  // New tabs become active, so t3 is; nothing follows it, and its partner wraps round to t1.
  assert.deepEqual(views.map((v) => v.visible), [true, false, true], "t3 active, t1 its partner");
  assert.equal(views[2].bounds.x, 12);
  // The active tab is on the left. Two panes of 682 px with 12 px between them fill the band: 12 +
  // 682 + 12 = 706.
  assert.equal(views[0].bounds.x, 706);
  // Index 31 lies far past the end and is clamped to the last place.
  const moved = manager.moveTab("t1", 31);
  assert.deepEqual(moved.tabs.map((t) => t.id), ["t2", "t3", "t1"]);
  // The views stay in order of creation while the tabs move, so this list reads t1, t2, t3: t3 is
  // active and t1 now follows it.
  assert.deepEqual(views.map((v) => v.visible), [true, false, true]);
  // The order becomes t3, t2, t1. The active tab hasn't changed, but its neighbour has, so t2 must
  // show and t1 must hide in the same call.
  manager.moveTab("t2", 1);
  assert.deepEqual(views.map((v) => v.visible), [false, true, true], "now t2 follows t3");
  manager.setVisible(false);
  assert.deepEqual(views.map((v) => v.visible), [false, false, false]);
});

test("dock and visibility: hiding closes the dock, showing leaves it closed; the dock narrows the band", () => {
  const { manager, views } = makeEngine();
  manager.command("dock-on");
  // The dock takes 1376 - 1056 = 320 px from the view; the full width is back below once the dock
  // has closed.
  assert.equal(views[0].bounds.width, 1056);
  manager.setVisible(false);
  assert.equal(manager.agentDock, false);
  manager.setVisible(true);
  assert.equal(manager.agentDock, false);
  assert.equal(views[0].visible, true);
  assert.equal(views[0].bounds.width, 1376);
  manager.command("dock-toggle");
  assert.equal(manager.agentDock, true);
  manager.command("dock-off");
  assert.equal(manager.agentDock, false);
  // An unknown command does not throw; it changes nothing and returns the current snapshot.
  assert.deepEqual(manager.command("unknown"), manager.state());
});

test("tab notices: titles push only tabs; commits record history and push navigated for the active tab only", () => {
  const { manager, events, types, contentsOf, history } = makeEngine();
  manager.createTab();
  events.length = 0;
  contentsOf("t2").emit("page-title-updated", {}, "Hello", true);
  assert.deepEqual(types(), ["tabs"]);
  events.length = 0;
  contentsOf("t2").emit("did-start-loading");
  assert.deepEqual(types(), ["state"]);
  events.length = 0;
  // t2 is active, so t1 commits in the background: its history entry and tab title change, but the
  // address shown for the active tab must not.
  contentsOf("t1").commit("https://bg.test/", "Background");
  assert.deepEqual(types(), ["state", "tabs"], "a background commit pushes no navigated");
  events.length = 0;
  contentsOf("t2").commit("https://front.test/a", "Front");
  assert.deepEqual(types(), ["navigated", "state", "tabs"]);
  assert.deepEqual(events[0], { type: "navigated", url: "https://front.test/a", tabId: "t2" });
  // recent lists the newest visit first, and background visits are recorded like any other.
  assert.deepEqual(history?.recent().map((v) => [v.url, v.title]), [["https://front.test/a", "Front"], ["https://bg.test/", "Background"]]);

  manager.closeTab("t1");
  events.length = 0;
  // The contents object outlives its tab in this test, as a page's last notices can; they must
  // neither push an event nor reach the history.
  contentsOf("t1").commit("https://late.test/");
  assert.deepEqual(events, [], "a closed tab's late notices are ignored");
});

test("a title storm reaches the page at most every quarter second per tab, the latest title last; the history follows at once", (t) => {
  // Just setTimeout is faked. The engine reads the time through now, so wait has to move both, and
  // it moves the clock first so that a timer that fires already sees the later time.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let clock = 10_000;
  const wait = (ms: number) => {
    clock += ms;
    t.mock.timers.tick(ms);
  };
  const { manager, events, contentsOf, history } = makeEngine({ now: () => clock });
  manager.createTab();
  const [t1, t2] = [contentsOf("t1"), contentsOf("t2")];
  // The title is set on the page before the notice goes out, so reading it from the page or from
  // the event gives the same text.
  const retitle = (page: typeof t1, title: string) => {
    page.title = title;
    page.emit("page-title-updated", {}, title, true);
  };
  // Each tabs push becomes one string of titles in tab order, so the number of strings is the
  // number of pushes.
  const pushed = () => events.flatMap((e) => (e.type === "tabs" ? [e.tabs.map((tab) => tab.title).join("|")] : []));
  t1.commit(`${SITE}/storm`, "calm");
  t2.commit(`${SITE}/other`, "other");
  events.length = 0;

  // One change every 5 ms for a second in t1; t2 changes once meanwhile, and is not held back by t1.
  for (let n = 1; n <= 200; n += 1) {
    // 200 rounds of 5 ms make the one second that the push count below is measured over.
    wait(5);
    retitle(t1, `storm ${n}`);
    // t1 is inside its waiting period at this moment; t2's own change must still go out at once,
    // which needs a separate wait for each tab.
    if (n === 100) retitle(t2, "other again");
    assert.equal(history?.recent(2).find((v) => v.url === `${SITE}/storm`)?.title, `storm ${n}`, "the visit takes each title at once");
  }
  const during = pushed();
  // One push every 250 ms gives about four for t1, and t2 adds one; the range leaves room for a
  // push at either end.
  assert.ok(during.length >= 4 && during.length <= 6, `${during.length} pushes in a second: ${during.join(", ")}`);
  assert.ok(during.includes("storm 100|other again"), "t2's change went at once");
  // A full quarter second lets the push that is still waiting go out, exactly one, and it carries
  // the newest title and not the one that started the wait.
  wait(250);
  assert.equal(pushed().at(-1), "storm 200|other again", "the last title follows within the wait");
  assert.equal(pushed().length, during.length + 1);

  // A new page's first title goes at once; a push still waiting for a closed tab never comes.
  events.length = 0;
  t1.commit(`${SITE}/next`, "next");
  assert.deepEqual(pushed(), ["next|other again"]);
  retitle(t2, "t2 a");
  // The first of these two titles goes at once and the second has to wait, so closing the tab
  // leaves a timer behind that must be dropped.
  retitle(t2, "t2 b");
  manager.closeTab("t2");
  // Closing pushes events of its own, so the list is emptied after it; whatever comes now could
  // just be the dropped push.
  events.length = 0;
  wait(1_000);
  assert.deepEqual(events, []);
  manager.destroy();
});

test("the title a runtime reports is cleaned and bounded before the tab list, the snapshot or the history carry it", () => {
  const { manager, events, contentsOf, history } = makeEngine();
  const t1 = contentsOf("t1");
  // Cut to 1,024 units, of which the override then goes.
  t1.commit(`${SITE}/long`, `\u202E${"L".repeat(4_000)}\n`);
  const tabs = events.filter((e) => e.type === "tabs").at(-1);
  // The cut comes first: the override and 1,023 letters fill the 1,024 units. Removing the
  // override afterwards leaves 1,023, and the newline was already cut away.
  assert.equal(tabs?.type === "tabs" ? tabs.tabs[0].title : null, "L".repeat(1_023));
  assert.equal(manager.state().title, "L".repeat(1_023));
  assert.equal(history?.recent(1)[0].title, "L".repeat(1_023));
  manager.destroy();
});

test("each visit keeps its own page's title, which arrives after the commit", () => {
  const { contentsOf, history, manager } = makeEngine();
  const t1 = contentsOf("t1");
  for (const name of ["A", "B", "C"]) t1.commit(`${SITE}/${name.toLowerCase()}`, `Page ${name}`);
  // Two different addresses share one title here, so a title equal to the previous page's must
  // still be taken as this page's own.
  t1.commit(`${SITE}/same`, "Page C");
  // A page without a title keeps an empty one; it must not inherit "Page C" from the page before.
  t1.commit(`${SITE}/untitled`, "");
  assert.deepEqual(history?.recent().map((v) => [v.url, v.title]).reverse(), [
    [`${SITE}/a`, "Page A"],
    [`${SITE}/b`, "Page B"],
    [`${SITE}/c`, "Page C"],
    [`${SITE}/same`, "Page C"],
    [`${SITE}/untitled`, ""],
  ]);
  t1.commit(`${SITE}/b`, "Page B");
  t1.title = "Renamed";
  t1.emit("page-title-updated", {}, "Renamed", true);
  // The latest visit is the second one to /b. The untitled visit right before it stays empty, so a
  // title change doesn't spread backwards.
  assert.deepEqual(history?.recent(2).map((v) => v.title), ["Renamed", ""], "only the tab's latest visit is retitled");
  // The pin is made long after the tab has left /c, so its title has to come from the recorded
  // visit and not from the tab.
  assert.ok(history?.setPin(`${SITE}/c`, true));
  assert.equal(history?.pins()[0].title, "Page C");
  manager.destroy();
});

test("a failed history write at commit becomes an error event", () => {
  // The stub has no method but record, and that one throws; the cast to never lets it pass for a
  // whole history.
  const failing = { record: () => { throw new Error("disk full"); } };
  const { events, contentsOf } = makeEngine({ history: failing as never });
  events.length = 0;
  contentsOf("t1").commit("https://x.test/");
  // The error comes first, and the commit is still reported after it: a history that can't be
  // written doesn't stop browsing.
  assert.deepEqual(events.map((e) => e.type), ["error", "navigated", "state"]);
  assert.equal((events[0] as { message: string }).message, "disk full");
});

test("cycling by Ctrl+Tab wraps, and with one tab still pushes state, tabs and tabs-cycle", () => {
  const { manager, types, events, contentsOf } = makeEngine();
  events.length = 0;
  // With one tab the cycle lands on the same tab, but the pushes still come, so the page can react
  // to the keys.
  contentsOf("t1").press({ key: "Tab", control: true });
  assert.deepEqual(types(), ["state", "tabs", "tabs-cycle"]);
  manager.createTab();
  manager.createTab();
  // t3 is the last tab, so going forward wraps to t1; with Shift, going back from t1 wraps to t3.
  contentsOf("t3").press({ key: "Tab", control: true });
  assert.equal(manager.state().activeTabId, "t1");
  contentsOf("t1").press({ key: "Tab", control: true, shift: true });
  assert.equal(manager.state().activeTabId, "t3");
  events.length = 0;
  for (const key of ["l", "f"]) contentsOf("t3").press({ key, control: true });
  assert.deepEqual(types(), ["focus-address", "find-open"]);
  // press returns whether the engine took the key, so false means that the page gets it.
  assert.equal(contentsOf("t3").press({ key: "a", control: true }), false, "other presses reach the page");
  contentsOf("t3").press({ key: "=", control: true });
  // One step is half a zoom level, and the factor is 1.2 to the power of the level: about 1.095.
  // The small tolerance absorbs floating-point rounding.
  assert.ok(Math.abs(manager.state().zoom - 1.2 ** 0.5) < 1e-9);
  contentsOf("t3").press({ key: "w", control: true });
  assert.deepEqual(manager.state().tabs.map((t) => t.id), ["t1", "t2"]);
});

test("a switch of tabs gives the shown tab the keys; a tab behind a drawn surface takes them when its view shows", () => {
  const { manager, contentsOf } = makeEngine();
  manager.createTab();
  manager.createTab();
  // focused counts how often each page was given the keys, so a repeated focus shows up as well as
  // a missing one.
  const focused = () => ["t1", "t2", "t3"].map((id) => contentsOf(id).focused);
  // The steps run in order on one engine, and each row lists the counts after it. A switch while
  // hidden must leave the focus pending until the views show; a further setVisible(false) drops
  // it, so in the last row t2 does not take the keys.
  const steps: Array<[string, () => unknown, number[]]> = [
    ["opening tabs", () => {}, [0, 0, 0]],
    ["a click on the first tab", () => manager.activateTab("t1"), [1, 0, 0]],
    ["Ctrl+Tab inside it", () => contentsOf("t1").press({ key: "Tab", control: true }), [1, 1, 0]],
    ["the page hides the views for a blank tab's surface", () => manager.setVisible(false), [1, 1, 0]],
    ["a switch while hidden", () => manager.activateTab("t3"), [1, 1, 0]],
    ["the page shows the views again", () => manager.setVisible(true), [1, 1, 1]],
    ["hidden and shown without a switch", () => (manager.setVisible(false), manager.setVisible(true)), [1, 1, 1]],
    ["a switch while hidden, then another panel", () => (manager.setVisible(false), manager.activateTab("t2"), manager.setVisible(false)), [1, 1, 1]],
    ["coming back to the browser later", () => manager.setVisible(true), [1, 1, 1]],
  ];
  for (const [what, act, want] of steps) {
    act();
    assert.deepEqual(focused(), want, what);
  }
});

test("navigate resolves text and gates the active tab; declined and waiting answers load nothing", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE] });
  // The text has no scheme; the approval and the load both show the https address it resolves to.
  const approved = await manager.navigate("site.test/page");
  assert.equal(approved.approval.status, "approved");
  assert.equal(approved.approval.summary, "Navigate to https://site.test");
  assert.deepEqual(approved.approval.payload, { kind: "navigation", url: "https://site.test/page", tabId: "t1" });
  assert.deepEqual(contentsOf("t1").loads, ["about:blank", "https://site.test/page"]);

  // Search words resolve to the search address, whose origin is not on the allow list, so a search
  // is gated like any other page.
  const declined = await manager.navigate("hello world");
  assert.equal(declined.approval.status, "declined");
  assert.match(String(declined.approval.payload.url), /^https:\/\/.+\?q=hello%20world$/);
  // Raising the minimum gate to L2 turns an allowed origin into one that waits for the owner.
  permissions.setOriginMinGate(SITE, "L2");
  const waiting = await manager.navigate("https://site.test/other");
  assert.equal(waiting.approval.status, "waiting");
  assert.equal(contentsOf("t1").loads.length, 2);
  // Text can look like an address and still fail the navigation policy. Such calls reject outright
  // and don't return an outcome with an approval.
  await assert.rejects(manager.navigate("ftp://host"), { message: "only HTTP(S) navigation is allowed" });
  await assert.rejects(manager.navigate("javascript:alert(1)"), { message: "that scheme cannot be opened" });
  await assert.rejects(manager.navigate("http://public.test/"), { message: "public sites must use HTTPS" });
  contentsOf("t1").failLoads = new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://site.test/gone'");
  // The gate has to be lifted first; otherwise the navigation would wait and never reach the load
  // that is set to fail.
  permissions.clearOriginMinGate(SITE);
  await assert.rejects(manager.navigate("https://site.test/gone"), { message: /ERR_NAME_NOT_RESOLVED/ });
});

test("a new tab with a refused address pushes an error without a tab id", async () => {
  const { manager, events, settle } = makeEngine();
  // createTab returns before its navigation has been checked, so the refusal can't be thrown to
  // the caller and shows up as an event once the pending work has settled.
  manager.createTab({ url: "http://public.test/" });
  await settle();
  const error = events.find((e) => e.type === "error") as Extract<BrowserStateEvent, { type: "error" }>;
  assert.deepEqual(error, { type: "error", message: "public sites must use HTTPS" });
});

test("destroy after the window has gone closes every page and touches no window", () => {
  const { manager, window, views } = makeEngine();
  manager.createTab();
  // The window is marked as gone before destroy runs, so detaching views from it must be skipped
  // while each page is still closed.
  window.destroyed = true;
  manager.destroy();
  assert.ok(views.every((v) => v.webContents.destroyed));
  assert.equal(manager.tabs.size, 0);
});
