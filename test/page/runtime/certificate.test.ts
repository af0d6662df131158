// Certificate errors in a real engine: a page the stand-in has guarded refuses a self-signed site
// without the engine's interstitial, and nothing the program's listeners answer lets the load through.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { createChromiumRuntime, type ChromiumRuntime } from "../../../desktop/runtime/chromium/standin";
import type { BrowserWindow, Certificate, RuntimeEvent, WebContents } from "../../../desktop/runtime/port";
import { makeCert } from "../../helpers/fake-node";

/**
 * What the server sends as its page: the first test must not find it in the document, the second
 * must.
 */
const SITE_TEXT = "the self-signed site itself";

/**
 * The shape of one row's answer to the event. A row without one uses null, and the event then
 * passes with nobody deciding.
 */
type Answer = (event: RuntimeEvent, callback: (trusted: boolean) => void) => void;

interface Heard {
  contents: WebContents;
  url: string;
  error: string;
  isMainFrame: boolean;
}

describe("certificate errors", () => {
  let appRoot: string;
  let runtime: ChromiumRuntime;
  let window: BrowserWindow;
  let server: https.Server;
  let origin: string;
  // Shared by both tests, and the first asserts that both are still 0. The unguarded test makes
  // the server answer, so it has to stay the later one.
  const seen = { requests: 0, handshakes: 0 };
  const contexts: BrowserContext[] = [];

  // Each test takes a context of its own, so a proceed click in one leaves no exception behind for
  // the other. They are collected here because after() closes them.
  const newContext = async () => {
    const browser = runtime.standIn.browser();
    assert.ok(browser, "the engine is up");
    const context = await browser.newContext();
    contexts.push(context);
    return context;
  };

  before(async () => {
    // The certificate is asked for with the very address the page will use, so what is left to
    // object to is that nobody known has signed it.
    const { key, cert } = makeCert({ cn: "127.0.0.1", san: "IP:127.0.0.1" });
    server = https.createServer({ key, cert }, (_req, res) => {
      seen.requests += 1;
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>site</title><p id="site">${SITE_TEXT}</p>`);
    });
    server.on("secureConnection", () => {
      seen.handshakes += 1;
    });
    // Port 0 lets the system choose a free one, so origin can be put together only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    appRoot = mkdtempSync(path.join(os.tmpdir(), "orlocofra-cert-"));
    runtime = createChromiumRuntime({ appRoot, argv: [], headless: true, exitProcess: false });
    await runtime.standIn.ready;
    window = new runtime.BrowserWindow({ show: false });
    // Waits until the window has its page. Its webContents is what the guarded page's events are
    // expected to carry.
    await runtime.standIn.pageOf(window);
  });

  after(async () => {
    // Contexts first, then the runtime whose engine they belong to, then the server they talked
    // to. The checks on runtime and appRoot matter when before() failed halfway.
    for (const context of contexts) await context.close().catch(() => {});
    if (runtime) {
      runtime.app.quit();
      await runtime.standIn.whenQuit;
    }
    // close() calls back only after open connections have ended, so the remaining ones are cut
    // first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (appRoot) rmSync(appRoot, { recursive: true, force: true });
  });

  test("a guarded page refuses the site without an interstitial, whatever the listeners answer", async () => {
    const page = await (await newContext()).newPage();
    await runtime.standIn.guardPage(page, window.webContents);
    const heard: Heard[] = [];
    // One listener is registered for the whole test and only the answer behind it is swapped.
    // Registering one per row would add to heard several times for a single load.
    let listener: Answer | null = null;
    runtime.app.on(
      "certificate-error",
      (event: RuntimeEvent, contents: WebContents, url: string, error: string, _c: Certificate, callback: (trusted: boolean) => void, isMainFrame: boolean) => {
        heard.push({ contents, url, error, isMainFrame });
        listener?.(event, callback);
      },
    );

    // One page for every row: an exception granted by an earlier row would let a later one load.
    const rows: Array<[string, Answer | null]> = [
      ["trusts it at once", (event, callback) => {
        event.preventDefault();
        callback(true);
      }],
      ["trusts it without taking over the default", (_event, callback) => callback(true)],
      ["trusts it a moment later", (event, callback) => {
        event.preventDefault();
        setTimeout(() => callback(true), 50);
      }],
      ["refuses it", (event, callback) => {
        event.preventDefault();
        callback(false);
      }],
      ["leaves it alone", null],
    ];
    for (const [name, answer] of rows) {
      listener = answer;
      // The row's name makes the address its own, such as /trusts%20it%20at%20once, so a record or
      // event left from another row cannot match.
      const url = `${origin}/${encodeURIComponent(name)}`;
      // The lists grow over the whole test. Remembering their length lets each row compare just
      // what it added, and a second record would fail it as much as none.
      const before = runtime.standIn.records.length;
      const heardBefore = heard.length;
      // The guarded load is broken off, hence ERR_ABORTED. Without guards the engine reports
      // ERR_CERT, as the second test shows.
      await assert.rejects(page.goto(url, { timeout: 10_000 }), /net::ERR_ABORTED/, name);
      // The slowest row answers after 50 ms, so 150 ms lets its callback run before the page is
      // looked at.
      await page.waitForTimeout(150); // room for a late answer to act

      assert.equal(page.url(), "about:blank", name);
      // These are the buttons of the engine's warning page, the same two that the second test
      // clicks, so that test also proves the selectors right.
      assert.equal(await page.locator("#proceed-link, #details-button").count(), 0, `no interstitial: ${name}`);
      assert.ok(!(await page.evaluate(() => document.documentElement.textContent ?? "")).includes(SITE_TEXT), name);
      assert.deepEqual(runtime.standIn.records.slice(before), [{ kind: "certificate-refused", url }], name);
      const got = heard.slice(heardBefore);
      assert.equal(got.length, 1, `one certificate-error event: ${name}`);
      assert.equal(got[0].contents, window.webContents, name);
      assert.equal(got[0].url, url, name);
      assert.match(got[0].error, /CERT|CERTIFICATE/i, name);
      assert.equal(got[0].isMainFrame, true, name);
    }

    // A link the site's visitor follows from a loaded page is refused the same way.
    await page.setContent(`<a id="go" href="${origin}/followed">go</a>`);
    const before = runtime.standIn.records.length;
    await page.click("#go");
    // A click does not report how its navigation ended, so the record is polled for every 50 ms,
    // up to 10 seconds. If none comes, the loop just ends and the comparison below fails on an
    // empty list.
    for (let waited = 0; runtime.standIn.records.length === before && waited < 10_000; waited += 50) await page.waitForTimeout(50);
    await page.waitForTimeout(150);
    assert.deepEqual(runtime.standIn.records.slice(before), [{ kind: "certificate-refused", url: `${origin}/followed` }]);
    assert.equal(await page.locator("#proceed-link, #details-button").count(), 0);
    assert.ok(!page.url().startsWith(origin), page.url());

    // Counted over the five rows and the followed link together. Node fires secureConnection only
    // once a handshake is complete, so 0 means that the engine broke off before that.
    assert.equal(seen.requests, 0, "the server answered no request");
    assert.equal(seen.handshakes, 0, "no handshake completed");
  });

  test("the same engine without the guards shows the interstitial, whose proceed link loads the site", async () => {
    // The check the guards stand against: the site and its certificate really make the engine ask.
    const page = await (await newContext()).newPage();
    await assert.rejects(page.goto(`${origin}/unguarded`, { timeout: 10_000 }), /ERR_CERT/);
    // The proceed link is hidden until the details are open, and Playwright's click waits for a
    // visible element, so the order of the two clicks matters.
    await page.click("#details-button");
    await page.click("#proceed-link");
    await page.locator("#site").waitFor({ timeout: 10_000 });
    assert.equal(await page.locator("#site").textContent(), SITE_TEXT);
    assert.ok(seen.requests > 0);
    // The records still hold the first test's refusals, so only this test's own address is looked
    // for.
    assert.ok(!runtime.standIn.records.some((r) => r.kind === "certificate-refused" && r.url.endsWith("/unguarded")));
  });
});
