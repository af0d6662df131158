// The chat list in the whole companion program against the fake gateway, when the connection
// comes back while the owner is on the Settings page: after "Check again" and after pairing
// again, the rail lists the gateway's chats instead of the failure it met a moment ago.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";
import { waitFor } from "../../helpers/wait";
import { pairThroughForm } from "./open-companion";

const KEY = "first-key";
const FAILED = "Your chats couldn't be loaded from your gateway.";

/** What the rail shows: its one line, or the ids of its chats. */
const rail = (page: Page) =>
  page.evaluate(() => {
    const empty = document.querySelector(".occ-rail-empty");
    if (empty) return empty.textContent ?? "";
    return [...document.querySelectorAll<HTMLElement>(".occ-session")].map((row) => row.dataset.sessionId ?? "").join(",");
  });

/** Waits for the rail to read as expected, and then says what it reads. */
async function railReads(page: Page, expected: string): Promise<void> {
  await waitFor(async () => (await rail(page)) === expected, `the rail to read ${expected}`).catch(() => undefined);
  assert.equal(await rail(page), expected);
}

/** The Chats page meets a gateway that fails the list: the rail says so. */
async function listFails(page: Page): Promise<void> {
  await page.click(".occ-nav-item[data-view='chat']");
  await railReads(page, FAILED);
}

async function openSettings(page: Page): Promise<void> {
  await page.click(".occ-conn");
  await page.waitForSelector(".occ-check-again");
}

describe("chat list after the connection comes back", () => {
  let gw: FakeGateway;
  let folder: string;
  let app: RunningApp;

  before(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-list-back-"));
    gw = await startFakeGateway({ apiKey: KEY, agentName: "Atlas" });
    app = await launchApp({ userData: folder });
    await pairThroughForm(app.page, gw.url, KEY);
    await railReads(app.page, "No chats yet. Say hello to start one.");
  });

  after(async () => {
    await app?.quit().catch(() => undefined);
    await gw?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("after Check again on the Settings page", async () => {
    const { page } = app;
    gw.fault({ path: /.*/, destroy: true, times: Infinity });
    await listFails(page);
    await openSettings(page);
    await page.click(".occ-check-again");
    await page.waitForFunction(() => document.querySelector(".occ-conn-text")?.textContent === "Gateway unreachable");
    assert.equal(await rail(page), FAILED, "still true while the gateway is away");

    gw.clearFaults();
    gw.sessions = [{ id: "chat-back", title: "Back again", preview: "hello", last_active: Date.now() / 1000 }];
    await page.click(".occ-check-again");
    await page.waitForFunction(() => document.querySelector(".occ-conn-text")?.textContent?.startsWith("Connected"));
    await railReads(page, "chat-back");
    assert.equal(await page.isVisible(".occ-check-again"), true, "the owner stays on the Settings page");
  });

  test("after pairing again with a new key", async () => {
    const { page } = app;
    // The owner deletes the one chat, then the gateway's key changes: the list is refused.
    await page.click(".occ-nav-item[data-view='chat']");
    await page.hover(".occ-session[data-session-id='chat-back']");
    await page.click(".occ-session[data-session-id='chat-back'] [aria-label='Delete chat']");
    await page.click(".occ-menu-item.danger");
    await railReads(page, "No chats yet. Say hello to start one.");
    gw.sessions = [];
    gw.apiKey = "second-key";
    await listFails(page);

    await openSettings(page);
    await page.click(".occ-disconnect");
    await page.click(".occ-menu-item.danger");
    gw.sessions = [{ id: "chat-new-key", title: "With the new key", preview: "hi", last_active: Date.now() / 1000 }];
    await pairThroughForm(page, gw.url, "second-key");
    await page.waitForFunction(() => document.querySelector(".occ-conn-text")?.textContent?.startsWith("Connected"));
    await railReads(page, "chat-new-key");
  });
});
