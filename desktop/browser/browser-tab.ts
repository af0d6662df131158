// One tab of the agent browser: a sandboxed web view whose every navigation, popup and page action
// passes the approval executor, with find and zoom on its page.
import type {
  Input,
  NativeTheme,
  NavigationEvent,
  RuntimeEvent,
  TabWebContents,
  WebContentsView,
  WebContentsViewConstructor,
  WebPreferences,
} from "../runtime/port";
import type { Approval, ApprovalStatus } from "../../harness/permissions";
import { TITLE_MAX, cleanText } from "../renderer/kit/clean-text";
import { lockContents } from "../security";
import { within } from "../time-limit";
import type { ActionController, ActionOutcome, ExecutorRequest } from "./action-controller";
import { messageOf, type TabEvent } from "./browser-events";
import { PageRequestLimit } from "./page-request-limit";
import { ACTION_GATE, actionScript, checkActionAnswer, checkPageAction, type DomActionResult, type PageRead } from "./page-actions";
import { shortcutOf } from "./shell-layout";
import { normalizeBrowserUrl } from "./url-policy";

export const BROWSER_PARTITION = "persist:orlocofra-browser";
export const SHELL_BACKGROUND = "#1c1c1e";
export const SHELL_BACKGROUND_LIGHT = "#ffffff";
const CLOSED = "tab was closed";
const ZOOM_MIN = -3;
const ZOOM_MAX = 4.5;
const ABORTED = -3;
/** How long a page script may run before the page counts as not answering. */
export const PAGE_SCRIPT_BUDGET_MS = 30_000;
/** How long a probe waits for the page's script to answer. */
const PROBE_MS = 1_000;
/** How long a load may wait for the old page to let go before the old page is probed. */
const LEAVE_WAIT_MS = 1_500;
export const PAGE_NO_ANSWER = "The page did not answer in time";

export const TAB_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  partition: BROWSER_PARTITION,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: true,
});

export type TabNotice = "load-started" | "load-stopped" | "navigated" | "in-page" | "title";

export interface BrowserTabOptions {
  id: string;
  actionController: ActionController;
  onEvent: (event: TabEvent & { tabId: string }) => void;
  onStateChanged: (kind: TabNotice) => void;
  onCycle: (direction: 1 | -1) => void;
  onShortcut?: ((key: string) => void) | null;
  /** The runtime's view constructor and theme. */
  WebContentsView: WebContentsViewConstructor;
  nativeTheme: Pick<NativeTheme, "shouldUseDarkColors">;
  /** How long a page action's script may run (PAGE_SCRIPT_BUDGET_MS when absent). */
  pageScriptBudgetMs?: number;
}

export class BrowserTab {
  readonly id: string;
  readonly view: WebContentsView;
  readonly contents: TabWebContents;
  closed = false;
  readonly allowedNavigation = new Set<string>();
  /** What this tab's pages may add to the ledger by themselves, across their documents. */
  private readonly pageLimit = new PageRequestLimit();
  /** For each approved load under way, the approvals of redirects that stopped it. */
  private readonly loadStops = new Set<Approval[]>();
  /** Origins the redirects of the current navigation were already approved for. */
  private chainOrigins = new Set<string>();
  lastFindQuery = "";
  /** Documents the tab's page committed so far, and who waits for the next. */
  private commits = 0;
  private readonly commitWaiters = new Set<() => void>();
  /** Times the tab's page was ended. */
  private pageEnds = 0;
  private readonly actionController: ActionController;
  private readonly options: BrowserTabOptions;

  constructor(options: BrowserTabOptions) {
    this.options = options;
    this.id = options.id;
    this.actionController = options.actionController;
    this.view = new options.WebContentsView({ webPreferences: { ...TAB_PREFERENCES } });
    this.contents = this.view.webContents;
    this.applyBackground();
    this.installGuards();
    this.installEvents();
  }

  /** The tab as the tab list shows it; the page's title is cleaned and bounded here, as it is read. */
  describe(): { id: string; url: string; title: string; loading: boolean } {
    if (this.contents.isDestroyed()) return { id: this.id, url: "", title: "", loading: false };
    return { id: this.id, url: this.contents.getURL(), title: cleanText(this.contents.getTitle(), TITLE_MAX), loading: this.contents.isLoading() };
  }

  assertOpen(): void {
    if (this.closed || this.contents.isDestroyed()) throw new Error(CLOSED);
  }

  /**
   * The navigation gate: the address's origin is asked, and the load runs once approved. A load
   * that a redirect took to an origin the ledger declined or left waiting answers with that
   * redirect's approval, so the owner can answer for the origin the address really leads to.
   */
  async requestNavigation(address: string, word: string, gate: "L0" | "L2"): Promise<ActionOutcome> {
    const url = normalizeBrowserUrl(address);
    const origin = new URL(url).origin;
    const outcome = await this.actionController.request({
      origin,
      gate,
      summary: `${word} to ${origin}`,
      payload: { kind: "navigation", url, tabId: this.id },
      execute: () => this.loadApproved(url),
    });
    return outcome.result ? { approval: outcome.result } : { approval: outcome.approval };
  }

