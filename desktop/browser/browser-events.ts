// Every event pushed on the browser-state channel, whoever produces it: the tab engine and its
// tabs, the download hook, the approval executor's changes, routine steps and the iMessage bridge.
import type { ApprovalChange } from "./action-controller";
import type { DomActionResult, PageActionType, PageRead } from "./page-actions";
import type { RailMode } from "./shell-layout";

export const BROWSER_STATE = "orlocofra:browser-state";

/**
 * Built by BrowserTab.describe() plus the active flag. The title is already cleaned and cut to
 * TITLE_MAX there; a tab whose contents are destroyed gives an empty url and title and loading
 * false.
 */
export interface TabSummary {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  active: boolean;
}

export interface TabsSnapshot {
  /**
   * In strip order, as TabList keeps its ids.
   */
  tabs: TabSummary[];
  /**
   * Empty string when no tab is active, so no entry is then marked active.
   */
  activeTabId: string;
}

/**
 * The top-level url, title and loading repeat the active tab's own. Without an open active tab
 * both history flags are false and zoom is 1.
 */
export interface BrowserSnapshot extends TabsSnapshot {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  visible: boolean;
  /**
   * The chosen mode, not proof of two views: the toggle can set it with a single tab open, and
   * closing down to fewer than two tabs clears it.
   */
  split: boolean;
  railMode: RailMode;
  /**
   * A factor, where 1 is normal size, not the level that zoom-in and zoom-out move by 0.5.
   */
  zoom: number;
}

export type DownloadEndState = "completed" | "cancelled" | "interrupted";

/**
 * Told apart by type. A "state" event nests its snapshot under state, while "tabs" spreads its
 * fields beside type.
 */
export type BrowserStateEvent =
  | { type: "state"; state: BrowserSnapshot }
  | ({ type: "tabs" } & TabsSnapshot)
  | { type: "tabs-cycle" }
  | { type: "navigated"; url: string; tabId: string }
  | { type: "focus-address" }
  | { type: "find-open" }
  | { type: "found-in-page"; activeMatchOrdinal: number; matches: number; tabId: string }
  | { type: "action-result"; action: PageActionType; result: PageRead | DomActionResult; tabId: string }
  | { type: "load-error"; code: number; description: string; url: string; tabId: string }
  | { type: "browser-crashed"; reason: string; tabId: string }
  | { type: "error"; message: string; tabId?: string }
  | { type: "permission-denied"; permission: string; origin: string }
  | { type: "download-started"; id: string; filename: string; path: string; tabId: string | null; totalBytes: number }
  | { type: "download-progress"; id: string; receivedBytes: number; totalBytes: number }
  | {
      type: "download";
      state: DownloadEndState;
      id: string;
      filename: string;
      path: string;
      tabId: string | null;
      receivedBytes: number;
      totalBytes: number;
    }
  | { type: "approval"; event: ApprovalChange }
  | { type: "routine"; routineId: string; message: string }
  | { type: "imessage-ready"; chatId: string; version: string; selfChat: boolean }
  | { type: "imessage-error"; error: string }
  | { type: "imessage-send-blocked"; stage: "ack"; reason: "breaker-tripped" | "breaker-trips-now" }
  | { type: "imessage-delivery-uncertain"; guid: string; stage: "ack" | "final" }
  | { type: "imessage-roundtrip-complete"; guid: string; replies: number; evidence: unknown };

/** The events a tab pushes, before the tab adds its id. */
export type TabEvent =
  | { type: "found-in-page"; activeMatchOrdinal: number; matches: number }
  | { type: "action-result"; action: PageActionType; result: PageRead | DomActionResult }
  | { type: "load-error"; code: number; description: string; url: string }
  | { type: "browser-crashed"; reason: string }
  | { type: "error"; message: string };

/**
 * Catch clauses hand over unknown because anything can be thrown. An Error gives its message
 * without name or stack; other values go through String, so a thrown undefined reads "undefined".
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
