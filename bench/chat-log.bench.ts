// Chat log redraw cost: 2,000 streamed reply pieces into a 10-turn chat and into a 2,000-turn
// chat, side by side in one run of the whole program (Chromium stand-in, headless) against the
// fake gateway; plus the time to open the 2,000-turn chat. Cost per event is the page's main-
// thread task time (script, style, layout, paint) over the stream, divided by the event count.
import type { CDPSession, Page } from "playwright-core";
import { launchApp } from "../test/helpers/app";
import { startFakeGateway } from "../test/helpers/fake-gateway";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 2000);
const BATCH = 20;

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

async function openChat(page: Page, id: string, lastText: string): Promise<number> {
  const t0 = performance.now();
  await page.click(`.occ-session[data-session-id='${id}'] .occ-session-open`);
  await page.waitForFunction(
    (text) => {
      const turns = document.querySelectorAll(".occ-history > .occ-turn");
      return (turns[turns.length - 1]?.textContent ?? "").includes(text);
    },
    lastText,
    { timeout: 60_000, polling: "raf" },
  );
  return performance.now() - t0;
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
    await page.waitForSelector("#occ-root[data-paired='false']", { state: "attached" });
    await page.fill(".occ-pair-url", gw.url);
    await page.fill(".occ-pair-key", "bench-key");
    await page.press(".occ-pair-key", "Enter");
    await page.waitForSelector(".occ-session[data-session-id='long']");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const openLong: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await openChat(page, "short", "Answer 9.");
      openLong.push(await openChat(page, "long", "Answer 1999."));
    }
    await openChat(page, "short", "Answer 9.");
    const short = await stream(app, cdp, "short", "bench-short");
    await openChat(page, "long", "Answer 1999.");
    const long = await stream(app, cdp, "long", "bench-long");

    const median = openLong.slice().sort((a, b) => a - b)[1] ?? 0;
    console.log(`stream ${EVENTS} deltas, 10-turn chat:    ${short.perEventMs.toFixed(3)} ms/event main-thread (${short.wallMs.toFixed(0)} ms wall)`);
    console.log(`stream ${EVENTS} deltas, 2,000-turn chat: ${long.perEventMs.toFixed(3)} ms/event main-thread (${long.wallMs.toFixed(0)} ms wall)`);
    console.log(`ratio long/short: ${(long.perEventMs / short.perEventMs).toFixed(2)}x (target <= 2x)`);
    console.log(`open the 2,000-turn chat: ${median.toFixed(0)} ms (median of ${openLong.map((v) => v.toFixed(0)).join(", ")})`);
  } finally {
    await app.quit();
    await gw.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
