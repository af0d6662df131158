// The browse lane over a real tab engine: a page that never answers uses up the lane's budget, and
// the next browse to the same site starts clean and reads its page in time.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { ActionController } from "../../../desktop/browser/action-controller";
import { BrowserManager } from "../../../desktop/browser/browser-manager";
import { browseLaneOver } from "../../../desktop/developer-shell";
import { createBrowseTask } from "../../../desktop/orlo/imessage/turn";
import { createChromiumRuntime, type ChromiumRuntime } from "../../../desktop/runtime/chromium/standin";
import { PermissionsModel } from "../../../harness/permissions";
import { SHELL } from "../../helpers/tab-views";
import { waitFor } from "../../helpers/wait";

const BUDGET_MS = 1_500;

let dir: string;
let runtime: ChromiumRuntime;
let server: http.Server;
let site: string;
let manager: BrowserManager;
const hung: http.ServerResponse[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/hang") return void hung.push(res);
    if (req.url === "/trickle") {
      hung.push(res);
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.write("<!doctype html><title>Trickle</title><p>never done");
    }
    if (req.url === "/img") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end("<!doctype html><title>Img</title><img src='/hang'>");
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Calm</title><p>calm page</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-browse-lane-"));
  runtime = createChromiumRuntime({ appRoot: dir, argv: [`--user-data-dir=${path.join(dir, "user")}`], headless: true, exitProcess: false });
  await runtime.standIn.ready;
  const window = new runtime.BrowserWindow({ show: false, width: 1400, height: 900 });
  await runtime.standIn.pageOf(window);
  const permissions = new PermissionsModel();
  permissions.setSitePolicy(site, "allow");
  manager = new BrowserManager({
    window,
    actionController: new ActionController(permissions, () => {}),
    history: null,
    onEvent: () => {},
    prefsPath: null,
    shell: SHELL,
    runtime,
  });
  await runtime.standIn.tabPageOf(manager.activeTab()?.view);
});

after(async () => {
  for (const res of hung) res.destroy();
  manager?.destroy();
  runtime?.app.exit(0);
  await runtime?.standIn.whenQuit;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

test("a page that never finishes fails at the budget, and the next browse of the same site reads in time", async () => {
  const browse = createBrowseTask({ browser: browseLaneOver(() => manager), loadBudgetMs: BUDGET_MS });
  const hangs: Array<[string, string]> = [
    ["/hang", "no answer at all"],
    ["/trickle", "a body that never ends"],
    ["/img", "an image that never answers"],
  ];
  for (const [page, why] of hangs) {
    await assert.rejects(browse(`${site}${page}`), { message: "Page load timed out" }, why);
    await waitFor(() => !manager.state().loading, `the tab to stop loading after ${why}`, 1_000);

    const started = Date.now();
    const read = (await browse(`${site}/calm`)) as { title: string; url: string; text: string };
    assert.deepEqual([read.title, read.url, read.text.trim()], ["Calm", `${site}/calm`, "calm page"], why);
    assert.ok(Date.now() - started < BUDGET_MS, `the browse after ${why} did not wait out a budget`);
  }
});
