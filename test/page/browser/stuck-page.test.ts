// A page whose script never yields, over a real tab engine in a window: a task on it ends failed at
// its read budget, the owner's navigation away answers within seconds, the window shows the next
// page and the next task there ends done; a tab stuck in a script closes at once and leaves nothing
// that holds the next tab back; the owner's Back and Reload leave a stuck page as a load does.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { BrowserManager } from "../../../desktop/browser/browser-manager";
import { createTaskRunner, PAGE_READ_TIMED_OUT } from "../../../desktop/orlo/task-runner";
import { blockCentre, startTabViewRig, waitFor, waitForColour, type Rgb, type TabViewRig } from "../../helpers/tab-views";

const READ_BUDGET_MS = 1_500;
/** What "within a few seconds" allows the owner's navigation away from a stuck page. */
const LEAVE_MS = 8_000;

const SPINNERS: Array<[string, string]> = [
  ["/spin-parse", "a script that never yields at parse"],
  ["/spin-load", "a script that never yields on load"],
];

const GREEN: Rgb = [0, 255, 0];

let rig: TabViewRig;
let server: http.Server;
/** The site of the stuck pages; the rig's own site serves the good ones. */
let site: string;
let manager: BrowserManager;
/** The stuck pages whose script has begun its endless loop. */
const spinning = new Set<string>();

before(async () => {
  // Each spinner tells the server, with a request that holds its script until answered, that it is
  // about to spin: once the server has it, the page's main thread never comes free again, so a read
  // can't slip in before the loop starts.
  const spin = (page: string) => `var x = new XMLHttpRequest(); x.open('GET', '/started${page}', false); x.send(); for(;;){}`;
  const pages: Record<string, string> = {
    "/spin-parse": `<!doctype html><title>Spin</title><p>spinning<script>${spin("/spin-parse")}</script>`,
    "/spin-load": `<!doctype html><title>Spin</title><p>spinning<script>addEventListener('load', () => { ${spin("/spin-load")} })</script>`,
  };
  server = http.createServer((req, res) => {
    const url = req.url ?? "";
    if (url.startsWith("/started/")) {
      spinning.add(url.slice("/started".length));
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("ok");
      return;
    }
    const body = pages[url];
    res.writeHead(body ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  rig = await startTabViewRig({ headless: true });
  manager = rig.manager;
  manager.actionController.permissions.setSitePolicy(site, "allow");
});

after(async () => {
  await rig?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The owner's navigation, or null when it hasn't answered within `ms`. */
async function navigateWithin(text: string, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([manager.navigate(text), new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

test("a task on a stuck page ends failed; the owner's navigation away answers in seconds and the next task ends done", async () => {
  const runner = createTaskRunner({
    readPage: () => manager.runAction({ type: "read", selector: "", value: "" }),
    readSelection: () => manager.runAction({ type: "selection", selector: "", value: "" }),
    readBudgetMs: READ_BUDGET_MS,
  });
  const tab = () => ({ title: manager.state().title, url: manager.state().url });
  for (const [page, why] of SPINNERS) {
    // The load of a page stuck at parse never finishes: the navigation is not waited for.
    manager.navigate(`${site}${page}`).catch(() => {});
    await waitFor(() => manager.state().url === `${site}${page}` && spinning.has(page), `the tab to show ${page}, spinning`);

    await assert.rejects(runner.start({ goal: "summarise this page", tab: tab() }), { message: PAGE_READ_TIMED_OUT }, why);
    assert.equal(runner.snapshot().status, "failed", why);
    assert.equal(runner.snapshot().receipts.some((r) => r.kind === "read"), false, why);

    const started = Date.now();
    const outcome = await navigateWithin(`${rig.site}/green`, LEAVE_MS);
    assert.ok(outcome, `the navigation away from ${why} answered within ${LEAVE_MS} ms`);
    assert.equal(outcome.approval.status, "approved", why);
    assert.equal(manager.state().url, `${rig.site}/green`, why);
    const took = Date.now() - started;
    await waitForColour(rig.page, blockCentre(manager.activeTab()!.view.getBounds()), GREEN);

    const done = await runner.start({ goal: "summarise this page", tab: tab() });
    assert.equal(done.status, "done", why);
    assert.deepEqual(
      done.receipts.filter((r) => r.kind === "read").map((r) => r.detail),
      [`Green · ${rig.site}`],
      `${why} (left after ${took} ms)`,
    );
  }
});

// Both sites are hosts of 127.0.0.1, so the engine may put their pages in one renderer.
test("a tab stuck in a script closes at once, and the next tab on the same site loads in time", async () => {
  manager.navigate(`${site}/spin-parse`).catch(() => {});
  await waitFor(() => manager.state().url === `${site}/spin-parse`, "the tab to show the stuck page");
  const stuck = manager.activeTab()?.id ?? "";
  manager.createTab();
  manager.closeTab(stuck);
  assert.equal(manager.tabs.has(stuck), false);

  const outcome = await navigateWithin(`${rig.site}/green`, LEAVE_MS);
  assert.ok(outcome, "the next tab's navigation answered");
  assert.equal(outcome.approval.status, "approved");
  const read = await manager.runAction({ type: "read", selector: "", value: "" });
  assert.equal((read.result as { title?: string } | undefined)?.title, "Green");
});

test("the owner's Back and Reload from a spinning page answer in seconds, in the same tab", async () => {
  const green = `${rig.site}/green`;
  for (const [page, why] of SPINNERS) {
    // Each spinner in a tab of its own: leaving the last one's stuck page is the other tests' case.
    const last = manager.activeTab()?.id ?? "";
    manager.createTab();
    manager.closeTab(last);
    const outcome = await navigateWithin(green, LEAVE_MS);
    assert.equal(outcome?.approval.status, "approved", why);
    spinning.clear();
    manager.navigate(`${site}${page}`).catch(() => {});
    await waitFor(() => manager.state().url === `${site}${page}` && spinning.has(page), `the tab to show ${page}, spinning`);
    assert.equal(manager.state().canGoBack, true, why);

    manager.command("back");
    await waitFor(() => manager.state().url === green && !manager.state().loading, `Back from ${why} to reach the page before`, LEAVE_MS);
    await waitForColour(rig.page, blockCentre(manager.activeTab()!.view.getBounds()), GREEN);
    assert.equal(manager.state().canGoForward, false, `the ended page's entry is gone (${why})`);
    const read = await manager.runAction({ type: "read", selector: "", value: "" });
    assert.equal((read.result as { title?: string } | undefined)?.title, "Green", why);

    spinning.clear();
    manager.navigate(`${site}${page}`).catch(() => {});
    await waitFor(() => manager.state().url === `${site}${page}` && spinning.has(page), `the tab to show ${page} again`);
    spinning.clear();
    manager.command("reload");
    await waitFor(() => spinning.has(page), `the reload of ${page} to run its page again`, LEAVE_MS);
    assert.equal(manager.state().url, `${site}${page}`, why);
  }
});
