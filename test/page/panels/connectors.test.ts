/*
 * Drives the connectors gallery in Chromium on a small copy of its panel markup. CREATE builds the
 * controller inside the page, the tests act through typing and clicks, and SEEN reads back the
 * count line and the cards. The browser is shared, but each test gets a new page, so filters,
 * toasts and recorded calls do not carry over. Two tests open a second page from a shorter script
 * list, one to supply its own catalog and one to have none.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { assertPageIntact, openPanels, toasts } from "./setup";

/**
 * The tests and the controller find elements by these ids. The grid is empty here, so each card or
 * skeleton a test counts was drawn by the page's scripts.
 */
const BODY = `
<section id="panel-connectors" class="panel active" aria-label="OrloCofra connectors">
  <h1>Connectors</h1>
  <p>OrloCofra-skinned tool gallery. Auth via Composio quicklinks. Not Docker MCP.</p>
  <button id="connectors-refresh" type="button" aria-label="Refresh connectors catalog">Refresh</button>
  <div class="card">
    <p id="connectors-provider-note">Loading catalog\u2026</p>
    <form id="connectors-search-form">
      <input id="connectors-query" placeholder="Search connectors" aria-label="Search connectors" autocomplete="off">
      <select id="connector-category" aria-label="Category"><option value="all">All categories</option></select>
      <button type="submit">Filter</button>
    </form>
  </div>
  <p class="muted"><span id="connectors-count">0</span> \u00b7 Connect opens HTTPS in Browser (origin gate applies).</p>
  <div id="connectors-grid"></div>
</section>
<div id="toast" role="status" aria-live="polite"></div>`;

// Creates the controller as the page hub does, with a recording openBrowserUrl.
const CREATE = () => {
  // evaluate sends this function's source to the page, so it can't use constants or imports of
  // this module at run time. What later evaluate calls need is kept on window for the same reason.
  const w = window as unknown as { __opened: string[]; __gallery: ReturnType<NonNullable<typeof window.orlocofraConnectorsUI>["createConnectorsUI"]> };
  w.__opened = [];
  w.__gallery = window.orlocofraConnectorsUI!.createConnectorsUI({
    api: window.orlocofra as never,
    ui: window.orlocofraUI!,
    ...window.__hub,
    // Keeps the address for later assertions and opens nothing.
    openBrowserUrl: async (url: string) => {
      w.__opened.push(url);
      return window.orlocofra ? null : null;
    },
  });
  w.__gallery.wire();
  w.__gallery.render();
};

/**
 * The tile that offers further cards is held apart from `cards`; `more` and `moreButton` are null
 * once the whole result is drawn.
 */
type Seen = { count: string; cards: string[]; more: string | null; moreButton: string | null };
const SEEN = (): Seen => {
  const grid = document.getElementById("connectors-grid")!;
  const more = grid.querySelector(".connector-more");
  return {
    count: document.getElementById("connectors-count")!.textContent ?? "",
    cards: Array.from(grid.querySelectorAll(".connector-card h2")).map((n) => n.textContent ?? ""),
    more: more?.querySelector("h2")?.textContent ?? null,
    moreButton: more?.querySelector("button")?.textContent ?? null,
  };
};

