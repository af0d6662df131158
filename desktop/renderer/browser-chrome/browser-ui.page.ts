// The agent browser's chrome on the developer page: the tab strip and the sidebar's tab list with
// drag reordering, the tab switcher, split toggle, find bar, zoom keys, the new-tab surface's pins
// and recent visits, the history view, and the page question box. Every change is one request to
// the main process; its events come back through the page hub and repaint what is true.
import type { Attempt, ChromeBridge, Lookup, Toast } from "./chrome-types";
import {
  chromeKeyCommand,
  dropAfter,
  findCount,
  moveIndex,
  pagePrompt,
  pageReadRefusal,
  readTabs,
  replyText,
  splitView,
  surfaceDue,
  switcherLines,
  tabLabel,
  zoomText,
  type TabView,
} from "./browser-chrome-model";
import { readVisits, timeAgo, type VisitView } from "./history-model";
import { createHistoryView, loadHistoryGroup, type HistoryViewState } from "./history-view";
import { publish } from "../kit/publish";

/**
 * A private drag type, so text or files dragged from elsewhere carry no value under it when a drop
 * reads the data.
 */
const TAB_TYPE = "text/orlocofra-tab-id";
/**
 * Milliseconds the switcher stays up after its latest showing.
 */
const SWITCHER_MS = 900;
const RECENT_LIMIT = 10;

export interface BrowserUIDeps {
  api: ChromeBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  reviewApproval: (approval: unknown) => unknown;
}

export interface BrowserUI {
  wire(): void;
  load(): Promise<void>;
  renderTabs(snapshot: unknown): void;
  setSplit(split: unknown): void;
  setBrowserMode(on: unknown): Promise<void>;
  showSwitcher(): void;
  openFind(): void;
  onFound(event: unknown): void;
  refreshLaunch(): Promise<void>;
}

/**
 * Extends the history view's state so that one object serves both: the showHistory flag the view
 * works with is the one syncSurfaces reads.
 */
interface ChromeState extends HistoryViewState {
  tabs: TabView[];
  activeTabId: string | null;
  browserMode: boolean;
  /**
   * The visibility last requested for the web view. Null means nothing was requested yet, so the
   * first comparison always differs and sends a request.
   */
  viewShown: boolean | null;
  /**
   * Whether a drawn surface was due at the last sync. It lets syncSurfaces notice the change from
   * a web page to a blank tab.
   */
  launchVisible: boolean;
  split: boolean;
  switcherTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The tab being dragged from this chrome, or null. Browsers hide the drag data during dragover,
   * so the handlers need this copy to know the source.
   */
  dragTabId: string | null;
  /**
   * Set by a drop that reorders, to swallow a click that would otherwise activate the tab.
   */
  dragMoved: boolean;
}

/**
 * Gives an empty object for null or a primitive, so field reads on untyped answers yield undefined
 * instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * All functions below share one state object through this closure. Elements are looked up again at
 * each use and a missing one is skipped, so a page may leave out parts of the chrome. No listener
 * exists until wire runs, and load fetches the first tab list.
 */
