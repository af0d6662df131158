// What the window's page keeps and how it comes back: a page whose renderer went away is loaded
// again, paired; what a page keeps in its storage is there after a restart on the same data folder.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";
import { waitFor } from "../../helpers/wait";

const KEY = "life-key-7Hq2";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
declare const orlocofra: Bridge;

/**
 * The form stays filled only until pairing succeeds, so this works on an unpaired page. The final
 * wait matters to callers that crash the renderer or change settings right afterwards.
 */
async function pair(page: Page, url: string): Promise<void> {
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", KEY);
  await page.press(".occ-pair-key", "Enter");
  await page.waitForSelector("#occ-root[data-paired='true']");
}

/** Opens the developer page's Settings from its sidebar, as the owner would. */
async function openSettings(page: Page): Promise<void> {
  // The sidebar has to be revealed before the settings entry in its footer can be clicked.
  await page.click("#rail-reveal");
  await page.click('#rail-footer [data-panel="settings"]');
}

/** Takes the window's renderer down, as an out-of-memory kill or the engine's task manager would. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.crash").catch(() => {}); // the session goes down with the renderer
}

/** The window's page once it is a live one other than `gone`. */
async function nextPage(app: RunningApp, gone: Page): Promise<Page> {
  // Polls until the runtime reports a page that isn't the old object and isn't closed; null means
  // try again. Callers go on with the page returned here, and pass the one they just crashed as
  // `gone`, otherwise an earlier page could be taken for the new one.
  return waitFor(async () => {
    const page = await app.runtime.standIn.pageOf(app.window);
    return page !== gone && !page.isClosed() ? page : null;
  }, "a fresh page in the window", 15_000);
}

describe("the window's page", () => {
  let gw: FakeGateway;
  const folders: string[] = [];
  const apps: RunningApp[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-life-"));
    folders.push(dir);
    return dir;
  };
  const start = async (userData: string, devUI = false) => {
    const app = await launchApp({ userData, env: devUI ? { ORLOCOFRA_DEV_UI: "1" } : {} });
    apps.push(app);
    return app;
  };

  before(async () => {
    gw = await startFakeGateway({ apiKey: KEY });
  });
  after(async () => {
    // Some tests quit their app themselves and leave it in the list, so a second quit may fail
    // here and is ignored.
    for (const app of apps) await app.quit().catch(() => {});
    await gw?.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  test("a companion page whose renderer went away answers again, paired; one line tells it, and a page that keeps crashing waits longer each time", async () => {
    const app = await start(folder());
    await pair(app.page, gw.url);
    const started = Date.now();
    await crash(app.page);
    const page = await nextPage(app, app.page);
    await page.waitForSelector("#occ-root[data-paired='true']", { timeout: 10_000 });
    // A bridge call that answers shows the new page is connected to the main process, not merely
    // drawn.
    assert.equal(((await page.evaluate(() => orlocofra.app.info())) as { name: string }).name, "OrloCofra");
    assert.ok(Date.now() - started < 10_000, `back after ${Date.now() - started} ms`);
    const told = () => app.reports.filter((line) => line.includes("page went away"));
    // Compared as a whole list, so a second line about the same crash would fail as well. The word
    // "now" marks the first reload, which has no wait.
    assert.deepEqual(told(), ["OrloCofra: the window's page went away (crashed, exit code 0); loading it again now"]);

    // Gone again at once: not loaded again straight away, but after a wait.
    const crashedAt = Date.now();
    await crash(page);
    const again = await nextPage(app, page);
    // The report may arrive later than the page, so it is awaited before told()[1] is read.
    await waitFor(() => told().length === 2, "the second line");
    assert.match(told()[1], /loading it again in 1 s$/);
    await again.waitForSelector("#occ-root[data-paired='true']", { timeout: 10_000 });
    // The clock started before the crash command, so the 1 s wait lies wholly inside the measured
    // time and anything under 1000 ms means it was skipped.
    assert.ok(Date.now() - crashedAt >= 1000, `loaded again after ${Date.now() - crashedAt} ms`);
  });

  test("the developer page comes back at its start panel", async () => {
    const app = await start(folder(), true);
    // The start panel is read, not written in as a name, so the test holds whichever panel that
    // is. Opening Settings next makes the later comparison mean something, since the page was
    // elsewhere when it crashed.
    const start0 = await app.page.evaluate(() => document.querySelector(".nav-item.active")?.getAttribute("data-panel") ?? null);
    await openSettings(app.page);
    assert.equal(await app.page.evaluate(() => document.querySelector(".nav-item.active")?.getAttribute("data-panel") ?? null), "settings");
    await crash(app.page);
    const page = await nextPage(app, app.page);
    // The fresh page may not have marked a panel yet, and reading too early would give null.
    await page.waitForFunction(() => document.querySelector(".nav-item.active") !== null, undefined, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => document.querySelector(".nav-item.active")?.getAttribute("data-panel") ?? null), start0);
  });

  test("what the pages keep survives a restart on the same data folder: the developer theme and the companion's reasoning toggle", async () => {
    const dev = folder();
    let app = await start(dev, true);
    await openSettings(app.page);
    await app.page.click('.theme-choice [data-theme="light"]');
    await app.quit();
    app = await start(dev, true);
    // Checks the theme in effect and the button shown as pressed, since either could come back
    // without the other.
    assert.deepEqual(
      await app.page.evaluate(() => ({
        dark: document.documentElement.classList.contains("dark"),
        chosen: document.querySelector(".theme-choice [aria-pressed='true']")?.getAttribute("data-theme"),
      })),
      { dark: false, chosen: "light" },
    );
    await app.quit();

    // A new folder keeps the companion half apart from what the developer page stored.
    const companion = folder();
    app = await start(companion);
    await pair(app.page, gw.url);
    await app.page.click(".occ-pill-reasoning");
    // Reading the label before the restart shows the click really changed the stored choice to
    // Hidden, and that this is what has to come back.
    assert.equal(await app.page.textContent(".occ-pill-reasoning"), "Reasoning: Hidden");
    await app.quit();
    app = await start(companion);
    await app.page.waitForSelector("#occ-root[data-paired='true']");
    assert.equal(await app.page.textContent(".occ-pill-reasoning"), "Reasoning: Hidden");
  });
});
