// A fixture page for the agent browser's chrome scripts: the chrome's elements, a recording page
// bridge that answers from a table and can push browser-state events, and the hub's collaborators.
import { openPage, type PageHarness } from "../../helpers/page-harness";
import type { Browser } from "playwright-core";

// Runs in the page before its scripts. window.__answers[name] is a value or a function of the
// input; window.__fail[name] makes that call fail with the text; window.__push(event) pushes one
// browser-state event.
export const FAKE_BRIDGE = `(() => {
  const calls = [];
  const listeners = [];
  const answers = {};
  const fail = {};
  const toasts = [];
  window.__calls = calls;
  window.__answers = answers;
  window.__fail = fail;
  window.__toasts = toasts;
  window.__push = (event) => { for (const fn of listeners.slice()) fn(event); };
  const method = (name) => (input) => {
    calls.push({ name, input: input === undefined ? null : JSON.parse(JSON.stringify(input)) });
    return new Promise((resolve, reject) => setTimeout(() => {
      if (fail[name] !== undefined) return reject(new Error(fail[name]));
      const a = answers[name];
      try { resolve(typeof a === "function" ? a(input) : (a === undefined ? null : a)); } catch (e) { reject(e); }
    }, 0));
  };
  const group = (prefix, names) => Object.fromEntries(names.map((n) => [n, method(prefix + "." + n)]));
  const browser = group("browser", ["navigate", "command", "setVisible", "action", "find", "stopFind"]);
  browser.tabs = Object.freeze(group("tabs", ["list", "create", "activate", "close", "move"]));
  browser.onEvent = (fn) => { listeners.push(fn); return () => listeners.splice(listeners.indexOf(fn), 1); };
  window.orlocofra = Object.freeze({
    browser: Object.freeze(browser),
    history: Object.freeze(group("history", ["list", "clear", "pins", "setPin"])),
    policy: Object.freeze(group("policy", ["get", "set", "raise"])),
    node: Object.freeze(group("node", ["chat"])),
    chatSessions: Object.freeze(group("chatSessions", ["list"])),
  });
  window.__toast = (text) => toasts.push(text);
  window.__attempt = async (work, fallback = "Action failed") => {
    try { return await work(); } catch (error) { toasts.push((error && error.message) || fallback); return null; }
  };
  window.__lookup = (selector) => document.querySelector(selector);
})();`;

/**
 * The elements that the scripts look up and the tests click, by id. The start state matters:
 * quick-launch is visible, history-view is hidden and the day button is pressed. The history group
 * buttons are read by position, so day has to stay before site. The ql- lists start out empty, so
 * text found in them was drawn by a script.
 */
export const CHROME_BODY = `
  <nav><button data-panel="chief" id="nav-chief">Spaces</button></nav>
  <form id="address-form"><span>🔒</span><button type="button" id="omnibox-mode"></button><input id="address" aria-label="Web address"><button type="submit">Go</button></form>
  <p id="omnibox-hint" class="hidden" aria-live="polite"></p>
  <button id="split-toggle" disabled title="Open a second tab to split">◫</button>
  <div id="origin-offer" class="hidden" role="group" aria-label="Origin approval" aria-live="assertive">
    <span>○</span><span><span id="origin-offer-lead"></span> <span id="origin-offer-url"></span><span id="origin-offer-tail"></span></span>
    <button id="origin-offer-allow">Allow</button><button id="origin-offer-deny">Deny</button><button id="origin-offer-close" aria-label="Dismiss without deciding">×</button>
  </div>
  <div id="tab-strip"><div id="tab-strip-tabs"></div><button id="tab-new" aria-label="New tab">+</button><span id="split-indicator" class="hidden">SPLIT</span></div>
  <div id="oc-tab-list"></div>
  <div id="tab-switcher" class="hidden" aria-label="Open tabs"></div>
  <div id="find-bar" class="hidden"><input id="find-input" placeholder="Find in page"><span id="find-count">0/0</span>
    <button id="find-prev">↑</button><button id="find-next">↓</button><button id="find-close">×</button></div>
  <section id="quick-launch">
    <canvas id="newtab-bg"></canvas>
    <h1 class="newtab-greeting">New tab</h1>
    <div id="ql-spaces"></div><div id="ql-pins"></div>
    <button id="ql-history-toggle">Show all history</button><div id="ql-recent"></div>
  </section>
  <section id="history-view" class="hidden">
    <button id="history-clear">Clear history</button><button id="history-back">Back</button>
    <button data-history-group="day" class="active" aria-pressed="true">By day</button><button data-history-group="site" aria-pressed="false">By site</button>
    <form id="history-form"><input id="history-query" placeholder="Search history"><button type="submit">Search</button></form>
    <p id="history-empty" class="hidden"></p><div id="history-list"></div>
    <dialog id="history-clear-dialog"><p>Clear history?</p><button id="history-clear-confirm">Clear history</button><button id="history-clear-cancel">Cancel</button></dialog>
  </section>
  <div id="page-chief-log"><p class="muted">Send a question — page is read at L0 first.</p></div>
  <textarea id="page-chief-prompt"></textarea><button id="page-chief-send">Send</button><button id="page-chief-selection">Ask about selection</button>
  <p id="browser-context" class="hidden"></p>
  <textarea id="chat-prompt"></textarea>`;

