// The tab engine of the agent browser: up to eight tabs laid out over the developer page in the
// band its chrome leaves free, the strip order and the active tab, split view, the sidebar mode,
// and every change pushed to the page as a browser-state event.
import type { BrowserWindow, Dialog, NativeTheme, SessionModule, WebContents, WebContentsViewConstructor } from "../runtime/port";
import { lockSessionHandlers } from "../security";
import type { ActionController, ActionOutcome } from "./action-controller";
import { messageOf, type BrowserSnapshot, type BrowserStateEvent, type TabsSnapshot } from "./browser-events";
import { BROWSER_PARTITION, BrowserTab, type TabNotice } from "./browser-tab";
import { DownloadHook } from "./downloads";
import type { HistoryStore } from "./history-store";
import { resolveOmniboxInput } from "./omnibox-intent";
import type { DomActionResult, PageRead } from "./page-actions";
import { loadRailMode, saveRailMode } from "./shell-prefs";
import { CONTENT_RADIUS, TabList, computeLayout, nextRailMode, type RailMode, type ShellGeometry } from "./shell-layout";

export interface BrowserRuntime {
  WebContentsView: WebContentsViewConstructor;
  session: Pick<SessionModule, "fromPartition">;
  nativeTheme: Pick<NativeTheme, "shouldUseDarkColors">;
  dialog: Pick<Dialog, "showSaveDialog">;
}

export interface BrowserManagerOptions {
  window: BrowserWindow;
  actionController: ActionController;
  history: HistoryStore | null;
  onEvent: (event: BrowserStateEvent) => void;
  prefsPath: string | null;
  /** Band sizes of the design-token sheet, read at start. */
  shell: ShellGeometry;
  runtime: BrowserRuntime;
  now?: () => number;
  /** How long a page action's script may run before its page is ended (tests shorten it). */
  pageScriptBudgetMs?: number;
}

/** The shortest time between two title pushes of one tab to the page (ms). */
export const TITLE_PUSH_MS = 250;

export class BrowserManager {
  readonly window: BrowserWindow;
  readonly actionController: ActionController;
  readonly history: HistoryStore | null;
  readonly prefsPath: string | null;
  readonly tabList = new TabList();
  readonly tabs = new Map<string, BrowserTab>();
  /** The address each tab last recorded as a visit, whose title may still arrive. */
  private readonly visitOf = new Map<string, string>();
  /** Per tab, when its title last reached the page and the later push of its latest title, if one waits. */
  private readonly titlePushes = new Map<string, { at: number; timer: ReturnType<typeof setTimeout> | null }>();
  private readonly now: () => number;
  visible = true;
  agentDock = false;
  railMode: RailMode;
  split = false;
  /** A switch of tabs whose shown tab is still to take the owner's keys. */
  private keysWanted = false;
  readonly downloads: DownloadHook;
  private readonly onEvent: (event: BrowserStateEvent) => void;
  private readonly shell: ShellGeometry;
  private readonly runtime: BrowserRuntime;
  private readonly pageScriptBudgetMs: number | undefined;
  private readonly onResize = () => this.layout();
  private destroyed = false;
  private readonly stopHearingDenials: () => void;

  constructor(options: BrowserManagerOptions) {
    this.window = options.window;
    this.actionController = options.actionController;
    this.history = options.history ?? null;
    this.onEvent = options.onEvent;
    this.prefsPath = options.prefsPath ?? null;
    this.shell = options.shell;
    this.runtime = options.runtime;
    this.now = options.now ?? Date.now;
    this.pageScriptBudgetMs = options.pageScriptBudgetMs;
    this.railMode = loadRailMode(this.prefsPath);

    const partition = this.runtime.session.fromPartition(BROWSER_PARTITION);
    this.downloads = new DownloadHook({
      actionController: this.actionController,
      push: (event) => this.push(event),
      dialog: this.runtime.dialog,
      window: this.window,
      partition,
      tabIdOf: (contents) => this.tabForContents(contents)?.id ?? null,
      now: options.now,
    });
    lockSessionHandlers(
      partition,
      (event) => this.push(event),
      (event, item, contents) => this.downloads.interceptDownload(event, item, contents),
    );
    this.window.on("resize", this.onResize);
    this.stopHearingDenials = this.actionController.permissions.onOriginDenied((origin) => {
      for (const tab of this.tabs.values()) tab.voidGrants(origin);
    });
    this.createTab();
  }

