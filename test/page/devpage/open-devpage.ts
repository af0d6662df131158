// Opens the built developer page (dist/renderer/index.html, every script it lists) in headless
// Chromium with an in-page fake of the page bridge. Tests steer the fake through `handlers` (the
// source of an object literal of functions keyed "group.method", run in the page), hold answers
// with `held` and release them through window.__dev, and push events with window.__dev.emit.
import type { Browser } from "playwright-core";
import { BRIDGE_GROUPS } from "../../../desktop/bridge";
import { TEST_ORIGIN, openPage, type PageHarness } from "../../helpers/page-harness";

export interface DevPageOptions {
  /** Source of an object literal: "group.method" -> function(input, dev) answering the call. */
  handlers?: string;
  /** Calls whose answers wait until window.__dev.release(path, value) or .reject(path, message). */
  held?: string[];
  platform?: string;
  /** Page-local storage entries set before the page's scripts run. */
  storage?: Record<string, string>;
  browser?: Browser;
  /** Installs the test's clock before the page loads, so page.clock can move the page's timers on. */
  clock?: boolean;
}

export interface DevPage extends PageHarness {
  /** Calls the page made so far, in order. */
  calls(path?: string): Promise<Array<{ path: string; input: unknown }>>;
  emit(channel: string, payload: unknown): Promise<void>;
  toasts(): Promise<string[]>;
}

function fakeBridgeSource(options: DevPageOptions): string {
  return `(() => {
  const groups = ${JSON.stringify(BRIDGE_GROUPS)};
  const storage = ${JSON.stringify(options.storage ?? {})};
  try { for (const k of Object.keys(storage)) localStorage.setItem(k, storage[k]); } catch {}
  const dev = { calls: [], listeners: {}, held: new Set(${JSON.stringify(options.held ?? [])}), waiting: {}, toasts: [] };
  dev.handlers = (${options.handlers ?? "{}"});
  dev.emit = (channel, payload) => { for (const fn of dev.listeners[channel] || []) fn(JSON.parse(JSON.stringify(payload))); };
  dev.release = (path, value) => { const w = (dev.waiting[path] || []).shift(); if (w) w.resolve(JSON.parse(JSON.stringify(value ?? null))); return Boolean(w); };
  dev.reject = (path, message) => { const w = (dev.waiting[path] || []).shift(); if (w) w.reject(new Error(message)); return Boolean(w); };
  dev.pending = (path) => (dev.waiting[path] || []).length;
  function method(path, spec) {
    const takesInput = spec[1];
    return (...args) => {
      const input = takesInput && args.length > 0 ? JSON.parse(JSON.stringify(args[0] ?? null)) : undefined;
      dev.calls.push({ path, input: input === undefined ? null : input });
      if (dev.held.has(path)) return new Promise((resolve, reject) => { (dev.waiting[path] ||= []).push({ resolve, reject }); });
      return new Promise((resolve, reject) => setTimeout(() => {
        try {
          const fn = dev.handlers[path];
          const out = typeof fn === "function" ? fn(input, dev) : null;
          Promise.resolve(out).then((v) => resolve(JSON.parse(JSON.stringify(v ?? null))), reject);
        } catch (error) { reject(error); }
      }, 0));
    };
  }
  function build(spec, prefix) {
    const out = {};
    for (const name of Object.keys(spec)) {
      const member = spec[name];
      const path = prefix ? prefix + "." + name : name;
      if (Array.isArray(member) && member[0] === "push") {
        out[name] = (fn) => { (dev.listeners[member[1]] ||= []).push(fn); return () => {}; };
      } else if (Array.isArray(member)) out[name] = method(path, member);
      else out[name] = build(member, path);
    }
    return Object.freeze(out);
  }
  const bridge = build(groups, "");
  Object.defineProperty(window, "orlocofra", { value: Object.freeze({ ...bridge, platform: ${JSON.stringify(options.platform ?? "linux")} }), writable: false, configurable: false });
  Object.defineProperty(window, "__dev", { value: dev });
  document.addEventListener("DOMContentLoaded", () => { document.body.dataset.platform = ${JSON.stringify(options.platform ?? "linux")}; });
  new MutationObserver((records) => {
    for (const r of records) {
      const t = r.target;
      if (t.id === "toast" && t.classList.contains("show") && !(r.oldValue || "").split(" ").includes("show")) dev.toasts.push(t.textContent);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], attributeOldValue: true });
})();`;
}

/** The page has finished its start: its last start-up call has gone out. */
export const BOOTED = () => (window as unknown as { __dev: { calls: Array<{ path: string }> } }).__dev.calls.some((c) => c.path === "orlo.inviteQr");

export async function openDevPage(options: DevPageOptions = {}): Promise<DevPage> {
  const harness = await openPage({ initScripts: [fakeBridgeSource(options)] }, options.browser);
  if (options.clock) await harness.page.clock.install();
  await harness.page.goto(`${TEST_ORIGIN}/index.html`);
  const { page } = harness;
  return {
    ...harness,
    async calls(path?: string) {
      const all = await page.evaluate(() => (window as unknown as { __dev: { calls: Array<{ path: string; input: unknown }> } }).__dev.calls);
      return path ? all.filter((c) => c.path === path) : all;
    },
    async emit(channel: string, payload: unknown) {
      await page.evaluate(([c, p]) => (window as unknown as { __dev: { emit(c: unknown, p: unknown): void } }).__dev.emit(c, p), [channel, payload] as const);
    },
    async toasts() {
      return page.evaluate(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.slice());
    },
  };
}
