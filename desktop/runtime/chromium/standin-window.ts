// The stand-in's window: one engine page in the window's own context, shown on the app origin,
// with its web contents (main frame, pushes, window-open handler) and the frames the program sees.
// On a desktop the first window is the engine's app window, sized and coloured as the shell asks;
// a main-frame commit of anything but the window's own page takes it back there (app-window.ts).
// A page whose renderer went away can't be drawn again: the window takes a fresh page, set up as
// the first was, and tells the program through render-process-gone.
// What a window needs of the rest of the stand-in comes through its host.
import type { EventEmitter as NodeEventEmitter } from "node:events";
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Session,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "../port";
import { APP_ORIGIN, appUrlOfFile, programUrl, resolveAppFile } from "./app-files";
import { ShellPageHold, applyBackground, guardEngineUi, holdMinimumSize, turnOffMenuKeys } from "./app-window";
import { PagePushes, connectPageBridge, type StandInMessaging } from "./standin-messaging";
import { cancellable, originOf, type StandInRecord } from "./standin-shared";
import type { TabSupport } from "./tabs";

/** What a window uses of the stand-in around it. */
export interface WindowHost {
  readonly appRoot: string;
  readonly headless: boolean;
  readonly session: Session;
  readonly appEvents: NodeEventEmitter;
  readonly windows: Set<StandInWindow>;
  readonly pageWindows: Map<Page, StandInWindow>;
  readonly pendingPages: Set<Promise<unknown>>;
  /** Settles when the engine is up. */
  readonly ready: Promise<void>;
  context(): BrowserContext | null;
  /** The engine's own first page, for the first window to adopt, or null. */
  takeStartupPage(): Page | null;
  /** A new page for a window: on a desktop, a new app window of the engine. */
  openPage(): Promise<Page>;
  nextId(kind: "window" | "contents"): number;
  /** The bridge script for pages that ask for one; null when the stand-in has none. */
  bridgeSource(): string | null;
  createContentView: TabSupport["createContentView"];
  /** Sets the content view's drawing up on the window's page, before its first document. */
  attachContentView: TabSupport["attachWindow"];
  wrapFrame(frame: Frame): WebFrameMain;
  guardPage(cdp: CDPSession, contents: WebContents): Promise<void>;
  applyTheme(page: Page): Promise<void>;
  answer: StandInMessaging["answer"];
  record(entry: StandInRecord): void;
  /** A window has closed: the stand-in decides whether the program quits. */
  windowGone(): void;
  /**
   * Whether the engine's menu keys (DevTools, reload, zoom, print, save and view source) are off:
   * the runtime offers them only through its application menu, and the program has removed it.
   */
  menuKeysOff(): boolean;
}

export function createFrameWrapper(appRoot: string): (frame: Frame) => WebFrameMain {
  const frameWrappers = new WeakMap<Frame, WebFrameMain>();
  let nextFrameId = 1;
  return function wrapFrame(frame: Frame): WebFrameMain {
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
  };
}

const DETACHED_FRAME: WebFrameMain = {
  url: "",
  origin: "null",
  parent: null,
  top: null,
  frameTreeNodeId: 0,
  isDestroyed: () => true,
};

export class StandInWebContents extends EventEmitter {
  readonly id: number;
  readonly session: Session;
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly pushes: PagePushes;

  constructor(
    private readonly owner: StandInWindow,
    private readonly host: WindowHost,
  ) {
    super();
    this.id = host.nextId("contents");
    this.session = host.session;
    this.pushes = new PagePushes(() => owner.cdp, () => this.isDestroyed());
  }

  get mainFrame(): WebFrameMain {
    const page = this.owner.page;
    return page ? this.host.wrapFrame(page.mainFrame()) : DETACHED_FRAME;
  }

  getURL(): string {
    const page = this.owner.page;
    return page ? programUrl(this.host.appRoot, page.url()) : "";
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.pushes.send(channel, ...args);
  }
}

