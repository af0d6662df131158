// Opens the Spaces chat, Brain panel and task dock scripts on the test page over the fake bridge,
// in real headless Chromium under the pages' content policy. The glue below stands where the page
// hub stands: it builds the collaborators (`$`, `attempt`, `toast`, the chat-log writer) and
// creates the controllers in the hub's order.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { openPage, type PageHarness } from "../../helpers/page-harness";

export const SPACES_SCRIPTS = [
  "dom.js",
  "ui.js",
  "companion-icons.js",
  "composer-ui.js",
  "offload-ui.js",
  "chat-reply-ui.js",
  "chat-stop-ui.js",
  "chat-send-ui.js",
  "chat-sessions-ui.js",
  "chat-trail-ui.js",
  "brain-layout.js",
  "brain-ui.js",
  "chat-surface-ui.js",
  "task-workspace-ui.js",
];

export const FAKE_BRIDGE = readFileSync(path.join(__dirname, "fake-bridge.js"), "utf8");

export const CHAT_BODY = `
  <div id="oc-chat-sessions" class="oc-list oc-chat-list" aria-label="Chat sessions"></div>
  <div id="oc-agent-tabs" class="oc-list"></div>
  <h1 id="chief-title">Orlo</h1><p id="chief-sub">-</p>
  <div id="node-summary" class="node-summary"></div>
  <div id="chat-log">
    <div class="empty-state chat-empty" data-chat-empty="true">
      <span class="empty-glyph">\u25CC</span><p class="empty-title">Message Orlo</p><p class="empty-hint">hint</p>
    </div>
  </div>
  <div class="settings-grid"></div>
  <textarea id="chat-prompt"></textarea>
  <button id="compose-local" data-on="false">Local</button>
  <button id="compose-access" popovertarget="menu-access" data-value="full"><span class="chip-label">Full access</span></button>
  <div id="menu-access" popover><div class="menu-list">
    <button class="menu-item" data-value="full" data-label="Full access">Full access</button>
    <button class="menu-item" data-value="read-only" data-label="Read only">Read only</button>
  </div></div>
  <button id="chat-agent" popovertarget="menu-agent" data-value="orlo"><span class="chip-label">Orlo</span></button>
  <div id="menu-agent" popover><div class="menu-list">
    <button class="menu-item" data-value="orlo">Orlo</button>
    <button class="menu-item" data-value="open-source">Open Source \u00b7 local</button>
  </div></div>
  <button id="compose-model" popovertarget="menu-model" data-value="orlo-local"><span class="chip-label">Orlo \u00b7 local brain</span></button>
  <div id="menu-model" popover><div class="menu-list"></div></div>
  <button id="compose-effort" popovertarget="menu-effort" data-value="default"><span class="chip-label">Default</span></button>
  <div id="menu-effort" popover><div class="menu-list">
    <button class="menu-item" data-value="default">Default</button>
    <button class="menu-item" data-value="high">High</button>
    <button class="menu-item" data-value="ultrabrowse">Ultrabrowse</button>
  </div></div>
  <button id="chat-send" class="compose-send" data-mode="send">Send</button>
  <div id="toast" role="status"></div>`;

// The hub's part, as test glue: collaborators, the chat-log writer and the controllers in order.
export const GLUE = `
  window.addEventListener("DOMContentLoaded", () => {
    const $ = (s) => document.querySelector(s);
    const toasts = (window.__toasts = []);
    const toast = (text) => { toasts.push(text); window.orlocofraShellUI.toast(text); };
    const attempt = async (work, fallback = "Action failed") => {
      try { return await work(); } catch (error) { toast((error && error.message) || fallback); return null; }
    };
    const api = window.orlocofra;
    const verdicts = (window.__verdicts = []);
    const state = (window.__state = { nodeStatus: { paired: true, address: "https://node.test:8483" }, offload: null });
    function appendMessage(kind, text, chip, trail) {
      const log = $("#chat-log");
      if (log.querySelector(".empty-state, [data-chat-empty]")) log.replaceChildren();
      if (trail) { const t = window.orlocofraChatTrailUI.buildTrail(trail); if (t) log.append(t); }
      const m = document.createElement("div");
      m.classList.add("message", kind);
      m.textContent = String(text);
      if (chip) {
        const c = document.createElement("span");
        c.classList.add("message-chip");
        if (chip.tone) c.classList.add(chip.tone);
        c.textContent = chip.text;
        m.append(c);
      }
      log.append(m);
    }
    const composer = window.orlocofraComposerUI.createComposerUI({ $, ui: window.orlocofraShellUI });
    composer.bind();
    composer.setModelsFromNode();
    const surface = window.orlocofraChatSurfaceUI.createChatSurfaceUI({ $, getAgentId: composer.agentId, getRoster: () => window.__roster || [], getPairedHome: () => window.__home });
    const sessions = window.orlocofraChatSessionsUI.createChatSessionsUI({ api, $, attempt, toast, renderMessage: (r, t, c) => appendMessage(r, t, c), agentId: composer.agentId });
    const stop = window.orlocofraChatStopUI.createChatStopController({
      getButton: () => $("#chat-send"),
      getNodeStatus: () => state.nodeStatus,
      readOnly: composer.readOnly,
      preferLocal: composer.preferLocal,
      cancelChat: (requestId) => attempt(() => api.node.cancelChat({ requestId }), "Stop failed"),
      randomUUID: window.__uuid,
    });
    const send = window.orlocofraChatSendUI.createChatSendController({
      $, attempt, toast, appendMessage,
      activeModelId: composer.modelId,
      composerUI: composer,
      chatSessionsUI: sessions,
      chatReplyUI: window.orlocofraChatReplyUI,
      chatStop: stop,
      offloadUI: window.orlocofraOffloadUI,
      routinesUI: { refreshOffload: async () => state.offload },
      api,
      onNodeVerdict: (v) => verdicts.push(v === undefined ? "absent" : v),
    });
    $("#chat-send").addEventListener("click", () => void send.sendChat());
    $("#chat-prompt").addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.shiftKey) { e.preventDefault(); void send.sendChat(); }
    });
    window.__spaces = { composer, surface, sessions, stop, send };
  });
`;

export interface SpacesOptions {
  body?: string;
  scripts?: string[];
  /** Extra init scripts, run after the fake bridge. */
  init?: string[];
  glue?: boolean;
}

export async function openSpaces(browser: Browser, options: SpacesOptions = {}): Promise<PageHarness> {
  return openPage(
    {
      scripts: options.scripts ?? SPACES_SCRIPTS,
      body: options.body ?? CHAT_BODY,
      initScripts: [FAKE_BRIDGE, ...(options.init ?? []), ...(options.glue === false ? [] : [GLUE])],
    },
    browser,
  );
}

/** Resolves when the page-side expression holds (polled from here: the page's policy forbids eval). */
export async function until(h: PageHarness, expression: string, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await h.page.evaluate(`Boolean(${expression})`)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page's address and history never moved. */
export async function addressUnchanged(h: PageHarness): Promise<boolean> {
  return h.page.evaluate(() => {
    const start = (window as unknown as { __start: { href: string; history: number } }).__start;
    return location.href === start.href && history.length === start.history;
  });
}
