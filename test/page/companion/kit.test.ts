/*
 * Loads dom.js and ui.js into real Chromium pages and checks their element builders, menu and
 * toggle chips, panel tables and toast queue. The "page kit" tests share one page and one browser,
 * so changes a test makes to the markup stay for those after it; they get by because they use
 * separate elements of the fixture. The toast tests open a page apiece, since they replace the
 * page's clock. Work happens inside evaluate callbacks, which hand plain values back to Node,
 * where the assertions run.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { openPage, type PageHarness } from "../../helpers/page-harness";

/**
 * Covers the cases the menu test needs: a chip starting on value "b", a button whose popovertarget
 * matches no element, an entry with its own data-label, a disabled entry, one with padded text,
 * and one with no data-value. Reordering the entries changes the expected aria-checked lists and
 * the arrow key path.
 */
const MENU_BODY = `
  <button id="chip" popovertarget="menu" data-value="b"><span class="chip-label">Bee</span></button>
  <button id="lost" popovertarget="nowhere"></button>
  <div id="menu" popover>
    <div class="menu-list">
      <button class="menu-item" data-value="a">Ay</button>
      <button class="menu-item" data-value="b" data-label="Bee">B entry</button>
      <button class="menu-item" data-value="x" disabled>Off</button>
      <button class="menu-item" data-value="c">  Sea  </button>
      <button class="menu-item" id="action">Do something</button>
    </div>
  </div>
  <button id="toggle" data-on="false"></button>
  <div id="box"></div>
  <div id="toast" role="status" aria-live="polite"></div>`;

