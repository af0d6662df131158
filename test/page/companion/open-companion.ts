// Opens the companion scripts on the test page with the in-page fake bridge, in real headless
// Chromium under the pages' content policy.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { Browser, Page } from "playwright-core";
import { createGatewayService } from "../../../desktop/gateway/service";
import { GatewayStore } from "../../../desktop/gateway/key-store";
import { CHANNELS } from "../../../desktop/ipc/contract";
import type { CompanionBuilders } from "../../../desktop/startup";
import { launchChromium } from "../../helpers/chromium";
import { DIST_RENDERER, openPage, type PageHarness } from "../../helpers/page-harness";

export const COMPANION_SCRIPTS = [
  "dom.js",
  "ui.js",
  "companion-icons.js",
  "gateway-markdown.js",
  "gateway-chat-format.js",
  "gateway-activity.js",
  "gateway-attachments.js",
  "gateway-transcript-ui.js",
  "gateway-chat-ui.js",
  "gateway-manage-ui.js",
  "gateway-ui.js",
];

const FAKE_BRIDGE = readFileSync(path.join(__dirname, "fake-bridge.js"), "utf8");

// Records every notice the toast host shows, with the time it was shown.
const TOAST_RECORDER = `
  window.__toasts = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const t = r.target;
      if (t.id === "toast" && t.classList.contains("show") && !(r.oldValue || "").split(" ").includes("show")) {
        window.__toasts.push({ text: t.textContent, at: performance.now() });
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], attributeOldValue: true });
`;

export const ARTIFACTS = path.resolve(__dirname, "..", "..", "..", "artifacts");

/**
 * The program's own gateway service for a whole-program test, with waits a test can sit through,
 * recording a copy of every event it sends the page.
 */
export function recordedGateway(
  events: Array<Record<string, unknown>>,
  waits: { reconnectDelayMs: number; streamIdleMs?: number },
): CompanionBuilders["createGateway"] {
  return ({ userData, runtime, emit }) =>
    createGatewayService({
      store: new GatewayStore({ filePath: path.join(userData, "gateway-connection.json"), safeStorage: runtime.safeStorage }),
      emit: (event) => {
        events.push(JSON.parse(JSON.stringify(event)) as Record<string, unknown>);
        emit(CHANNELS.GATEWAY_EVENT, event);
      },
      ...waits,
    });
}

/** Pairs the running program with a gateway through its pairing form, as the owner does. */
export async function pairThroughForm(page: Page, url: string, key: string): Promise<void> {
  await page.waitForSelector("#occ-root[data-paired='false']");
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", key);
  await page.press(".occ-pair-key", "Enter");
  await page.waitForSelector("#occ-root[data-paired='true']");
}

export interface CompanionOptions {
  /** Fake gateway and main-process state (see fake-bridge.js). */
  config?: Record<string, unknown>;
  /** "companion" (the frame fills the window) or "developer" (the frame in the gateway panel). */
  page?: "companion" | "developer";
  browser?: Browser;
}

const BODIES = {
  companion: '<main id="occ-root" aria-label="OrloCofra"></main><div id="toast" role="status" aria-live="polite"></div>',
  developer:
    '<div class="oc-workspace"><section id="panel-gateway" class="panel" aria-label="Doveve gateway"></section></div><div id="toast" role="status" aria-live="polite"></div>',
};

export async function openCompanion(options: CompanionOptions = {}): Promise<PageHarness> {
  const kind = options.page ?? "companion";
  const scripts = COMPANION_SCRIPTS.filter((s) => existsSync(path.join(DIST_RENDERER, s)));
  const harness = await openPage(
    {
      styles: [kind === "companion" ? "companion.css" : "index.css"],
      body: BODIES[kind],
      scripts,
      initScripts: [
        `window.__fakeConfig = ${JSON.stringify(options.config ?? {})};`,
        FAKE_BRIDGE,
        TOAST_RECORDER,
        kind === "developer" ? 'document.addEventListener("DOMContentLoaded", () => document.body.classList.add("oc-shell"));' : "",
      ],
    },
    options.browser,
  );
  await harness.page.setViewportSize({ width: 1180, height: 760 });
  return harness;
}

/** Channels the fake bridge was called on, in order. */
export async function calls(h: PageHarness, channel?: string): Promise<{ channel: string; input: unknown }[]> {
  const all = await h.page.evaluate(() => (window as unknown as { __fake: { state: { calls: { channel: string; input: unknown }[] } } }).__fake.state.calls);
  return channel ? all.filter((c) => c.channel === channel) : all;
}

/** Texts of every toast shown so far. */
export async function toasts(h: PageHarness): Promise<string[]> {
  return h.page.evaluate(() => (window as unknown as { __toasts: { text: string }[] }).__toasts.map((t) => t.text));
}

/** Waits until a toast with exactly this text has been shown. */
export async function waitToast(h: PageHarness, text: string): Promise<void> {
  await h.page.waitForFunction((t) => (window as unknown as { __toasts: { text: string }[] }).__toasts.some((x) => x.text === t), text);
}

/**
 * One engine for the tests of a group (call inside `describe`): the answer opens the companion on
 * a fake whose config is `base` with the test's own over it, and waits for `ready`. After the
 * group, every page it opened is checked for content-policy violations and closed.
 */
export function companionPages(ready: string, base: Record<string, unknown> = {}): (config?: Record<string, unknown>) => Promise<PageHarness> {
  let browser: Browser;
  const open: PageHarness[] = [];
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    for (const h of open) assert.deepEqual(h.violations, [], "content policy violations");
    for (const h of open) await h.close();
    await browser.close();
  });
  return async (config = {}) => {
    const h = await openCompanion({ config: { ...base, ...config }, browser });
    open.push(h);
    await h.page.waitForSelector(ready);
    return h;
  };
}
