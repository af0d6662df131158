// The new-tab surface's cost: CPU of the whole program (this process, which runs the runtime, and
// every engine process below it) while the developer window shows the new-tab surface with its
// moving dot grid, the window focused, on a display of its own (a private X server); next to a
// plain app window of the same engine, with the same switches and size on that display, showing a
// full-size canvas redrawn on every frame. Measured in one run, in turns (program, plain window,
// program, plain window …), each while the other rests: the program on its Spaces panel (the grid
// stopped), the plain window on a blank page. Both are measured in their steady state: the first
// turn starts once the program has finished starting (its own processes quiet), and each turn
// once the switch to it has settled (a switch of panels lays the browser's hidden tab out anew,
// which its engine takes a few seconds over). The machine load (/proc/loadavg) is printed with the
// figures: other work on the machine shows in every CPU figure.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchWindowEngine, type WindowEngine } from "../desktop/runtime/chromium/app-window";
import { findChromium } from "../desktop/runtime/chromium/find-chromium";
import { launchApp, type RunningApp } from "../test/helpers/app";
import { IS_ROOT } from "../test/helpers/chromium";
import { startSite } from "../test/helpers/tab-views";
import { startXvfb } from "../test/helpers/xvfb";
import { descendants, mean, row, usage } from "./bench-report";

const CPU_MS = 10_000;
const SETTLE_MS = 6_000;
const TURNS = 3;
// Start-up is over once the program's runtime and tab engine stay under this much of a core for a second.
const QUIET_PERCENT = 1;
const START_WAIT_MS = 30_000;
// The windows' engine switches of the program (desktop/runtime/chromium/standin.ts), on a display.
const ENGINE_SWITCHES = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
const treeOf = (root: number) => [root, ...descendants(root)];

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return -1;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** Percent of one core that each group of processes (taken at the start) used over `ms`. */
async function cpuOf(groups: Record<string, number[]>, ms: number): Promise<Record<string, number>> {
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, usage(pids).cpu]));
  await sleep(ms);
  return Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, ((usage(pids).cpu - before[name]) / (ms / 1000)) * 100]));
}

/** Engine processes by part: renderer, GPU process, the rest, and (for the program) its tab engine. */
function engineParts(pids: number[]): Record<string, number[]> {
  const parts: Record<string, number[]> = { renderer: [], GPU: [], "engine, other": [], "tab engine": [] };
  for (const pid of pids) {
    const command = commandOf(pid);
    if (command.includes("/Partitions/")) parts["tab engine"].push(pid);
    else if (command.includes("--type=renderer")) parts.renderer.push(pid);
    else if (command.includes("--type=gpu-process")) parts.GPU.push(pid);
    else parts["engine, other"].push(pid);
  }
  return parts;
}

/** The program's processes by part: the runtime (this process), its windows' engine, its tab engine. */
function programParts(apart: Set<number>): Record<string, number[]> {
  return { runtime: [process.pid], ...engineParts(descendants().filter((pid) => !apart.has(pid))) };
}

const partsText = (figures: Array<Record<string, number>>) =>
  Object.keys(figures[0])
    .filter((name) => figures.some((f) => f[name] > 0))
    .map((name) => `${name} ${mean(figures.map((f) => f[name])).toFixed(1)}%`)
    .join(", ");

const sum = (figures: Record<string, number>) => Object.values(figures).reduce((s, v) => s + v, 0);

async function showPanel(app: RunningApp, panel: string): Promise<void> {
  await app.page.evaluate((name) => document.querySelector<HTMLElement>(`#nav [data-panel="${name}"]`)?.click(), panel);
}

/** Whether the grid's canvas changes between two looks a quarter of a second apart. */
async function gridMoves(page: Page): Promise<boolean> {
  const grab = () => page.evaluate(() => (document.getElementById("newtab-bg") as HTMLCanvasElement).toDataURL());
  const a = await grab();
  await sleep(250);
  return a !== (await grab());
}

