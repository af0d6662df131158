// The page kit's interactive primitives: menu chips bound to popover menus, toggle chips, the
// page's one toast queue, and the developer page's panel tables.
import { publish } from "./publish";

/**
 * Holds no copy of the value: reads go to the chip's data-value attribute each time, so a change
 * made to that attribute elsewhere shows up here too. Assigning to value raises the chip's change
 * event just as a click on an entry does.
 */
export interface MenuController {
  value: string;
  label(): string;
  replaceItems(entries: ReadonlyArray<{ value: string; label: string }>): void;
}

/**
 * Assigning to on updates the chip silently. Only a click raises change, unlike the value setter
 * of a menu.
 */
export interface ToggleController {
  on: boolean;
}

/** Menus, toggles, toasts and the developer page's panel tables. */
export interface OrlocofraShellUIKit {
  bindMenu(chip: HTMLElement): MenuController | null;
  bindToggle(chip: HTMLElement): ToggleController;
  toast(message: string, tone?: string): void;
  readonly SETTINGS_PANELS: ReadonlySet<string>;
  readonly PANEL_LABELS: Readonly<Record<string, string>>;
}

const SHOW_MS = 2600;
const GAP_MS = 180;

/**
 * The attribute test covers entries that aren't buttons, since those have no disabled property to
 * read.
 */
function enabledEntries(menu: Element): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(".menu-item")).filter(
    (entry) => !(entry as HTMLButtonElement).disabled && !entry.hasAttribute("disabled"),
  );
}

/**
 * Only enabled entries are rewritten, so a disabled one keeps whatever aria-checked it had.
 */
function mark(menu: Element, value: string): void {
  for (const entry of enabledEntries(menu)) {
    entry.setAttribute("aria-checked", entry.getAttribute("data-value") === value ? "true" : "false");
  }
}

/**
 * The attribute and the label are written before the event goes out, because listeners run
 * synchronously and read the new value from the chip. A null label leaves the shown text alone.
 */
function choose(chip: HTMLElement, value: string, label: string | null): void {
  chip.setAttribute("data-value", value);
  const labelNode = chip.querySelector(".chip-label");
  if (label !== null && labelNode) labelNode.textContent = label;
  chip.dispatchEvent(new Event("change", { bubbles: true }));
}

function hide(menu: HTMLElement): void {
  try {
    menu.hidePopover();
  } catch {
    // Already closed, or not a popover: nothing to close.
  }
}

/**
 * Returns null when the chip names no popover target or the target isn't in the document yet, so
 * the menu must exist before binding. Listeners sit on the menu itself and keep working after
 * replaceItems swaps the entries.
 */
function bindMenu(chip: HTMLElement): MenuController | null {
  const id = chip.getAttribute("popovertarget");
  const menu = id ? document.getElementById(id) : null;
  if (!menu) return null;
  const current = (): string => chip.getAttribute("data-value") ?? "";

  menu.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>(".menu-item");
    // closest can climb past the menu to an outer .menu-item, which must not count as a choice.
    if (!entry || !menu.contains(entry)) return;
    // An entry without data-value closes the menu and returns focus, but leaves the chip's value
    // unchanged and raises no change event.
    if (entry.hasAttribute("data-value")) {
      const value = entry.getAttribute("data-value") ?? "";
      choose(chip, value, entry.getAttribute("data-label") ?? (entry.textContent ?? "").trim());
      mark(menu, value);
    }
    hide(menu);
    chip.focus();
  });

  menu.addEventListener("keydown", (event) => {
    const entries = enabledEntries(menu);
    const n = entries.length;
    if (n === 0) return;
    // This is -1 when focus is on none of the enabled entries. Down then starts at the first entry
    // and Up at the last.
    const i = entries.indexOf(document.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case "ArrowDown":
        next = i < 0 ? 0 : (i + 1) % n;
        break;
      case "ArrowUp":
        // Adding n keeps the remainder from going negative: with 3 entries and i = 0, (0 - 1 + 3)
        // % 3 gives 2, the last one.
        next = i < 0 ? n - 1 : (i - 1 + n) % n;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = n - 1;
        break;
      default:
        return;
    }
    // Reached only for the four handled keys, so they don't scroll the page while other keys keep
    // their normal effect.
    event.preventDefault();
    entries[next]?.focus();
  });

  menu.addEventListener("toggle", (event) => {
    // The toggle event also fires on closing, when focus must not be pulled back into the menu.
    if ((event as ToggleEvent).newState !== "open") return;
    const entries = enabledEntries(menu);
    const chosen = entries.find((entry) => entry.getAttribute("data-value") === current()) ?? entries[0];
    chosen?.focus();
  });

  mark(menu, current());

  return {
    get value() {
      return current();
    },
    set value(value: string) {
      // A value that no enabled entry carries is still stored on the chip. Its label text then
      // stays as it was and no enabled entry is marked checked.
      const entry = enabledEntries(menu).find((e) => e.getAttribute("data-value") === value);
      const label = entry ? (entry.getAttribute("data-label") ?? (entry.textContent ?? "").trim()) : null;
      choose(chip, value, label);
      mark(menu, value);
    },
    label() {
      const labelNode = chip.querySelector(".chip-label");
      return labelNode ? (labelNode.textContent ?? "").trim() : current();
    },
    // Replaces the entries but not the choice: the chip keeps its value and label even if the new
    // list lacks that value, and no change event is raised.
    replaceItems(entries) {
      const list = menu.querySelector(".menu-list") ?? menu;
      list.replaceChildren();
      for (const entry of entries) {
        const item = document.createElement("button");
        item.type = "button";
        item.className = "menu-item";
        item.setAttribute("role", "menuitemradio");
        item.setAttribute("data-value", entry.value);
        item.textContent = entry.label;
        list.append(item);
      }
      mark(menu, current());
    },
  };
}

