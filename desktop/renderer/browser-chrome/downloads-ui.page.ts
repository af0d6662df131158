// The downloads shelf: a floating receipt list of the agent browser's downloads. It only shows the
// main process's reports; it starts, retries and opens nothing, and its controls change the view only.
import { applyEvent, describe, formatBytes, IN_FLIGHT, progressFraction, type DownloadRow } from "./downloads-model";
import { publish } from "../kit/publish";

/**
 * The bridge is optional at each level: without it the shelf is still built, and rows then arrive
 * only through handle.
 */
export interface ShelfDeps {
  api: { browser?: { onEvent?: (callback: (payload: unknown) => void) => () => void } } | undefined;
  ui: OrlocofraUIKit;
  doc: Document;
}

export interface DownloadsShelf {
  element: HTMLElement;
  handle(event: unknown): void;
  open(): void;
  hide(): void;
  rows(): readonly DownloadRow[];
}

function createDownloadsShelf(deps: ShelfDeps): DownloadsShelf {
  const { ui, doc } = deps;
  // Replaced, never changed in place: handle tells from the list's identity whether an event did
  // anything.
  let rows: readonly DownloadRow[] = [];
  // Set by hide and cleared by open, so that progress reports repaint a hidden shelf without
  // bringing it back.
  let dismissed = false;

  const shelf = ui.el("section", "downloads-shelf hidden");
  shelf.setAttribute("role", "region");
  shelf.setAttribute("aria-label", "Downloads");
  const head = ui.el("div", "downloads-head");
  const clear = ui.button("Clear", "downloads-clear", () => {
    // Downloads still in flight stay, since their later progress reports update only rows already
    // listed. If none are left, repaint hides the shelf.
    rows = rows.filter((row) => IN_FLIGHT.has(row.state));
    repaint();
  });
  const close = ui.button("×", "downloads-close", () => hide());
  close.setAttribute("aria-label", "Hide downloads");
  head.append(ui.el("h2", "downloads-title", "Downloads"), clear, close);
  const list = ui.el("div", "downloads-list");
  list.setAttribute("aria-live", "polite");
  shelf.append(head, list);
  doc.body.append(shelf);

  function rowNode(row: DownloadRow): HTMLElement {
    const node = ui.el("div", "download-row");
    node.setAttribute("data-state", row.state);
    node.append(ui.el("div", "download-name", row.filename), ui.el("div", "download-status", describe(row)));
    const fraction = progressFraction(row);
    if (fraction !== null) {
      const track = ui.el("div", "download-track");
      const bar = ui.el("div", "download-bar");
      // With 512 of 2048 bytes received the fraction is 0.25 and the bar is 25% wide.
      bar.style.width = `${Math.round(fraction * 100)}%`;
      track.append(bar);
      node.append(track);
    }
    if (row.path !== "") {
      const path = ui.el("div", "download-path mono", row.path);
      path.title = row.path;
      node.append(path);
    }
    return node;
  }

  // Rebuilds the whole list from rows. An empty list hides the shelf but leaves dismissed alone,
  // because the user did not ask for that.
  function repaint(): void {
    if (rows.length === 0) {
      shelf.classList.add("hidden");
      list.replaceChildren();
      return;
    }
    if (!dismissed) shelf.classList.remove("hidden");
    list.replaceChildren(...rows.map(rowNode));
  }

  function open(): void {
    dismissed = false;
    shelf.classList.remove("hidden");
  }

  function hide(): void {
    dismissed = true;
    shelf.classList.add("hidden");
  }

  function handle(event: unknown): void {
    const next = applyEvent(rows, event);
    if (next === rows) return;
    const grew = next.length > rows.length;
    rows = next;
    // A longer list means a new download, which overrides an earlier dismissal; a report about a
    // listed row does not.
    if (grew) open();
    repaint();
  }

  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !shelf.classList.contains("hidden")) hide();
  });
  deps.api?.browser?.onEvent?.(handle);

  // rows is a function because the variable is reassigned; a plain property would keep the first,
  // empty list.
  return { element: shelf, handle, open, hide, rows: () => rows };
}

function mount(): void {
  if (typeof document === "undefined" || !globalThis.orlocofra || !globalThis.orlocofraUI) return;
  const api = globalThis.orlocofra as ShelfDeps["api"];
  const ui = globalThis.orlocofraUI;
  const create = (): void => void createDownloadsShelf({ api, ui, doc: document });
  // The shelf is appended to the body, which may not exist while the document is still being
  // parsed.
  if (document.readyState !== "loading") create();
  else document.addEventListener("DOMContentLoaded", create, { once: true });
}

publish("orlocofraDownloadsUI", { applyEvent, createDownloadsShelf, describe, formatBytes });
mount();
