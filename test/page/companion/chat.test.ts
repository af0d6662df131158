/*
 * Drives the companion's chat view in a real browser page against a fake gateway that lives inside
 * that page, and checks what the owner would see next to what was sent. A test opens its page
 * through `start`, whose options go on top of `BASE`, then acts with clicks and keys. Run events
 * either come from the fake itself or, with `manual`, are pushed one by one through `emit`; the
 * page's answers show in the DOM, and its requests are read back with `calls`. Drawing can lag
 * behind an event, so the tests wait for a selector, a condition or `frame` before asserting on
 * what it changed.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { ARTIFACTS, calls, companionPages, waitToast } from "./open-companion";

/**
 * Taken once when the module loads, so the fixture ages below are fixed distances from it. The
 * rail's group labels and the "3 days ago" preview depend on those distances, not on calendar
 * dates.
 */
const NOW = Date.now();
/**
 * Builds one finished exchange, with ids derived from the chat's id so that two chats never share
 * a turn id. The bold mark and the reasoning are there for a purpose: tests look for "Day 1" in a
 * `strong` element and for the thought process of this reply.
 */
const transcript = (id: string) => [
  { id: `${id}-u`, role: "user", text: "Plan a trip to Lisbon", timestamp: NOW - 120_000, attachments: [] },
  { id: `${id}-a`, role: "assistant", text: "Sure! **Day 1**: Alfama.", timestamp: NOW - 100_000, reasoning: "Consider the hills.", tools: [], state: "completed", error: null },
];
/**
 * The two chats differ on purpose. s1 has a title, a preview and turns; s2 has null for both texts
 * and no turns, so it exercises the "Untitled chat" name, the age shown in place of a preview, and
 * the ideas of an empty chat.
 */
const BASE = {
  paired: true,
  url: "http://192.168.1.20:8642",
  sessions: [
    { id: "s1", title: "Trip plan", preview: "Let's go", lastActive: NOW - 60_000 },
    { id: "s2", title: null, preview: null, lastActive: NOW - 3 * 86_400_000 },
  ],
  transcripts: { s1: transcript("s1"), s2: [] },
};

/**
 * Describes just the parts of the page's fake that the casts here reach for; some tests cast to a
 * different shape when they need its calls, delays or failures.
 */
type Fake = { __fake: { emit(e: unknown): void; state: { transcripts: Record<string, unknown[]>; manual: boolean } } };

