/*
 * Tests the address bar with its mode chip, the band that offers to allow an origin, the downloads
 * shelf and the page context line, each in a real Chromium page. The browser is shared, but every
 * test assigns its own page to h, through withOmnibox, withBand or openChrome, before it uses a
 * helper that reads h. Omnibox and band are built with small callbacks that record on window what
 * they were asked to do. The shelf is fed with pushed events, and the context line is rendered
 * directly. After each test the page's address and the violations are checked, and then the page
 * is closed.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { ARTIFACTS } from "../companion/open-companion";
import { openChrome, type CallRecord } from "./setup";

/**
 * The page's window as the tests see it. The open index signature lets a test add its own counters
 * and lists, which then read as unknown and need a cast at each use.
 */
type W = Record<string, unknown> & { __calls: CallRecord[]; __toasts: string[]; __answers: Record<string, unknown> };

describe("omnibox, origin band, downloads shelf and context line", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  afterEach(async () => {
    assert.equal(await h.page.evaluate(() => location.href), "https://pages.orlocofra.invalid/test.html", "the page's address never changes");
    assert.deepEqual(h.violations, []);
    await h.close();
  });

  const calls = (name: string): Promise<CallRecord[]> => h.page.evaluate((n) => (window as unknown as W).__calls.filter((c) => c.name === n), name);
  const toasts = () => h.page.evaluate(() => (window as unknown as W).__toasts);
  const settle = () => h.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

  async function withOmnibox(): Promise<void> {
    h = await openChrome(browser, {});
    await h.page.evaluate(() => {
      const w = window as unknown as W;
      // The counter and lists must exist before any callback runs, since the callbacks only
      // increment or push.
      w.__navigations = 0;
      w.__sent = [];
      w.__panels = [];
      const omnibox = (window as unknown as { orlocofraOmniboxUI: { createOmniboxUI(d: unknown): { wire(): void } } }).orlocofraOmniboxUI.createOmniboxUI({
        $: w.__lookup,
        onNavigate: () => (w.__navigations as number)++,
        // Stands in for the real chat send: it records the composer's text and then empties it.
        // Any text found in the composer afterwards must have been put back by the omnibox.
        sendChat: async () => {
          const composer = document.getElementById("chat-prompt") as HTMLTextAreaElement;
          (w.__sent as string[]).push(composer.value);
          composer.value = "";
        },
        switchPanel: async (name: string) => (w.__panels as string[]).push(name),
      });
      w.__omnibox = omnibox;
      omnibox.wire();
    });
  }
  // Returns label, mode, intent and placeholder in that order. Mode is what the user chose; intent
  // is what Enter would do with the present text.
  const chip = () => h.page.evaluate(() => {
    const c = document.getElementById("omnibox-mode")!;
    return [c.textContent, c.dataset.mode, c.dataset.intent, (document.getElementById("address") as HTMLInputElement).placeholder];
  });

  test("the chip names what Enter will do, also after a programmatic write", async () => {
    await withOmnibox();
    assert.deepEqual(await chip(), ["Search", "search", "search", "Search or enter address"]);
    assert.equal(await h.page.getAttribute("#omnibox-mode", "aria-label"), "Omnibox mode: Search. Press Tab or click to switch.");
    await h.page.fill("#address", "example.com/docs");
    // Typing an address changes the label and the intent, but the mode stays "search".
    assert.deepEqual((await chip()).slice(0, 3), ["Open", "search", "navigate"]);
    // A file address is not offered for opening; the chip treats it as words to search for.
    await h.page.fill("#address", "file:///etc/passwd");
    assert.equal((await chip())[0], "Search");
    // Setting value from script fires no input event, so a chip that only listened for typing
    // would still say "Search" here.
    await h.page.evaluate(() => ((document.getElementById("address") as HTMLInputElement).value = "localhost:3000"));
    assert.equal((await chip())[0], "Open", "a write by the page hub repaints the chip");
    await h.page.focus("#address");
    await h.page.keyboard.press("Tab");
    assert.deepEqual(await chip(), ["Ask AI", "ask", "ask", "Ask AI a task, @ for context"]);
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "address", "Tab toggles instead of moving the focus");
    // The text is still localhost:3000, so leaving ask mode brings back "Open" and not "Search".
    // The click must also leave the focus in the address field.
    await h.page.click("#omnibox-mode");
    assert.equal((await chip())[0], "Open");
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "address");
    await h.page.keyboard.press("Escape");
    assert.notEqual(await h.page.evaluate(() => document.activeElement?.id), "address");
  });

  test("search mode navigates, with a hint for words; ask mode borrows the composer", async () => {
    await withOmnibox();
    // Enter on spaces alone must not navigate. The total of 2 checked below is one for example.com
    // and one for "hello world".
    await h.page.fill("#address", "   ");
    await h.page.press("#address", "Enter");
    await h.page.fill("#address", "example.com");
    await h.page.press("#address", "Enter");
    assert.equal(await h.page.evaluate(() => document.getElementById("omnibox-hint")!.classList.contains("hidden")), true);
    await h.page.fill("#address", "hello world");
    await h.page.press("#address", "Enter");
    const hint = await h.page.evaluate(() => [document.getElementById("omnibox-hint")!.textContent, document.getElementById("omnibox-hint")!.classList.contains("hidden")]);
    assert.deepEqual(hint, ["Searching the web…", false]);
    assert.equal(await h.page.evaluate(() => (window as unknown as W).__navigations), 2);

    // This draft belongs to the user. Ask mode sends through the same composer, so the draft must
    // survive the send.
    await h.page.fill("#chat-prompt", "half-written message");
    await h.page.evaluate(() => (window as unknown as { __omnibox: { focusInMode(m: string): void } }).__omnibox.focusInMode("ask"));
    // Text that would open as an address in search mode is still a question in ask mode.
    await h.page.fill("#address", "example.com");
    assert.equal((await chip())[0], "Ask AI");
    await h.page.press("#address", "Enter");
    await settle();
    const after = await h.page.evaluate(() => {
      const w = window as unknown as W;
      return { sent: w.__sent, panels: w.__panels, composer: (document.getElementById("chat-prompt") as HTMLTextAreaElement).value, address: (document.getElementById("address") as HTMLInputElement).value, navigations: w.__navigations };
    });
    // The omnibox text was sent, the chief panel was opened, the draft is back in the composer,
    // and the address field is empty. Navigations remain at 2, so asking did not also open
    // example.com.
    assert.deepEqual(after, { sent: ["example.com"], panels: ["chief"], composer: "half-written message", address: "", navigations: 2 });
  });

  // Builds the band on a page with the given answers. The harness's own attempt and toast helpers
  // are passed in, so failures and messages end up in the toasts the tests read.
  async function withBand(answers: Record<string, unknown>): Promise<void> {
    h = await openChrome(browser, answers);
    await h.page.evaluate(() => {
      const w = window as unknown as W;
      w.__policyRefreshes = 0;
      const band = (window as unknown as { orlocofraOriginOfferUI: { createOriginOfferUI(d: unknown): { wire(): void } } }).orlocofraOriginOfferUI.createOriginOfferUI({
        api: window.orlocofra,
        $: w.__lookup,
        attempt: w.__attempt,
        toast: w.__toast,
        onPolicyChange: async () => (w.__policyRefreshes as number)++,
      });
      w.__band = band;
      band.wire();
    });
  }
  const review = (approval: unknown) => h.page.evaluate((a) => (window as unknown as { __band: { review(a: unknown): void } }).__band.review(a), approval);
  const band = () => h.page.evaluate(() => ({
    hidden: document.getElementById("origin-offer")!.classList.contains("hidden"),
    line: ["lead", "url", "tail"].map((p) => document.getElementById(`origin-offer-${p}`)!.textContent).join("|"),
    second: document.getElementById("origin-offer-deny")!.textContent,
  }));

  test("a declined navigation offers Allow; Allow stores the decision and retries the declined address", async () => {
    await withBand({
      "policy.set": (input: { origin: string; decision: string }) => input,
      "browser.navigate": { approval: { status: "waiting", gate: "L2", origin: "https://s.example" } },
    });
    // The address has a path and a query, so a retry that used only the origin would be caught by
    // the exact comparison below.
    const search = "https://duckduckgo.com/search?q=hello%20world";
    await review({ status: "declined", origin: "https://duckduckgo.com", sitePolicy: "unset", gate: "L0", payload: { url: search } });
    assert.deepEqual(await band(), { hidden: false, line: "Allow|https://duckduckgo.com|? OrloCofra asks once per origin.", second: "Deny" });
    // Clicking a button normally moves the focus to it. Starting from the address field shows that
    // the band prevents this.
    await h.page.focus("#address");
    await h.page.click("#origin-offer-allow");
    await settle();
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "address", "the band never takes the focus");
    assert.deepEqual((await calls("policy.set")).map((c) => c.input), [{ origin: "https://duckduckgo.com", decision: "allow" }]);
    assert.deepEqual((await calls("browser.navigate")).map((c) => c.input), [{ url: search }]);
    assert.deepEqual(await toasts(), ["https://duckduckgo.com is now allow.", "L2 approval added to the ledger."]);
    assert.equal(await h.page.evaluate(() => (window as unknown as W).__policyRefreshes), 1);
    assert.equal((await band()).hidden, true);
    // A second click with nothing pending sends nothing.
    await h.page.evaluate(() => document.getElementById("origin-offer-allow")!.click());
    await settle();
    assert.equal((await calls("policy.set")).length, 1);
  });

  test("a denied origin offers Keep denied; close and Escape leave it undecided", async () => {
    await withBand({ "policy.set": (input: unknown) => input });
    // With a stored "deny" the band changes its wording and its second button. The payload has no
    // address, so there is nothing to retry.
    await review({ status: "declined", origin: "https://d.example", sitePolicy: "deny", payload: {} });
    assert.deepEqual(await band(), { hidden: false, line: "|https://d.example| was denied. Allow it now?", second: "Keep denied" });
    await h.page.click("#origin-offer-deny");
    await settle();
    // "Keep denied" stores the decision again and does not navigate.
    assert.deepEqual((await calls("policy.set")).map((c) => c.input), [{ origin: "https://d.example", decision: "deny" }]);
    assert.deepEqual(await calls("browser.navigate"), []);
    assert.deepEqual(await toasts(), ["https://d.example is now deny."]);

    await review({ status: "declined", origin: "https://e.example", sitePolicy: "unset", payload: { url: "https://e.example/a" } });
    await h.page.click("#origin-offer-close");
    assert.equal((await band()).hidden, true);
    await review({ status: "declined", origin: "https://e.example", sitePolicy: "unset", payload: { url: "https://e.example/a" } });
    // A waiting approval only adds a toast naming its gate; the open offer must survive it.
    await review({ status: "waiting", gate: "L3" });
    assert.equal((await band()).hidden, false, "a waiting review leaves the band as it is");
    await h.page.focus("#origin-offer-allow");
    await h.page.keyboard.press("Escape");
    assert.equal((await band()).hidden, true);
    // None of these three carries a sitePolicy, and none may open the band. Together they add a
    // single toast, the one asking to allow the origin first.
    await review({ status: "declined", origin: "", payload: {} });
    await review({ status: "declined", origin: "https://e.example", payload: {} });
    await review({ status: "approved", origin: "https://e.example" });
    assert.equal((await band()).hidden, true);
    // The slice drops the toast from the earlier "Keep denied" click.
    assert.deepEqual((await toasts()).slice(1), ["L3 approval added to the ledger.", "Allow this origin before browsing it."]);
    // Still the one call from "Keep denied": closing the band, by button or by Escape, stores no
    // decision.
    assert.equal((await calls("policy.set")).length, 1);
  });

  test("a failed policy call shows its message and retries nothing", async () => {
    await withBand({});
    // The retry depends on the decision being stored, so a failed policy.set must stop before
    // browser.navigate. The band closes all the same.
    await h.page.evaluate(() => ((window as unknown as { __fail: Record<string, string> }).__fail["policy.set"] = "origin must be a valid web URL"));
    await review({ status: "declined", origin: "https://f.example", sitePolicy: "unset", payload: { url: "https://f.example/" } });
    await h.page.click("#origin-offer-allow");
    await settle();
    assert.deepEqual(await toasts(), ["origin must be a valid web URL"]);
    assert.deepEqual(await calls("browser.navigate"), []);
    assert.equal((await band()).hidden, true);
  });

  test("the downloads shelf mounts itself and follows the browser's download reports", async () => {
    h = await openChrome(browser, {});
    const push = (event: unknown) => h.page.evaluate((e) => (window as unknown as { __push(e: unknown): void }).__push(e), event);
    // A row without a progress bar or a path line reports null for it, which keeps a missing
    // element apart from an empty one. Name and status must exist in every row.
    const shelf = () => h.page.evaluate(() => {
      const s = document.querySelector(".downloads-shelf")!;
      return {
        hidden: s.classList.contains("hidden"),
        label: s.getAttribute("aria-label"),
        rows: Array.from(s.querySelectorAll(".download-row")).map((r) => ({
          state: r.getAttribute("data-state"),
          name: r.querySelector(".download-name")!.textContent,
          status: r.querySelector(".download-status")!.textContent,
          bar: (r.querySelector(".download-bar") as HTMLElement | null)?.style.width ?? null,
          path: (r.querySelector(".download-path") as HTMLElement | null)?.title ?? null,
        })),
      };
    });
    assert.deepEqual(await shelf(), { hidden: true, label: "Downloads", rows: [] });
    await push({ type: "download-started", id: "dl-1", filename: "big.iso", path: "/home/o/Downloads/big.iso", tabId: "t1", totalBytes: 3 * 1024 * 1024 });
    // 1.5 MB of 3 MB gives the 50% bar. Sizes are counted in steps of 1024.
    await push({ type: "download-progress", id: "dl-1", receivedBytes: 1.5 * 1024 * 1024, totalBytes: 3 * 1024 * 1024 });
    assert.deepEqual(await shelf(), {
      hidden: false,
      label: "Downloads",
      rows: [{ state: "progressing", name: "big.iso", status: "Downloading · 1.5 MB of 3 MB", bar: "50%", path: "/home/o/Downloads/big.iso" }],
    });
    await h.page.click(".downloads-close");
    await push({ type: "download-progress", id: "dl-1", receivedBytes: 2 * 1024 * 1024, totalBytes: 3 * 1024 * 1024 });
    assert.equal((await shelf()).hidden, true, "progress of a known row does not reopen a closed shelf");
    // No start was reported for dl-0, so this event creates the row itself. It carries no filename
    // either; the name old.bin is the last part of the path. The row goes in at the top, and 2048
    // bytes read as 2 KB.
    await push({ type: "download", id: "dl-0", state: "interrupted", path: "/tmp/old.bin", receivedBytes: 0, totalBytes: 2048 });
    const reopened = await shelf();
    assert.equal(reopened.hidden, false, "a new row shows the shelf again");
    assert.deepEqual(reopened.rows[0], { state: "interrupted", name: "old.bin", status: "Failed · 2 KB", bar: null, path: "/tmp/old.bin" });
    await h.page.click(".downloads-clear");
    assert.deepEqual((await shelf()).rows.map((r) => r.name), ["big.iso"], "Clear keeps what is still in flight");
    await h.page.keyboard.press("Escape");
    assert.equal((await shelf()).hidden, true);
    // This report has no filename or path, so it only updates the row with the same id. The status
    // can be read although Escape has hidden the shelf.
    await push({ type: "download", id: "dl-1", state: "completed", receivedBytes: 3 * 1024 * 1024, totalBytes: 3 * 1024 * 1024 });
    assert.equal((await shelf()).rows[0]!.status, "Saved · 3 MB");
    // A pushed event of another kind must pass without disturbing the shelf.
    await push({ type: "state", state: {} });
    await push({ type: "download-started", id: "dl-2", filename: "b.txt", path: "", tabId: null, totalBytes: 0 });
    const last = await shelf();
    assert.equal(last.hidden, false);
    assert.equal(last.rows[0]!.path, null, "no path line without a path");
    // dl-1 is completed now and is cleared; b.txt has only started, so it stays.
    await h.page.click(".downloads-clear");
    assert.deepEqual((await shelf()).rows.map((r) => r.name), ["b.txt"]);
    // A cancelled download counts as finished, so Clear may remove it. With the last row gone the
    // shelf hides without a click on its close button.
    await push({ type: "download", id: "dl-2", state: "cancelled" });
    await h.page.click(".downloads-clear");
    assert.deepEqual(await shelf(), { hidden: true, label: "Downloads", rows: [] });
    // A full list does not grow with one more start, so a closed shelf stays closed.
    for (let i = 1; i <= 25; i += 1) await push({ type: "download-started", id: `dl-${100 + i}`, filename: `${i}.bin`, path: "", tabId: null, totalBytes: 0 });
    await h.page.click(".downloads-close");
    // The count stays at 25 with the newest row first, so an older row has made way. The shelf
    // reopens when the list grows, not on every new id, which is why it stays hidden here.
    await push({ type: "download-started", id: "dl-200", filename: "newest.bin", path: "", tabId: null, totalBytes: 0 });
    const full = await shelf();
    assert.equal(full.hidden, true);
    assert.equal(full.rows.length, 25);
    assert.equal(full.rows[0]!.name, "newest.bin");
    // A frozen object can't have its members replaced or added to by other scripts in the page.
    assert.equal(await h.page.evaluate(() => Object.isFrozen((window as unknown as Record<string, unknown>).orlocofraDownloadsUI)), true);
  });

  test("the page context line names the active page", async () => {
    h = await openChrome(browser, {});
    const render = (snapshot: unknown) =>
      h.page.evaluate((s) => {
        const line = document.getElementById("browser-context")!;
        (window as unknown as { orlocofraBrowserContextUI: { render(e: Element, s: unknown): void } }).orlocofraBrowserContextUI.render(line, s);
        return [line.textContent, line.title, line.classList.contains("hidden")];
      }, snapshot);
    // The visible text shows just the origin and the title, while the tooltip keeps the full
    // address with path and query.
    assert.deepEqual(await render({ url: "https://a.example/docs?x=1", title: "Docs" }), ["Page: https://a.example — Docs", "https://a.example/docs?x=1", false]);
    // Without a title the origin takes its place, so it appears twice.
    assert.deepEqual(await render({ url: "https://a.example/", title: "" }), ["Page: https://a.example — https://a.example", "https://a.example/", false]);
    // A blank page has no context to name: text and tooltip are emptied and the line is hidden,
    // even though a title was given.
    assert.deepEqual(await render({ url: "about:blank", title: "x" }), ["", "", true]);
  });

  test("a long right-to-left title can't push the real origin out of the clipped context line", async () => {
    h = await openChrome(browser, {});
    // U+202E makes the text after it draw from right to left. The 20-character address repeated 40
    // times gives 800 characters, far more than the line can show.
    const spoof = "\u202E" + "https://bank.example".repeat(40);
    const seen = await h.page.evaluate((title) => {
      document.body.classList.add("dual-browser");
      const line = document.getElementById("browser-context")!;
      // A narrow, clipped line, as a card shows it.
      Object.assign(line.style, { width: "360px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" });
      (window as unknown as { orlocofraBrowserContextUI: { render(e: Element, s: unknown): void } }).orlocofraBrowserContextUI.render(line, {
        url: "http://127.0.0.1:8080/login",
        title,
      });
      // The measurement assumes that the line begins with one text node holding the whole origin;
      // a range over split nodes would need other offsets.
      const text = line.firstChild as Text;
      const origin = "http://127.0.0.1:8080";
      const at = text.data.indexOf(origin);
      // The position in the string says nothing about where text is painted once the direction is
      // overridden. A range gives the rectangles where the origin is really drawn.
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + origin.length);
      const box = line.getBoundingClientRect();
      const rects = Array.from(range.getClientRects());
      return {
        at,
        inside: rects.length > 0 && rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.width > 0),
        bankFirst: text.data.indexOf("bank.example") < at,
      };
    }, spoof);
    assert.equal(seen.at, "Page: ".length, "the origin comes first");
    assert.equal(seen.inside, true, "the whole origin is drawn inside the visible line");
    assert.equal(seen.bankFirst, false);
    // The recursive option keeps mkdirSync from failing when the folder already exists. The
    // picture is saved for people to look at; no assertion compares it.
    mkdirSync(ARTIFACTS, { recursive: true });
    await h.page.locator("#browser-context").screenshot({ path: path.join(ARTIFACTS, "context-line-spoofed-title.png") });
  });
});
