// The history view: search, grouping by day or by site, and clearing. Built once for the browser
// chrome and once more by the stand-alone history controller; both share the storage key.
import type { Attempt, ChromeBridge, Lookup, Toast } from "./chrome-types";
import { groupHistory, HISTORY_GROUP_KEY, historyEmptyText, readHistoryGroup, readVisits, type HistoryGroup, type VisitView } from "./history-model";

export const HISTORY_LIMIT = 100;
/**
 * Milliseconds without typing before the filter is sent.
 */
const TYPING_MS = 220;

/**
 * Owned by the caller and written here: open sets showHistory and the grouping buttons set
 * historyGroup, so both sides see one value.
 */
export interface HistoryViewState {
  showHistory: boolean;
  historyGroup: HistoryGroup;
}

export interface HistoryViewDeps {
  api: ChromeBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast?: Toast;
  state: HistoryViewState;
  visitRow: (visit: VisitView) => Node;
  onOpenChange: (open: boolean) => void;
  refreshLaunch?: () => Promise<unknown>;
}

export interface HistoryView {
  wire(): void;
  open(flag: boolean): Promise<void>;
  search(): Promise<void>;
  isOpen(): boolean;
}

/** The stored grouping; a storage failure reads as "day". */
export function loadHistoryGroup(): HistoryGroup {
  // Reading localStorage can itself throw where storage is blocked, so the access sits inside the
  // try too. A missing entry gives null, which reads as "day".
  try {
    return readHistoryGroup(globalThis.localStorage?.getItem(HISTORY_GROUP_KEY));
  } catch {
    return "day";
  }
}

function storeHistoryGroup(group: HistoryGroup): void {
  try {
    globalThis.localStorage?.setItem(HISTORY_GROUP_KEY, group);
  } catch {
    // Not stored: the grouping lasts until the page closes.
  }
}

export function createHistoryView(deps: HistoryViewDeps): HistoryView {
  const { api, ui, $, attempt, state } = deps;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;

  function markGroup(): void {
    for (const button of document.querySelectorAll<HTMLElement>("[data-history-group]")) {
      const on = button.getAttribute("data-history-group") === state.historyGroup;
      button.classList.toggle("active", on);
      button.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }

  function renderList(visits: readonly VisitView[]): void {
    const list = $("#history-list");
    if (!list) return;
    list.replaceChildren();
    if (visits.length === 0) {
      ui.setList(list, [], () => document.createTextNode(""), "No matching visits.");
      return;
    }
    // Headings mark runs, not totals: by site, visits to a, b and a again give three headings,
    // since the received order is kept.
    for (const item of groupHistory(visits, state.historyGroup, Date.now())) {
      if ("heading" in item) {
        const heading = ui.el("div", "history-group", item.heading);
        heading.setAttribute("role", "heading");
        heading.setAttribute("aria-level", "3");
        list.append(heading);
      } else {
        list.append(deps.visitRow(item.visit));
      }
    }
  }

  async function search(): Promise<void> {
    const field = $("#history-query") as HTMLInputElement | null;
    const query = (field?.value ?? "").trim();
    const answer = await attempt(() => api.history.list({ query, limit: HISTORY_LIMIT }));
    // Null means the call failed, so the list already on screen stays. An answer that is not a
    // list counts as no visits instead.
    if (answer === null) return;
    const visits = readVisits(answer);
    renderList(visits);
    const empty = $("#history-empty");
    if (empty) {
      const text = historyEmptyText(query, visits.length);
      empty.textContent = text ?? "";
      empty.classList.toggle("hidden", text === null);
    }
  }

  async function open(flag: boolean): Promise<void> {
    // Set before the callback runs, so that a callback reading the shared state finds the new
    // value. Closing runs no search; each opening fetches the list afresh.
    state.showHistory = flag;
    deps.onOpenChange(flag);
    if (flag) {
      markGroup();
      await search();
    }
  }

  async function clear(): Promise<void> {
    const done = await attempt(async () => {
      await api.history.clear({});
      // Attempt answers null on failure, so a fixed true marks success whatever the bridge call
      // itself resolves to.
      return true;
    });
    if (done === null) return;
    deps.toast?.("History cleared. Pinned sites stay.");
    // Both views are refreshed side by side; without refreshLaunch the second entry is undefined,
    // which Promise.all accepts.
    await Promise.all([search(), deps.refreshLaunch?.()]);
  }

  // Call once, when the elements exist: lookups happen here, and a second call would add every
  // listener again.
  function wire(): void {
    for (const button of document.querySelectorAll<HTMLElement>("[data-history-group]")) {
      button.addEventListener("click", () => {
        state.historyGroup = button.getAttribute("data-history-group") === "site" ? "site" : "day";
        storeHistoryGroup(state.historyGroup);
        markGroup();
        // The visits are not kept after rendering, so regrouping asks for them again with the
        // current query.
        void search();
      });
    }
    $("#history-form")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form and navigate the page.
      event.preventDefault();
      void search();
    });
    $("#history-query")?.addEventListener("input", () => {
      // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one search, at about
      // 420 ms.
      clearTimeout(typingTimer);
      typingTimer = setTimeout(() => void search(), TYPING_MS);
    });
    $("#ql-history-toggle")?.addEventListener("click", () => void open(true));
    $("#history-back")?.addEventListener("click", () => void open(false));
    const dialog = $("#history-clear-dialog") as HTMLDialogElement | null;
    $("#history-clear")?.addEventListener("click", () => {
      if (dialog && !dialog.open) dialog.showModal();
    });
    $("#history-clear-cancel")?.addEventListener("click", () => dialog?.close());
    $("#history-clear-confirm")?.addEventListener("click", () => {
      dialog?.close();
      void clear();
    });
  }

  return { wire, open, search, isOpen: () => state.showHistory };
}