function bindToggle(chip: HTMLElement): ToggleController {
  const write = (on: boolean): void => {
    chip.setAttribute("data-on", on ? "true" : "false");
    chip.setAttribute("aria-pressed", on ? "true" : "false");
  };
  chip.addEventListener("click", () => {
    write(chip.getAttribute("data-on") !== "true");
    chip.dispatchEvent(new Event("change", { bubbles: true }));
  });
  return {
    get on() {
      return chip.getAttribute("data-on") === "true";
    },
    set on(value: boolean) {
      write(Boolean(value));
    },
  };
}

// One queue per page. `busy` covers a notice's time on screen and the gap after it, so a notice
// given at any moment of that span waits for its turn instead of racing the one being hidden.
const queue: { message: string; tone: string }[] = [];
let busy = false;

/**
 * Shows one notice, then calls itself after the gap until the queue is empty. Two notices given
 * together at time 0 appear at 0 and at 2780 ms (2600 shown plus 180 gap).
 */
function showNext(): void {
  const host = document.getElementById("toast");
  const notice = queue.shift();
  if (!host || !notice) {
    busy = false;
    return;
  }
  busy = true;
  host.textContent = notice.message;
  host.setAttribute("data-tone", notice.tone);
  host.classList.add("show");
  setTimeout(() => {
    host.classList.remove("show");
    setTimeout(showNext, GAP_MS);
  }, SHOW_MS);
}

/**
 * Without a toast element the message is dropped, not kept for later. While another notice is
 * running it only joins the queue, and the pending timer picks it up.
 */
function toast(message: string, tone = "info"): void {
  if (!document.getElementById("toast")) return;
  queue.push({ message: String(message), tone });
  if (!busy) showNext();
}

const PANEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  chief: "Spaces",
  gateway: "Doveve",
  browser: "Agent browser",
  settings: "General",
  orlo: "Orlo",
  connectors: "Connectors",
  models: "Models",
  skills: "Skills",
  agents: "Agents",
  cofra: "Library",
  brain: "Brain",
  routines: "Routines",
  approvals: "Approvals",
});

/**
 * Holds the labelled panels except chief, gateway and browser.
 */
const SETTINGS_PANELS: ReadonlySet<string> = new Set([
  "settings",
  "orlo",
  "connectors",
  "models",
  "skills",
  "agents",
  "cofra",
  "brain",
  "routines",
  "approvals",
]);

// Passing false leaves the kit object itself unfrozen. The global name still can't be pointed at
// another object.
publish("orlocofraShellUI", { bindMenu, bindToggle, toast, SETTINGS_PANELS, PANEL_LABELS } as OrlocofraShellUIKit, false);
