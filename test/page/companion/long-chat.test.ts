// Long chats in the companion's chat view: opening one draws its latest turns first and the older
// ones after, without moving the reader; a streaming reply redraws only the live turn, once per
// frame, keeping its finished blocks, follows the reader's place in a 2,000-turn chat and leaves
// the stored turns alone; the reload after the reply keeps every unchanged turn; a stored reply's
// copy button shows its icon and its whole focus ring.
import type {} from "../../../desktop/renderer/kit/page-env";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { companionPages } from "./open-companion";

const NOW = Date.now();

function turns(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? "assistant" : "user",
    text: i % 2 ? `Answer ${i}\n\nwith **two** paragraphs` : `Question ${i}`,
    timestamp: NOW - 1000 * (count - i),
    attachments: [],
    tools: [],
    state: "completed",
    reasoning: "",
  }));
}

type Fake = { __fake: { emit(e: unknown): void; state: { transcripts: Record<string, unknown[]> } } };
type Probe = { records: MutationRecord[]; observer: MutationObserver; kept: Record<string, Node | null> };

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Opens the chat of `count` turns, sends a message, and records every change to its stored turns from then on. */
async function sendWhileWatching(page: Page, count: number): Promise<void> {
  await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
  await page.waitForFunction((n) => document.querySelectorAll(".occ-history .occ-turn").length === n, count, { timeout: 20_000 });
  await page.fill(".occ-input", "Go on");
  await page.press(".occ-input", "Enter");
  await page.waitForSelector(".occ-send.occ-send-stop");
  await nextFrame(page);
  await page.evaluate(() => {
    const history = document.querySelector(".occ-history")!;
    const probe: Probe = { records: [], observer: new MutationObserver((r) => probe.records.push(...r)), kept: {} };
    probe.observer.observe(history, { childList: true, subtree: true, characterData: true, attributes: true });
    (window as unknown as { probe: Probe }).probe = probe;
  });
}

