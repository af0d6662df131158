// The phone invite panel: the onboarding steps, the invite QR code and link, and a status line
// with the pairing state and the iMessage bridge's own words.
import { publish } from "../kit/publish";
import { call, type Attempt, type Lookup, type PanelBridge, type Toast } from "./panel-bridge";
import { STEPS, inviteDrawing, type Step } from "./phone-model";

export interface OrloDeps {
  api: PanelBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
}

export interface OrloController {
  wire(): void;
  render(): void;
  loadQr(): Promise<unknown>;
  readonly STEPS: readonly Readonly<Step>[];
}

/**
 * Clicks the navigation item whose data-panel matches, so the switch runs through that item's own
 * click handling. Without a match nothing happens.
 */
function activateNav(itemClass: string, panel: string): void {
  const item = Array.from(document.querySelectorAll<HTMLElement>(`.${itemClass}`)).find((node) => node.dataset.panel === panel);
  item?.click();
}

/**
 * Builds the invite controller. render draws the steps and starts loadQr, which fetches the invite
 * and the bridge board and hands both to drawInvite; the invite kept there later serves the copy
 * button.
 */
function createOrloUI({ api, ui, $, attempt, toast }: OrloDeps): OrloController {
  // The last invite drawn. A failed reload does not clear it, so its link can still be copied.
  let lastInvite: unknown = null;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => $(`#${id}`) as T | null;
  const setText = (id: string, value: string): void => {
    const node = byId(id);
    if (node) node.textContent = value;
  };

  function drawSteps(): void {
    const host = byId("orlo-steps");
    if (!host) return;
    // Replaces the earlier cards, so repeated renders do not pile up steps.
    host.replaceChildren(
      ...STEPS.map((step) => {
        const card = ui.el("div", "card orlo-step");
        card.append(ui.el("span", "num", step.n), ui.el("h3", "", step.title), ui.el("p", "muted", step.body));
        return card;
      }),
    );
  }

  // Stores the invite and writes the drawing made by inviteDrawing into the page. Each element is
  // looked up separately, so a missing one skips only its own part.
  function drawInvite(invite: unknown, board: unknown): void {
    lastInvite = invite;
    const drawing = inviteDrawing(invite, board);
    setText("orlo-contact-name", drawing.contact);
    setText("orlo-qr-contact", drawing.contact);
    const field = byId<HTMLInputElement>("orlo-invite-uri");
    if (field) field.value = drawing.uri;
    setText("orlo-qr-hint", drawing.hint);
    const pill = byId("orlo-qr-state");
    if (pill) {
      pill.textContent = drawing.stateText;
      // The tone is either "ok" or "amber", so the two toggles leave one class set and remove the
      // one from an earlier drawing.
      pill.classList.toggle("ok", drawing.stateTone === "ok");
      pill.classList.toggle("amber", drawing.stateTone === "amber");
    }
    // The image replaces the placeholder only when there is a picture to show. Both the hidden
    // property and the hidden class are changed, as either could keep an element out of sight.
    if (drawing.dataUrl !== "") {
      const image = byId<HTMLImageElement>("orlo-qr-image");
      if (image) {
        image.src = drawing.dataUrl;
        image.hidden = false;
        image.classList.remove("hidden");
      }
      const placeholder = byId("orlo-qr-placeholder");
      if (placeholder) {
        placeholder.hidden = true;
        placeholder.classList.add("hidden");
      }
    }
    setText("orlo-status", drawing.status);
  }

  // Answers the invite, or null when it could not be built. In the null case drawInvite is not
  // run, so the name, link and status of an earlier invite stay on the page.
  async function loadQr(): Promise<unknown> {
    const placeholder = byId("orlo-qr-placeholder");
    if (placeholder) {
      placeholder.textContent = "Generating QR\u2026";
      placeholder.hidden = false;
      placeholder.classList.remove("hidden");
    }
    const invite = await attempt(() => call(api.orlo?.inviteQr), "Could not build Orlo invite QR");
    if (!invite) {
      if (placeholder) placeholder.textContent = "QR unavailable \u2014 hit Refresh QR to try again.";
      return null;
    }
    // The board is optional. Testing for the method first avoids the failure toast that call and
    // attempt would raise for a missing one; a null board still gives a complete status line.
    const board = typeof api.orlo?.bridgeStatus === "function" ? await attempt(() => call(api.orlo?.bridgeStatus)) : null;
    drawInvite(invite, board);
    return invite;
  }

  function render(): void {
    drawSteps();
    void loadQr();
  }

  async function copy(textToCopy: string, confirmation: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(textToCopy);
    } catch {
      // The clipboard write can be refused. The message then points to the field, and the status
      // line keeps its text.
      toast("Copy failed \u2014 select the field manually.");
      return;
    }
    toast(confirmation);
    // Stands in the status line until the next drawInvite overwrites it.
    setText("orlo-status", confirmation);
  }

  // Prefers the link of the held invite and falls back to the text in the field; an empty result
  // means there is nothing to copy yet.
  function inviteUri(): string {
    const held = lastInvite && typeof (lastInvite as { uri?: unknown }).uri === "string" ? (lastInvite as { uri: string }).uri : "";
    if (held !== "") return held;
    return byId<HTMLInputElement>("orlo-invite-uri")?.value ?? "";
  }

  // Call this once per page: there is no guard, and each call would add another set of listeners.
  function wire(): void {
    byId("orlo-open-pair")?.addEventListener("click", () => activateNav("nav-item", "chief"));
    byId("orlo-open-connectors")?.addEventListener("click", () => activateNav("settings-nav-item", "connectors"));
    byId("orlo-refresh-qr")?.addEventListener("click", () => void loadQr());
    byId("orlo-copy-name")?.addEventListener("click", () => void copy("Orlo", "Name copied: Orlo"));
    byId("orlo-copy-uri")?.addEventListener("click", () => {
      const uri = inviteUri();
      if (uri === "") {
        toast("No invite yet \u2014 refresh QR.");
        return;
      }
      void copy(uri, "Invite link copied");
    });
    const field = byId<HTMLInputElement>("orlo-invite-uri");
    // Selects the whole link on focus, which makes copying by hand easy when the clipboard is
    // refused.
    field?.addEventListener("focus", () => field.select());
  }

  return Object.freeze({ wire, render, loadQr, STEPS });
}

publish("orlocofraOrloUI", { createOrloUI, STEPS });
