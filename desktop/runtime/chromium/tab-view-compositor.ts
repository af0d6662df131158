// Tab views drawn inside the main window. A tab's page renders off screen in its own headless
// engine; while its view is shown, the engine streams the page's frames (acknowledged one by one,
// only the newest drawn), and the main window's own isolated world draws them at the view's
// bounds. The owner's trusted input on a view comes back from that world and goes to the tab's
// page as the engine's input; key presses pass the program's before-input-event first, so a press
// the program takes never reaches the page. A hidden view streams nothing, and its page is hidden
// as a background tab is; shown, the page is the focused, visible one and streams at once.
import type { CDPSession, Page } from "playwright-core";
import type { Input, Rectangle } from "../port";
import { isPasteKey, keyEventParams, mouseEventParams, parseViewInput, runtimeInput, type ViewInput } from "./tab-view-input";
import { VIEW_BINDING, VIEW_LAYER_SCRIPT, VIEW_WORLD } from "./tab-view-layer";

const FRAME_QUALITY = 85;
const CURSOR = /^[a-z-]{1,32}$/;
const FIRST_FRAME_MS = 400;
const SILENT_RESTARTS = 5;
// A multiple of four, so every piece of the base64 text decodes on its own.
const FRAME_PIECE = 32 * 1024;
// Frame text handed to the window's page between two collections of its garbage.
const COLLECT_AFTER = 48 * 1024 * 1024;
const DRAW_FRAME = "function (id, ...pieces) { return __ocViews.frame(id, pieces); }";

/** What a tab view's page offers the compositor. */
export interface ViewTarget {
  /** The engine session of the tab's page, once it is open. */
  session(): Promise<CDPSession>;
  zoomFactor(): number;
  /** Emits before-input-event for a forwarded key; answers whether the program took it. */
  keyInput(input: Input): boolean;
  /** A key on its way to the page from the window: the page's own key report of it is not repeated. */
  forwardingKey(key: string, code: string): void;
  isDestroyed(): boolean;
}

export interface ViewState {
  bounds: Rectangle;
  visible: boolean;
  radius: number;
  background: string;
}

// -------------------------------------------------------------------------------------- one view

let nextViewId = 1;

export class ViewPainter {
  readonly id = nextViewId++;
  z = 0;
  /** Frames drawn into the window (tests and benchmarks). */
  framesDrawn = 0;
  private state: ViewState = { bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: true, radius: 0, background: "" };
  private compositor: WindowCompositor | null = null;
  private casting: { width: number; height: number } | null = null;
  private castChange: Promise<void> = Promise.resolve();
  private listening: CDPSession | null = null;
  private newest: { data: string; ack: () => void } | null = null;
  private lastFrame: string | null = null;
  private drawing = false;
  private pendingMove: Extract<ViewInput, { kind: "mouse" }> | null = null;
  private inputChain: Promise<unknown> = Promise.resolve();
  private drawnWaiters: Array<(at: number) => void> = [];
  private framesSinceStart = 0;
  private silentStarts = 0;
  private firstFrameTimer: NodeJS.Timeout | undefined;
  cursor = "default";
  selection = "";

  constructor(readonly target: ViewTarget) {}

  setState(state: ViewState): void {
    this.state = { ...state, bounds: { ...state.bounds } };
    this.compositor?.pushState(this);
    this.syncCast();
  }

  attach(compositor: WindowCompositor | null): void {
    if (this.compositor === compositor) return;
    const before = this.compositor;
    this.compositor = compositor;
    before?.forget(this);
    if (compositor) compositor.pushState(this);
    this.syncCast();
  }

  /** Whether the view is on screen: shown, of some size, in a window. */
  get shown(): boolean {
    const { bounds, visible } = this.state;
    return this.compositor !== null && visible && bounds.width > 0 && bounds.height > 0 && !this.target.isDestroyed();
  }

  describe(): ViewState & { id: number; z: number } {
    return { ...this.state, id: this.id, z: this.z };
  }

  /** The window's page drew the view anew (after a reload of the window's page). */
  redraw(): void {
    if (this.lastFrame && this.shown) this.offer(this.lastFrame);
  }

