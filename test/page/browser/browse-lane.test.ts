// The browse lane over a real tab engine: a page that never answers, or whose script never yields,
// uses up the lane's budget, and the next browse to the same site starts clean and reads its page in
// time.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { BrowserManager } from "../../../desktop/browser/browser-manager";
import { browseLaneOver } from "../../../desktop/developer-shell";
import { createBrowseTask } from "../../../desktop/orlo/imessage/turn";
import { startStandInBrowser, type StandInBrowser } from "../../helpers/standin-browser";
import { waitFor } from "../../helpers/wait";

/**
 * Serves twice: as the load budget each hanging page uses up, and as the ceiling for the calm
 * browse after it, so a calm browse that first waited out an earlier budget would fail.
 */
const BUDGET_MS = 1_500;

let browser: StandInBrowser;
let server: http.Server;
let site: string;
let manager: BrowserManager;
/**
 * Responses left open on purpose, kept here so that teardown can end them.
 */
const hung: http.ServerResponse[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    // Not even headers are sent, so the tab keeps waiting for a first byte.
    if (req.url === "/hang") return void hung.push(res);
    if (req.url === "/trickle") {
      hung.push(res);
      // Headers and a first chunk go out but the response is never ended, so the document starts
      // and can't complete.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.write("<!doctype html><title>Trickle</title><p>never done");
    }
    if (req.url === "/spin-parse") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end("<!doctype html><title>Spin</title><p>spinning<script>for(;;){}</script>");
    }
    if (req.url === "/spin-load") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end("<!doctype html><title>Spin</title><p>spinning<script>addEventListener('load', () => { for(;;){} })</script>");
    }
    if (req.url === "/spin-read") {
      // Loads fine; the page's text is a getter that never returns, so the read spins.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The load completes before anything touches innerText, which is why this case expects the
      // read's message and not the load's.
      return void res.end(
        "<!doctype html><title>Spin</title><p>spinning<script>Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { for(;;){} } })</script>",
      );
    }
    if (req.url === "/img") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The document itself arrives whole, but its load event waits for the image, whose request
      // ends up among the held responses.
      return void res.end("<!doctype html><title>Img</title><img src='/hang'>");
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Calm</title><p>calm page</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await startStandInBrowser({ site, folderPrefix: "orlocofra-browse-lane-" });
  manager = browser.manager;
});

after(async () => {
  // The held responses go first and leftover connections are cut next, because the callback of
  // server.close waits until every connection has ended.
  for (const res of hung) res.destroy();
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test("a page that never finishes fails at the budget, and the next browse of the same site reads in time", async () => {
  // One browse task serves all the cases in turn, so anything a hung page leaves behind would show
  // in the calm browse that follows it.
  const browse = createBrowseTask({ browser: browseLaneOver(() => manager), loadBudgetMs: BUDGET_MS });
  const hangs: Array<[string, string, string]> = [
    ["/hang", "no answer at all", "Page load timed out"],
    ["/trickle", "a body that never ends", "Page load timed out"],
    ["/img", "an image that never answers", "Page load timed out"],
    ["/spin-parse", "a script that never yields at parse", "Page load timed out"],
    ["/spin-load", "a script that never yields on load", "Page load timed out"],
    ["/spin-read", "a script that never yields in the read", "Page read timed out"],
  ];
  for (const [page, why, message] of hangs) {
    await assert.rejects(browse(`${site}${page}`), { message }, why);
    // The clock below starts only once the tab has stopped loading, so the time spent stopping
    // isn't charged to the calm browse.
    await waitFor(() => !manager.state().loading, `the tab to stop loading after ${why}`, 1_000);

    const started = Date.now();
    const read = (await browse(`${site}/calm`)) as { title: string; url: string; text: string };
    // Title, address and text are compared together, so a read of the page that hung can't pass
    // for the calm one.
    assert.deepEqual([read.title, read.url, read.text.trim()], ["Calm", `${site}/calm`, "calm page"], why);
    assert.ok(Date.now() - started < BUDGET_MS, `the browse after ${why} did not wait out a budget`);
  }
});
