// Tab views of the stand-in: each view's page is a page of a persistent engine context, one per
// storage partition, whose folder lives under the user data folder. That engine always runs
// headless, so no page of it is ever a window of its own: a view's bounds set its page's viewport,
// and the window's compositor draws the page inside the main window at those bounds while the view
// is shown (tab-view-compositor.ts), with the owner's input forwarded to the page. Until its view
// is shown, a page is a background tab of that engine (tab-engine.ts): hidden, without animation
// frames, its timers throttled, its loads going on.
//
// - Every document request of the partition's engine pauses at a browser-level interception, so a
//   page's own navigations and every server redirect reach the program as will-navigate and
//   will-redirect before any byte is sent, and popups load nothing: they are closed and handed to
//   their opener's window-open handler.
// - Certificate errors are refused on every page without an interstitial.
// - Key presses typed into a view pass the program's before-input-event before the page gets them.
//   Presses that reach the page another way are reported from an isolated world of the page, trusted
//   ones only (a page's own synthetic events are not the owner's keys); the engine can't wait for the
//   program's answer there, so such a press the program swallows has still reached the page.
//
// It is longer than the stand-in's other facilities because a view, its web contents and its
// partition share one engine context and one document interception, which every part of a view
// (loading, history, find, downloads, keys) goes through. Drawing and input live in tab-view-*.ts.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Download, Page } from "playwright-core";
import type {
  FindInPageOptions,
  HandlerDetails,
  Input,
  Rectangle,
  RuntimeEvent,
  Session,
  View,
  WebContents,
  WebContentsViewConstructorOptions,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "../port";
import { TITLE_MAX, cutText } from "../../renderer/kit/clean-text";
import { findChromium } from "./find-chromium";
import { DENIED_PERMISSIONS, permissionDescriptor } from "./permissions";
import { launchTabEngine, type TabEngine } from "./tab-engine";
import { ViewPainter, WindowCompositor } from "./tab-view-compositor";

export interface TabSupportDeps {
  env: NodeJS.ProcessEnv;
  userData: string;
  /** The guards every page of the program gets (certificate refusal among them). */
  guardPage: (cdp: CDPSession, contents: WebContents) => Promise<void>;
  record: (entry: { kind: "popup-refused"; url: string } | { kind: "navigation-cancelled"; url: string }) => void;
}

const IS_ROOT = process.getuid?.() === 0;
const DEFAULT_SIZE = { width: 1024, height: 768 };
const POPUP_URL_WAIT_MS = 500;
const ANNOUNCE_WAIT_MS = 1_000;
const FORWARDED_KEY_MS = 2_000;
/** How many times, and how far apart, a commit's history is read until the engine has filed it. */
const HISTORY_READS = 20;
const HISTORY_READ_GAP_MS = 10;

// The engine's network error names and their numbers, as the desktop runtime reports them.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function netError(text: string): { name: string; code: number } {
  if (/Download is starting|interrupted by another navigation/i.test(text)) return { name: "ERR_ABORTED", code: -3 };
  const name = /\b(ERR_[A-Z_]+)\b/.exec(text)?.[1] ?? "ERR_FAILED";
  return { name, code: NET_ERRORS[name] ?? -2 };
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function cancellable<T extends object>(extra: T): RuntimeEvent & T {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const KEY_WORLD = "oc-keys";
/** The shortest time between two reads of a page's title that the page's own changes ask for (ms). */
const TITLE_READ_MS = 250;
const MAX_SELECTION = 1_000_000;
const KEY_SCRIPT = `(() => {
  const send = globalThis.__ocKey;
  const cursorOf = globalThis.__ocCursor;
  const selectionOf = globalThis.__ocSelection;
  const titleChanged = globalThis.__ocTitle;
  if (typeof send !== "function" || typeof cursorOf !== "function" || typeof selectionOf !== "function" || typeof titleChanged !== "function") return;
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    send(JSON.stringify({ key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat }));
  }, true);
  // The pointer's shape over the page, for the view that shows it.
  let last = "";
  addEventListener("mousemove", (e) => {
    if (!e.isTrusted || !(e.target instanceof Element)) return;
    let cursor = getComputedStyle(e.target).cursor;
    if (cursor === "auto") {
      const t = e.target;
      cursor = t.closest("a[href]") ? "pointer"
        : t.closest("input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]),textarea,[contenteditable=''],[contenteditable=true]") ? "text"
        : "default";
    }
    if (cursor !== last) { last = cursor; cursorOf(cursor); }
  }, { capture: true, passive: true });
  // The selected text, for the owner's copy in the view. A password field's never leaves the page.
  let pending = 0;
  let selected = "";
  const selection = () => {
    pending = 0;
    const a = document.activeElement;
    let text = "";
    if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) {
      if (a.type !== "password" && typeof a.selectionStart === "number") text = a.value.slice(a.selectionStart, a.selectionEnd ?? a.selectionStart);
    } else {
      text = String(getSelection() ?? "");
    }
    text = text.slice(0, ${MAX_SELECTION});
    if (text !== selected) { selected = text; selectionOf(text); }
  };
  document.addEventListener("selectionchange", () => { if (!pending) pending = setTimeout(selection, 0); }, true);
  addEventListener("select", () => { if (!pending) pending = setTimeout(selection, 0); }, true);
  // The title is read here, in this world, where a page's own getter of document.title can't answer
  // for it, and cut before it leaves the page. A change the page makes after it has loaded (the
  // program also reads the title at each load step) is announced once until the program reads the
  // title again, however often the page changes it meanwhile. Only the top document's title counts;
  // only the head's children and the title element's text are watched, not the whole document.
  let titleUnread = false;
  Object.defineProperty(globalThis, "__ocTitleNow", {
    value: () => {
      titleUnread = false;
      let title = String(document.title);
      if (title.length > ${TITLE_MAX}) {
        const last = title.charCodeAt(${TITLE_MAX - 1});
        title = title.slice(0, last >= 0xd800 && last <= 0xdbff ? ${TITLE_MAX - 1} : ${TITLE_MAX});
      }
      return title;
    },
  });
  if (window !== window.top) return;
  const changed = () => {
    if (titleUnread) return;
    titleUnread = true;
    titleChanged("");
  };
  let watched = null;
  const titleWatch = new MutationObserver(changed);
  const watchTitle = () => {
    const element = document.querySelector("title");
    if (element === watched) return false;
    titleWatch.disconnect();
    watched = element;
    if (element) titleWatch.observe(element, { childList: true, characterData: true, subtree: true });
    return true;
  };
  const start = () => {
    const head = document.head ?? document.documentElement;
    if (!head) return;
    new MutationObserver(() => { if (watchTitle()) changed(); }).observe(head, { childList: true });
    watchTitle();
    changed();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();`;

// The find's count and the active match's place in the page. The engine searches from the owner's
// selection or caret when there is one (a click leaves a caret), else from the match it showed
// last: a new search from that place's start (a match equal to the selection itself is passed
// over), a next or previous one from its far side, wrapping at either end. The same walk is
// made here over the page's text, so the count names the match the engine highlights.
const FIND_SCRIPT = (query: string, forward: boolean, fresh: boolean, prior: { query: string; ordinal: number } | null) => `(() => {
  const query = ${JSON.stringify(query)};
  const forward = ${forward};
  const fresh = ${fresh};
  const prior = ${JSON.stringify(prior)};
  const matchesOf = (text) => {
    const needle = text.toLowerCase();
    const out = [];
    if (!needle || !document.body) return out;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && (parent.closest("script,style,noscript,template"))) continue;
      const data = node.data.toLowerCase();
      for (let at = data.indexOf(needle); at !== -1; at = data.indexOf(needle, at + needle.length)) {
        out.push({ node, start: Math.min(at, node.length), end: Math.min(at + needle.length, node.length) });
      }
    }
    return out;
  };
  const matches = matchesOf(query);
  const count = matches.length;
  if (count === 0) return { matches: 0, ordinal: 0 };
  let from = null;
  const selection = getSelection();
  if (selection && selection.rangeCount > 0) {
    const r = selection.getRangeAt(0);
    from = { startNode: r.startContainer, startOffset: r.startOffset, endNode: r.endContainer, endOffset: r.endOffset };
  } else if (prior) {
    const m = (prior.query === query ? matches : matchesOf(prior.query))[prior.ordinal - 1];
    if (m) from = { startNode: m.node, startOffset: m.start, endNode: m.node, endOffset: m.end };
  }
  if (!from) return { matches: count, ordinal: forward ? 1 : count };
  // -1, 0 or 1: a point before, at or after another.
  const order = (node, offset, atNode, atOffset) => {
    const r = document.createRange();
    r.setStart(atNode, atOffset);
    return r.comparePoint(node, offset);
  };
  try {
    const same = (m) => order(m.node, m.start, from.startNode, from.startOffset) === 0 && order(m.node, m.end, from.endNode, from.endOffset) === 0;
    // Matches are in document order and never overlap, so starts and ends both ascend.
    const first = (test) => {
      let lo = 0;
      let hi = count;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (test(matches[mid])) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
    let index;
    if (forward) {
      const [node, offset] = fresh ? [from.startNode, from.startOffset] : [from.endNode, from.endOffset];
      index = first((m) => order(m.node, m.start, node, offset) >= 0);
      if (fresh && index < count && same(matches[index])) index += 1;
      if (index >= count) index = 0;
    } else {
      const [node, offset] = fresh ? [from.endNode, from.endOffset] : [from.startNode, from.startOffset];
      index = first((m) => order(m.node, m.end, node, offset) > 0) - 1;
      if (fresh && index >= 0 && same(matches[index])) index -= 1;
      if (index < 0) index = count - 1;
    }
    return { matches: count, ordinal: index + 1 };
  } catch {
    // a place outside the document's own tree
    return { matches: count, ordinal: forward ? 1 : count };
  }
})()`;

interface FrameOwner {
  contents: StandInTabContents | null;
  main: boolean;
}

// ------------------------------------------------------------------------------------- partition

class PartitionEngine {
  readonly frames = new Map<string, FrameOwner>();
  private readonly popupUrls = new Map<string, string>();
  private readonly popupWaiters = new Map<string, (url: string) => void>();
  readonly pageContents = new Map<Page, StandInTabContents | null>();
  readonly context: BrowserContext;
  /** The engine's own first page, kept as its foreground tab. */
  blank: Page | null = null;

  constructor(
    readonly engine: TabEngine,
    readonly browserSession: CDPSession,
    private readonly deps: TabSupportDeps,
  ) {
    this.context = engine.context;
    browserSession.on("Fetch.requestPaused", (event) => this.paused(event as PausedRequest));
    this.context.on("page", (page) => void this.onPage(page));
  }

  private paused(event: PausedRequest): void {
    const { requestId, request, frameId, redirectedRequestId } = event;
    const go = () => this.browserSession.send("Fetch.continueRequest", { requestId }).catch(() => {});
    const stop = () => this.browserSession.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    const owner = this.frames.get(frameId);
    if (!owner) {
      // A page we don't know: a popup's first load. Nothing is sent; its opener decides.
      this.popupUrls.set(frameId, request.url);
      this.popupWaiters.get(frameId)?.(request.url);
      void this.browserSession.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
      return;
    }
    const contents = owner.contents;
    if (!contents || contents.isDestroyed()) {
      if (contents) return void stop();
      return void go(); // the partition's own download pages
    }
    const url = request.url;
    if (redirectedRequestId) {
      const prevented = contents.emitNavigation("will-redirect", url, owner.main);
      return void (prevented ? stop() : go());
    }
    if (!owner.main) return void go();
    if (!contents.takeOwnLoad(url)) {
      const prevented = contents.emitNavigation("will-navigate", url, true);
      if (prevented) {
        this.deps.record({ kind: "navigation-cancelled", url });
        return void stop();
      }
    }
    contents.emit("did-start-navigation", cancellable({ url, isMainFrame: true, isSameDocument: false }), url);
    void go();
  }

  private async onPage(page: Page): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (this.pageContents.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const owner = opener ? this.pageContents.get(opener) : undefined;
    if (owner === undefined && !opener) {
      // The context's first blank page, or a page of ours still being set up.
      return;
    }
    let url = page.url();
    try {
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const id = targetInfo.targetId;
      url =
        this.popupUrls.get(id) ??
        (await new Promise<string>((resolve) => {
          const timer = setTimeout(() => resolve(page.url()), POPUP_URL_WAIT_MS);
          this.popupWaiters.set(id, (found) => {
            clearTimeout(timer);
            resolve(found);
          });
        }));
      this.popupWaiters.delete(id);
      this.popupUrls.delete(id);
    } catch {
      // closed meanwhile: its address as the engine last knew it
    }
    await page.close().catch(() => {});
    this.deps.record({ kind: "popup-refused", url });
    if (owner && !owner.isDestroyed()) owner.openWindow({ url, frameName: "", features: "", disposition: "new-window" });
  }

  async permissionsDenied(browserContextId: string | undefined): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        this.browserSession
          .send("Browser.setPermission", { permission: permissionDescriptor(name), setting: "denied", ...(browserContextId ? { browserContextId } : {}) })
          .catch(() => {}),
      ),
    );
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
}

