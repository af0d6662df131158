// The node's 30-second heartbeat sets the staff roster again: the agent the owner chose stays the
// one the composer, the header and the chat list follow, unless it has left the roster. Turns are
// checked in the fake's chat store, by the chat each one was appended to.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { openDevPage, type DevPage } from "./open-devpage";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

interface Chat {
  id: string;
  agentId: string;
  messages: Array<{ role: string; text: string }>;
}
type Dev = { __dev: { calls: Array<{ path: string }>; chats: Chat[]; agents: unknown[]; offline?: boolean } };

const HEARTBEAT_MS = 30_000;

// A small chat store and a node whose agents the test can change between heartbeats.
const handlers = (paired: boolean, agents: unknown[]) => `{
  "node.status": () => ({ address: "https://node.example:8483", paired: ${paired}, pinned: ${paired} }),
  "node.home": (_input, dev) =>
    dev.offline
      ? { reachable: false, authorized: false, code: "NODE_UNREACHABLE", error: "OrloCofra node is unreachable", agents: [], models: [] }
      : { reachable: true, authorized: true, health: { ok: true }, agents: (dev.agents ||= ${JSON.stringify(agents)}), models: [] },
  "node.chat": (input) => ({ reply: "node: " + input.prompt, source: "node" }),
  "chatSessions.list": (_input, dev) => (dev.chats ||= []).map((c) => ({ id: c.id, title: c.messages[0]?.text || "New chat", agentId: c.agentId })).reverse(),
  "chatSessions.create": (input, dev) => {
    const chat = { id: "chat-" + ((dev.chats ||= []).length + 1), agentId: input.agentId, messages: [] };
    dev.chats.push(chat);
    return { id: chat.id, title: "New chat", agentId: chat.agentId };
  },
  "chatSessions.get": (input, dev) => (dev.chats || []).find((c) => c.id === input.id) || null,
  "chatSessions.append": (input, dev) => {
    const chat = (dev.chats || []).find((c) => c.id === input.id);
    if (!chat) return null;
    chat.messages.push({ role: input.role, text: input.text });
    return { id: chat.id, title: chat.messages[0].text, agentId: chat.agentId };
  },
}`;

async function open(paired: boolean, agents: unknown[]): Promise<DevPage> {
  const dev = await openDevPage({ browser, clock: true, handlers: handlers(paired, agents) });
  await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "orlo.inviteQr"));
  return dev;
}

/** The user turns of each stored chat, by agent. */
async function storedTurns(dev: DevPage): Promise<Array<[string, string[]]>> {
  const chats = await dev.page.evaluate(() => (window as unknown as Dev).__dev.chats ?? []);
  return chats.map((c) => [c.agentId, c.messages.filter((m) => m.role === "user").map((m) => m.text)] as [string, string[]]).sort();
}

async function send(dev: DevPage, prompt: string): Promise<void> {
  await dev.page.fill("#chat-prompt", prompt);
  await dev.page.click("#chat-send");
  await dev.page.waitForFunction(
    (text) => ((window as unknown as Dev).__dev.chats ?? []).some((c) => c.messages.some((m, i) => m.text === text && c.messages.slice(i + 1).some((r) => r.role === "agent"))),
    prompt,
  );
}

/** Lets the page's heartbeat run once and waits until it has drawn the Staff rows again. */
async function heartbeat(dev: DevPage): Promise<void> {
  await dev.page.evaluate(() => {
    const w = window as unknown as { __staffDraws: number };
    w.__staffDraws = 0;
    new MutationObserver(() => (w.__staffDraws += 1)).observe(document.getElementById("oc-agent-tabs")!, { childList: true });
  });
  await dev.page.clock.fastForward(HEARTBEAT_MS);
  await dev.page.waitForFunction(() => (window as unknown as { __staffDraws: number }).__staffDraws > 0);
}

async function chosen(dev: DevPage) {
  return dev.page.evaluate(() => ({
    chip: document.getElementById("chat-agent")?.dataset.value,
    title: document.getElementById("chief-title")?.textContent,
    staff: [...document.querySelectorAll("#oc-agent-tabs .agent-tab.active .oc-label")].map((n) => n.textContent),
    chats: [...document.querySelectorAll("#oc-chat-sessions .chat-session")].map((n) => `${n.classList.contains("active") ? "*" : ""}${(n as HTMLElement).title}`),
  }));
}