export function createBrowserUI(deps: BrowserUIDeps): BrowserUI {
  const { api, ui, $, attempt, toast } = deps;
  const state: ChromeState = {
    tabs: [],
    activeTabId: null,
    browserMode: true,
    viewShown: null,
    showHistory: false,
    historyGroup: loadHistoryGroup(),
    launchVisible: true,
    split: false,
    switcherTimer: undefined,
    dragTabId: null,
    dragMoved: false,
  };

  // Tabs ----------------------------------------------------------------------------------------

  const activate = (id: string): void => void attempt(() => api.browser.tabs.activate({ id }));
  const closeTab = (id: string): void => void attempt(() => api.browser.tabs.close({ id }));

  function hosts(): HTMLElement[] {
    return [$("#tab-strip-tabs"), $("#oc-tab-list")].filter((host): host is HTMLElement => host !== null);
  }

  function clearDragMarks(): void {
    for (const host of hosts()) {
      for (const node of host.querySelectorAll(".tab")) node.classList.remove("dragging", "drag-over-before", "drag-over-after");
    }
  }

  // Builds a new node on each call, since an element can have only one parent and the strip and
  // the sidebar both show the tab. The vertical flag also picks the axis on which a drop is split
  // into before and after.
  function tabNode(tab: TabView, vertical: boolean): HTMLElement {
    const node = ui.el("div", `tab${vertical ? " vertical" : ""}${tab.active ? " active" : ""}`);
    node.setAttribute("data-tab-id", tab.id);
    node.draggable = true;
    if (tab.loading) node.append(ui.el("span", "tab-loading"));
    const label = tabLabel(tab);
    const text = ui.el("span", label.mono ? "tab-label mono" : "tab-label", label.text);
    text.title = tab.url;
    const close = ui.el("button", "tab-close", "×") as HTMLButtonElement;
    close.type = "button";
    close.setAttribute("aria-label", "Close tab");
    close.draggable = false;
    close.addEventListener("click", (event) => {
      // Without this the click would bubble to the tab node and activate the tab being closed.
      event.stopPropagation();
      closeTab(tab.id);
    });
    // Stops the press from starting a drag of the surrounding tab or moving focus to the button.
    close.addEventListener("mousedown", (event) => {
      event.stopPropagation();
      event.preventDefault();
    });
    node.append(text, close);

    node.addEventListener("click", () => {
      if (state.dragMoved) return;
      activate(tab.id);
    });
    node.addEventListener("auxclick", (event) => {
      // auxclick also fires for the right button; 1 is the middle one.
      if (event.button !== 1) return;
      event.preventDefault();
      closeTab(tab.id);
    });
    node.addEventListener("dragstart", (event) => {
      state.dragTabId = tab.id;
      state.dragMoved = false;
      if (event.dataTransfer) {
        event.dataTransfer.setData(TAB_TYPE, tab.id);
        event.dataTransfer.effectAllowed = "move";
      }
      node.classList.add("dragging");
    });
    node.addEventListener("dragend", () => {
      clearDragMarks();
      state.dragTabId = null;
      // The drop event comes before dragend, so the flag is still set here. Clearing it in a later
      // task leaves it standing for a click dispatched right after the drag.
      setTimeout(() => {
        state.dragMoved = false;
      }, 0);
    });
    const after = (event: DragEvent): boolean => dropAfter({ x: event.clientX, y: event.clientY }, node.getBoundingClientRect(), vertical);
    node.addEventListener("dragover", (event) => {
      // Leaving without preventDefault makes the browser refuse the drop, both for drags that did
      // not start on a tab here and for a tab held over itself.
      if (state.dragTabId === null || state.dragTabId === tab.id) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      const behind = after(event);
      node.classList.toggle("drag-over-after", behind);
      node.classList.toggle("drag-over-before", !behind);
    });
    node.addEventListener("dragleave", () => node.classList.remove("drag-over-before", "drag-over-after"));
    node.addEventListener("drop", (event) => {
      event.preventDefault();
      // An empty string from the drag data falls through to the remembered id.
      const id = event.dataTransfer?.getData(TAB_TYPE) || state.dragTabId;
      clearDragMarks();
      if (!id) return;
      // Positions are looked up at drop time, because the list may have been repainted since the
      // drag began. A tab closed meanwhile gives -1 and the drop is ignored.
      const from = state.tabs.findIndex((t) => t.id === id);
      const over = state.tabs.findIndex((t) => t.id === tab.id);
      if (from < 0 || over < 0 || id === tab.id) return;
      // With four tabs, dragging index 0 onto the second half of index 2 gives 3, less one for the
      // removed tab, so 2.
      const index = moveIndex(from, over, after(event), state.tabs.length);
      // Dropping index 1 on the second half of index 0 gives 1 again, so no request is sent.
      if (index === from) return;
      state.dragMoved = true;
      void attempt(() => api.browser.tabs.move({ id, index }));
    });
    return node;
  }

  // Takes the snapshot as the whole truth and rebuilds both lists from it. State must be replaced
  // before the two syncs at the end, which read the tab count and the active tab from it.
  function renderTabs(snapshot: unknown): void {
    const s = record(snapshot);
    const incoming = typeof s.activeTabId === "string" ? s.activeTabId : null;
    // Compared before the state is overwritten. A repaint for a title or loading change then
    // leaves the sidebar's scroll position alone, and only a new active tab is scrolled into view.
    const changed = incoming !== state.activeTabId;
    state.tabs = readTabs(s.tabs);
    state.activeTabId = incoming;
    const strip = $("#tab-strip-tabs");
    if (strip) strip.replaceChildren(...state.tabs.map((tab) => tabNode(tab, false)));
    const list = $("#oc-tab-list");
    if (list) {
      list.replaceChildren();
      for (const tab of state.tabs) {
        const node = tabNode(tab, true);
        list.append(node);
        if (tab.active && changed) node.scrollIntoView({ block: "nearest", inline: "nearest" });
      }
    }
    syncSplit();
    syncSurfaces();
  }

  // Split view ----------------------------------------------------------------------------------

  function syncSplit(): void {
    // The reported flag is kept as it came and combined with the tab count here. With split true
    // and one tab the toggle is disabled and off; a second tab turns it on without a new report.
    const view = splitView(state.tabs.length, state.split);
    const toggle = $("#split-toggle") as HTMLButtonElement | null;
    if (toggle) {
      toggle.disabled = !view.possible;
      toggle.title = view.tooltip;
      toggle.classList.toggle("active", view.on);
      toggle.setAttribute("aria-pressed", view.on ? "true" : "false");
    }
    $("#split-indicator")?.classList.toggle("hidden", !view.on);
  }

  function setSplit(split: unknown): void {
    state.split = split === true;
    syncSplit();
  }

  // Tab switcher --------------------------------------------------------------------------------

  function hideSwitcher(): void {
    clearTimeout(state.switcherTimer);
    state.switcherTimer = undefined;
    $("#tab-switcher")?.classList.add("hidden");
  }

  // Draws the rows from the tabs known now. Showing it again rebuilds them and restarts the timer,
  // so repeated calls keep it open.
  function showSwitcher(): void {
    const switcher = $("#tab-switcher");
    if (!switcher) return;
    switcher.replaceChildren();
    state.tabs.forEach((tab, index) => {
      const lines = switcherLines(tab);
      const row = ui.el("div", tab.active ? "switcher-row active" : "switcher-row");
      row.append(ui.el("span", "switcher-index", index + 1), ui.el("span", "switcher-title", lines.title), ui.el("span", "switcher-url mono", lines.url));
      row.addEventListener("click", () => {
        hideSwitcher();
        activate(tab.id);
      });
      switcher.append(row);
    });
    switcher.classList.remove("hidden");
    clearTimeout(state.switcherTimer);
    state.switcherTimer = setTimeout(hideSwitcher, SWITCHER_MS);
  }

  // Surfaces and web-view visibility ------------------------------------------------------------

  function syncView(due: boolean): void {
    const paint = state.browserMode && !due;
    if (paint === state.viewShown) return;
    state.viewShown = paint;
    void attempt(() => api.browser.setVisible({ visible: paint }));
  }

  // At most one of the two surfaces shows, and neither does while a real page is active. Run it
  // after any change to the tabs or to showHistory.
  function syncSurfaces(): void {
    const due = surfaceDue(state.tabs);
    $("#quick-launch")?.classList.toggle("hidden", !(due && !state.showHistory));
    $("#history-view")?.classList.toggle("hidden", !(due && state.showHistory));
    // Reloads the lists on the change from a page to a blank tab, not on each repaint. The flag
    // starts true, so the first sync skips this and load fetches them itself.
    if (due && !state.launchVisible) void loadLaunch();
    state.launchVisible = due;
    syncView(due);
  }

  // Applies the same visibility rule as syncView, but awaits the request so the caller can wait
  // for it to finish.
  async function setBrowserMode(on: unknown): Promise<void> {
    state.browserMode = on === true;
    const paint = state.browserMode && !surfaceDue(state.tabs);
    if (paint === state.viewShown) return;
    state.viewShown = paint;
    await attempt(() => api.browser.setVisible({ visible: paint }));
  }

  // Find bar ------------------------------------------------------------------------------------

  const findInput = (): HTMLInputElement | null => $("#find-input") as HTMLInputElement | null;
  const setCount = (text: string): void => {
    const count = $("#find-count");
    if (count) count.textContent = text;
  };

  function runFind(forward: boolean): void {
    const input = findInput();
    const find = api.browser.find;
    // The bridge may lack find, in which case searching does nothing.
    if (!input || typeof find !== "function") return;
    // Resets the count at once; the empty query is still sent.
    if (input.value === "") setCount("0/0");
    void attempt(() => find({ query: input.value, forward }));
  }

  // Text left from an earlier search is selected for overtyping and searched again right away,
  // since closing the bar keeps it.
  function openFind(): void {
    const input = findInput();
    $("#find-bar")?.classList.remove("hidden");
    if (!input) return;
    input.focus();
    input.select();
    if (input.value !== "") runFind(true);
  }

  function closeFind(): void {
    $("#find-bar")?.classList.add("hidden");
    setCount("0/0");
    const stop = api.browser.stopFind;
    if (typeof stop === "function") void attempt(() => stop());
  }

  function onFound(event: unknown): void {
    setCount(findCount(record(event)));
  }

  // Keys ----------------------------------------------------------------------------------------

  function onKey(event: KeyboardEvent): void {
    if (!state.browserMode) return;
    const command = chromeKeyCommand(event);
    if (command === null) return;
    // Reached only for a recognised command, so other keys keep their normal effect on the page.
    event.preventDefault();
    if (command === "find") {
      openFind();
      return;
    }
    void attempt(() => api.browser.command({ command })).then((snapshot) => {
      // An answer without a finite zoom factor, including a null one, gives no toast.
      const text = zoomText(snapshot);
      if (text !== null) toast(text);
    });
  }

  // New-tab lists -------------------------------------------------------------------------------

  async function navigateTo(url: string): Promise<void> {
    const outcome = await attempt(() => api.browser.navigate({ url }));
    // A null outcome is taken as a failed attempt with nothing to review; otherwise whatever
    // approval it carries is handed on.
    if (outcome !== null) deps.reviewApproval(record(outcome).approval);
  }

  async function setPin(url: string, pinned: boolean): Promise<void> {
    const answer = await attempt(() => api.history.setPin({ url, pinned }));
    // Null means no answer and ends quietly. False is a refusal and gets a toast, and any other
    // answer reloads the lists so the change shows.
    if (answer === null) return;
    if (answer === false) {
      toast(pinned ? "Pin limit reached." : "That site is not pinned.");
      return;
    }
    await loadLaunch();
  }

  function openButton(title: string, url: string, className: string, urlClass: string): HTMLButtonElement {
    const open = ui.el("button", className) as HTMLButtonElement;
    open.type = "button";
    // A page without a title shows its address on both lines.
    open.append(ui.el("strong", "", title || url), ui.el("span", urlClass, url));
    open.addEventListener("click", () => void navigateTo(url));
    return open;
  }

  function pinTile(pin: VisitView): HTMLElement {
    const tile = ui.el("div", "ql-tile");
    tile.append(openButton(pin.title, pin.url, "ql-open", "mono-url"), ui.button("Unpin", "ql-unpin", () => void setPin(pin.url, false)));
    return tile;
  }

  function visitRow(visit: VisitView): HTMLElement {
    const row = ui.el("div", "list-row visit-row");
    row.append(
      openButton(visit.title, visit.url, "visit-open", "mono"),
      ui.el("span", "visit-time", timeAgo(visit.ts, Date.now())),
      ui.button("Pin", "visit-pin", () => void setPin(visit.url, true)),
    );
    return row;
  }

  // Fetches pins and recent visits side by side and draws them only once both have settled, so the
  // slower request delays both lists.
  async function loadLaunch(): Promise<void> {
    const [pins, visits] = await Promise.all([
      attempt(() => api.history.pins()),
      attempt(() => api.history.list({ query: "", limit: RECENT_LIMIT })),
    ]);
    const pinList = $("#ql-pins");
    if (pinList) ui.setList(pinList, readVisits(pins), pinTile, "No pinned sites yet — pin one from Recent.");
    const recent = $("#ql-recent");
    if (recent) ui.setList(recent, readVisits(visits), visitRow, "No visits recorded yet.");
  }

  const history = createHistoryView({
    api,
    ui,
    $,
    attempt,
    toast,
    state,
    visitRow,
    // Opening or closing the history has to run the surface sync, which swaps it with the new-tab
    // lists.
    onOpenChange: () => syncSurfaces(),
    refreshLaunch: loadLaunch,
  });

  // Page question box ---------------------------------------------------------------------------

  function appendLog(kind: string, text: string): void {
    const log = $("#page-chief-log");
    if (!log) return;
    // Removes a lone muted placeholder before the first message. Messages carry no muted class of
    // their own, so later calls append.
    if (log.children.length === 1 && log.firstElementChild?.classList.contains("muted")) log.replaceChildren();
    log.append(ui.el("div", `message ${kind}`, text));
    log.scrollTop = log.scrollHeight;
  }

  // Reads the page first, then builds the prompt, then sends it. Each early return comes before
  // the field is cleared, so a refused read, an empty selection or an overlong question leaves the
  // typed text in place.
  async function askChief(kind: "read" | "selection"): Promise<void> {
    const field = $("#page-chief-prompt") as HTMLTextAreaElement | null;
    const question = (field?.value ?? "").trim();
    if (question === "") return;
    const outcome = await attempt(() => api.browser.action({ type: kind }), "Page read failed");
    if (outcome === null) return;
    const refusal = pageReadRefusal(outcome);
    if (refusal !== null) {
      toast(refusal);
      return;
    }
    // With a 12,000-character question and a 60-character header, 37,940 of the 50,000 characters
    // remain, so the page text is cut there rather than at its own limit of 40,000.
    const built = pagePrompt(question, kind, record(record(outcome).result));
    if (!built.ok) {
      toast(built.toast);
      return;
    }
    appendLog("user", question);
    if (field) field.value = "";
    const reply = await attempt(() => api.node.chat({ agentId: "chief", prompt: built.prompt, model: "", threadId: "" }));
    if (reply !== null) appendLog("agent", replyText(reply));
  }

  // Wiring --------------------------------------------------------------------------------------

  function wire(): void {
    const input = findInput();
    if (input) {
      input.addEventListener("input", () => runFind(true));
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // Enter searches forward and Shift+Enter backward.
          runFind(!event.shiftKey);
        } else if (event.key === "Escape") {
          event.preventDefault();
          closeFind();
        }
      });
    }
    $("#find-prev")?.addEventListener("click", () => runFind(false));
    $("#find-next")?.addEventListener("click", () => runFind(true));
    $("#find-close")?.addEventListener("click", closeFind);
    document.addEventListener("keydown", onKey);
    // Nothing is drawn here; the new tab appears when a snapshot reaches renderTabs.
    $("#tab-new")?.addEventListener("click", () => void attempt(() => api.browser.tabs.create({})));
    history.wire();
    $("#page-chief-send")?.addEventListener("click", () => void askChief("read"));
    $("#page-chief-selection")?.addEventListener("click", () => void askChief("selection"));
    $("#split-toggle")?.addEventListener("click", () => void attempt(() => api.browser.command({ command: "split-toggle" })));
  }

  // The lists load beside the tab snapshot. A null snapshot leaves the current tabs as they are
  // instead of drawing an empty strip.
  async function load(): Promise<void> {
    const [snapshot] = await Promise.all([attempt(() => api.browser.tabs.list()), loadLaunch()]);
    if (snapshot !== null) renderTabs(snapshot);
  }

  return {
    wire,
    load,
    renderTabs,
    setSplit,
    setBrowserMode,
    showSwitcher,
    openFind,
    onFound,
    refreshLaunch: loadLaunch,
  };
}

publish("orlocofraBrowserUI", { createBrowserUI, dropAfter });