  get approvedDownloads(): Map<string, string> {
    return this.downloads.approvedDownloads;
  }

  // ------------------------------------------------------------------------------- records

  activeTab(): BrowserTab | null {
    const id = this.tabList.activeId;
    return id === null ? null : (this.tabs.get(id) ?? null);
  }

  tabForContents(contents: WebContents | null | undefined): BrowserTab | null {
    if (!contents) return null;
    for (const tab of this.tabs.values()) if (tab.contents === contents) return tab;
    return null;
  }

  tabsState(): TabsSnapshot {
    const activeId = this.tabList.activeId ?? "";
    return {
      tabs: this.tabList.ids.map((id) => ({ ...(this.tabs.get(id) as BrowserTab).describe(), active: id === activeId })),
      activeTabId: activeId,
    };
  }

  state(): BrowserSnapshot {
    const { tabs, activeTabId } = this.tabsState();
    const tab = this.activeTab();
    const open = tab !== null && !tab.contents.isDestroyed();
    const info = tab ? tab.describe() : { url: "", title: "", loading: false };
    return {
      tabs,
      activeTabId,
      url: info.url,
      title: info.title,
      loading: info.loading,
      canGoBack: open ? tab.contents.navigationHistory.canGoBack() : false,
      canGoForward: open ? tab.contents.navigationHistory.canGoForward() : false,
      visible: this.visible,
      split: this.split,
      railMode: this.railMode,
      zoom: open ? tab.contents.getZoomFactor() : 1,
    };
  }

  // ------------------------------------------------------------------------------- tabs

  createTab(options: { url?: string } = {}): BrowserSnapshot {
    const id = this.tabList.nextId();
    const tab = new BrowserTab({
      id,
      actionController: this.actionController,
      onEvent: (event) => this.push(event),
      onStateChanged: (kind) => this.handleTabState(id, kind),
      onCycle: (direction) => this.guarded(() => this.cycle(direction, true)),
      onShortcut: (key) => this.guarded(() => this.handleShortcut(key)),
      WebContentsView: this.runtime.WebContentsView,
      nativeTheme: this.runtime.nativeTheme,
      pageScriptBudgetMs: this.pageScriptBudgetMs,
    });
    tab.view.setBorderRadius(CONTENT_RADIUS);
    this.window.contentView.addChildView(tab.view);
    this.tabs.set(id, tab);
    this.tabList.add(id);
    this.applyActivation();
    this.pushTabs();
    tab.contents.loadURL("about:blank").catch(() => {});
    const url = options?.url;
    if (typeof url === "string" && url.trim() !== "") {
      tab.requestNavigation(url, "Navigate", "L0").catch((error) => this.push({ type: "error", message: messageOf(error) }));
    }
    return this.state();
  }

  closeTab(id: string): BrowserSnapshot {
    const tab = this.tabs.get(id);
    if (!tab) throw new Error(`unknown tab: ${id}`);
    this.tabList.remove(id);
    this.tabs.delete(id);
    this.visitOf.delete(id);
    this.forgetTitlePush(id);
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(tab.view);
    tab.destroy();
    if (this.tabs.size < 2) this.split = false;
    if (this.tabs.size === 0) return this.createTab();
    this.applyActivation();
    this.pushTabs();
    return this.state();
  }

  activateTab(id: string): BrowserSnapshot {
    if (!this.tabList.has(id)) throw new Error(`unknown tab: ${id}`);
    this.tabList.activate(id);
    this.applyActivation();
    this.pushTabs();
    this.keysToShownTab();
    return this.state();
  }

  moveTab(id: string, index: number): BrowserSnapshot {
    if (!this.tabList.has(id)) throw new Error(`unknown tab: ${id}`);
    this.tabList.move(id, index);
    this.applyActivation();
    this.pushTabs();
    return this.state();
  }

