// The main window can't be left: whatever a page script, the engine or a test sends the main
// frame to, the window ends on its own page again and the bridge answers there.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { launchApp } from "../../helpers/app";
import { startXvfb } from "../../helpers/xvfb";

/**
 * Counted from this module's own folder, so the picture lands in the same place whatever directory
 * the tests are started from.
 */
const ARTIFACTS = path.resolve(__dirname, "..", "..", "..", "artifacts");

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * A type declaration only. The functions given to page.evaluate run in the page, where this name
 * is looked up; the test's own process has no such variable.
 */
declare const orlocofra: Bridge;

/** The app's name as the bridge answers it on the window's page, once the page is back. */
async function bridgeAnswer(page: Page, timeoutMs = 15_000): Promise<string> {
  // The deadline is looked at only after an attempt has failed, so even a timeoutMs of 0 gives the
  // page one look.
  const deadline = Date.now() + timeoutMs;
  let last: string;
  for (;;) {
    try {
      // Only the path is compared. For about:blank it is "blank", so the loop goes on until the
      // window's own document is back.
      if (new URL(page.url()).pathname === "/companion.html") {
        // Awaited inside the try on purpose: if the page moves between the address check and this
        // call, the rejection is caught and the loop tries again.
        return ((await page.evaluate(() => orlocofra.app.info())) as { name: string }).name;
      }
      last = page.url();
    } catch (error) {
      last = String(error); // the page is between documents
    }
    if (Date.now() > deadline) throw new Error(`the window did not come back to its page (last: ${last})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("main window", () => {
  test("every way off the page ends on the page again, with a working bridge", async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      const routes: Array<[string, () => Promise<unknown>]> = [
        ["page script to about:blank", () => page.evaluate(() => void (location.href = "about:blank"))],
        ["engine to chrome://version", () => page.goto("chrome://version")],
        ["engine to a data: document", () => page.goto("data:text/html,<h1>elsewhere</h1>")],
        [
          "page script to a blob: document",
          () => page.evaluate(() => void (location.href = URL.createObjectURL(new Blob(["<h1>x</h1>"], { type: "text/html" })))),
        ],
        ["engine to another site", () => page.goto("https://example.invalid/")],
        ["page script to another site", () => page.evaluate(() => void (location.href = "https://example.invalid/"))],
        ["engine to a local file", () => page.goto("file:///etc/hostname")],
      ];
      // One after another on the same page. A row starts only once bridgeAnswer has found the page
      // back, which the page-script routes need because they run in that document.
      for (const [how, leave] of routes) {
        await leave().catch(() => {}); // an interrupted or refused navigation rejects; where it ends is what counts
        assert.equal(await bridgeAnswer(page), "OrloCofra", how);
      }
      // Records of other kinds may have no url, so the kind is filtered first and a missing url
      // becomes "". The example.invalid and file: routes are held to the final page alone, not to
      // a record here.
      const returned = app.records.filter((r) => r.kind === "navigation-returned").map((r) => ("url" in r ? r.url : ""));
      for (const prefix of ["about:blank", "chrome://version", "data:", "blob:"]) {
        assert.ok(returned.some((url) => url.startsWith(prefix)), `${prefix} was taken back: ${returned.join(", ")}`);
      }
    } finally {
      await app.quit();
    }
  });

  test("on a display the window is an app window of the shell's size: no browser chrome, kept above its minimum", async () => {
    const x = await startXvfb();
    // The finally below covers the display only once the app is up, so a failed launch has to stop
    // the X server itself before passing its error on.
    const app = await launchApp({ headless: false, env: { DISPLAY: x.display } }).catch(async (error: unknown) => {
      await x.stop();
      throw error;
    });
    try {
      const { page } = app;
      // Waited for instead of read once, since a window manager or the X server may settle the
      // size after the page has loaded.
      await page.waitForFunction(() => outerWidth === 1280 && outerHeight === 840, undefined, { timeout: 10_000 });
      // Outer minus inner size is what surrounds the page: 840 - 840 leaves 0 at the top, while a
      // tab strip would leave a positive number.
      const frame = await page.evaluate(() => ({ top: outerHeight - innerHeight, side: outerWidth - innerWidth }));
      assert.deepEqual(frame, { top: 0, side: 0 }, "no tab strip, address bar or toolbar around the page");
      assert.equal(page.context().pages().length, 1, "one window");
      mkdirSync(ARTIFACTS, { recursive: true });
      // Takes the root window, which is the whole display. execFileSync throws when the tool is
      // missing or exits with an error, so the test then fails.
      execFileSync("import", ["-display", x.display, "-window", "root", path.join(ARTIFACTS, "app-window.png")]);

      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 300 } });
      await page.waitForFunction(() => innerWidth >= 860 && innerHeight >= 600, undefined, { timeout: 10_000 });

      await page.evaluate(() => void (location.href = "about:blank")).catch(() => {});
      assert.equal(await bridgeAnswer(page), "OrloCofra");
    } finally {
      // The app goes first because its window is a client of this display.
      await app.quit();
      await x.stop();
    }
  });
});