/** Resolves after the page's next animation frame, when run events received before it are drawn. */
async function frame(page: Page): Promise<void> {
  // Animation frame callbacks run in the order they were requested. A draw the page had already
  // requested for the next frame therefore runs before this one resolves.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Hands one run event to the fake inside the page. The event is serialized on its way there, so it
 * must be plain data. The promise settles once the fake's `emit` has returned, which says nothing
 * yet about the result being drawn.
 */
async function emit(page: Page, event: Record<string, unknown>): Promise<void> {
  await page.evaluate((e) => (window as unknown as Fake).__fake.emit(e), event);
}

// `start` is shared, but each test calls it for itself, so the recorded calls and the first run's
// id, run-1, can be counted on from the start of a test.
describe("chat view", () => {
  const start = companionPages(".occ-session", BASE);
  /** A turn in chat s1 whose run asks for approval of a command; answers once its card shows. */
  const withApproval = async () => {
    // With `manual` the run stays open until a test ends it, so the card cannot vanish while it is
    // being examined. The wait for the stop button comes before the approval is emitted, so the
    // event lands on a turn the page already shows as running.
    const h = await start({ manual: true });
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-bubble-assistant");
    await page.fill(".occ-input", "Clean up");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-send.occ-send-stop");
    await emit(page, { runId: "run-1", sessionId: "s1", type: "approval", requestId: "q1", command: "rm -rf build", detail: null, choices: ["once", "deny"] });
    await page.waitForSelector(".occ-approval");
    return h;
  };

  test("the rail groups chats; opening one shows its transcript under its title", async () => {
    const h = await start();
    const { page } = h;
    // Reads the rail's direct children in order as "class|text". A label has no title element
    // inside, so its own text is used. Because the class must be exactly `occ-session`, this also
    // proves that no row is active before a chat is opened.
    assert.deepEqual(await page.$$eval(".occ-rail > *", (ns) => ns.map((n) => `${n.className}|${n.querySelector(".occ-session-title")?.textContent ?? n.textContent}`)), [
      "occ-rail-label|Today",
      "occ-session|Trip plan",
      "occ-rail-label|Previous 7 days",
      "occ-session|Untitled chat",
    ]);
    // Before a chat is chosen the view stands on a new chat: there is nothing to rename or delete,
    // so the options button is hidden, and the ideas fill the empty thread.
    assert.equal(await page.textContent(".occ-head-sub"), "New chat");
    assert.equal(await page.isHidden(".occ-head-more"), true);
    await page.waitForSelector(".occ-ideas");
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-bubble-assistant");
    assert.equal(await page.textContent(".occ-head-sub"), "Trip plan");
    assert.equal(await page.textContent(".occ-bubble-user"), "Plan a trip to Lisbon");
    assert.equal(await page.textContent(".occ-bubble-assistant strong"), "Day 1");
    assert.equal(await page.getAttribute(".occ-session.active", "data-session-id"), "s1");
    assert.equal(await page.isVisible(".occ-head-more"), true);
    assert.equal(await page.$(".occ-ideas"), null);
  });

  test("a first send opens the new chat and streams reasoning, a tool step and the reply, then the stored turn", async () => {
    // The gap between streamed events keeps the run going long enough for the checks on the
    // header, the button and the half-written reply to catch it midway.
    const h = await start({ streamGap: 40 });
    const { page } = h;
    await page.fill(".occ-input", "Hello there");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-send.occ-send-stop");
    assert.equal(await page.textContent(".occ-head-sub"), "Working…");
    assert.equal(await page.getAttribute(".occ-send", "aria-label"), "Stop");
    // The chat did not exist when Enter was pressed. Its row is already active while the run
    // streams, and has no title yet, so the rail falls back to "Untitled chat".
    assert.equal(await page.getAttribute(".occ-session.active", "data-session-id"), "s-new-1");
    assert.equal(await page.textContent(".occ-rail .occ-session .occ-session-title"), "Untitled chat");
    assert.equal(await page.inputValue(".occ-input"), "");
    await page.waitForSelector(".occ-turn-assistant .occ-step");
    // Matches just the beginning of the reply, because the rest may still be on its way; the full
    // text is compared after the run has ended.
    await page.waitForFunction(() => (document.querySelector(".occ-bubble-assistant")?.textContent ?? "").startsWith("You said"));
    // The two pictures are kept as artifacts and compared with nothing. The light scheme is set
    // again afterwards so the remaining steps run as they began.
    await page.screenshot({ path: path.join(ARTIFACTS, "chat-streaming-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "chat-streaming-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });
    // The run's end gives the send button back, and the turn's foot is waited for separately, so
    // the assertions below look at the finished turn and not at the last streamed state.
    await page.waitForSelector(".occ-send:not(.occ-send-stop)");
    await page.waitForSelector(".occ-turn-foot");
    assert.equal(await page.textContent(".occ-bubble-assistant"), "You said: Hello there");
    // The owner's message is drawn at once on sending and is also part of the stored turn. A
    // single bubble shows that the second replaced the first instead of joining it.
    assert.equal(await page.$$eval(".occ-bubble-user", (b) => b.length), 1);
    assert.equal(await page.textContent(".occ-head-sub"), "Untitled chat");
    const send = (await calls(h, "gateway-send"))[0]?.input;
    assert.deepEqual(send, { sessionId: "", text: "Hello there", attachments: [] });
  });

  test("while a run streams Enter stops it and keeps the typed text; the stored-less end shows Stopped.", async () => {
    const h = await start({ manual: true });
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-bubble-assistant");
    await page.fill(".occ-input", "Go");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-send.occ-send-stop");
    // Gives the live turn some text before the stop, so the end of the test can show that a
    // partial reply survives.
    await emit(page, { runId: "run-1", sessionId: "s1", type: "delta", text: "Partial" });
    await page.fill(".occ-input", "next question");
    await page.press(".occ-input", "Enter");
    // The key press can return before the request is recorded, so the fake's own call list is
    // polled inside the page before the input is read.
    await page.waitForFunction(() => (window as unknown as { __fake: { state: { calls: { channel: string }[] } } }).__fake.state.calls.some((c) => c.channel === "gateway-stop"));
    assert.deepEqual((await calls(h, "gateway-stop"))[0]?.input, { runId: "run-1" });
    assert.equal(await page.inputValue(".occ-input"), "next question");
    // The stored transcript ends with the owner's turn: the live turn stays, marked stopped.
    await emit(page, { runId: "run-1", sessionId: "s1", type: "cancelled" });
    await page.waitForSelector(".occ-turn-assistant:last-child .occ-note");
    assert.equal(await page.textContent(".occ-turn-assistant:last-child .occ-note"), "Stopped.");
    assert.equal(await page.textContent(".occ-turn-assistant:last-child .occ-bubble-assistant"), "Partial");
    assert.equal(await page.textContent(".occ-head-sub"), "Trip plan");
  });

  test("a failed send puts the text back and removes the optimistic turn", async () => {
    // `failing` maps a channel to the error message it answers with. The same words are then
    // expected in the toast, which shows that the gateway's message reaches the owner unchanged.
    const h = await start({ failing: { "gateway-send": "text is too long" } });
    const { page } = h;
    await page.fill(".occ-input", "too much");
    await page.click(".occ-send");
    await waitToast(h, "text is too long");
    assert.equal(await page.inputValue(".occ-input"), "too much");
    assert.equal(await page.$(".occ-bubble-user"), null);
  });

  test("redraws reuse unchanged turns; a reader scrolled up stays put", async () => {
    // Sixty two-paragraph turns, one second apart, make the log much taller than its box, without
    // which the scroll checks would prove nothing. Even numbers are the owner's and odd ones the
    // assistant's, so the last, Message 59, is a reply.
    const long = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", text: `Message ${i}\n\nwith a second paragraph`, timestamp: NOW - 1000 * (60 - i), attachments: [], tools: [], state: "completed", reasoning: "" }));
    const h = await start({ manual: true, transcripts: { s1: long } });
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-turn >> text=Message 59");
    await page.fill(".occ-input", "stream");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-send.occ-send-stop");
    // Keeps the first turn's element itself on `window`. Elements lose their identity when handed
    // to the test process, so both the saving and the later `===` have to happen inside the page.
    await page.evaluate(() => {
      const w = window as unknown as { firstTurn: Element };
      w.firstTurn = document.querySelectorAll(".occ-turn")[0]!;
    });
    await emit(page, { runId: "run-1", sessionId: "s1", type: "delta", text: "one " });
    const reused = await page.evaluate(() => document.querySelectorAll(".occ-turn")[0] === (window as unknown as { firstTurn: Element }).firstTurn);
    assert.equal(reused, true);
    // At the end: follows. Scrolled up: stays.
    const atEnd = () => page.evaluate(() => {
      // Distance between the bottom of the visible part and the bottom of the content. A log 5,000
      // pixels high in a 600 pixel box, scrolled to 4,400, gives 5,000 - 4,400 - 600 = 0.
      const log = document.querySelector(".occ-log")!;
      return log.scrollHeight - log.scrollTop - log.clientHeight;
    });
    for (let i = 0; i < 5; i += 1) await emit(page, { runId: "run-1", sessionId: "s1", type: "delta", text: "more text\n\n" });
    await frame(page);
    // The earlier "one " had no line break, so it joins the first "more text" in one paragraph;
    // the other four deltas add one each, which makes five. Checking this first makes sure the
    // scroll position is measured after the new text was drawn.
    assert.equal(await page.$$eval(".occ-tail .occ-bubble-assistant p", (ps) => ps.length), 5, "the deltas are drawn");
    const gap = await atEnd();
    // `scrollTop` may be fractional while the two heights are rounded, so being at the end can
    // still leave a distance of a pixel or so.
    assert.ok(gap < 2, `distance from the end ${gap}`);
    await page.evaluate(() => (document.querySelector(".occ-log")!.scrollTop = 0));
    for (let i = 0; i < 5; i += 1) await emit(page, { runId: "run-1", sessionId: "s1", type: "delta", text: "and more\n\n" });
    await frame(page);
    // Five more paragraphs arrived below, yet the position must be exactly 0: a view that still
    // followed the stream would have jumped to the end.
    assert.equal(await page.evaluate(() => document.querySelector(".occ-log")!.scrollTop), 0);
  });

  test("rename, delete and the options menu; menus close on Escape and outside presses only", async () => {
    const h = await start();
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-bubble-assistant");
    // Options menu: a press inside keeps it, Escape closes, reopening closes the other menu first.
    await page.click(".occ-head-more");
    assert.deepEqual(await page.$$eval(".occ-menu .occ-menu-item", (is) => is.map((i) => `${i.className}|${i.textContent}`)), [
      "occ-menu-item|Rename chat",
      "occ-menu-item danger|Delete chat",
    ]);
    // Opening the menu moves the focus to its first item, so the keyboard can be used straight
    // away.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Rename chat");
    // Just the press is dispatched, without a click, so no item is chosen and the menu's reaction
    // to an inside press is tested alone.
    await page.dispatchEvent(".occ-menu", "pointerdown");
    assert.equal(await page.$$eval(".occ-menu", (m) => m.length), 1);
    await page.keyboard.press("Escape");
    assert.equal(await page.$(".occ-menu"), null);
    await page.click(".occ-head-more");
    // The options menu is still open here. One menu left afterwards means that opening the model
    // menu closed it, rather than both being on screen.
    await page.click(".occ-pill-model");
    assert.equal(await page.$$eval(".occ-menu", (m) => m.length), 1);
    await page.mouse.click(700, 300);
    assert.equal(await page.$(".occ-menu"), null);

    // Rename through the menu; Enter commits the trimmed title.
    await page.click(".occ-head-more");
    await page.click(".occ-menu-item >> text=Rename chat");
    await page.waitForSelector(".occ-rename");
    assert.equal(await page.evaluate(() => document.activeElement?.className), "occ-rename");
    await page.fill(".occ-rename", "  Lisbon trip  ");
    await page.press(".occ-rename", "Enter");
    await page.waitForSelector(".occ-session-title >> text=Lisbon trip");
    // The surrounding spaces are gone from the request itself, not just from the title shown in
    // the rail.
    assert.deepEqual((await calls(h, "gateway-rename")).map((c) => c.input), [{ id: "s1", title: "Lisbon trip" }]);
    // Same title, blanks, and Escape then blur send nothing.
    for (const value of ["Lisbon trip", "   "]) {
      await page.click(".occ-session[data-session-id='s1'] .occ-session-rename");
      await page.fill(".occ-rename", value);
      await page.press(".occ-rename", "Enter");
    }
    await page.click(".occ-session[data-session-id='s1'] .occ-session-rename");
    await page.fill(".occ-rename", "Other");
    await page.press(".occ-rename", "Escape");
    assert.equal(await page.$(".occ-rename"), null);
    // The count is still the one from the first rename, so neither the unchanged title, the blanks
    // nor the abandoned "Other" reached the gateway.
    assert.equal((await calls(h, "gateway-rename")).length, 1);

    // Deleting the open chat from its row opens a new chat.
    await page.hover(".occ-session[data-session-id='s1']");
    await page.click(".occ-session[data-session-id='s1'] .occ-session-delete");
    // The row's delete button does not delete by itself; it opens a menu whose danger item has to
    // be chosen too.
    await page.click(".occ-menu-item.danger");
    await waitToast(h, "Chat deleted.");
    assert.equal(await page.$(".occ-session[data-session-id='s1']"), null);
    assert.equal(await page.textContent(".occ-head-sub"), "New chat");
  });

  test("committing a rename closes the field at once, so a slow answer cannot be asked for twice", async () => {
    const h = await start({ delays: { "gateway-rename": 400 } });
    const { page } = h;
    await page.hover(".occ-session[data-session-id='s1']");
    await page.click(".occ-session[data-session-id='s1'] .occ-session-rename");
    await page.fill(".occ-rename", "Lisbon trip");
    await page.press(".occ-rename", "Enter");
    // Asserted without waiting, inside the 400 ms the answer takes. The row still shows the old
    // title at that point, because the new one appears only once the gateway has answered.
    assert.equal(await page.$(".occ-rename"), null);
    assert.equal(await page.textContent(".occ-session[data-session-id='s1'] .occ-session-title"), "Trip plan");
    // A second Enter while the first request is pending. If the field were still there, or still
    // listening, the list of calls at the end would hold two renames.
    await page.keyboard.press("Enter");
    await page.waitForSelector(".occ-session-title >> text=Lisbon trip");
    assert.deepEqual((await calls(h, "gateway-rename")).map((c) => c.input), [{ id: "s1", title: "Lisbon trip" }]);
  });

  test("a rename under way keeps what was typed, and the caret, when a run's end draws the rail again", async () => {
    const h = await start();
    const { page } = h;
    await page.hover(".occ-session[data-session-id='s2']");
    await page.click(".occ-session[data-session-id='s2'] .occ-session-rename");
    await page.keyboard.type("Groc");
    // Marks the current field element. A redraw builds a new one without the mark, which is how
    // the next wait tells that the rail really was drawn again.
    await page.$eval(".occ-rename", (f) => ((f as HTMLElement).dataset.before = "1"));
    // A run in the other chat ends: the chat list is fetched and the rail drawn again.
    await emit(page, { runId: "run-7", sessionId: "s1", type: "completed", output: null });
    await page.waitForFunction(() => document.querySelector(".occ-rename")?.getAttribute("data-before") !== "1");
    // The wait above would also pass if the field had disappeared, since an absent element has no
    // mark. Reading the value here would then throw, so this line proves that the field exists,
    // kept its text and has the focus.
    assert.deepEqual(await page.$eval(".occ-rename", (f) => [(f as HTMLInputElement).value, document.activeElement === f]), ["Groc", true]);
    // Typed at the keyboard and not filled in, so the letters go where the caret is. With the
    // caret kept after "Groc" the result is "Groceries"; a caret sent back to the start would give
    // "eriesGroc".
    await page.keyboard.type("eries");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".occ-session[data-session-id='s2'] .occ-session-title >> text=Groceries");
    assert.deepEqual((await calls(h, "gateway-rename")).map((c) => c.input), [{ id: "s2", title: "Groceries" }]);
  });

  test("the model pill reads the catalog; the menu chooses a model or the gateway default", async () => {
    // The fixture has no models, so this page covers a gateway that lists none: the default
    // remains selectable and carries the single check mark, and a notice stands where the models
    // would be.
    const none = await start();
    await none.page.waitForSelector(".occ-pill-model >> text=Gateway default");
    await none.page.click(".occ-pill-model");
    assert.deepEqual(await none.page.$$eval(".occ-menu > *", (ns) => ns.map((n) => n.textContent)), ["Model", "Gateway default", "This gateway did not list its models."]);
    assert.equal(await none.page.$$eval(".occ-menu .occ-menu-item .occ-menu-check", (c) => c.length), 1);

    // Two providers, so the menu has to group its entries under provider names. `current` names
    // the model the gateway uses by default, which the pill and the default entry both show.
    const models = {
      choices: [
        { id: "openai/gpt-x", provider: "openai", providerName: "OpenAI", model: "gpt-x" },
        { id: "openai/gpt-y", provider: "openai", providerName: "OpenAI", model: "gpt-y" },
        { id: "local/llama", provider: "local", providerName: "Local", model: "llama" },
      ],
      current: { model: "gpt-x" },
    };
    const h = await start({ models });
    const { page } = h;
    await page.waitForSelector(".occ-pill-model >> text=gpt-x");
    await page.click(".occ-pill-model");
    assert.deepEqual(await page.$$eval(".occ-menu > *", (ns) => ns.map((n) => n.textContent)), ["Model", "Gateway default · gpt-x", "OpenAI", "gpt-x", "gpt-y", "Local", "llama"]);
    await page.click(".occ-menu-item >> text=llama");
    await waitToast(h, "Model: llama");
    await page.waitForSelector(".occ-pill-model >> text=llama");
    await page.click(".occ-pill-model");
    assert.equal(await page.textContent(".occ-menu-item:has(.occ-menu-check)"), "llama");
    await page.click(".occ-menu-item >> text=Gateway default");
    await waitToast(h, "Using your gateway's default model.");
    // Going back to the default sends both fields empty and not the name gpt-x, so the choice
    // stays with the gateway.
    assert.deepEqual((await calls(h, "gateway-model-set")).map((c) => c.input), [{ provider: "local", model: "llama" }, { provider: "", model: "" }]);
  });

  test("the reasoning pill hides the thought process and remembers the choice", async () => {
    const h = await start();
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    // The thought must be seen first; otherwise its absence after the click would also hold for a
    // transcript that was not drawn yet.
    await page.waitForSelector(".occ-thought");
    await page.click(".occ-pill-reasoning");
    assert.equal(await page.textContent(".occ-pill-reasoning"), "Reasoning: Hidden");
    assert.equal(await page.getAttribute(".occ-pill-reasoning", "aria-pressed"), "false");
    // Hiding takes the thought out of the document instead of covering it with a style. The choice
    // is also written to local storage, which is what lets it outlast the page.
    assert.equal(await page.$(".occ-thought"), null);
    assert.equal(await page.evaluate(() => localStorage.getItem("orlocofra.companion.reasoning")), "hidden");
  });

  test("a new chat left for another before the send's answer: the owner stays where they went, and the sent chat keeps its turn", async () => {
    for (const away of ["new chat", "other chat"] as const) {
      // The 400 ms delay leaves time to move away while the gateway has not yet said which chat
      // the message created.
      const h = await start({ manual: true, delays: { "gateway-send": 400 } });
      const { page } = h;
      await page.fill(".occ-input", "First thought");
      await page.press(".occ-input", "Enter");
      if (away === "new chat") await page.click(".occ-new-chat");
      else await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
      // The new chat's row shows that the answer has arrived. Only then can its late arrival have
      // pulled the owner back, which is what the following checks rule out.
      await page.waitForSelector(".occ-session[data-session-id='s-new-1']");
      await emit(page, { runId: "run-1", sessionId: "s-new-1", type: "delta", text: "Thinking" });
      await frame(page);
      // All three values are read in one call, so they describe the same moment. A delta for the
      // sent chat has just been drawn by then, and it must not turn this view's button into Stop.
      const where = await page.evaluate(() => ({
        sub: document.querySelector(".occ-head-sub")?.textContent,
        active: document.querySelector(".occ-session.active")?.getAttribute("data-session-id") ?? null,
        stop: document.querySelector(".occ-send.occ-send-stop") !== null,
      }));
      assert.deepEqual(where, away === "new chat" ? { sub: "New chat", active: null, stop: false } : { sub: "Trip plan", active: "s1", stop: false }, away);
      // The sent chat, opened, holds the owner's turn once, above the live reply.
      await page.click(".occ-session[data-session-id='s-new-1'] .occ-session-open");
      await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=Thinking");
      assert.deepEqual(await page.$$eval(".occ-bubble-user", (b) => b.map((n) => n.textContent)), ["First thought"], away);
      // Back in the sent chat the run is still open, so the stop button returns. `away` is the
      // assertion's message and tells which of the two rounds failed.
      assert.equal(await page.$(".occ-send.occ-send-stop") !== null, true, away);
    }
  });

  test("a run that ends before the send's answer leaves no live turn; a run ending on another chat leaves the open one alone", async () => {
    const h = await start({ manual: true, delays: { "gateway-send": 300 } });
    const { page } = h;
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForSelector(".occ-bubble-assistant");
    await page.fill(".occ-input", "Quick one");
    await page.press(".occ-input", "Enter");
    // The whole run arrives while the send is still waiting for its answer.
    await page.evaluate(() => {
      // Everything happens in one call inside the page, well within the 300 ms delay. The stored
      // reply is added before the events, because the completed event makes the page read the
      // transcript again and the reply has to be there by then.
      const fake = (window as unknown as Fake).__fake;
      fake.state.transcripts.s1.push({ id: "a-early", role: "assistant", text: "Done already", timestamp: Date.now(), tools: [], state: "completed", reasoning: "" });
      fake.emit({ runId: "run-1", sessionId: "s1", type: "delta", text: "Done" });
      fake.emit({ runId: "run-1", sessionId: "s1", type: "completed", output: null });
    });
    // The events above named run-1, the id a page's first run gets, before the send had been
    // answered. This waits until the fake has counted that run, so the late answer is part of what
    // the checks cover.
    await page.waitForFunction(() => (window as unknown as { __fake: { state: { runSeq: number } } }).__fake.state.runSeq === 1);
    await page.waitForFunction(() => [...document.querySelectorAll(".occ-bubble-assistant")].pop()?.textContent === "Done already");
    // Exactly two replies, so the streamed "Done" left no bubble of its own beside the stored
    // "Done already". The first reads without its asterisks because the bold mark became an
    // element.
    assert.equal(await page.$$eval(".occ-bubble-assistant", (b) => b.map((n) => n.textContent).join("|")), "Sure! Day 1: Alfama.|Done already");
    assert.equal(await page.$(".occ-send.occ-send-stop"), null);
    assert.equal(await page.textContent(".occ-head-sub"), "Trip plan");

    // A second run streams on s1 while the owner reads s2; its end does not touch s2.
    await page.fill(".occ-input", "Another");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-send.occ-send-stop");
    await emit(page, { runId: "run-2", sessionId: "s1", type: "delta", text: "Later" });
    await page.click(".occ-session[data-session-id='s2'] .occ-session-open");
    await page.waitForSelector(".occ-ideas");
    await emit(page, { runId: "run-2", sessionId: "s1", type: "completed", output: null });
    // Nothing is supposed to change, so there is no condition to wait for. The fixed pause gives a
    // wrong redraw time to show up before s2 is examined.
    await page.waitForTimeout(150);
    assert.equal(await page.getAttribute(".occ-session.active", "data-session-id"), "s2");
    assert.equal(await page.$(".occ-turn"), null);
    assert.notEqual(await page.$(".occ-ideas"), null);
  });

  test("the composer: Shift+Enter breaks the line, the box grows to 220 pixels, an idea fills it without sending", async () => {
    const h = await start();
    const { page } = h;
    await page.waitForSelector(".occ-idea");
    // The height as laid out, borders included, which is what the 220 pixel limit applies to.
    const height = () => page.$eval(".occ-input", (n) => n.getBoundingClientRect().height);
    const oneRow = await height();
    await page.click(".occ-input");
    await page.keyboard.type("line");
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("line");
    }
    assert.equal(await page.inputValue(".occ-input"), "line\nline\nline\nline");
    const fourRows = await height();
    // Three added rows must bring more than 40 pixels, a little over 13 each, so a box that merely
    // gained padding would not pass.
    assert.ok(fourRows > oneRow + 40, `grew from ${oneRow} to ${fourRows}`);
    for (let i = 0; i < 20; i += 1) await page.keyboard.press("Shift+Enter");
    // Twenty more breaks make 24 lines, far beyond what fits, so the box stops at exactly its
    // limit. None of the 23 Enter presses with Shift sent anything.
    assert.equal(await height(), 220);
    assert.equal(await calls(h, "gateway-send").then((c) => c.length), 0);

    const plan = page.locator(".occ-idea", { hasText: "I can plan your day" });
    await plan.click();
    assert.equal(await page.inputValue(".occ-input"), "Help me plan the rest of my day.");
    assert.equal(await page.evaluate(() => document.activeElement?.className), "occ-input");
    // The box stood at its limit just before. Coming out lower than four rows shows that it is
    // measured afresh for shorter text and does not only grow.
    assert.ok((await height()) < fourRows, "the box fits its new text");
    assert.equal(await calls(h, "gateway-send").then((c) => c.length), 0);
  });

  test("an approval shows its card and the header waits; answering sends the choice", async () => {
    const h = await withApproval();
    const { page } = h;
    assert.equal(await page.textContent(".occ-head-sub"), "Waiting for you");
    assert.equal(await page.getAttribute(".occ-head-sub", "class"), "occ-head-sub occ-head-waiting");
    await page.click(".occ-approval .occ-btn-primary");
    await page.waitForFunction(() => (window as unknown as { __fake: { state: { calls: { channel: string }[] } } }).__fake.state.calls.some((c) => c.channel === "gateway-approval"));
    // The primary button stands for the first of the offered choices, "once". The request id goes
    // back with it, so the gateway can tell which question was answered.
    assert.deepEqual((await calls(h, "gateway-approval"))[0]?.input, { runId: "run-1", requestId: "q1", choice: "once" });
    // The run itself reports that the question is settled. It has not ended, so the header returns
    // to "Working…" and not to the chat's title.
    await emit(page, { runId: "run-1", sessionId: "s1", type: "approval-resolved" });
    await page.waitForSelector(".occ-approval", { state: "detached" });
    assert.equal(await page.textContent(".occ-head-sub"), "Working…");
  });

  test("a run waiting for approval in a chat the owner left marks that chat's row until it is answered", async () => {
    const h = await withApproval();
    const { page } = h;
    // Class and text together, because a waiting row differs in both: the extra class gives the
    // mark and the text replaces the usual preview.
    const preview = (id: string) =>
      page.$eval(`.occ-session[data-session-id='${id}'] .occ-session-preview`, (p) => `${p.className}|${p.textContent}`);
    await page.click(".occ-session[data-session-id='s2'] .occ-session-open");
    await page.waitForSelector(".occ-session.active[data-session-id='s2']");
    assert.equal(await preview("s1"), "occ-session-preview occ-session-waiting|Waiting for you");
    // s2 has no preview text, so its age is shown: 3 * 86,400,000 ms is three days.
    assert.equal(await preview("s2"), "occ-session-preview|3 days ago");
    // A rail drawn again (here by a rename of the other chat) keeps the mark.
    await page.click(".occ-session[data-session-id='s2'] .occ-session-rename");
    await page.fill(".occ-rename", "Groceries");
    await page.press(".occ-rename", "Enter");
    await page.waitForSelector(".occ-session[data-session-id='s2'] .occ-session-title >> text=Groceries");
    assert.equal(await preview("s1"), "occ-session-preview occ-session-waiting|Waiting for you");
    await emit(page, { runId: "run-1", sessionId: "s1", type: "approval-resolved" });
    await page.waitForFunction(() => document.querySelector(".occ-session[data-session-id='s1'] .occ-session-preview")?.textContent === "Let's go");
    assert.equal(await preview("s1"), "occ-session-preview|Let's go");
  });

  test("a failed send gives the tray back without going past ten attachments", async () => {
    const files = Array.from({ length: 10 }, (_, i) => ({ kind: "text", name: `n${i}.txt`, data: `note ${i}` }));
    // The picker hands over the same ten files each time it is opened. The send is both slow and
    // failing, so the tray can be filled again before the failed turn wants its attachments back.
    const h = await start({ pick: { canceled: false, files, dropped: 0 }, delays: { "gateway-send": 400 }, failing: { "gateway-send": "The gateway is busy." } });
    const { page } = h;
    const chips = () => page.$$eval(".occ-tray-chip .occ-chip-name", (ns) => ns.map((n) => n.textContent));
    await page.click(".occ-attach");
    await page.waitForFunction(() => document.querySelectorAll(".occ-tray-chip").length === 10);
    await page.fill(".occ-input", "Read these");
    await page.press(".occ-input", "Enter");
    await page.waitForFunction(() => document.querySelectorAll(".occ-tray-chip").length === 0);
    await page.click(".occ-attach");
    await page.waitForFunction(() => document.querySelectorAll(".occ-tray-chip").length === 10);
    // The text returning to the box is the sign that the failure has been handled. Without this
    // wait the tray would be read while it still held just the second pick. Ten returned plus ten
    // picked would make twenty, twice the limit.
    await page.waitForFunction(() => document.querySelector(".occ-input") && (document.querySelector(".occ-input") as HTMLTextAreaElement).value === "Read these");
    assert.deepEqual(await chips(), files.map((f) => f.name), "the ten the failed turn carried, and no more");
  });

  test("approval buttons stay disabled while the answer is on the way, also when the card is drawn again", async () => {
    const h = await withApproval();
    const { page } = h;
    const disabled = () => page.$$eval(".occ-approval .occ-btn", (nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled));
    // `withApproval` opens the page with its own options, so the delay and the failure are set
    // afterwards in the fake's state, and for the approval channel alone.
    await page.evaluate(() => {
      const fake = (window as unknown as { __fake: { state: { delays: Record<string, number>; failing: Record<string, string> } } }).__fake;
      fake.state.delays["gateway-approval"] = 600;
      fake.state.failing["gateway-approval"] = "The gateway is busy.";
    });
    await page.click(".occ-approval .occ-btn-primary");
    // An unrelated delta during the 600 ms wait makes the page draw the turn again, card included.
    // The lock therefore has to be remembered outside the buttons, or the new ones would come up
    // enabled.
    await emit(page, { runId: "run-1", sessionId: "s1", type: "delta", text: "still thinking" });
    await page.waitForFunction(() => document.querySelector(".occ-thread")?.textContent?.includes("still thinking") ?? document.body.textContent?.includes("still thinking"));
    assert.deepEqual(await disabled(), [true, true], "the redrawn card keeps the answer's lock");
    // `force` skips Playwright's own wait for an enabled button. Without it the click would be
    // held back until the lock was lifted and would then go out as a real second answer.
    await page.click(".occ-approval .occ-btn-primary", { force: true });
    await page.waitForFunction(() => !(document.querySelector(".occ-approval .occ-btn") as HTMLButtonElement).disabled);
    assert.equal((await calls(h, "gateway-approval")).length, 1, "one answer went out");
    assert.deepEqual(await disabled(), [false, false], "a failed answer gives the choice back");
  });
});

describe("chat list that fails to load", () => {
  // Waits for the rail's empty message instead of a chat row, since no row can appear while the
  // list request fails.
  const start = companionPages(".occ-rail-empty", { ...BASE, failing: { "gateway-sessions": "Gateway unreachable" } });

  test("says the chats couldn't be loaded rather than that there are none, until a later load answers", async () => {
    const h = await start();
    const { page } = h;
    await waitToast(h, "Gateway unreachable");
    assert.equal(await page.textContent(".occ-rail-empty"), "Your chats couldn't be loaded from your gateway.");
    // The next load of the list (here after a run's end) answers.
    await page.evaluate(() => {
      // Removing the failure changes nothing on screen by itself; the page has to ask for the list
      // again first.
      (window as unknown as { __fake: { state: { failing: Record<string, string> } } }).__fake.state.failing = {};
    });
    // The page never saw run-9 start. Its end is still enough to have the chats fetched again,
    // after which the rows take the place of the message.
    await emit(page, { runId: "run-9", sessionId: "s2", type: "completed", output: null });
    await page.waitForSelector(".occ-session[data-session-id='s1']");
    assert.equal(await page.$(".occ-rail-empty"), null);
  });
});
