// The page context line: one line naming the active page, written into an element the page hub
// names on every browser state.
import { contextLine } from "./browser-chrome-model";
import { publish } from "../kit/publish";

function render(element: HTMLElement | null | undefined, snapshot: unknown): void {
  if (!element) return;
  const line = contextLine(typeof snapshot === "object" && snapshot !== null ? (snapshot as { url?: unknown; title?: unknown }) : null);
  element.textContent = line.text;
  element.title = line.tooltip;
  element.classList.toggle("hidden", !line.visible);
}

publish("orlocofraBrowserContextUI", { render });
