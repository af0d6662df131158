/*
 * Exercises the companion's pairing screen and frame in one shared Chromium, with a new harness
 * for every scenario. A test passes a config that fixes how the bridge answers (storage kind,
 * paired or not, delays, failures), acts on the page as its owner would, then checks the DOM, the
 * toasts and the recorded bridge calls. The root's data-paired attribute is the main sign of
 * progress: most checks read the page once, so they have to follow a wait on it or on a toast. The
 * harnesses stay open until the end, when their content policy violations are checked together.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { ARTIFACTS, calls, openCompanion, waitToast } from "./open-companion";

/**
 * Start config for a page that is already paired. Tests spread it and add one deviation, such as
 * authorized: false, so that the deviation alone explains the different outcome.
 */
const PAIRED = { paired: true, url: "http://192.168.1.20:8642" };

/**
 * Submits with Enter in the key field, not through the button. It returns once the key is pressed,
 * not when the pairing has ended, so callers must wait for a toast or for data-paired themselves.
 */
async function pairWith(page: Page, url: string, key: string): Promise<void> {
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", key);
  await page.press(".occ-pair-key", "Enter");
}

describe("companion frame", () => {
  let browser: Browser;
  const open: PageHarness[] = [];
  // The shared browser comes after the spread, so it wins over one given in the options. A caller
  // that passes nothing gets the default config, which starts unpaired.
  const start = async (options: Parameters<typeof openCompanion>[0] = {}) => {
    const h = await openCompanion({ ...options, browser });
    open.push(h);
    return h;
  };
  before(async () => {
    browser = await launchChromium();
    // With recursive set, a folder left from an earlier run is not an error.
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  after(async () => {
    // Violations are compared here, once for the whole suite, so one caused in any test fails this
    // hook and not the test that caused it.
    for (const h of open) assert.deepEqual(h.violations, [], "content policy violations");
    for (const h of open) await h.close();
    await browser.close();
  });

  test("a fresh start shows the pairing screen with its texts and focuses the address", async () => {
    const h = await start({ config: { storage: "gnome_libsecret" } });
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='false']");
    // isVisible answers at once without waiting, so it is only meaningful after the wait on
    // data-paired above.
    assert.equal(await page.isVisible(".occ-app"), false);
    assert.equal(await page.textContent(".occ-pair-title"), "Connect to your Doveve");
    assert.equal(await page.getAttribute(".occ-pair-url", "placeholder"), "http://192.168.1.20:8642");
    assert.equal(await page.getAttribute(".occ-pair-key", "type"), "password");
    assert.equal(await page.getAttribute(".occ-pair-mark", "alt"), "");
    // Comparing the whole list pins the number and the order of the help lines as well as their
    // words.
    assert.deepEqual(await page.$$eval(".occ-pair-help-line", (ls) => ls.map((l) => l.textContent)), [
      "Turn on the API server in Doveve (gateway.api_server). It listens on port 8642 by default.",
      "Your key is encrypted on this computer and only ever sent to that gateway.",
      "Chats, scheduled jobs, and skills stay on your gateway and sync with your phone.",
    ]);
    // Focus may arrive after data-paired is set, so this polls for it where a single read could
    // come too early.
    await page.waitForFunction(() => document.activeElement?.classList.contains("occ-pair-url"));
    await page.screenshot({ path: path.join(ARTIFACTS, "pairing-light.png") });
    // Switching the emulated colour scheme restyles the open page, so both pictures show the same
    // state without a second start.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "pairing-dark.png") });
  });

  test("without a keyring the pairing screen and About say where the key is kept, not that it is encrypted", async () => {
    const h = await start({ config: { storage: "basic_text" } });
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='false']");
    // Only the second help line depends on the storage kind here; it is the one that says
    // "encrypted" in the test above.
    assert.equal(
      await page.textContent(".occ-pair-help-line:nth-child(2)"),
      "No system keyring found: your key is kept obfuscated, not encrypted, in this app's data folder, and only ever sent to that gateway.",
    );
    // Settings belongs to the frame, which shows only after a pairing, so the test has to pair
    // before it can read the About texts.
    await pairWith(page, "http://192.168.1.20:8642", "good-key");
    await page.waitForSelector("#occ-root[data-paired='true']");
    await page.click(".occ-nav-item[data-view='settings']");
    await page.waitForSelector(".occ-facts");
    const about = await page.$$eval(".occ-settings-page .occ-card:last-of-type dd", (ds) => ds.map((d) => d.textContent));
    assert.equal(
      about[2],
      "Chats live on your gateway. This app keeps only the gateway address and your key, obfuscated but not encrypted, in its data folder (no system keyring found).",
    );
    // The pattern is anchored at its start only: the note must open with this sentence, and
    // whatever follows is left free.
    assert.match(await page.textContent(".occ-storage-note") ?? "", /^No system keyring found\./);
  });

  test("left alone, the pairing screen's caret stops blinking; a key sets it blinking again", async () => {
    const h = await start();
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='false']");
    await page.waitForFunction(() => document.activeElement?.classList.contains("occ-pair-url"));
    // The fake clock goes in before the key press, so a timer started by that press runs on it and
    // runFor can pass ten seconds without really waiting.
    await page.clock.install();
    // Reads the computed style afresh on each call, so the same helper serves before and after the
    // clock moves.
    const caret = () => page.$eval(".occ-pair-url", (f) => getComputedStyle(f).getPropertyValue("caret-animation"));
    await page.press(".occ-pair-url", "h");
    await page.clock.runFor(9_000);
    assert.equal(await caret(), "auto", "still blinking while the owner may be typing");
    // 9,000 ms plus 1,500 ms is 10,500 ms since the press, so the caret must stop somewhere after
    // 9 and by 10.5 seconds.
    await page.clock.runFor(1_500);
    assert.equal(await caret(), "manual");
    await page.press(".occ-pair-url", "t");
    assert.equal(await caret(), "auto");
    // Both letters arrived, so stopping and restarting the blink neither swallowed a key nor reset
    // the field.
    assert.equal(await page.inputValue(".occ-pair-url"), "ht");
  });

  test("failed pairings toast the cleaned message and keep both fields", async () => {
    const h = await start();
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='false']");
    // Each row holds address, key and expected toast. The last two use the accepted key, so there
    // the address alone causes the refusal.
    const cases: [string, string, string][] = [
      ["https://gw.example.com", "wrong-key", "The API key was rejected. Check the key for this gateway."],
      ["https://unreachable.example.com", "good-key", "No Doveve gateway answered at https://unreachable.example.com/health."],
      ["http://gw.example.com", "good-key", "a public gateway must use HTTPS"],
    ];
    // The rows share one page, so each later row also shows that the form still works after a
    // failure.
    for (const [url, key, message] of cases) {
      await pairWith(page, url, key);
      await waitToast(h, message);
      // While a request runs the button is disabled and reads "Connecting…", so its label is
      // checked only after it is enabled again.
      await page.waitForSelector(".occ-pair-submit:not([disabled])");
      assert.equal(await page.textContent(".occ-pair-submit"), "Connect");
      assert.equal(await page.inputValue(".occ-pair-url"), url);
      assert.equal(await page.inputValue(".occ-pair-key"), key);
    }
    assert.equal(await page.getAttribute("#occ-root", "data-paired"), "false");
    // The fields went to the bridge exactly as typed.
    assert.deepEqual((await calls(h, "gateway-pair"))[0]?.input, { url: "https://gw.example.com", apiKey: "wrong-key" });
  });

  test("a valid pairing shows the frame and its connection line, then the selected view", async () => {
    // Holding the pairing reply back for 150 ms leaves time to read the busy button before the
    // frame replaces it.
    const h = await start({ config: { delays: { "gateway-pair": 150 } } });
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='false']");
    await page.fill(".occ-pair-url", "http://192.168.1.20:8642");
    await page.fill(".occ-pair-key", "good-key");
    await page.click(".occ-pair-submit");
    assert.equal(await page.textContent(".occ-pair-submit"), "Connecting…");
    assert.equal(await page.isDisabled(".occ-pair-submit"), true);
    await page.waitForSelector("#occ-root[data-paired='true']");
    await waitToast(h, "Connected to http://192.168.1.20:8642");
    assert.equal(await page.isVisible(".occ-pair"), false);
    assert.equal(await page.textContent(".occ-conn-text"), "Connected · 192.168.1.20:8642");
    assert.equal(await page.getAttribute(".occ-conn .occ-dot", "class"), "occ-dot ok");
    // Success empties the key field but keeps the address, unlike a failed pairing, which keeps
    // both.
    assert.equal(await page.inputValue(".occ-pair-key"), "");
    assert.equal(await page.inputValue(".occ-pair-url"), "http://192.168.1.20:8642");
    assert.equal(await page.getAttribute(".occ-nav-item.active", "data-view"), "chat");
    assert.equal(await page.getAttribute(".occ-nav-item.active", "aria-current"), "page");
    await page.screenshot({ path: path.join(ARTIFACTS, "frame-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "frame-dark.png") });
  });

  test("navigation selects one view at a time; the connection line opens Settings", async () => {
    const h = await start({ config: PAIRED });
    const { page } = h;
    await page.waitForSelector("#occ-root[data-paired='true']");
    // Reads the hidden property of each view and returns the full class names, so a list with one
    // entry proves that the other views are hidden.
    const shown = () => page.$$eval(".occ-view", (vs) => vs.filter((v) => !(v as HTMLElement).hidden).map((v) => v.className));
    // Chat comes last because it is the view selected at the start: clicking it first would pass
    // even if navigation did nothing.
    for (const [id, cls] of [["jobs", "occ-view occ-view-jobs"], ["skills", "occ-view occ-view-skills"], ["chat", "occ-view occ-view-chat"]]) {
      await page.click(`.occ-nav-item[data-view='${id}']`);
      assert.deepEqual(await shown(), [cls]);
      assert.deepEqual(await page.$$eval(".occ-nav-item.active", (is) => is.map((i) => (i as HTMLElement).dataset.view)), [id]);
      assert.equal(await page.$$eval(".occ-nav-item[aria-current]", (is) => is.length), 1);
    }
    await page.click(".occ-conn");
    assert.deepEqual(await shown(), ["occ-view occ-view-settings"]);
  });

  test("a paired gateway that rejects the key or is down stays in the frame with one toast", async () => {
    const rejected = await start({ config: { ...PAIRED, authorized: false } });
    await waitToast(rejected, "Your gateway rejected the saved key.");
    assert.equal(await rejected.page.textContent(".occ-conn-text"), "Key rejected");
    assert.equal(await rejected.page.getAttribute(".occ-conn .occ-dot", "class"), "occ-dot bad");
    assert.equal(await rejected.page.getAttribute("#occ-root", "data-paired"), "true");

    // A new start for each state, so the toast and the connection text cannot be left over from
    // the rejected key.
    const down = await start({ config: { ...PAIRED, reachable: false } });
    await waitToast(down, "Can't reach your gateway at http://192.168.1.20:8642");
    assert.equal(await down.page.textContent(".occ-conn-text"), "Gateway unreachable");
    // A failed status request toasts its cleaned message and shows the pairing screen.
    const broken = await start({ config: { ...PAIRED, failing: { "gateway-status": "status went away" } } });
    await waitToast(broken, "status went away");
    assert.equal(await broken.page.getAttribute("#occ-root", "data-paired"), "false");
  });

  test("the same frame mounts in the developer page's gateway panel and asks the status on each opening", async () => {
    const h = await start({ page: "developer", config: PAIRED });
    const { page } = h;
    // "attached" asks only that the element exists. The default wait wants it visible, which a
    // panel that is not yet active need not be.
    await page.waitForSelector("#panel-gateway.occ .occ-pair", { state: "attached" });
    const statusCalls = async () => (await calls(h, "gateway-status")).length;
    assert.equal(await statusCalls(), 0);
    // Replaces the whole class attribute, so each call must repeat "panel occ". The value travels
    // as an argument because the callback runs in the page and cannot see variables of the test.
    const setClass = (cls: string) => page.evaluate((c) => (document.getElementById("panel-gateway")!.className = c), cls);
    await setClass("panel occ active");
    await page.waitForSelector("#panel-gateway[data-paired='true']", { state: "attached" });
    assert.equal(await statusCalls(), 1);
    assert.equal(await page.textContent("#panel-gateway .occ-conn-text"), "Connected · 192.168.1.20:8642");
    // Another class change that leaves it active asks nothing; leaving and opening again asks once more.
    await setClass("panel occ active wide");
    // Nothing visible marks a request that is not made, so a short fixed wait gives an unwanted
    // one time to be recorded before the count is read.
    await page.waitForTimeout(50);
    assert.equal(await statusCalls(), 1);
    await setClass("panel occ");
    await page.waitForTimeout(50);
    assert.equal(await statusCalls(), 1);
    await setClass("panel occ active");
    await page.waitForTimeout(50);
    // The count runs 0 before opening, 1 on the first opening, 1 after the extra class, 1 after
    // leaving, and 2 here.
    assert.equal(await statusCalls(), 2);
    // The workspace reaches the window's bottom while the panel is active.
    const gap = await page.evaluate(() => window.innerHeight - document.querySelector(".oc-workspace")!.getBoundingClientRect().bottom);
    assert.equal(gap, 0);
  });
});
