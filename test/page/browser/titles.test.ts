// Page titles in a real engine: a page can make its title as long as it likes, answer for it with
// its own getter or change it every moment; the tab list and the visit history stay bounded, the
// last title of a storm still arrives, and every visit keeps its own page's title.
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { BrowserStateEvent } from "../../../desktop/browser/browser-events";
import type { BrowserManager } from "../../../desktop/browser/browser-manager";
import type { HistoryStore } from "../../../desktop/browser/history-store";
import { TITLE_MAX } from "../../../desktop/renderer/kit/clean-text";
import { startStandInBrowser, type StandInBrowser } from "../../helpers/standin-browser";
import { waitFor } from "../../helpers/wait";

const STORM_MS = 1_500;

/** Every title the history was given for an address, in order, from the commit on. */
const given = new Map<string, string[]>();

function pageFor(pathname: string): string {
  switch (pathname) {
    case "/huge":
      return `<title>short</title><script>document.title = "H".repeat(4_000_000);</script><p>huge</p>`;
    case "/getter":
      // The page's own getter answers 20 MB; the document's real title is one word.
      return (
        `<title>Real</title><script>const big = "G".repeat(20_000_000);` +
        `Object.defineProperty(Document.prototype, "title", { get: () => big, set: () => {} });` +
        `Object.defineProperty(document, "title", { get: () => big, set: () => {} });</script><p>getter</p>`
      );
    case "/storm":
      // A new long title as fast as the page can, then one last short one that says when it was set.
      return (
        `<title>calm</title><script>const pad = "S".repeat(200_000); let n = 0;` +
        `const end = Date.now() + ${STORM_MS};` +
        `const tick = setInterval(() => { n += 1; const t = document.querySelector("title");` +
        `if (Date.now() < end) { t.textContent = n + pad; return; }` +
        `clearInterval(tick); t.textContent = "Storm over " + Date.now(); }, 1);</script><p>storm</p>`
      );
    default: {
      // /q/N: a page whose title keeps changing, every change naming the page.
      const name = pathname.slice(1).replace("/", "");
      return `<title>${name}</title><script>let n = 0; setInterval(() => { n += 1; document.title = "${name} · " + n; }, 2);</script><p>${name}</p>`;
    }
  }
}

describe("page titles in the engine", () => {
  let browser: StandInBrowser;
  let server: http.Server;
  let site: string;
  let manager: BrowserManager;
  let history: HistoryStore;
  let historyFile: string;
  const events: Array<{ at: number; event: BrowserStateEvent }> = [];

  const tabTitles = () =>
    events.flatMap(({ at, event }) => (event.type === "tabs" ? [{ at, title: event.tabs.find((t) => t.active)?.title ?? "" }] : []));

  before(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html>${pageFor(new URL(req.url ?? "/", "http://x").pathname)}`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await startStandInBrowser({
      site,
      folderPrefix: "orlocofra-titles-",
      keepState: true,
      onEvent: (event) => events.push({ at: Date.now(), event }),
    });
    manager = browser.manager;
    history = manager.history as HistoryStore;
    historyFile = path.join(browser.dir, "user", "browser-history.json");
    const note = (url: unknown, title: unknown) => {
      const key = String(url);
      given.set(key, [...(given.get(key) ?? []), String(title)]);
    };
    const record = history.record.bind(history);
    history.record = (entry) => {
      note(entry.url, entry.title);
      return record(entry);
    };
    const retitle = history.retitle.bind(history);
    history.retitle = (url, title) => {
      note(url, title);
      return retitle(url, title);
    };
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    events.length = 0;
  });

  test("a 4,000,000-character title and a getter answering 20 MB leave the tab list, the visit and the file small", async () => {
    for (const name of ["huge", "getter"]) assert.equal((await manager.navigate(`${site}/${name}`)).approval.status, "approved");
    const huge = await waitFor(() => history.recent(2).find((v) => v.url === `${site}/huge` && v.title.startsWith("HHH")), "the huge page's title");
    assert.equal(huge.title, "H".repeat(TITLE_MAX));
    const getter = history.recent(1)[0];
    assert.deepEqual([getter.url, getter.title], [`${site}/getter`, "Real"], "the document's own title, not the getter's");
    assert.equal(manager.state().title, "Real");
    const longest = Math.max(...events.flatMap(({ event }) => (event.type === "tabs" ? event.tabs.map((t) => t.title.length) : [])));
    assert.ok(longest <= TITLE_MAX, `the tab list carried a title of ${longest} characters`);
    history.flush();
    const size = statSync(historyFile).size;
    assert.ok(size < 16_384, `browser-history.json holds ${size} bytes`);
  });

  test("a title storm reaches the program and the tab list a few times a second, and its last title within about a second", async () => {
    // What the engine reports to the program, before the tab engine's own limit.
    const reported: string[] = [];
    manager.activeTab()?.contents.on("page-title-updated", (_event, title) => reported.push(title));
    assert.equal((await manager.navigate(`${site}/storm`)).approval.status, "approved");
    const last = await waitFor(() => tabTitles().find((t) => t.title.startsWith("Storm over ")), "the storm's last title", 10_000);
    const setAt = Number(last.title.slice("Storm over ".length));
    // About a second, with room for a loaded machine: it takes two short waits of a quarter second.
    assert.ok(last.at - setAt < 1_500, `the last title arrived ${last.at - setAt} ms after the page set it`);
    const during = tabTitles().filter((t) => /^\d+S/.test(t.title));
    assert.ok(during.length >= 2, "the storm's titles reached the tab list while it went on");
    assert.ok(during.every((t) => t.title.length <= TITLE_MAX));
    // Four a second at most, over the storm and the moment its last titles take to arrive.
    assert.ok(during.length <= (STORM_MS / 1_000 + 1) * 4, `${during.length} title pushes during a ${STORM_MS} ms storm`);
    const changes = reported.filter((title) => /^\d+S/.test(title)).length;
    assert.ok(changes >= 2 && changes <= (STORM_MS / 1_000 + 1) * 4, `the engine reported ${changes} of the storm's titles`);
    await waitFor(() => history.recent(1)[0].title === last.title, "the storm's last title in its visit");
  });

  test("quick navigations between pages that keep retitling leave each visit with its own page's titles", async () => {
    const names = ["q1", "q2", "q3", "q4", "q5", "q6"];
    for (const name of names) assert.equal((await manager.navigate(`${site}/q/${name.slice(1)}`)).approval.status, "approved");
    const url = (name: string) => `${site}/q/${name.slice(1)}`;
    await waitFor(() => history.recent(1)[0]?.title.startsWith("q6 · "), "the last page's own changing title");
    for (const name of names) {
      const titles = given.get(url(name)) ?? [];
      assert.ok(titles.length > 0, `${name} was recorded`);
      // At its commit a page has no title yet, which the engine shows as the address.
      const foreign = titles.filter((title) => title !== url(name) && title !== name && !title.startsWith(`${name} · `));
      assert.deepEqual(foreign, [], `${name}'s visit was given another page's title`);
    }
    const visits = history.recent(names.length).reverse();
    assert.deepEqual(visits.map((v) => v.url), names.map(url));
    for (const [i, visit] of visits.entries()) {
      assert.ok(visit.title === names[i] || visit.title.startsWith(`${names[i]} · `), `${visit.url} is titled ${JSON.stringify(visit.title)}`);
    }
  });
});