class StandInPartition extends EventEmitter {
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  devicePermissionHandler: unknown = null;
  readonly webRequest = { onHeadersReceived: () => {} };
  private engineReady: Promise<PartitionEngine> | null = null;
  private closed = false;
  private readonly folder: string;
  private readonly temporary: boolean;

  constructor(
    readonly name: string,
    private readonly deps: TabSupportDeps,
  ) {
    super();
    this.temporary = !name.startsWith("persist:");
    this.folder = this.temporary
      ? mkdtempSync(path.join(os.tmpdir(), "orlocofra-partition-"))
      : path.join(deps.userData, "Partitions", name.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_"));
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: unknown): void {
    this.devicePermissionHandler = handler;
  }

  engine(): Promise<PartitionEngine> {
    if (this.closed) return Promise.reject(new Error("the partition is closed"));
    this.engineReady ??= this.launch();
    return this.engineReady;
  }

  private async launch(): Promise<PartitionEngine> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const tabEngine = await launchTabEngine({ executablePath: findChromium(this.deps.env), folder: this.folder, isRoot: IS_ROOT, env: this.deps.env });
    const session = await tabEngine.browser.newBrowserCDPSession();
    const engine = new PartitionEngine(tabEngine, session, this.deps);
    for (const page of tabEngine.context.pages()) engine.pageContents.set(page, null);
    engine.blank = tabEngine.context.pages()[0] ?? null;
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await engine.permissionsDenied(undefined);
    if (this.closed) await tabEngine.close();
    return engine;
  }

