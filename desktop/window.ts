// The one window of the process: its size and chrome per shell and platform, its locks, and the
// rules that keep it on its own page file.
import { pathToFileURL } from "node:url";
import type { BrowserWindow, BrowserWindowConstructorOptions, RenderProcessGoneDetails, Runtime } from "./runtime/port";
import { lockSession, lockedWebPreferences } from "./security";

/** Where the macOS window buttons sit: centred in the page's 52-pixel toolbar band. */
export const TRAFFIC_LIGHTS = Object.freeze({ x: 20, y: 18 });

const SIZES = {
  developer: { width: 1440, height: 900, minWidth: 1120, minHeight: 700, dark: "rgb(28, 28, 30)" },
  companion: { width: 1280, height: 840, minWidth: 860, minHeight: 600, dark: "rgb(17, 19, 21)" },
} as const;
const LIGHT_BACKGROUND = "rgb(255, 255, 255)";

export interface WindowChoice {
  devUI: boolean;
  isMac: boolean;
  /** The native theme's dark flag when the window is made. */
  dark: boolean;
  /** The bridge script the page runs first. */
  preload: string;
  /** The window and taskbar icon off macOS. */
  icon: string;
}

export function chromeWindowOptions(choice: WindowChoice): BrowserWindowConstructorOptions {
  const size = choice.devUI ? SIZES.developer : SIZES.companion;
  const common: BrowserWindowConstructorOptions = {
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    show: false,
    transparent: false,
    roundedCorners: true,
    webPreferences: lockedWebPreferences(choice.preload),
  };
  if (choice.isMac) {
    return {
      ...common,
      titleBarStyle: "hidden",
      trafficLightPosition: { ...TRAFFIC_LIGHTS },
      vibrancy: "under-window",
      visualEffectState: "active",
      backgroundColor: "rgba(0, 0, 0, 0)",
    };
  }
  return {
    ...common,
    icon: choice.icon,
    autoHideMenuBar: true,
    backgroundColor: choice.dark ? size.dark : LIGHT_BACKGROUND,
  };
}

export interface ChromeWindowContext {
  runtime: Pick<Runtime, "BrowserWindow" | "nativeTheme">;
  devUI: boolean;
  isMac: boolean;
  /** The page file the window shows, and nothing else. */
  renderer: string;
  windowIcon: string;
  preload: string;
  isQuitting(): boolean;
  /** Tells one line on standard error, with the program's name before it (a page that went away and is loaded again). */
  report?(line: string): void;
  /** The clock and timer of page revival (tests give their own). */
  clock?: RevivalClock;
}

export interface RevivalClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const SYSTEM_CLOCK: RevivalClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** A page that stayed up this long counts as well again: its next loss is loaded again at once. */
export const REVIVAL_STABLE_MS = 30_000;
/** The first wait before loading again a page that went away soon after it was loaded. */
export const REVIVAL_FIRST_DELAY_MS = 1_000;
/** The longest wait between two loads of a page that keeps going away. */
export const REVIVAL_MAX_DELAY_MS = 60_000;

/**
 * When the window's page goes away (its renderer crashed, was killed or ran out of memory), the
 * page is loaded again: at once the first time, then, while it keeps going away soon after each
 * load, after a wait that doubles up to a minute, so a page that can't stay up doesn't spin.
 */
export class PageRevival {
  private lastLoad: number | null = null;
  private delay = 0;
  private timer: unknown = null;

  constructor(
    private readonly load: () => void,
    private readonly clock: RevivalClock = SYSTEM_CLOCK,
  ) {}

  /** The page went away: schedules its next load and answers the wait in milliseconds. */
  gone(): number {
    const now = this.clock.now();
    const stable = this.lastLoad === null || now - this.lastLoad >= REVIVAL_STABLE_MS;
    this.delay = stable ? 0 : Math.min(REVIVAL_MAX_DELAY_MS, Math.max(REVIVAL_FIRST_DELAY_MS, this.delay * 2));
    this.cancel();
    const wait = this.delay;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.lastLoad = this.clock.now();
      this.load();
    }, wait);
    return wait;
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The line told when the window's page went away. */
export function pageGoneLine(details: RenderProcessGoneDetails, waitMs: number): string {
  const when = waitMs === 0 ? "now" : `in ${Math.round(waitMs / 1000)} s`;
  return `the window's page went away (${details.reason}, exit code ${details.exitCode}); loading it again ${when}`;
}

export function createChromeWindow(ctx: ChromeWindowContext): BrowserWindow {
  const options = chromeWindowOptions({
    devUI: ctx.devUI,
    isMac: ctx.isMac,
    dark: ctx.runtime.nativeTheme.shouldUseDarkColors,
    preload: ctx.preload,
    icon: ctx.windowIcon,
  });
  const win = new ctx.runtime.BrowserWindow(options);
  if (ctx.isMac) {
    // The platform forgets a custom button position across full-screen transitions.
    win.on("leave-full-screen", () => win.setWindowButtonPosition({ ...TRAFFIC_LIGHTS }));
  }
  try {
    lockSession(win.webContents.session, win.webContents);
  } catch (error) {
    win.destroy(); // never show a page that can't be locked
    throw error;
  }
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const pageUrl = pathToFileURL(ctx.renderer).href;
  const stayOnPage = (event: { preventDefault(): void }, url: string) => {
    if (url !== pageUrl) event.preventDefault();
  };
  contents.on("will-navigate", stayOnPage);
  contents.on("will-redirect", stayOnPage);
  win.on("close", (event) => {
    if (ctx.isMac && !ctx.isQuitting()) {
      event.preventDefault();
      win.hide();
    }
  });
  win.once("ready-to-show", () => win.show());
  const load = () => {
    if (win.isDestroyed()) return;
    win.loadFile(ctx.renderer).catch(() => {
      // a failed load leaves the window on whatever it shows; navigation stays locked
    });
  };
  const revival = new PageRevival(load, ctx.clock);
  contents.on("render-process-gone", (_event, details) => {
    if (win.isDestroyed()) return;
    const wait = revival.gone();
    try {
      ctx.report?.(pageGoneLine(details, wait));
    } catch {
      // a closed standard error: the page is loaded again all the same
    }
  });
  win.on("closed", () => revival.cancel());
  load();
  return win;
}
