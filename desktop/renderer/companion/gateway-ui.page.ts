// The companion frame: the pairing screen and the two-pane view (sidebar with chats, navigation
// and connection line; main area with the Chats, Scheduled, Skills and Settings views). It mounts
// itself on the companion page and on the developer page's gateway panel.
import { cleanError, connectionLine, messageOf, pairingKeyLine, placeMenu, savedPairingNote, storageNote } from "./frame-model";
import type { GatewayStatus, PageBridge } from "./gateway-types";
import { iconOf } from "../kit/icons";
import { publish } from "../kit/publish";

/** One entry of the companion's popover menus. */
export type PopoverItem =
  | { heading: string }
  | { label: string; icon?: string; checked?: boolean; danger?: boolean; run: () => void };

export type PopoverFn = (anchor: Element, items: readonly PopoverItem[], options?: { above?: boolean }) => void;

export interface GatewayFrame {
  render(refreshStatus?: boolean): Promise<void>;
  select(id: string): Promise<void>;
  readonly chat: ChatViewController;
}

export interface OrlocofraGatewayUIKit {
  cleanError(message: unknown): string;
  storageNote(backend: string): string;
  createGatewayUI(input: { api: PageBridge; ui: OrlocofraUIKit; panel: HTMLElement; toast: (text: string) => void }): GatewayFrame;
}

type ViewId = "chat" | "jobs" | "skills" | "settings";

const NAV: ReadonlyArray<{ id: ViewId; icon: string; label: string }> = [
  { id: "chat", icon: "chats", label: "Chats" },
  { id: "jobs", icon: "clock", label: "Scheduled" },
  { id: "skills", icon: "sparkles", label: "Skills" },
  { id: "settings", icon: "settings", label: "Settings" },
];

// The key line (the shield) is written from the storage backend once the status is known.
const HELP: ReadonlyArray<[string, string]> = [
  ["plug", "Turn on the API server in Doveve (gateway.api_server). It listens on port 8642 by default."],
  ["shield", pairingKeyLine(undefined)],
  ["chats", "Chats, scheduled jobs, and skills stay on your gateway and sync with your phone."],
];

const MARK = "orlocofra-mark.png";
/** How long the frame stays untouched before a focused field's caret stops blinking. */
const CARET_REST_MS = 10_000;

const NO_CHAT: ChatViewController = {
  load: async () => undefined,
  openSession: async () => undefined,
  renderPills: () => undefined,
  listFailed: () => false,
  reloadList: async () => undefined,
  state: null,
};

const NO_PAGES: ManageController = {
  loadJobs: async () => undefined,
  loadSkills: async () => undefined,
  renderSettings: async () => undefined,
};

