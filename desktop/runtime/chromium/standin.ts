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
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from "playwright-core";
import type {
  App,
  AppPathName,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Certificate,
  CommandLine,
  Dialog,
  HandlerDetails,
  HeadersReceivedResponse,
  IpcMain,
  IpcMainInvokeEvent,
  NativeImage,
  NativeTheme,
  NavigationEvent,
  NotificationConstructorOptions,
  OnHeadersReceivedListenerDetails,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PermissionRequestDetails,
  Runtime,
  RuntimeEvent,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Session,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "../port";
import { APP_ORIGIN, appUrlOfFile, contentTypeOf, flattenHeaders, programUrl, resolveAppFile } from "./app-files";
import { findChromium } from "./find-chromium";
import { DENIED_PERMISSIONS, permissionDescriptor } from "./permissions";
import { createStandInSafeStorage, type SafeStorageMode } from "./safe-storage";
import { requestInstanceLock, type InstanceLock } from "./single-instance";
import { createTabSupport } from "./tabs";

export interface DialogResolver {
  open?(options: OpenDialogOptions, window: BrowserWindow | null): OpenDialogReturnValue | Promise<OpenDialogReturnValue>;
  save?(options: SaveDialogOptions, window: BrowserWindow | null): SaveDialogReturnValue | Promise<SaveDialogReturnValue>;
}

export interface StandInOptions {
  /** Folder the app origin serves (the built renderer folder). */
  appRoot: string;
  /** Built bridge script injected into windows whose page settings name a bridge script. */
  bridgeScript?: string;
  /** Command line after the entry script; switches go to the engine as with the real runtime. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Defaults to headless unless a display is set. */
  headless?: boolean;
  productName?: string;
  version?: string;
  safeStorage?: SafeStorageMode;
  dialogs?: DialogResolver;
  /** Whether the system's own colour scheme is dark (for the "system" theme source). */
  systemDark?: boolean;
  /** End the Node process once the program has quit (the entry point's choice; tests keep it). */
  exitProcess?: boolean;
}

/** What the stand-in did on the program's behalf that a real desktop would show or do. */
export type StandInRecord =
  | { kind: "open-external"; url: string }
  | { kind: "notification"; title: string; body: string }
  | { kind: "menu"; menu: null }
  | { kind: "dock-icon" }
  | { kind: "window"; id: number; action: "show" | "hide" | "focus" | "restore" | "minimize" | "button-position" }
  | { kind: "popup-refused"; url: string }
  | { kind: "navigation-cancelled"; url: string }
  | { kind: "certificate-refused"; url: string }
  | { kind: "second-instance"; argv: string[] }
  | { kind: "dialog"; type: "open" | "save" };

export interface StandIn {
  readonly records: StandInRecord[];
  /** Settles when the engine is up (rejects when it could not start). */
  readonly ready: Promise<void>;
  /** Settles with the exit code once the program has quit and the engine is closed. */
  readonly whenQuit: Promise<number>;
  /** The engine page that shows a window. */
  pageOf(window: BrowserWindow): Promise<Page>;
  /**
   * Puts the guards every page of ours gets (certificate errors refused, permissions denied) on an
   * engine page outside the window's own context, such as a tab, which the program knows as
   * `contents`. Call it before the page's first navigation; resolves with the page's engine session.
   */
  guardPage(page: Page, contents: WebContents): Promise<CDPSession>;
  /** The engine page of a tab view. */
  tabPageOf(view: unknown): Promise<Page>;
  readonly headless: boolean;
  browser(): Browser | null;
}

export interface ChromiumRuntime extends Runtime {
  readonly standIn: StandIn;
}

const IS_ROOT = process.getuid?.() === 0;
const UNTRUSTED = "Rejected IPC from an untrusted renderer";

function cancellable<T extends object>(extra?: T): RuntimeEvent & T {
  const event = {
    ...(extra ?? ({} as T)),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** Switches of a command line: `--name=value` or `--name`, in order. */
export function parseSwitches(argv: readonly string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const arg of argv) {
    if (!arg.startsWith("--") || arg === "--") continue;
    const eq = arg.indexOf("=");
    out.push(eq === -1 ? [arg.slice(2), ""] : [arg.slice(2, eq), arg.slice(eq + 1)]);
  }
  return out;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || "Error"}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export function createChromiumRuntime(options: StandInOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const appRoot = path.resolve(options.appRoot);
  const headless = options.headless ?? !env.DISPLAY;
  const productName = options.productName ?? "OrloCofra";
  const records: StandInRecord[] = [];
  const record = (entry: StandInRecord) => {
    records.push(entry);
  };

  // -------------------------------------------------------------------------------- command line
  const given = parseSwitches(argv);
  const appended: Array<[string, string]> = [];
  const switchValue = (name: string): string | undefined => {
    for (const list of [appended, given]) {
      for (let i = list.length - 1; i >= 0; i -= 1) if (list[i][0] === name) return list[i][1];
    }
    return undefined;
  };
  const commandLine: CommandLine = {
    appendSwitch(name: string, value?: string) {
      appended.push([name, value ?? ""]);
    },
    hasSwitch: (name: string) => switchValue(name) !== undefined,
    getSwitchValue: (name: string) => switchValue(name) ?? "",
  };

  // -------------------------------------------------------------------------------- paths
  const home = env.HOME || os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const userDataSwitch = switchValue("user-data-dir");
  const userData = userDataSwitch ? path.resolve(userDataSwitch) : path.join(configHome, productName);
  const paths: Record<AppPathName, string> = {
    home,
    appData: configHome,
    userData,
    temp: os.tmpdir(),
    downloads: path.join(home, "Downloads"),
    documents: path.join(home, "Documents"),
    exe: process.execPath,
  };
  // Tab views: pages of one persistent engine context per storage partition (see tabs.ts).
  const tabs = createTabSupport({ env, headless, userData, record, guardPage: (cdp, contents) => guardPage(cdp, contents) });

  // -------------------------------------------------------------------------------- state
  const appEvents = new EventEmitter();
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let ready = false;
  let quitPhase: "running" | "closing" | "done" = "running";
  let instanceLock: InstanceLock | null = null;
  let lockDelivered: Promise<void> = Promise.resolve();
  const windows = new Set<StandInWindow>();
  const pageWindows = new Map<Page, StandInWindow>();
  const pendingPages = new Set<Promise<unknown>>();
  const ipcHandlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  let nextWindowId = 1;
  let nextContentsId = 1;
  let nextFrameId = 1;
  let bridgeSource: string | null = null;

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

  // -------------------------------------------------------------------------------- session
  class StandInSession extends EventEmitter {
    headersListener:
      | ((details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null = null;
    permissionRequestHandler:
      | ((wc: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void)
      | null = null;
    permissionCheckHandler: ((wc: WebContents | null, permission: string, origin: string, details: unknown) => boolean) | null = null;
    devicePermissionHandler: ((details: { deviceType: string; origin: string }) => boolean) | null = null;
    private nextRequestId = 1;

    readonly webRequest = {
      onHeadersReceived: (listener: StandInSession["headersListener"]) => {
        this.headersListener = listener;
      },
    };

    setPermissionRequestHandler(handler: StandInSession["permissionRequestHandler"]): void {
      this.permissionRequestHandler = handler;
    }

    setPermissionCheckHandler(handler: StandInSession["permissionCheckHandler"]): void {
      this.permissionCheckHandler = handler;
    }

    setDevicePermissionHandler(handler: StandInSession["devicePermissionHandler"]): void {
      this.devicePermissionHandler = handler;
    }

    downloadURL(): void {
      throw new Error("downloads start only in a tab partition here");
    }

    /** Runs a response through the header hook, as the runtime does for every response. */
    applyHeaderHook(details: Omit<OnHeadersReceivedListenerDetails, "id" | "statusLine">): Promise<HeadersReceivedResponse> {
      const listener = this.headersListener;
      const full: OnHeadersReceivedListenerDetails = {
        ...details,
        id: this.nextRequestId++,
        statusLine: `HTTP/1.1 ${details.statusCode}`,
      };
      if (!listener) return Promise.resolve({ responseHeaders: details.responseHeaders });
      return new Promise((resolve) => {
        let settled = false;
        listener(full, (response) => {
          if (settled) return;
          settled = true;
          resolve({ ...response, responseHeaders: response.responseHeaders ?? details.responseHeaders });
        });
      });
    }
  }
  const defaultSession = new StandInSession();

  // -------------------------------------------------------------------------------- frames
  const frameWrappers = new WeakMap<Frame, WebFrameMain>();
  function wrapFrame(frame: Frame): WebFrameMain {
    const known = frameWrappers.get(frame);
    if (known) return known;
    const id = nextFrameId++;
    const wrapper: WebFrameMain = {
      get url() {
        return programUrl(appRoot, frame.url());
      },
      get origin() {
        const origin = originOf(frame.url());
        return origin === APP_ORIGIN ? "file://" : origin;
      },
      get parent() {
        const parent = frame.parentFrame();
        return parent ? wrapFrame(parent) : null;
      },
      get top() {
        let top = frame;
        while (top.parentFrame()) top = top.parentFrame() as Frame;
        return wrapFrame(top);
      },
      frameTreeNodeId: id,
      isDestroyed: () => frame.isDetached(),
    };
    frameWrappers.set(frame, wrapper);
    return wrapper;
  }
  const detachedFrame: WebFrameMain = {
    url: "",
    origin: "null",
    parent: null,
    top: null,
    frameTreeNodeId: 0,
    isDestroyed: () => true,
  };

  // -------------------------------------------------------------------------------- web contents
  class StandInWebContents extends EventEmitter {
    readonly id = nextContentsId++;
    readonly session: Session = defaultSession;
    windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
    private queue: Array<[string, unknown[]]> = [];
    private flushing = false;

    constructor(private readonly owner: StandInWindow) {
      super();
    }

    get mainFrame(): WebFrameMain {
      const page = this.owner.page;
      return page ? wrapFrame(page.mainFrame()) : detachedFrame;
    }

    getURL(): string {
      const page = this.owner.page;
      return page ? programUrl(appRoot, page.url()) : "";
    }

    isDestroyed(): boolean {
      return this.owner.isDestroyed();
    }

    setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
      this.windowOpenHandler = handler;
    }

    send(channel: string, ...args: unknown[]): void {
      if (this.isDestroyed() || !this.owner.cdp) return;
      this.queue.push([String(channel), args]);
      if (this.flushing) return;
      this.flushing = true;
      setImmediate(() => this.flush());
    }

    private flush(): void {
      this.flushing = false;
      const batch = this.queue;
      this.queue = [];
      const cdp = this.owner.cdp;
      if (!cdp || this.isDestroyed() || batch.length === 0) return;
      let expression: string;
      try {
        expression = `globalThis.__ocPush && globalThis.__ocPush(${JSON.stringify(batch)})`;
      } catch {
        return; // not plain data: dropped, as a message that can't be copied would be
      }
      cdp.send("Runtime.evaluate", { expression }).catch(() => {});
    }
  }

  // -------------------------------------------------------------------------------- windows
  class StandInWindow extends EventEmitter {
    readonly id = nextWindowId++;
    readonly webContents: StandInWebContents;
    readonly contentView = tabs.createContentView();
    page: Page | null = null;
    cdp: CDPSession | null = null;
    /** The next main-frame navigation the program itself started (not a will-navigate). */
    pendingLoad: string | null = null;
    readonly pageReady: Promise<Page>;
    private visible = false;
    private minimized = false;
    private destroyed = false;
    private shownOnce = false;
    private readonly width: number;
    private readonly height: number;
    private readonly minWidth: number;
    private readonly minHeight: number;

    constructor(readonly options: BrowserWindowConstructorOptions = {}) {
      super();
      this.width = options.width ?? 800;
      this.height = options.height ?? 600;
      this.minWidth = options.minWidth ?? 0;
      this.minHeight = options.minHeight ?? 0;
      this.webContents = new StandInWebContents(this);
      windows.add(this);
      appEvents.emit("web-contents-created", cancellable(), this.webContents);
      this.pageReady = this.setup();
      this.pageReady.catch(() => {});
      pendingPages.add(this.pageReady);
      void this.pageReady.finally(() => pendingPages.delete(this.pageReady)).catch(() => {});
      if (options.show !== false) this.show();
    }

    private async setup(): Promise<Page> {
      await readyPromise;
      if (!context || this.destroyed) throw new Error("the window was closed before its page opened");
      const page = await context.newPage();
      this.page = page;
      pageWindows.set(page, this);
      if (this.destroyed) {
        await page.close().catch(() => {});
        throw new Error("the window was closed before its page opened");
      }
      page.on("close", () => this.pageClosed());
      page.once("domcontentloaded", () => {
        if (!this.destroyed) this.emit("ready-to-show");
      });
      page.on("load", () => {
        if (!this.destroyed) this.webContents.emit("did-finish-load");
      });

      const cdp = await context.newCDPSession(page);
      const wantsBridge = Boolean(this.options.webPreferences?.preload && options.bridgeScript);
      if (wantsBridge) bridgeSource ??= readFileSync(options.bridgeScript as string, "utf8");
      // Independent steps run side by side; all of them stand before the first navigation.
      await Promise.all([
        guardPage(cdp, this.webContents),
        headless ? page.setViewportSize({ width: this.width, height: this.height }) : this.applyBounds(cdp, "normal"),
        applyTheme(page),
        wantsBridge
          ? page
              .exposeBinding("__ocBridgeSend", (source, channel: unknown, args: unknown) =>
                this.request(source.page, source.frame, channel, args),
              )
              .then(() =>
                page.addInitScript({
                  content: `globalThis.__ocBridgeConfig = ${JSON.stringify({ platform: process.platform })};\n${bridgeSource}`,
                }),
              )
          : Promise.resolve(),
      ]);
      this.cdp = cdp;
      return page;
    }

    private async applyBounds(cdp: CDPSession, windowState: "normal" | "minimized"): Promise<void> {
      try {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        if (windowState === "normal") {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: this.width, height: this.height } });
        } else {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
        }
      } catch {
        // a window manager may refuse; the page still works
      }
    }

    /** One request from the page: the engine names the frame; only the window's main frame on the app origin is heard. */
    private async request(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> {
      try {
        if (typeof channel !== "string" || !Array.isArray(args)) throw new TypeError("malformed request");
        if (page !== this.page || this.destroyed || frame !== page.mainFrame() || originOf(frame.url()) !== APP_ORIGIN) {
          throw new Error(UNTRUSTED);
        }
        const handler = ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const event: IpcMainInvokeEvent = {
          sender: this.webContents,
          senderFrame: wrapFrame(frame),
          frameId: wrapFrame(frame).frameTreeNodeId,
          processId: 0,
        };
        const value = await handler(event, ...args);
        return { ok: true, value: value === undefined ? undefined : structuredClone(value) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    }

    private pageClosed(): void {
      if (this.page) pageWindows.delete(this.page);
      this.cdp = null;
      if (this.destroyed && !windows.has(this)) return;
      this.finish();
    }

    private finish(): void {
      this.destroyed = true;
      if (!windows.delete(this)) return;
      this.visible = false;
      this.emit("closed");
      windowGone();
    }

    show(): void {
      if (this.destroyed) return;
      this.visible = true;
      this.minimized = false;
      record({ kind: "window", id: this.id, action: "show" });
      if (!headless && this.cdp && this.shownOnce) void this.applyBounds(this.cdp, "normal");
      this.shownOnce = true;
      if (!headless && this.page) void this.page.bringToFront().catch(() => {});
    }

    hide(): void {
      if (this.destroyed) return;
      this.visible = false;
      record({ kind: "window", id: this.id, action: "hide" });
      if (!headless && this.cdp) void this.applyBounds(this.cdp, "minimized");
    }

    focus(): void {
      if (this.destroyed) return;
      record({ kind: "window", id: this.id, action: "focus" });
      if (this.page) void this.page.bringToFront().catch(() => {});
    }

    restore(): void {
      if (this.destroyed) return;
      this.minimized = false;
      this.visible = true;
      record({ kind: "window", id: this.id, action: "restore" });
      if (!headless && this.cdp) void this.applyBounds(this.cdp, "normal");
    }

    minimize(): void {
      if (this.destroyed) return;
      this.minimized = true;
      record({ kind: "window", id: this.id, action: "minimize" });
      if (!headless && this.cdp) void this.applyBounds(this.cdp, "minimized");
    }

    close(): void {
      if (this.destroyed) return;
      const event = cancellable();
      this.emit("close", event);
      if (event.defaultPrevented) return;
      this.destroy();
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      const page = this.page;
      if (page) {
        const closing = page.close().catch(() => {});
        pendingPages.add(closing);
        void closing.finally(() => pendingPages.delete(closing));
      }
      this.finish();
    }

    isVisible(): boolean {
      return !this.destroyed && this.visible && !this.minimized;
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    getSize(): number[] {
      return [this.width, this.height];
    }

    getMinimumSize(): number[] {
      return [this.minWidth, this.minHeight];
    }

    getContentSize(): number[] {
      return [this.width, this.height];
    }

    setWindowButtonPosition(): void {
      record({ kind: "window", id: this.id, action: "button-position" });
    }

    async loadFile(filePath: string): Promise<void> {
      const url = appUrlOfFile(appRoot, filePath);
      if (!url || !resolveAppFile(appRoot, url)) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${filePath}'`);
      const page = await this.pageReady;
      this.pendingLoad = url;
      const response = await page.goto(url, { waitUntil: "load" });
      if (!response || !response.ok()) throw new Error(`ERR_FAILED (-2) loading '${filePath}'`);
    }
  }

  /** The guards of every page, set before its first navigation. */
  async function guardPage(cdp: CDPSession, contents: WebContents): Promise<void> {
    // Certificate errors: no interstitial and no exception, whatever the program answers.
    cdp.on("Security.certificateError", (event: { eventId: number; errorType: string; requestURL: string }) => {
      cdp.send("Security.handleCertificateError", { eventId: event.eventId, action: "cancel" }).catch(() => {});
      record({ kind: "certificate-refused", url: event.requestURL });
      const certificate: Certificate = { issuerName: "", subjectName: "", fingerprint: "" };
      appEvents.emit("certificate-error", cancellable(), contents, event.requestURL, event.errorType, certificate, () => {}, true);
    });
    await Promise.all([
      cdp.send("Security.enable").then(() => cdp.send("Security.setOverrideCertificateErrors", { override: true })),
      denyPermissions(cdp),
    ]);
  }

  // One engine-wide session for the permission overrides, kept attached: detaching it would
  // drop every override it set.
  let permissionSession: Promise<CDPSession> | null = null;
  async function denyPermissions(cdp: CDPSession): Promise<void> {
    const b = browser;
    if (!b) return;
    try {
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
      permissionSession ??= b.newBrowserCDPSession();
      const session = await permissionSession;
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          session
            .send("Browser.setPermission", {
              permission: permissionDescriptor(name),
              setting: "denied",
              browserContextId: targetInfo.browserContextId,
            })
            .catch(() => {}),
        ),
      );
    } catch {
      permissionSession = null;
    }
  }

  // -------------------------------------------------------------------------------- theme
  let themeSource: NativeTheme["themeSource"] = "system";
  const themeEvents = new EventEmitter();
  const isDark = () => (themeSource === "system" ? options.systemDark === true : themeSource === "dark");
  async function applyTheme(page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: isDark() ? "dark" : "light" }).catch(() => {});
  }
  const nativeTheme = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: NativeTheme["themeSource"]) {
      themeSource = value === "light" || value === "dark" ? value : "system";
      for (const page of pageWindows.keys()) void applyTheme(page);
      themeEvents.emit("updated");
    },
    get shouldUseDarkColors() {
      return isDark();
    },
    on(event: "updated", listener: () => void) {
      themeEvents.on(event, listener);
      return this;
    },
  } satisfies NativeTheme;

  // -------------------------------------------------------------------------------- routing
  async function route(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort("blockedbyclient"); // workers: the app has none
    }
    const page = frame.page();
    const win = pageWindows.get(page);
    if (!win || win.isDestroyed()) return route.abort("blockedbyclient"); // popups and strays load nothing
    const url = request.url();
    if (request.isNavigationRequest() && frame === page.mainFrame()) {
      if (win.pendingLoad !== null && win.pendingLoad === url) {
        win.pendingLoad = null;
      } else {
        const target = programUrl(appRoot, url);
        const event: NavigationEvent = cancellable({ url: target, isMainFrame: true });
        win.webContents.emit("will-navigate", event, target);
        if (event.defaultPrevented) {
          record({ kind: "navigation-cancelled", url: target });
          return route.abort("aborted"); // an aborted navigation commits nothing: the page stays
        }
      }
    }
    if (originOf(url) !== APP_ORIGIN) return route.abort("blockedbyclient");
    const file = resolveAppFile(appRoot, url);
    let status = 200;
    let body: Buffer;
    let headers: Record<string, string[]>;
    if (file) {
      body = await readFile(file);
      headers = {
        "Content-Type": [contentTypeOf(file)],
        "Cache-Control": ["no-store"],
        "X-Content-Type-Options": ["nosniff"],
      };
    } else {
      status = 404;
      body = Buffer.alloc(0);
      headers = { "Content-Type": ["text/plain; charset=utf-8"], "Cache-Control": ["no-store"] };
    }
    const hooked = await defaultSession.applyHeaderHook({
      url: programUrl(appRoot, url),
      method: request.method(),
      resourceType: request.resourceType() === "document" ? "mainFrame" : request.resourceType(),
      statusCode: status,
      responseHeaders: headers,
    });
    if (hooked.cancel) return route.abort("blockedbyclient");
    return route.fulfill({ status, headers: flattenHeaders(hooked.responseHeaders ?? headers), body });
  }

  async function onPage(page: Page): Promise<void> {
    await Promise.allSettled([...pendingPages]);
    if (pageWindows.has(page)) return;
    // Not a window of ours: a popup. Ask its opener's handler, then close it: no new windows here.
    const opener = await page.opener().catch(() => null);
    const owner = (opener && pageWindows.get(opener)) || [...windows][0];
    const url = page.url();
    record({ kind: "popup-refused", url: programUrl(appRoot, url) });
    await page.close().catch(() => {});
    try {
      owner?.webContents.windowOpenHandler?.({ url: programUrl(appRoot, url), frameName: "", features: "", disposition: "new-window" });
    } catch {
      // the handler's answer changes nothing here
    }
  }

  // -------------------------------------------------------------------------------- lifecycle
  function engineSwitches(): string[] {
    const out: string[] = [];
    for (const [name, value] of [...given, ...appended]) {
      if (name === "user-data-dir") continue; // the program's folder; the window's engine context is ephemeral
      out.push(value === "" ? `--${name}` : `--${name}=${value}`);
    }
    return out;
  }

  async function launch(): Promise<void> {
    try {
      const executablePath = findChromium(env);
      const b = await chromium.launch({
        executablePath,
        headless,
        chromiumSandbox: !IS_ROOT,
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
      browser = b;
      if (quitPhase !== "running") {
        await b.close().catch(() => {});
        return;
      }
      b.on("disconnected", () => {
        browser = null;
        permissionSession = null;
        for (const win of [...windows]) win.destroy();
        if (quitPhase === "running") app.quit();
      });
      context = await b.newContext(headless ? {} : { viewport: null });
      await context.route("**/*", route);
      context.on("page", (page) => void onPage(page));
      ready = true;
      resolveReady();
      appEvents.emit("ready", cancellable(), {});
    } catch (error) {
      rejectReady(error);
      if (options.exitProcess) {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      }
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
    await lockDelivered;
    await readyPromise.catch(() => {});
    const b = browser;
    browser = null;
    context = null;
    await Promise.all([b?.close().catch(() => {}), tabs.close()]);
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

  // -------------------------------------------------------------------------------- messaging
  const ipcMain: IpcMain = {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      ipcHandlers.delete(channel);
    },
  };

  // -------------------------------------------------------------------------------- native services
  function showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async function showOpenDialog(a: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as OpenDialogOptions] : [a as BrowserWindow, b];
    record({ kind: "dialog", type: "open" });
    const answer = await options.dialogs?.open?.(opts, win);
    return answer ?? { canceled: true, filePaths: [] };
  }
  function showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  async function showSaveDialog(a: BrowserWindow | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as SaveDialogOptions] : [a as BrowserWindow, b];
    record({ kind: "dialog", type: "save" });
    const answer = await options.dialogs?.save?.(opts, win);
    return answer ?? { canceled: true, filePath: "" };
  }
  const dialog: Dialog = { showOpenDialog, showSaveDialog };

  class StandInNotification {
    constructor(private readonly opts: NotificationConstructorOptions = {}) {}
    static isSupported(): boolean {
      return false;
    }
    show(): void {
      record({ kind: "notification", title: this.opts.title ?? "", body: this.opts.body ?? "" });
    }
    close(): void {}
  }

  const BrowserWindowCtor = StandInWindow as unknown as Runtime["BrowserWindow"];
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
    safeStorage: createStandInSafeStorage(options.safeStorage),
    nativeTheme,
    dialog,
    shell: {
      async openExternal(url: string) {
        record({ kind: "open-external", url });
        throw new Error("Opening links in the system browser is not available in this runtime");
      },
    },
    Notification: StandInNotification,
    Menu: {
      setApplicationMenu(menu: null) {
        record({ kind: "menu", menu });
      },
    },
    nativeImage: {
      createFromPath(file: string): NativeImage {
        let ok = false;
        try {
          ok = existsSync(file) && readFileSync(file).subarray(1, 4).toString("latin1") === "PNG";
        } catch {
          ok = false;
        }
        return { isEmpty: () => !ok };
      },
    },
    systemPreferences: {
      getMediaAccessStatus: () => "not-determined",
      isTrustedAccessibilityClient: () => false,
    },
    standIn: {
      records,
      ready: readyPromise,
      whenQuit: quitPromise,
      headless,
      browser: () => browser,
      pageOf: (window: BrowserWindow) => (window as unknown as StandInWindow).pageReady,
      tabPageOf: tabs.pageOf,
      async guardPage(page: Page, contents: WebContents) {
        const cdp = await page.context().newCDPSession(page);
        await guardPage(cdp, contents);
        return cdp;
      },
    },
  };
}
