// Pages that flood the owner's ledger, in a real engine: a burst of popups to thousands of origins,
// and a page that keeps moving to new documents of its own site while it opens popups. The ledger
// is kept in a file, as the program keeps it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { ActionController } from "../../../desktop/browser/action-controller";
import type { BrowserManager } from "../../../desktop/browser/browser-manager";
import { PAGE_DECLINED_PER_MINUTE } from "../../../desktop/browser/page-request-limit";
import type { Approval } from "../../../harness/permissions";
import { ledgerPath, startStandInBrowser, type StandInBrowser } from "../../helpers/standin-browser";
import { waitFor } from "../../helpers/wait";

// Enough origins to show the bound (the engine hands over about ten popups a second); the
// engine-free tab tests flood 2,000.
const ORIGINS = 100;
const DOCUMENTS = 20;

describe("pages that flood the ledger", () => {
  let server: http.Server;
  let site: string;
  let browser: StandInBrowser;
  let controller: ActionController;
  let manager: BrowserManager;

  const refused = () => browser.runtime.standIn.records.filter((r) => r.kind === "popup-refused").length;
  const popupsAfter = (id: number) => controller.list().filter((a) => a.id > id && a.summary.startsWith("Open popup"));
  const lastId = () => controller.list().at(-1)?.id ?? 0;

  before(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const html = (body: string) => {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end(`<!doctype html>${body}`);
      };
      switch (url.pathname) {
        case "/flood":
          return html(`<title>Flood</title><script>for (let i = 0; i < ${ORIGINS}; i += 1) window.open("https://o" + i + ".example/");</script>`);
        case "/hop": {
          // Each document opens a popup of its own site, then moves on to the next document.
          const n = Number(url.searchParams.get("n") ?? 0);
          const next = n < DOCUMENTS ? `setTimeout(() => { location.href = "/hop?n=${n + 1}"; }, 30);` : "";
          return html(`<title>Hop ${n}</title><script>window.open("/c?" + ${n}); ${next}</script>`);
        }
        case "/c":
          return html("<title>C</title>");
        default:
          res.writeHead(404);
          res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await startStandInBrowser({ site, folderPrefix: "orlocofra-floods-", keepLedger: true });
    manager = browser.manager;
    controller = manager.actionController;
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  test("one page load opening popups to hundreds of origins leaves a few declined rows, and the ledger's file stays small", async (t) => {
    const start = lastId();
    const before = refused();
    const began = performance.now();
    await manager.navigate(`${site}/flood`);
    await waitFor(() => refused() - before >= ORIGINS, "every popup to be refused", 120_000);
    const floodMs = performance.now() - began;
    t.diagnostic(`the engine handed over ${ORIGINS} popups in ${Math.round(floodMs)} ms`);

    // A few a minute: a slow engine that takes minutes over the flood adds a few more each minute.
    const rows = popupsAfter(start);
    assert.ok(rows.length > 0, "the flood left a trace");
    const budget = PAGE_DECLINED_PER_MINUTE * (Math.floor(floodMs / 60_000) + 1);
    assert.ok(rows.length <= budget, `${rows.length} rows in ${Math.round(floodMs)} ms`);
    assert.ok(rows.every((a) => a.status === "declined"));

    // The owner's next navigation answers at once, and the file holds the few rows.
    const asked = performance.now();
    assert.equal((await manager.navigate(`${site}/c`)).approval.status, "approved");
    assert.ok(performance.now() - asked < 5_000, `the owner's navigation took ${Math.round(performance.now() - asked)} ms`);
    controller.permissions.flush();
    const stored = JSON.parse(readFileSync(ledgerPath(browser.dir), "utf8")) as { approvals: Approval[] };
    assert.deepEqual(
      stored.approvals.filter((a) => a.id > start && a.summary.startsWith("Open popup")).map((a) => a.id),
      rows.map((a) => a.id),
    );
    assert.ok(readFileSync(ledgerPath(browser.dir)).byteLength < 20_000, "a few rows, not one per origin");
  });

  test("a page moving between documents of its own site while opening popups has one approval waiting", async () => {
    const tab = manager.createTab();
    assert.equal(manager.tabs.size, 2, JSON.stringify(tab.tabs));
    await browser.runtime.standIn.tabPageOf(manager.activeTab()?.view);
    const start = lastId();
    const before = refused();
    await manager.navigate(`${site}/hop?n=0`);
    await waitFor(() => manager.state().url === `${site}/hop?n=${DOCUMENTS}`, "the page's last document", 60_000);
    await waitFor(() => refused() - before >= DOCUMENTS + 1, "every document's popup to be refused", 30_000);

    const waiting = popupsAfter(start).filter((a) => a.status === "waiting");
    assert.deepEqual(waiting.map((a) => a.payload.url), [`${site}/c?0`], "the first document's popup, and no other");
    const follows = controller.list().filter((a) => a.id > start && a.summary === `Follow link to ${site}`);
    assert.equal(follows.length, DOCUMENTS, "its own documents load as they did");

    // Answered, the tab's page may ask again.
    await controller.decide(waiting[0].id, false);
    await manager.navigate(`${site}/hop?n=${DOCUMENTS}`);
    await waitFor(() => popupsAfter(start).filter((a) => a.status === "waiting").length === 1, "the next document's popup");
    for (const approval of popupsAfter(start).filter((a) => a.status === "waiting")) await controller.decide(approval.id, false);
  });
});