  /** A page of this partition, guarded and known to the interception before it loads anything. */
  async openPage(contents: StandInTabContents | null): Promise<{ page: Page; cdp: CDPSession; engine: PartitionEngine }> {
    const engine = await this.engine();
    const page = await engine.context.newPage();
    engine.pageContents.set(page, contents);
    // A new page opens as the engine's foreground tab; the blank one goes back to the front, so
    // every tab page is a background tab until a view shows it.
    await engine.blank?.bringToFront().catch(() => {});
    const cdp = await engine.context.newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const ids = new Set([targetInfo.targetId]);
    engine.frames.set(targetInfo.targetId, { contents, main: true });
    cdp.on("Page.frameAttached", (event: { frameId: string }) => {
      ids.add(event.frameId);
      engine.frames.set(event.frameId, { contents, main: false });
    });
    cdp.on("Page.frameDetached", (event: { frameId: string }) => {
      ids.delete(event.frameId);
      engine.frames.delete(event.frameId);
    });
    page.on("close", () => {
      engine.pageContents.delete(page);
      for (const id of ids) engine.frames.delete(id);
    });
    page.on("download", (download) => this.onDownload(download, contents, cdp));
    await Promise.all([cdp.send("Page.enable"), this.deps.guardPage(cdp, (contents ?? null) as unknown as WebContents)]);
    return { page, cdp, engine };
  }

  private onDownload(download: Download, contents: StandInTabContents | null, cdp: CDPSession): void {
    const item = new StandInDownloadItem(download, cdp);
    // The runtime knows the announced size when it asks; the engine reports it with the first progress.
    void item.announced().then(() => {
      this.emit("will-download", cancellable({}), item, contents);
      item.start();
    });
  }

