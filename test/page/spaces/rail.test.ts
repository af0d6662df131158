// The chat session rail, composer, theme, chat surface and trail view in a real engine.
import { after, before, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { addressUnchanged, openSpaces, until } from "./setup";

const SEED = `
  window.__fake.sessions.push(
    { id: "a1", title: "Persona new", agentId: "chief", stamp: 5, messages: [
      { role: "user", text: "q1", chip: null },
      { role: "agent", text: "r1", chip: { text: "Orlo \\u00b7 node", tone: "connected" } },
      { role: "agent", text: "r2", chip: { text: "odd", tone: "" } },
      { role: "system", text: "r3", chip: { text: "bad", tone: "two words" } } ] },
    { id: "a2", title: "Persona old", agentId: "", stamp: 3, messages: [] },
    { id: "b1", title: "OSS chat", agentId: "open-source", stamp: 4, messages: [{ role: "user", text: "oss q", chip: null }] });
`;

const LOG = `Array.from(document.querySelector("#chat-log").children).map((n) => n.hasAttribute("data-chat-empty") ? "empty:" + n.querySelector(".empty-title").textContent
  : n.className + ":" + n.firstChild.textContent + (n.querySelector(".message-chip") ? " [" + n.querySelector(".message-chip").className + "]" : ""))`;
const ROWS = `Array.from(document.querySelectorAll("#oc-chat-sessions button")).map((b) => (b.classList.contains("active") ? "*" : "") + b.title)`;

describe("chat session rail", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  afterEach(async () => {
    assert.deepEqual(h.violations, []);
    assert.equal(await addressUnchanged(h), true);
    await h.close();
  });

  test("load opens the agent's latest chat, replays stored chips with known tones only, and no trail", async () => {
    h = await openSpaces(browser, { init: [SEED] });
    await until(h, "window.__spaces", "controllers");
    await h.page.evaluate("window.__spaces.sessions.load()");
    assert.deepEqual(await h.page.evaluate(ROWS), ["New space", "*Persona new", "Persona old"]);
    assert.deepEqual(await h.page.evaluate(LOG), [
      "message user:q1",
      "message agent:r1 [message-chip connected]",
      "message agent:r2 [message-chip]",
      "message agent:r3 [message-chip]",
    ]);
    assert.equal(await h.page.evaluate(`document.querySelectorAll(".chat-trail").length`), 0);

    // Selecting the same agent again changes nothing; calls are counted to prove it.
    const gets = `window.__fake.calls.filter((c) => c.name === "chatSessions.get").length`;
    const before = await h.page.evaluate(gets);
    await h.page.evaluate(`window.__spaces.sessions.selectAgent("chief")`);
    assert.equal(await h.page.evaluate(gets), before);

    // An empty stored chat shows the empty state, re-personalised by the chat surface.
    await h.page.click('[data-session-id="a2"]');
    await until(h, `window.__spaces.sessions.activeId() === "a2"`, "a2 open");
    await h.page.evaluate(`window.__roster = [{ value: "orlo", label: "Orlo Prime", role: "" }]`);
    await h.page.evaluate(`window.__spaces.sessions.showEmptyState()`);
    await until(h, `document.querySelector("#chat-log .empty-title")?.textContent === "Message Orlo Prime"`, "empty state re-personalised");

    // Another agent: its chats only; one without chats shows the empty state and no active chat.
    await h.page.evaluate(`window.__spaces.composer.setAgent("open-source")`);
    await h.page.evaluate(`window.__spaces.sessions.selectAgent("open-source")`);
    assert.deepEqual(await h.page.evaluate(ROWS), ["New space", "*OSS chat"]);
    await h.page.evaluate(`window.__fake.sessions.length = 0; window.__spaces.sessions.selectAgent("orlo")`);
    assert.equal(await h.page.evaluate("window.__spaces.sessions.activeId()"), "");
    assert.equal(await h.page.evaluate(`document.querySelectorAll("#chat-log [data-chat-empty]").length`), 1);
  });

  test("a row whose chat has gone says so and refreshes; New space clears the log", async () => {
    h = await openSpaces(browser, { init: [SEED] });
    await until(h, "window.__spaces", "controllers");
    await h.page.evaluate("window.__spaces.sessions.load()");
    await h.page.evaluate(`window.__fake.sessions.splice(1, 1)`);
    await h.page.click('[data-session-id="a2"]');
    await until(h, `window.__toasts.length === 1`, "toast");
    assert.deepEqual(await h.page.evaluate("window.__toasts"), ["That chat is no longer on this computer."]);
    await until(h, `!document.querySelector('[data-session-id="a2"]')`, "refreshed rail");
    await h.page.click(".chat-session-new");
    await until(h, `window.__spaces.sessions.activeId() === "s1"`, "new chat");
    assert.deepEqual(await h.page.evaluate(LOG), ["empty:Message Orlo"]);
    assert.equal((await h.page.evaluate(ROWS) as string[])[1], "*New space");
  });
});

