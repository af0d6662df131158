// Which panel the developer page shows and which layout classes its body carries. The sidebar
// mode comes from the main process with every browser snapshot; this script only reflects it.
import type { Lookup, PageState } from "./devpage-types";
import { publish } from "../kit/publish";
import { RAIL_LABEL, railMode } from "./shell-rules";

interface ShellChromeInput {
  $: Lookup;
  state: PageState;
  browserUI?: { setBrowserMode?: (on: boolean) => unknown } | null;
  loaders: Readonly<Record<string, () => unknown>>;
  SETTINGS_PANELS: ReadonlySet<string>;
  PANEL_LABELS: Readonly<Record<string, string>>;
}

function createShellChrome(input: ShellChromeInput): { switchPanel(name: string): Promise<void>; applyRailMode(mode: unknown): void } {
  const { $, state, browserUI, loaders, SETTINGS_PANELS, PANEL_LABELS } = input;
  const body = document.body;

  async function switchPanel(name: string): Promise<void> {
    // Set before the first await, so anything that reads the shared record while the panel is
    // still loading already sees the new name.
    state.panel = name;
    const inSettings = SETTINGS_PANELS.has(name);
    const crumb = $("#session-sub");
    // The own-property test keeps a name such as "constructor" from picking up an inherited
    // member; a panel without a label shows its raw name. The loaders lookup below is guarded the
    // same way.
    if (crumb) crumb.textContent = Object.prototype.hasOwnProperty.call(PANEL_LABELS, name) ? PANEL_LABELS[name] : name;
    body.classList.toggle("in-settings", inSettings);
    for (const row of document.querySelectorAll<HTMLElement>(".nav-item")) {
      const panel = row.dataset.panel;
      // Settings panels are listed in a separate nav, so the sidebar's "settings" row stays lit
      // for whichever of them is open.
      row.classList.toggle("active", panel === name || (inSettings && panel === "settings"));
    }
    for (const item of document.querySelectorAll<HTMLElement>(".settings-nav-item")) {
      item.classList.toggle("active", item.dataset.panel === name);
    }
    for (const panel of document.querySelectorAll<HTMLElement>(".panel")) {
      panel.classList.toggle("active", panel.id === `panel-${name}`);
    }
    const browserMode = name === "browser";
    body.classList.toggle("chat-mode", !browserMode);
    $("#browser-toolbar")?.classList.toggle("hidden", !browserMode);
    $("#tab-strip")?.classList.toggle("hidden", !browserMode);
    $("#section-heading")?.classList.remove("hidden");
    $("#oc-compose")?.classList.toggle("hidden", name !== "chief");
    $("#action-rail")?.classList.add("hidden");

    // Awaited before the loader, so a panel loads its data only after the browser mode has
    // settled. If this call rejects, the loader doesn't run and the rejection reaches the caller.
    await browserUI?.setBrowserMode?.(browserMode);
    const loader = Object.prototype.hasOwnProperty.call(loaders, name) ? loaders[name] : undefined;
    if (typeof loader === "function") await loader();
  }

  function applyRailMode(mode: unknown): void {
    // railMode turns any unknown value into "hidden". Expanded has no class: it is the state with
    // both classes off.
    const m = railMode(mode);
    body.classList.toggle("rail-hidden", m === "hidden");
    body.classList.toggle("rail-compact", m === "compact");
    for (const id of ["rail-compact-toggle", "rail-reveal"]) {
      const toggle = document.getElementById(id);
      if (!toggle) continue;
      // Pressed means that some sidebar is showing, so compact counts as pressed just like
      // expanded.
      toggle.setAttribute("aria-pressed", m === "hidden" ? "false" : "true");
      toggle.title = RAIL_LABEL[m].title;
      toggle.setAttribute("aria-label", RAIL_LABEL[m].title);
      // A toggle marked with a fixed glyph changes only its title and label. Otherwise the text
      // goes into the icon child, or replaces the toggle's whole content when it has none.
      if (toggle.dataset.fixedGlyph !== "true") {
        const glyph = toggle.querySelector(".oc-ico") ?? toggle;
        glyph.textContent = RAIL_LABEL[m].glyph;
      }
    }
  }

  return { switchPanel, applyRailMode };
}

publish("orlocofraShellChrome", { createShellChrome });
