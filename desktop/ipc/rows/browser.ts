// The channel rows of the agent browser: navigation, tabs, history and pins.
import { validators as v } from "../contract";
import type { PageAction } from "../dev-contract";
import type { IpcServices } from "../services";
import { none } from "../validate";
import { NOT_HERE, serve, type Row } from "./row";

/**
 * Turns browser and history requests into calls on two independent services, so either group can
 * work while the other answers that it is not available. Navigation, tab and find rows unpack the
 * validated input into the service's own arguments, while a page action is passed on whole.
 * Listing history picks its method by the query: an empty one with limit 20 calls `recent(20)`,
 * and "news" with the same limit calls `search("news", 20)`. Pins belong to the history service,
 * so they go missing with it and not with the browser.
 */
export function browserRows({ browser, history }: IpcServices): Row[] {
  return [
    serve("BROWSER_NAVIGATE", v.browserNavigate, browser, (b, i: { url: string }) => b.navigate(i.url), NOT_HERE.browser),
    serve("BROWSER_COMMAND", v.browserCommand, browser, (b, i: { command: string }) => b.command(i.command), NOT_HERE.browser),
    serve("BROWSER_VISIBLE", v.browserVisible, browser, (b, i: { visible: boolean }) => b.setVisible(i.visible), NOT_HERE.browser),
    serve("BROWSER_ACTION", v.browserAction, browser, (b, i: PageAction) => b.runAction(i), NOT_HERE.browser),
    serve("BROWSER_FIND", v.browserFind, browser, (b, i: { query: string; forward: boolean }) => b.find(i.query, i.forward), NOT_HERE.browser),
    serve("BROWSER_STOP_FIND", none, browser, (b) => b.stopFind(), NOT_HERE.browser),
    serve("TABS_LIST", none, browser, (b) => b.tabsState(), NOT_HERE.browser),
    serve("TABS_CREATE", v.tabsCreate, browser, (b, i: { url: string }) => b.createTab({ url: i.url }), NOT_HERE.browser),
    serve("TABS_ACTIVATE", v.tabId, browser, (b, i: { id: string }) => b.activateTab(i.id), NOT_HERE.browser),
    serve("TABS_CLOSE", v.tabId, browser, (b, i: { id: string }) => b.closeTab(i.id), NOT_HERE.browser),
    serve("TABS_MOVE", v.tabsMove, browser, (b, i: { id: string; index: number }) => b.moveTab(i.id, i.index), NOT_HERE.browser),
    serve(
      "HISTORY_LIST",
      v.historyList,
      history,
      (h, i: { query: string; limit: number }) => (i.query !== "" ? h.search(i.query, i.limit) : h.recent(i.limit)),
      NOT_HERE.history,
    ),
    serve(
      "HISTORY_CLEAR",
      v.historyClear,
      history,
      (h, i: { origin: string }) => {
        // An empty origin is left out of the options altogether, so the service receives `{}` and
        // not an origin of "". The braces drop the result, and the page gets undefined.
        h.clear(i.origin !== "" ? { origin: i.origin } : {});
      },
      NOT_HERE.history,
    ),
    serve("PINS_LIST", none, history, (h) => h.pins(), NOT_HERE.history),
    serve("PIN_SET", v.pinSet, history, (h, i: { url: string; pinned: boolean }) => h.setPin(i.url, i.pinned), NOT_HERE.history),
  ];
}
