// Rules of the agent browser's chrome on the developer page: tab labels, drag targets, the split
// toggle, the find count, the zoom toast, the page question's prompt and the page context line.
// Pure: no elements, no bridge.
import { TITLE_MAX, cleanText } from "../kit/clean-text";

/** One tab as the main process reports it. */
export interface TabView {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  active: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The most page text a page question carries. */
export const PAGE_TEXT_LIMIT = 40_000;
/** The most characters one chat turn may carry. */
export const PROMPT_LIMIT = 50_000;

/** A URL that is neither empty nor the blank page. */
export function isRealUrl(url: unknown): url is string {
  return typeof url === "string" && url !== "" && url !== "about:blank";
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A page's title as the chrome draws it anywhere (tab labels, the switcher, the context line,
 * pins, recent visits and history): without direction or control characters, so a page can't
 * reorder the text drawn next to it, trimmed, and no longer than the program keeps a title.
 */
export function pageTitle(value: unknown): string {
  return cleanText(value, TITLE_MAX);
}

/** Reads a tab list as it came over the channel: anything but a list is empty, odd entries are skipped. */
export function readTabs(value: unknown): TabView[] {
  if (!Array.isArray(value)) return [];
  const tabs: TabView[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const tab = entry as Record<string, unknown>;
    if (typeof tab.id !== "string") continue;
    tabs.push({ id: tab.id, url: textOf(tab.url), title: textOf(tab.title), loading: tab.loading === true, active: tab.active === true });
  }
  return tabs;
}

/** The label of a tab node, and whether it shows an address rather than a title. */
export function tabLabel(tab: Pick<TabView, "title" | "url">): { text: string; mono: boolean } {
  const title = pageTitle(tab.title);
  if (title !== "" && title !== "about:blank") return { text: title, mono: false };
  if (isRealUrl(tab.url)) return { text: tab.url, mono: true };
  return { text: "New tab", mono: true };
}

/** The two lines of a tab switcher row. */
export function switcherLines(tab: Pick<TabView, "title" | "url">): { title: string; url: string } {
  const title = pageTitle(tab.title);
  return {
    title: title === "" || title === "about:blank" ? "New tab" : title,
    url: isRealUrl(tab.url) ? tab.url : "about:blank",
  };
}

/** Whether a drop lands on the second half of a node: below its middle in a column, right of it in a row. */
export function dropAfter(point: Point, rect: Rect, vertical: boolean): boolean {
  return vertical ? point.y > rect.top + rect.height / 2 : point.x > rect.left + rect.width / 2;
}

/** The index a dragged tab takes once it is taken out and put back before or after another. */
export function moveIndex(from: number, over: number, after: boolean, count: number): number {
  let target = after ? over + 1 : over;
  if (from < target) target -= 1;
  return Math.max(0, Math.min(count - 1, target));
}

/** The split toggle's and badge's state for a tab count and the reported split flag. */
export function splitView(tabCount: number, split: boolean): { possible: boolean; on: boolean; tooltip: string } {
  const possible = tabCount >= 2;
  return { possible, on: possible && split, tooltip: possible ? "Toggle split view" : "Open a second tab to split" };
}

/** Whether a drawn surface (new tab or history) replaces the web page. */
export function surfaceDue(tabs: readonly TabView[]): boolean {
  const active = tabs.find((tab) => tab.active);
  return !active || !isRealUrl(active.url);
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The find bar's count for a found-in-page report. */
export function findCount(event: { matches?: unknown; activeMatchOrdinal?: unknown } | null | undefined): string {
  const total = numberOr0(event?.matches);
  const ordinal = numberOr0(event?.activeMatchOrdinal);
  return total !== 0 ? `${ordinal}/${total}` : "0/0";
}

/** The chrome key's browser command, or null for a key the page leaves alone. */
export function chromeKeyCommand(key: { key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }): string | null {
  if (!(key.metaKey || key.ctrlKey) || key.altKey || key.shiftKey) return null;
  switch (key.key.toLowerCase()) {
    case "f":
      return "find";
    case "=":
    case "+":
      return "zoom-in";
    case "-":
      return "zoom-out";
    case "0":
      return "zoom-reset";
    default:
      return null;
  }
}

/** The toast after a zoom command, or null when the answer has no zoom factor. */
export function zoomText(snapshot: unknown): string | null {
  const zoom = typeof snapshot === "object" && snapshot !== null ? (snapshot as { zoom?: unknown }).zoom : undefined;
  if (typeof zoom !== "number" || !Number.isFinite(zoom)) return null;
  return `Zoom ${Math.round(zoom * 100)}%`;
}

export type PagePrompt = { ok: true; prompt: string } | { ok: false; toast: string };

/**
 * The chat prompt of a page question: the question, a header naming the page, then as much of the
 * page's text as fits. `result` is the page read of the approved action.
 */
export function pagePrompt(question: string, kind: "read" | "selection", result: { text?: unknown; title?: unknown; url?: unknown }): PagePrompt {
  const text = textOf(result.text);
  if (kind === "selection" && text.trim() === "") return { ok: false, toast: "Nothing selected" };
  const title = (textOf(result.title) || "Untitled").slice(0, 200);
  const url = textOf(result.url).slice(0, 500);
  const header = `\n\n[${kind === "selection" ? "Selection from: " : "Page: "}${title} — ${url}]\n`;
  const room = PROMPT_LIMIT - question.length - header.length;
  if (room <= 0) return { ok: false, toast: "Question is too long to send." };
  return { ok: true, prompt: question + header + text.slice(0, Math.min(PAGE_TEXT_LIMIT, room)) };
}

/** What a page read that did not run says, or null when it ran with a result. */
export function pageReadRefusal(outcome: unknown): string | null {
  const record = typeof outcome === "object" && outcome !== null ? (outcome as Record<string, unknown>) : {};
  const approval = typeof record.approval === "object" && record.approval !== null ? (record.approval as Record<string, unknown>) : {};
  if (approval.status === "approved" && record.result !== undefined && record.result !== null) return null;
  return approval.status === "waiting" ? "Page read is awaiting approval." : "Page read was denied.";
}

/** The text of a chat answer, in the order the answer fields are tried. */
export function replyText(reply: unknown): string {
  const r = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  for (const key of ["reply", "response", "text"]) {
    const value = r[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "No reply.";
}

/** Longest page title the context line shows, in characters. */
export const CONTEXT_TITLE_MAX = 80;

/** A page's title as the context line shows it: cleaned, at most the cap. */
function displayTitle(title: string): string {
  const chars = Array.from(pageTitle(title));
  return chars.length > CONTEXT_TITLE_MAX ? `${chars.slice(0, CONTEXT_TITLE_MAX - 1).join("")}…` : chars.join("");
}

/**
 * The page context line for a snapshot: hidden for a blank page. The real origin comes first, so
 * a page's own title can neither push it out of a clipped line nor reorder it.
 */
export function contextLine(snapshot: { url?: unknown; title?: unknown } | null | undefined): { visible: boolean; text: string; tooltip: string } {
  const url = textOf(snapshot?.url);
  const title = displayTitle(textOf(snapshot?.title));
  if (!isRealUrl(url)) return { visible: false, text: "", tooltip: "" };
  let origin = url;
  try {
    const parsed = new URL(url).origin;
    if (parsed && parsed !== "null") origin = parsed;
  } catch {
    origin = url;
  }
  return { visible: true, text: `Page: ${origin} — ${title || origin}`, tooltip: url };
}
