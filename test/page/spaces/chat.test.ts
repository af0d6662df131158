// The Spaces chat's send path, stop control and reply chips in a real engine, over the fake bridge.
import { after, before, beforeEach, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { addressUnchanged, openSpaces, until } from "./setup";

/**
 * Must match, character for character, what the offload lane answers while offload is off,
 * including the curly apostrophe.
 */
const DEMO_REPLY = "Got it. I\u2019ll keep this local and report back here.";

// Page-side helpers, installed before each test.
const HELPERS = `
  window.__type = (text) => { const p = document.querySelector("#chat-prompt"); p.value = text; };
  window.__send = () => window.__spaces.send.sendChat();
  window.__log = () => Array.from(document.querySelector("#chat-log").children).map((n) =>
    n.classList.contains("chat-trail") ? "trail:" + n.querySelector(".trail-head").textContent
    : (n.classList.contains("message") ? n.classList[1] + ":" + n.firstChild.textContent + (n.querySelector(".message-chip") ? " [" + n.querySelector(".message-chip").textContent + "|" + Array.from(n.querySelector(".message-chip").classList).slice(1).join(" ") + "]" : "") : "empty"));
  window.__appends = () => window.__fake.calls.filter((c) => c.name === "chatSessions.append").map((c) => c.input.id + ":" + c.input.role + ":" + c.input.text + (c.input.chip ? " [" + c.input.chip.text + "|" + c.input.chip.tone + "]" : ""));
  window.__deferred = () => { let resolve, reject; const p = new Promise((a, b) => { resolve = a; reject = b; }); return { p, resolve, reject }; };
`;

describe("Spaces chat send and stop", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  // Every test gets a page of its own, so recorded calls, toasts and stored chats don't carry
  // over. The expected chat id "s1" depends on that, being the first chat created in the page.
  beforeEach(async () => {
    h = await openSpaces(browser, { init: [HELPERS] });
    // The controllers are built while the page starts, and the helpers reach the send path through
    // this object, so no test may begin before it is there.
    await until(h, "window.__spaces", "controllers");
  });
  afterEach(async () => {
    assert.deepEqual(h.violations, []);
    assert.equal(await addressUnchanged(h), true, "the page's address never changes");
    await h.close();
  });

  test("first turn creates a stored chat without clearing the log, draws the trail above the reply and stores both turns", async () => {
    // The answer comes from the local source as a fallback and with a trail, so one turn covers
    // the chip, the toast, the verdict and the trail together.
    await h.page.evaluate(`window.__fake.handlers["node.chat"] = () => ({
      reply: "From your notes", source: "local-orlo", cofraGrounded: true, fallback: true, fallbackReason: "node unreachable",
      trail: { steps: [{ tool: "cofra.search", label: "Searched cofra", ok: true, ms: 12, summary: "2 notes matched" }], ms: 40 } })`);
    // The spaces round the text must be gone in all places it ends up: the log, the stored turn,
    // the request and the title of the new row.
    await h.page.evaluate(`window.__type("  what is in my notes  ")`);
    await h.page.press("#chat-prompt", "Enter");
    // A verdict is recorded late in the turn, which makes it a usable sign that the turn is over.
    // This can't be used for turns that record none, such as a failed node chat.
    await until(h, "window.__verdicts.length === 1", "the turn");
    const out = await h.page.evaluate(`({
      log: window.__log(), appends: window.__appends(), toasts: window.__toasts, verdicts: window.__verdicts,
      prompt: document.querySelector("#chat-prompt").value,
      chat: window.__fake.calls.find((c) => c.name === "node.chat").input,
      rows: Array.from(document.querySelectorAll("#oc-chat-sessions button")).map((b) => b.className + "|" + (b.querySelector(".oc-row-icon svg") ? "[svg]" : "") + b.textContent),
      mode: document.querySelector("#chat-send").dataset.mode,
    })`);
    // The request id is new each time, so the expected object borrows the actual one and its shape
    // is checked separately below. The trail's head shows the total of 40 ms, not the step's 12.
    // The chat has the new id s1 and the log still holds the user's turn, so creating the chat
    // didn't redraw it.
    assert.deepEqual(out, {
      log: ["user:what is in my notes", "trail:1 step \u00b7 40ms", "agent:From your notes [Orlo \u00b7 local \u00b7 node offline|offline]"],
      appends: ["s1:user:what is in my notes", "s1:agent:From your notes [Orlo \u00b7 local \u00b7 node offline|offline]"],
      toasts: ["Node unavailable \u2014 answered locally."],
      verdicts: [false],
      prompt: "",
      chat: {
        agentId: "orlo",
        prompt: "what is in my notes",
        model: "orlo-local",
        threadId: "s1",
        readOnly: false,
        preferLocal: false,
        effort: "default",
        requestId: (out as { chat: { requestId: string } }).chat.requestId,
      },
      rows: ["oc-row chat-session-new|[svg]New space", "oc-row chat-session active|\u25A2what is in my notes"],
      mode: "send",
    });
    assert.match((out as { chat: { requestId: string } }).chat.requestId, /^[0-9a-f-]{36}$/);
  });

  test("Enter during a cancellable turn stops it, keeps the new text, and the turn ends as stopped", async () => {
    // The node chat stays open until the test resolves this promise, which gives time to look at
    // the button and press Enter in the middle of the turn.
    await h.page.evaluate(`window.__d = window.__deferred(); window.__fake.handlers["node.chat"] = () => window.__d.p`);
    await h.page.evaluate(`window.__type("long question")`);
    await h.page.click("#chat-send");
    await until(h, `document.querySelector("#chat-send").dataset.mode === "stop"`, "stop mode");
    const button = await h.page.evaluate(`[document.querySelector("#chat-send").textContent, document.querySelector("#chat-send").getAttribute("aria-label"), document.querySelector("#chat-send").title]`);
    assert.deepEqual(button, ["\u25A0", "Stop", "Stop remote answer"]);
    // The prompt holds new text on purpose: Enter now has to mean stop. Were it to send, there
    // would be a second node.chat call and the prompt would be emptied.
    await h.page.evaluate(`window.__type("next one")`);
    await h.page.press("#chat-prompt", "Enter");
    await until(h, `window.__fake.calls.some((c) => c.name === "node.cancelChat")`, "cancel");
    const cancel = await h.page.evaluate(`({ cancel: window.__fake.calls.find((c) => c.name === "node.cancelChat").input.requestId,
      sent: window.__fake.calls.find((c) => c.name === "node.chat").input.requestId, prompt: document.querySelector("#chat-prompt").value,
      chats: window.__fake.calls.filter((c) => c.name === "node.chat").length })`);
    // The cancel call must name the request that is running, or the other side couldn't tell which
    // answer to give up.
    assert.equal((cancel as { cancel: string }).cancel, (cancel as { sent: string }).sent);
    assert.equal((cancel as { prompt: string }).prompt, "next one");
    assert.equal((cancel as { chats: number }).chats, 1);
    // Asking for the stop doesn't end the turn. It ends when the node chat itself answers with
    // cancelled, and only then is "Stopped." drawn and stored and the button set back to send.
    await h.page.evaluate(`window.__d.resolve({ cancelled: true, source: "node" })`);
    await until(h, "window.__verdicts.length === 1", "the stopped turn");
    const out = await h.page.evaluate(`({ log: window.__log(), appends: window.__appends(), verdicts: window.__verdicts, toasts: window.__toasts,
      mode: document.querySelector("#chat-send").dataset.mode, text: document.querySelector("#chat-send").textContent })`);
    assert.deepEqual(out, {
      log: ["user:long question", "agent:Stopped. [Orlo \u00b7 stopped|offline]"],
      appends: ["s1:user:long question", "s1:agent:Stopped. [Orlo \u00b7 stopped|offline]"],
      verdicts: ["absent"],
      toasts: [],
      mode: "send",
      text: "\u2191",
    });
  });

  test("turns that are not cancellable never show Stop; a blank prompt sends nothing", async () => {
    // Nothing can be awaited for a prompt that sends nothing. The proof comes at the end of the
    // test, where the log and the call count hold only the "hi" turn.
    await h.page.evaluate(`window.__type("   ")`);
    await h.page.click("#chat-send");
    // With the node not paired there is no remote answer to stop. The chat is again held open, so
    // the button is read while the turn is running.
    await h.page.evaluate(`window.__state.nodeStatus = { paired: false }; window.__d = window.__deferred(); window.__fake.handlers["node.chat"] = () => window.__d.p; window.__type("hi")`);
    await h.page.click("#chat-send");
    await until(h, `window.__fake.calls.some((c) => c.name === "node.chat")`, "chat");
    const during = await h.page.evaluate(`({ mode: document.querySelector("#chat-send").dataset.mode, chat: window.__fake.calls.find((c) => c.name === "node.chat").input })`);
    assert.equal((during as { mode: string }).mode, "send");
    // The key itself must be absent, not merely empty: a request id goes along only with turns
    // that can be cancelled.
    assert.equal("requestId" in (during as { chat: object }).chat, false);
    await h.page.evaluate(`window.__d.resolve({ reply: "local hi", source: "local-orlo" })`);
    await until(h, "window.__verdicts.length === 1", "turn");
    const out = await h.page.evaluate(`({ log: window.__log(), chats: window.__fake.calls.filter((c) => c.name === "node.chat").length, verdicts: window.__verdicts })`);
    assert.deepEqual(out, { log: ["user:hi", "agent:local hi [Orlo \u00b7 local|connected]"], chats: 1, verdicts: [null] });
  });

  test("a failed node chat draws and stores the hard-fail reply without a fallback toast or verdict", async () => {
    await h.page.evaluate(`window.__fake.handlers["node.chat"] = () => { throw new Error("agentId has an invalid format"); }; window.__type("hello")`);
    // Evaluating the returned promise waits for the whole send, so no polling is needed. Waiting
    // for a verdict would time out, as this path records none.
    await h.page.evaluate("window.__send()");
    const out = await h.page.evaluate(`({ log: window.__log(), toasts: window.__toasts, verdicts: window.__verdicts, appends: window.__appends() })`);
    const hardFail = "Couldn't reach Orlo just now, so the local brain answered. Try again in a moment.";
    // The error's own words appear only in the toast. The log and the store get the fixed reply,
    // so a later look at the chat shows the same turn as the screen did.
    assert.deepEqual(out, {
      log: ["user:hello", `agent:${hardFail} [orlo \u00b7 offline|offline]`],
      toasts: ["agentId has an invalid format"],
      verdicts: [],
      appends: ["s1:user:hello", `s1:agent:${hardFail} [orlo \u00b7 offline|offline]`],
    });
  });

  test("the identity toast comes from this program's reason, not from a node error's words", async () => {
    // Each row holds the reason, the toast expected and the verdict expected. The second reason
    // contains the word "identity" but comes from a node error, so a loose search for that word
    // would show the wrong warning.
    const cases: [string, string, unknown][] = [
      ["node identity failed", "Node identity check failed \u2014 answered locally. Verify the node before trusting it.", false],
      ["node error: identity provider unreachable", "Node unavailable \u2014 answered locally.", null],
      ["read-only uses local brain", "Node unavailable \u2014 answered locally.", null],
    ];
    for (const [reason, toast, verdict] of cases) {
      // Setting the length to 0 empties the arrays in place, so code that already holds them goes
      // on writing to the same ones, and each case sees only its own entries.
      await h.page.evaluate(`window.__toasts.length = 0; window.__verdicts.length = 0;
        window.__fake.handlers["node.chat"] = () => ({ reply: "ok", source: "local-orlo", fallback: true, fallbackReason: ${JSON.stringify(reason)} }); window.__type("q")`);
      await h.page.evaluate("window.__send()");
      assert.deepEqual(await h.page.evaluate("[window.__toasts, window.__verdicts]"), [[toast], [verdict]], reason);
    }
  });

  test("when no stored chat could be created, neither turn is stored, even into a chat opened meanwhile", async () => {
    // Sets up the whole situation before sending: an older chat in the store, a create call that
    // fails, and a node chat held open so that the older chat can be opened while the answer is
    // pending.
    await h.page.evaluate(`
      window.__fake.sessions.push({ id: "old", title: "Older chat", agentId: "orlo", stamp: 0, messages: [{ role: "user", text: "before", chip: null }] });
      window.__fake.handlers["chatSessions.create"] = () => { throw new Error("store is full"); };
      window.__d = window.__deferred(); window.__fake.handlers["node.chat"] = () => window.__d.p;
      window.__spaces.sessions.showEmptyState(); window.__type("orphan")`);
    await h.page.evaluate("window.__spaces.sessions.refresh()");
    // No chat is active (the rail lists one, but nothing selected it), so the send must create one.
    await h.page.evaluate("void window.__send()");
    await until(h, `window.__fake.calls.some((c) => c.name === "node.chat")`, "chat");
    assert.equal(await h.page.evaluate(`window.__fake.calls.find((c) => c.name === "node.chat").input.threadId`), "");
    // Opening the older chat changes which one is active before the answer arrives. If the send
    // looked up the active chat only when storing, the answer would land in this one.
    await h.page.click('#oc-chat-sessions [data-session-id="old"]');
    await until(h, `window.__spaces.sessions.activeId() === "old"`, "old chat open");
    await h.page.evaluate(`window.__d.resolve({ reply: "answer", source: "node" })`);
    await until(h, "window.__verdicts.length === 1", "turn");
    const out = await h.page.evaluate(`({ appends: window.__appends(), log: window.__log(), toasts: window.__toasts })`);
    // The message "orphan" is gone because opening the older chat redrew the log. The answer is
    // still drawn, as the agent is the same, but nothing is stored. The only toast is the failure
    // to create a chat.
    assert.deepEqual(out, {
      appends: [],
      log: ["user:before", "agent:answer [Orlo \u00b7 node|connected]"],
      toasts: ["store is full"],
    });
  });

  test("an answer that arrives after the agent changed is stored in the chat of send time and not drawn", async () => {
    await h.page.evaluate(`window.__d = window.__deferred(); window.__fake.handlers["node.chat"] = () => window.__d.p; window.__type("for orlo")`);
    await h.page.evaluate("void window.__send()");
    await until(h, `window.__fake.calls.some((c) => c.name === "node.chat")`, "chat");
    // The switch falls between the send and its answer, so the turn has to rely on the agent and
    // chat it noted when it was sent.
    await h.page.evaluate(`window.__spaces.composer.setAgent("open-source")`);
    await h.page.evaluate(`window.__d.resolve({ reply: "late", source: "node" })`);
    await until(h, "window.__verdicts.length === 1", "turn");
    const out = await h.page.evaluate(`({ appends: window.__appends(), log: window.__log(), verdicts: window.__verdicts })`);
    // The answer is stored in s1 with the chip of Orlo, although another agent is chosen by now,
    // and the log shows no trace of it. The verdict on the node is recorded all the same.
    assert.deepEqual(out, {
      appends: ["s1:user:for orlo", "s1:agent:late [Orlo \u00b7 node|connected]"],
      log: ["user:for orlo"],
      verdicts: [true],
    });
  });

  test("the offload lane answers without the node chat: demo reply when offload is off, live when on", async () => {
    // Choosing this agent is one way into the offload lane. Offload hasn't been turned on yet, so
    // the demo reply is expected and no node call at all.
    await h.page.evaluate(`window.__spaces.composer.setAgent("open-source"); window.__type("oss please")`);
    await h.page.evaluate("window.__send()");
    // The other way in is the model: the agent is Orlo again, yet local-mlx still leads to the
    // offload lane. With offload enabled and reachable the question is really passed on, and the
    // chip takes its name from the state's model.
    await h.page.evaluate(`window.__spaces.composer.setAgent("orlo"); window.__spaces.composer.setModel("local-mlx");
      window.__state.offload = { enabled: true, reachable: true, model: "qwen-x" }; window.__type("mlx please")`);
    await h.page.evaluate("window.__send()");
    const out = await h.page.evaluate(`({ log: window.__log(), names: window.__fake.calls.map((c) => c.name).filter((n) => n.startsWith("node.")),
      offload: window.__fake.calls.filter((c) => c.name === "node.offloadChat").map((c) => c.input), mode: document.querySelector("#chat-send").dataset.mode, verdicts: window.__verdicts })`);
    // Two turns but a single node call shows that the first was answered without asking anyone.
    // The offload request carries just the prompt, with no thread or agent, and this lane records
    // no verdict on the node.
    assert.deepEqual(out, {
      log: ["user:oss please", `agent:${DEMO_REPLY} [node offline|offline]`, "user:mlx please", "agent:offloaded [qwen-x \u00b7 ri10|connected]"],
      names: ["node.offloadChat"],
      offload: [{ prompt: "mlx please" }],
      mode: "send",
      verdicts: [],
    });
  });
});