describe("composer, theme, chat surface and trail view", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  afterEach(async () => {
    assert.deepEqual(h.violations, []);
    await h.close();
  });

  test("chips read and write through their menus; the node's models replace the menu", async () => {
    h = await openSpaces(browser);
    await until(h, "window.__spaces", "controllers");
    const read = `(() => { const c = window.__spaces.composer; return [c.modelId(), c.modelLabel(), c.agentId(), c.readOnly(), c.preferLocal(), c.effort(), c.effortLabel()]; })()`;
    assert.deepEqual(await h.page.evaluate(read), ["orlo-local", "Orlo \u00b7 local brain", "orlo", false, false, "default", ""]);
    await h.page.click("#compose-local");
    await h.page.click("#compose-access");
    await h.page.click('#menu-access [data-value="read-only"]');
    await h.page.click("#compose-effort");
    await h.page.click('#menu-effort [data-value="high"]');
    assert.deepEqual(await h.page.evaluate(read), ["orlo-local", "Orlo \u00b7 local brain", "orlo", true, true, "high", "High"]);
    await h.page.evaluate(`window.__spaces.composer.setPreferLocal(false)`);
    const entries = await h.page.evaluate(`window.__spaces.composer.setModelsFromNode([{ id: "nemotron-3-nano:30b-a3b-q4_K_M" }, "nomic-embed", "llama"])`);
    assert.deepEqual((entries as { value: string }[]).map((e) => e.value), ["nemotron-3-nano:30b-a3b-q4_K_M", "llama", "local-ollama", "local-mlx"]);
    assert.deepEqual(await h.page.evaluate(read), ["nemotron-3-nano:30b-a3b-q4_K_M", "Orlo AI Nano \u00b7 on your node", "orlo", true, false, "high", "High"]);
    assert.deepEqual(
      await h.page.evaluate(`Array.from(document.querySelectorAll("#menu-model .menu-item")).map((b) => b.textContent)`),
      ["Orlo AI Nano \u00b7 on your node", "llama", "Local OSS (Ollama)", "Local MLX"],
    );
  });

  test("theme: dark by default, the card stores the choice, system follows the preference", async () => {
    h = await openSpaces(browser);
    await until(h, "window.__spaces", "controllers");
    const dark = `document.documentElement.classList.contains("dark")`;
    const marked = `Array.from(document.querySelectorAll(".theme-choice button")).map((b) => b.dataset.theme + ":" + b.classList.contains("active") + ":" + b.getAttribute("aria-pressed"))`;
    assert.equal(await h.page.evaluate(dark), true);
    assert.deepEqual(await h.page.evaluate(marked), ["system:false:false", "light:false:false", "dark:true:true"]);
    await h.page.evaluate(`window.orlocofraComposerUI.mountThemeControl(document.querySelector(".settings-grid"))`);
    assert.equal(await h.page.evaluate(`document.querySelectorAll(".settings-grid .theme-choice").length`), 1);

    await h.page.click('.theme-choice [data-theme="light"]');
    assert.deepEqual([await h.page.evaluate(dark), await h.page.evaluate(`localStorage.getItem("orlocofra.theme")`)], [false, "light"]);
    await h.page.evaluate(`window.orlocofraComposerUI.watchTheme()`);
    await h.page.emulateMedia({ colorScheme: "dark" });
    assert.equal(await h.page.evaluate(dark), false, "light never turns dark");
    await h.page.click('.theme-choice [data-theme="system"]');
    assert.equal(await h.page.evaluate(dark), true);
    await h.page.emulateMedia({ colorScheme: "light" });
    await until(h, `!${dark}`, "system light");
    await h.page.emulateMedia({ colorScheme: "dark" });
    await until(h, dark, "system dark");
    assert.deepEqual(await h.page.evaluate(marked), ["system:true:true", "light:false:false", "dark:false:false"]);

    // A stored value that is not a mode: dark, and a fresh card marks nothing.
    await h.page.evaluate(`localStorage.setItem("orlocofra.theme", "sepia"); window.orlocofraComposerUI.applyTheme()`);
    await h.page.evaluate(`const g = document.createElement("div"); g.id = "g2"; document.body.append(g); window.orlocofraComposerUI.mountThemeControl(g)`);
    assert.equal(await h.page.evaluate(dark), true);
    assert.equal(await h.page.evaluate(`document.querySelectorAll("#g2 .active").length`), 0);
  });

  test("chat surface follows the agent and the pair state", async () => {
    h = await openSpaces(browser);
    await until(h, "window.__spaces", "controllers");
    const chrome = `[document.querySelector("#chief-title").textContent, document.querySelector("#chief-sub").textContent,
      document.querySelector("#node-summary").classList.contains("hidden"), document.querySelector("#chat-log .empty-title").textContent,
      document.querySelector("#chat-log .empty-hint").textContent]`;
    await h.page.evaluate(`window.__spaces.surface.syncChrome()`);
    assert.deepEqual(await h.page.evaluate(chrome), [
      "Orlo",
      "Same teammate voice as iMessage. Tokens stay on this computer or your paired node.",
      false,
      "Message Orlo",
      "Start with a question. Orlo answers on this computer. Pair a node later for its agents, models, and tools.",
    ]);
    await h.page.evaluate(`window.__home = { health: { ok: true, hostname: "ri10" } }; window.__roster = [{ value: "scout", label: "Scout", role: "Finds things" }];
      window.__spaces.composer.setAgents([{ value: "orlo", label: "Orlo" }, { value: "scout", label: "Scout" }]); window.__spaces.composer.setAgent("scout"); window.__spaces.surface.syncChrome()`);
    assert.deepEqual(await h.page.evaluate(chrome), ["Scout", "Finds things", true, "Message Scout", "Node online \u00b7 ri10. Type below to talk to Scout."]);
    await h.page.evaluate(`window.__home = { health: {} }; window.__spaces.composer.setAgent("open-source"); window.__spaces.surface.syncChrome()`);
    assert.deepEqual(await h.page.evaluate(chrome), [
      "open-source",
      "Same teammate voice as iMessage. Tokens stay on this computer or your paired node.",
      true,
      "Message open-source",
      "Node online. Type below to talk to open-source.",
    ]);
  });

  test("trail view: a failed step is never silent, an empty trail draws nothing", async () => {
    h = await openSpaces(browser, { glue: false });
    const out = await h.page.evaluate(`(() => {
      const t = window.orlocofraChatTrailUI.buildTrail({ steps: [
        { tool: "gmail.read", label: "Read gmail", ok: false, ms: 999.6 },
        { tool: "cofra.search", label: "Searched cofra", ok: true, ms: 1240, summary: "<b>2</b> notes matched" }], ms: 2300 });
      return {
        tag: t.tagName, open: t.open, cls: t.className,
        head: [t.querySelector(".trail-head").textContent, t.querySelector(".trail-head").className],
        rows: Array.from(t.querySelectorAll(".trail-step")).map((r) => [r.className, (r.querySelector(".trail-ico svg") ? "[svg]" : "") + r.querySelector(".trail-ico").textContent, r.querySelector(".trail-ico").getAttribute("aria-hidden"),
          r.querySelector(".trail-label").textContent, r.querySelector(".trail-summary").textContent, r.querySelector(".trail-ms").textContent]),
        markup: t.querySelectorAll("b").length,
        empty: [window.orlocofraChatTrailUI.buildTrail({ steps: [], ms: 3 }), window.orlocofraChatTrailUI.buildTrail(null)],
        frozen: Object.isFrozen(window.orlocofraChatTrailUI),
      };
    })()`);
    assert.deepEqual(out, {
      tag: "DETAILS",
      open: false,
      cls: "chat-trail",
      head: ["2 steps \u00b7 1 failed \u00b7 2.3s", "trail-head has-failure"],
      rows: [
        ["trail-step failed", "[svg]", "true", "Read gmail", "failed", "1000ms"],
        ["trail-step", "[svg]", "true", "Searched cofra", "<b>2</b> notes matched", "1.2s"],
      ],
      markup: 0,
      empty: [null, null],
      frozen: true,
    });
  });
});
