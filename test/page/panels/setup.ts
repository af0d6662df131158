// Opens the developer page's panel scripts on the test page with a recording fake bridge and the
// page hub's small collaborators ($, attempt, toast), in real headless Chromium.
import type assertModule from "node:assert/strict";
import type { Browser } from "playwright-core";
import { openPage, type PageHarness } from "../../helpers/page-harness";

export const PANEL_SCRIPTS = [
  "dom.js",
  "ui.js",
  "offload-ui.js",
  "routines-ui.js",
  "connectors-catalog.js",
  "connectors-ui.js",
  "orlo-ui.js",
  "pair-ui.js",
  "companion-ui.js",
];

// The fake bridge: every method records its channel name and input, then answers from
// window.__answers["group.method"]: a function of the input, {error} to fail, {hang: true} to wait
// for window.__release(), or a value. Failures carry the messaging layer's wrapping like the real one.
const FAKE_BRIDGE = `
(() => {
  const groups = {
    node: ["pair", "pairUri", "offloadStatus", "offloadSet"],
    companion: ["status", "unpair"],
    orlo: ["inviteQr", "bridgeStatus"],
    connectors: ["read"],
    models: ["list", "health", "assign"],
    routines: ["list", "create", "update", "remove", "run", "setEnabled"],
    browser: ["navigate"],
  };
  window.__calls = [];
  window.__answers = {};
  window.__held = [];
  window.__release = () => { const held = window.__held; window.__held = []; held.forEach((f) => f()); };
  const bridge = {};
  for (const [group, methods] of Object.entries(groups)) {
    const g = {};
    for (const m of methods) {
      const key = group + "." + m;
      g[m] = (...args) => {
        window.__calls.push({ key, input: args.length ? JSON.parse(JSON.stringify(args[0])) : null });
        let a = window.__answers[key];
        if (typeof a === "function") {
          try { a = a(args[0]); } catch (e) { return Promise.reject(e); }
        }
        if (a && typeof a === "object" && "error" in a && Object.keys(a).length === 1) {
          return Promise.reject(new Error(a.error === "" ? "" : "Error invoking remote method '" + key + "': Error: " + a.error));
        }
        if (a && typeof a === "object" && a.hang === true) {
          return new Promise((resolve) => window.__held.push(() => resolve(a.value)));
        }
        return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
      };
    }
    bridge[group] = Object.freeze(g);
  }
  Object.defineProperty(window, "orlocofra", { value: Object.freeze(bridge), writable: false, configurable: false });

  // The page hub's collaborators as the panels receive them. attempt strips the wrapping the way
  // the hub does and shows the message as a toast.
  window.__toasts = [];
  const toast = (text) => { window.__toasts.push(String(text)); };
  const clean = (message) => String(message || "").replace(/^Error invoking remote method '[^']*': /, "").replace(/^\\w*Error: /, "");
  window.__hub = {
    $: (selector) => document.querySelector(selector),
    toast,
    attempt: async (call, fallback = "Action failed") => {
      try { return await call(); } catch (error) { toast(clean(error && error.message) || fallback); return null; }
    },
  };
  window.__startHref = location.href;
  window.__startHistory = history.length;
})();
`;

// Functions handed to page.evaluate keep the helper that the test's TypeScript loader names them with.
const NAME_HELPER = "globalThis.__name = (f) => f;";

export async function openPanels(body: string, browser: Browser, scripts = PANEL_SCRIPTS): Promise<PageHarness> {
  return openPage({ body, scripts, styles: ["index.css"], initScripts: [NAME_HELPER, FAKE_BRIDGE] }, browser);
}

export interface Recorded {
  key: string;
  input: unknown;
}

declare global {
  interface Window {
    __calls: Recorded[];
    __answers: Record<string, unknown>;
    __toasts: string[];
    __release(): void;
    __startHref: string;
    __startHistory: number;
    __hub: {
      $: (selector: string) => Element | null;
      toast: (text: string) => void;
      attempt: <T>(call: () => Promise<T>, fallback?: string) => Promise<T | null>;
    };
  }
}

/** Waits until the page has shown at least n toasts and answers them. */
export async function toasts(h: PageHarness, n: number): Promise<string[]> {
  await h.page.waitForFunction((count) => window.__toasts.length >= count, n);
  return h.page.evaluate(() => window.__toasts.slice());
}

/** The page's address never moved and no content-policy violation was reported. */
export async function assertPageIntact(h: PageHarness, assert: typeof assertModule): Promise<void> {
  const moved = await h.page.evaluate(() => ({ now: location.href, start: window.__startHref, history: history.length, was: window.__startHistory, state: history.state as unknown }));
  assert.equal(moved.now, moved.start);
  assert.equal(moved.history, moved.was);
  assert.equal(moved.state, null);
  assert.deepEqual(h.violations, []);
}