/** Waits for the chosen agent's view to settle on the expected one (its chat list follows a listing). */
async function settlesOn(dev: DevPage, expected: Awaited<ReturnType<typeof chosen>>): Promise<void> {
  const until = Date.now() + 5000;
  let seen = await chosen(dev);
  while (!isDeepStrictEqual(seen, expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    seen = await chosen(dev);
  }
  assert.deepEqual(seen, expected);
}

for (const paired of [true, false]) {
  test(`a heartbeat between the lane and a Staff row click keeps the click's chat (${paired ? "paired" : "unpaired"})`, async () => {
    const dev = await open(paired, [{ id: "chief", name: "Chief" }, { id: "scout", name: "Scout" }]);
    try {
      await dev.page.click("#chat-agent");
      await dev.page.click('#menu-agent .menu-item[data-value="open-source"]');
      await send(dev, "lane question");
      await heartbeat(dev);
      assert.equal((await chosen(dev)).chip, "open-source", "the heartbeat kept the lane");
      await dev.page.click("#oc-agent-tabs .agent-tab:has-text('Orlo')");
      await send(dev, "staff question");
      assert.deepEqual(await storedTurns(dev), [["open-source", ["lane question"]], ["orlo", ["staff question"]]]);
      assert.deepEqual(await chosen(dev), { chip: "orlo", title: "Orlo", staff: ["Orlo"], chats: ["*staff question"] });
    } finally {
      await dev.close();
    }
  });
}

test("a heartbeat moves the choice only when the chosen agent left the roster, as a Staff row click would", async () => {
  const dev = await open(true, [{ id: "chief", name: "Chief" }, { id: "scout", name: "Scout", role: "research" }]);
  try {
    await dev.page.waitForSelector("#oc-agent-tabs .agent-tab:has-text('Scout')");
    await dev.page.click("#oc-agent-tabs .agent-tab:has-text('Scout')");
    await send(dev, "scout question");

    // A new agent joins: Scout stays chosen.
    await dev.page.evaluate(() => (window as unknown as Dev).__dev.agents.push({ id: "atlas", name: "Atlas" }));
    await heartbeat(dev);
    assert.deepEqual(await chosen(dev), { chip: "scout", title: "Scout", staff: ["Scout"], chats: ["*scout question"] });

    // Scout leaves: Orlo is chosen everywhere, and the next turn goes to Orlo's own chat.
    await dev.page.evaluate(() => ((window as unknown as Dev).__dev.agents = [{ id: "chief" }, { id: "atlas", name: "Atlas" }]));
    await heartbeat(dev);
    await settlesOn(dev, { chip: "orlo", title: "Orlo", staff: ["Orlo"], chats: [] });
    await send(dev, "orlo question");
    assert.deepEqual(await storedTurns(dev), [["orlo", ["orlo question"]], ["scout", ["scout question"]]]);
  } finally {
    await dev.close();
  }
});

/** What the header and the composer say about who answers. */
async function standIn(dev: DevPage) {
  return dev.page.evaluate(() => {
    const note = document.querySelector("#chat-agent .chip-note");
    return {
      sub: document.getElementById("chief-sub")?.textContent,
      chip: note && !note.classList.contains("hidden") ? note.textContent : "",
      placeholder: (document.getElementById("chat-prompt") as HTMLTextAreaElement).placeholder,
    };
  });
}

test("a node that blinks offline doesn't drop the chosen agent: it is chosen again when offered again", async () => {
  const dev = await open(true, [{ id: "chief", name: "Chief" }, { id: "writer", name: "Writer", role: "drafts" }]);
  const setOffline = (offline: boolean) => dev.page.evaluate((value) => ((window as unknown as Dev).__dev.offline = value), offline);
  try {
    await dev.page.waitForSelector("#oc-agent-tabs .agent-tab:has-text('Writer')");
    const ownPlaceholder = (await standIn(dev)).placeholder;
    await dev.page.click("#oc-agent-tabs .agent-tab:has-text('Writer')");
    await send(dev, "first draft");

    // One heartbeat with the node away: Orlo answers, and says so in Writer's place.
    await setOffline(true);
    await heartbeat(dev);
    await settlesOn(dev, { chip: "orlo", title: "Orlo", staff: ["Orlo"], chats: [] });
    assert.deepEqual(await standIn(dev), {
      sub: "Writer is away · Orlo answers until Writer is back",
      chip: "for Writer",
      placeholder: "Orlo answers while Writer is away",
    });

    // The node is back: Writer is chosen again, with its own chat, and the next turn goes there.
    await setOffline(false);
    await heartbeat(dev);
    await settlesOn(dev, { chip: "writer", title: "Writer", staff: ["Writer"], chats: ["*first draft"] });
    assert.deepEqual(await standIn(dev), { sub: "drafts", chip: "", placeholder: ownPlaceholder });
    await send(dev, "second draft");
    assert.deepEqual(await storedTurns(dev), [["writer", ["first draft", "second draft"]]]);

    // Away again, and this time the owner picks Orlo meanwhile: the owner's newer choice stands.
    await setOffline(true);
    await heartbeat(dev);
    await settlesOn(dev, { chip: "orlo", title: "Orlo", staff: ["Orlo"], chats: [] });
    await dev.page.click("#oc-agent-tabs .agent-tab:has-text('Orlo')");
    assert.equal((await standIn(dev)).chip, "", "Orlo chosen by the owner answers for itself");
    await setOffline(false);
    await heartbeat(dev);
    await settlesOn(dev, { chip: "orlo", title: "Orlo", staff: ["Orlo"], chats: [] });
    await send(dev, "orlo question");
    assert.deepEqual(await storedTurns(dev), [["orlo", ["orlo question"]], ["writer", ["first draft", "second draft"]]]);
  } finally {
    await dev.close();
  }
});
