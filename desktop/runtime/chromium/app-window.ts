// The main window as an application window: shown through the engine's app mode (no tab strip,
// address bar or browser menus), with the window options the shell asks for, and held on its
// shell page: a main-frame commit of anything else takes the window back there.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { loadStateFile, saveStateFile } from "../../../harness/persistence";

/** The first document of the app window, before the program loads its page into it. */
export const APP_WINDOW_START = "data:text/html,";

export interface WindowEngine {
  browser: Browser;
  context: BrowserContext;
  /** The page the engine opened at launch (on a desktop, its app window), for the first window to adopt. */
  takeStartupPage(): Page | null;
  /** A new page for a window; on a desktop, in an app window of its own. */
  openPage(): Promise<Page>;
  /** Closes the engine; its profile stays for the next run. */
  close(): Promise<void>;
}

export interface WindowEngineOptions {
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
  /**
   * The engine's profile folder, in the program's data folder: what the windows' pages keep
   * (their local storage above all) is there at the next start, as with the runtime.
   */
  profile: string;
}

// How long a new app window may take to show up in the running engine.
const APP_WINDOW_WAIT_MS = 15_000;

/**
 * Starts the windows' engine on its profile folder. Headless, its first page is a blank one; on a
 * desktop the engine starts with its one app window.
 */
export async function launchWindowEngine(options: WindowEngineOptions): Promise<WindowEngine> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.env)) if (value !== undefined) env[key] = value;
  mkdirSync(options.profile, { recursive: true, mode: 0o700 });
  writeWindowPreferences(options.profile);
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    chromiumSandbox: !options.isRoot,
    env,
    ...(options.headless
      ? { headless: true, args: options.args }
      : {
          headless: false,
          viewport: null,
          args: [...options.args, ...appWindowSwitches(options.isRoot)],
          // The engine's own first tab would open beside the app window.
          ignoreDefaultArgs: ["about:blank"],
        }),
  });
  const browser = context.browser();
  if (!browser) {
    await context.close().catch(() => {});
    throw new Error("the window's engine offers no browser session");
  }
  const first = options.headless ? context.pages()[0] : context.pages().find((p) => p.url() === APP_WINDOW_START) ?? context.pages()[0];
  let startup: Page | null = first ?? null;

  /**
   * A further app window: the engine opens one for a launch on its own profile, which hands its
   * command line to the running engine and ends. The automation connection can only open
   * windows with the browser's tab strip and address bar.
   */
  async function openAppWindow(): Promise<Page> {
    // The window's page may not have committed its first document yet when it is reported.
    const opened = context.waitForEvent("page", {
      predicate: (page) => page.url() === APP_WINDOW_START || page.url() === "about:blank",
      timeout: APP_WINDOW_WAIT_MS,
    });
    const child = spawn(
      options.executablePath,
      [`--user-data-dir=${options.profile}`, ...appWindowSwitches(options.isRoot), ...(options.isRoot ? ["--no-sandbox"] : [])],
      { env, stdio: "ignore" },
    );
    const timer = setTimeout(() => child.kill("SIGKILL"), APP_WINDOW_WAIT_MS);
    child.on("error", () => {});
    child.on("exit", () => clearTimeout(timer));
    return opened;
  }

  return {
    browser,
    context,
    takeStartupPage() {
      const page = startup;
      startup = null;
      return page && !page.isClosed() ? page : null;
    },
    openPage: () => (options.headless ? context.newPage() : openAppWindow()),
    async close() {
      await context.close().catch(() => {});
    },
  };
}

/**
 * The engine's own helpers that would draw over the program's page or keep what is typed into it:
 * the password manager (its "save password" bubble) and form autofill are off in the window's
 * profile. The runtime has neither. The profile is also marked as closed cleanly, so the engine
 * never offers to restore pages after a run that ended abruptly.
 */
export const WINDOW_PREFERENCES = Object.freeze({
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false, exit_type: "Normal", exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
});

