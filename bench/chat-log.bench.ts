// Chat log cost, in one run of the whole program (Chromium stand-in, headless) against the fake
// gateway: 2,000 streamed reply pieces into a 10-turn chat and into a 2,000-turn chat, the two
// taking turns over a few rounds; opening the 2,000-turn chat next to opening the 10-turn one; and
// 200 whole turns in a row into one chat, its last ten next to its first ten. Cost per event is the
// page's main-thread task time (script, style, layout, paint) over the stream, divided by the event
// count.
import type { CDPSession, Page } from "playwright-core";
import { launchApp } from "../test/helpers/app";
import { startFakeGateway, type FakeGateway } from "../test/helpers/fake-gateway";
import { mean, median, pairOnScreen, row } from "./bench-report";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 2000);
const BATCH = 20;
const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const DELTAS_PER_TURN = 100;
const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 3);

type Round = { perEventMs: number; wallMs: number };

function medianRound(list: Round[]): Round {
  return [...list].sort((a, b) => a.perEventMs - b.perEventMs)[Math.floor(list.length / 2)] as Round;
}

function rounds(list: Round[]): string {
  return list.map((r) => r.perEventMs.toFixed(3)).join(", ");
}

function rows(count: number, prefix: string): unknown[] {
  const start = Date.now() / 1000 - count * 30;
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    content:
      i % 2 === 0
        ? `Question ${i}: what about the plan for item ${i}?`
        : `Answer ${i}. Here is **the plan**:\n\n- first step for ${i}\n- second step with \`code\`\n\nAnd a closing line.`,
    timestamp: start + i * 30,
  }));
}

