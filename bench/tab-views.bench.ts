// Tab views in the main window, on a display of their own (a private X server), next to the same
// page in a plain window of the same engine on that display, in one run:
// - CPU of the whole program (this process, which runs the runtime, and every engine process
//   below it) while a full-size canvas redrawn on every frame is shown in a tab, against the
//   plain window's engine showing it;
// - memory of the whole program while it is shown (growth over 80 s; with --long, ten minutes
//   sampled every 30 s and the trend of the last five);
// - CPU while the view is hidden, for one tab and for eight animated tabs;
// - click to pixel (a click on a block that changes its colour, until a frame of the window shows
//   the new colour) against the page shown directly, and frames per second while animating.
//
// The machine load (/proc/loadavg) is printed with the figures: other work on the machine shows in
// every CPU figure.
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { findChromium } from "../desktop/runtime/chromium/find-chromium";
import { IS_ROOT } from "../test/helpers/chromium";
import { BLOCK, blockCentre, decodePng, near, pixel, startTabViewRig, type Rgb, type TabViewRig } from "../test/helpers/tab-views";
import { startXvfb } from "../test/helpers/xvfb";
import { descendants, median, row, usage } from "./bench-report";

const LONG = process.argv.includes("--long");
const CPU_MS = 10_000;
const SETTLE_MS = 2_000;
const MEMORY_MS = 80_000;
const LONG_MS = 600_000;
const LONG_STEP_MS = 30_000;
const ROUNDS = 30;
const FPS_MS = 3_000;
const WATCH_WIDTH = 350;
const CLICK_SETTLE_MS = 400;
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
// Click to pixel of a tab view was 3.3 to 4.3 times the page's own before this measure existed.
const LATENCY_RATIO_BEFORE = 4.3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

/** A process and every process below it. */
const treeOf = (root: number) => [root, ...descendants(root)];

/** The direct children of this process. */
function children(): number[] {
  return descendants().filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid;
    } catch {
      return false;
    }
  });
}

/** Percent of one core that these processes (taken afresh at the start) used over `ms`. */
async function cpuOf(pids: () => number[], ms: number): Promise<number> {
  const list = pids();
  const before = usage(list).cpu;
  await sleep(ms);
  return ((usage(list).cpu - before) / (ms / 1000)) * 100;
}

