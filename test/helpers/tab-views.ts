// A main window with the agent browser in it, for tests and benchmarks of tab views: the window
// loads a page under the program's own content policy, and a loopback site offers pages with
// known colour blocks.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { ActionController } from "../../desktop/browser/action-controller";
import type { BrowserStateEvent } from "../../desktop/browser/browser-events";
import { BrowserManager } from "../../desktop/browser/browser-manager";
import type { HistoryStore } from "../../desktop/browser/history-store";
import { parseShellGeometry } from "../../desktop/browser/shell-layout";
import { createChromiumRuntime, type ChromiumRuntime } from "../../desktop/runtime/chromium/standin";
import type { BrowserWindow, Rectangle } from "../../desktop/runtime/port";
import { RENDERER_CSP } from "../../desktop/security";
import { PermissionsModel } from "../../harness/permissions";
export { waitFor } from "./wait";

export const SHELL = parseShellGeometry(
  "--oc-sidebar: 323px; --oc-sidebar-compact: 64px; --oc-toolbar: 52px; --oc-tabstrip: 36px; --oc-rail: 0px; --oc-agent-dock: 320px; --oc-compose: 92px; --oc-margin: 12px;",
  "tokens.css",
  "/tokens.css",
);

/** Where a page of the site puts its colour block, in the page's own pixels. */
export const BLOCK = { x: 40, y: 30, width: 160, height: 100 };

export type Rgb = [number, number, number];

function colourPage(title: string, colour: string, extra = ""): string {
  return (
    `<!doctype html><title>${title}</title><style>body{margin:0;background:#fff}` +
    `#block{position:absolute;left:${BLOCK.x}px;top:${BLOCK.y}px;width:${BLOCK.width}px;height:${BLOCK.height}px;background:${colour}}</style>` +
    `<div id="block"></div>${extra}`
  );
}

export interface SitePage {
  hits: string[];
  url: string;
}

export interface TabViewRig {
  runtime: ChromiumRuntime;
  window: BrowserWindow;
  page: Page;
  manager: BrowserManager;
  events: BrowserStateEvent[];
  site: string;
  hits: string[];
  close(): Promise<void>;
}

/** The site's pages: a red block with a link and a field, a green one, a blue one, and a block that turns on a click. */
function sitePages(pathname: string): string | null {
  switch (pathname) {
    case "/red":
      return colourPage(
        "Red",
        "#ff0000",
        `<a id="link" href="/green" style="position:absolute;left:40px;top:200px;font:40px sans-serif">go green</a>` +
          `<input id="field" style="position:absolute;left:40px;top:300px;width:300px;height:40px;font:20px sans-serif">` +
          `<div style="position:absolute;top:0;left:0;width:1px;height:6000px"></div>`,
      );
    case "/green":
      return colourPage("Green", "#00ff00");
    case "/blue":
      return colourPage("Blue", "#0000ff");
    case "/switch":
      return colourPage(
        "Switch",
        "#ff0000",
        `<script>let on = false; addEventListener("mousedown", () => { on = !on; document.getElementById("block").style.background = on ? "#0000ff" : "#ff0000"; });</script>`,
      );
    case "/spin":
      return colourPage(
        "Spin",
        "#ff0000",
        `<script>let n = 0; const b = document.getElementById("block"); (function tick() { n += 1; b.style.background = n % 2 ? "#0000ff" : "#ff0000"; requestAnimationFrame(tick); })();</script>`,
      );
    case "/canvas":
      // A full-size canvas drawn anew on every animation frame, counting the frames and timer ticks it got.
      return (
        `<!doctype html><title>Canvas</title><style>html,body{margin:0;overflow:hidden}canvas{display:block}</style><canvas id="c"></canvas>` +
        `<script>globalThis.animationFrames = 0; globalThis.timerTicks = 0; setInterval(() => { timerTicks += 1; }, 10);` +
        `const c = document.getElementById("c"); const g = c.getContext("2d");` +
        `(function draw(t) { animationFrames += 1; if (c.width !== innerWidth || c.height !== innerHeight) { c.width = innerWidth; c.height = innerHeight; }` +
        `g.fillStyle = "hsl(" + (animationFrames * 3) % 360 + ",70%,50%)"; g.fillRect(0, 0, c.width, c.height);` +
        `g.fillStyle = "#fff"; for (let i = 0; i < 40; i += 1) { const a = t / 900 + i; g.beginPath(); g.arc(c.width / 2 + Math.cos(a) * c.width / 3, c.height / 2 + Math.sin(a * 1.3) * c.height / 3, 24, 0, 7); g.fill(); }` +
        `requestAnimationFrame(draw); })(0);</script>`
      );
    default:
      return null;
  }
}

