// The phone companion card of the Settings panel: the paired phone's name or "Unpaired", a way to
// the invite QR and, for a paired phone, Unpair.
import { publish } from "../kit/publish";
import { call, type Attempt, type Lookup, type PanelBridge, type Toast } from "./panel-bridge";
import { COMPANION_NOTE, UNAVAILABLE_COMPANION, companionCard } from "./phone-model";

export interface CompanionDeps {
  api: PanelBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
}

export interface CompanionController {
  load(): Promise<void>;
  paint(view: unknown): void;
}

function createCompanionUI({ api, ui, $, attempt, toast }: CompanionDeps): CompanionController {
  // Returns the card already on the page or creates it once, found again later by its id. Null
  // means the settings grid isn't there, and paint then does nothing.
  function findCard(): HTMLElement | null {
    const existing = $("#companion-card") as HTMLElement | null;
    if (existing) return existing;
    const grid = $(".settings-grid");
    if (!grid) return null;
    const card = ui.el("div", "card companion-card");
    card.id = "companion-card";
    const first = Array.from(grid.children).find((child) => child.classList.contains("card"));
    // The new card goes right behind the grid's first card. If that card is the last child, or
    // there is none, appending puts it at the end.
    if (first && first.nextElementSibling) first.after(card);
    else grid.append(card);
    return card;
  }

  // Goes through the navigation entry's own click, so the panel opens the same way as when the
  // reader picks it.
  function openInvite(): void {
    const item = Array.from(document.querySelectorAll<HTMLElement>(".settings-nav-item")).find(
      (node) => node.dataset.panel === "orlo",
    );
    item?.click();
  }

  // A call that yields nothing leaves the card as it was. Otherwise the answer is itself the new
  // view and is painted directly, with no second status request.
  async function unpair(): Promise<void> {
    const view = await attempt(() => call(api.companion?.unpair), "Could not unpair companion");
    if (!view) return;
    toast("Companion unpaired.");
    paint(view);
  }

  // Builds all the content afresh and swaps it in with one replaceChildren call. The old elements
  // leave at that moment, so the fixed ids stay unique however often this runs.
  function paint(view: unknown): void {
    const card = findCard();
    if (!card || !view) return;
    const drawing = companionCard(view);
    const pill = ui.el("span", drawing.pillClass, drawing.pillText);
    pill.id = "companion-status";
    const hint = ui.el("p", "muted", drawing.hint);
    hint.id = "companion-hint";
    const actions = ui.el("div", "row companion-actions");
    const open = ui.button("Show invite QR", "", openInvite);
    open.id = "companion-open-orlo";
    actions.append(open);
    // The Unpair button exists only while a phone is paired; the invite button is there in both
    // states.
    if (drawing.paired) {
      const off = ui.button("Unpair", "", () => void unpair());
      off.id = "companion-unpair";
      actions.append(off);
    }
    card.replaceChildren(ui.el("h2", "", "Companion"), pill, hint, ui.el("p", "muted", COMPANION_NOTE), actions);
  }

  async function load(): Promise<void> {
    const view = await attempt(() => call(api.companion?.status), "Could not read companion status");
    // A failed status read paints the unavailable view, so the card doesn't keep showing an
    // outdated pairing.
    paint(view ?? UNAVAILABLE_COMPANION);
  }

  return Object.freeze({ load, paint });
}

publish("orlocofraCompanionUI", { createCompanionUI });