describe("page kit", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
    h = await openPage({ scripts: ["dom.js", "ui.js"], body: MENU_BODY }, browser);
  });
  after(async () => {
    // The page goes first, because it lives in the browser closed on the next line.
    await h.close();
    await browser.close();
  });

  test("builders make elements from text only", async () => {
    const out = await h.page.evaluate(() => {
      const ui = window.orlocofraUI!;
      const plain = ui.el("div", "");
      // A numeric 0 must come out as the text "0"; a plain truthiness test on the text argument
      // would drop it.
      const zero = ui.el("span", "n", 0);
      const markup = ui.el("p", "", "<b>bold</b>");
      const bare = ui.card("Title");
      const full = ui.card("Node", "All good", "online", "ok");
      const box = document.getElementById("box")!;
      ui.setList(box, [], () => document.createElement("i"), "Nothing here");
      // Taken as a string now, because the next setList call replaces what the same box holds.
      const empty = box.outerHTML;
      ui.setList(box, ["one", "two", "three"], (t) => ui.el("li", "", t), "x");
      const listed = Array.from(box.children).map((c) => c.textContent);
      // With no count given, three skeletons are expected; the later call with 0 must leave the
      // box without children, which is read as afterZero.
      ui.setLoading(box);
      const loading = box.querySelectorAll(".skeleton").length;
      ui.setLoading(box, 0);
      let clicks = 0;
      const b = ui.button("Go", "primary", () => clicks++);
      b.click();
      b.click();
      return {
        plainHasClass: plain.hasAttribute("class"),
        plainText: plain.textContent,
        zero: zero.textContent,
        markupChildren: markup.children.length,
        markupText: markup.textContent,
        bare: { pill: bare.querySelector(".status-pill") !== null, tone: bare.hasAttribute("data-tone"), detail: bare.querySelector("p.muted")?.textContent, cls: bare.className },
        full: { tone: full.dataset.tone, pill: full.querySelector(".item-head .status-pill")?.textContent, h2: full.querySelector(".item-head h2")?.textContent, detail: full.querySelector("p.muted")?.textContent },
        empty,
        listed,
        loading,
        afterZero: box.children.length,
        clicks,
        buttonText: b.textContent,
        frozen: Object.isFrozen(window.orlocofraUI),
      };
    });
    assert.equal(out.plainHasClass, false);
    assert.equal(out.plainText, "");
    assert.equal(out.zero, "0");
    assert.equal(out.markupChildren, 0);
    assert.equal(out.markupText, "<b>bold</b>");
    // The detail is an empty string rather than undefined, so a card made from a title alone still
    // holds its muted paragraph, while the pill and data-tone are left out.
    assert.deepEqual(out.bare, { pill: false, tone: false, detail: "", cls: "card item-card" });
    assert.deepEqual(out.full, { tone: "ok", pill: "online", h2: "Node", detail: "All good" });
    assert.equal(out.empty, '<div id="box"><div class="empty-state"><span class="empty-glyph">\u25CC</span><p class="empty-title">Nothing here</p></div></div>');
    assert.deepEqual(out.listed, ["one", "two", "three"]);
    assert.equal(out.loading, 3);
    assert.equal(out.afterZero, 0);
    assert.equal(out.clicks, 2);
    assert.equal(out.buttonText, "Go");
    assert.equal(out.frozen, true);
  });

  test("menu chips choose, mark and move focus through enabled entries", async () => {
    const { page } = h;
    const setup = await page.evaluate(() => {
      const shell = window.orlocofraShellUI!;
      // The controller and the change log are kept on window because later evaluate calls need the
      // same live objects, and a controller with methods can't be passed out to Node.
      const w = window as unknown as { ctl: MenuController; changes: string[] };
      w.changes = [];
      const chip = document.getElementById("chip")!;
      // Listening starts before bindMenu runs, so a change event fired by the binding itself would
      // land in the log and break the later expectation of just "c".
      chip.addEventListener("change", () => w.changes.push(chip.dataset.value ?? ""));
      w.ctl = shell.bindMenu(chip)!;
      return {
        lost: shell.bindMenu(document.getElementById("lost")!),
        checked: Array.from(document.querySelectorAll(".menu-item")).map((e) => e.getAttribute("aria-checked")),
        label: w.ctl.label(),
      };
    });
    assert.equal(setup.lost, null);
    // In document order: "a" is unchecked, "b" matches the chip's value, the disabled entry gets
    // no aria-checked at all, and "c" and the action entry are unchecked.
    assert.deepEqual(setup.checked, ["false", "true", null, "false", "false"]);
    assert.equal(setup.label, "Bee");

    // Opening focuses the entry of the current value; arrows wrap and skip the disabled entry.
    // The menu takes the focus on its toggle event, which the engine fires in a later task.
    await page.click("#chip");
    await page.waitForFunction(() => document.activeElement?.classList.contains("menu-item") ?? false, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "B entry");
    await page.keyboard.press("ArrowDown");
    // ArrowDown from "b" passes over the disabled "x" and lands on "c", whose raw text has spaces
    // around it, hence the trim.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), "Sea");
    // End goes to the action entry, the last one, so the next ArrowDown has to wrap to "Ay" and
    // the ArrowUp after it wraps back.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Ay");
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Do something");

    // Choosing an entry without data-label takes its trimmed text, fires change, closes and refocuses.
    await page.click(".menu-item[data-value='c']");
    const chosen = await page.evaluate(() => ({
      value: document.getElementById("chip")!.dataset.value,
      label: document.querySelector("#chip .chip-label")!.textContent,
      open: document.getElementById("menu")!.matches(":popover-open"),
      focus: document.activeElement?.id,
      changes: (window as unknown as { changes: string[] }).changes.slice(),
    }));
    assert.deepEqual(chosen, { value: "c", label: "Sea", open: false, focus: "chip", changes: ["c"] });

    // An action entry only closes the menu.
    await page.click("#chip");
    await page.click("#action");
    const afterAction = await page.evaluate(() => ({
      open: document.getElementById("menu")!.matches(":popover-open"),
      focus: document.activeElement?.id,
      changes: (window as unknown as { changes: string[] }).changes.length,
    }));
    // The count is still 1, from choosing "c" earlier: an entry without data-value leaves the
    // chip's value alone and fires no change.
    assert.deepEqual(afterAction, { open: false, focus: "chip", changes: 1 });

    // Writing an unknown value keeps the label, unchecks all, and fires change.
    const written = await page.evaluate(() => {
      const w = window as unknown as { ctl: MenuController; changes: string[] };
      w.ctl.value = "zzz";
      // Read before replaceItems swaps the entries out. The selector skips the disabled entry,
      // which leaves four aria-checked values.
      const state = {
        value: w.ctl.value,
        label: w.ctl.label(),
        checked: Array.from(document.querySelectorAll(".menu-item:not([disabled])")).map((e) => e.getAttribute("aria-checked")),
        changes: w.changes.slice(),
      };
      // The chip's value is already "zzz", which no entry matched until now; the new list has one,
      // so that entry must come up checked without the value being written again.
      w.ctl.replaceItems([{ value: "zzz", label: "Zed" }, { value: "q", label: "Queue" }]);
      const items = Array.from(document.querySelectorAll("#menu .menu-list > .menu-item")).map((e) => [e.getAttribute("role"), e.getAttribute("data-value"), e.textContent, e.getAttribute("aria-checked"), (e as HTMLButtonElement).type]);
      return { state, items };
    });
    assert.deepEqual(written.state, { value: "zzz", label: "Sea", checked: ["false", "false", "false", "false"], changes: ["c", "zzz"] });
    assert.deepEqual(written.items, [
      ["menuitemradio", "zzz", "Zed", "true", "button"],
      ["menuitemradio", "q", "Queue", "false", "button"],
    ]);
  });

  test("toggle chips flip on click with a change event; writing fires nothing", async () => {
    const out = await h.page.evaluate(() => {
      const chip = document.getElementById("toggle")!;
      let changes = 0;
      chip.addEventListener("change", () => changes++);
      const t = window.orlocofraShellUI!.bindToggle(chip);
      chip.click();
      // The array copies the state and the count at this moment, so the write on the next line
      // can't alter it.
      const afterClick = [t.on, chip.dataset.on, chip.getAttribute("aria-pressed"), changes];
      t.on = false;
      return { afterClick, afterWrite: [t.on, chip.dataset.on, chip.getAttribute("aria-pressed"), changes] };
    });
    assert.deepEqual(out.afterClick, [true, "true", "true", 1]);
    // The count stays at 1 after the write, while the property, data-on and aria-pressed all go
    // back to false together.
    assert.deepEqual(out.afterWrite, [false, "false", "false", 1]);
  });

  test("the panel tables name every panel and the ten settings panels", async () => {
    const out = await h.page.evaluate(() => {
      const s = window.orlocofraShellUI!;
      // Spreading gives a plain array, so the comparison below checks the order of the settings
      // panels as well as their names.
      return { labels: s.PANEL_LABELS, settings: [...s.SETTINGS_PANELS] };
    });
    assert.equal(Object.keys(out.labels).length, 13);
    assert.equal(out.labels.gateway, "Doveve");
    assert.equal(out.labels.cofra, "Library");
    assert.deepEqual(out.settings, ["settings", "orlo", "connectors", "models", "skills", "agents", "cofra", "brain", "routines", "approvals"]);
  });
});

