// The runtime stand-in: the port implemented over Debian's Chromium driven through playwright-core,
// so the program runs on machines without the desktop runtime and its tests run in a real engine.
//
// - The window's pages live on an app origin that only the route serves, from the renderer folder;
//   every response passes the session's header hook, so the program's header rewrite really applies.
// - Requests from the page arrive through a binding whose handler learns the sending frame from the
//   engine; the page never names its own sender. Pushes are batched per tick.
// - Certificate errors are refused without an interstitial, popups are closed before they load
//   anything, page navigations go through the will-navigate event, and every permission is denied.
// - The renderer sandbox stays on unless the process runs as root (Chromium can't sandbox there).
// - On a desktop the main window is the engine's app window (no browser chrome); a main-frame
//   commit of anything but the window's own page takes it back to that page (app-window.ts).
//
// Each facility lives in its own module: the window (standin-window.ts), messaging
// (standin-messaging.ts), the network gates (standin-gates.ts), storage (standin-storage.ts), the
// dialogs and desktop services (standin-desktop.ts) and tab views (tabs.ts). This module holds the
// engine's lifecycle and the quit sequence, and composes the facilities into the runtime port.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { App, AppPathName, BrowserWindow, BrowserWindowConstructorOptions, Runtime, Session, WebContents } from "../port";
import { launchWindowEngine, type WindowEngine } from "./app-window";
import { chooseDisplay, HEADLESS_SWITCH } from "./display";
import { findChromium } from "./find-chromium";
import { secretServiceEntry } from "./keyring";
import { createStandInSafeStorage } from "./safe-storage";
import { requestInstanceLock, type InstanceLock } from "./single-instance";
import { createStandInDesktop, createStandInTheme } from "./standin-desktop";
import { createAppRoute, createPageGuards, StandInSession } from "./standin-gates";
import { createStandInMessaging } from "./standin-messaging";
import { cancellable, type ChromiumRuntime, type StandInOptions, type StandInRecord } from "./standin-shared";
import { createStandInStorage } from "./standin-storage";
import { createFrameWrapper, StandInWindow, type WindowHost } from "./standin-window";
import { createTabSupport } from "./tabs";

export type { ChromiumRuntime, DialogResolver, StandIn, StandInOptions, StandInRecord } from "./standin-shared";
export { parseSwitches } from "./standin-storage";

const IS_ROOT = process.getuid?.() === 0;

