/*
 * Runs the developer page in Chromium against scripted answers and checks the tab strip, new-tab
 * surface, origin band, downloads shelf and fonts. Each describe block gets its own browser and
 * page through devPageWith, and the tests within a block share that page and whatever state
 * earlier ones left. Data reaches the page in two ways: as answers to its requests, fixed when it
 * opens, and as events that a test emits. Results are read back from the DOM, and two tests also
 * save a screenshot.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchChromium } from "../../helpers/chromium";
import { ARTIFACTS } from "../companion/open-companion";
import { openDevPage, type DevPage } from "../devpage/open-devpage";

// The chrome scripts on the real developer page, created and fed by the page hub.
/** One developer page for the tests of a block, over a blank first tab and the given answers. */
function devPageWith(handlers: string): () => DevPage {
  let browser: Browser;
  let dev: DevPage;
  before(async () => {
    browser = await launchChromium();
    // The handlers travel as source text, so they can't use variables from this module. The
    // block's own entries come last, and in an object literal a later key replaces an earlier one
    // of the same name.
    dev = await openDevPage({
      browser,
      handlers: `{
        "browser.tabs.list": () => ({ tabs: [{ id: "t1", url: "about:blank", title: "", loading: false, active: true }], activeTabId: "t1" }),
        "history.list": () => [],
        ${handlers}
      }`,
    });
    // One tab in the strip shows that the answer to browser.tabs.list has been drawn, so tests
    // don't start on a half-filled page.
    await dev.page.waitForFunction(() => document.querySelectorAll("#tab-strip-tabs .tab").length === 1);
  });
  after(async () => {
    await dev.close();
    await browser.close();
  });
  // A getter, because describe bodies run before the hooks: the page itself would still be
  // undefined here.
  return () => dev;
}

describe("browser chrome on the developer page", () => {
  // The navigation is answered with a declined approval, which is what brings up the origin band
  // when the pin is opened.
  const devPage = devPageWith(`
    "history.pins": () => [{ url: "https://www.example.org/", title: "Example", ts: "2024-01-01T00:00:00.000Z" }],
    "chatSessions.list": () => [{ id: "s1", title: "Plans" }],
    "browser.navigate": (input) => ({ approval: { status: "declined", origin: "https://example.org", sitePolicy: "unset", gate: "L0", payload: { url: "https://example.org/" } } }),
  `);

  test("tabs, new-tab surface, omnibox, origin band and downloads shelf come alive together", async () => {
    const dev = devPage();
    const { page } = dev;
    const start = await page.evaluate(() => ({
      glyph: document.querySelector("#ql-pins .ql-glyph")?.textContent,
      spaces: Array.from(document.querySelectorAll("#ql-spaces .visit-open")).map((n) => n.textContent),
      shelves: document.querySelectorAll(".downloads-shelf").length,
      chip: document.getElementById("omnibox-mode")?.textContent,
    }));
    assert.deepEqual(start, { glyph: "E", spaces: ["Plans"], shelves: 1, chip: "Search" });

    await dev.emit("orlocofra:browser-state", {
      type: "tabs",
      tabs: [
        { id: "t1", url: "https://a.example/", title: "Alpha", loading: false, active: true },
        { id: "t2", url: "", title: "", loading: false, active: false },
      ],
      activeTabId: "t1",
    });
    const labels = await page.evaluate(() => Array.from(document.querySelectorAll("#tab-strip-tabs .tab-label")).map((n) => n.textContent));
    // The second tab has neither title nor address and falls back to "New tab".
    assert.deepEqual(labels, ["Alpha", "New tab"]);

    // Setting value from a script fires no input event, so the chip can't rely on one to change
    // from "Search" to "Open".
    await page.evaluate(() => {
      const field = document.getElementById("address") as HTMLInputElement;
      field.value = "example.org";
    });
    assert.equal(await page.textContent("#omnibox-mode"), "Open", "the hub's write of the field repaints the chip");
    // A click made in the page skips Playwright's wait for the element to be visible.
    await page.evaluate(() => (document.querySelector("#ql-pins .ql-open") as HTMLButtonElement).click());
    await page.waitForFunction(() => !document.getElementById("origin-offer")!.classList.contains("hidden"));
    assert.equal(await page.textContent("#origin-offer-url"), "https://example.org");

    await dev.emit("orlocofra:browser-state", { type: "download-started", id: "dl-1", filename: "f.zip", path: "/tmp/f.zip", tabId: "t1", totalBytes: 0 });
    assert.equal(await page.evaluate(() => document.querySelector(".downloads-shelf")!.classList.contains("hidden")), false);
    assert.equal(await page.textContent(".download-status"), "Downloading");

    // Opening the pin went out as a request; the developer page itself must not navigate.
    assert.equal(await page.evaluate(() => location.pathname), "/index.html");
    assert.deepEqual(dev.violations, []);
  });
  test("the origin band shows only over the browser panel and comes back with it", async () => {
    const dev = devPage();
    const { page } = dev;
    await page.click('.nav-item[data-panel="browser"]');
    await page.evaluate(() => (document.querySelector("#ql-pins .ql-open") as HTMLButtonElement).click());
    // checkVisibility also takes hidden ancestors into account, so it follows the panel, whereas
    // the class looked at in the test above describes the band alone.
    await page.waitForFunction(() => document.getElementById("origin-offer")!.checkVisibility());

    await page.click('.nav-item[data-panel="chief"]');
    const spaces = await page.evaluate(() => {
      const refresh = document.getElementById("node-refresh")!;
      // Asks which element is on top 5 px inside the button's corner. A band left lying over it
      // would be returned instead; a child of the button counts as a hit.
      const box = refresh.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + 5, box.top + 5);
      return { band: document.getElementById("origin-offer")!.checkVisibility(), hit: hit === refresh || refresh.contains(hit) };
    });
    assert.deepEqual(spaces, { band: false, hit: true }, "a click on Refresh node lands on it");
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "spaces-with-origin-band-pending.png") });

    await page.click('.nav-item[data-panel="browser"]');
    // The pin isn't opened again, so the band has to come back from the state it kept while the
    // other panel was shown.
    assert.equal(await page.evaluate(() => document.getElementById("origin-offer")!.checkVisibility()), true, "the pending band is back");
    assert.equal(await page.textContent("#origin-offer-url"), "https://example.org");
  });
});