describe("toast queue", () => {
  test("notices show one at a time, in order, none twice, including one given during the hide gap", async () => {
    const h = await openPage({ scripts: ["dom.js", "ui.js"], body: '<div id="toast" role="status" aria-live="polite"></div>' });
    try {
      const { page } = h;
      await page.clock.install({ time: 1_000_000 });
      // Time now stands still until runFor moves it, which is what makes the exact millisecond
      // offsets below possible.
      await page.clock.pauseAt(2_000_000);
      await page.evaluate(() => {
        const w = window as unknown as { shown: [string, number, string][] };
        w.shown = [];
        const host = document.getElementById("toast")!;
        // Logs text, time and tone when the class attribute changes and "show" is present; the
        // change that hides a notice is seen too but skipped, so a notice shown twice would appear
        // twice.
        new MutationObserver(() => {
          if (host.classList.contains("show")) w.shown.push([host.textContent ?? "", Date.now(), host.dataset.tone ?? ""]);
        }).observe(host, { attributes: true, attributeFilter: ["class"] });
        const t = window.orlocofraShellUI!.toast;
        t("one");
        t("two", "error");
        t("three");
      });
      // A notice shows for 2600 ms and the gap lasts 180 ms, so "two" runs from 2780 to 5380. This
      // stops at 5430, 50 ms into the gap before "three" is due at 5560.
      await page.clock.runFor(2600 + 180 + 2600 + 50);
      // "four" arrives while "two" is fading out: it must wait behind "three", not race it.
      await page.evaluate(() => window.orlocofraShellUI!.toast("four"));
      // Reaches 15430 ms, well past the hiding of "four", which shows at 8340 and goes at 10940.
      await page.clock.runFor(10_000);
      const shown = await page.evaluate(() => (window as unknown as { shown: [string, number, string][] }).shown);
      assert.deepEqual(shown.map((s) => s[0]), ["one", "two", "three", "four"]);
      // Starts are 2780 ms apart (2600 + 180), measured from the first notice, so the clock's
      // absolute value doesn't matter.
      assert.deepEqual(shown.map((s) => s[1] - shown[0][1]), [0, 2780, 5560, 8340]);
      // "three" is back to "info", so the error tone of "two" must not carry over.
      assert.deepEqual(shown.map((s) => s[2]), ["info", "error", "info", "info"]);
      const final = await page.evaluate(() => ({ text: document.getElementById("toast")!.textContent, show: document.getElementById("toast")!.classList.contains("show") }));
      // Hiding takes away only the class; the last text stays in the host, which the next test
      // also relies on.
      assert.deepEqual(final, { text: "four", show: false });
    } finally {
      await h.close();
    }
  });

  test("a notice on a page without a toast host is lost", async () => {
    const h = await openPage({ scripts: ["dom.js", "ui.js"] });
    try {
      await h.page.clock.install();
      // Must neither throw nor leave "gone" waiting for a host that turns up later.
      await h.page.evaluate(() => window.orlocofraShellUI!.toast("gone"));
      await h.page.evaluate(() => {
        const host = document.createElement("div");
        host.id = "toast";
        document.body.append(host);
        window.orlocofraShellUI!.toast("kept");
      });
      assert.equal(await h.page.textContent("#toast"), "kept");
      await h.page.clock.runFor(10_000);
      // Ten seconds is more than one full turn of 2780 ms, so a "gone" still queued behind "kept"
      // would have replaced the text by now.
      assert.equal(await h.page.textContent("#toast"), "kept");
    } finally {
      await h.close();
    }
  });
});
