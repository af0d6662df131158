// The compose bar's chips and their readers, and the developer page's theme choice, which stays in
// the page (page-local storage) and is applied as soon as this script loads, before the first paint.
import { publish } from "../kit/publish";
import { LOCAL_BRAIN, THEME_KEY, THEME_MODES, modelEntries, resolveDark, type MenuEntry } from "./composer-model";

type Lookup = (selector: string) => Element | null | undefined;

const LIGHT_QUERY = "(prefers-color-scheme: light)";

/**
 * Reading storage can throw. Null then stands for both "nothing stored" and "storage refused", and
 * resolveDark turns it into dark.
 */
function storedTheme(): string | null {
  try {
    return window.localStorage.getItem(THEME_KEY);
  } catch {
    return null;
  }
}

function prefersLight(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(LIGHT_QUERY).matches;
}

function applyTheme(): boolean {
  const dark = resolveDark(storedTheme(), prefersLight());
  document.documentElement.classList.toggle("dark", dark);
  return dark;
}

// Held for the page's life: a media query list nobody references can be collected with its listener.
let watched: MediaQueryList | null = null;
function watchTheme(): void {
  // The guard makes repeated calls harmless: one query list and one listener at most.
  if (watched || typeof window.matchMedia !== "function") return;
  watched = window.matchMedia(LIGHT_QUERY);
  watched.addEventListener("change", () => {
    // The stored mode is read again at each system change, so an explicit "light" or "dark" holds
    // and only "system" follows along.
    if (storedTheme() === "system") applyTheme();
  });
}

/**
 * Stores the mode first, because applyTheme reads it back from storage. Returns whether the page
 * is now dark.
 */
function setTheme(mode: string): boolean {
  try {
    window.localStorage.setItem(THEME_KEY, mode);
  } catch {
    // Storage refused: the choice still applies to this page until it reloads.
    document.documentElement.classList.toggle("dark", resolveDark(mode, prefersLight()));
    return document.documentElement.classList.contains("dark");
  }
  return applyTheme();
}

function mountThemeControl(grid: Element | null | undefined): HTMLElement | undefined {
  const ui = window.orlocofraUI;
  // An existing .theme-choice in the grid stops a second card, so calling this again is harmless;
  // undefined means nothing was added.
  if (!grid || !ui || grid.querySelector(".theme-choice")) return undefined;
  // With nothing stored the Dark button is marked, matching resolveDark, which treats a missing
  // mode as dark.
  const current = storedTheme() ?? "dark";
  const card = ui.el("div", "card item-card theme-card");
  const head = ui.el("div", "item-head");
  head.append(ui.el("h2", "", "Appearance"));
  const row = ui.el("div", "button-row theme-choice");
  const buttons: HTMLButtonElement[] = [];
  // Goes through all the buttons, so marking one also clears the one marked before.
  const mark = (mode: string): void => {
    for (const b of buttons) {
      const on = b.dataset.theme === mode;
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
  };
  for (const { mode, label } of THEME_MODES) {
    const b = ui.button(label, "secondary", () => {
      setTheme(mode);
      mark(mode);
    });
    b.dataset.theme = mode;
    buttons.push(b);
    row.append(b);
  }
  mark(current);
  card.append(head, row);
  grid.append(card);
  return card;
}

/**
 * The menus and the toggle stay null until bind runs, and afterwards too when their chip or the UI
 * kit is absent. Until then the readers give defaults (local brain, agent "orlo", effort
 * "default", neither read-only nor prefer-local) and the setters drop their values without an
 * error.
 */
function createComposerUI({ $, ui }: { $: Lookup; ui: OrlocofraShellUIKit | undefined }) {
  const chip = (id: string): HTMLElement | null => {
    const node = $(`#${id}`);
    return node instanceof HTMLElement ? node : null;
  };
  let model: MenuController | null = null;
  let agent: MenuController | null = null;
  let access: MenuController | null = null;
  let effortMenu: MenuController | null = null;
  let local: ToggleController | null = null;

  const menu = (id: string): MenuController | null => {
    const node = chip(id);
    return node && ui ? ui.bindMenu(node) : null;
  };
  // Listens on the chip element itself, not on its controller, so it works before bind but does
  // nothing when the chip is not on the page at that moment.
  const on = (id: string, handler: (event: Event) => void): void => {
    chip(id)?.addEventListener("change", handler);
  };

  return Object.freeze({
    // Call this before any setter whose value must stick. The chips are looked up here once, and
    // the controllers are kept for the methods below.
    bind(): void {
      model = menu("compose-model");
      agent = menu("chat-agent");
      access = menu("compose-access");
      effortMenu = menu("compose-effort");
      const localChip = chip("compose-local");
      local = localChip && ui ? ui.bindToggle(localChip) : null;
      mountThemeControl(document.querySelector(".settings-grid"));
    },
    modelId: (): string => (model ? model.value : LOCAL_BRAIN.value),
    modelLabel: (): string => (model ? model.label() : LOCAL_BRAIN.label),
    agentId: (): string => (agent ? agent.value : "orlo"),
    readOnly: (): boolean => access?.value === "read-only",
    preferLocal: (): boolean => local?.on === true,
    setPreferLocal(value: boolean): void {
      if (local) local.on = Boolean(value);
    },
    effort: (): string => (effortMenu ? effortMenu.value : "default"),
    // Empty for the default effort, so a caller can tell a real choice from none.
    effortLabel: (): string => (effortMenu && effortMenu.value !== "default" ? effortMenu.label() : ""),
    setAgents(entries: readonly MenuEntry[]): void {
      agent?.replaceItems(entries);
    },
    setAgent(value: string): void {
      if (agent) agent.value = value;
    },
    setModels(entries: readonly MenuEntry[]): void {
      model?.replaceItems(entries);
    },
    setModel(value: string): void {
      if (model) model.value = value;
    },
    // Fills the menu from the node's raw model list and returns the entries, even when there is no
    // menu to fill.
    setModelsFromNode(models?: unknown): MenuEntry[] {
      const entries = modelEntries(models);
      if (model) {
        model.replaceItems(entries);
        // A selection missing from the new list moves to the first entry. That entry always
        // exists, since modelEntries puts the local brain first when no model is usable: an empty
        // list gives "orlo-local", "local-ollama", "local-mlx", so a menu still on a vanished
        // model moves to "orlo-local".
        if (!entries.some((e) => e.value === model!.value)) model.value = entries[0].value;
      }
      return entries;
    },
    onModelChange(handler: (event: Event) => void): void {
      on("compose-model", handler);
    },
    onEffortChange(handler: (event: Event) => void): void {
      on("compose-effort", handler);
    },
  });
}

// This applies the stored choice once. Following later system changes needs a separate call to
// watchTheme.
applyTheme();

publish("orlocofraComposerUI", {
  createComposerUI,
  modelEntries,
  applyTheme,
  watchTheme,
  setTheme,
  mountThemeControl,
  resolveDark,
  THEME_KEY,
});