describe("connectors gallery", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    // On the first run there is no page yet, hence the optional call. The last test's page is not
    // closed here; it goes when `after` closes the browser.
    await h?.close();
    h = await openPanels(BODY, browser);
    await h.page.evaluate(CREATE);
  });

  test("pages through the whole catalog 60 cards at a time", async () => {
    const first = await h.page.evaluate(SEEN);
    assert.equal(first.count, "Showing 60 of 419 matches");
    assert.equal(first.cards.length, 60);
    assert.equal(first.more, "359 more");
    assert.equal(first.moreButton, "Show 60 more");
    assert.equal(await h.page.textContent("#connectors-provider-note"), "Connectors use Composio auth quicklinks under OrloCofra UI. Not Docker MCP.");
    // BODY puts no aria-live on the count, so the attribute must come from the page's scripts.
    assert.equal(await h.page.getAttribute("#connectors-count", "aria-live"), "polite");
    let last: Seen = first;
    // Each click adds 60 to the 60 already shown: five clicks give 360, which leaves 59 of 419 for
    // the button's label before the sixth click. These numbers change whenever the catalog gains
    // or loses a row.
    for (let i = 0; i < 6; i += 1) {
      if (i === 5) assert.equal(last.moreButton, "Show 59 more");
      await h.page.click(".connector-more button");
      last = await h.page.evaluate(SEEN);
    }
    assert.equal(last.cards.length, 419);
    // With nothing left to show, the count drops the "Showing … matches" wording used for a
    // partial page.
    assert.equal(last.count, "419 of 419");
    assert.equal(last.more, null);
    // Typing sets the page back to 60 cards.
    await h.page.fill("#connectors-query", "a");
    // All 419 cards were on screen just before, so exactly 60 shows that the page size was reset.
    // This needs a query that matches at least 60 connectors.
    assert.equal((await h.page.evaluate(SEEN)).cards.length, 60);
    await assertPageIntact(h, assert);
  });

  test("category filter, search, empty states and Escape", async () => {
    const options = await h.page.$$eval("#connector-category option", (nodes) => nodes.map((n) => `${(n as HTMLOptionElement).value}=${n.textContent}`));
    assert.equal(options.length, 15);
    // The strings are value=label: the number of connectors is part of the label only, so
    // selectOption below can use plain "Files".
    assert.ok(options.includes("Files=Files (3)"));
    await h.page.selectOption("#connector-category", "Files");
    let seen = await h.page.evaluate(SEEN);
    assert.deepEqual(seen.cards, ["Google Drive", "Dropbox", "OneDrive"]);
    assert.equal(seen.count, "3 of 419");
    // The same query is checked twice because the empty text depends on the category: it mentions
    // the category only while one is chosen.
    await h.page.fill("#connectors-query", "qqqq");
    assert.equal(await h.page.textContent("#connectors-grid .empty-title"), "No connectors match that search in this category.");
    await h.page.selectOption("#connector-category", "all");
    assert.equal(await h.page.textContent("#connectors-grid .empty-title"), "No connectors match that search.");
    await h.page.selectOption("#connector-category", "Files");
    // Escape clears the query but not the category, so the three Files cards return and not the
    // whole catalog.
    await h.page.press("#connectors-query", "Escape");
    assert.equal(await h.page.inputValue("#connectors-query"), "");
    seen = await h.page.evaluate(SEEN);
    assert.deepEqual(seen.cards, ["Google Drive", "Dropbox", "OneDrive"]);
    // Submitting the form filters without leaving the page.
    await h.page.selectOption("#connector-category", "all");
    await h.page.fill("#connectors-query", "git");
    await h.page.click("#connectors-search-form button[type=submit]");
    seen = await h.page.evaluate(SEEN);
    // "git" also occurs inside DigitalOcean, which comes after the names that begin with it. Only
    // the first four cards are pinned, so later matches may change freely.
    assert.deepEqual(seen.cards.slice(0, 4), ["GitHub", "Gitea", "GitLab", "DigitalOcean"]);
    // Refresh keeps the filter.
    await h.page.click("#connectors-refresh");
    assert.deepEqual((await h.page.evaluate(SEEN)).cards.slice(0, 1), ["GitHub"]);
    await assertPageIntact(h, assert);
  });

  test("a bulk card, Details, and Connect through the agent browser", async () => {
    await h.page.fill("#connectors-query", "agent mail");
    const card = await h.page.evaluate(() => {
      const node = document.querySelector("#connectors-grid .connector-card")!;
      return {
        title: node.querySelector("h2")?.textContent,
        badge: node.querySelector(".item-head .status-pill")?.textContent ?? null,
        lines: Array.from(node.querySelectorAll("p")).map((p) => p.textContent),
        buttons: Array.from(node.querySelectorAll("button")).map((b) => b.textContent),
      };
    });
    // A connector without a category gets no badge, and its second line ends with the toolkit id,
    // not the display name.
    assert.deepEqual(card, {
      title: "Agent Mail",
      badge: null,
      lines: ["Agent Mail \u2014 Composio toolkit. Uncategorised in OrloCofra; writes stay approval-gated.", "OrloCofra \u00b7 via Composio \u00b7 agent_mail"],
      buttons: ["Connect", "Details"],
    });
    await h.page.click("#connectors-grid .connector-card button:text('Details')");
    // The selector in the next click names no connector, so the query has to bring OneDrive to the
    // front first.
    await h.page.fill("#connectors-query", "onedrive");
    await h.page.click("#connectors-grid .connector-card button:text('Connect')");
    const shown = await toasts(h, 2);
    // The toast is the name, a colon and the description; this description itself starts with the
    // name, so it appears twice.
    assert.equal(shown[0], "Agent Mail: Agent Mail \u2014 Composio toolkit. Uncategorised in OrloCofra; writes stay approval-gated.");
    assert.equal(shown[1], "Opening OneDrive connect flow (Composio). Approve the origin if asked.");
    const opened = await h.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    assert.equal(opened.length, 1);
    // The host is left open, while the HTTPS scheme and the toolkit at the end of the path are
    // pinned.
    assert.match(opened[0]!, /^https:\/\/[^/]+\/toolkits\/one_drive$/);
    await assertPageIntact(h, assert);
  });

  test("a catalog row whose connect address is not HTTPS opens nothing", async () => {
    // No catalog script is in this list, which leaves the global for the test to define. That must
    // happen before CREATE, because CREATE renders at once.
    const h2 = await openPanels(BODY, browser, ["dom.js", "ui.js", "connectors-ui.js"]);
    try {
      await h2.page.evaluate(() => {
        const row = { id: "x", name: "Plain", category: "", toolkit: "x", description: "d", brand: "OrloCofra", provider: "Composio", connectUrl: "http://dash.example/toolkits/x" };
        Object.defineProperty(window, "orlocofraConnectorsCatalog", {
          value: { version: "0", brand: "", provider: "", productNote: "n", categories: [], connectors: [row], connectUrl: () => "" },
        });
      });
      await h2.page.evaluate(CREATE);
      await h2.page.click("#connectors-grid .connector-card button:text('Connect')");
      assert.deepEqual(await toasts(h2, 1), ["Connector link is not available yet."]);
      // The toast alone would not prove that the callback stayed unused; the empty record does.
      assert.deepEqual(await h2.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), []);
    } finally {
      await h2.close();
    }
  });

  test("without a catalog the gallery shows placeholders", async () => {
    const h2 = await openPanels(BODY, browser, ["dom.js", "ui.js", "connectors-ui.js"]);
    try {
      await h2.page.evaluate(CREATE);
      assert.equal(await h2.page.textContent("#connectors-count"), "Loading\u2026");
      assert.equal(await h2.page.locator("#connectors-grid .skeleton").count(), 6);
      // This is the text from BODY, so without a catalog the note is left as it was.
      assert.equal(await h2.page.textContent("#connectors-provider-note"), "Loading catalog\u2026");
    } finally {
      await h2.close();
    }
  });

  test("probe read: success, not connected, and a refused call", async () => {
    await h.page.evaluate(() => {
      // Answers by toolkit, giving one probe of each outcome: a read that works, a toolkit that is
      // not connected, and a call that returns an error.
      window.__answers["connectors.read"] = (input: { toolkit: string }) =>
        input.toolkit === "gmail"
          ? { ok: true, toolkit: "gmail", summary: { kind: "gmail", ok: true, emailAddress: "me@example.com" } }
          : input.toolkit === "github"
            ? { ok: false, toolkit: "github", summary: { kind: "github", ok: false } }
            : { error: "toolkit is invalid" };
    });
    await h.page.fill("#connectors-query", "gmail");
    await h.page.click("#connectors-grid .connector-card button:text('Probe read')");
    // Waiting for the outcome before the next probe keeps the toasts in a fixed order. The totals
    // are 2, then 4, then 7, since the refused call adds a third toast: the error text and then
    // the failure line.
    await toasts(h, 2);
    await h.page.fill("#connectors-query", "github");
    await h.page.click("#connectors-grid .connector-card button:text('Probe read')");
    await toasts(h, 4);
    await h.page.fill("#connectors-query", "google drive");
    await h.page.click("#connectors-grid .connector-card button:text('Probe read')");
    const shown = await toasts(h, 7);
    assert.deepEqual(shown, [
      "Probing Gmail (Composio read-only)\u2026",
      "Gmail read OK \u00b7 me@example.com",
      "Probing GitHub (Composio read-only)\u2026",
      "GitHub read: not connected",
      "Probing Google Drive (Composio read-only)\u2026",
      "toolkit is invalid",
      "Google Drive read failed.",
    ]);
    const calls = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "connectors.read").map((c) => c.input));
    // The call carries the toolkit id: the card found as "google drive" sends "googledrive".
    assert.deepEqual(calls, [{ toolkit: "gmail" }, { toolkit: "github" }, { toolkit: "googledrive" }]);
    await assertPageIntact(h, assert);
  });
});
