// The five page actions: their gates, the checks on what a caller passes, the scripts that run in
// the page, and the checks on what the page answers. Pure: the scripts are built here as text and
// run by the tab.
import { browserAction, type PageAction, type PageActionType } from "../ipc/dev-contract";
import { TITLE_MAX, cutText } from "../renderer/kit/clean-text";

export type { PageAction, PageActionType } from "../ipc/dev-contract";

export const ACTION_GATE: Readonly<Record<PageActionType, "L0" | "L1" | "L2" | "L3">> = Object.freeze({
  read: "L0",
  selection: "L0",
  fill: "L1",
  click: "L2",
  submit: "L3",
});

export const READ_TEXT_MAX = 50_000;
export const SELECTION_TEXT_MAX = 10_000;
const URL_MAX = 4_096;
const TAG_MAX = 64;

export interface PageRead {
  title: string;
  url: string;
  text: string;
}

export interface DomActionResult {
  ok: true;
  tag: string;
}

/**
 * The action as the runner accepts it, whoever calls: the same bounds as the page's channel
 * (routine steps and skills reach the runner without passing that channel).
 */
export function checkPageAction(action: unknown): PageAction {
  if (typeof action !== "object" || action === null || Array.isArray(action)) {
    throw new TypeError("browser action must be an object");
  }
  const { type, selector, value } = action as Record<string, unknown>;
  return browserAction({
    type,
    ...(selector === undefined || selector === null ? {} : { selector }),
    ...(value === undefined || value === null ? {} : { value }),
  });
}

// Every script answers { ok: true, value } or { ok: false, error } as data, so a failure's text
// comes back whatever the engine does with exceptions.
function wrap(body: string): string {
  return `(() => { "use strict"; try { ${body} } catch (error) { return { ok: false, error: String(error && error.message !== undefined ? error.message : error) }; } })()`;
}

const FIND = (selector: string) =>
  `const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return { ok: false, error: "Element not found" };`;

/** The page script of an action; selector and value enter it only as JSON string literals. */
export function actionScript(action: PageAction): string {
  switch (action.type) {
    case "read":
      return wrap(
        `const body = document.body; return { ok: true, value: { title: String(document.title).slice(0, ${TITLE_MAX}), url: String(location.href), text: body ? String(body.innerText).slice(0, ${READ_TEXT_MAX}) : "" } };`,
      );
    case "selection":
      return wrap(
        `const sel = window.getSelection(); return { ok: true, value: { title: String(document.title).slice(0, ${TITLE_MAX}), url: String(location.href), text: sel ? String(sel.toString()).slice(0, ${SELECTION_TEXT_MAX}) : "" } };`,
      );
    case "fill":
      return wrap(
        `${FIND(action.selector)} if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return { ok: false, error: "Element is not fillable" };` +
          ` el.focus(); el.value = ${JSON.stringify(action.value)};` +
          ` el.dispatchEvent(new Event("input", { bubbles: true })); el.dispatchEvent(new Event("change", { bubbles: true }));` +
          ` return { ok: true, value: { ok: true, tag: el.tagName } };`,
      );
    case "click":
      return wrap(
        `${FIND(action.selector)} if (typeof el.click === "function") el.click(); else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));` +
          ` return { ok: true, value: { ok: true, tag: el.tagName } };`,
      );
    case "submit":
      return wrap(
        `${FIND(action.selector)} const form = el instanceof HTMLFormElement ? el : (el.form || el.closest("form")); if (!(form instanceof HTMLFormElement)) return { ok: false, error: "No form found" };` +
          ` form.requestSubmit(); return { ok: true, value: { ok: true, tag: form.tagName } };`,
      );
    default:
      throw new TypeError("unsupported browser action");
  }
}

const INVALID = "the page answered the action with an unexpected result";

function cut(value: unknown, max: number): string {
  if (typeof value !== "string") throw new Error(INVALID);
  return cutText(value, max);
}

/** What the page answered, checked and cut again: the page's own script context is not trusted. */
export function checkActionAnswer(type: PageActionType, answer: unknown): PageRead | DomActionResult {
  if (typeof answer !== "object" || answer === null) throw new Error(INVALID);
  const { ok, value, error } = answer as Record<string, unknown>;
  if (ok !== true) {
    throw new Error(typeof error === "string" && error !== "" ? cut(error, 500) : INVALID);
  }
  if (typeof value !== "object" || value === null) throw new Error(INVALID);
  const record = value as Record<string, unknown>;
  if (type === "read" || type === "selection") {
    return {
      title: cut(record.title, TITLE_MAX),
      url: cut(record.url, URL_MAX),
      text: cut(record.text, type === "read" ? READ_TEXT_MAX : SELECTION_TEXT_MAX),
    };
  }
  if (record.ok !== true) throw new Error(INVALID);
  return { ok: true, tag: cut(record.tag, TAG_MAX) };
}