  /** Settles with the time the next frame was drawn into the window. */
  nextFrameDrawn(): Promise<number> {
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  // -------------------------------------------------------------- frames

  private syncCast(): void {
    this.castChange = this.castChange.then(() => this.applyCast()).catch(() => {});
  }

  private async applyCast(): Promise<void> {
    const want = this.shown ? { width: Math.round(this.state.bounds.width), height: Math.round(this.state.bounds.height) } : null;
    const now = this.casting;
    if (want && now && want.width === now.width && want.height === now.height) return;
    if (!want && !now) return;
    const session = await this.target.session();
    if (now) {
      this.casting = null;
      await session.send("Page.stopScreencast").catch(() => {});
    }
    if (!want || !this.shown) {
      // Off screen the page is a background tab again: hidden, without animation frames.
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
      return;
    }
    // On screen it is the focused, visible page, as a foreground tab is.
    if (!now) await session.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
    if (this.listening !== session) {
      this.listening = session;
      session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
        // A frame is acknowledged once drawn or passed over for a newer one, so the page's engine
        // captures no faster than the window draws.
        const ack = () => void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
        this.framesSinceStart += 1;
        this.silentStarts = 0;
        if (this.casting) this.offer(event.data, ack);
        else ack();
      });
      // A document of another site gets a new renderer, whose frames the running stream doesn't carry.
      session.on("Page.frameNavigated", (event: { frame: { parentId?: string } }) => {
        if (!event.frame.parentId && this.casting) this.restartCast();
      });
    }
    this.casting = want;
    await this.startCast(session, want);
  }

  private async startCast(session: CDPSession, size: { width: number; height: number }): Promise<void> {
    this.framesSinceStart = 0;
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: FRAME_QUALITY,
      maxWidth: size.width,
      maxHeight: size.height,
      everyNthFrame: 1,
    });
    // A stream sends its first frame at once. One started while the page changed renderers can
    // stay silent; it is started again, a few times at most.
    clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = setTimeout(() => {
      if (this.casting !== size || this.framesSinceStart > 0) return;
      if (this.silentStarts++ < SILENT_RESTARTS) this.restartCast();
    }, FIRST_FRAME_MS);
    this.firstFrameTimer.unref?.();
  }

  private restartCast(): void {
    this.castChange = this.castChange
      .then(async () => {
        const size = this.casting;
        if (!size) return;
        const session = await this.target.session();
        await session.send("Page.stopScreencast").catch(() => {});
        if (this.casting === size) await this.startCast(session, size);
      })
      .catch(() => {});
  }

  private offer(data: string, ack: () => void = () => {}): void {
    this.newest?.ack();
    this.newest = { data, ack };
    if (this.drawing) return;
    this.drawing = true;
    void this.drawLoop();
  }

  private async drawLoop(): Promise<void> {
    try {
      while (this.newest !== null) {
        const { data, ack } = this.newest;
        this.newest = null;
        this.lastFrame = data;
        const compositor = this.compositor;
        if (!compositor || !this.shown) {
          ack();
          break;
        }
        const drawn = await compositor.drawFrame(this, data);
        ack();
        if (!drawn) continue;
        this.framesDrawn += 1;
        const at = performance.now();
        for (const resolve of this.drawnWaiters.splice(0)) resolve(at);
      }
    } finally {
      this.drawing = false;
    }
  }

  // -------------------------------------------------------------- input

  handleInput(input: ViewInput): void {
    if (this.target.isDestroyed()) return;
    if (input.kind === "mouse" && input.type === "mouseMoved") {
      // Moves coalesce: only the newest one waiting is sent.
      const queued = this.pendingMove !== null;
      this.pendingMove = input;
      if (queued) return;
      this.enqueue(async (session) => {
        const move = this.pendingMove;
        this.pendingMove = null;
        if (move) await session.send("Input.dispatchMouseEvent", mouseEventParams(move, this.target.zoomFactor()));
      });
      return;
    }
    if (input.kind === "key" && input.type === "keyDown" && this.target.keyInput(runtimeInput(input))) return;
    // The paste itself arrives as text; the page's engine would paste from a clipboard of its own.
    if (input.kind === "key" && isPasteKey(input)) return;
    this.enqueue(async (session) => {
      switch (input.kind) {
        case "mouse":
        case "wheel":
          await session.send("Input.dispatchMouseEvent", mouseEventParams(input, this.target.zoomFactor()));
          return;
        case "key":
          if (input.type === "keyDown") this.target.forwardingKey(input.key, input.code);
          await session.send("Input.dispatchKeyEvent", keyEventParams(input));
          return;
        case "compose":
          await session.send("Input.imeSetComposition", { text: input.text, selectionStart: input.text.length, selectionEnd: input.text.length });
          return;
        case "text":
          await session.send("Input.insertText", { text: input.text });
          return;
      }
    });
  }

  private enqueue(step: (session: CDPSession) => Promise<void>): void {
    this.inputChain = this.inputChain
      .then(() => this.target.session())
      .then(step)
      .catch(() => {});
  }

  setSelection(text: string): void {
    this.selection = text;
    this.compositor?.pushSelection(this);
  }

  /** The owner's keys go to this view from now on, while it is on screen. */
  focus(): void {
    if (this.shown) this.compositor?.pushFocus(this);
  }

  setCursor(cursor: string): void {
    if (!CURSOR.test(cursor) || cursor === this.cursor) return;
    this.cursor = cursor;
    this.compositor?.pushCursor(this);
  }

  /** The view's page was replaced by a fresh one: a view on screen streams the new page. */
  pageReplaced(): void {
    this.casting = null;
    this.listening = null;
    this.lastFrame = null;
    this.syncCast();
  }

  /** The view left every window or its page closed: its stream stops. */
  dispose(): void {
    this.attach(null);
    this.drawnWaiters.splice(0);
  }
}