  /** Ctrl+Tab and Ctrl+Shift+Tab inside a tab. */
  cycle(direction: number, fromKeys = true): BrowserSnapshot {
    this.tabList.cycle(direction);
    this.applyActivation();
    this.pushTabs();
    this.keysToShownTab();
    if (fromKeys) this.push({ type: "tabs-cycle" });
    return this.state();
  }

  setVisible(visible: boolean): BrowserSnapshot {
    this.visible = Boolean(visible);
    if (!this.visible) this.agentDock = false;
    this.applyActivation();
    if (this.visible) this.passKeys();
    else this.keysWanted = false;
    return this.state();
  }

  setAgentDock(enabled: boolean): BrowserSnapshot {
    this.agentDock = Boolean(enabled);
    this.layout();
    return this.state();
  }

  command(command: string): BrowserSnapshot {
    const tab = this.activeTab();
    const contents = tab && !tab.contents.isDestroyed() ? tab.contents : null;
    switch (command) {
      case "back":
      case "forward":
      case "reload":
        // Watched as a load is: a page stuck in a script can't hold the tab back.
        if (tab && contents) this.guarded(() => tab.step(command));
        break;
      case "stop":
        contents?.stop();
        break;
      case "split-toggle":
        this.split = !this.split;
        this.applyActivation();
        break;
      case "rail-compact":
        this.railMode = nextRailMode(this.railMode);
        try {
          saveRailMode(this.prefsPath, this.railMode);
        } catch {
          // the new mode holds for this run
        }
        this.applyActivation();
        break;
      case "zoom-in":
      case "zoom-out":
      case "zoom-reset":
        if (tab) tab.zoom(command === "zoom-in" ? "in" : command === "zoom-out" ? "out" : "reset");
        this.pushState();
        break;
      case "dock-toggle":
      case "dock-on":
      case "dock-off":
        this.agentDock = command === "dock-toggle" ? !this.agentDock : command === "dock-on";
        this.applyActivation();
        break;
      default:
        break;
    }
    return this.state();
  }

  /** Typed text as an address or a search, through the active tab's gate. */
  async navigate(text: string): Promise<ActionOutcome> {
    const { url } = resolveOmniboxInput(text);
    const tab = this.requireActive();
    return tab.requestNavigation(url, "Navigate", "L0");
  }

  async runAction(action: unknown): Promise<ActionOutcome<PageRead | DomActionResult>> {
    return this.requireActive().runAction(action);
  }

  find(query: string, forward = true): { cleared: true } | { searching: true } {
    return this.requireActive().find(query, forward);
  }

  stopFind(): { cleared: true } {
    return this.requireActive().stopFind();
  }

  destroy(): void {
    if (!this.window.isDestroyed()) {
      this.window.removeListener("resize", this.onResize);
      for (const tab of this.tabs.values()) this.window.contentView.removeChildView(tab.view);
    }
    for (const tab of this.tabs.values()) tab.destroy();
    for (const id of this.tabs.keys()) this.forgetTitlePush(id);
    this.tabs.clear();
    this.downloads.clear();
    this.stopHearingDenials();
    this.destroyed = true;
  }

  // ------------------------------------------------------------------------------- internals

  private requireActive(): BrowserTab {
    const tab = this.activeTab();
    if (!tab) throw new Error("tab was closed");
    return tab;
  }

  private push(event: BrowserStateEvent): void {
    if (this.window.isDestroyed()) return;
    try {
      this.onEvent(event);
    } catch {
      // the sink's own failure stays with the sink
    }
  }

  private pushState(): void {
    this.push({ type: "state", state: this.state() });
  }

  private pushTabs(): void {
    this.push({ type: "tabs", ...this.tabsState() });
  }

