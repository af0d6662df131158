// The agent browser end to end in a real engine: tabs of the stand-in against a loopback site,
// with every navigation, popup, page action and download passing a real approval ledger.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { ActionController, type ApprovalChange } from "../../../desktop/browser/action-controller";
import type { BrowserStateEvent } from "../../../desktop/browser/browser-events";
import { BrowserManager } from "../../../desktop/browser/browser-manager";
import { HistoryStore } from "../../../desktop/browser/history-store";
import { createChromiumRuntime, type ChromiumRuntime } from "../../../desktop/runtime/chromium/standin";
import type { BrowserWindow } from "../../../desktop/runtime/port";
import { PermissionsModel } from "../../../harness/permissions";
import { makeCert } from "../../helpers/fake-node";
import { SHELL } from "../../helpers/tab-views";
import { waitFor } from "../../helpers/wait";

/**
 * The /report route sends this in chunks of 50,000 bytes every 120 ms: six chunks, so the download
 * takes about 0.7 seconds.
 */
const DOWNLOAD_BYTES = 300_000;

describe("agent browser tabs in the engine", () => {
  let dir: string;
  let runtime: ChromiumRuntime;
  let window: BrowserWindow;
  let server: http.Server;
  let site: string; // allowed
  let other: string; // same server, another origin, not allowed
  // Holds bare paths, without host or query. Both origins arrive at the same server, so a request
  // to the other origin's /b shows up here just like one to the allowed site's /b.
  const hits: string[] = [];
  const posted: string[] = [];
  let permissions: PermissionsModel;
  let controller: ActionController;
  let manager: BrowserManager;
  let history: HistoryStore;
  // Emptied by setting length to 0 and never replaced, because the manager's callback and the
  // tests share this one array.
  const events: BrowserStateEvent[] = [];
  // Not emptied before each test. A search over the whole list can meet entries of earlier tests,
  // so some tests remember its length first and others clear it at their end.
  const changes: ApprovalChange[] = [];
  // The save dialog reads this when it opens: while no path is set, it answers as cancelled.
  let savePath = "";

  const hitsOf = (p: string) => hits.filter((h) => h === p).length;
  const tabUrl = () => manager.state().url;
  const lastApproval = () => changes[changes.length - 1]?.approval;

  before(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      hits.push(url.pathname);
      const html = (body: string) => {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(`<!doctype html>${body}`);
      };
      switch (url.pathname) {
        case "/a":
          return html(
            `<title>Page A</title><p>foo one Foo two foo</p><a id="link" href="/b">b</a><a id="out" href="${other}/b">out</a>` +
              `<button id="pop" onclick="window.open('/c')">pop</button><button id="blankpop" onclick="window.open()">blank</button>` +
              `<form id="f" method="post" action="/posted"><input id="name" name="name"><textarea id="notes"></textarea><button id="go">go</button></form>` +
              `<div id="plain">plain</div><script>document.getElementById("go").addEventListener("click", () => { document.title = "clicked"; });</script>`,
          );
        // Every line holds the word foo once, so match number and line number are the same; the
        // find test relies on it.
        case "/many":
          // One match per line, the lines so far apart that only the one the engine shows is on screen.
          return html(
            `<title>Many</title><style>p{margin:0 0 3000px;font:16px sans-serif}</style>` +
              Array.from({ length: 300 }, (_, i) => `<p id="p${i + 1}">line ${i + 1} has foo here</p>`).join(""),
          );
        case "/b":
          return html("<title>Page B</title><p>bee</p>");
        case "/c":
          return html("<title>Page C</title><p>sea</p>");
        case "/redirect":
          res.writeHead(302, { Location: "/b" });
          return res.end();
        case "/loop":
          res.writeHead(302, { Location: `/loop?${Number(url.searchParams.get("n") ?? 0) + 1}` });
          return res.end();
        case "/popups":
          return html("<title>Popups</title><script>for (let i = 0; i < 50; i += 1) window.open('/c?' + i);</script>");
        // The title changes 300 ms after the script runs, late enough for the navigation to be
        // finished with the first one.
        case "/late":
          return html(`<title>Early</title><script>setTimeout(() => { document.title = "Late title"; }, 300);</script>`);
        case "/popwait":
          return html(`<title>Pop wait</title><a id="link" href="/b">b</a><script>window.open("/c");</script>`);
        case "/popups-out":
          return html(`<title>Popups out</title><script>for (let i = 0; i < 50; i += 1) window.open("${other}/c?" + i);</script>`);
        case "/redirect-out":
          res.writeHead(302, { Location: `${other}/c` });
          return res.end();
        case "/posted": {
          let body = "";
          req.on("data", (chunk) => (body += chunk));
          req.on("end", () => {
            posted.push(`${req.method} ${body}`);
            html(`<title>Posted</title><p>${req.method}</p>`);
          });
          return;
        }
        case "/report": {
          res.writeHead(200, {
            "Content-Type": "application/octet-stream",
            "Content-Disposition": 'attachment; filename="report.pdf"',
            "Content-Length": String(DOWNLOAD_BYTES),
          });
          // Slowly enough for progress reports.
          let sent = 0;
          const tick = setInterval(() => {
            const chunk = Math.min(50_000, DOWNLOAD_BYTES - sent);
            res.write(Buffer.alloc(chunk, 7));
            sent += chunk;
            if (sent >= DOWNLOAD_BYTES) {
              clearInterval(tick);
              res.end();
            }
          }, 120);
          return;
        }
        default:
          res.writeHead(404);
          res.end();
      }
    });
    // Port 0 lets the system choose a free one; the number can be read only once the server
    // listens, so both origins are built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    site = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;

    // User data, history, preferences and the saved download all lie under this folder, so
    // removing it at the end takes everything along.
    dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-tabs-"));
    runtime = createChromiumRuntime({
      appRoot: dir,
      argv: [`--user-data-dir=${path.join(dir, "user")}`],
      headless: true,
      exitProcess: false,
      dialogs: { save: () => ({ canceled: savePath === "", filePath: savePath }) },
    });
    await runtime.standIn.ready;
    // The width matters: the zoom test expects a page 1376 px wide in this window of 1400.
    window = new runtime.BrowserWindow({ show: false, width: 1400, height: 900 });
    await runtime.standIn.pageOf(window);
    permissions = new PermissionsModel();
    // The second origin gets no policy here, and several tests rely on the fact that requests to
    // it are then declined without asking.
    permissions.setSitePolicy(site, "allow");
    controller = new ActionController(permissions, (change) => changes.push(change));
    history = new HistoryStore({ filePath: path.join(dir, "user", "browser-history.json") });
    manager = new BrowserManager({
      window,
      actionController: controller,
      history,
      onEvent: (event) => events.push(event),
      prefsPath: path.join(dir, "user", "shell-prefs.json"),
      shell: SHELL,
      runtime,
    });
    await runtime.standIn.tabPageOf(manager.activeTab()?.view);
  });

  after(async () => {
    // The order matters: the engine must have quit before the server closes, since close waits for
    // open connections, and before the folder with its profile is removed. The retries cover files
    // that are still held for a moment, and the optional calls a setup that failed halfway.
    manager?.destroy();
    runtime?.app.exit(0);
    await runtime?.standIn.whenQuit;
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  beforeEach(async () => {
    // Undoes the stricter gate that the first test sets; without this the navigation below would
    // wait for an answer instead of being approved.
    permissions.clearOriginMinGate(site);
    savePath = "";
    const outcome = await manager.navigate(`${site}/a`);
    assert.equal(outcome.approval.status, "approved");
    // Cleared after the navigation, so that the events of getting to page A do not count in a
    // test.
    events.length = 0;
  });

  test("an approved navigation loads and is recorded; a declined origin sends nothing; a waiting one loads on approval", async () => {
    assert.equal(tabUrl(), `${site}/a`);
    assert.equal(manager.state().title, "Page A");
    const visit = history.recent(1)[0];
    assert.equal(visit.url, `${site}/a`);
    assert.equal(visit.origin, site);

    // A request to either origin makes hits grow, so an unchanged length shows that the declined
    // one was stopped before it reached the server.
    const before = hits.length;
    const declined = await manager.navigate(`${other}/b`);
    assert.equal(declined.approval.status, "declined");
    assert.equal(hits.length, before, "the declined origin got no request");
    assert.equal(tabUrl(), `${site}/a`);

    // The site stays allowed, but the gate now asks for at least L2: navigate comes back with a
    // waiting approval, and the page stays until decide.
    permissions.setOriginMinGate(site, "L2");
    const waiting = await manager.navigate(`${site}/c`);
    assert.equal(waiting.approval.status, "waiting");
    assert.equal(tabUrl(), `${site}/a`);
    await controller.decide(waiting.approval.id, true);
    // Checked without a wait: decide runs the held navigation and resolves once the new page is in
    // place.
    assert.equal(tabUrl(), `${site}/c`);
    assert.ok(events.some((e) => e.type === "navigated" && e.url === `${site}/c`));
  });

  test("each visit is stored with its own page's title", async () => {
    for (const name of ["b", "c"]) assert.equal((await manager.navigate(`${site}/${name}`)).approval.status, "approved");
    await waitFor(() => history.recent(1)[0]?.title === "Page C", "the last page's title");
    // Newest first. The third row is page A from beforeEach, which must keep its own title
    // although two pages came after it.
    assert.deepEqual(history.recent(3).map((v) => [v.url, v.title]), [
      [`${site}/c`, "Page C"],
      [`${site}/b`, "Page B"],
      [`${site}/a`, "Page A"],
    ]);
  });

  test("a title the page sets after loading reaches the tab list and the page's own visit", async () => {
    events.length = 0;
    await manager.navigate(`${site}/late`);
    assert.equal(manager.state().title, "Early");
    const tabsTitle = () => {
      const last = events.filter((e) => e.type === "tabs").at(-1);
      return last?.type === "tabs" ? last.tabs.find((t) => t.active)?.title : undefined;
    };
    await waitFor(() => tabsTitle() === "Late title", "the late title in a tabs event", 3_000);
    // The late title changes the existing visit: were a second one added, page A would not stand
    // next behind it in the check below.
    assert.deepEqual([history.recent(1)[0].url, history.recent(1)[0].title], [`${site}/late`, "Late title"]);
    assert.equal(history.recent(2)[1].title, "Page A", "the page before keeps its own title");
  });

  test("a redirect loop asks once; a page's burst of popups leaves one waiting approval", async () => {
    const before = controller.list().length;
    await assert.rejects(manager.navigate(`${site}/loop`), /ERR_TOO_MANY_REDIRECTS/);
    // The engine follows the loop for many hops, but the ledger gets just two rows: one for the
    // address and one for the redirect; the later hops to the same origin add none.
    assert.deepEqual(controller.list().slice(before).map((a) => a.summary), [`Navigate to ${site}`, `Follow redirect to ${site}`]);
    await waitFor(() => !manager.state().loading, "the error page");

    const refused = () => runtime.standIn.records.filter((r) => r.kind === "popup-refused").length;
    const refusedBefore = refused();
    const start = controller.list().length;
    await manager.navigate(`${site}/popups`);
    // Fifty refusals are the sign that the page's loop is done; counting the approvals earlier
    // could miss a second one.
    await waitFor(() => refused() - refusedBefore >= 50, "every popup to be refused");
    const popups = controller.list().filter((a) => a.id > start && a.summary.startsWith("Open popup"));
    assert.deepEqual(popups.map((a) => a.status), ["waiting"]);
    await controller.decide(popups[0].id, false);
    // The popup test further down takes the first waiting popup row in changes, so the one from
    // here must not stay in the list.
    changes.length = 0;
  });

  test("while a page's popup waits, its link to an allowed origin still loads, and a new document asks again only once it is answered", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const waitingPopups = (after: number) =>
      controller.list().filter((a) => a.id > after && a.summary === `Open popup to ${site}` && a.status === "waiting");
    const start = controller.list().at(-1)?.id ?? 0;
    await manager.navigate(`${site}/popwait`);
    await waitFor(() => waitingPopups(start).length === 1, "the popup approval");

    // The waiting popup must not hold up the tab: the link gets an approval of its own, granted at
    // once.
    await page.click("#link");
    await waitFor(() => tabUrl() === `${site}/b`, "the link to load while the popup waits");
    assert.deepEqual([lastApproval()?.summary, lastApproval()?.status], [`Follow link to ${site}`, "approved"]);

    // The owner's next address is a new document, but the tab's popup still waits: no second one.
    const refused = () => runtime.standIn.records.filter((r) => r.kind === "popup-refused").length;
    // The number of refusals going up proves that the new document did try its popup; only then
    // does a count still at 1 mean something.
    const refusedBefore = refused();
    await manager.navigate(`${site}/popwait`);
    await waitFor(() => refused() > refusedBefore, "the new document's popup to be refused");
    assert.equal(waitingPopups(start).length, 1);
    await page.click("#link");
    await waitFor(() => tabUrl() === `${site}/b`, "the new document's link to load");

    // Once the owner answers, the tab's next document may ask.
    await controller.decide(waitingPopups(start)[0].id, false);
    await manager.navigate(`${site}/popwait`);
    await waitFor(() => waitingPopups(start).length === 1, "the next document's popup approval");
    // Answered so that no popup is left waiting in this tab, which would keep later popup tests
    // from getting their approval.
    await controller.decide(waitingPopups(start)[0].id, false);
    changes.length = 0;
  });

  test("popups to an origin without a policy leave one declined row per page load", async () => {
    const refused = () => runtime.standIn.records.filter((r) => r.kind === "popup-refused").length;
    const start = controller.list().at(-1)?.id ?? 0;
    const rows = () => controller.list().filter((a) => a.id > start && a.origin === other).map((a) => [a.summary, a.status]);
    // The rule of one row holds per document: 50 attempts leave one declined row after the first
    // load and two rows after the second.
    for (const load of [1, 2]) {
      const before = refused();
      await manager.navigate(`${site}/popups-out`);
      await waitFor(() => refused() - before >= 50, "every popup to be refused");
      assert.deepEqual(rows(), Array.from({ length: load }, () => [`Open popup to ${other}`, "declined"]), `after page load ${load}`);
    }
  });

  test("links: an allowed origin follows at once, another origin is declined and the page stays", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    await page.click("#link");
    await waitFor(() => tabUrl() === `${site}/b`, "the link to load");
    assert.equal(lastApproval()?.summary, `Follow link to ${site}`);
    assert.equal(lastApproval()?.status, "approved");

    await manager.navigate(`${site}/a`);
    const before = hits.length;
    await page.click("#out");
    await waitFor(() => lastApproval()?.origin === other, "the approval of the other origin");
    assert.equal(lastApproval()?.status, "declined");
    // A request that slipped through would need a moment to arrive, so the count is checked after
    // a short pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(tabUrl(), `${site}/a`);
    assert.equal(hits.length, before, "nothing was sent to the other origin");
  });

  test("back right after an in-page step returns to that page, and leaves no pass for a later link to it", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    // A change of hash alone gives the tab a new history entry and address without a request or a
    // new document.
    await page.evaluate(() => {
      location.hash = "x";
    });
    await waitFor(() => tabUrl() === `${site}/a#x`, "the in-page step");
    manager.command("back");
    await waitFor(() => tabUrl() === `${site}/a`, "the step back");
    await manager.navigate(`${site}/b`);
    // Emptied by hand, so that entries left by the navigations above do not decide how the link
    // below is treated.
    manager.activeTab()?.allowedNavigation.clear();
    const asked = changes.length;
    await page.evaluate(() => {
      location.href = "/a";
    });
    await waitFor(() => tabUrl() === `${site}/a`, "the link to load");
    assert.ok(
      changes.slice(asked).some((c) => c.approval.summary === `Follow link to ${site}` && c.approval.payload?.url === `${site}/a`),
      "the link was put to the ledger",
    );
  });

  test("a form post keeps its method and body; a redirect goes on without a second request", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    await page.fill("#name", "ada");
    await page.click("#go");
    await waitFor(() => tabUrl() === `${site}/posted`, "the post to load");
    // The textarea has no name attribute and therefore is not sent; the body is name=ada alone.
    assert.deepEqual(posted.slice(-1), ["POST name=ada"]);

    const before = hitsOf("/redirect");
    const outcome = await manager.navigate(`${site}/redirect`);
    assert.equal(outcome.approval.status, "approved");
    assert.equal(tabUrl(), `${site}/b`);
    // One hit more, not two: once the redirect is approved, the running request goes on; loading
    // the address again would count /redirect twice.
    assert.equal(hitsOf("/redirect"), before + 1, "the redirect was not re-requested");
    assert.ok(changes.some((c) => c.approval.summary === `Follow redirect to ${site}` && c.approval.status === "approved"));

    await manager.navigate(`${site}/a`);
    const cHits = hitsOf("/c");
    const redirected = await manager.navigate(`${site}/redirect-out`);
    // The address itself was approved, but the outcome returned is that of the redirect, as it is
    // what decided the navigation.
    assert.deepEqual([redirected.approval.origin, redirected.approval.status], [other, "declined"], "the answer names the redirect's origin");
    // One more change is recorded after the declined redirect, which is why it stands second to
    // last.
    assert.deepEqual(changes.at(-2)?.approval, redirected.approval, "the ledger holds the same declined redirect");
    assert.equal(hitsOf("/c"), cHits, "the declined redirect target got no request");
  });

  test("popups never open: an address waits at L2 and loads in the same tab; no address is an error", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    // A popup may exist in the engine for a moment before it is closed, so the test compares the
    // number of pages and waits for it to come back.
    const pagesBefore = page.context().pages().length;
    const cHits = hitsOf("/c");
    await page.click("#pop");
    const approval = await waitFor(() => changes.find((c) => c.approval.summary === `Open popup to ${site}` && c.approval.status === "waiting"), "the popup approval");
    // The site is allowed and a link to it loads at once, yet a popup to it needs the owner's
    // answer.
    assert.equal(approval.approval.gate, "L2");
    assert.equal(hitsOf("/c"), cHits, "the popup sent nothing");
    await waitFor(() => page.context().pages().length === pagesBefore, "the popup to close");
    await controller.decide(approval.approval.id, true);
    assert.equal(tabUrl(), `${site}/c`);
    // This counts on earlier tests having left a single tab.
    assert.equal(manager.state().tabs.length, 1);

    await manager.navigate(`${site}/a`);
    events.length = 0;
    // A window.open without an address gives the manager nothing to ask about, so an error event
    // comes instead of an approval.
    await page.click("#blankpop");
    const error = await waitFor(() => events.find((e) => e.type === "error"), "the popup error", 30_000);
    assert.deepEqual(error, { type: "error", message: "only HTTP(S) navigation is allowed", tabId: manager.state().activeTabId });
  });

  test("page actions: read and fill run at once, click waits for the owner, submit is armed then confirmed", async () => {
    const read = await manager.runAction({ type: "read" });
    assert.equal(read.approval.status, "approved");
    assert.deepEqual(
      { ...(read.result as { title: string; url: string }), text: undefined },
      { title: "Page A", url: `${site}/a`, text: undefined },
    );
    assert.match((read.result as { text: string }).text, /foo one Foo two foo/);
    assert.ok(events.some((e) => e.type === "action-result" && e.action === "read"));

    // Quotes, a backslash, a line break and a closing script tag could each break or alter a value
    // pasted into script text unescaped; the field must hold it unchanged.
    const value = `it's "quoted" \\ back\nslash </script>`;
    const fill = await manager.runAction({ type: "fill", selector: "#notes", value });
    assert.deepEqual(fill.result, { ok: true, tag: "TEXTAREA" });
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    assert.equal(await page.inputValue("#notes"), value);

    await assert.rejects(manager.runAction({ type: "fill", selector: "#plain", value: "x" }), { message: "Element is not fillable" });
    await assert.rejects(manager.runAction({ type: "fill", selector: "#nope", value: "x" }), { message: "Element not found" });
    // A control character in the selector fails the format check, with another message than for an
    // element that is not there.
    await assert.rejects(manager.runAction({ type: "fill", selector: "#x\u0000", value: "x" }), { message: "selector has an invalid format" });

    const click = await manager.runAction({ type: "click", selector: "#go" });
    assert.equal(click.approval.status, "waiting");
    assert.equal(click.result, undefined);
    const clicked = await controller.decide(click.approval.id, true);
    assert.deepEqual(clicked.result, { ok: true, tag: "BUTTON" });
    await waitFor(() => tabUrl() === `${site}/posted`, "the clicked button to submit");

    await manager.navigate(`${site}/a`);
    // A submit needs two decisions, so the chain gives both; #plain stands outside the form, which
    // surfaces as the rejection.
    await assert.rejects(manager.runAction({ type: "submit", selector: "#plain" }).then((o) => controller.decide(o.approval.id, true)).then((o) => controller.decide(o.approval.id, true)), { message: "No form found" });
    // The selector names an input, and the result below names FORM: the action submits the form
    // that the element belongs to.
    const submit = await manager.runAction({ type: "submit", selector: "#name" });
    assert.equal(submit.approval.status, "waiting");
    assert.equal((await controller.decide(submit.approval.id, true)).approval.status, "armed");
    const confirmed = await controller.decide(submit.approval.id, true);
    assert.deepEqual(confirmed.result, { ok: true, tag: "FORM" });
    await waitFor(() => tabUrl() === `${site}/posted`, "the form to submit");
  });

  test("a deferred action fails when the tab has left the origin or closed", async () => {
    const click = await manager.runAction({ type: "click", selector: "#go" });
    await manager.navigate(`${site}/b`);
    permissions.setSitePolicy(other, "allow");
    // The click was requested on the site's page; with the tab on another origin, approving it
    // must not touch the page now shown.
    await manager.navigate(`${other}/c`);
    await assert.rejects(controller.decide(click.approval.id, true), /no longer shows/);
    permissions.clearSitePolicy(other);

    await manager.navigate(`${site}/a`);
    const second = await manager.runAction({ type: "click", selector: "#go" });
    const closing = manager.state().activeTabId;
    // A new tab comes first, so that the window is not left without one when the old tab closes.
    manager.createTab();
    manager.closeTab(closing);
    await assert.rejects(controller.decide(second.approval.id, true), { message: "tab was closed" });
    await assert.rejects(manager.runAction({ type: "read" }), { message: "address must be a non-empty string under 4096 characters" });
  });

  test("find reports counts and positions; zoom changes the page's width", async () => {
    const found = () => events.filter((e): e is Extract<BrowserStateEvent, { type: "found-in-page" }> => e.type === "found-in-page");
    // The call returns before the search is done; counts come as found-in-page events, hence the
    // wait before each further call.
    assert.deepEqual(manager.find("foo"), { searching: true });
    await waitFor(() => found().length === 1, "a find result");
    manager.find("foo");
    await waitFor(() => found().length === 2, "the next result");
    manager.find("foo", false);
    await waitFor(() => found().length === 3, "the previous result");
    // Page A holds foo, Foo and foo, so the search ignores case and counts 3. Repeating the query
    // goes to 2, and false goes back to 1.
    assert.deepEqual(found().map((e) => [e.activeMatchOrdinal, e.matches]), [[1, 3], [2, 3], [1, 3]]);
    assert.deepEqual(manager.find(""), { cleared: true });

    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const width = () => page.evaluate("innerWidth") as Promise<number>;
    assert.equal(await width(), 1376);
    manager.command("zoom-in");
    assert.ok(Math.abs(manager.state().zoom - 1.2 ** 0.5) < 1e-9);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const zoomed = await width();
    // One step is the square root of 1.2, about 1.0954, and 1376 divided by it rounds to 1256. A
    // larger zoom leaves fewer CSS pixels in the same width.
    assert.equal(zoomed, Math.round(1376 / 1.2 ** 0.5));
    manager.command("zoom-reset");
    assert.equal(manager.state().zoom, 1);
  });

  test("find counts from where the engine searches: the owner's click, else the match it shows", async () => {
    await manager.navigate(`${site}/many`);
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const found = () => events.filter((e): e is Extract<BrowserStateEvent, { type: "found-in-page" }> => e.type === "found-in-page");
    // Reads from the page which lines lie within the visible height, giving their numbers from the
    // ids: p11 becomes 11.
    const shownLine = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("p")]
          .filter((p) => p.getBoundingClientRect().bottom > 0 && p.getBoundingClientRect().top < innerHeight)
          .map((p) => Number(p.id.slice(1))),
      );
    // A click at a line's left edge leaves the caret before its match; far right of it, after.
    const clickLine = async (line: number, where: "start" | "end") => {
      // Scrolls first and measures afterwards, since the click takes positions in the visible
      // area. The right point is near the paragraph's edge, far behind its text, as a paragraph
      // fills the page's width.
      const at = await page.evaluate((id) => {
        const p = document.getElementById(id)!;
        p.scrollIntoView({ block: "center" });
        const r = p.getBoundingClientRect();
        return { left: r.left + 1, right: r.right - 10, y: r.top + r.height / 2 };
      }, `p${line}`);
      await page.mouse.click(where === "start" ? at.left : at.right, at.y);
    };
    // Each step: what the owner does, then the count the bar shows and the line the engine brings on screen.
    const steps: Array<[string, () => Promise<unknown> | unknown, number]> = [
      ["a click at the 11th line, then a search", async () => (await clickLine(11, "start"), manager.find("foo")), 11],
      ["next", () => manager.find("foo"), 12],
      ["previous", () => manager.find("foo", false), 11],
      ["a longer query starts at the match shown", () => manager.find("foo h"), 11],
      ["a click at the 200th line, then next", async () => (await clickLine(200, "start"), manager.find("foo h")), 200],
      ["a click at the 150th line, then previous", async () => (await clickLine(150, "start"), manager.find("foo h", false)), 149],
      ["a click after the last match, then next wraps", async () => (await clickLine(300, "end"), manager.find("foo h")), 1],
      ["previous wraps to the last", () => manager.find("foo h", false), 300],
      ["a search in a new document starts at its top", async () => (await manager.navigate(`${site}/many`), manager.find("foo")), 1],
      ["next there", () => manager.find("foo"), 2],
      ["the same search after another new document", async () => (await manager.navigate(`${site}/many`), manager.find("foo")), 1],
    ];
    for (const [what, act, line] of steps) {
      const before = found().length;
      await act();
      const event = await waitFor(() => found()[before], `the find result after ${what}`);
      assert.deepEqual([event.activeMatchOrdinal, event.matches], [line, 300], what);
      // Compares the count with what the engine scrolled to; no line or two lines on screen would
      // give another string and fail.
      await waitFor(async () => (await shownLine()).join() === String(line), `the engine to show line ${line} after ${what}`);
    }
    manager.stopFind();
  });

  test("a download is cancelled into an L2 approval; approving asks for a path and saves there", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const tabId = manager.state().activeTabId;
    void page.evaluate((href) => {
      const a = document.createElement("a");
      a.href = href;
      document.body.append(a);
      a.click();
    }, `${site}/report`);
    const request = await waitFor(() => changes.find((c) => c.approval.summary === "Download report.pdf"), "the download approval");
    assert.equal(request.approval.status, "waiting");
    assert.deepEqual(request.approval.payload, { kind: "download", url: `${site}/report`, filename: "report.pdf", tabId });

    // The first approval ends in a cancelled dialog and is used up with that, so a second click
    // has to ask again.
    savePath = "";
    assert.deepEqual((await controller.decide(request.approval.id, true)).result, { canceled: true });

    // The first request is at index 0 of the filtered list, so index 1 exists once the second has
    // come in.
    const again = await (async () => {
      void page.evaluate(() => (document.querySelector("a[href$='/report']") as HTMLAnchorElement).click());
      return waitFor(() => changes.filter((c) => c.approval.summary === "Download report.pdf" && c.type === "requested")[1], "a second approval");
    })();
    savePath = path.join(dir, "saved", "report.pdf");
    // A result of started means that saving has begun; decide does not wait for the end, which the
    // event below reports.
    assert.deepEqual((await controller.decide(again.approval.id, true)).result, { started: true });
    const done = await waitFor(() => events.find((e) => e.type === "download"), "the download to end", 20_000);
    assert.equal(done.type === "download" && done.state, "completed");
    assert.equal(readFileSync(savePath).length, DOWNLOAD_BYTES);
    const started = events.find((e) => e.type === "download-started");
    assert.deepEqual(started, { type: "download-started", id: "dl-1", filename: "report.pdf", path: savePath, tabId: null, totalBytes: DOWNLOAD_BYTES });
    assert.ok(events.some((e) => e.type === "download-progress"));
    assert.ok(existsSync(savePath));
  });

  test("a self-signed site is refused in a tab without an interstitial", async () => {
    // The name and address in the certificate fit the site, so its being self-signed is the one
    // reason left to refuse it.
    const { key, cert } = makeCert({ cn: "127.0.0.1", san: "IP:127.0.0.1" });
    let requests = 0;
    const secure = https.createServer({ key, cert }, (_req, res) => {
      requests += 1;
      res.end("<title>secure</title>");
    });
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const origin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
    try {
      // With the origin allowed, the ledger lets the navigation through, and the refusal must come
      // from the certificate check.
      permissions.setSitePolicy(origin, "allow");
      await assert.rejects(manager.navigate(`${origin}/`));
      // The handler runs after the TLS handshake, so zero means the engine broke off before
      // sending a request.
      assert.equal(requests, 0);
      assert.ok(!tabUrl().startsWith(origin), "no error page of that site stands in the tab");
      assert.ok(runtime.standIn.records.some((r) => r.kind === "certificate-refused" && r.url.startsWith(origin)));
    } finally {
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  test("shortcut presses inside a tab reach the engine", async () => {
    const page = await runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const count = manager.state().tabs.length;
    // These keys go straight to the tab's page and not by way of the window.
    await page.keyboard.press("Control+t");
    await waitFor(() => manager.state().tabs.length === count + 1, "a new tab");
    await waitFor(() => events.some((e) => e.type === "tabs"), "the tabs event");
    await page.keyboard.press("Control+l");
    await waitFor(() => events.some((e) => e.type === "focus-address"), "focus-address");
  });
});