  downloadURL(url: string): void {
    void (async () => {
      const { page } = await this.openPage(null);
      const done = new Promise<void>((resolve) => {
        page.once("download", (download) => void download.path().catch(() => null).finally(resolve));
      });
      await page.goto(url, { timeout: 30_000 }).catch(() => {});
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      await page.close().catch(() => {});
    })().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const ready = this.engineReady;
    this.engineReady = null;
    if (ready) {
      const engine = await ready.catch(() => null);
      await engine?.engine.close().catch(() => {});
    }
    if (this.temporary) rmSync(this.folder, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------------------------- downloads

class StandInDownloadItem extends EventEmitter {
  private savePath = "";
  private received = 0;
  private total = 0;
  private cancelled = false;
  private ended = false;
  private guid: string | null = null;
  private reported = false;

  constructor(
    private readonly download: Download,
    cdp: CDPSession,
  ) {
    super();
    cdp.on("Page.downloadWillBegin", (event: { guid: string; url: string }) => {
      if (this.guid === null && event.url === download.url()) this.guid = event.guid;
    });
    cdp.on("Page.downloadProgress", (event: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => {
      if (this.ended || (this.guid !== null && event.guid !== this.guid)) return;
      this.guid ??= event.guid;
      this.total = event.totalBytes || this.total;
      this.received = event.receivedBytes;
      if (!this.reported) {
        this.reported = true;
        this.emit("reported");
      }
      if (event.state === "inProgress" && this.savePath) this.emit("updated", cancellable({}), "progressing");
    });
  }

  /** Settles at the first progress report, or soon after the download began without one. */
  announced(): Promise<void> {
    if (this.reported) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ANNOUNCE_WAIT_MS);
      this.once("reported", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  getURL(): string {
    return this.download.url();
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  setSavePath(savePath: string): void {
    this.savePath = savePath;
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
    if (this.ended) return;
    this.cancelled = true;
    void this.download.cancel().catch(() => {});
  }

  /** After the will-download listeners: a cancelled or path-less item ends here. */
  start(): void {
    if (this.cancelled || !this.savePath) {
      this.cancel();
      this.end("cancelled");
      return;
    }
    this.download
      .saveAs(this.savePath)
      .then(() => {
        try {
          this.received = statSync(this.savePath).size;
        } catch {
          // the size the engine last reported
        }
        this.total ||= this.received;
        this.end("completed");
      })
      .catch(() => this.end(this.cancelled ? "cancelled" : "interrupted"));
  }

  private end(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.ended) return;
    this.ended = true;
    this.emit("done", cancellable({}), state);
  }
}

// ------------------------------------------------------------------------------------- tab pages

let nextTabContentsId = 100_000;

class StandInTabContents extends EventEmitter {
  readonly id = nextTabContentsId++;
  /** The current engine page; a page whose renderer was ended is replaced by a fresh one. */
  pageReady: Promise<Page>;
  private cdp: CDPSession | null = null;
  // A second session of the page, for its history alone. The engine answers history requests
  // itself, but on the main session such an answer can wait behind what the page's script owes
  // there (a title read), for good when the script never yields; on this one the history stays
  // known, and its steps start, whatever the page does.
  private historyCdp: CDPSession | null = null;
  /** Engine pages opened for this view so far. */
  private pages = 0;
  private destroyed = false;
  private url = "";
  private title = "";
  private loading = false;
  private stopPending = false;
  private zoomLevel = 0;
  private size = { ...DEFAULT_SIZE };
  private history: { index: number; entries: Array<{ id: number; url: string }> } = { index: 0, entries: [] };
  private windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly ownLoads: string[] = [];
  // Own loads of history steps and reloads. A step within one document sends no request, so what
  // it left in ownLoads is dropped at the next commit rather than waved through a later link.
  private readonly stepLoads: string[] = [];
  // The find under way: its query and the match the engine shows. Requests run one after another,
  // each from where the one before left the engine; a stop (a new epoch) drops those still queued.
  private find = { requestId: 0, epoch: 0, query: "", matches: 0, ordinal: 0 };
  private findChain: Promise<void> = Promise.resolve();
  private mainFrameId = "";
  // Keys on their way from the window to the page: they passed before-input-event already.
  private readonly forwardedKeys: Array<{ key: string; code: string; at: number }> = [];
  /** Where the page's pointer shape goes (the view that shows the page). */
  onCursor: ((cursor: string) => void) | null = null;
  onClosed: (() => void) | null = null;
  /** Where the page's selected text goes (the view, for the owner's copy). */
  onSelection: ((text: string) => void) | null = null;
  /** Where a request for the keyboard focus goes (the view that shows the page). */
  onFocus: (() => void) | null = null;
  /** The view's page was replaced by a fresh one (its renderer was ended). */
  onPageReplaced: (() => void) | null = null;
  private currentLoad: Promise<unknown> | null = null;
  /** The navigation of the latest load, until it commits or fails. */
  private currentNavigation: Promise<unknown> | null = null;
  /** Fails the load in progress as aborted. */
  private abortLoad: (() => void) | null = null;
  // In-page history changes are coalesced: while one is being handled, later ones only replace
  // the address waiting to be handled next, so a flood of them costs one report at a time.
  private pendingInPage: string | null = null;
  private inPageRunning = false;
  private titleRead: Promise<void> | null = null;
  private titleAgain: Promise<void> | null = null;
  /** The top document's context of the program's own world, where its title is read. */
  private titleWorld: { id: number; uniqueId?: string } | null = null;
  /** Counts the top frame's documents: a title read for one is never taken for the next. */
  private documentSeq = 0;
  private titleReadAt = -Infinity;
  private titleTimer: ReturnType<typeof setTimeout> | null = null;

  readonly navigationHistory = {
    canGoBack: () => this.history.index > 0,
    canGoForward: () => this.history.index < this.history.entries.length - 1,
    goBack: () => this.goToOffset(-1),
    goForward: () => this.goToOffset(1),
    getActiveIndex: () => this.history.index,
    getEntryAtIndex: (index: number) => {
      const entry = this.history.entries[index];
      return entry ? { url: entry.url } : null;
    },
  };

  constructor(readonly session: StandInPartition) {
    super();
    // The engine's find would go on from a match of the old document; a new one is searched afresh.
    this.on("did-navigate", () => this.stopFindInPage());
    this.pageReady = this.setup();
    this.pageReady.catch(() => {});
  }

  private async setup(): Promise<Page> {
    const generation = ++this.pages;
    const { page, cdp, engine } = await this.session.openPage(this);
    const historyCdp = await engine.context.newCDPSession(page);
    // Closed, or replaced by a fresh page before this one was even open.
    if (this.destroyed || generation !== this.pages) {
      await page.close().catch(() => {});
      return page;
    }
    this.cdp = cdp;
    this.historyCdp = historyCdp;
    // Events of a page that was replaced meanwhile are no longer this view's.
    const current = () => this.cdp === cdp;
    const frameTree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frameTree.frame.id;
    // A stop is reported once the title is read; a start that arrives before that (an in-page
    // change right after another) continues the same load, so a flood of them reports one.
    cdp.on("Page.frameStartedLoading", (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || this.destroyed || !current()) return;
      if (this.stopPending) {
        this.stopPending = false;
        return;
      }
      if (this.loading) return;
      this.loading = true;
      this.emit("did-start-loading");
    });
    cdp.on("Page.frameStoppedLoading", (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || !this.loading || this.stopPending || this.destroyed || !current()) return;
      this.stopPending = true;
      void this.refreshTitle().finally(() => {
        if (!this.stopPending || this.destroyed) return;
        this.stopPending = false;
        this.loading = false;
        this.emit("did-stop-loading");
      });
    });
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId || e.frame.id !== this.mainFrameId || !current()) return;
      // A new document has no title until it sets one.
      this.documentSeq += 1;
      this.title = "";
      // A new document supersedes in-page changes of the old one not yet handled.
      this.pendingInPage = null;
      void this.committed(e.frame.url + (e.frame.urlFragment ?? ""));
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrameId || !current()) return;
      this.pendingInPage = e.url;
      void this.drainInPage();
    });
    cdp.on("Page.domContentEventFired", () => {
      if (current()) void this.refreshTitle();
    });
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; uniqueId?: string; name: string; auxData?: { frameId?: string } } }) => {
      if (!current()) return;
      if (e.context.name === KEY_WORLD && e.context.auxData?.frameId === this.mainFrameId) this.titleWorld = { id: e.context.id, uniqueId: e.context.uniqueId };
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (current() && e.executionContextId === this.titleWorld?.id) this.titleWorld = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (current()) this.titleWorld = null;
    });
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
      if (!current()) return;
      if (e.name === "__ocCursor" && !this.destroyed) this.onCursor?.(e.payload);
      if (e.name === "__ocSelection" && !this.destroyed) this.onSelection?.(e.payload.slice(0, MAX_SELECTION));
      if (e.name === "__ocTitle" && !this.destroyed) this.titleChangedSoon();
      if (e.name !== "__ocKey" || this.destroyed) return;
      let input: Record<string, unknown>;
      try {
        input = JSON.parse(e.payload) as Record<string, unknown>;
      } catch {
        return;
      }
      const str = (v: unknown) => (typeof v === "string" ? v : "");
      if (this.tookForwardedKey(str(input.key), str(input.code))) return;
      this.emit("before-input-event", cancellable({}), {
        type: "keyDown",
        key: str(input.key),
        code: str(input.code),
        shift: input.shift === true,
        control: input.control === true,
        alt: input.alt === true,
        meta: input.meta === true,
        isAutoRepeat: input.isAutoRepeat === true,
      });
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.destroyed || !current()) return;
      const { name, code } = netError(request.failure()?.errorText ?? "");
      const main = request.frame() === page.mainFrame();
      this.emit("did-fail-load", cancellable({}), code, name, request.url(), main);
    });
    page.on("crash", () => {
      if (!this.destroyed && current()) this.emit("render-process-gone", cancellable({}), { reason: "crashed", exitCode: 0 });
    });
    await Promise.all([
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: "__ocKey", executionContextName: KEY_WORLD }),
      cdp.send("Runtime.addBinding", { name: "__ocCursor", executionContextName: KEY_WORLD }),
      cdp.send("Runtime.addBinding", { name: "__ocSelection", executionContextName: KEY_WORLD }),
      cdp.send("Runtime.addBinding", { name: "__ocTitle", executionContextName: KEY_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: KEY_SCRIPT, worldName: KEY_WORLD }),
      this.applyMetrics(),
    ]);
    if (this.destroyed) await page.close().catch(() => {});
    return page;
  }

  private async drainInPage(): Promise<void> {
    if (this.inPageRunning) return;
    this.inPageRunning = true;
    try {
      while (this.pendingInPage !== null && !this.destroyed) {
        const url = this.pendingInPage;
        this.pendingInPage = null;
        await this.committed(url, true);
      }
    } finally {
      this.inPageRunning = false;
    }
  }

  private async committed(url: string, inPage = false): Promise<void> {
    if (this.destroyed) return;
    this.url = url;
    for (const step of this.stepLoads.splice(0)) {
      const at = this.ownLoads.indexOf(step);
      if (at !== -1) this.ownLoads.splice(at, 1);
    }
    await this.refreshHistory(url);
    if (this.destroyed) return;
    if (inPage) this.emit("did-navigate-in-page", cancellable({}), url, true);
    else this.emit("did-navigate", cancellable({}), url, 200, "");
    await this.refreshTitle();
  }

  /**
   * Reads the page's history again. The page can report a commit before the engine has filed it in
   * the history, and while the page changes renderers the engine may not answer, so after a commit
   * to `url` the history is read until it shows one (its current entry is `url`, or the history
   * changed), a few times at most.
   */
  private async refreshHistory(url?: string): Promise<void> {
    const session = this.historyCdp;
    const before = this.history;
    for (let read = 1; session && session === this.historyCdp; read += 1) {
      let answer: { currentIndex: number; entries: Array<{ id: number; url: string }> } | null;
      try {
        answer = (await session.send("Page.getNavigationHistory")) as typeof answer;
      } catch {
        answer = null; // between two renderers of the page, or the page is gone
      }
      if (session !== this.historyCdp || this.destroyed) return;
      if (answer) {
        const now = { index: answer.currentIndex, entries: answer.entries };
        this.history = now;
        // A fresh page's history starts unknown, so only the committed address shows its first commit.
        const changed =
          before.entries.length > 0 &&
          (now.index !== before.index ||
            now.entries.length !== before.entries.length ||
            now.entries[now.index]?.id !== before.entries[before.index]?.id);
        if (url === undefined || changed || now.entries[now.index]?.url === url) return;
      }
      if (read >= HISTORY_READS) return;
      await new Promise((resolve) => setTimeout(resolve, HISTORY_READ_GAP_MS));
    }
  }

  /**
   * The page changed its title: it is read again, at most every TITLE_READ_MS, so a page that
   * changes it every frame costs a few reads a second and its last title follows within that time.
   */
  private titleChangedSoon(): void {
    if (this.titleTimer) return;
    this.titleTimer = setTimeout(() => {
      this.titleTimer = null;
      if (!this.destroyed) void this.refreshTitle();
    }, Math.max(0, this.titleReadAt + TITLE_READ_MS - Date.now()));
  }

  /** Reads the title again; calls while a read is in flight share one more read after it. */
  private refreshTitle(): Promise<void> {
    if (this.titleRead) {
      this.titleAgain ??= this.titleRead.then(() => {
        this.titleAgain = null;
        return this.refreshTitle();
      });
      return this.titleAgain;
    }
    this.titleRead = this.readTitle().finally(() => {
      this.titleRead = null;
    });
    return this.titleRead;
  }

  private async readTitle(): Promise<void> {
    const world = this.titleWorld;
    if (!this.cdp || this.destroyed || !world) return;
    const seq = this.documentSeq;
    this.titleReadAt = Date.now();
    try {
      const answer = (await this.cdp.send("Runtime.evaluate", {
        expression: "globalThis.__ocTitleNow()",
        ...(world.uniqueId ? { uniqueContextId: world.uniqueId } : { contextId: world.id }),
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: unknown };
      if (seq !== this.documentSeq || answer.exceptionDetails) return;
      const title = typeof answer.result.value === "string" ? cutText(answer.result.value, TITLE_MAX) : "";
      if (title !== this.title && !this.destroyed) {
        this.title = title;
        this.emit("page-title-updated", cancellable({}), title, true);
      }
    } catch {
      // between documents
    }
  }

  private async applyMetrics(): Promise<void> {
    const factor = this.getZoomFactor();
    await this.cdp
      ?.send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(this.size.width / factor)),
        height: Math.max(1, Math.round(this.size.height / factor)),
        deviceScaleFactor: factor,
        mobile: false,
      })
      .catch(() => {});
  }

  // -------------------------------------------------------------- what the window's view asks

  /** The page's engine session, once the page is open. */
  async engineSession(): Promise<CDPSession> {
    await this.pageReady;
    if (!this.cdp || this.destroyed) throw new Error("the tab's page is closed");
    return this.cdp;
  }

  /** A key typed into the view, before the page gets it; answers whether a listener took it. */
  keyInput(input: Input): boolean {
    if (this.destroyed) return true;
    const event = cancellable({});
    this.emit("before-input-event", event, input);
    return event.defaultPrevented === true;
  }

  forwardingKey(key: string, code: string): void {
    const now = Date.now();
    while (this.forwardedKeys.length > 0 && now - this.forwardedKeys[0].at > FORWARDED_KEY_MS) this.forwardedKeys.shift();
    this.forwardedKeys.push({ key, code, at: now });
  }

  private tookForwardedKey(key: string, code: string): boolean {
    const now = Date.now();
    const at = this.forwardedKeys.findIndex((k) => k.key === key && k.code === code && now - k.at <= FORWARDED_KEY_MS);
    if (at === -1) return false;
    this.forwardedKeys.splice(at, 1);
    return true;
  }

  // -------------------------------------------------------------- what the interception asks

  /** Whether a main-frame request is one of this page's own loads (not the page's doing). */
  takeOwnLoad(url: string): boolean {
    const at = this.ownLoads.indexOf(withoutFragment(url));
    if (at === -1) return false;
    this.ownLoads.splice(at, 1);
    const step = this.stepLoads.indexOf(withoutFragment(url));
    if (step !== -1) this.stepLoads.splice(step, 1);
    return true;
  }

  /** Emits will-navigate or will-redirect; answers whether a listener stopped it. */
  emitNavigation(kind: "will-navigate" | "will-redirect", url: string, isMainFrame: boolean): boolean {
    const event = cancellable({ url, isMainFrame });
    try {
      this.emit(kind, event, url);
    } catch {
      return true;
    }
    return event.defaultPrevented === true;
  }

  openWindow(details: HandlerDetails): void {
    try {
      this.windowOpenHandler?.(details);
    } catch {
      // the handler's answer changes nothing: no window opens here
    }
  }

  resize(bounds: Rectangle): void {
    this.size = { width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
    void this.pageReady.then(() => this.applyMetrics()).catch(() => {});
  }

  // -------------------------------------------------------------- the web contents

  get mainFrame(): WebFrameMain {
    const url = () => this.url;
    return {
      get url() {
        return url();
      },
      get origin() {
        try {
          return new URL(url()).origin;
        } catch {
          return "null";
        }
      },
      top: null,
      parent: null,
      frameTreeNodeId: this.id,
      isDestroyed: () => this.destroyed,
    };
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title || this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(): void {}
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    const expected = withoutFragment(url);
    this.ownLoads.push(expected);
    // A new load replaces the one in progress, which fails as aborted at once. The new navigation
    // starts when the old one has committed or failed, so the old one can't commit over it; what
    // the old document still loads after its commit (a body or an image that never ends) is not
    // waited for, since the engine may never finish a load it was told to stop.
    const prior = this.currentNavigation;
    if (this.currentLoad) this.stop();
    let stopped = false;
    let fail: (error: Error) => void = () => {};
    const aborted = new Promise<never>((_, reject) => (fail = reject));
    aborted.catch(() => {});
    const navigation = (async () => {
      await prior?.catch(() => {});
      if (stopped) throw new Error("net::ERR_ABORTED");
      return page.goto(url, { waitUntil: "commit", timeout: 0 });
    })();
    navigation.catch(() => {});
    const run = (async () => {
      await Promise.race([navigation, aborted]);
      const loaded = page.waitForLoadState("load", { timeout: 0 });
      loaded.catch(() => {});
      await Promise.race([loaded, aborted]);
    })();
    this.currentLoad = run;
    this.currentNavigation = navigation;
    this.abortLoad = () => {
      stopped = true;
      fail(new Error("net::ERR_ABORTED"));
    };
    try {
      await run;
      await this.refreshTitle();
    } catch (error) {
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
    } finally {
      if (this.currentLoad === run) {
        this.currentLoad = null;
        this.abortLoad = null;
      }
      void navigation
        .catch(() => {})
        .then(() => {
          if (this.currentNavigation === navigation) this.currentNavigation = null;
        });
      const at = this.ownLoads.indexOf(expected);
      if (at !== -1) this.ownLoads.splice(at, 1);
    }
  }

  private goToOffset(offset: number): void {
    const cdp = this.historyCdp;
    if (!cdp) return;
    // Counted from the page's current entry, not from the copy kept at the last commit.
    void (async () => {
      await this.refreshHistory();
      const entry = this.history.entries[this.history.index + offset];
      // A page ended meanwhile took its history with it.
      if (!entry || this.destroyed || this.historyCdp !== cdp) return;
      this.stepLoad(entry.url);
      await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    })().catch(() => {});
  }

  private stepLoad(url: string): void {
    this.ownLoads.push(withoutFragment(url));
    this.stepLoads.push(withoutFragment(url));
  }

  reload(): void {
    if (!this.cdp || this.destroyed) return;
    if (this.url) this.stepLoad(this.url);
    void this.cdp.send("Page.reload").catch(() => {});
  }

  stop(): void {
    void this.cdp?.send("Page.stopLoading").catch(() => {});
    this.abortLoad?.();
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    const forward = options.forward !== false;
    this.find.requestId += 1;
    const requestId = this.find.requestId;
    const epoch = this.find.epoch;
    const current = () => !this.destroyed && epoch === this.find.epoch;
    this.findChain = this.findChain
      .then(async () => {
        const cdp = this.cdp;
        if (!cdp || !current()) return;
        const fresh = options.findNext === true || text !== this.find.query;
        const prior = this.find.query !== "" && this.find.ordinal > 0 ? { query: this.find.query, ordinal: this.find.ordinal } : null;
        // Read before the engine moves: its search clears the selection it starts from.
        const answer = (await cdp.send("Runtime.evaluate", { expression: FIND_SCRIPT(text, forward, fresh, prior), returnByValue: true })) as {
          result: { value?: { matches?: unknown; ordinal?: unknown } };
        };
        if (!current()) return;
        const found = answer.result.value;
        this.find.query = text;
        this.find.matches = typeof found?.matches === "number" ? found.matches : 0;
        this.find.ordinal = typeof found?.ordinal === "number" ? found.ordinal : 0;
        if (fresh) await cdp.send("FindInPage.findFirst", { query: text }).catch(() => {});
        else await cdp.send(forward ? "FindInPage.findNext" : "FindInPage.findPrev").catch(() => {});
        if (!current() || requestId !== this.find.requestId) return;
        this.emit("found-in-page", cancellable({}), {
          requestId,
          activeMatchOrdinal: this.find.ordinal,
          matches: this.find.matches,
          finalUpdate: true,
        });
      })
      .catch(() => {});
    return requestId;
  }

  stopFindInPage(): void {
    this.find = { requestId: this.find.requestId + 1, epoch: this.find.epoch + 1, query: "", matches: 0, ordinal: 0 };
    void this.cdp?.send("FindInPage.stop").catch(() => {});
  }

  focus(): void {
    if (!this.destroyed) this.onFocus?.();
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = Number.isFinite(level) ? level : 0;
    void this.applyMetrics();
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  getZoomFactor(): number {
    return 1.2 ** this.zoomLevel;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.pageReady;
    if (!this.cdp || this.destroyed) throw new Error("Script failed to execute");
    const answer = (await this.cdp.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "Script failed to execute";
      throw new Error(text.split("\n")[0]);
    }
    return answer.result.value;
  }

  /**
   * Ends the page's renderer whatever its script does, as the engine's "exit page" does for a page
   * that stopped answering: the engine page is closed (which, unlike anything sent to the page,
   * doesn't wait for its script) and a fresh blank one takes its place in this view.
   */
  forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    const old = this.pageReady;
    this.abortLoad?.();
    this.abortLoad = null;
    this.currentLoad = null;
    this.currentNavigation = null;
    this.cdp = null;
    this.historyCdp = null;
    this.mainFrameId = "";
    this.url = "";
    this.history = { index: 0, entries: [] };
    this.ownLoads.splice(0);
    this.stepLoads.splice(0);
    this.pendingInPage = null;
    // The fresh page's documents have titles of their own.
    this.titleWorld = null;
    this.documentSeq += 1;
    this.title = "";
    this.find = { requestId: this.find.requestId + 1, epoch: this.find.epoch + 1, query: "", matches: 0, ordinal: 0 };
    const wasLoading = this.loading;
    this.loading = false;
    this.stopPending = false;
    void old.then((page) => page.close()).catch(() => {});
    this.pageReady = this.setup();
    this.pageReady.catch(() => {});
    this.onPageReplaced?.();
    this.emit("render-process-gone", cancellable({}), { reason: "killed", exitCode: 0 });
    if (wasLoading) this.emit("did-stop-loading");
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abortLoad?.();
    if (this.titleTimer) clearTimeout(this.titleTimer);
    this.onCursor = null;
    this.onSelection = null;
    this.onFocus = null;
    this.onClosed?.();
    void this.pageReady.then((page) => page.close()).catch(() => {});
  }
}

