/*
 * Drives the new-tab surface, the history view and the dot-grid canvas in a real Chromium page
 * whose bridge answers from a table and records its calls. One browser serves the whole suite,
 * while h holds the page of the running test and is replaced by start or by a direct openChrome
 * call. A test sets its answers first, acts through clicks or page globals, lets the page settle,
 * then reads back the DOM, the recorded calls, the toasts or canvas pixels. The hook after each
 * test checks the page's address and violations and closes the page, so a test has to open one.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { openChrome, type CallRecord } from "./setup";

const HOUR = 3_600_000;
/**
 * The time is taken at the moment of the call. VISITS is therefore fixed when the module loads,
 * and texts such as "5m ago" hold only if the page is painted soon after.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * Newest first, with the two a.example visits split by one to b.example, so grouping by site can
 * tell runs of neighbours from totals per site. The empty title makes the row fall back to its
 * address.
 */
const VISITS = [
  { url: "https://a.example/3", title: "A three", origin: "https://a.example", ts: iso(60_000 * 5) },
  { url: "https://b.example/", title: "", origin: "https://b.example", ts: iso(HOUR * 2) },
  { url: "https://a.example/1", title: "A one", origin: "https://a.example", ts: iso(HOUR * 3) },
];
const PINS = [
  { url: "https://www.github.com/", title: "GitHub", ts: iso(0) },
  { url: "https://news.example/", title: "", ts: iso(0) },
];