/**
 * Handed to openPage in this order. The tests then rely on globals such as orlocofraUI,
 * orlocofraBrowserUI and orlocofraBrowserHistoryUI being on window.
 */
export const CHROME_SCRIPTS = ["dom.js", "ui.js", "browser-history-ui.js", "browser-context-ui.js", "browser-ui.js", "downloads-ui.js", "newtab-ui.js", "omnibox-ui.js", "origin-offer-ui.js"];
/**
 * Playwright clicks only what is visible, so the styles bear on whether a test can press a
 * control, and not just on how the page looks.
 */
export const CHROME_STYLES = ["browser-chrome.css", "newtab.css", "downloads.css"];

/** Answers as a page script; a function answer is sent as its source, so it must not close over anything. */
function answerScript(answers: Record<string, unknown>): string {
  // Each entry becomes one assignment, so the setPin answer turns into
  // window.__answers["history.setPin"] = ((input) => !input.pinned); with its types already
  // stripped. The parentheses need a function expression or an arrow; the source of a shorthand
  // method would not parse there. Other values pass through JSON, so a Date arrives as a string,
  // and an undefined value is answered by the bridge as null. An empty table gives an empty
  // script.
  return Object.entries(answers)
    .map(([name, value]) => `window.__answers[${JSON.stringify(name)}] = ${typeof value === "function" ? `(${value.toString()})` : JSON.stringify(value)};`)
    .join("\n");
}

/** Opens the fixture page with the answers a test needs in place before any script runs. */
export function openChrome(browser: Browser, answers: Record<string, unknown> = {}, extraInit: string[] = []): Promise<PageHarness> {
  // The order of the init scripts matters. The __name helper comes first, as the source of a
  // function answer may call it; the bridge has to create window.__answers before the answers are
  // written to it; the extra scripts come last, so they can set __fail entries or wrap globals
  // that already exist.
  return openPage(
    {
      scripts: CHROME_SCRIPTS,
      styles: CHROME_STYLES,
      body: CHROME_BODY,
      // The test runner names functions with a helper the page lacks; evaluated callbacks need it.
      initScripts: ["globalThis.__name = (f) => f;", FAKE_BRIDGE, answerScript(answers), ...extraInit],
    },
    browser,
  );
}

/**
 * The shape of one entry in window.__calls. The tests reach it through a cast, so a change to what
 * the bridge script pushes must be repeated here by hand; the compiler can't see inside that
 * string.
 */
export interface CallRecord {
  /**
   * Group and method joined by a dot, such as "history.setPin". The tab methods are reached
   * through browser.tabs but recorded as "tabs.list" and the like, and the answers and failures
   * are looked up under the same name.
   */
  name: string;
  /**
   * A JSON copy made at the time of the call, so later changes to the caller's object don't show.
   * A call without an argument is recorded as null, and properties that are undefined drop out.
   */
  input: unknown;
}