  /**
   * The grant lasts as long as its own load: whatever the load's outcome, it is spent. Answers the
   * approval of a redirect that stopped the load, if one did.
   */
  async loadApproved(url: string): Promise<Approval | undefined> {
    this.assertOpen();
    this.allowedNavigation.add(url);
    const stops: Approval[] = [];
    this.loadStops.add(stops);
    try {
      await this.loadLeavingStuckPage(url);
      return undefined;
    } catch (error) {
      const stopped = stops.at(-1);
      if (stopped) return stopped;
      throw error;
    } finally {
      this.loadStops.delete(stops);
      this.allowedNavigation.delete(url);
    }
  }

  /** Loads an address; a stuck page before it is ended and the load starts again on a fresh page. */
  private loadLeavingStuckPage(url: string): Promise<void> {
    return this.leavingStuckPage(
      () => this.contents.loadURL(url),
      () => this.contents.loadURL(url),
    );
  }

  /**
   * Starts a load or a history step. A page stuck in a script can't let go of the tab, so one that
   * hasn't reached a new document soon probes the old page; a page that doesn't answer is ended and
   * `again` carries the work out on a fresh page. A slow server with a live page before it is simply
   * waited for. Answers the load's own outcome, if it has one.
   */
  private async leavingStuckPage(start: () => Promise<void> | void, again: () => Promise<void>): Promise<void> {
    const commits = this.commits;
    const committed = () => this.commits !== commits;
    let reached = () => {};
    const commit = new Promise<void>((resolve) => (reached = resolve));
    this.commitWaiters.add(reached);
    let load: Promise<void> | undefined;
    let left: boolean;
    try {
      load = start() ?? undefined;
      load?.catch(() => {});
      left = await within(
        Promise.race(load ? [load, commit] : [commit]).then(() => true),
        LEAVE_WAIT_MS,
        () => false,
      );
    } finally {
      this.commitWaiters.delete(reached);
    }
    const ends = this.pageEnds;
    if (left || committed() || this.closed || (await this.answers()) || committed()) return await load;
    // Another load or step may have ended the page meanwhile; its fresh page is not ended again.
    if (this.pageEnds === ends) this.endPage();
    await again();
  }

  /**
   * The owner's step back or forward in the tab's history, or a reload. Like a load, a step can't
   * leave a page stuck in a script: such a page is ended, and the step is carried out on the fresh
   * page as a load of the address it was going to (the same one for a reload), which the tab
   * already showed, so it asks the ledger nothing, as the step itself doesn't. The fresh page keeps
   * none of the old one's history. A step with nothing to go to does nothing.
   */
  async step(kind: "back" | "forward" | "reload"): Promise<void> {
    if (this.closed || this.contents.isDestroyed()) return;
    const history = this.contents.navigationHistory;
    let target: string;
    if (kind === "reload") {
      target = this.contents.getURL();
    } else {
      if (kind === "back" ? !history.canGoBack() : !history.canGoForward()) return;
      target = history.getEntryAtIndex(history.getActiveIndex() + (kind === "back" ? -1 : 1))?.url ?? "";
    }
    const go = () => {
      if (kind === "back") history.goBack();
      else if (kind === "forward") history.goForward();
      else this.contents.reload();
    };
    // A failed load of the step's address reports itself, as the step's own would (load-error).
    await this.leavingStuckPage(go, () => this.loadOnFreshPage(target)).catch(() => {});
  }

  /** An address the tab showed, on a fresh page: a web address through the tab's own load, else blank. */
  private async loadOnFreshPage(address: string): Promise<void> {
    let url: string | null;
    try {
      url = normalizeBrowserUrl(address);
    } catch {
      url = null;
    }
    if (url === null) await this.contents.loadURL("about:blank");
    else await this.loadApproved(url);
  }

  /** Whether the page's script answers within a second; a page stuck in a script never does. */
  async answers(ms = PROBE_MS): Promise<boolean> {
    if (this.closed || this.contents.isDestroyed()) return true;
    // A script that fails still came back from the page.
    const probe = this.contents.executeJavaScript("0").then(
      () => true,
      () => true,
    );
    return within(probe, ms, () => false);
  }

  /** Takes the page's renderer down; the tab's next load starts a new one. */
  private endPage(): void {
    if (this.closed || this.contents.isDestroyed()) return;
    this.pageEnds += 1;
    this.contents.forcefullyCrashRenderer();
  }