  /** Work started by an event, with no caller to answer: a failure becomes an "error" event. */
  private guarded(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error) => this.push({ type: "error", message: messageOf(error) }));
    } catch (error) {
      this.push({ type: "error", message: messageOf(error) });
    }
  }

  private handleShortcut(key: string): void {
    switch (key) {
      case "t":
        this.createTab();
        break;
      case "w":
        if (this.tabList.activeId !== null) this.closeTab(this.tabList.activeId);
        break;
      case "r":
        this.command("reload");
        break;
      case "l":
        this.push({ type: "focus-address" });
        break;
      case "f":
        this.push({ type: "find-open" });
        break;
      case "=":
        this.command("zoom-in");
        break;
      case "-":
        this.command("zoom-out");
        break;
      case "0":
        this.command("zoom-reset");
        break;
      default:
        break;
    }
  }

  private handleTabState(id: string, kind: TabNotice): void {
    const tab = this.tabs.get(id);
    if (!tab || this.destroyed) return;
    if (kind === "title") {
      this.retitleVisit(id, tab);
      this.pushTitle(id);
      return;
    }
    if (kind === "navigated") {
      const { url, title } = tab.describe();
      this.visitOf.delete(id);
      // The new document's first title goes to the page at once; the state below shows the tabs.
      this.forgetTitlePush(id);
      if (this.history) {
        try {
          // A new document has no title of its own yet (the runtime answers its address, or still the
          // page before's); the page's own arrives as a title notice and replaces it.
          if (this.history.record({ url, title })) this.visitOf.set(id, url);
        } catch (error) {
          this.push({ type: "error", message: messageOf(error) });
        }
      }
      if (this.tabList.activeId === id) this.push({ type: "navigated", url, tabId: id });
    }
    this.pushState();
  }

  /**
   * A page may change its title every frame: the tab list reaches the page at most every
   * TITLE_PUSH_MS per tab, and the latest title always follows the last change within that time.
   */
  private pushTitle(id: string): void {
    const entry = this.titlePushes.get(id) ?? { at: -Infinity, timer: null };
    this.titlePushes.set(id, entry);
    if (entry.timer) return;
    const push = () => {
      entry.timer = null;
      entry.at = this.now();
      this.pushTabs();
    };
    const wait = entry.at + TITLE_PUSH_MS - this.now();
    if (wait <= 0) {
      push();
      return;
    }
    entry.timer = setTimeout(() => {
      if (!this.destroyed && this.tabs.has(id)) push();
    }, wait);
  }

  private forgetTitlePush(id: string): void {
    const entry = this.titlePushes.get(id);
    if (entry?.timer) clearTimeout(entry.timer);
    this.titlePushes.delete(id);
  }

  private retitleVisit(id: string, tab: BrowserTab): void {
    const recorded = this.visitOf.get(id);
    if (!this.history || recorded === undefined) return;
    const { url, title } = tab.describe();
    if (url !== recorded) return;
    try {
      this.history.retitle(url, title);
    } catch (error) {
      this.push({ type: "error", message: messageOf(error) });
    }
  }

  /**
   * After a switch of tabs the tab shown takes the owner's keys, as after a click in its page (the
   * click that switched went to the page's tab strip). A tab that is hidden behind a page-drawn
   * surface takes them once the page shows its view.
   */
  private keysToShownTab(): void {
    this.keysWanted = true;
    this.passKeys();
  }

  private passKeys(): void {
    if (!this.keysWanted || !this.visible) return;
    this.keysWanted = false;
    this.activeTab()?.focus();
  }

  private applyActivation(): void {
    const active = this.tabList.activeId;
    const partner = this.split ? this.tabList.partnerOf() : null;
    for (const [id, tab] of this.tabs) tab.view.setVisible(this.visible && (id === active || id === partner));
    this.layout();
    this.pushState();
  }

  layout(): void {
    const tab = this.activeTab();
    if (!tab || this.window.isDestroyed()) return;
    const [width, height] = this.window.getContentSize();
    const partnerId = this.split ? this.tabList.partnerOf() : null;
    const bounds = computeLayout(this.shell, {
      width,
      height,
      railMode: this.railMode,
      agentDock: this.agentDock,
      split: partnerId !== null,
    });
    tab.view.setBounds(bounds.active);
    const partner = partnerId ? this.tabs.get(partnerId) : undefined;
    if (partner && bounds.partner) partner.view.setBounds(bounds.partner);
  }
}
