// The agent the owner chose stays chosen across node refreshes: a turn sent after choosing a Staff
// row is stored in that agent's chat on disk, and its chat list shows it, with and without a
// paired node.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { RunningApp } from "../../helpers/app";
import type { FakeNode } from "../../helpers/fake-node";
import { waitFor } from "../../helpers/wait";

// The notes folder is fixed when its module loads: point the home folder away before loading it.
const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
process.env.HOME = HOME;

interface StoredChat {
  agentId: string;
  messages: Array<{ role: string; text: string }>;
}

function stored(app: RunningApp): StoredChat[] {
  const file = path.join(app.userData, "chat-sessions.json");
  if (!existsSync(file)) return [];
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { sessions: StoredChat[] }).sessions;
  } catch {
    return []; // caught between two writes
  }
}

/** Sends a prompt from the composer and waits until the file holds it and a reply after it. */
async function send(app: RunningApp, prompt: string): Promise<void> {
  await app.page.fill("#chat-prompt", prompt);
  await app.page.click("#chat-send");
  await waitFor(
    () => stored(app).some((chat) => {
      const at = chat.messages.findIndex((m) => m.role === "user" && m.text === prompt);
      return at >= 0 && chat.messages.slice(at + 1).some((m) => m.role === "agent");
    }),
    `the stored turn "${prompt}" and its reply`,
  );
}

/** Runs a node refresh and waits until the page has set the roster from its answer. */
async function refreshNode(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __staffDraws: number };
    w.__staffDraws = 0;
    new MutationObserver(() => (w.__staffDraws += 1)).observe(document.getElementById("oc-agent-tabs")!, { childList: true });
  });
  await page.click("#node-refresh");
  await page.waitForFunction(() => (window as unknown as { __staffDraws: number }).__staffDraws > 0);
}

describe("the chosen agent across a node refresh", () => {
  let node: FakeNode;
  before(async () => {
    const { startFakeNode } = await import("../../helpers/fake-node");
    node = await startFakeNode();
  });
  after(async () => {
    await node?.close();
    rmSync(HOME, { recursive: true, force: true });
  });

  for (const paired of [true, false]) {
    test(`lane, refresh, then the Staff row: the turn is stored in Orlo's chat (${paired ? "paired" : "unpaired"})`, async () => {
      const { launchApp } = await import("../../helpers/app");
      const env: Record<string, string> = { ORLOCOFRA_DEV_UI: "1", HOME };
      if (paired) Object.assign(env, { ORLOCOFRA_NODE: node.url, ORLOCOFRA_TOKEN: node.token });
      const app = await launchApp({ env });
      try {
        const { page } = app;
        // The sidebar starts hidden; its toggle shows the Staff rows.
        await page.waitForFunction(() => document.body.classList.contains("rail-hidden"));
        await page.click("#rail-reveal");
        await page.waitForSelector("#oc-agent-tabs .agent-tab");
        if (paired) await page.waitForSelector("#node-dot.online");

        await page.click("#chat-agent");
        await page.click('#menu-agent .menu-item[data-value="open-source"]');
        await send(app, "Which model runs the lane?");
        await refreshNode(page);
        await page.click("#oc-agent-tabs .agent-tab:has-text('Orlo')");
        await send(app, "What is on my plate today?");

        const chats = stored(app).map((chat) => [chat.agentId, chat.messages.filter((m) => m.role === "user").map((m) => m.text)]);
        assert.deepEqual(chats.sort(), [
          ["open-source", ["Which model runs the lane?"]],
          ["orlo", ["What is on my plate today?"]],
        ]);
        const view = await page.evaluate(() => ({
          title: document.getElementById("chief-title")?.textContent,
          chip: document.getElementById("chat-agent")?.dataset.value,
          chats: [...document.querySelectorAll("#oc-chat-sessions .chat-session")].map((n) => `${n.classList.contains("active") ? "*" : ""}${(n as HTMLElement).title}`),
        }));
        assert.deepEqual(view, { title: "Orlo", chip: "orlo", chats: ["*What is on my plate today?"] });
      } finally {
        await app.quit();
      }
    });
  }
});
