// The node pair card of the Spaces panel: pairing this computer with the owner's node by address
// and code or by a pasted pairing link, and the button that offers (or repairs) the pairing.
import { publish } from "../kit/publish";
import { call, type Attempt, type Lookup, type PanelBridge, type Toast } from "./panel-bridge";
import { pairDrawing, pairedToast, railDecision } from "./phone-model";

export interface PairDeps {
  api: PanelBridge;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  onPaired: () => Promise<unknown> | unknown;
}

export interface PairController {
  wire(): void;
  pairByCode(): Promise<void>;
  pairByUri(): Promise<void>;
  applyRail(rail: unknown, status: unknown, homeOk: unknown): void;
  offerPairing(): void;
  setOpen(open: boolean): void;
}

/**
 * Builds the pair card's controller. applyRail, offerPairing and setOpen all end in renderPairing,
 * while the two pairing calls go to the bridge and leave the redraw to onPaired.
 */
function createPairUI({ api, $, attempt, toast, onPaired }: PairDeps): PairController {
  // Whether the user wants the card open, which is separate from whether pairing is on offer; the
  // card shows only when both hold.
  let pairingOpen = false;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => $(`#${id}`) as T | null;

  function renderPairing(available: boolean, repairNeeded: boolean): void {
    const drawing = pairDrawing(available, repairNeeded, pairingOpen);
    const button = byId("pair-open");
    if (button) {
      button.classList.toggle("hidden", drawing.buttonHidden);
      button.textContent = drawing.buttonText;
      button.setAttribute("aria-expanded", drawing.expanded ? "true" : "false");
    }
    byId("pair-card")?.classList.toggle("hidden", drawing.cardHidden);
  }

  function applyRail(rail: unknown, status: unknown, homeOk: unknown): void {
    const decision = railDecision(rail, status, homeOk);
    // Only an explicit close resets the flag. If an open card meets a null rail, it is hidden but
    // the flag stays true, so the next rail that offers pairing shows it open again.
    if (decision.close) pairingOpen = false;
    renderPairing(decision.available, decision.repairNeeded);
  }

  function offerPairing(): void {
    renderPairing(true, false);
  }

  // Availability and repair state are not stored; they are read back from the button as
  // renderPairing last drew it. A page without the button counts as available with no repair
  // needed.
  function setOpen(open: boolean): void {
    pairingOpen = open;
    const button = byId("pair-open");
    const available = !(button && button.classList.contains("hidden"));
    // Depends on the wording in pairDrawing: "Repair node connection" contains "repair" and "Pair
    // a node" does not. Changing either label can change what is redrawn here.
    const repairNeeded = Boolean(button && (button.textContent ?? "").toLowerCase().includes("repair"));
    renderPairing(available, repairNeeded);
    if (!open) return;
    byId("pair-card")?.scrollIntoView({ block: "nearest" });
    // Focuses the first of these fields that exists, after the card has been made visible, since a
    // hidden field cannot take focus.
    const field = byId("pair-address") ?? byId("pair-uri") ?? byId("pair-code");
    field?.focus();
  }

  async function pairByCode(): Promise<void> {
    const address = byId<HTMLInputElement>("pair-address");
    const code = byId<HTMLInputElement>("pair-code");
    const result = await attempt(() =>
      call(api.node?.pair, { address: address ? address.value : "", code: code ? code.value : "" }),
    );
    // On failure the typed code stays in its field for another try.
    if (!result) return;
    // Only the code is cleared after success; the address remains.
    if (code) code.value = "";
    toast(pairedToast(result, "."));
    await onPaired();
  }

  async function pairByUri(): Promise<void> {
    const field = byId<HTMLInputElement>("pair-uri");
    const uri = field ? field.value.trim() : "";
    // A blank or whitespace-only link stops here, before the bridge is called.
    if (uri === "") {
      toast("Paste a orlocofra:// pair link first.");
      return;
    }
    const result = await attempt(() => call(api.node?.pairUri, { uri }));
    if (!result) return;
    if (field) field.value = "";
    toast(pairedToast(result, " (pinned HTTPS)."));
    // Runs after the field is cleared and the toast shown, and is awaited, so the returned promise
    // settles only when the owner's follow-up has finished.
    await onPaired();
  }

  // Attaches the listeners without a guard, so it should run once; a second call would send each
  // pairing request twice.
  function wire(): void {
    byId("pair-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void pairByCode();
    });
    byId("pair-uri-submit")?.addEventListener("click", (event) => {
      event.preventDefault();
      void pairByUri();
    });
    byId("pair-uri")?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Keeps Enter from also submitting a form that surrounds the field, which would start
      // pairing by code as well.
      event.preventDefault();
      void pairByUri();
    });
    byId("pair-open")?.addEventListener("click", () => setOpen(true));
    byId("pair-close")?.addEventListener("click", () => {
      setOpen(false);
      // Returns keyboard focus to the button that opened the card, now that the card is hidden.
      byId("pair-open")?.focus();
    });
  }

  return Object.freeze({ wire, pairByCode, pairByUri, applyRail, offerPairing, setOpen });
}

publish("orlocofraPairUI", { createPairUI });