describe("the new-tab surface on a fresh start", () => {
  const devPage = devPageWith(`"history.pins": () => [], "chatSessions.list": () => [],`);

  test("each empty list shows its text under its heading", async () => {
    const dev = devPage();
    const { page } = dev;
    await page.click('.nav-item[data-panel="browser"]');
    // The lists are filled asynchronously, so wait for their empty texts before measuring.
    await page.waitForFunction(() => document.querySelector("#ql-recent .empty-title") && document.querySelector("#ql-spaces .muted"));
    const shown = await page.evaluate(() =>
      ["#ql-spaces .muted", "#ql-pins .empty-title", "#ql-recent .empty-title"].map((selector) => {
        const node = document.querySelector(selector) as HTMLElement;
        const box = node.getBoundingClientRect();
        // Text can be in the DOM and still not be seen, so opacity, visibility and a height above
        // zero are all required.
        return [node.textContent, node.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && box.height > 0];
      }),
    );
    assert.deepEqual(shown, [
      ["No spaces yet — open Orlo and start one from the rail.", true],
      ["No pinned sites yet — pin one from Recent.", true],
      ["No visits recorded yet.", true],
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "newtab-fresh-start.png") });
  });

  test("text is set in the bundled Geist faces; marks no bundled font has are drawn as icons", async () => {
    const dev = devPage();
    const { page } = dev;
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // Browsers load a face only when something uses it. Asking for both with a sample text makes
      // the result independent of what the page happens to show.
      await Promise.all([document.fonts.load('16px "Geist Variable"', "Orlo"), document.fonts.load('16px "Geist Mono Variable"', "orlo-1")]);
      const loaded = [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/["']/g, ""));
      return {
        body: getComputedStyle(document.body).fontFamily.split(",")[0].replace(/["']/g, "").trim(),
        loaded: [...new Set(loaded)].sort(),
      };
    });
    assert.deepEqual(fonts, { body: "Geist Variable", loaded: ["Geist Mono Variable", "Geist Variable"] });
    // The licence texts are read from the built output, so the renderer must be built before this
    // runs.
    for (const licence of ["geist-LICENSE.txt", "geist-mono-LICENSE.txt"]) {
      assert.match(readFileSync(path.join(__dirname, "..", "..", "..", "dist", "renderer", "fonts", licence), "utf8"), /SIL Open Font License/);
    }

    const marks = await page.evaluate(() => {
      const missing = /[\uFF0B\u26ED\u{1F50D}]/u;
      // The walk covers every text node in the body, hidden panels included, but not attributes or
      // CSS-generated content.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const found: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (missing.test(node.textContent ?? "")) found.push(node.textContent ?? "");
      return {
        found,
        drawn: ["#oc-new-tab", '[data-console-title="Console settings"]', "#compose-attach", ".chat-session-new"].map(
          (selector) => document.querySelector(`${selector} svg.occ-icon`) !== null,
        ),
      };
    });
    assert.deepEqual(marks, { found: [], drawn: [true, true, true, true] });
    assert.deepEqual(dev.violations, []);
  });

  test("text in other scripts is set in the bundled faces beyond Latin, through both type stacks", async () => {
    const { page } = devPage();
    const faces = await page.evaluate(async () => {
      // One Cyrillic paragraph for each type stack, so that each has to fetch its own face for
      // these letters.
      const probes = ["var(--occ-font)", "var(--occ-font-mono)"].map((stack) => {
        const probe = document.createElement("p");
        probe.style.fontFamily = stack;
        probe.textContent = "Привет, мир";
        document.body.append(probe);
        return probe;
      });
      // Reading offsetHeight forces layout, which starts the font loads. Otherwise fonts.ready
      // could already be resolved and the wait would end too early.
      for (const probe of probes) void probe.offsetHeight;
      await document.fonts.ready;
      for (const probe of probes) probe.remove();
      // Keeps loaded faces whose range names U+0400, where the Cyrillic block begins; the pattern
      // accepts it with or without the leading zero.
      return [...document.fonts]
        .filter((f) => f.status === "loaded" && /U\+0?400/i.test(f.unicodeRange))
        .map((f) => f.family.replace(/["']/g, ""))
        .sort();
    });
    assert.deepEqual(faces, ["Geist Mono Variable Ext", "Geist Variable Ext"]);
  });
});
