// The page kit's element builders: every page script builds its elements through these, with text
// content only, so text from the gateway, the node or a model never becomes markup.
import { publish } from "./publish";

/** Element builders of the page kit. */
export interface OrlocofraUIKit {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K];
  el(tag: string, className?: string, text?: unknown): HTMLElement;
  card(title: string, detail?: string | null, badge?: string | null, tone?: string | null): HTMLDivElement;
  button(label: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement;
  setList<T>(container: Element, items: readonly T[], makeNode: (item: T) => Node, emptyText: string): void;
  setLoading(container: Element, rows?: number): void;
  clearLoading(container: Element): void;
}

function el(tag: string, className?: string, text?: unknown): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = String(text);
  return node;
}

function card(title: string, detail?: string | null, badge?: string | null, tone?: string | null): HTMLDivElement {
  const root = el("div", "card item-card") as HTMLDivElement;
  if (tone !== undefined && tone !== null && tone !== "") root.dataset.tone = tone;
  const head = el("div", "item-head");
  head.append(el("h2", "", title));
  if (badge) head.append(el("span", "status-pill", badge));
  root.append(head, el("p", "muted", detail ?? ""));
  return root;
}

function button(label: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const node = el("button", className, label) as HTMLButtonElement;
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

function setList<T>(container: Element, items: readonly T[], makeNode: (item: T) => Node, emptyText: string): void {
  container.replaceChildren();
  if (items.length === 0) {
    const empty = el("div", "empty-state");
    empty.append(el("span", "empty-glyph", "\u25CC"), el("p", "empty-title", emptyText));
    container.append(empty);
    return;
  }
  for (const item of items) container.append(makeNode(item));
}

function setLoading(container: Element, rows = 3): void {
  container.replaceChildren();
  for (let i = 0; i < rows; i += 1) container.append(el("div", "skeleton"));
}

/** Takes away the loading rows a load left when it failed; whatever was drawn before stays. */
function clearLoading(container: Element): void {
  for (const row of container.querySelectorAll(":scope > .skeleton")) row.remove();
}

publish("orlocofraUI", { el, card, button, setList, setLoading, clearLoading } as OrlocofraUIKit);