describe("new-tab surface and history view", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  afterEach(async () => {
    // Opening a visit goes through browser.navigate on the bridge, so even the tests that click
    // one must leave the fixture page where it was.
    assert.equal(await h.page.evaluate(() => location.href), "https://pages.orlocofra.invalid/test.html", "the page's address never changes");
    assert.deepEqual(h.violations, []);
    await h.close();
  });

  // Opens the page, then builds and loads the browser UI in it. Answers given by a test are spread
  // last and so replace the defaults of the same name; init scripts run after the answers are in
  // place and before the page's own scripts.
  async function start(answers: Record<string, unknown>, init: string[] = []): Promise<void> {
    h = await openChrome(
      browser,
      {
        "tabs.list": { tabs: [{ id: "t1", url: "about:blank", title: "", active: true, loading: false }], activeTabId: "t1" },
        "history.pins": PINS,
        "history.list": VISITS,
        "chatSessions.list": [],
        ...answers,
      },
      init,
    );
    // This callback runs inside the page and can't see the test's variables, so every collaborator
    // is taken from the globals that the bridge script put on window.
    await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const chrome = (window as unknown as { orlocofraBrowserUI: { createBrowserUI(d: unknown): Record<string, () => unknown> } }).orlocofraBrowserUI.createBrowserUI({
        api: window.orlocofra,
        ui: window.orlocofraUI,
        $: w.__lookup,
        attempt: w.__attempt,
        toast: w.__toast,
        // The array is created by the first approval, so __reviewed stays undefined in a page
        // where nothing was handed over for review.
        reviewApproval: (approval: unknown) => ((w.__reviewed as unknown[]) ??= []).push(approval),
      });
      // Kept on window so that a later evaluate can call renderTabs on the same instance.
      w.__chrome = chrome;
      // Wiring comes before loading, and load's result is returned because evaluate waits for a
      // returned promise; start therefore ends only when load has.
      chrome.wire!();
      return chrome.load!();
    });
  }
  // The bridge records a call before it answers, so calls that failed or are still pending are
  // counted too.
  const calls = (name: string): Promise<CallRecord[]> =>
    h.page.evaluate((n) => (window as unknown as { __calls: CallRecord[] }).__calls.filter((c) => c.name === n), name);
  // Texts from the toast collaborator and errors caught by __attempt land in one list, in the
  // order they happened.
  const toasts = () => h.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  // Bridge answers arrive on a zero-delay timer, so 30 ms in the page leaves room for a few
  // chained calls and the repaint after them.
  const settle = () => h.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

  test("pins and recents, glyphs, greeting, pinning and opening", async () => {
    await start({
      "history.setPin": (input: { pinned: boolean }) => !input.pinned,
      "browser.navigate": { approval: { status: "declined", origin: "https://b.example", sitePolicy: "unset", payload: { url: "https://b.example/" } } },
    });
    await settle();
    // The hour is read in the same evaluate as the greeting, so the expected text follows the
    // page's clock and time zone and not those of the test process.
    const painted = await h.page.evaluate(() => ({
      pins: Array.from(document.querySelectorAll("#ql-pins .ql-tile")).map((t) => [t.querySelector(".ql-glyph")?.textContent, t.querySelector("strong")!.textContent, t.querySelector(".mono-url")!.textContent]),
      recent: Array.from(document.querySelectorAll("#ql-recent .visit-row")).map((r) => [r.querySelector("strong")!.textContent, r.querySelector(".visit-time")!.textContent]),
      greeting: document.querySelector(".newtab-greeting")!.textContent,
      hour: new Date().getHours(),
    }));
    // Each entry is glyph, label and address. The second pin shows its address as the label, yet
    // its glyph is N from news.example and not the h of https.
    assert.deepEqual(painted.pins, [
      ["G", "GitHub", "https://www.github.com/"],
      ["N", "https://news.example/", "https://news.example/"],
    ]);
    assert.deepEqual(painted.recent, [
      ["A three", "5m ago"],
      ["https://b.example/", "2h ago"],
      ["A one", "3h ago"],
    ]);
    // Noon and 18:00 belong to the later greeting: hour 11 is morning, 12 and 17 are afternoon, 18
    // is evening.
    assert.equal(painted.greeting, painted.hour < 12 ? "Good morning" : painted.hour < 18 ? "Good afternoon" : "Good evening");
    // The first list call comes from loading the surface and asks for 10 visits; the history view
    // asks for 100.
    assert.deepEqual((await calls("history.list"))[0]!.input, { query: "", limit: 10 });

    await h.page.hover("#ql-recent .visit-row >> nth=1");
    await h.page.click("#ql-recent .visit-row >> nth=1 >> .visit-pin");
    await settle();
    // The refusal came back as a plain false and not as an error, so this text is the UI's own.
    assert.deepEqual(await toasts(), ["Pin limit reached."]);
    await h.page.hover("#ql-pins .ql-tile >> nth=0");
    await h.page.click("#ql-pins .ql-tile >> nth=0 >> .ql-unpin");
    await settle();
    // Two calls are the one from loading and the one after the accepted unpin. A repaint after the
    // refused pin would make it three.
    assert.equal((await calls("history.pins")).length, 2, "a pin change that took repaints the lists");
    assert.deepEqual((await calls("history.setPin")).map((c) => c.input), [
      { url: "https://b.example/", pinned: true },
      { url: "https://www.github.com/", pinned: false },
    ]);
    // A replaced tile list gets its glyphs again.
    assert.equal(await h.page.evaluate(() => document.querySelectorAll("#ql-pins .ql-glyph").length), 2);

    await h.page.click("#ql-recent .visit-row >> nth=1 >> .visit-open");
    await settle();
    // The navigate call carries only the address, without the title or origin of the visit.
    assert.deepEqual((await calls("browser.navigate")).map((c) => c.input), [{ url: "https://b.example/" }]);
    // A navigation that comes back with an approval is not an error: the approval object is handed
    // to reviewApproval whole, whatever its status.
    const reviewed = await h.page.evaluate(() => (window as unknown as { __reviewed: unknown[] }).__reviewed);
    assert.deepEqual(reviewed, [{ status: "declined", origin: "https://b.example", sitePolicy: "unset", payload: { url: "https://b.example/" } }]);
  });

  test("page titles are drawn without direction controls in the tab lists, pins and recent visits", async () => {
    // Only the title varies, so a difference in the drawn text can come from nothing else.
    const titled = (title: string) => ({ url: "https://a.example/", title, origin: "https://a.example", ts: iso(60_000) });
    // U+202E makes the text after it run right to left, so "elif.exe" would be displayed as
    // "exe.file". The other titles use isolates and a right-to-left mark, at the start, in the
    // middle and at the end.
    await start({
      "tabs.list": {
        tabs: [
          { id: "t1", url: "about:blank", title: "", active: true, loading: false },
          { id: "t2", url: "https://a.example/", title: "\u202Eelif.exe", active: false, loading: false },
        ],
        activeTabId: "t1",
      },
      "history.pins": [titled("Pay \u2067bank.example\u2069")],
      "history.list": [titled("\u200F\u2066Docs\u2069")],
    });
    await settle();
    // textContent keeps invisible characters, so a control left in a title fails the comparison
    // even where the eye would see no difference.
    const drawn = await h.page.evaluate(() => {
      const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((n) => n.textContent);
      return { strip: texts("#tab-strip-tabs .tab-label"), list: texts("#oc-tab-list .tab-label"), pins: texts("#ql-pins strong"), recent: texts("#ql-recent strong") };
    });
    // The blank tab has no title and reads "New tab" in both tab lists; the others keep their
    // visible letters in the stored order.
    assert.deepEqual(drawn, {
      strip: ["New tab", "elif.exe"],
      list: ["New tab", "elif.exe"],
      pins: ["Pay bank.example"],
      recent: ["Docs"],
    });
  });

  test("history view: grouping, stored choice, search texts and clearing", async () => {
    // Minutes apart, so all fall on today's date (barring the first minutes after midnight).
    const recent = VISITS.map((v, i) => ({ ...v, ts: iso(60_000 * (i + 1)) }));
    // "visits" is no bridge method, only data parked in the answers table. The history.list answer
    // is sent to the page as source text and can't close over recent, so it looks the visits up
    // there when called.
    await start({
      "history.pins": PINS,
      visits: recent,
      "history.list": (input: { query: string }) => (input.query === "zzz" ? [] : (window as unknown as { __answers: Record<string, unknown> }).__answers.visits),
      "history.clear": null,
    });
    await h.page.click("#ql-history-toggle");
    await settle();
    // The pair is read as surface, then view: true, false means the surface is hidden and the
    // history view shows.
    const shown = await h.page.evaluate(() => [document.getElementById("quick-launch")!.classList.contains("hidden"), document.getElementById("history-view")!.classList.contains("hidden")]);
    assert.deepEqual(shown, [true, false]);
    // Reads role and level along with the text, so a group title that merely looks like a heading
    // fails.
    const headings = () => h.page.evaluate(() => Array.from(document.querySelectorAll("#history-list .history-group")).map((n) => [n.textContent, n.getAttribute("role"), n.getAttribute("aria-level")]));
    assert.deepEqual(await headings(), [["Today", "heading", "3"]]);
    // The last call is checked because loading the surface has already sent one with limit 10.
    assert.deepEqual((await calls("history.list")).at(-1)!.input, { query: "", limit: 100 });

    await h.page.click('[data-history-group="site"]');
    await settle();
    // A heading starts wherever the site changes from one visit to the next, so the order by time
    // is kept and a.example appears twice. Merging by site would give two headings.
    assert.deepEqual((await headings()).map((x) => x[0]), ["a.example", "b.example", "a.example"]);
    // The buttons come in document order, day then site. The class and aria-pressed have to change
    // together, and only one may be on.
    const pressed = await h.page.evaluate(() => Array.from(document.querySelectorAll("[data-history-group]")).map((b) => [b.classList.contains("active"), b.getAttribute("aria-pressed")]));
    assert.deepEqual(pressed, [[false, "false"], [true, "true"]]);
    // The choice is stored under this key at once; the tests that seed localStorage use the same
    // one.
    assert.equal(await h.page.evaluate(() => localStorage.getItem("orlocofra.historyGroup")), "site");

    await h.page.fill("#history-query", "zzz");
    // The search starts only after a pause in typing, so this waits for its result instead of a
    // fixed time.
    await h.page.waitForFunction(() => !document.getElementById("history-empty")!.classList.contains("hidden"));
    assert.equal(await h.page.textContent("#history-empty"), 'No visits match "zzz". Try another term or clear the filter.');
    assert.equal(await h.page.textContent("#history-list .empty-title"), "No matching visits.");
    // Only calls with exactly this query count, which leaves out the earlier ones sent with an
    // empty query.
    const typed = (await calls("history.list")).filter((c) => (c.input as { query: string }).query === "zzz").length;
    assert.equal(typed, 1, "typing sends one search per pause");

    // A failed search keeps what the list showed.
    await h.page.evaluate(() => ((window as unknown as { __fail: Record<string, string> }).__fail["history.list"] = "query is too long"));
    // Enter submits the form's search. The bridge looks at __fail before the answers, so this call
    // is rejected, and its text becomes the first of the two toasts checked further down.
    await h.page.press("#history-query", "Enter");
    await settle();
    assert.equal(await h.page.textContent("#history-list .empty-title"), "No matching visits.");
    // With the entry gone the answers table applies again; left in place, each later list call
    // would be rejected as well.
    await h.page.evaluate(() => delete (window as unknown as { __fail: Record<string, string> }).__fail["history.list"]);
    await h.page.fill("#history-query", "");

    await h.page.click("#history-clear");
    // The open property of a native dialog tells its state directly, without relying on a class or
    // style.
    assert.equal(await h.page.evaluate(() => (document.getElementById("history-clear-dialog") as HTMLDialogElement).open), true);
    await h.page.click("#history-clear-cancel");
    // Neither opening the dialog nor cancelling it may reach the bridge; only the confirm button
    // does.
    assert.equal((await calls("history.clear")).length, 0);
    await h.page.click("#history-clear");
    await h.page.click("#history-clear-confirm");
    await settle();
    // The bridge records a call without an argument as null, so the empty object shows that clear
    // was called with an input.
    assert.deepEqual((await calls("history.clear")).map((c) => c.input), [{}]);
    // The exact list also proves that cancelling, grouping and searching raised no toast of their
    // own.
    assert.deepEqual(await toasts(), ["query is too long", "History cleared. Pinned sites stay."]);

    // A page in the tab hides the view; the next blank tab shows it again until Back.
    await h.page.evaluate(() => {
      // Calls renderTabs with a made-up state, so the view's reaction to the active tab is tested
      // without a bridge event. The first state has a web page in the tab, the second a blank one.
      const chrome = (window as unknown as { __chrome: { renderTabs(s: unknown): void } }).__chrome;
      chrome.renderTabs({ tabs: [{ id: "t1", url: "https://a.example/", title: "A", active: true, loading: false }], activeTabId: "t1" });
    });
    assert.equal(await h.page.evaluate(() => document.getElementById("history-view")!.classList.contains("hidden")), true);
    await h.page.evaluate(() => {
      const chrome = (window as unknown as { __chrome: { renderTabs(s: unknown): void } }).__chrome;
      chrome.renderTabs({ tabs: [{ id: "t1", url: "about:blank", title: "", active: true, loading: false }], activeTabId: "t1" });
    });
    // Hiding the view for a page doesn't close it: the blank tab brings back the history view and
    // not the quick-launch surface.
    assert.equal(await h.page.evaluate(() => document.getElementById("history-view")!.classList.contains("hidden")), false);
    await h.page.click("#history-back");
    // Back reverses the pair seen after opening: the surface shows and the view is hidden.
    assert.deepEqual(await h.page.evaluate(() => [document.getElementById("quick-launch")!.classList.contains("hidden"), document.getElementById("history-view")!.classList.contains("hidden")]), [false, true]);
  });

  test("a stored grouping of site is read back; other values read as day", async () => {
    // The value is stored before the page's scripts run, so it is there whenever they read it. The
    // try keeps the script going in a document that denies access to storage.
    await start({}, ["try { localStorage.setItem('orlocofra.historyGroup', 'site'); } catch {}"]);
    await h.page.click("#ql-history-toggle");
    await settle();
    // No grouping button was pressed here, so these headings can come only from the stored choice.
    assert.deepEqual(await h.page.evaluate(() => Array.from(document.querySelectorAll("#history-list .history-group")).map((n) => n.textContent)), ["a.example", "b.example", "a.example"]);
  });

  test("Spaces list shows the six newest chats and opens the Spaces panel", async () => {
    // Eight sessions exceed the six rows by two. The one at index 1 has an empty title, to show
    // the fallback label.
    const sessions = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, title: i === 1 ? "" : `Chat ${i}` }));
    await start({ "chatSessions.list": sessions });
    await settle();
    const rows = await h.page.evaluate(() => Array.from(document.querySelectorAll("#ql-spaces .visit-open")).map((b) => b.textContent));
    // Rows keep the order of the bridge's answer: s0 to s5 are drawn, s6 and s7 are cut, and the
    // untitled s1 reads "Space".
    assert.deepEqual(rows, ["Chat 0", "Space", "Chat 2", "Chat 3", "Chat 4", "Chat 5"]);
    // The panel itself isn't part of the fixture, so a listener on its rail button stands in: the
    // flag is set only if the click on a row leads to a click on that button.
    await h.page.evaluate(() => document.getElementById("nav-chief")!.addEventListener("click", () => ((window as unknown as { __spaces: number }).__spaces = 1)));
    await h.page.click("#ql-spaces .visit-open >> nth=2");
    assert.equal(await h.page.evaluate(() => (window as unknown as { __spaces?: number }).__spaces), 1);
    assert.deepEqual(await toasts(), []);
  });

  test("the stand-alone history controller shares the view's rules and storage key", async () => {
    // Skips start, so no browser UI is built and the history controller works with only the
    // collaborators handed to it below.
    h = await openChrome(browser, { "history.list": VISITS, "history.clear": null }, ["try { localStorage.setItem('orlocofra.historyGroup', 'site'); } catch {}"]);
    const out = await h.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const opened: boolean[] = [];
      const history = (window as unknown as { orlocofraBrowserHistoryUI: { createBrowserHistoryUI(d: unknown): { wire(): void; open(f: boolean): Promise<void>; isOpen(): boolean } } }).orlocofraBrowserHistoryUI.createBrowserHistoryUI({
        api: window.orlocofra,
        ui: window.orlocofraUI,
        $: w.__lookup,
        attempt: w.__attempt,
        visitRow: (visit: { url: string }) => window.orlocofraUI!.el("div", "visit-row", visit.url),
        // The controller only reports that it opened or closed; showing the view is left to this
        // callback, which also records each report.
        onOpenChange: (open: boolean) => {
          opened.push(open);
          document.getElementById("history-view")!.classList.toggle("hidden", !open);
        },
      });
      history.wire();
      // Awaited so that the list is filled before the headings and rows are read.
      await history.open(true);
      return { opened, isOpen: history.isOpen(), headings: Array.from(document.querySelectorAll("#history-list .history-group")).map((n) => n.textContent), rows: document.querySelectorAll("#history-list .visit-row").length };
    });
    // One report for one open, and the same three headings as in the full view, since both read
    // the stored choice.
    assert.deepEqual(out, { opened: [true], isOpen: true, headings: ["a.example", "b.example", "a.example"], rows: 3 });
    await h.page.click("#history-clear");
    await h.page.click("#history-clear-confirm");
    await settle();
    assert.deepEqual((await calls("history.clear")).map((c) => c.input), [{}]);
    assert.deepEqual(await toasts(), [], "without a toast collaborator a clear shows none");
  });

  test("a failing chat list leaves Spaces with its muted line and no toast", async () => {
    // Init scripts run after the bridge script, so __fail exists by now, and before the page's
    // own, so the very first chat list call is rejected.
    await start({}, ["window.__fail['chatSessions.list'] = 'not configured';"]);
    await settle();
    assert.equal(await h.page.textContent("#ql-spaces"), "No spaces yet — open Orlo and start one from the rail.");
    // Unlike a failed search, which shows its error text, this failure stays silent.
    assert.deepEqual(await toasts(), []);
  });

  test("the dot grid looks as a fill per dot would draw it, and asks for frames only while seen", async () => {
    // Replaces requestAnimationFrame with a counting wrapper before the page's scripts run, so
    // their requests pass through it. The original is kept in ask, or the wrapper would call
    // itself.
    await start({}, ["globalThis.__frames = 0; const ask = requestAnimationFrame; globalThis.requestAnimationFrame = (fn) => { globalThis.__frames += 1; return ask(fn); };"]);
    await h.page.setViewportSize({ width: 800, height: 600 });
    // Reduced motion gives one resting frame, which can be compared with a drawing made for time
    // 0.
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    // A fixed size of 480 by 240 is a whole number of 24-pixel grid steps both ways, which puts
    // the centre at 240, 120.
    await h.page.evaluate(() => {
      const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
      c.style.position = "static";
      c.style.width = "480px";
      c.style.height = "240px";
    });
    // A canvas is 300 pixels wide until something sizes it, so 480 means the page has noticed the
    // new size.
    await h.page.waitForFunction(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).width === 480);
    // The still frame (time 0) against the grid drawn the plain way: one anti-aliased fill per dot.
    const look = await h.page.evaluate(() => {
      const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
      const probe = document.createElement("canvas");
      probe.width = c.width;
      probe.height = c.height;
      const g = probe.getContext("2d")!;
      // The dots take the canvas element's CSS text colour, so the probe reads that instead of
      // naming a colour.
      g.fillStyle = getComputedStyle(c).color;
      g.globalAlpha = 0.02;
      // Steps of 24 with both ends included give 21 columns and 11 rows, 231 dots; those on the
      // border are cut by the edge.
      for (let x = 0; x <= 480; x += 24) {
        for (let y = 0; y <= 240; y += 24) {
          // A wave over the distance from the centre, between -1 and 1; at the centre itself it is
          // 0.
          const w = Math.sin(0.015 * Math.hypot(x - 240, y - 120));
          g.beginPath();
          // The wave is mapped to a diameter from 1.5 to 10.8 and halved for the radius. At the
          // centre that is 6.15 / 2 = 3.075. The largest radius, 5.4, is below half the step, so
          // dots never overlap and their opacity never adds up.
          g.arc(x, y, (1.5 + ((10.8 - 1.5) * (w + 1)) / 2) / 2, 0, Math.PI * 2);
          g.fill();
        }
      }
      const shown = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      const plain = g.getImageData(0, 0, c.width, c.height).data;
      let worst = 0;
      let inked = 0;
      const ink = [0, 0];
      // Starts at 3 and steps by 4 to read just the alpha byte of each RGBA pixel, as the dots
      // differ from the transparent ground in opacity.
      for (let i = 3; i < shown.length; i += 4) {
        worst = Math.max(worst, Math.abs(shown[i] - plain[i]));
        if (plain[i] > 0) inked += 1;
        ink[0] += shown[i];
        ink[1] += plain[i];
      }
      return { worst, inked, ink };
    });
    // Guards the comparison itself: two blank canvases would match perfectly.
    assert.ok(look.inked > 1_000, `the plain drawing inks ${look.inked} pixels`);
    // Dots are drawn in tenth-of-a-pixel sizes: an edge pixel may differ by a step or two of the 5 a dot's opacity spans.
    assert.ok(look.worst <= 2, `pixels differ by up to ${look.worst} of 255 in opacity`);
    // The limit per pixel would let every dot be a little too faint or too strong; the sum catches
    // such a drift in one direction.
    assert.ok(Math.abs(look.ink[0] - look.ink[1]) <= look.ink[1] * 0.02, `as much ink in all: ${look.ink.join(" against ")}`);

    const asked = () => h.page.evaluate(() => (globalThis as unknown as { __frames: number }).__frames);
    // An animation would ask for many frames within 300 ms, so an unchanged count means the loop
    // has stopped and not just slowed down.
    const stillFor = async (what: string) => {
      const before = await asked();
      await h.page.waitForTimeout(300);
      assert.equal(await asked(), before, `no frame is asked for ${what}`);
    };
    // Wants at least four more requests, so a single redraw doesn't pass for motion. The catch
    // swaps the bare timeout for a message that names the state under test.
    const moving = async (what: string) => {
      const before = await asked();
      await h.page.waitForFunction((n) => (globalThis as unknown as { __frames: number }).__frames > n + 3, before, { timeout: 5_000 }).catch(() => {
        throw new Error(`the grid asks for frames ${what}`);
      });
    };
    await stillFor("with reduced motion");
    await h.page.emulateMedia({ reducedMotion: "no-preference" });
    await moving("once reduced motion is off");
    // A dispatched event doesn't move the real focus; the page has to act on the event itself.
    await h.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await stillFor("while the window has lost the focus");
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await moving("once the window has the focus again");
    await h.page.evaluate(() => document.getElementById("quick-launch")!.classList.add("hidden"));
    // The page learns of it from an observer, in the next rendering steps.
    await h.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await stillFor("while the surface is hidden");
  });

  // The surface's own background, from the root's colours, given before the page's scripts run.
  const GROUND =
    `new MutationObserver((_, observer) => { const q = document.getElementById("quick-launch"); if (!q) return; observer.disconnect();` +
    ` const root = document.documentElement.style; root.setProperty("color-scheme", "light dark");` +
    ` root.setProperty("--ground", "light-dark(rgb(250, 250, 248), rgb(26, 26, 25))"); root.setProperty("--ink", "light-dark(rgb(29, 28, 26), rgb(236, 235, 231))");` +
    ` q.style.backgroundColor = "var(--ground)"; q.style.color = "var(--ink)"; }).observe(document, { childList: true, subtree: true });`;

  /** Waits until the canvas shows the surface's background between the dots, as the engine paints that colour. */
  const groundBetweenDots = (timeout: number) =>
    h.page.waitForFunction(
      () => {
        const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
        // Painting one pixel turns the computed colour, whatever its CSS form, into the bytes the
        // engine produces, which can be compared exactly.
        const probe = document.createElement("canvas").getContext("2d")!;
        probe.fillStyle = getComputedStyle(document.getElementById("quick-launch")!).backgroundColor;
        probe.fillRect(0, 0, 1, 1);
        const want = probe.getImageData(0, 0, 1, 1).data;
        // At one canvas pixel per CSS pixel, 12, 12 lies midway between four dot centres, about 17
        // pixels from each and so beyond the largest radius of 5.4.
        const got = c.getContext("2d")!.getImageData(12, 12, 1, 1).data;
        return [0, 1, 2].every((k) => want[k] === got[k]);
      },
      undefined,
      { timeout },
    );

  test("over one background colour the grid's canvas is opaque, looks the same, and takes a new theme's colours while it rests", async () => {
    await start({}, [GROUND]);
    await h.page.setViewportSize({ width: 800, height: 600 });
    await h.page.emulateMedia({ reducedMotion: "reduce", colorScheme: "dark" });
    await h.page.evaluate(() => {
      const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
      c.style.position = "static";
      c.style.width = "480px";
      c.style.height = "240px";
    });
    await h.page.waitForFunction(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).width === 480);
    // Asking again for the 2d context returns the one the page already made, with the attributes
    // it chose, so this reads the page's own setting.
    assert.equal(await h.page.evaluate(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).getContext("2d")!.getContextAttributes().alpha), false);

    // What the eye sees of the resting frame against the surface's background with one fill per dot over it.
    const look = () =>
      h.page.evaluate(() => {
        const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
        const probe = document.createElement("canvas");
        probe.width = c.width;
        probe.height = c.height;
        const g = probe.getContext("2d")!;
        // The probe is filled with the surface's background first, as an opaque canvas has to
        // contain that colour itself.
        g.fillStyle = getComputedStyle(document.getElementById("quick-launch")!).backgroundColor;
        g.fillRect(0, 0, probe.width, probe.height);
        // Read before the dots are drawn, because one of them is centred on this very pixel.
        const bare = g.getImageData(0, 0, 1, 1).data;
        g.fillStyle = getComputedStyle(c).color;
        g.globalAlpha = 0.02;
        for (let x = 0; x <= 480; x += 24) {
          for (let y = 0; y <= 240; y += 24) {
            const w = Math.sin(0.015 * Math.hypot(x - 240, y - 120));
            g.beginPath();
            g.arc(x, y, (1.5 + ((10.8 - 1.5) * (w + 1)) / 2) / 2, 0, Math.PI * 2);
            g.fill();
          }
        }
        const shown = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        const plain = g.getImageData(0, 0, c.width, c.height).data;
        let worst = 0;
        let inked = 0;
        const ink = [0, 0];
        // Compares red, green and blue and leaves out alpha, which is constant on an opaque
        // canvas. Ink is the distance from the bare background, so it works for dark dots on light
        // and light dots on dark.
        for (let i = 0; i < shown.length; i += 4) {
          for (let k = 0; k < 3; k += 1) {
            worst = Math.max(worst, Math.abs(shown[i + k] - plain[i + k]));
            ink[0] += Math.abs(shown[i + k] - bare[k]);
            ink[1] += Math.abs(plain[i + k] - bare[k]);
          }
          if (plain[i] !== bare[0]) inked += 1;
        }
        // Offset of pixel 12, 12 in the byte array: (12 * 480 + 12) * 4 = 23088, then three bytes
        // for its colour.
        return { worst, inked, ink, bare: Array.from(bare.slice(0, 3)), between: Array.from(shown.slice((12 * c.width + 12) * 4, (12 * c.width + 12) * 4 + 3)) };
      });
    // The steps build on one another: the page starts dark, the system turns light, then the
    // root's own color-scheme forces dark while the system stays light. The order can't be changed
    // without changing what is tested.
    for (const [scheme, change] of [
      ["dark", async () => {}],
      ["light, the system's", () => h.page.emulateMedia({ colorScheme: "light" })],
      ["dark, the owner's", () => h.page.evaluate(() => document.documentElement.style.setProperty("color-scheme", "dark"))],
    ] as const) {
      await change();
      // The page hears of a change of the system's scheme in its next rendering steps.
      await groundBetweenDots(5_000).catch(() => {});
      // A timeout of the wait above is swallowed, since the comparison that follows then fails
      // with the scheme's name and both colours.
      const seen = await look();
      assert.deepEqual(seen.between, seen.bare, `${scheme}: the surface's background shows between the dots`);
      assert.ok(seen.inked > 1_000, `${scheme}: the plain drawing inks ${seen.inked} pixels`);
      assert.ok(seen.worst <= 2, `${scheme}: pixels differ by up to ${seen.worst} of 255`);
      assert.ok(Math.abs(seen.ink[0] - seen.ink[1]) <= seen.ink[1] * 0.03, `${scheme}: as much ink in all: ${seen.ink.join(" against ")}`);
    }
  });

  test("a running grid takes a new theme's colours in its next frames", async () => {
    await start({}, [GROUND]);
    await h.page.setViewportSize({ width: 800, height: 600 });
    await h.page.emulateMedia({ reducedMotion: "no-preference", colorScheme: "dark" });
    await h.page.evaluate(() => {
      const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
      c.style.position = "static";
      c.style.width = "480px";
      c.style.height = "240px";
    });
    // A running grid is sized in device pixels: 480 at a ratio of 1, 960 at a ratio of 2.
    await h.page.waitForFunction(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).width === Math.round(480 * devicePixelRatio));
    await groundBetweenDots(3_000);
    // The same two sources of a theme change as for the resting grid: the system's scheme, then
    // the root's own property while the system stays light.
    for (const change of [
      () => h.page.emulateMedia({ colorScheme: "light" }),
      () => h.page.evaluate(() => document.documentElement.style.setProperty("color-scheme", "dark")),
    ]) {
      // Taken before the change, so the picture compared afterwards is one in the old colours.
      const before = await h.page.evaluate(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).toDataURL());
      await change();
      await groundBetweenDots(3_000);
      await h.page.waitForFunction((was) => (document.getElementById("newtab-bg") as HTMLCanvasElement).toDataURL() !== was, before, { timeout: 3_000 });
    }
  });

  test("the dot grid animates only without reduced motion", async () => {
    await start({});
    await h.page.setViewportSize({ width: 800, height: 600 });
    await h.page.evaluate(() => {
      const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
      c.style.position = "static";
      c.style.width = "480px";
      c.style.height = "240px";
    });
    await h.page.waitForFunction(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).width === Math.round(480 * devicePixelRatio));
    // Grabs the canvas twice, 250 ms apart. The data URL encodes the whole picture, so equal
    // strings mean that no pixel changed.
    const frames = async () => {
      const grab = () => (document.getElementById("newtab-bg") as HTMLCanvasElement).toDataURL();
      const a = await h.page.evaluate(grab);
      await h.page.waitForTimeout(250);
      return [a, await h.page.evaluate(grab)];
    };
    const [a, b] = await frames();
    assert.notEqual(a, b, "the grid moves");
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    // Gives the page time to hear of the setting and finish its last frame; a frame drawn between
    // the two grabs would look like motion.
    await h.page.waitForTimeout(100);
    const [c, d] = await frames();
    assert.equal(c, d, "with reduced motion the grid holds still");
    // An untouched canvas of the same size, as a different size alone would already make the
    // strings differ.
    const blank = await h.page.evaluate(() => {
      const probe = document.createElement("canvas");
      probe.width = (document.getElementById("newtab-bg") as HTMLCanvasElement).width;
      probe.height = (document.getElementById("newtab-bg") as HTMLCanvasElement).height;
      return probe.toDataURL();
    });
    // Holding still is not enough: an empty canvas would pass the check above as well.
    assert.notEqual(c, blank, "a still frame is drawn");
    await h.page.emulateMedia({ reducedMotion: "no-preference" });
    await h.page.waitForTimeout(100);
    const [e, f] = await frames();
    assert.notEqual(e, f, "switching reduced motion off starts it again");
  });
});
