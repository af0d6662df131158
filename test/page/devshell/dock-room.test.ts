// The whole developer shell: an open task dock keeps its room beside the tab view after the tab
// showed a page-drawn surface in between (a new blank tab, or a tab whose stuck page was ended),
// where hiding the view closes the dock's room in the main process.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { RunningApp } from "../../helpers/app";

const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-dock-room-"));
let app: RunningApp;
let server: http.Server;
let site = "";

before(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { launchApp } = await import("../../helpers/app");
  app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME } });
});

after(async () => {
  await app?.quit();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(HOME, { recursive: true, force: true });
});

async function until<T>(probe: () => Promise<T | null | false> | T | null | false, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const seen = await probe();
    if (seen) return seen;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Bridge = {
  orlocofra: {
    policy: { set(input: { origin: string; decision: string }): Promise<unknown> };
    browser: { navigate(input: { url: string }): Promise<unknown>; tabs: { create(input: { url?: string }): Promise<unknown> } };
  };
};

/** The right edge of the tab view on screen, and where the page's dock begins; null while neither shows. */
async function room(): Promise<{ viewRight: number; dockLeft: number } | null> {
  const shown = app.window.contentView.children.filter((view) => view.getVisible() && view.getBounds().width > 0);
  if (shown.length !== 1) return null;
  const bounds = shown[0].getBounds();
  const dockLeft = await app.page.evaluate(() => {
    const dock = document.getElementById("task-workspace");
    return dock && !dock.classList.contains("hidden") && document.body.classList.contains("task-open") ? dock.getBoundingClientRect().left : null;
  });
  return dockLeft === null ? null : { viewRight: bounds.x + bounds.width, dockLeft };
}

async function open(url: string): Promise<void> {
  await app.page.evaluate((address) => (globalThis as unknown as Bridge).orlocofra.browser.navigate({ url: address }), url);
  await until(() => app.page.evaluate((address) => (document.getElementById("address") as HTMLInputElement | null)?.value === address, url), `the tab at ${url}`);
}

test("an open task dock keeps its room beside the tab view after a new blank tab is given a page", async () => {
  await app.page.evaluate(() => document.querySelector<HTMLElement>('#nav [data-panel="browser"]')?.click());
  await app.page.evaluate((origin) => (globalThis as unknown as Bridge).orlocofra.policy.set({ origin, decision: "allow" }), site);
  await open(`${site}/one`);
  const first = await until(room, "the tab view beside the open dock");
  assert.ok(first.viewRight <= first.dockLeft + 1, `the view reaches ${first.viewRight}, the dock begins at ${first.dockLeft}`);

  // A new blank tab shows the new-tab surface in the view's place; then it gets a page.
  await app.page.evaluate(() => (globalThis as unknown as Bridge).orlocofra.browser.tabs.create({}));
  await until(() => app.page.evaluate(() => !document.getElementById("quick-launch")?.classList.contains("hidden")), "the new-tab surface");
  await open(`${site}/two`);
  // Give the view time to take its place, then it must have left the dock its room.
  const second = await until(async () => {
    const now = await room();
    return now && now.viewRight <= now.dockLeft + 1 ? now : null;
  }, "the tab view beside the open dock again", 5_000).catch(async () => room());
  assert.ok(second, "the tab view and the dock show");
  assert.ok(second.viewRight <= second.dockLeft + 1, `the view reaches ${second.viewRight} over the dock, which begins at ${second.dockLeft}`);
});
