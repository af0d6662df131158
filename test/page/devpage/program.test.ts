// The developer page inside the real program (the developer shell through the stand-in): boot
// against the real services, the Approvals list following the approval pushes, and a browser
// snapshot reaching the address bar and the site lock.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { RunningApp } from "../../helpers/app";

/**
 * Created while the module loads, so each run starts with an empty home directory; the after hook
 * deletes it.
 */
const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
// Has to run before the app helper is loaded, so that anything reading HOME during that import
// already sees the temporary directory.
process.env.HOME = HOME;
/**
 * Type information only: the callbacks that use this global run inside the page, not in the test
 * process.
 */
declare const orlocofra: Record<string, Record<string, (input?: unknown) => Promise<unknown>>>;

let app: RunningApp;
let server: http.Server;
let site = "";
const consoleErrors: string[] = [];

before(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Harbour</title><p>plain page</p>");
  });
  // Port 0 lets the system pick a free port, and address() has a port to report only once the
  // listening callback has fired.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Imported here because a static import would be evaluated before the HOME assignment above; the
  // type import at the top is erased and loads nothing.
  const { launchApp } = await import("../../helpers/app");
  app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME } });
  app.page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  // Uncaught exceptions arrive through this event and not as console messages, so both listeners
  // feed the same array.
  app.page.on("pageerror", (error) => consoleErrors.push(String(error)));
  // Boot once more with the listeners in place, so every policy refusal or page error is seen.
  await app.page.reload();
});

after(async () => {
  // The app may be unset if the before hook failed early. It quits before its home directory is
  // removed.
  await app?.quit();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(HOME, { recursive: true, force: true });
});

test("the page boots on the real services without a policy refusal or a page error", async () => {
  const { page } = app;
  // A missing element counts as 0 children, so the wait keeps polling instead of throwing.
  await page.waitForFunction(() => (document.getElementById("app-info")?.children.length ?? 0) === 10);
  await page.waitForFunction(() => Boolean(document.querySelector("#approvals-list .empty-state")));
  const view = await page.evaluate(() => ({
    panel: document.querySelector(".panel.active")?.id,
    node: document.querySelector("#app-info dt:last-of-type + dd")?.textContent,
    update: document.getElementById("update-status")?.textContent,
    label: document.getElementById("node-label")?.textContent,
    staff: [...document.querySelectorAll("#oc-agent-tabs .agent-tab .oc-label")].map((n) => n.textContent),
    href: location.href,
  }));
  assert.equal(view.panel, "panel-chief");
  assert.equal(view.node, "Not paired");
  assert.equal(view.update, "No signed HTTPS update feed is configured.");
  assert.notEqual(view.label, "Checking node…");
  assert.deepEqual(view.staff, ["Orlo"]);
  assert.ok(view.href.endsWith("/index.html"), view.href);
  // Keeps every message except plain resource failures: "Failed to load resource: 404" is dropped,
  // but one ending in ERR_CONNECTION_REFUSED stays, because the first pattern ignores case.
  assert.deepEqual(consoleErrors.filter((text) => /Content Security Policy|Refused/i.test(text) || !/Failed to load resource/.test(text)), []);
});

test("the sidebar toggle, approval pushes redrawing the Approvals list; an allowed origin's snapshot lights the site lock", async () => {
  const { page } = app;
  // The main process starts the sidebar hidden; the toolbar's toggle advances it to expanded.
  await page.waitForFunction(() => document.body.classList.contains("rail-hidden"));
  await page.click("#rail-reveal");
  await page.waitForFunction(() => !document.body.classList.contains("rail-hidden") && !document.body.classList.contains("rail-compact"));
  assert.equal(await page.getAttribute("#rail-compact-toggle", "title"), "Icon-only sidebar");
  await page.click('#nav [data-panel="browser"]');
  // The test has set no policy for this origin yet, and the wait below expects the resulting
  // approval to end as declined.
  await page.evaluate((url) => orlocofra.browser.navigate({ url }), `${site}/first`);
  await page.waitForFunction(() => document.querySelector("#approvals-list .approval .status-pill")?.textContent === "DECLINED");
  assert.equal(await page.getAttribute("#approval-count", "class"), "oc-badge hidden");

  // The origin has no path, so this one decision covers /second; it must be stored before the next
  // navigation.
  await page.evaluate((origin) => orlocofra.policy.set({ origin, decision: "allow" }), site);
  await page.evaluate((url) => orlocofra.browser.navigate({ url }), `${site}/second`);
  // The URL is passed as an argument because the callback is serialized into the page and cannot
  // see the test's variables.
  await page.waitForFunction((url) => (document.getElementById("address") as HTMLInputElement).value === url, `${site}/second`, { timeout: 15_000 });
  await page.waitForFunction(() => document.getElementById("site-lock")?.textContent === "●");
  assert.equal(await page.evaluate(() => document.getElementById("site-lock")?.classList.contains("locked")), true);
  // The visited site must not have replaced the developer page itself.
  assert.ok(await page.evaluate(() => location.href.endsWith("/index.html")));
});