  /** Ends a page that doesn't answer and starts the tab again blank. */
  private restartBlank(): void {
    if (this.closed || this.contents.isDestroyed()) return;
    this.endPage();
    this.contents.loadURL("about:blank").catch(() => {});
  }

  /**
   * Frees the tab after work on it ran out of time: its load is stopped, and a page that no longer
   * answers (a script that never yields) is ended, so the tab starts again blank.
   */
  async release(): Promise<void> {
    this.stop();
    if (await this.answers()) return;
    this.restartBlank();
  }

  /** A denied origin keeps no grant of this tab. */
  voidGrants(origin: string): void {
    for (const url of [...this.allowedNavigation]) {
      let at: string | null;
      try {
        at = new URL(url).origin;
      } catch {
        at = null;
      }
      if (at === null || at === origin) this.allowedNavigation.delete(url);
    }
  }

  /**
   * A request the page itself started, within the tab's limit (`PageRequestLimit`): one waiting
   * approval per tab, and few declined rows. Requests past it are refused here, before the ledger,
   * so they leave no trace. What the ledger approves at once goes through.
   */
  private pageRequest(request: ExecutorRequest): Promise<ActionOutcome> | null {
    let foreseen: ApprovalStatus | null;
    try {
      foreseen = this.actionController.permissions.foresee(request.origin, request.gate);
    } catch {
      foreseen = null; // the ledger refuses it itself, with its own message
    }
    if (!this.pageLimit.admits(foreseen, request.origin, (id) => this.actionController.isPending(id))) return null;
    return this.actionController.request({
      ...request,
      onAnswer: (approval) => this.pageLimit.answered(approval, request.origin),
    });
  }

  async runAction(action: unknown): Promise<ActionOutcome<PageRead | DomActionResult>> {
    const checked = checkPageAction(action);
    const origin = new URL(normalizeBrowserUrl(this.contents.isDestroyed() ? "" : this.contents.getURL())).origin;
    const { type, selector } = checked;
    return this.actionController.request({
      origin,
      gate: ACTION_GATE[type],
      summary: `${type} on ${origin}`,
      payload: { kind: "browser-action", type, selector, tabId: this.id },
      execute: async () => {
        this.assertOpen();
        let now: string | null;
        try {
          now = new URL(normalizeBrowserUrl(this.contents.getURL())).origin;
        } catch {
          now = null;
        }
        if (now !== origin) throw new Error(`the tab no longer shows ${origin}`);
        const answer = await this.pageScript(actionScript(checked));
        const result = checkActionAnswer(type, answer);
        this.push({ type: "action-result", action: type, result });
        return result;
      },
    });
  }

  /** Gives the tab's page the keyboard focus. */
  focus(): void {
    if (!this.closed && !this.contents.isDestroyed()) this.contents.focus();
  }

  /** Runs a page action's script within its budget; a page that doesn't answer is ended. */
  private pageScript(code: string): Promise<unknown> {
    return within(this.contents.executeJavaScript(code, true), this.options.pageScriptBudgetMs ?? PAGE_SCRIPT_BUDGET_MS, () => {
      this.restartBlank();
      throw new Error(PAGE_NO_ANSWER);
    });
  }

  /** Stops the page's load; the approved load waiting for it fails as aborted. */
  stop(): void {
    if (!this.closed && !this.contents.isDestroyed()) this.contents.stop();
  }

  find(query: string, forward = true): { cleared: true } | { searching: true } {
    this.assertOpen();
    const text = String(query ?? "");
    if (text === "") return this.stopFind();
    this.contents.findInPage(text, { forward, findNext: text !== this.lastFindQuery });
    this.lastFindQuery = text;
    return { searching: true };
  }

  stopFind(): { cleared: true } {
    this.assertOpen();
    this.lastFindQuery = "";
    this.contents.stopFindInPage("clearSelection");
    return { cleared: true };
  }

