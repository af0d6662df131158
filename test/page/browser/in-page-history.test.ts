// A page that floods its own history with in-page changes must not wedge its tab: after 20,000
// pushState calls the owner's next navigation answers within two seconds, and the tab's state is
// the page's own last address.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { BrowserStateEvent } from "../../../desktop/browser/browser-events";
import type { BrowserManager } from "../../../desktop/browser/browser-manager";
import { startStandInBrowser, type StandInBrowser } from "../../helpers/standin-browser";
import { waitFor } from "../../helpers/wait";

let browser: StandInBrowser;
let server: http.Server;
let site: string;
let manager: BrowserManager;
const events: BrowserStateEvent[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(req.url === "/flood" ? "<!doctype html><title>Flood</title><p>flood</p>" : "<!doctype html><title>Calm</title><p>calm</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await startStandInBrowser({ site, folderPrefix: "orlocofra-pushstate-", keepState: true, onEvent: (event) => events.push(event) });
  manager = browser.manager;
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

test("20,000 pushState calls leave the tab responsive, its state on the last change", async () => {
  assert.equal((await manager.navigate(`${site}/flood`)).approval.status, "approved");
  const page = await browser.runtime.standIn.tabPageOf(manager.activeTab()?.view);
  await page.evaluate(() => {
    for (let i = 1; i <= 20_000; i += 1) history.pushState({ i }, "", `/flood?step=${i}`);
  });
  // The engine lets a page change its address only so often; the tab settles on the address the
  // page really has, not on one somewhere before it.
  const last = await page.evaluate(() => location.href);
  assert.match(last, /\/flood\?step=\d+$/);
  await waitFor(() => manager.state().url === last, `the tab's state to reach ${last}`);

  const started = Date.now();
  const outcome = await Promise.race([
    manager.navigate(`${site}/calm`),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
  ]);
  const took = Date.now() - started;
  assert.ok(outcome, "the navigation answered");
  assert.equal(outcome.approval.status, "approved");
  assert.ok(took < 2_000, `the navigation answered after ${took} ms`);
  assert.equal(manager.state().url, `${site}/calm`);
  // Far fewer state reports than changes the page asked for.
  const inPage = events.filter((e) => e.type === "state" && String((e as { state?: { url?: unknown } }).state?.url).includes("step=")).length;
  assert.ok(inPage < 2_000, `${inPage} in-page reports`);
});
