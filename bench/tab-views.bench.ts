// Tab views in the main window: input-to-pixel latency (a click on a block that changes its colour,
// until a frame of the window shows the new colour) and frames per second while the page animates,
// next to the same page shown directly in the engine as the baseline, in one run.
//
// Both sides are watched the same way: the engine's frame stream of what is on screen (the main
// window's page for the view, the page itself for the baseline), each frame stamped on arrival and
// read back afterwards.
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../test/helpers/chromium";
import { BLOCK, blockCentre, decodePng, near, pixel, startTabViewRig, type Rgb } from "../test/helpers/tab-views";

const ROUNDS = 30;
const FPS_MS = 3_000;
const WATCH_WIDTH = 350;
const SETTLE_MS = 400;
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}`;
}

interface Stamped {
  at: number;
  data: string;
}

/** The engine's stream of a page's frames, as PNG, each stamped when it arrived. */
async function watch(page: Page): Promise<{ frames: Stamped[]; width: number; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Stamped[] = [];
  cdp.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
    frames.push({ at: performance.now(), data: event.data });
    cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
  });
  const width = (await page.evaluate(() => innerWidth)) as number;
  await cdp.send("Page.startScreencast", { format: "png", maxWidth: WATCH_WIDTH, maxHeight: WATCH_WIDTH, everyNthFrame: 1 });
  return { frames, width, stop: () => cdp.send("Page.stopScreencast").then(() => cdp.detach()) };
}

/** Clicks the block and times each change until a frame shows the block's new colour. */
async function latency(page: Page, click: { x: number; y: number }, probe: { x: number; y: number }): Promise<number[]> {
  const stream = await watch(page);
  const scale = Math.min(1, WATCH_WIDTH / stream.width);
  const out: number[] = [];
  let colour = RED;
  await page.mouse.move(click.x, click.y);
  for (let round = 0; round < ROUNDS; round += 1) {
    const from = stream.frames.length;
    const want = colour === RED ? BLUE : RED;
    const t0 = performance.now();
    await page.mouse.down();
    await page.mouse.up();
    // Frames are only stamped while the change travels; reading them now would hold up the
    // stand-in's own work in this process.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const shown = stream.frames
      .slice(from)
      .find((frame) => near(pixel(decodePng(Buffer.from(frame.data, "base64")), probe.x * scale, probe.y * scale), want));
    if (!shown) throw new Error(`the change did not show within ${SETTLE_MS} ms`);
    out.push(shown.at - t0);
    colour = want;
  }
  await stream.stop();
  return out;
}

async function main(): Promise<void> {
  const rig = await startTabViewRig({ headless: true });
  const browser = await launchChromium();
  try {
    // The baseline: the page directly in an engine of its own, at the view's size.
    const view = rig.manager.activeTab()!.view;
    const bounds = view.getBounds();
    const direct = await (await browser.newContext({ viewport: { width: bounds.width, height: bounds.height } })).newPage();
    const blockMiddle = { x: BLOCK.x + BLOCK.width / 2, y: BLOCK.y + BLOCK.height / 2 };

    await direct.goto(`${rig.site}/switch`);
    await rig.manager.navigate(`${rig.site}/switch`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const baseLatency = await latency(direct, blockMiddle, blockMiddle);
    const viewLatency = await latency(rig.page, blockCentre(bounds), blockCentre(bounds));

    await direct.goto(`${rig.site}/spin`);
    const baseStream = await watch(direct);
    await new Promise((resolve) => setTimeout(resolve, FPS_MS));
    const baseFps = (baseStream.frames.length * 1000) / FPS_MS;
    await baseStream.stop();

    await rig.manager.navigate(`${rig.site}/spin`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rig.runtime.standIn.tabFramesOf(view).drawn;
    await new Promise((resolve) => setTimeout(resolve, FPS_MS));
    const viewFps = ((rig.runtime.standIn.tabFramesOf(view).drawn - before) * 1000) / FPS_MS;

    const base50 = [...baseLatency].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    const view50 = [...viewLatency].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    console.log(`tab view ${bounds.width}x${bounds.height}, ${ROUNDS} clicks, ${FPS_MS / 1000} s of animation`);
    console.log(`click to pixel, page shown directly in the engine (baseline): ${stats(baseLatency)}`);
    console.log(`click to pixel, tab view in the main window:                 ${stats(viewLatency)}`);
    console.log(`  ratio of medians ${(view50 / base50).toFixed(2)}x (target at most 2x)`);
    console.log(`frames per second while animating, baseline (engine's frame stream): ${baseFps.toFixed(1)}`);
    console.log(`frames per second while animating, tab view drawn in the window:     ${viewFps.toFixed(1)} (target at least 30)`);
  } finally {
    await browser.close();
    await rig.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