// ------------------------------------------------------------------------------------- views

class StandInView {
  readonly children: View[] = [];
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  backgroundColor = "";
  borderRadius = 0;

  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at !== -1) this.children.splice(at, 1);
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    this.childrenChanged();
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at === -1) return;
    this.children.splice(at, 1);
    this.childrenChanged();
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.changed();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = Boolean(visible);
    this.changed();
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.changed();
  }
  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
    this.changed();
  }
  protected changed(): void {}
  protected childrenChanged(): void {}
}

/** A window's content view: its tab views are drawn inside the window, in child order. */
class StandInContentView extends StandInView {
  readonly compositor = new WindowCompositor();

  protected override childrenChanged(): void {
    const painters: ViewPainter[] = [];
    for (const child of this.children) if (child instanceof StandInWebContentsView) painters.push(child.painter);
    this.compositor.arrange(painters);
  }
}

class StandInWebContentsView extends StandInView {
  readonly painter: ViewPainter;

  constructor(readonly webContents: StandInTabContents) {
    super();
    this.painter = new ViewPainter({
      session: () => webContents.engineSession(),
      zoomFactor: () => webContents.getZoomFactor(),
      keyInput: (input) => webContents.keyInput(input),
      forwardingKey: (key, code) => webContents.forwardingKey(key, code),
      isDestroyed: () => webContents.isDestroyed(),
    });
    webContents.onCursor = (cursor) => this.painter.setCursor(cursor);
    webContents.onSelection = (text) => this.painter.setSelection(text);
    webContents.onFocus = () => this.painter.focus();
    webContents.onClosed = () => this.painter.dispose();
    webContents.onPageReplaced = () => this.painter.pageReplaced();
    webContents.resize(DEFAULT_SIZE as Rectangle);
  }