async function metricsOf(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Opens a chat and answers the time, measured in the page, from the click to the paint of the
 * frame that first shows the chat's latest turn; then waits until every turn is drawn.
 */
async function openChat(page: Page, id: string, lastText: string, count: number): Promise<number> {
  // A plain script: the page runs it as written.
  await page.evaluate(`
    window.opened = new Promise((resolve) => {
      const history = document.querySelector(".occ-history");
      let t0 = 0;
      // On the document: the rail may be drawn again between this and the click.
      const onClick = (event) => {
        if (!event.target.closest(".occ-session[data-session-id='${id}']")) return;
        t0 = performance.now();
        document.removeEventListener("click", onClick, true);
      };
      document.addEventListener("click", onClick, true);
      const seen = new MutationObserver(() => {
        if (!t0 || !(history.lastElementChild?.textContent ?? "").includes(${JSON.stringify(lastText)})) return;
        seen.disconnect();
        // The frame that draws it: after its animation callbacks the page paints, then runs tasks.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      });
      seen.observe(history, { childList: true, subtree: true });
    });
    undefined;
  `);
  await page.click(`.occ-session[data-session-id='${id}'] .occ-session-open`);
  const ms = (await page.evaluate("window.opened")) as number;
  await page.waitForFunction((n) => document.querySelectorAll(".occ-history .occ-turn").length === n, count, { timeout: 60_000 });
  if (process.env.BENCH_DETAIL) console.log(`  opened ${id} in ${ms.toFixed(0)} ms`);
  return ms;
}

async function stream(app: Awaited<ReturnType<typeof launchApp>>, cdp: CDPSession, sessionId: string, runId: string) {
  const { page } = app;
  const m0 = await metricsOf(cdp);
  const before = m0.TaskDuration ?? 0;
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i += 1) {
    app.startup.emit("orlocofra:gateway-event", { runId, sessionId, type: "delta", text: i % 50 === 49 ? "word\n\n" : "word " });
    if (i % BATCH === BATCH - 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  await page.waitForFunction((n) => (document.querySelector(".occ-tail .occ-bubble-assistant")?.textContent ?? "").split("word").length - 1 >= n, EVENTS, {
    timeout: 120_000,
  });
  const wall = performance.now() - t0;
  const m1 = await metricsOf(cdp);
  const task = (m1.TaskDuration ?? 0) - before;
  if (process.env.BENCH_DETAIL) {
    for (const k of ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskDuration", "LayoutCount", "RecalcStyleCount"]) {
      console.log(`  ${sessionId} ${k}: ${((m1[k] ?? 0) - (m0[k] ?? 0)).toFixed(3)}`);
    }
  }
  app.startup.emit("orlocofra:gateway-event", { runId, sessionId, type: "cancelled" });
  return { perEventMs: (task * 1000) / EVENTS, wallMs: wall };
}

/** Whole turns into one chat: send, about 100 deltas, the end, the transcript fetched again. */
async function turnsInARow(page: Page, gw: FakeGateway): Promise<number[]> {
  const steps = Array.from({ length: DELTAS_PER_TURN }, (_, i) => ({ event: "message.delta", data: { delta: i % 25 === 24 ? "word\n\n" : "word " } }));
  gw.defaultScript = { steps: [...steps, { event: "run.completed", data: {} }] };
  await page.click(".occ-new-chat");
  await page.waitForFunction(() => !document.querySelector(".occ-history .occ-turn"));
  const times: number[] = [];
  for (let i = 0; i < TURNS; i += 1) {
    const t0 = performance.now();
    await page.fill(".occ-input", `Turn ${i}`);
    await page.press(".occ-input", "Enter");
    await page.waitForFunction(
      (n) => document.querySelectorAll(".occ-history .occ-turn").length === n && !document.querySelector(".occ-tail .occ-turn"),
      2 * (i + 1),
      { timeout: 60_000, polling: "raf" },
    );
    times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  const gw = await startFakeGateway({ apiKey: "bench-key" });
  const now = Date.now() / 1000;
  gw.sessions = [
    { id: "short", title: "Short chat", last_active: now - 10 },
    { id: "long", title: "Long chat", last_active: now - 20 },
  ];
  gw.messages.set("short", rows(10, "s"));
  gw.messages.set("long", rows(2000, "l"));
  const app = await launchApp();
  try {
    const { page } = app;
    await pairOnScreen(page, gw.url, "bench-key");
    await page.waitForSelector(".occ-session[data-session-id='long']");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const openLong: number[] = [];
    const openShort: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      openShort.push(await openChat(page, "short", "Answer 9.", 10));
      openLong.push(await openChat(page, "long", "Answer 1999.", 2000));
    }
    // The two chats take turns, a few rounds each, and each is given by its median round: one
    // round of either can be caught by the machine's other work or a collection of the page's heap.
    const shortRounds: { perEventMs: number; wallMs: number }[] = [];
    const longRounds: { perEventMs: number; wallMs: number }[] = [];
    for (let i = 0; i < STREAM_ROUNDS; i += 1) {
      await openChat(page, "short", "Answer 9.", 10);
      shortRounds.push(await stream(app, cdp, "short", `bench-short-${i}`));
      await openChat(page, "long", "Answer 1999.", 2000);
      longRounds.push(await stream(app, cdp, "long", `bench-long-${i}`));
    }
    const short = medianRound(shortRounds);
    const long = medianRound(longRounds);

    const turns = await turnsInARow(page, gw);

    console.log(`streamed reply pieces (${EVENTS}), main-thread cost per event (median of ${STREAM_ROUNDS} rounds, the chats taking turns)`);
    const ratio = long.perEventMs / short.perEventMs;
    row(
      "2,000-turn chat",
      `${long.perEventMs.toFixed(3)} ms/event (${rounds(longRounds)}), ${ratio.toFixed(2)}x the 10-turn chat`,
      `10-turn chat ${short.perEventMs.toFixed(3)} ms/event (${rounds(shortRounds)})`,
      "<= 0.5 ms/event and <= 1.2x",
      long.perEventMs <= 0.5 && ratio <= 1.2,
    );
    console.log("opening a chat: click to the paint of its latest turns (median of 5, timed in the page)");
    row(
      "2,000-turn chat",
      `${median(openLong).toFixed(0)} ms (${openLong.map((v) => v.toFixed(0)).join(", ")})`,
      `10-turn chat ${median(openShort).toFixed(0)} ms (${openShort.map((v) => v.toFixed(0)).join(", ")})`,
      "<= 250 ms",
      median(openLong) <= 250,
    );
    console.log(`${turns.length} turns in a row into one chat, ${DELTAS_PER_TURN} deltas each, send to settled transcript`);
    const first = mean(turns.slice(0, 10));
    const last = mean(turns.slice(-10));
    row(
      `turns ${turns.length - 9}-${turns.length}`,
      `${last.toFixed(0)} ms per turn, ${(last / first).toFixed(2)}x turns 1-10`,
      `turns 1-10 ${first.toFixed(0)} ms per turn`,
      "<= 1.2x",
      last / first <= 1.2,
    );
  } finally {
    await app.quit();
    await gw.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
