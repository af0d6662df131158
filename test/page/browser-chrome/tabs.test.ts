/*
 * Drives the tab strip, sidebar tab list, find bar, zoom keys and page question box inside a real
 * Chromium page, then checks which calls the chrome sent and what it drew. One browser serves the
 * whole suite, while every test gets a new page from openChrome with canned answers for the calls
 * it makes. The setup builds the chrome, wires it, loads it and leaves it on window.__chrome.
 * Tests then use real input or call that object directly, wait for pending work, and read
 * window.__calls, window.__toasts or the DOM. Closing checks after every test cover the page's
 * address and the harness's list of violations.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { openChrome, type CallRecord } from "./setup";

const tab = (id: string, url: string, title: string, active = false, loading = false) => ({ id, url, title, active, loading });
/**
 * Strip order matters here: the indexes expected by the drag test count from this list, with t1 at
 * 0 and t4 at 3.
 */
const FOUR = [
  tab("t1", "https://a.example/", "Alpha", true),
  tab("t2", "https://b.example/", "Beta"),
  tab("t3", "https://c.example/", "Gamma"),
  tab("t4", "https://d.example/", "Delta"),
];

describe("browser chrome: tabs, surfaces, find and keys", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    // The lone about:blank tab makes every test start on the new-tab surface with split
    // unavailable. The zoom of 1.5 is what the zoom toasts later show as 150%.
    h = await openChrome(browser, {
      "tabs.list": { tabs: [tab("t1", "about:blank", "", true)], activeTabId: "t1" },
      "history.pins": [],
      "history.list": [],
      "browser.command": { zoom: 1.5 },
    });
    // This callback runs in the page, not in Node, so it can't use variables of the test. Whatever
    // later steps need has to hang on window, as __chrome does.
    await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const chrome = (window as unknown as { orlocofraBrowserUI: { createBrowserUI(d: unknown): Record<string, (...a: unknown[]) => unknown> } }).orlocofraBrowserUI.createBrowserUI({
        api: window.orlocofra,
        ui: window.orlocofraUI,
        $: w.__lookup,
        attempt: w.__attempt,
        toast: w.__toast,
        reviewApproval: (approval: unknown) => (w.__reviewed = approval),
      });
      w.__chrome = chrome;
      chrome.wire!();
      // evaluate waits for a returned promise, so handing back the result of load keeps a test
      // from starting halfway through the first load.
      return chrome.load!();
    });
  });
  afterEach(async () => {
    // The address and the violations are read while the page is still open; closing has to come
    // last.
    const href = await h.page.evaluate(() => location.href);
    assert.equal(href, "https://pages.orlocofra.invalid/test.html", "the page's address never changes");
    assert.deepEqual(h.violations, []);
    await h.close();
  });

  // The name travels as an argument because the filter runs in the page. Without a name the whole
  // record comes back, in the order the calls were made.
  const calls = (name?: string): Promise<CallRecord[]> =>
    h.page.evaluate((n) => ((window as unknown as { __calls: CallRecord[] }).__calls).filter((c) => !n || c.name === n), name);
  // Hands a snapshot straight to renderTabs, so a test can set any tab state without changing the
  // answer for tabs.list. The active tab is stated twice, by activeTabId and by the flag inside
  // the tab, and callers keep the two in step.
  const render = (tabs: unknown[], activeTabId: string | null) =>
    h.page.evaluate(([t, a]) => (window as unknown as { __chrome: { renderTabs(s: unknown): void } }).__chrome.renderTabs({ tabs: t, activeTabId: a }), [tabs, activeTabId] as const);
  // Input handlers may send their calls after the event has returned. This short wait lets those
  // calls reach the record before a test compares it.
  const settle = () => h.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));

  test("first load paints both hosts; clicks activate, close and open tabs", async () => {
    // DOM nodes can't be passed back to Node, so the page reduces them to plain strings and
    // booleans first.
    const first = await h.page.evaluate(() => ({
      strip: Array.from(document.querySelectorAll("#tab-strip-tabs .tab")).map((n) => [n.className, n.textContent]),
      list: document.querySelectorAll("#oc-tab-list .tab.vertical").length,
      launch: document.getElementById("quick-launch")!.classList.contains("hidden"),
      split: [(document.getElementById("split-toggle") as HTMLButtonElement).disabled, document.getElementById("split-toggle")!.title],
    }));
    assert.deepEqual(first.strip, [["tab active", "New tab×"]]);
    assert.equal(first.list, 1);
    assert.equal(first.launch, false, "a blank tab shows the new-tab surface");
    assert.deepEqual(first.split, [true, "Open a second tab to split"]);
    // With a blank tab active, the web view is told to hide during the first load.
    assert.deepEqual((await calls("browser.setVisible")).map((c) => c.input), [{ visible: false }]);

    // Covers the three label sources. A title is used as it is; an empty title falls back to the
    // address in mono type; an empty address gives "New tab" with an empty tooltip, even though
    // that tab's title is "about:blank".
    await render([...FOUR.slice(0, 1), tab("t2", "https://b.example/x", "", false, true), tab("t3", "", "about:blank")], "t1");
    const labels = await h.page.evaluate(() =>
      Array.from(document.querySelectorAll("#tab-strip-tabs .tab")).map((n) => ({
        label: n.querySelector(".tab-label")!.textContent,
        mono: n.querySelector(".tab-label")!.classList.contains("mono"),
        tip: (n.querySelector(".tab-label") as HTMLElement).title,
        loading: n.querySelector(".tab-loading") !== null,
      })),
    );
    assert.deepEqual(labels, [
      { label: "Alpha", mono: false, tip: "https://a.example/", loading: false },
      { label: "https://b.example/x", mono: true, tip: "https://b.example/x", loading: true },
      { label: "New tab", mono: true, tip: "", loading: false },
    ]);

    // Each gesture must give exactly one call: click activates, the close button and the middle
    // button close, and the plus button creates. A close click on t3 that also activated its row
    // would show up as an extra entry in the exact comparison below.
    await h.page.click('#tab-strip-tabs .tab[data-tab-id="t2"]');
    await h.page.hover('#oc-tab-list .tab[data-tab-id="t3"]');
    await h.page.click('#oc-tab-list .tab[data-tab-id="t3"] .tab-close');
    await h.page.click('#tab-strip-tabs .tab[data-tab-id="t1"]', { button: "middle" });
    await h.page.click("#tab-new");
    await settle();
    // Reads of tabs.list are left out, so the comparison covers just the calls that act on tabs.
    const made = (await calls()).filter((c) => c.name.startsWith("tabs.") && c.name !== "tabs.list");
    assert.deepEqual(made, [
      { name: "tabs.activate", input: { id: "t2" } },
      { name: "tabs.close", input: { id: "t3" } },
      { name: "tabs.close", input: { id: "t1" } },
      { name: "tabs.create", input: {} },
    ]);
  });

  test("a ninth tab's refusal reaches the owner as a toast", async () => {
    // No eight tabs are opened here. An entry in __fail makes the named call fail with that text,
    // and the chrome has to show the text unchanged.
    await h.page.evaluate(() => ((window as unknown as { __fail: Record<string, string> }).__fail["tabs.create"] = "at most 8 tabs can be open"));
    await h.page.click("#tab-new");
    await settle();
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), ["at most 8 tabs can be open"]);
  });

  test("dragging reorders by the half of the tab it lands on", async () => {
    await render(FOUR, "t1");
    const box = async (id: string) => (await h.page.locator(`#tab-strip-tabs .tab[data-tab-id="${id}"]`).boundingBox())!;
    const drag = async (from: string, to: string, side: "left" | "right") => {
      const b = await box(to);
      // A point 4 pixels from an edge lies clearly in one half of the tab, which decides whether
      // the drop goes before or after it.
      await h.page.dragAndDrop(`#tab-strip-tabs .tab[data-tab-id="${from}"]`, `#tab-strip-tabs .tab[data-tab-id="${to}"]`, {
        targetPosition: { x: side === "left" ? 4 : b.width - 4, y: b.height / 2 },
      });
      await settle();
    };
    await drag("t1", "t3", "right");
    await drag("t1", "t2", "left");
    await drag("t4", "t1", "left");
    // The index is counted after the dragged tab is taken out. Dropping t1 after t3 means slot 3,
    // less one for t1 itself, so 2. Dropping t1 before t2 gives 1 - 1 = 0, its own place, so no
    // call is sent. Dropping t4 before t1 gives 0. The strip keeps the order of FOUR throughout,
    // because no new snapshot is rendered between the drags.
    assert.deepEqual((await calls("tabs.move")).map((c) => c.input), [
      { id: "t1", index: 2 },
      { id: "t4", index: 0 },
    ]);
    assert.deepEqual(await calls("tabs.activate"), [], "the click of a drop activates nothing");
    const marks = await h.page.evaluate(() => document.querySelectorAll(".dragging, .drag-over-before, .drag-over-after").length);
    assert.equal(marks, 0);

    // The sidebar list reorders along its vertical axis.
    const rowBox = (await h.page.locator('#oc-tab-list .tab[data-tab-id="t2"]').boundingBox())!;
    // The point is near the left edge but at the bottom of the row, so only the vertical axis
    // gives "after t2": slot 2 less one is 1. Judged by x it would be "before t2", which is t1's
    // own place and sends nothing.
    await h.page.dragAndDrop('#oc-tab-list .tab[data-tab-id="t1"]', '#oc-tab-list .tab[data-tab-id="t2"]', { targetPosition: { x: 10, y: rowBox.height - 2 } });
    await settle();
    assert.deepEqual((await calls("tabs.move")).at(-1)!.input, { id: "t1", index: 1 });

    // A drag that began outside this page is never accepted.
    const accepted = await h.page.evaluate(() => {
      const node = document.querySelector('#tab-strip-tabs .tab[data-tab-id="t2"]')!;
      const data = new DataTransfer();
      data.setData("text/orlocofra-tab-id", "t1");
      // Cancelling dragover is how a page accepts a drop. The event carries a tab id, but no
      // dragstart came before it, so the id alone must not be enough. Dispatch is synchronous,
      // which lets defaultPrevented be read right after it.
      const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true, clientX: 1, clientY: 1 });
      node.dispatchEvent(over);
      return over.defaultPrevented;
    });
    assert.equal(accepted, false);
  });

  test("split toggle, switcher and web-view visibility", async () => {
    await h.page.evaluate(() => (window as unknown as { __chrome: { setSplit(v: boolean): void } }).__chrome.setSplit(true));
    const oneTab = await h.page.evaluate(() => [document.getElementById("split-indicator")!.classList.contains("hidden"), (document.getElementById("split-toggle") as HTMLButtonElement).disabled]);
    assert.deepEqual(oneTab, [true, true], "one tab never shows split, whatever the snapshot says");
    // The split state set above is remembered: once there are several tabs the indicator appears
    // without a second setSplit call.
    await render(FOUR, "t1");
    const twoTabs = await h.page.evaluate(() => {
      const t = document.getElementById("split-toggle") as HTMLButtonElement;
      return [document.getElementById("split-indicator")!.classList.contains("hidden"), t.disabled, t.title, t.classList.contains("active")];
    });
    assert.deepEqual(twoTabs, [false, false, "Toggle split view", true]);
    await h.page.click("#split-toggle");

    // A real page paints the web view; repeated states send nothing more.
    await render(FOUR, "t1");
    await h.page.evaluate(() => (window as unknown as { __chrome: { setBrowserMode(v: boolean): Promise<void> } }).__chrome.setBrowserMode(false));
    await render(FOUR, "t1");
    await settle();
    // The first false comes from the blank tab at load, true from the first render of FOUR, and
    // the last false from leaving browser mode. The two repeated renders add nothing.
    assert.deepEqual((await calls("browser.setVisible")).map((c) => c.input), [{ visible: false }, { visible: true }, { visible: false }]);
    assert.deepEqual((await calls("browser.command")).map((c) => c.input), [{ command: "split-toggle" }]);
    assert.equal(await h.page.evaluate(() => document.getElementById("quick-launch")!.classList.contains("hidden")), true);

    // Coming back to a blank tab refreshes the pins and visits once.
    const before = (await calls("history.pins")).length;
    await render([tab("t1", "about:blank", "", true)], "t1");
    await render([tab("t1", "about:blank", "", true)], "t1");
    await settle();
    assert.equal((await calls("history.pins")).length, before + 1);

    // An empty address is listed as about:blank in the switcher, and the row numbers start at 1.
    await render([tab("t1", "", "", true), tab("t2", "https://b.example/", "Beta")], "t1");
    await h.page.evaluate(() => (window as unknown as { __chrome: { showSwitcher(): void } }).__chrome.showSwitcher());
    const rows = await h.page.evaluate(() => Array.from(document.querySelectorAll("#tab-switcher .switcher-row")).map((r) => [r.className, ...Array.from(r.children).map((c) => c.textContent)]));
    assert.deepEqual(rows, [
      ["switcher-row active", "1", "New tab", "about:blank"],
      ["switcher-row", "2", "Beta", "https://b.example/"],
    ]);
    // Nothing is pressed here: the switcher has to hide by itself within two seconds.
    await h.page.waitForFunction(() => document.getElementById("tab-switcher")!.classList.contains("hidden"), undefined, { timeout: 2000 });
  });

  test("find bar: typing, Enter, Shift+Enter, counts and Escape", async () => {
    await h.page.keyboard.press("Control+f");
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "find-input");
    await h.page.keyboard.type("ab");
    await h.page.keyboard.press("Enter");
    await h.page.keyboard.press("Shift+Enter");
    await h.page.evaluate(() => (window as unknown as { __chrome: { onFound(e: unknown): void } }).__chrome.onFound({ matches: 3, activeMatchOrdinal: 2 }));
    assert.equal(await h.page.textContent("#find-count"), "2/3");
    // With no matches the ordinal is ignored, so 5 is not shown and the count reads 0/0.
    await h.page.evaluate(() => (window as unknown as { __chrome: { onFound(e: unknown): void } }).__chrome.onFound({ matches: 0, activeMatchOrdinal: 5 }));
    assert.equal(await h.page.textContent("#find-count"), "0/0");
    await h.page.keyboard.press("Escape");
    await h.page.evaluate(() => (window as unknown as { __chrome: { openFind(): void } }).__chrome.openFind());
    await settle();
    // Typing searches on every character, giving "a" and then "ab". Enter repeats forward and
    // Shift+Enter backward. The last entry comes from openFind after Escape, which searches again
    // for the text still in the box.
    assert.deepEqual((await calls("browser.find")).map((c) => c.input), [
      { query: "a", forward: true },
      { query: "ab", forward: true },
      { query: "ab", forward: true },
      { query: "ab", forward: false },
      { query: "ab", forward: true },
    ]);
    assert.equal((await calls("browser.stopFind")).length, 1);
  });

  test("zoom keys act only on the browser panel and without Shift", async () => {
    // A hand-made event lets the test read defaultPrevented, which tells whether the chrome
    // claimed the key.
    const press = (key: string) =>
      h.page.evaluate((k) => {
        const event = new KeyboardEvent("keydown", { key: k, ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
    assert.equal(await press("="), true);
    assert.equal(await press("-"), true);
    assert.equal(await press("0"), true);
    // A real key press with Shift held; it must add no fourth command to the list below.
    await h.page.keyboard.press("Control+Shift+Equal");
    await settle();
    assert.deepEqual((await calls("browser.command")).map((c) => c.input), [{ command: "zoom-in" }, { command: "zoom-out" }, { command: "zoom-reset" }]);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), ["Zoom 150%", "Zoom 150%", "Zoom 150%"]);
    // Off the browser panel the key is neither claimed nor sent, so the command count stays at 3.
    await h.page.evaluate(() => (window as unknown as { __chrome: { setBrowserMode(v: boolean): Promise<void> } }).__chrome.setBrowserMode(false));
    assert.equal(await press("="), false, "another panel leaves the key alone");
    await settle();
    assert.equal((await calls("browser.command")).length, 3);
  });

  test("page question box reads the page and asks the chief agent", async () => {
    await h.page.evaluate(() => {
      // Answers can be changed after the load. A function receives the call's input, so a page
      // read is approved here while every other action type is declined.
      const w = window as unknown as { __answers: Record<string, unknown> };
      w.__answers["browser.action"] = (input: { type: string }) =>
        input.type === "read" ? { approval: { status: "approved" }, result: { text: "Page body", title: "Doc", url: "https://a.example/" } } : { approval: { status: "declined" } };
      w.__answers["node.chat"] = { reply: "It is a doc." };
    });
    await h.page.fill("#page-chief-prompt", "  What is this?  ");
    await h.page.click("#page-chief-send");
    await h.page.waitForFunction(() => document.querySelectorAll("#page-chief-log .message").length === 2);
    const log = await h.page.evaluate(() => Array.from(document.querySelectorAll("#page-chief-log > *")).map((n) => [n.className, n.textContent]));
    assert.deepEqual(log, [
      ["message user", "What is this?"],
      ["message agent", "It is a doc."],
    ]);
    // The prompt is the trimmed question, a blank line, a line with the page's title and address,
    // then the page text. The read therefore has to finish before the chat call goes out.
    assert.deepEqual((await calls("node.chat"))[0]!.input, { agentId: "chief", prompt: "What is this?\n\n[Page: Doc — https://a.example/]\nPage body", model: "", threadId: "" });
    await h.page.fill("#page-chief-prompt", "And this?");
    // This button asks for something other than "read", so the answer is declined. The question
    // must stay in the box so that the owner need not type it again.
    await h.page.click("#page-chief-selection");
    await settle();
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts), ["Page read was denied."]);
    assert.equal(await h.page.inputValue("#page-chief-prompt"), "And this?");
  });
});