  override setBounds(bounds: Rectangle): void {
    if (bounds.width > 0 && bounds.height > 0) this.webContents.resize(bounds);
    super.setBounds(bounds);
  }

  protected override changed(): void {
    this.painter.setState({ bounds: this.bounds, visible: this.visible, radius: this.borderRadius, background: this.backgroundColor });
  }
}

export interface TabSupport {
  WebContentsView: new (options?: WebContentsViewConstructorOptions) => unknown;
  fromPartition(partition: string): Session;
  createContentView(): View;
  /** Sets a window's content view up on the window's page, before the page's first document. */
  attachWindow(contentView: View, page: Page): Promise<void>;
  /** The engine page of a tab view (tests). */
  pageOf(view: unknown): Promise<Page>;
  /** How many frames of a tab view the window drew, and the next one's time (tests, benchmarks). */
  framesOf(view: unknown): { drawn: number; next(): Promise<number> };
  close(): Promise<void>;
}

export function createTabSupport(deps: TabSupportDeps): TabSupport {
  const partitions = new Map<string, StandInPartition>();
  const partitionOf = (name: string) => {
    let partition = partitions.get(name);
    if (!partition) {
      partition = new StandInPartition(name, deps);
      partitions.set(name, partition);
    }
    return partition;
  };

  class WebContentsViewOfPartition extends StandInWebContentsView {
    constructor(options: WebContentsViewConstructorOptions = {}) {
      super(new StandInTabContents(partitionOf(options.webPreferences?.partition || "tabs-default")));
    }
  }

  return {
    WebContentsView: WebContentsViewOfPartition,
    fromPartition: (name: string) => partitionOf(name) as unknown as Session,
    createContentView: () => new StandInContentView() as unknown as View,
    attachWindow: (contentView: View, page: Page) => (contentView as unknown as StandInContentView).compositor.attach(page),
    pageOf: (view: unknown) => (view as StandInWebContentsView).webContents.pageReady,
    framesOf(view: unknown) {
      const painter = (view as StandInWebContentsView).painter;
      return { drawn: painter.framesDrawn, next: () => painter.nextFrameDrawn() };
    },
    async close() {
      await Promise.all([...partitions.values()].map((partition) => partition.close()));
      partitions.clear();
    },
  };
}