// -------------------------------------------------------------------------------------- a window

export class WindowCompositor {
  private cdp: CDPSession | null = null;
  private contextId: number | null = null;
  private mainFrameId = "";
  private readonly painters = new Set<ViewPainter>();
  private sinceCollection = 0;

  /** Sets the window's world up; call before the window's page loads its first document. */
  async attach(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on("Runtime.executionContextCreated", (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      const { context } = event;
      if (context.name !== VIEW_WORLD || context.auxData?.frameId !== this.mainFrameId) return;
      this.contextId = context.id;
      for (const painter of this.painters) {
        this.pushState(painter);
        this.pushCursor(painter);
        this.pushSelection(painter);
        painter.redraw();
      }
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contextId = null;
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== VIEW_BINDING || event.executionContextId !== this.contextId) return;
      const report = parseViewInput(event.payload);
      if (!report) return;
      for (const painter of this.painters) if (painter.id === report.view && painter.shown) painter.handleInput(report.input);
    });
    // Sent together: the session runs them in order, and the main frame is known before the
    // contexts are reported.
    const [{ frameTree }] = (await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.addBinding", { name: VIEW_BINDING, executionContextName: VIEW_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: VIEW_LAYER_SCRIPT, worldName: VIEW_WORLD }),
    ])) as [{ frameTree: { frame: { id: string } } }, ...unknown[]];
    this.mainFrameId = frameTree.frame.id;
    await cdp.send("Runtime.enable");
    this.cdp = cdp;
  }

  /** The children of the window's content view, bottom first. */
  arrange(painters: ViewPainter[]): void {
    const keep = new Set(painters);
    for (const painter of [...this.painters]) if (!keep.has(painter)) painter.attach(null);
    painters.forEach((painter, index) => {
      painter.z = index + 1;
      this.painters.add(painter);
      painter.attach(this);
      this.pushState(painter);
    });
  }

  forget(painter: ViewPainter): void {
    if (!this.painters.delete(painter)) return;
    this.call(`__ocViews.remove(${painter.id})`);
  }

  pushState(painter: ViewPainter): void {
    if (!this.painters.has(painter)) return;
    const s = painter.describe();
    const state = {
      x: Math.round(s.bounds.x),
      y: Math.round(s.bounds.y),
      width: Math.max(0, Math.round(s.bounds.width)),
      height: Math.max(0, Math.round(s.bounds.height)),
      visible: painter.shown,
      radius: Math.max(0, Math.round(s.radius)),
      background: /^#[0-9a-fA-F]{3,8}$/.test(s.background) ? s.background : "",
      z: s.z,
    };
    this.call(`__ocViews.set(${painter.id}, ${JSON.stringify(state)})`);
  }

  pushSelection(painter: ViewPainter): void {
    if (this.painters.has(painter)) this.call(`__ocViews.selection(${painter.id}, ${JSON.stringify(painter.selection)})`);
  }

  pushFocus(painter: ViewPainter): void {
    if (this.painters.has(painter)) this.call(`__ocViews.focus(${painter.id})`);
  }

  pushCursor(painter: ViewPainter): void {
    if (this.painters.has(painter)) this.call(`__ocViews.cursor(${painter.id}, ${JSON.stringify(painter.cursor)})`);
  }

  /** Draws one frame; answers whether the window drew it. */
  async drawFrame(painter: ViewPainter, data: string): Promise<boolean> {
    if (!this.cdp || this.contextId === null || !this.painters.has(painter)) return false;
    try {
      // The frame travels as arguments in pieces small enough for the page's young generation,
      // so each piece is gone at the next minor collection after the frame is drawn.
      const pieces: Array<{ value: unknown }> = [{ value: painter.id }];
      for (let at = 0; at < data.length; at += FRAME_PIECE) pieces.push({ value: data.slice(at, at + FRAME_PIECE) });
      const answer = (await this.cdp.send("Runtime.callFunctionOn", {
        functionDeclaration: DRAW_FRAME,
        executionContextId: this.contextId,
        arguments: pieces,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      this.sinceCollection += data.length;
      if (this.sinceCollection >= COLLECT_AFTER) {
        // The page's engine leaves the frames' text to a full collection, which it puts off
        // until hundreds of megabytes of it have piled up; it is asked for one as they go.
        this.sinceCollection = 0;
        this.cdp.send("HeapProfiler.collectGarbage").catch(() => {});
      }
      return answer.result.value === true;
    } catch {
      return false;
    }
  }

  private call(expression: string): void {
    if (!this.cdp || this.contextId === null) return;
    this.cdp.send("Runtime.evaluate", { expression, contextId: this.contextId }).catch(() => {});
  }
}
