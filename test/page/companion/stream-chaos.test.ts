// Stream chaos: the whole companion program (the composition `npm start` uses, with short
// reconnect and idle times) against the fake gateway, 200 seeded runs per gateway profile whose
// event streams drop, carry garbage frames, stall and are cut. Every run ends with exactly one
// terminal event, its reply text never doubles, nothing rejects unhandled, and the page's heap
// after the 200 runs is within 20% of its heap after the first 10.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type FakeGateway, type FakeProfile, type RunScript, type ScriptStep } from "../../helpers/fake-gateway";
import { applyRunEvent, emptyRun } from "../../../desktop/renderer/companion/run-fold";
import type { RunEvent } from "../../../desktop/renderer/companion/gateway-types";
import { seededRandom } from "../../helpers/seeded";
import { pairThroughForm, recordedGateway } from "./open-companion";

const KEY = "chaos-key";
const RUNS = 200;
const SEED = Number(process.env.DRILL_SEED ?? 20261226);
// Both profiles of the fake gateway: the one described by its API, and deployed gateways as seen
// (frames without ids, one reader per run and no replay, a reconnect answered 404).
const PROFILES = ["standard", "deployed"] as const satisfies readonly FakeProfile[];

const GARBAGE = ["data: not json\n\n", "event: message.delta\ndata: {\"delta\":\n\n", "data: \u0000\u00ff\n\n", "event: \ndata: {}\n\n", ": \n\n", "id: x\n\n"];

interface Planned {
  script: RunScript;
  /** The reply text the deltas make, in order. */
  text: string;
}

/** One run's script: a few deltas with garbage, stalls and keep-alives between them, then its end; drops on some connections. */
function plan(run: number, random: () => number, profile: FakeProfile): Planned {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const pieces = Array.from({ length: 2 + Math.floor(random() * 5) }, (_, i) => `r${run}w${i} `);
  const steps: ScriptStep[] = [];
  for (const piece of pieces) {
    if (random() < 0.3) steps.push({ raw: pick(GARBAGE) });
    if (random() < 0.2) steps.push({ waitMs: Math.floor(random() * 120) });
    if (random() < 0.1) steps.push({ comment: "keep-alive" });
    steps.push({ event: "message.delta", data: { delta: piece } });
  }
  const text = pieces.join("");
  const end = random();
  if (end < 0.8) steps.push({ event: "run.completed", data: { output: text } });
  else if (end < 0.9 || profile === "deployed") steps.push({ event: "run.failed", data: { error: "The tool broke." } });
  // Otherwise the script runs out: the standard gateway finishes the run without a terminal frame on
  // the stream. (The deployed one keeps such a run going, so its runs always end with a frame.)
  const script: RunScript = { steps };
  const chaos = random();
  if (chaos < 0.35) script.dropAfter = [Math.floor(random() * (pieces.length + 1))];
  else if (chaos < 0.45) script.dropAfter = [0, Math.floor(random() * pieces.length), 1];
  else if (chaos < 0.48) script.silent = true;
  return { script, text };
}

interface Footprint {
  /** Bytes of the page's script heap in use. */
  heap: number;
  /** Event listeners the page's scripts hold. */
  listeners: number;
}

/** The page's footprint after garbage collection. */
async function footprint(page: Page): Promise<Footprint> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const dom = (await cdp.send("Memory.getDOMCounters")) as { jsEventListeners: number };
    return { heap: usage.usedSize, listeners: dom.jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

for (const profile of PROFILES) {
  describe(`stream chaos against the ${profile} fake gateway`, () => {
    let gw: FakeGateway;
    let folder: string;
    let app: RunningApp;
    const events: Array<Record<string, unknown>> = [];
    const rejections: unknown[] = [];
    const pageErrors: string[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);

    before(async () => {
      process.on("unhandledRejection", onRejection);
      folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-chaos-"));
      gw = await startFakeGateway({ apiKey: KEY, profile });
      // The program's own gateway service, with reconnect and idle times a drill can wait for.
      app = await launchApp({ userData: folder, builders: { createGateway: recordedGateway(events, { reconnectDelayMs: 10, streamIdleMs: 400 }) } });
      app.page.on("pageerror", (error) => pageErrors.push(error.message));
      await pairThroughForm(app.page, gw.url, KEY);
    });

    after(async () => {
      process.off("unhandledRejection", onRejection);
      await app?.quit().catch(() => undefined);
      await gw?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    test(`${RUNS} seeded runs: one terminal event each, no doubled text, no unhandled rejection, a flat heap`, { timeout: 240_000 }, async () => {
      const { page } = app;
      const random = seededRandom(SEED);
      let early: Footprint | null = null;
      for (let run = 0; run < RUNS; run += 1) {
        const planned = plan(run, random, profile);
        gw.nextRun(planned.script);
        const started = gw.runStarted();
        await page.fill(".occ-input", `question ${run}`);
        await page.press(".occ-input", "Enter");
        const fake = await started;
        const where = `${profile}, run ${run}, seed ${SEED}`;
        // The turn is over once the live turn gave way to the stored transcript.
        // Locators, not element handles: a handle would keep its node alive.
        await page.locator(".occ-send:not(.occ-send-stop)").waitFor({ timeout: 20_000 });
        await page.locator(".occ-tail .occ-turn").waitFor({ state: "detached", timeout: 20_000 });
        const mine = events.filter((e) => e.runId === fake.id);
        const terminal = mine.filter((e) => e.type === "completed" || e.type === "failed" || e.type === "cancelled");
        assert.equal(terminal.length, 1, `${where}: ${terminal.length} terminal events (${JSON.stringify(planned.script)})`);
        assert.equal(mine.indexOf(terminal[0]!), mine.length - 1, `${where}: events after the terminal one`);
        // The live turn as the page folds it: after every event its text is a prefix of the reply.
        let turn = emptyRun(fake.id, "");
        for (const event of mine) {
          turn = applyRunEvent(turn, event as unknown as RunEvent);
          assert.ok(planned.text.startsWith(turn.text), `${where}: the live text ${JSON.stringify(turn.text)} is not a prefix of ${JSON.stringify(planned.text)}`);
        }
        // Keep the stored chat to its last turn, so the page draws the same amount each time.
        for (const [id, rows] of gw.messages) gw.messages.set(id, rows.slice(-2));
        if (run === 9) early = await footprint(page);
      }
      const late = await footprint(page);
      assert.deepEqual(rejections, [], "unhandled rejections in the main process");
      assert.deepEqual(pageErrors, [], "uncaught errors on the page");
      assert.ok(early);
      // Listeners are held to the same bound. (Not the count of DOM nodes: the text field's own undo
      // history keeps a couple of replaced text nodes per typed question.)
      for (const key of ["heap", "listeners"] as const) {
        assert.ok(late[key] <= early[key] * 1.2, `the page's ${key} grew from ${early[key]} to ${late[key]}`);
      }
    });
  });
}