type Preferences = { [key: string]: unknown };

/** `base` with every value of `locked` set over it, nested records merged. */
export function lockPreferences(base: unknown, locked: Preferences = WINDOW_PREFERENCES): Preferences {
  const out: Preferences = base !== null && typeof base === "object" && !Array.isArray(base) ? { ...(base as Preferences) } : {};
  for (const [key, value] of Object.entries(locked)) {
    out[key] = value !== null && typeof value === "object" && !Array.isArray(value) ? lockPreferences(out[key], value as Preferences) : value;
  }
  return out;
}

/**
 * Sets the window profile's preferences before the engine reads them: what the engine keeps
 * there stays, the locked values are set over it. An unreadable file starts afresh.
 */
export function writeWindowPreferences(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let existing: unknown = null;
  try {
    existing = loadStateFile(file);
  } catch {
    // a broken file: the engine would start afresh too
  }
  saveStateFile(file, lockPreferences(existing));
}

/** The script world in which a window's key guards listen, apart from the page's own scripts. */
const KEY_GUARD_WORLD = "orlocofra-keys";

/**
 * Keeps out of every window what the engine shows of its own and the runtime has no such thing
 * for: its context menu (Inspect, Reload, Print, Save as, View page source, and its editing menu
 * in text fields) and its task manager (Shift+Esc). A right click or the menu key still reaches
 * the page, which may draw a menu of its own; the engine's menu is cancelled only once the page
 * has had the event and left it alone. Nodes of the event's path are listened on from its start,
 * so a page that stops the event's propagation without cancelling it is covered too.
 */
const ENGINE_UI_GUARD = `(() => {
  addEventListener("keydown", (event) => {
    if (event.keyCode === 27 && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) event.preventDefault();
  }, true);
  addEventListener("contextmenu", (event) => {
    const path = event.composedPath();
    let settled = false;
    const settle = (e) => {
      if (settled || e !== event || (!e.cancelBubble && e.currentTarget !== window)) return;
      settled = true;
      clear();
      if (!e.defaultPrevented) e.preventDefault();
    };
    const clear = () => {
      for (const node of path) {
        node.removeEventListener("contextmenu", settle, true);
        node.removeEventListener("contextmenu", settle, false);
      }
    };
    for (const node of path) {
      if (node !== window) node.addEventListener("contextmenu", settle, true);
      node.addEventListener("contextmenu", settle, false);
    }
    setTimeout(clear, 0);
  }, true);
})();`;

/**
 * Keeps the keys the engine answers with its own UI from reaching it, the ones the runtime offers
 * only through its application menu: DevTools (F12, Ctrl+Shift+I, J and C), reload (F5, Ctrl+R,
 * Ctrl+Shift+R), zoom (Ctrl with +, = , - or 0, and Ctrl with the wheel), full screen (F11), print
 * (Ctrl+P), save page (Ctrl+S) and view source (Ctrl+U). The engine acts on a key only when the
 * page did not take it; the page itself still sees the key. Find (Ctrl+F) and the editing keys stay.
 */
const MENU_KEY_GUARD = `(() => {
  const ctrlOnly = new Set([80, 83, 85, 48, 96, 187, 189, 107, 109, 61, 173]);
  addEventListener("keydown", (event) => {
    const code = event.keyCode;
    const ctrl = event.ctrlKey && !event.altKey && !event.metaKey;
    if (
      code === 123 ||
      code === 122 ||
      code === 116 ||
      (ctrl && code === 82) ||
      (ctrl && event.shiftKey && (code === 73 || code === 74 || code === 67)) ||
      (ctrl && ctrlOnly.has(code))
    ) event.preventDefault();
  }, true);
  addEventListener("wheel", (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
})();`;

