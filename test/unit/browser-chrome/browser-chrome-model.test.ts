/*
 * Pins down, with plain inputs and exact outputs, how the browser chrome labels tabs, places
 * dragged ones, maps keys, builds prompts from page text and describes the page in view. Nothing
 * is rendered: tabs, key events and replies are object literals passed straight to the model
 * functions, so the tests share no state and need no order. The last test runs one set of titles
 * through four functions, readVisits of the history model among them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  chromeKeyCommand,
  CONTEXT_TITLE_MAX,
  contextLine,
  dropAfter,
  findCount,
  moveIndex,
  pagePrompt,
  pageReadRefusal,
  readTabs,
  replyText,
  splitView,
  surfaceDue,
  switcherLines,
  tabLabel,
  zoomText,
} from "../../../desktop/renderer/browser-chrome/browser-chrome-model";
import { readVisits } from "../../../desktop/renderer/browser-chrome/history-model";

/**
 * A key press with no modifier held. mods is spread last, so a test names just the modifiers it
 * wants down.
 */
const key = (k: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "altKey" | "shiftKey", boolean>> = {}) => ({
  key: k,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("browser chrome rules", () => {
  test("tab labels and switcher lines", () => {
    assert.deepEqual(tabLabel({ title: "Docs", url: "https://a.example/" }), { text: "Docs", mono: false });
    // A title equal to about:blank counts as no title. mono is true where the text isn't the
    // page's own title, be it the placeholder or the bare address.
    assert.deepEqual(tabLabel({ title: "about:blank", url: "about:blank" }), { text: "New tab", mono: true });
    assert.deepEqual(tabLabel({ title: "", url: "" }), { text: "New tab", mono: true });
    assert.deepEqual(tabLabel({ title: "", url: "https://a.example/x" }), { text: "https://a.example/x", mono: true });
    assert.deepEqual(switcherLines({ title: "", url: "" }), { title: "New tab", url: "about:blank" });
    assert.deepEqual(switcherLines({ title: "Docs", url: "https://a.example/" }), { title: "Docs", url: "https://a.example/" });
    assert.deepEqual(readTabs("x"), []);
    // An entry can't lack its id: null and the entry without one are dropped, while the one with
    // nothing but an id is kept and its other fields filled in.
    assert.deepEqual(readTabs([{ id: "t1" }, null, { url: "no id" }]), [{ id: "t1", url: "", title: "", loading: false, active: false }]);
  });

  test("drop halves and move targets", () => {
    const rect = { left: 100, top: 10, width: 80, height: 20 };
    // The rect's middles are x 140 and y 20. The last argument picks the axis, false for x and
    // true for y, and a point must be past the middle to count as after.
    assert.equal(dropAfter({ x: 140, y: 0 }, rect, false), false, "the middle counts as the first half");
    assert.equal(dropAfter({ x: 141, y: 0 }, rect, false), true);
    assert.equal(dropAfter({ x: 0, y: 20 }, rect, true), false);
    assert.equal(dropAfter({ x: 0, y: 21 }, rect, true), true);
    // Four tabs A, B, C, D.
    assert.equal(moveIndex(0, 2, true, 4), 2, "A on the right half of C");
    // The result is the index once the dragged tab has been taken out. The gap before B is 1, and
    // removing A from index 0 shifts it to 0. For C after B the gap is 2 and C itself sits at 2,
    // so nothing shifts.
    assert.equal(moveIndex(0, 1, false, 4), 0, "A on the left half of B stays");
    assert.equal(moveIndex(3, 0, false, 4), 0, "D on the left half of A");
    assert.equal(moveIndex(0, 3, true, 4), 3, "A after D");
    assert.equal(moveIndex(2, 1, true, 4), 2, "C after B stays");
  });

  test("split toggle, drawn surfaces and the find count", () => {
    assert.deepEqual(splitView(1, true), { possible: false, on: false, tooltip: "Open a second tab to split" });
    assert.deepEqual(splitView(2, true), { possible: true, on: true, tooltip: "Toggle split view" });
    assert.deepEqual(splitView(3, false), { possible: true, on: false, tooltip: "Toggle split view" });
    const tab = (url: string, active: boolean) => ({ id: "t", url, title: "", loading: false, active });
    // The answer is false once the active tab shows a real page; no tabs, none active or an active
    // blank tab give true.
    assert.equal(surfaceDue([]), true);
    assert.equal(surfaceDue([tab("https://a.example/", false)]), true);
    assert.equal(surfaceDue([tab("about:blank", true)]), true);
    assert.equal(surfaceDue([tab("https://a.example/", true)]), false);
    // With no matches the ordinal is ignored, so a leftover 4 can't give 4/0.
    assert.equal(findCount({ matches: 0, activeMatchOrdinal: 4 }), "0/0");
    assert.equal(findCount({ matches: 3, activeMatchOrdinal: 2 }), "2/3");
    assert.equal(findCount({ matches: "x" }), "0/0");
    assert.equal(findCount(null), "0/0");
  });

  test("chrome keys and the zoom toast", () => {
    assert.equal(chromeKeyCommand(key("f", { metaKey: true })), "find");
    assert.equal(chromeKeyCommand(key("F", { ctrlKey: true })), "find");
    assert.equal(chromeKeyCommand(key("=", { ctrlKey: true })), "zoom-in");
    assert.equal(chromeKeyCommand(key("+", { metaKey: true })), "zoom-in");
    assert.equal(chromeKeyCommand(key("-", { ctrlKey: true })), "zoom-out");
    assert.equal(chromeKeyCommand(key("0", { ctrlKey: true })), "zoom-reset");
    assert.equal(chromeKeyCommand(key("=", { ctrlKey: true, shiftKey: true })), null);
    assert.equal(chromeKeyCommand(key("=", { ctrlKey: true, altKey: true })), null);
    assert.equal(chromeKeyCommand(key("=")), null);
    assert.equal(chromeKeyCommand(key("k", { ctrlKey: true })), null);
    assert.equal(zoomText({ zoom: 1.5 }), "Zoom 150%");
    // 33.3 percent is rounded to a whole number. A zoom that isn't a number, even the string "1",
    // gives null.
    assert.equal(zoomText({ zoom: 0.333 }), "Zoom 33%");
    assert.equal(zoomText({ zoom: "1" }), null);
    assert.equal(zoomText(null), null);
  });

  test("page question prompts", () => {
    const page = { text: "Body text", title: "Title", url: "https://a.example/p" };
    assert.deepEqual(pagePrompt("What is it?", "read", page), { ok: true, prompt: "What is it?\n\n[Page: Title — https://a.example/p]\nBody text" });
    const sel = pagePrompt("Explain", "selection", { text: "picked", url: "https://a.example/" });
    assert.deepEqual(sel, { ok: true, prompt: "Explain\n\n[Selection from: Untitled — https://a.example/]\npicked" });
    assert.deepEqual(pagePrompt("Explain", "selection", { text: "  \n", url: "u" }), { ok: false, toast: "Nothing selected" });
    // Each part has its own cap: 200 for the title, 500 for the address and 40,000 for the text.
    // The inputs overshoot all three.
    const big = pagePrompt("q", "read", { text: "x".repeat(60_000), title: "T".repeat(300), url: "u".repeat(600) });
    assert.ok(big.ok);
    if (big.ok) {
      assert.ok(big.prompt.includes(`[Page: ${"T".repeat(200)} — ${"u".repeat(500)}]`));
      // Measures the body after the header; the 2 skips the bracket and newline that lastIndexOf
      // found.
      assert.equal(big.prompt.length - big.prompt.lastIndexOf("]\n") - 2, 40_000);
    }
    // The whole prompt is capped at 50,000. The header takes 16, so a question of 49,979 leaves
    // room for 5 and abcdefgh is cut to abcde. The page text gives way, not the question: if no
    // room is left for the text, the prompt is refused.
    const header = "\n\n[Page: T — u]\n".length;
    const tight = pagePrompt("q".repeat(50_000 - header - 5), "read", { text: "abcdefgh", title: "T", url: "u" });
    assert.ok(tight.ok && tight.prompt.endsWith("]\nabcde") && tight.prompt.length === 50_000);
    assert.deepEqual(pagePrompt("q".repeat(50_000 - header), "read", { text: "abc", title: "T", url: "u" }), { ok: false, toast: "Question is too long to send." });
    // Approval needs a result beside it, though the result's text may be empty. Approved with no
    // result reads as denied.
    assert.equal(pageReadRefusal({ approval: { status: "approved" }, result: { text: "" } }), null);
    assert.equal(pageReadRefusal({ approval: { status: "approved" } }), "Page read was denied.");
    assert.equal(pageReadRefusal({ approval: { status: "waiting" } }), "Page read is awaiting approval.");
    assert.equal(pageReadRefusal({ approval: { status: "declined" } }), "Page read was denied.");
    assert.equal(replyText({ reply: "a", text: "b" }), "a");
    assert.equal(replyText({ response: "r" }), "r");
    assert.equal(replyText({ text: "t" }), "t");
    assert.equal(replyText({}), "No reply.");
  });

  test("page context line", () => {
    assert.deepEqual(contextLine({ url: "", title: "x" }), { visible: false, text: "", tooltip: "" });
    assert.deepEqual(contextLine({ url: "about:blank" }), { visible: false, text: "", tooltip: "" });
    // A blank title falls back to the origin, hence the same text twice. The path and query appear
    // in the tooltip alone.
    assert.deepEqual(contextLine({ url: "https://a.example/x?y", title: "  " }), {
      visible: true,
      text: "Page: https://a.example — https://a.example",
      tooltip: "https://a.example/x?y",
    });
    assert.deepEqual(contextLine({ url: "https://a.example/", title: " Docs " }).text, "Page: https://a.example — Docs");
    // An address that can't be parsed has no origin, so it stands in whole for both halves.
    assert.deepEqual(contextLine({ url: "not a url", title: "" }).text, "Page: not a url — not a url");
    assert.deepEqual(contextLine(null).visible, false);
  });

  test("page context line: a title can't hide or reorder the real origin", () => {
    const spoof = "\u202E" + "https://bank.example".repeat(40);
    const line = contextLine({ url: "http://127.0.0.1:8080/login", title: spoof }).text;
    assert.ok(line.startsWith("Page: http://127.0.0.1:8080 — "), line);
    assert.equal(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(line), false);
    // Array.from splits by code point, so the length counts characters. The ellipsis takes one of
    // the CONTEXT_TITLE_MAX places.
    const shown = Array.from(line.slice("Page: http://127.0.0.1:8080 — ".length));
    assert.equal(shown.length, CONTEXT_TITLE_MAX);
    assert.equal(shown.at(-1), "…");
    // The cap counts characters, so a title of astral characters is never cut inside a pair.
    const emoji = contextLine({ url: "https://a.example/", title: "😀".repeat(100) }).text;
    assert.equal(emoji, `Page: https://a.example — ${"😀".repeat(CONTEXT_TITLE_MAX - 1)}…`);
    assert.equal(contextLine({ url: "https://a.example/", title: "\u2066\u2069" }).text, "Page: https://a.example — https://a.example");
  });

  test("every place that draws a page's title drops direction controls", () => {
    const url = "https://a.example/";
    // Each entry reduces one function to the title it draws, so a single table of titles can be
    // held against all of them. That is why the context line's fixed prefix is stripped.
    const drawn: Array<[string, (title: string) => string]> = [
      ["tab label", (title) => tabLabel({ title, url }).text],
      ["switcher line", (title) => switcherLines({ title, url }).title],
      ["context line", (title) => contextLine({ url, title }).text.replace("Page: https://a.example — ", "")],
      ["pin, recent visit or history row", (title) => readVisits([{ url, title, origin: "https://a.example", ts: "" }])[0].title],
    ];
    // The clean text, or null where nothing is left and the place draws what it draws for no title.
    const titles: Array<[string, string | null]> = [
      ["\u202Eelif.exe", "elif.exe"],
      ["Pay \u2067\u200Fbank.example\u2069 now", "Pay bank.example now"],
      ["\u061C\u200E\u202A\u202B\u202C\u202D\u2066\u2068 Docs ", "Docs"],
      ["عربى \u200Fنص", "عربى نص"],
      ["\u202E\u2066", null],
    ];
    for (const [where, draw] of drawn) {
      // Where null is expected, the place's own answer to an empty title is the yardstick, since
      // fallbacks differ: the context line uses the origin, the tab label the full address.
      for (const [title, shown] of titles) assert.equal(draw(title), shown ?? draw(""), `${where}: ${JSON.stringify(title)}`);
    }
  });
});