function createGatewayUI(input: { api: PageBridge; ui: OrlocofraUIKit; panel: HTMLElement; toast: (text: string) => void }): GatewayFrame {
  const { api, ui, panel } = input;
  const el = ui.el;
  const toast = (text: unknown): void => input.toast(cleanError(text));

  let status: GatewayStatus | null = null;
  let view: ViewId = "chat";
  let openMenu: HTMLElement | null = null;
  let menuListeners: (() => void) | null = null;

  panel.classList.add("occ");

  // A field's caret blinks while the owner works and holds still once the frame has been left
  // alone for a while, as desktop text fields do: a blinking caret repaints the window twice a
  // second for as long as it shows. Any key, click or focus change sets it blinking again.
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  const wake = (): void => {
    panel.classList.remove("occ-caret-rest");
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = setTimeout(() => {
      restTimer = null;
      panel.classList.add("occ-caret-rest");
    }, CARET_REST_MS);
  };
  for (const type of ["keydown", "pointerdown", "focusin", "input"]) panel.addEventListener(type, wake, { passive: true });
  wake();

  // Pairing screen.
  const pairScreen = el("div", "occ-pair");
  const pairCard = el("div", "occ-pair-card");
  const pairMark = el("img", "occ-pair-mark");
  pairMark.src = MARK;
  pairMark.alt = "";
  const form = el("form", "occ-pair-form");
  form.noValidate = true;
  // The key is the gateway's, not a site password: no engine helper offers to keep or fill it.
  form.autocomplete = "off";
  const urlField = el("input", "occ-input-text occ-pair-url");
  urlField.type = "text";
  urlField.placeholder = "http://192.168.1.20:8642";
  urlField.autocomplete = "off";
  urlField.spellcheck = false;
  urlField.setAttribute("autocapitalize", "off");
  const keyField = el("input", "occ-input-text occ-pair-key");
  keyField.type = "password";
  keyField.placeholder = "API key";
  keyField.autocomplete = "off";
  const connect = el("button", "occ-btn occ-btn-primary occ-btn-block occ-pair-submit", "Connect");
  connect.type = "submit";
  const urlLabel = el("label", "occ-field-label");
  urlLabel.append(el("span", "occ-label-text", "Gateway address"), urlField);
  const keyLabel = el("label", "occ-field-label");
  keyLabel.append(el("span", "occ-label-text", "API key"), keyField);
  form.append(urlLabel, keyLabel, connect);
  const help = el("ul", "occ-pair-help");
  let keyLine: HTMLElement | null = null;
  for (const [name, text] of HELP) {
    const line = el("li", "occ-pair-help-line");
    const words = el("span", "", text);
    if (name === "shield") keyLine = words;
    line.append(iconOf(name, 18), words);
    help.append(line);
  }
  // Shown while a saved key can't be read without the desktop keyring.
  const keyringNote = el("p", "occ-pair-note");
  keyringNote.setAttribute("role", "status");
  keyringNote.hidden = true;
  pairCard.append(
    pairMark,
    el("h1", "occ-pair-title", "Connect to your Doveve"),
    el("p", "occ-pair-lead", "OrloCofra is a private AI that runs on your own Doveve gateway, at home or on your server."),
    keyringNote,
    form,
    help,
  );
  pairScreen.append(pairCard);

  // Two-pane view: hidden until the gateway's status tells which screen is the owner's, so the
  // first layout while the page loads covers the pairing screen on top and not the panes below.
  const shell = el("div", "occ-app");
  shell.hidden = true;
  const sidebar = el("aside", "occ-sidebar");
  const brand = el("div", "occ-brand");
  const brandMark = el("img", "occ-brand-mark");
  brandMark.src = MARK;
  brandMark.alt = "";
  const newChat = el("button", "occ-icon-btn occ-new-chat");
  newChat.type = "button";
  newChat.title = "New chat";
  newChat.setAttribute("aria-label", "New chat");
  newChat.append(iconOf("compose", 18));
  brand.append(brandMark, el("span", "occ-brand-name", "OrloCofra"), newChat);
  const rail = el("div", "occ-rail");
  rail.setAttribute("role", "region");
  rail.setAttribute("aria-label", "Chats");
  const nav = el("nav", "occ-nav");
  nav.setAttribute("aria-label", "Companion");
  const navItems = new Map<ViewId, HTMLButtonElement>();
  for (const row of NAV) {
    const item = el("button", "occ-nav-item");
    item.type = "button";
    item.dataset.view = row.id;
    item.append(iconOf(row.icon, 18), el("span", "occ-nav-label", row.label));
    navItems.set(row.id, item);
    nav.append(item);
  }
  const conn = el("button", "occ-conn");
  conn.type = "button";
  const connDot = el("span", "occ-dot bad");
  const connText = el("span", "occ-conn-text", "");
  conn.append(connDot, connText);
  sidebar.append(brand, rail, nav, conn);

  const main = el("div", "occ-main");
  const views = new Map<ViewId, HTMLElement>();
  for (const row of NAV) {
    const section = el("section", `occ-view occ-view-${row.id}`);
    section.setAttribute("aria-label", row.label);
    section.hidden = row.id !== view;
    views.set(row.id, section);
    main.append(section);
  }
  shell.append(sidebar, main);
  panel.replaceChildren(pairScreen, shell);

  // Popover menus: one open at a time, inside the frame's root.
  function closeMenu(): void {
    if (menuListeners) menuListeners();
    menuListeners = null;
    if (openMenu) openMenu.remove();
    openMenu = null;
  }

  function popover(anchor: Element, items: readonly PopoverItem[], options?: { above?: boolean }): void {
    closeMenu();
    const menu = el("div", "occ-menu");
    menu.setAttribute("role", "menu");
    let first: HTMLButtonElement | null = null;
    for (const item of items) {
      if ("heading" in item) {
        menu.append(el("div", "occ-menu-heading", item.heading));
        continue;
      }
      const entry = el("button", item.danger ? "occ-menu-item danger" : "occ-menu-item");
      entry.type = "button";
      entry.setAttribute("role", "menuitem");
      if (item.icon) entry.append(iconOf(item.icon, 16));
      entry.append(el("span", "occ-menu-label", item.label));
      if (item.checked) entry.append(iconOf("check", 16, "occ-menu-check"));
      entry.addEventListener("click", () => {
        closeMenu();
        item.run();
      });
      first ??= entry;
      menu.append(entry);
    }
    panel.append(menu);
    const place = placeMenu(anchor.getBoundingClientRect(), panel.getBoundingClientRect(), menu.getBoundingClientRect(), options?.above === true);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    const onPointer = (event: Event): void => {
      if (!(event.target instanceof Node) || !menu.contains(event.target)) closeMenu();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") closeMenu();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey, true);
    menuListeners = () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey, true);
    };
    openMenu = menu;
    first?.focus();
  }

  function openLink(url: string): void {
    api.app.openExternal({ url }).catch((error: unknown) => toast(messageOf(error)));
  }

  const profile = (): { name: string } => ({ name: status?.agentName || "Doveve" });

  const chatUI = globalThis.orlocofraGatewayChatUI;
  const chat = chatUI
    ? chatUI.createGatewayChatUI({
        api,
        ui,
        root: views.get("chat") as HTMLElement,
        rail,
        toast,
        openLink,
        popover,
        profile,
        openSettings: () => void select("settings"),
      })
    : NO_CHAT;

  const manageUI = globalThis.orlocofraGatewayManageUI;
  const pages = manageUI
    ? manageUI.createManageUI({
        api,
        ui,
        toast,
        popover,
        jobsView: views.get("jobs") as HTMLElement,
        skillsView: views.get("skills") as HTMLElement,
        settingsView: views.get("settings") as HTMLElement,
        getStatus: () => status,
        onRefresh: () => void render(true),
        onUnpaired: (answer) => {
          status = answer;
          void render(false);
        },
      })
    : NO_PAGES;

  function drawConnection(): void {
    if (!status) return;
    const line = connectionLine(status);
    connDot.className = `occ-dot ${line.ok ? "ok" : "bad"}`;
    connText.textContent = line.text;
  }

  async function select(id: string): Promise<void> {
    if (!navItems.has(id as ViewId)) return;
    closeMenu();
    view = id as ViewId;
    for (const [key, item] of navItems) {
      const on = key === view;
      item.classList.toggle("active", on);
      if (on) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
    for (const [key, section] of views) section.hidden = key !== view;
    if (status?.paired !== true) return;
    try {
      if (view === "chat") await chat.load();
      else if (view === "jobs") await pages.loadJobs();
      else if (view === "skills") await pages.loadSkills();
      else await pages.renderSettings();
    } catch (error) {
      toast(messageOf(error));
    }
  }

  // Whether the last status read said connected.
  let wasConnected = false;

  async function render(refreshStatus = true): Promise<void> {
    if (refreshStatus || !status) {
      try {
        status = await api.gateway.status();
      } catch (error) {
        toast(messageOf(error));
        status = { paired: false, url: "", storage: "", reachable: false, authorized: false };
      }
    }
    const held = status;
    const paired = held.paired === true;
    // The connection came back ("Check again", pairing again): the rail's chat list is fetched
    // again, so it doesn't keep saying what was true of the gateway a moment ago. The Chats page
    // fetches it itself when it is the one shown.
    const connected = paired && held.reachable === true && held.authorized === true;
    const cameBack = connected && (!wasConnected || chat.listFailed());
    wasConnected = connected;
    pairScreen.hidden = paired;
    shell.hidden = !paired;
    panel.dataset.paired = paired ? "true" : "false";
    if (!paired) {
      if (keyLine) keyLine.textContent = pairingKeyLine(held.storage);
      const note = held.url !== "" ? savedPairingNote(held) : "";
      keyringNote.hidden = note === "";
      keyringNote.textContent = note;
      closeMenu();
      setTimeout(() => urlField.focus(), 0);
      return;
    }
    drawConnection();
    chat.renderPills();
    if (held.authorized === false) {
      toast(held.reachable ? "Your gateway rejected the saved key." : `Can't reach your gateway at ${held.url}`);
    }
    if (cameBack && view !== "chat") void chat.reloadList();
    await select(view);
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      connect.disabled = true;
      connect.textContent = "Connecting…";
      try {
        const answer = await api.gateway.pair({ url: urlField.value, apiKey: keyField.value });
        status = answer;
        keyField.value = "";
        toast(`Connected to ${answer.url}`);
        await render(true);
      } catch (error) {
        toast(messageOf(error));
      } finally {
        connect.disabled = false;
        connect.textContent = "Connect";
      }
    })();
  });

  newChat.addEventListener("click", () => {
    void (async () => {
      await select("chat");
      await chat.openSession("");
    })();
  });
  for (const [id, item] of navItems) item.addEventListener("click", () => void select(id));
  conn.addEventListener("click", () => void select("settings"));

  for (const [key, item] of navItems) {
    item.classList.toggle("active", key === view);
    if (key === view) item.setAttribute("aria-current", "page");
  }

  return { render, select, chat };
}