describe("long chats", () => {
  const open = companionPages(".occ-session", { paired: true, url: "http://127.0.0.1:8642", manual: true, sessions: [{ id: "s1", title: "Long one", preview: null, lastActive: NOW }] });
  const start = (count: number) => open({ transcripts: { s1: turns(count) } });

  test("a 2,000-turn chat shows its latest turns first, then fills in above without moving the reader", async () => {
    const { page } = await start(2000);
    // When the latest turn first reaches the page, how many turns are drawn with it.
    await page.evaluate(() => {
      const w = window as unknown as { firstDraw: number | null };
      w.firstDraw = null;
      const history = document.querySelector(".occ-history")!;
      new MutationObserver(() => {
        if (w.firstDraw === null && history.lastElementChild?.textContent?.includes("Answer 1999")) w.firstDraw = history.querySelectorAll(".occ-turn").length;
      }).observe(history, { childList: true, subtree: true });
    });
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForFunction(() => (window as unknown as { firstDraw: number | null }).firstDraw !== null);
    const firstDraw = await page.evaluate(() => (window as unknown as { firstDraw: number }).firstDraw);
    assert.ok(firstDraw >= 10 && firstDraw < 1000, `the first drawing held ${firstDraw} turns`);
    const gap = await page.evaluate(() => {
      const log = document.querySelector(".occ-log")!;
      return log.scrollHeight - log.scrollTop - log.clientHeight;
    });
    assert.ok(gap < 2, `opened ${gap}px above the end`);

    // The reader scrolls up a little; older turns then arrive above without moving what they see.
    const seen = await page.evaluate(() => {
      const log = document.querySelector(".occ-log")!;
      log.scrollTop -= 300;
      const turn = [...document.querySelectorAll(".occ-history .occ-turn")].find((t) => t.getBoundingClientRect().top >= log.getBoundingClientRect().top)!;
      (window as unknown as { anchor: Element }).anchor = turn;
      return turn.getBoundingClientRect().top;
    });
    await page.waitForFunction(() => document.querySelectorAll(".occ-history .occ-turn").length === 2000, undefined, { timeout: 20_000 });
    const now = await page.evaluate(() => (window as unknown as { anchor: Element }).anchor.getBoundingClientRect().top);
    assert.ok(Math.abs(now - seen) < 2, `the turn in view moved from ${seen} to ${now}`);
    assert.deepEqual(
      await page.$$eval(".occ-history .occ-turn", (ns) => [ns[0]!.textContent, ns[1]!.textContent?.startsWith("Answer 1")]),
      ["Question 0", true],
    );

    // Find in page and a whole-chat selection reach the first turn.
    const found = await page.evaluate(() => {
      getSelection()?.removeAllRanges();
      return (window as unknown as { find(text: string): boolean }).find("Question 0");
    });
    assert.equal(found, true);
    const copied = await page.evaluate(() => {
      getSelection()!.selectAllChildren(document.querySelector(".occ-history")!);
      return getSelection()!.toString();
    });
    // The first turn's day label ("Today", or "Yesterday" just after midnight), then the first turn.
    assert.ok(/^(Today|Yesterday)\nQuestion 0\n[\s\S]*Answer 1999\n/.test(copied), `the copy starts ${JSON.stringify(copied.slice(0, 40))}`);
  });

  test("streaming into a 2,000-turn chat keeps a reader at the end there, leaves one who scrolled up in place, and never touches the stored turns", async () => {
    const { page } = await start(2000);
    await sendWhileWatching(page, 2000);
    // A few frames of deltas, a paragraph now and then, as a reply streams.
    const frames = async (count: number, from: number) => {
      for (let f = 0; f < count; f += 1) {
        await page.evaluate((n) => {
          const fake = (window as unknown as Fake).__fake;
          for (let i = 0; i < 8; i += 1) fake.emit({ runId: "run-1", sessionId: "s1", type: "delta", text: (n + i) % 24 === 23 ? "word\n\n" : "word " });
        }, from + f * 8);
        await nextFrame(page);
      }
    };
    const gap = () =>
      page.evaluate(() => {
        const log = document.querySelector(".occ-log")!;
        return log.scrollHeight - log.scrollTop - log.clientHeight;
      });
    for (let round = 0; round < 4; round += 1) {
      await frames(6, round * 48);
      const left = await gap();
      assert.ok(left < 2, `round ${round}: the reader was left ${left}px above the end`);
    }
    assert.ok((await page.$$eval(".occ-tail .occ-bubble-assistant p", (ps) => ps.length)) >= 8, "the reply grew by paragraphs");

    // The reader scrolls up: the reply goes on growing below without moving what they see.
    const seen = await page.evaluate(() => {
      const log = document.querySelector(".occ-log")!;
      log.scrollTop -= 400;
      return log.scrollTop;
    });
    await nextFrame(page);
    const anchor = await page.evaluate(() => {
      const log = document.querySelector(".occ-log")!;
      const top = log.getBoundingClientRect().top;
      const turn = [...document.querySelectorAll(".occ-history .occ-turn")].find((t) => t.getBoundingClientRect().top >= top)!;
      (window as unknown as { anchor: Element }).anchor = turn;
      return turn.getBoundingClientRect().top;
    });
    await frames(12, 500);
    const after = await page.evaluate(() => ({
      top: (window as unknown as { anchor: Element }).anchor.getBoundingClientRect().top,
      scrollTop: document.querySelector(".occ-log")!.scrollTop,
    }));
    assert.ok(Math.abs(after.top - anchor) < 1 && Math.abs(after.scrollTop - seen) < 1, `the reader moved: ${JSON.stringify({ anchor, seen, after })}`);
    assert.ok((await gap()) > 400, "the reply grew below the reader");
    const touched = await page.evaluate(() => {
      const probe = (window as unknown as { probe: Probe }).probe;
      return probe.records.length + probe.observer.takeRecords().length;
    });
    assert.equal(touched, 0, "the stored turns were touched");
  });

  test("a stored reply's copy button shows its icon, and its focus ring is drawn whole where it reaches past the turn's edge", async () => {
    const { page } = await start(40);
    await page.click(".occ-session[data-session-id='s1'] .occ-session-open");
    await page.waitForFunction(() => document.querySelectorAll(".occ-history .occ-turn").length === 40);
    // The copy button of the last stored reply sits at its turn's left edge; its ring lies outside.
    // The log may still scroll itself to its end after the turns arrive, so the button's place is
    // taken once it stays put from one frame to the next.
    const spot = await page.evaluate(async () => {
      const buttons = document.querySelectorAll<HTMLElement>(".occ-history .occ-copy");
      const button = buttons[buttons.length - 1]!;
      let seen = "";
      let place = { x: 0, y: 0, buttonLeft: 0 };
      for (let tries = 0; tries < 50; tries += 1) {
        button.scrollIntoView({ block: "center" });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const turn = button.closest(".occ-turn")!.getBoundingClientRect();
        const box = button.getBoundingClientRect();
        place = { x: Math.floor(turn.left) - 6, y: Math.round(box.top + box.height / 2) - 2, buttonLeft: box.left - turn.left };
        const now = JSON.stringify(place);
        if (now === seen) break;
        seen = now;
      }
      return place;
    });
    assert.ok(spot.buttonLeft < 1, `the copy button sits ${spot.buttonLeft}px inside its turn`);
    // The button shows its icon: the middle of the button is not all one colour. The icon is a mask
    // image the engine decodes on its own time, so a busy machine may draw it a few frames late.
    const iconColours = async () => {
      const middle = PNG.sync.read(await page.screenshot({ clip: { x: spot.x + 6 + 7, y: spot.y + 2 - 7, width: 14, height: 14 } }));
      const colours = new Set<string>();
      for (let i = 0; i < middle.data.length; i += 4) colours.add(`${middle.data[i]},${middle.data[i + 1]},${middle.data[i + 2]}`);
      return colours.size;
    };
    const drawnBy = Date.now() + 5_000;
    let colours = await iconColours();
    while (colours <= 2 && Date.now() < drawnBy) colours = await iconColours();
    assert.ok(colours > 2, "the copy button's icon was not drawn");
    const pixel = async () => {
      // A strip of the six columns left of the turn, at the button's middle.
      const shot = PNG.sync.read(await page.screenshot({ clip: { x: spot.x, y: spot.y, width: 6, height: 4 } }));
      return [...shot.data].join(",");
    };
    const plain = await pixel();
    // Keyboard focus, as from the previous reply's copy button with Tab: the ring shows.
    await page.evaluate(() => {
      const buttons = document.querySelectorAll<HTMLElement>(".occ-history .occ-copy");
      buttons[buttons.length - 2]!.focus();
    });
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.matches(".occ-history .occ-turn:last-child .occ-copy:focus-visible") ?? false), true);
    await nextFrame(page);
    assert.notEqual(await pixel(), plain, "the ring outside the turn was not drawn");
  });

  test("a live reply draws once per frame, keeps its finished blocks and never touches the stored turns", async () => {
    const { page } = await start(60);
    await sendWhileWatching(page, 60);
    await page.evaluate(() => {
      const history = document.querySelector(".occ-history")!;
      const probe = (window as unknown as { probe: Probe }).probe;
      const stored = history.querySelectorAll(".occ-turn");
      probe.kept.first = stored[0]!;
      probe.kept.last = stored[59]!;
    });
    const emit = (event: Record<string, unknown>) =>
      page.evaluate((e) => (window as unknown as Fake).__fake.emit({ runId: "run-1", sessionId: "s1", ...e }), event);
    await emit({ type: "delta", text: "First paragraph.\n\nSecond" });
    await nextFrame(page);
    const paragraphs = () => page.$$eval(".occ-tail .occ-bubble-assistant p", (ps) => ps.map((p) => p.textContent));
    assert.deepEqual(await paragraphs(), ["First paragraph.", "Second"]);

    // Ten deltas in one go: nothing is drawn until the frame, and then all of them at once.
    const drawnAtOnce = await page.evaluate(() => {
      const tail = document.querySelector(".occ-tail")!;
      const w = window as unknown as Fake & { firstBlock: Element };
      w.firstBlock = tail.querySelector(".occ-bubble-assistant p")!;
      for (let i = 0; i < 10; i += 1) w.__fake.emit({ runId: "run-1", sessionId: "s1", type: "delta", text: ` w${i}` });
      return tail.querySelector(".occ-bubble-assistant")!.textContent;
    });
    assert.equal(drawnAtOnce, "First paragraph.Second", "nothing drawn before the frame");
    await nextFrame(page);
    assert.deepEqual(await paragraphs(), ["First paragraph.", "Second w0 w1 w2 w3 w4 w5 w6 w7 w8 w9"]);
    assert.equal(await page.evaluate(() => document.querySelector(".occ-tail .occ-bubble-assistant p") === (window as unknown as { firstBlock: Element }).firstBlock), true);

    await emit({ type: "reasoning", text: "Weighing it." });
    await emit({ type: "tool-started", name: "web_search", preview: "{}" });
    await nextFrame(page);
    assert.equal(await page.evaluate(() => (window as unknown as { probe: Probe }).probe.observer.takeRecords().length + (window as unknown as { probe: Probe }).probe.records.length), 0, "the stored turns were touched");

    // The reply ends; the transcript is fetched again as new records: only the new turns are built.
    await page.evaluate(() => {
      const fake = (window as unknown as Fake).__fake;
      fake.state.transcripts.s1!.push({ id: "a-run-1", role: "assistant", text: "First paragraph.\n\nSecond", timestamp: Date.now(), tools: [], state: "completed", reasoning: "" });
      fake.emit({ runId: "run-1", sessionId: "s1", type: "completed" });
    });
    await page.waitForFunction(() => document.querySelectorAll(".occ-history .occ-turn").length === 62 && !document.querySelector(".occ-tail .occ-turn"));
    const change = await page.evaluate(() => {
      const probe = (window as unknown as { probe: Probe }).probe;
      const records = [...probe.records, ...probe.observer.takeRecords()];
      const history = document.querySelector(".occ-history")!;
      const turnsAdded = records.flatMap((r) => [...r.addedNodes]).filter((n) => (n as Element).classList?.contains("occ-turn")).length;
      const stored = history.querySelectorAll(".occ-turn");
      return { turnsAdded, first: stored[0] === probe.kept.first, before: stored[59] === probe.kept.last };
    });
    // The owner's turn comes back under the gateway's id, and the reply is new: two turns built.
    assert.deepEqual(change, { turnsAdded: 2, first: true, before: true });
  });
});
