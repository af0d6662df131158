// A history view controller of its own, for a page that shows the history apart from the browser
// chrome: the same search, grouping, storage key and clearing.
import type { Attempt, ChromeBridge, Lookup, Toast } from "./chrome-types";
import type { VisitView } from "./history-model";
import { createHistoryView, loadHistoryGroup } from "./history-view";
import { publish } from "../kit/publish";

export interface BrowserHistoryDeps {
  api: ChromeBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast?: Toast;
  visitRow: (visit: VisitView) => Node;
  onOpenChange: (open: boolean) => void;
  refreshLaunch?: () => Promise<unknown>;
}

function createBrowserHistoryUI(deps: BrowserHistoryDeps): { wire(): void; open(flag: boolean): Promise<void>; search(): Promise<void>; isOpen(): boolean } {
  const state = { showHistory: false, historyGroup: loadHistoryGroup() };
  const view = createHistoryView({ ...deps, state });
  return { wire: view.wire, open: view.open, search: view.search, isOpen: view.isOpen };
}

publish("orlocofraBrowserHistoryUI", { createBrowserHistoryUI });