/** Runs a guard in the key guards' world for every document from now on, and for the one shown. */
async function installGuard(cdp: CDPSession, source: string, currentDocument: boolean): Promise<void> {
  const added = cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: KEY_GUARD_WORLD });
  if (!currentDocument) {
    await added;
    return;
  }
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: KEY_GUARD_WORLD,
  })) as { executionContextId: number };
  await Promise.all([added, cdp.send("Runtime.evaluate", { expression: source, contextId: executionContextId })]);
}

/** Keeps the engine's context menu and task manager out of a window's page, from its first document. */
export function guardEngineUi(cdp: CDPSession): Promise<void> {
  return installGuard(cdp, ENGINE_UI_GUARD, false);
}

/**
 * Turns the engine's menu keys off for a window's page: for every document from now on, and,
 * with \`currentDocument\`, for the one it shows.
 */
export function turnOffMenuKeys(cdp: CDPSession, currentDocument: boolean): Promise<void> {
  return installGuard(cdp, MENU_KEY_GUARD, currentDocument);
}

/**
 * The engine switches that make the startup window an app window. Run as root the engine has no
 * sandbox, and would say so in a bar across the top of the page; the program already knows.
 */
export function appWindowSwitches(isRoot: boolean): string[] {
  return [`--app=${APP_WINDOW_START}`, ...(isRoot ? ["--test-type"] : [])];
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A CSS colour as the window options give it ("#rgb", "#rrggbb", "#aarrggbb", "rgb()", "rgba()"), or null. */
export function parseWindowColour(text: string | undefined): Rgba | null {
  if (!text) return null;
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
    // The runtime's eight-digit form puts the alpha first.
    const alpha = digits.length === 8 ? parseInt(digits.slice(0, 2), 16) / 255 : 1;
    const rgb = digits.length === 8 ? digits.slice(2) : digits;
    return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a: alpha };
  }
  const fn = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (!fn) return null;
  const [r, g, b] = [fn[1], fn[2], fn[3]].map(Number);
  const a = fn[4] === undefined ? 1 : Number(fn[4]);
  if ([r, g, b].some((c) => c > 255) || !(a >= 0 && a <= 1)) return null;
  return { r, g, b, a };
}

/** The document address without its fragment: what decides which page a commit shows. */
function documentOf(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

// Past this many returns in a row without the shell page committing, the window stays where it is
// (its page can't load) rather than looping.
const MAX_RETURNS = 3;

/**
 * Decides, for each main-frame commit, whether the window must go back to its shell page. The
 * shell page is the one the program loaded; until it has loaded one, every commit stands.
 */
export class ShellPageHold {
  private shell: string | null = null;
  private returns = 0;

  /** The program loads `url` as the window's page. */
  loading(url: string): void {
    this.shell = documentOf(url);
    this.returns = 0;
  }

  /** The address to go back to after a commit of `url`, or null when the commit may stand. */
  committed(url: string): string | null {
    if (this.shell === null) return null;
    if (documentOf(url) === this.shell) {
      this.returns = 0;
      return null;
    }
    if (this.returns >= MAX_RETURNS) return null;
    this.returns += 1;
    return this.shell;
  }
}

/** Paints the window's background colour under the page, as the runtime does before the first paint. */
export async function applyBackground(cdp: CDPSession, colour: string | undefined): Promise<void> {
  const rgba = parseWindowColour(colour);
  if (!rgba) return;
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }).catch(() => {});
}

/**
 * Keeps a desktop window at least `min` in size: whenever its page is resized below it, the
 * window is set back to the minimum.
 */
export async function holdMinimumSize(cdp: CDPSession, min: { width: number; height: number }): Promise<void> {
  if (min.width <= 0 && min.height <= 0) return;
  const enforce = async () => {
    try {
      const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, min.width);
      const height = Math.max(bounds.height ?? 0, min.height);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      }
    } catch {
      // the window is gone or the window manager refused
    }
  };
  // Reported while the page's events are on (the window enables them).
  cdp.on("Page.frameResized", () => void enforce());
}