export class StandInWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: StandInWebContents;
  readonly contentView: ReturnType<TabSupport["createContentView"]>;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /** The next main-frame navigation the program itself started (not a will-navigate). */
  pendingLoad: string | null = null;
  private currentPage!: Promise<Page>;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  private readonly width: number;
  private readonly height: number;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly hold = new ShellPageHold();
  private menuKeysGuarded = false;
  private shownReady = false;

  constructor(
    private readonly host: WindowHost,
    readonly options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    this.id = host.nextId("window");
    this.contentView = host.createContentView();
    this.width = options.width ?? 800;
    this.height = options.height ?? 600;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    this.webContents = new StandInWebContents(this, host);
    host.windows.add(this);
    host.appEvents.emit("web-contents-created", cancellable(), this.webContents);
    this.track(this.setup());
    if (options.show !== false) this.show();
  }

  private async setup(): Promise<Page> {
    const { host } = this;
    await host.ready;
    const context = host.context();
    if (!context || this.destroyed) throw new Error("the window was closed before its page opened");
    return this.attach(host.takeStartupPage() ?? (await context.newPage()));
  }

  /** Makes `page` the window's page: its events, its guards and the bridge, before it loads anything. */
  private async attach(page: Page): Promise<Page> {
    const { host } = this;
    const context = page.context();
    this.page = page;
    host.pageWindows.set(page, this);
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error("the window was closed before its page opened");
    }
    page.on("close", () => this.pageClosed(page));
    page.on("crash", () => this.crashed(page));
    page.once("domcontentloaded", () => {
      if (this.destroyed || this.shownReady) return;
      this.shownReady = true;
      this.emit("ready-to-show");
    });
    page.on("load", () => {
      if (!this.destroyed && this.page === page) this.webContents.emit("did-finish-load");
    });

    const cdp = await context.newCDPSession(page);
    // New documents only: a change within the page (history, fragment) is not a commit.
    cdp.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
      if (!event.frame.parentId && !this.destroyed && this.page === page) this.committed(page, event.frame.url + (event.frame.urlFragment ?? ""));
    });
    const bridgeSource = this.options.webPreferences?.preload ? host.bridgeSource() : null;
    const wantsBridge = bridgeSource !== null;
    const keysOff = host.menuKeysOff();
    this.menuKeysGuarded = keysOff;
    // Independent steps run side by side; all of them stand before the first navigation.
    await Promise.all([
      host.guardPage(cdp, this.webContents),
      host.attachContentView(this.contentView, page),
      cdp.send("Page.enable"),
      host.headless ? page.setViewportSize({ width: this.width, height: this.height }) : this.applyBounds(cdp, "normal"),
      host.headless ? Promise.resolve() : holdMinimumSize(cdp, { width: this.minWidth, height: this.minHeight }),
      applyBackground(cdp, this.options.backgroundColor),
      host.applyTheme(page),
      guardEngineUi(cdp),
      keysOff ? turnOffMenuKeys(cdp, false) : Promise.resolve(),
      wantsBridge
        ? connectPageBridge({
            cdp,
            page,
            script: `globalThis.__ocBridgeConfig = ${JSON.stringify({ platform: process.platform })};\n${bridgeSource}`,
            answer: (frame, channel, args) => host.answer(this, page, frame, channel, args),
          })
        : Promise.resolve(),
    ]);
    if (this.page !== page) return page; // it went away meanwhile
    this.cdp = cdp;
    // The menu went away while the page was being set up.
    if (!this.menuKeysGuarded && host.menuKeysOff()) this.turnOffMenuKeys();
    return page;
  }

  /**
   * The page's renderer went away. The engine can't draw that page again, so the window takes a
   * fresh one, set up as the first was, and tells the program, which decides what to load in it.
   */
  private crashed(page: Page): void {
    if (this.destroyed || this.page !== page) return;
    this.host.pageWindows.delete(page);
    this.cdp = null;
    this.page = null;
    const replaced = this.host.openPage().then((fresh) => {
      void page.close().catch(() => {});
      return this.attach(fresh);
    });
    this.track(replaced);
    this.webContents.emit("render-process-gone", cancellable(), { reason: "crashed", exitCode: 0 });
  }

  private track(pageReady: Promise<Page>): void {
    this.currentPage = pageReady;
    pageReady.catch(() => {});
    this.host.pendingPages.add(pageReady);
    void pageReady.finally(() => this.host.pendingPages.delete(pageReady)).catch(() => {});
  }

  /** The engine's menu keys do nothing in this window from now on. */
  turnOffMenuKeys(): void {
    const cdp = this.cdp;
    if (this.menuKeysGuarded || !cdp || this.destroyed) return;
    this.menuKeysGuarded = true;
    void turnOffMenuKeys(cdp, true).catch(() => {});
  }

  /** A main-frame commit: anything but the shell page sends the window back to it. */
  private committed(page: Page, url: string): void {
    const back = this.hold.committed(url);
    if (back === null) return;
    const shown = url.startsWith(`${APP_ORIGIN}/`) ? programUrl(this.host.appRoot, url) : url;
    this.host.record({ kind: "navigation-returned", url: shown });
    this.pendingLoad = back;
    void page.goto(back).catch(() => {});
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

  /** The window's page, once it is set up; after a crash, the fresh one. */
  get pageReady(): Promise<Page> {
    return this.currentPage;
  }

  private pageClosed(page: Page): void {
    if (this.page !== page) return; // a crashed page, given up for a fresh one
    this.host.pageWindows.delete(page);
    this.cdp = null;
    if (this.destroyed && !this.host.windows.has(this)) return;
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    if (!this.host.windows.delete(this)) return;
    this.visible = false;
    this.emit("closed");
    this.host.windowGone();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.host.record({ kind: "window", id: this.id, action: "show" });
    if (!this.host.headless && this.cdp && this.shownOnce) void this.applyBounds(this.cdp, "normal");
    this.shownOnce = true;
    if (!this.host.headless && this.page) void this.page.bringToFront().catch(() => {});
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.host.record({ kind: "window", id: this.id, action: "hide" });
    if (!this.host.headless && this.cdp) void this.applyBounds(this.cdp, "minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.record({ kind: "window", id: this.id, action: "focus" });
    if (this.page) void this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.host.record({ kind: "window", id: this.id, action: "restore" });
    if (!this.host.headless && this.cdp) void this.applyBounds(this.cdp, "normal");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.host.record({ kind: "window", id: this.id, action: "minimize" });
    if (!this.host.headless && this.cdp) void this.applyBounds(this.cdp, "minimized");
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
      this.host.pendingPages.add(closing);
      void closing.finally(() => this.host.pendingPages.delete(closing));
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
    this.host.record({ kind: "window", id: this.id, action: "button-position" });
  }

  async loadFile(filePath: string): Promise<void> {
    const url = appUrlOfFile(this.host.appRoot, filePath);
    if (!url || !resolveAppFile(this.host.appRoot, url)) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${filePath}'`);
    const page = await this.pageReady;
    this.hold.loading(url);
    this.pendingLoad = url;
    const response = await page.goto(url, { waitUntil: "load" });
    if (!response || !response.ok()) throw new Error(`ERR_FAILED (-2) loading '${filePath}'`);
  }
}