/** Proportional set size of these processes, in MB. */
function memoryOf(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/** The program's memory by part: this process, the windows' engine, the tab engine (by its profile under Partitions). */
function memoryByPart(pids: number[]): string {
  const parts = { runtime: [process.pid], windows: [] as number[], tabs: [] as number[] };
  for (const root of children()) {
    let command: string;
    try {
      command = readFileSync(`/proc/${root}/cmdline`, "utf8");
    } catch {
      continue;
    }
    const tree = treeOf(root).filter((pid) => pids.includes(pid));
    (command.includes("/Partitions/") ? parts.tabs : parts.windows).push(...tree);
  }
  return Object.entries(parts)
    .map(([name, list]) => `${name} ${memoryOf(list).toFixed(0)}`)
    .join(", ");
}

/** Least-squares slope of (minute, MB) points, in MB per minute. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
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
async function latency(page: Page, click: { x: number; y: number }): Promise<number[]> {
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
    // runtime's own work in this process.
    await sleep(CLICK_SETTLE_MS);
    const shown = stream.frames
      .slice(from)
      .find((frame) => near(pixel(decodePng(Buffer.from(frame.data, "base64")), click.x * scale, click.y * scale), want));
    if (!shown) throw new Error(`the change did not show within ${CLICK_SETTLE_MS} ms`);
    out.push(shown.at - t0);
    colour = want;
  }
  await stream.stop();
  return out;
}

async function animatedTabs(rig: TabViewRig, count: number): Promise<void> {
  while (rig.manager.state().tabs.length < count) rig.manager.createTab();
  const tabs = rig.manager.state().tabs.map((t) => rig.manager.tabs.get(t.id)!);
  await Promise.all(tabs.map((t) => t.requestNavigation(`${rig.site}/canvas`, "Navigate", "L0")));
}

async function main(): Promise<void> {
  const x = await startXvfb();
  process.env.DISPLAY = x.display;
  let rig: TabViewRig | null = null;
  let plain: Browser | null = null;
  try {
    rig = await startTabViewRig({ headless: false });
    const view = rig.manager.activeTab()!.view;
    const bounds = view.getBounds();
    // The program: this process and every engine process below it, not the X server and not the plain window's engine.
    const others = new Set<number>([x.process.pid!]);
    const program = () => {
      const apart = new Set([...others].flatMap(treeOf));
      return [process.pid, ...descendants().filter((pid) => !apart.has(pid))];
    };
    console.log(`tab view ${bounds.width}x${bounds.height} in a window of a private X server; load at start ${load()}`);

    // The plain window: the same engine on the same display, its page at the view's size.
    const childrenBefore = new Set(children());
    plain = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      chromiumSandbox: !IS_ROOT,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const plainRoots = children().filter((pid) => !childrenBefore.has(pid));
    for (const pid of plainRoots) others.add(pid);
    const plainPids = () => plainRoots.flatMap(treeOf);
    const direct = await (await plain.newContext({ viewport: { width: bounds.width, height: bounds.height } })).newPage();

    // ---------------------------------------------------------------- click to pixel, first of all
    await direct.goto(`${rig.site}/switch`);
    await rig.manager.navigate(`${rig.site}/switch`);
    await sleep(500);
    const blockMiddle = { x: BLOCK.x + BLOCK.width / 2, y: BLOCK.y + BLOCK.height / 2 };
    const baseLatency = await latency(direct, blockMiddle);
    const viewLatency = await latency(rig.page, blockCentre(bounds));

    // ---------------------------------------------------------------- CPU of the page shown
    await direct.goto(`${rig.site}/canvas`);
    await sleep(SETTLE_MS);
    const baseStream = await watch(direct);
    await sleep(FPS_MS);
    const baseFps = (baseStream.frames.length * 1000) / FPS_MS;
    await baseStream.stop();
    await sleep(500);
    const plainCpu = await cpuOf(plainPids, CPU_MS);
    const loadPlain = load();
    await direct.goto("about:blank");
    await plain.close();
    plain = null;

    await rig.manager.navigate(`${rig.site}/canvas`);
    await sleep(SETTLE_MS);
    const drawnBefore = rig.runtime.standIn.tabFramesOf(view).drawn;
    await sleep(FPS_MS);
    const viewFps = ((rig.runtime.standIn.tabFramesOf(view).drawn - drawnBefore) * 1000) / FPS_MS;
    const shownCpu = await cpuOf(program, CPU_MS);
    const loadShown = load();

    // ---------------------------------------------------------------- memory while shown
    const memoryStart = memoryOf(program());
    if (LONG) console.log(`  memory at the start of showing: ${memoryByPart(program())} MB`);
    await sleep(MEMORY_MS);
    const memoryEnd = memoryOf(program());
    let trend: { points: Array<[number, number]>; perMinute: number; whole: number } | null = null;
    if (LONG) {
      const points: Array<[number, number]> = [[MEMORY_MS / 60_000, memoryEnd]];
      for (let t = MEMORY_MS + LONG_STEP_MS; t <= LONG_MS; t += LONG_STEP_MS) {
        await sleep(LONG_STEP_MS);
        points.push([t / 60_000, memoryOf(program())]);
        console.log(`  ${(t / 60_000).toFixed(1)} min: ${memoryByPart(program())} MB`);
      }
      trend = { points, perMinute: slope(points.filter(([minute]) => minute >= LONG_MS / 60_000 / 2)), whole: slope(points) };
    }

    // ---------------------------------------------------------------- CPU hidden
    rig.manager.setVisible(false);
    await sleep(SETTLE_MS);
    const hiddenOne = await cpuOf(program, CPU_MS);
    await animatedTabs(rig, 8);
    await sleep(SETTLE_MS);
    const hiddenEight = await cpuOf(program, CPU_MS);
    const loadHidden = load();

    const ratio = shownCpu / plainCpu;
    const latencyRatio = median(viewLatency) / median(baseLatency);
    console.log(`load (1, 5, 15 min) while measuring: plain window ${loadPlain}; shown ${loadShown}; hidden ${loadHidden}`);
    row(
      "CPU of the whole program, animated canvas shown in a tab",
      `${shownCpu.toFixed(1)}% of a core (${ratio.toFixed(2)}x)`,
      `plain window ${plainCpu.toFixed(1)}%`,
      "at most 3x the plain window",
      ratio <= 3,
    );
    const growth = memoryEnd - memoryStart;
    row(
      `memory of the whole program, growth over ${MEMORY_MS / 1000} s shown`,
      `${growth.toFixed(1)} MB (${memoryStart.toFixed(0)} -> ${memoryEnd.toFixed(0)} MB)`,
      "-",
      "at most 60 MB",
      growth <= 60,
    );
    if (trend) {
      console.log(`  memory every ${LONG_STEP_MS / 1000} s: ${trend.points.map(([m, mb]) => `${m.toFixed(1)} min ${mb.toFixed(0)} MB`).join(", ")}`);
      console.log(`  slope over the whole ten minutes ${trend.whole.toFixed(2)} MB/min`);
      row(
        `memory trend over the last ${LONG_MS / 120_000} of ${LONG_MS / 60_000} minutes shown`,
        `${trend.perMinute.toFixed(2)} MB/min`,
        "-",
        "no upward trend (under 1 MB/min)",
        trend.perMinute < 1,
      );
    } else {
      console.log("  (ten-minute memory trend: run with --long)");
    }
    row("CPU of the whole program, one tab, view hidden", `${hiddenOne.toFixed(2)}% of a core`, "-", "at most 5%", hiddenOne <= 5);
    row("CPU of the whole program, eight animated tabs, views hidden", `${hiddenEight.toFixed(2)}% of a core`, "-", "at most 5%", hiddenEight <= 5);
    row(
      `click to pixel, median of ${ROUNDS}`,
      `tab view ${median(viewLatency).toFixed(1)} ms (${latencyRatio.toFixed(2)}x)`,
      `page shown directly ${median(baseLatency).toFixed(1)} ms`,
      `not worse than before (at most ${LATENCY_RATIO_BEFORE}x)`,
      latencyRatio <= LATENCY_RATIO_BEFORE,
    );
    row("frames per second while animating, tab view drawn in the window", viewFps.toFixed(1), `plain window's frame stream ${baseFps.toFixed(1)}`, "at least 30", viewFps >= 30);
  } finally {
    await plain?.close().catch(() => {});
    await rig?.close();
    await x.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
