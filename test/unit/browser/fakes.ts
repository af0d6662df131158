// In-memory stand-ins for the runtime pieces the tab engine drives: views with their pages, the
// window's content area, the partition and the save dialog. Each page records what was asked of it.
import { EventEmitter } from "node:events";
import type { Rectangle, RuntimeEvent, WebContentsViewConstructorOptions } from "../../../desktop/runtime/port";

export function runtimeEvent(extra: Record<string, unknown> = {}): RuntimeEvent & Record<string, unknown> {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class FakeContents extends EventEmitter {
  url = "";
  title = "";
  loading = false;
  destroyed = false;
  zoomLevel = 0;
  loads: string[] = [];
  finds: Array<{ text: string; options: unknown }> = [];
  stops: string[] = [];
  scripts: Array<{ code: string; userGesture?: boolean }> = [];
  /** What the next page script answers (or a function of the script). */
  answer: unknown = { ok: true, value: { title: "", url: "", text: "" } };
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  /** The addresses of the page's history and the current entry's place in it. */
  entries: string[] = [];
  at = -1;
  /** The history steps and reloads asked of the page, in order. */
  steps: string[] = [];
  /** A script that never yields: the page answers no script and lets go for no history step. */
  stuck = false;
  /** History steps and reloads are slow to reach their document (a slow server). */
  slowSteps = false;
  /** Whether the history outlives an ended renderer (the desktop runtime's does; the stand-in starts afresh). */
  historyOutlivesCrash = true;
  /** Times the page's renderer was ended. */
  crashes = 0;
  /** Loads fail with this error when set. */
  failLoads: Error | null = null;
  /** Runs while a load is under way, before it commits. */
  duringLoad: ((url: string) => void) | null = null;
  readonly navigationHistory = {
    canGoBack: () => this.at > 0,
    canGoForward: () => this.at < this.entries.length - 1,
    goBack: () => this.step("back", -1),
    goForward: () => this.step("forward", 1),
    getActiveIndex: () => this.at,
    getEntryAtIndex: (index: number) => (index >= 0 && index < this.entries.length ? { url: this.entries[index] } : null),
  };

  private step(kind: string, offset: number): void {
    this.steps.push(kind);
    if (this.stuck || this.slowSteps) return;
    this.at += offset;
    this.show(this.entries[this.at]);
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    if (this.stuck) return new Promise<void>(() => {});
    this.duringLoad?.(url);
    if (this.failLoads) throw this.failLoads;
    this.commit(url);
  }
  /**
   * The page commits a main-frame navigation. As in the engine, the commit notice comes while the
   * previous page's title still stands; the new page's title follows as its own notice.
   */
  commit(url: string, title = this.title): void {
    this.entries.splice(this.at + 1, Infinity, url);
    this.at = this.entries.length - 1;
    this.show(url, title);
  }
  /** The page commits a document of its history. */
  private show(url: string, title = this.title): void {
    this.url = url;
    this.emit("did-navigate", runtimeEvent(), url, 200, "OK");
    if (title === this.title || this.destroyed) return;
    this.title = title;
    this.emit("page-title-updated", runtimeEvent(), title, true);
  }
  reload(): void {
    this.steps.push("reload");
    if (!this.stuck && !this.slowSteps) this.show(this.url);
  }
  stop(): void {}
  findInPage(text: string, options?: unknown): number {
    this.finds.push({ text, options });
    return this.finds.length;
  }
  stopFindInPage(action: string): void {
    this.stops.push(action);
  }
  focused = 0;
  focus(): void {
    this.focused += 1;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  getZoomFactor(): number {
    return 1.2 ** this.zoomLevel;
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    if (this.stuck) return new Promise(() => {});
    return typeof this.answer === "function" ? (this.answer as (code: string) => unknown)(code) : this.answer;
  }
  /** The page's renderer is ended: the fresh page answers again. */
  forcefullyCrashRenderer(): void {
    this.crashes += 1;
    this.stuck = false;
    if (this.historyOutlivesCrash) return;
    this.entries = [];
    this.at = -1;
    this.url = "";
  }
  close(): void {
    this.destroyed = true;
  }
  setWindowOpenHandler(handler: FakeContents["windowOpenHandler"]): void {
    this.windowOpenHandler = handler;
  }
  send(): void {}
  /** A navigation the page starts (link) or a redirect: answers whether it went on. */
  navigate(kind: "will-navigate" | "will-redirect", url: string, isMainFrame = true): boolean {
    const event = runtimeEvent({ url, isMainFrame });
    this.emit(kind, event, url);
    return event.defaultPrevented !== true;
  }
  /** A main-frame navigation to a new document begins (after its will-navigate, before redirects). */
  startNavigation(url: string): void {
    this.emit("did-start-navigation", runtimeEvent({ url, isMainFrame: true, isSameDocument: false }), url);
  }
  /** The page asks for a new window. */
  openWindow(url: string): { action: string } | undefined {
    return this.windowOpenHandler?.({ url });
  }
  press(input: Record<string, unknown>): boolean {
    const event = runtimeEvent();
    this.emit("before-input-event", event, { type: "keyDown", shift: false, control: false, alt: false, meta: false, ...input });
    return event.defaultPrevented === true;
  }
}

export class FakeView {
  static created: FakeView[] = [];
  readonly webContents = new FakeContents();
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  radius = 0;
  background = "";
  constructor(readonly options: WebContentsViewConstructorOptions = {}) {
    FakeView.created.push(this);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return this.bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setBorderRadius(radius: number): void {
    this.radius = radius;
  }
  addChildView(): void {}
  removeChildView(): void {}
  readonly children = [];
}

export class FakeWindow extends EventEmitter {
  destroyed = false;
  size: [number, number] = [1400, 900];
  readonly children: FakeView[] = [];
  readonly contentView = {
    addChildView: (view: FakeView) => {
      if (this.destroyed) throw new Error("Object has been destroyed");
      this.children.push(view);
    },
    removeChildView: (view: FakeView) => {
      if (this.destroyed) throw new Error("Object has been destroyed");
      const at = this.children.indexOf(view);
      if (at !== -1) this.children.splice(at, 1);
    },
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getContentSize(): number[] {
    if (this.destroyed) throw new Error("Object has been destroyed");
    return [...this.size];
  }
  resize(width: number, height: number): void {
    this.size = [width, height];
    this.emit("resize");
  }
}

export class FakeDownload extends EventEmitter {
  savePath = "";
  cancelled = false;
  received = 0;
  constructor(
    readonly url: string,
    readonly filename: string,
    readonly total = 0,
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  cancel(): void {
    this.cancelled = true;
  }
  progress(bytes: number, state: "progressing" | "interrupted" = "progressing"): void {
    this.received = bytes;
    this.emit("updated", runtimeEvent(), state);
  }
  finish(state: "completed" | "cancelled" | "interrupted"): void {
    this.emit("done", runtimeEvent(), state);
  }
}

export class FakePartition extends EventEmitter {
  permissionHandler: ((...args: unknown[]) => void) | null = null;
  downloadsStarted: string[] = [];
  setPermissionRequestHandler(handler: (...args: unknown[]) => void): void {
    this.permissionHandler = handler;
  }
  setPermissionCheckHandler(): void {}
  setDevicePermissionHandler(): void {}
  downloadURL(url: string): void {
    this.downloadsStarted.push(url);
  }
}