export function createChromiumRuntime(options: StandInOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const appRoot = path.resolve(options.appRoot);
  const productName = options.productName ?? "OrloCofra";
  const records: StandInRecord[] = [];
  const record = (entry: StandInRecord) => {
    records.push(entry);
  };

  const storage = createStandInStorage(argv, env, productName);
  const safeStorage = createStandInSafeStorage(options.safeStorage);
  const { commandLine, userData, paths } = storage;
  const display = chooseDisplay({ env, headless: options.headless, headlessSwitch: commandLine.hasSwitch(HEADLESS_SWITCH), productName });
  const { headless } = display;
  // Tab views: pages of one persistent engine context per storage partition (see tabs.ts).
  const tabs = createTabSupport({ env, userData, record, guardPage: (cdp, contents) => guards.guardPage(cdp, contents) });

  const appEvents = new EventEmitter();
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let engine: WindowEngine | null = null;
  let ready = false;
  let quitPhase: "running" | "closing" | "done" = "running";
  let instanceLock: InstanceLock | null = null;
  let lockDelivered: Promise<void> = Promise.resolve();
  const windows = new Set<StandInWindow>();
  const pageWindows = new Map<Page, StandInWindow>();
  const pendingPages = new Set<Promise<unknown>>();
  const nextIds = { window: 1, contents: 1 };
  let bridgeSource: string | null = null;
  // The runtime's menu keys (DevTools, reload, zoom…) come with its application menu; removing the
  // menu removes them.
  let menuRemoved = false;

  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  readyPromise.catch(() => {});
  let resolveQuit!: (code: number) => void;
  const quitPromise = new Promise<number>((resolve) => {
    resolveQuit = resolve;
  });

  const defaultSession = new StandInSession();
  const guards = createPageGuards({ browser: () => browser, appEvents, record });
  const theme = createStandInTheme(options.systemDark, () => pageWindows.keys());
  const { nativeTheme } = theme;
  const wrapFrame = createFrameWrapper(appRoot);
  const messaging = createStandInMessaging(wrapFrame);
  const { ipcMain } = messaging;
  const appRoute = createAppRoute({
    appRoot,
    session: defaultSession,
    pageWindows,
    windows: () => [...windows],
    pendingPages,
    record,
  });

  const host: WindowHost = {
    appRoot,
    headless,
    session: defaultSession as unknown as Session,
    appEvents,
    windows,
    pageWindows,
    pendingPages,
    ready: readyPromise,
    context: () => context,
    takeStartupPage: () => engine?.takeStartupPage() ?? null,
    openPage: () => (engine ? engine.openPage() : Promise.reject(new Error("the engine is not running"))),
    nextId: (kind) => nextIds[kind]++,
    bridgeSource() {
      if (!options.bridgeScript) return null;
      bridgeSource ??= readFileSync(options.bridgeScript, "utf8");
      return bridgeSource;
    },
    createContentView: () => tabs.createContentView(),
    attachContentView: (view, page) => tabs.attachWindow(view, page),
    wrapFrame,
    guardPage: (cdp, contents) => guards.guardPage(cdp, contents),
    applyTheme: (page) => theme.applyTheme(page),
    answer: (target, page, frame, channel, args) => messaging.answer(target, page, frame, channel, args),
    record,
    windowGone: () => windowGone(),
    menuKeysOff: () => menuRemoved,
  };
  /** The runtime's window class: a stand-in window bound to this runtime. */
  class BoundWindow extends StandInWindow {
    constructor(windowOptions: BrowserWindowConstructorOptions = {}) {
      super(host, windowOptions);
    }
  }

  // -------------------------------------------------------------------------------- lifecycle
  function engineSwitches(): string[] {
    const out: string[] = [];
    for (const [name, value] of storage.switches()) {
      if (name === "user-data-dir") continue; // the program's folder; the window's engine has its profile there
      if (name === HEADLESS_SWITCH) continue; // the stand-in's own choice, made above
      out.push(value === "" ? `--${name}` : `--${name}=${value}`);
    }
    return out;
  }

  function failToStart(error: unknown): void {
    rejectReady(error);
    if (options.exitProcess) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
  }

  async function launch(): Promise<void> {
    // As the desktop runtime, no start without a display unless a run without a window was asked for.
    if (display.refusal) return failToStart(new Error(display.refusal));
    // The storage backend is chosen while the engine starts, from the switches given by then.
    const { commandLine } = storage;
    const storageOpened = safeStorage.open({
      passwordStore: commandLine.hasSwitch("password-store") ? commandLine.getSwitchValue("password-store") : undefined,
      desktop: env.XDG_CURRENT_DESKTOP ?? "",
      keyring: secretServiceEntry(productName, env),
    });
    try {
      const started = await launchWindowEngine({
        executablePath: findChromium(env),
        headless,
        isRoot: IS_ROOT,
        env,
        profile: path.join(userData, "WindowProfile"),
        args: [
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--disable-quic",
          ...(headless ? ["--disable-gpu"] : []),
          ...engineSwitches(),
        ],
      });
      const b = started.browser;
      browser = b;
      engine = started;
      if (quitPhase !== "running") {
        await started.close();
        return;
      }
      b.on("disconnected", () => {
        browser = null;
        guards.reset();
        for (const win of [...windows]) win.destroy();
        if (quitPhase === "running") app.quit();
      });
      context = started.context;
      await context.route("**/*", appRoute.route);
      context.on("page", (page) => void appRoute.onPage(page));
      await storageOpened;
      ready = true;
      resolveReady();
      appEvents.emit("ready", cancellable(), {});
    } catch (error) {
      failToStart(error);
    }
  }

  function windowGone(): void {
    if (windows.size > 0) return;
    if (quitPhase === "closing") {
      void finishQuit(0);
      return;
    }
    if (quitPhase !== "running") return;
    if (appEvents.listenerCount("window-all-closed") > 0) appEvents.emit("window-all-closed");
    else app.quit();
  }

  let finishing = false;
  async function finishQuit(code: number): Promise<void> {
    if (finishing) return;
    finishing = true;
    await Promise.allSettled([...pendingPages]);
    const willQuit = cancellable();
    appEvents.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      finishing = false;
      quitPhase = "running";
      return;
    }
    quitPhase = "done";
    appEvents.emit("quit", cancellable(), code);
    await teardown();
    resolveQuit(code);
    if (options.exitProcess) process.exit(code);
  }

  async function teardown(): Promise<void> {
    instanceLock?.release();
    instanceLock = null;
    closeDialogs();
    await lockDelivered;
    await readyPromise.catch(() => {});
    const started = engine;
    engine = null;
    browser = null;
    context = null;
    await Promise.all([started?.close(), tabs.close()]);
  }

  const app = {
    isPackaged: false,
    dock: undefined,
    commandLine,
    getName: () => productName,
    getVersion: () => options.version ?? "0.0.0",
    getPath: (name: AppPathName) => paths[name],
    isReady: () => ready,
    whenReady: () => readyPromise,
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
      if (instanceLock) return true;
      const outcome = requestInstanceLock(
        userData,
        { argv: [process.execPath, ...argv], cwd: process.cwd(), data: additionalData ?? null },
        (message) => {
          record({ kind: "second-instance", argv: message.argv });
          appEvents.emit("second-instance", cancellable(), message.argv, message.cwd, message.data);
        },
      );
      instanceLock = outcome.lock;
      lockDelivered = outcome.delivered;
      return instanceLock !== null;
    },
    enableSandbox() {
      // The engine's renderer sandbox is on for every page unless the process runs as root.
    },
    quit() {
      if (quitPhase !== "running") return;
      const beforeQuit = cancellable();
      appEvents.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitPhase = "closing";
      for (const win of [...windows]) {
        win.close();
        if (!win.isDestroyed()) {
          quitPhase = "running"; // a window refused to close
          return;
        }
      }
      if (windows.size === 0) void finishQuit(0);
    },
    exit(code = 0) {
      if (quitPhase === "done") return;
      quitPhase = "done";
      for (const win of [...windows]) win.destroy();
      void (async () => {
        await teardown();
        resolveQuit(code);
        if (options.exitProcess) process.exit(code);
      })();
    },
    on(event: string, listener: (...args: never[]) => void) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
      return app;
    },
  } as unknown as App;

  const { close: closeDialogs, ...desktop } = createStandInDesktop(options, record, {
    env,
    productName,
    home: paths.home,
    downloads: paths.downloads,
    menuRemoved() {
      menuRemoved = true;
      for (const win of windows) win.turnOffMenuKeys();
    },
  });

  const BrowserWindowCtor = BoundWindow as unknown as Runtime["BrowserWindow"];
  (BrowserWindowCtor as unknown as { getAllWindows(): BrowserWindow[] }).getAllWindows = () =>
    [...windows] as unknown as BrowserWindow[];

  setImmediate(() => {
    if (quitPhase === "running") void launch();
    else rejectReady(new Error("the program quit before the engine started"));
  });

  return {
    app,
    BrowserWindow: BrowserWindowCtor,
    WebContentsView: tabs.WebContentsView as unknown as Runtime["WebContentsView"],
    session: { defaultSession: defaultSession as unknown as Session, fromPartition: tabs.fromPartition },
    ipcMain,
    safeStorage,
    nativeTheme,
    ...desktop,
    standIn: {
      records,
      ready: readyPromise,
      whenQuit: quitPromise,
      headless,
      browser: () => browser,
      pageOf: (window: BrowserWindow) => (window as unknown as StandInWindow).pageReady,
      tabPageOf: tabs.pageOf,
      tabFramesOf: tabs.framesOf,
      async guardPage(page: Page, contents: WebContents) {
        const cdp = await page.context().newCDPSession(page);
        await guards.guardPage(cdp, contents);
        return cdp;
      },
    },
  };
}
