// The sidebar's Console rows and the new-tab "Open Console" starter: addresses on the paired
// node's web console, derived from the node's address at every paint; disabled while unpaired.
import { publish } from "../kit/publish";
import { CONSOLE_PORT, consoleOrigin, joinPath } from "../panels/roster-rules";

function createConsoleNav(options?: { root?: Document | Element }): { paint(status: unknown): string } {
  const root = options?.root ?? document;
  function paint(status: unknown): string {
    const record = typeof status === "object" && status !== null ? (status as Record<string, unknown>) : null;
    const origin = record && record.paired === true ? consoleOrigin(record.address) : "";
    for (const node of root.querySelectorAll<HTMLElement>("[data-console-path]")) {
      if (origin) {
        node.dataset.browserUrl = joinPath(origin, node.dataset.consolePath);
        node.removeAttribute("aria-disabled");
        if (node.dataset.consoleTitle) node.title = node.dataset.consoleTitle;
      } else {
        delete node.dataset.browserUrl;
        node.setAttribute("aria-disabled", "true");
        node.title = "Pair a node to open Console";
      }
    }
    return origin;
  }
  return { paint };
}

publish("orlocofraConsoleNavUI", { createConsoleNav, consoleOrigin, joinPath, CONSOLE_PORT });