  zoom(direction: "in" | "out" | "reset"): number {
    this.assertOpen();
    let level = 0;
    if (direction === "in" || direction === "out") {
      const step = direction === "in" ? 0.5 : -0.5;
      level = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, this.contents.getZoomLevel() + step));
    }
    this.contents.setZoomLevel(level);
    return this.contents.getZoomFactor();
  }

  destroy(): void {
    this.closed = true;
    this.allowedNavigation.clear();
    this.chainOrigins.clear();
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  // ---------------------------------------------------------------------------------------------

  private push(event: TabEvent): void {
    this.options.onEvent({ ...event, tabId: this.id });
  }

  private applyBackground(): void {
    this.view.setBackgroundColor(this.options.nativeTheme.shouldUseDarkColors ? SHELL_BACKGROUND : SHELL_BACKGROUND_LIGHT);
  }

  private installGuards(): void {
    lockContents(this.contents);
    this.contents.setWindowOpenHandler((details) => {
      // No window ever opens; once approved, the address loads here instead.
      const fail = (error: unknown) => {
        if (!this.closed) this.push({ type: "error", message: messageOf(error) });
      };
      try {
        const url = normalizeBrowserUrl(details.url);
        const origin = new URL(url).origin;
        this.pageRequest({
          origin,
          gate: "L2",
          summary: `Open popup to ${origin}`,
          payload: { kind: "navigation", url, tabId: this.id },
          execute: () => this.loadApproved(url),
        })?.catch(fail);
      } catch (error) {
        fail(error);
      }
      return { action: "deny" };
    });
    this.contents.on("will-navigate", (event, url) => {
      if (event.isMainFrame === false) return;
      this.interceptNavigation(event, url, "Follow link");
    });
    this.contents.on("will-redirect", (event, url) => {
      if (!event.isMainFrame) return;
      this.interceptNavigation(event, url, "Follow redirect", true);
    });
    this.contents.on("before-input-event", (event: RuntimeEvent, input: Input) => {
      const shortcut = shortcutOf(input);
      if (!shortcut) return;
      event.preventDefault();
      if (shortcut.kind === "cycle") this.options.onCycle(shortcut.direction);
      else this.options.onShortcut?.(shortcut.key);
    });
  }

  /**
   * A navigation the page started, or a redirect. A grant of this tab lets it through once. Else the
   * ledger is asked at once: when it approves on the spot the navigation simply goes on (a form post
   * or a redirect chain stays intact); a waiting or declined answer stops it, and an approval later
   * loads the address afresh.
   */
  private interceptNavigation(event: NavigationEvent, url: string, word: string, redirect = false): void {
    if (this.closed) {
      event.preventDefault();
      return;
    }
    let normalized: string;
    try {
      normalized = normalizeBrowserUrl(url);
    } catch {
      event.preventDefault();
      return;
    }
    if (this.allowedNavigation.delete(normalized)) return;
    const origin = new URL(normalized).origin;
    // A redirect chain asks once per origin: an origin it already passed goes on.
    if (redirect && this.chainOrigins.has(origin)) return;
    let asking = true;
    let approvedNow = false;
    const request: ExecutorRequest = {
      origin,
      gate: "L0",
      summary: `${word} to ${origin}`,
      payload: { kind: "navigation", url: normalized, tabId: this.id },
      execute: () => {
        if (asking) {
          approvedNow = true;
          return undefined;
        }
        return this.loadApproved(normalized);
      },
    };
    // The redirects of an approved load belong to that load: they are asked, never held back, and
    // one that stops the load becomes the load's answer.
    let pending: Promise<ActionOutcome> | null;
    if (redirect && this.loadStops.size > 0) {
      pending = this.actionController.request({
        ...request,
        onAnswer: (approval) => {
          if (approval.status !== "approved") for (const stops of this.loadStops) stops.push(approval);
        },
      });
    } else {
      pending = this.pageRequest(request);
    }
    asking = false;
    if (!approvedNow) {
      event.preventDefault();
    } else if (redirect) {
      this.chainOrigins.add(origin);
    }
    pending?.catch((error) => {
      if (!this.closed) this.push({ type: "error", message: messageOf(error) });
    });
  }

  private installEvents(): void {
    const c = this.contents;
    const notice = (kind: TabNotice) => () => {
      if (!this.closed) this.options.onStateChanged(kind);
    };
    c.on("did-start-loading", notice("load-started"));
    c.on("did-stop-loading", notice("load-stopped"));
    c.on("did-navigate", () => {
      this.commits += 1;
      for (const reached of this.commitWaiters) reached();
      this.pageLimit.newDocument();
      if (!this.closed) this.options.onStateChanged("navigated");
    });
    c.on("did-navigate-in-page", (_event, _url, isMainFrame) => {
      if (isMainFrame && !this.closed) this.options.onStateChanged("in-page");
    });
    c.on("page-title-updated", notice("title"));
    c.on("did-start-navigation", (details) => {
      if (this.closed || !details.isMainFrame || details.isSameDocument) return;
      this.applyBackground();
      this.chainOrigins = new Set();
    });
    c.on("found-in-page", (_event, result) => {
      if (this.closed) return;
      this.push({ type: "found-in-page", activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches });
    });
    c.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
      if (!isMainFrame) return;
      try {
        this.allowedNavigation.delete(normalizeBrowserUrl(url));
      } catch {
        // not a web address: no grant was made for it
      }
      if (this.closed || code === ABORTED) return;
      this.push({ type: "load-error", code, description, url });
    });
    c.on("render-process-gone", (_event, details) => {
      if (!this.closed) this.push({ type: "browser-crashed", reason: details.reason });
    });
  }
}