function mountGatewayUI(): void {
  if (typeof document === "undefined") return;
  const api = globalThis.orlocofra;
  const ui = globalThis.orlocofraUI;
  if (!api || !ui) return;
  const toast = (text: string): void => {
    const shell = globalThis.orlocofraShellUI;
    if (shell) shell.toast(text);
  };
  const root = document.getElementById("occ-root");
  if (root) {
    // The page's text face, asked for before the first screen is built: the engine has it ready
    // by that screen's first layout, which then sets its text in it at once instead of waiting
    // for the face and laying the screen out again.
    void document.fonts.load(`1em ${getComputedStyle(document.body).fontFamily}`).catch(() => {});
    void createGatewayUI({ api, ui, panel: root, toast }).render(true);
    return;
  }
  const panel = document.getElementById("panel-gateway");
  if (!panel) return;
  const frame = createGatewayUI({ api, ui, panel, toast });
  let wasActive = false;
  new MutationObserver(() => {
    const active = panel.classList.contains("active");
    if (active && !wasActive) void frame.render(true);
    wasActive = active;
  }).observe(panel, { attributes: true, attributeFilter: ["class"] });
}

publish("orlocofraGatewayUI", { cleanError, createGatewayUI, storageNote } as OrlocofraGatewayUIKit);

mountGatewayUI();