export async function startSite(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    hits.push(url.pathname);
    const body = sitePages(url.pathname);
    if (body === null) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The browser manager in a stand-in window, with `site` allowed and its first tab's page ready. */
export async function startManager(
  runtime: ChromiumRuntime,
  window: BrowserWindow,
  options: {
    site: string;
    history: HistoryStore | null;
    onEvent: (event: BrowserStateEvent) => void;
    prefsPath: string | null;
    /** Keep the ledger in this file instead of in memory. */
    permissionsPath?: string | null;
  },
): Promise<BrowserManager> {
  const permissions = new PermissionsModel(options.permissionsPath);
  permissions.setSitePolicy(options.site, "allow");
  const manager = new BrowserManager({
    window,
    actionController: new ActionController(permissions, () => {}),
    history: options.history,
    onEvent: options.onEvent,
    prefsPath: options.prefsPath,
    shell: SHELL,
    runtime,
  });
  await runtime.standIn.tabPageOf(manager.activeTab()?.view);
  return manager;
}

/** A runtime, a main window showing an app page under the program's content policy, and a browser manager in it. */
export async function startTabViewRig(options: { headless: boolean; env?: NodeJS.ProcessEnv }): Promise<TabViewRig> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-views-"));
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${RENDERER_CSP}"><title>OrloCofra</title></head>` +
      `<body><button id="chrome">chrome</button></body></html>`,
  );
  const site = await startSite();
  const runtime = createChromiumRuntime({
    appRoot: dir,
    argv: [`--user-data-dir=${path.join(dir, "user")}`],
    headless: options.headless,
    env: options.env,
    exitProcess: false,
  });
  await runtime.standIn.ready;
  const window = new runtime.BrowserWindow({ width: 1400, height: 900 });
  await window.loadFile(path.join(dir, "index.html"));
  const page = await runtime.standIn.pageOf(window);
  const events: BrowserStateEvent[] = [];
  const manager = await startManager(runtime, window, {
    site: site.url,
    history: null,
    onEvent: (event) => events.push(event),
    prefsPath: path.join(dir, "user", "shell-prefs.json"),
  });
  return {
    runtime,
    window,
    page,
    manager,
    events,
    site: site.url,
    hits: site.hits,
    async close() {
      manager.destroy();
      runtime.app.exit(0);
      await runtime.standIn.whenQuit;
      await site.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function decodePng(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

export function pixel(png: PNG, x: number, y: number): Rgb {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

/** Whether two colours are the same up to the frames' lossy coding. */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** The middle of the colour block of a page shown in a view at these bounds (zoom 1). */
export function blockCentre(bounds: Rectangle): { x: number; y: number } {
  return { x: bounds.x + BLOCK.x + BLOCK.width / 2, y: bounds.y + BLOCK.y + BLOCK.height / 2 };
}

/** Waits until the window's page shows this colour at a point. */
export async function waitForColour(page: Page, at: { x: number; y: number }, colour: Rgb, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  let seen: Rgb;
  for (;;) {
    seen = pixel(decodePng(await page.screenshot({ clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 } })), 0, 0);
    if (near(seen, colour)) return;
    if (Date.now() > until) throw new Error(`the window shows ${seen.join(",")} at ${at.x},${at.y}, not ${colour.join(",")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