async function main(): Promise<void> {
  const x = await startXvfb();
  process.env.DISPLAY = x.display;
  const home = mkdtempSync(path.join(os.tmpdir(), "orlocofra-bench-home-"));
  const site = await startSite();
  let app: RunningApp | null = null;
  let plain: WindowEngine | null = null;
  try {
    app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", DISPLAY: x.display, HOME: home }, headless: false });
    const { page } = app;
    await page.waitForSelector("#nav [data-panel='browser']", { state: "attached" });

    // The plain window: the same engine and switches, an app window of the program's window size.
    const before = new Set(descendants());
    plain = await launchWindowEngine({ executablePath: findChromium(), headless: false, isRoot: IS_ROOT, env: process.env, args: ENGINE_SWITCHES, profile: path.join(home, "plain-window") });
    const plainRoots = descendants().filter((pid) => !before.has(pid) && parentOf(pid) === process.pid);
    const plainPids = () => plainRoots.flatMap(treeOf);
    const direct = plain.takeStartupPage() ?? (await plain.context.newPage());
    const programSession = await page.context().newCDPSession(page);
    const { bounds } = (await programSession.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
    const plainSession = await direct.context().newCDPSession(direct);
    const { windowId } = (await plainSession.send("Browser.getWindowForTarget")) as { windowId: number };
    await plainSession.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } });
    const size = async (p: Page) => p.evaluate(() => `${innerWidth}x${innerHeight}`);
    await direct.goto("about:blank");

    const apart = () => new Set<number>([x.process.pid!, ...plainPids()]);
    const startedAt = Date.now();
    await showPanel(app, "chief");
    for (;;) {
      const parts = programParts(apart());
      const quiet = await cpuOf({ runtime: parts.runtime, tabs: parts["tab engine"] }, 1000);
      if (quiet.runtime + quiet.tabs < QUIET_PERCENT || Date.now() - startedAt > START_WAIT_MS) break;
    }
    const startSeconds = (Date.now() - startedAt) / 1000;
    const programFigures: Array<Record<string, number>> = [];
    const plainFigures: Array<Record<string, number>> = [];
    let focused = true;
    let moving = true;
    let canvasSize = "";
    for (let turn = 0; turn < TURNS; turn += 1) {
      // The program shows the new-tab surface, focused; the plain window rests on a blank page.
      await direct.goto("about:blank");
      await showPanel(app, "browser");
      await page.waitForSelector("#quick-launch:not(.hidden)");
      await page.bringToFront();
      await sleep(SETTLE_MS);
      focused &&= (await page.evaluate(() => document.hasFocus())) as boolean;
      moving &&= await gridMoves(page);
      canvasSize = (await page.evaluate(() => {
        const c = document.getElementById("newtab-bg") as HTMLCanvasElement;
        return `${c.clientWidth}x${c.clientHeight}`;
      })) as string;
      programFigures.push(await cpuOf(programParts(apart()), CPU_MS));

      // The plain window animates its canvas; the program rests on its Spaces panel.
      await showPanel(app, "chief");
      await direct.goto(`${site.url}/canvas`);
      await sleep(SETTLE_MS);
      plainFigures.push(await cpuOf(engineParts(plainPids()), CPU_MS));
    }

    const programCpu = mean(programFigures.map(sum));
    const plainCpu = mean(plainFigures.map(sum));
    console.log(
      `program window ${await size(page)} (grid canvas ${canvasSize}), plain window ${await size(direct)}, on a private X server; ` +
        `${TURNS} turns of ${CPU_MS / 1000} s each, ${SETTLE_MS / 1000} s after each switch; the program quiet ${startSeconds.toFixed(0)} s after its window opened; load now ${load()}`,
    );
    console.log(`  the program while the new-tab surface shows: ${partsText(programFigures)}`);
    console.log(`  the plain window while its canvas animates: ${partsText(plainFigures)}`);
    console.log(`  window focused: ${focused}; grid moving: ${moving}`);
    console.log(`  turns: program ${programFigures.map((f) => sum(f).toFixed(1)).join(", ")}%; plain window ${plainFigures.map((f) => sum(f).toFixed(1)).join(", ")}%`);
    const ratio = programCpu / plainCpu;
    row(
      "CPU of the whole program, new-tab surface shown and focused",
      `${programCpu.toFixed(1)}% of a core (${ratio.toFixed(2)}x)`,
      `plain window of the same engine and size, full-size canvas animated: ${plainCpu.toFixed(1)}%`,
      "at most 1x the plain window",
      focused && moving && ratio <= 1,
    );
  } finally {
    await plain?.close();
    await app?.quit();
    await site.close();
    await x.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
