// The origin band: names an origin whose navigation was declined for want of an allow decision,
// stores the owner's Allow or Deny as the origin's site policy, and after Allow retries the very
// address that was declined.
import type { Attempt, ChromeBridge, Lookup, Toast } from "./chrome-types";
import { bandCopy, reviewApproval } from "./omnibox-model";
import { publish } from "../kit/publish";

export interface OriginOfferDeps {
  api: ChromeBridge;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  onPolicyChange?: () => unknown;
}

export interface OriginOfferUI {
  wire(): void;
  review(approval: unknown): void;
  hide(): void;
}

function createOriginOfferUI(deps: OriginOfferDeps): OriginOfferUI {
  const { api, $, attempt, toast } = deps;
  // An empty string means that no offer is open; decide() relies on this to ignore a press without
  // an offer.
  let pendingOrigin = "";
  let pendingUrl = "";

  const setText = (selector: string, text: string): void => {
    const node = $(selector);
    if (node) node.textContent = text;
  };

  function hide(): void {
    pendingOrigin = "";
    pendingUrl = "";
    $("#origin-offer")?.classList.add("hidden");
  }

  function review(approval: unknown): void {
    const plan = reviewApproval(approval);
    switch (plan.kind) {
      case "none":
        // Leaves a band that is already open untouched, unlike "hide", which also forgets the
        // pending origin and address.
        return;
      case "toast":
        toast(plan.text);
        return;
      case "hide":
        hide();
        return;
      case "offer": {
        pendingOrigin = plan.origin;
        // Kept apart from the origin because the policy is stored for the origin while the retry
        // needs the full address. Both are equal when the approval carried no address of its own.
        pendingUrl = plan.url;
        const copy = bandCopy(plan.sitePolicy);
        setText("#origin-offer-lead", copy.lead);
        setText("#origin-offer-url", plan.origin);
        setText("#origin-offer-tail", copy.tail);
        setText("#origin-offer-deny", copy.second);
        $("#origin-offer")?.classList.remove("hidden");
      }
    }
  }

  async function decide(decision: "allow" | "deny"): Promise<void> {
    // Both values are copied first because hide() blanks the shared fields, and a review() during
    // the awaits below may fill them with another offer.
    const origin = pendingOrigin;
    const url = pendingUrl;
    // Closing before the first await makes a second press find an empty origin, so one offer
    // stores one decision.
    hide();
    if (origin === "") return;
    const stored = await attempt(() => api.policy.set({ origin, decision }));
    // A null result ends the decision here: no toast, no policy notification and no retry.
    if (stored === null) return;
    toast(`${origin} is now ${decision}.`);
    // Awaited before the retry, so the work of the callback is finished when the navigation
    // starts.
    if (deps.onPolicyChange) await deps.onPolicyChange();
    if (decision === "deny") return;
    const outcome = await attempt(() => api.browser.navigate({ url }));
    // The retry can meet an approval again, so its outcome takes the same path as the first one
    // and may reopen the band or raise a toast.
    if (outcome !== null && typeof outcome === "object") review((outcome as { approval?: unknown }).approval);
  }

  function wire(): void {
    $("#origin-offer-allow")?.addEventListener("click", () => void decide("allow"));
    $("#origin-offer-deny")?.addEventListener("click", () => void decide("deny"));
    $("#origin-offer-close")?.addEventListener("click", hide);
    // The address field keeps the focus: a press on the band's buttons never moves it there.
    for (const id of ["#origin-offer-allow", "#origin-offer-deny", "#origin-offer-close"]) {
      $(id)?.addEventListener("mousedown", (event) => event.preventDefault());
    }
    $("#origin-offer")?.addEventListener("keydown", (event) => {
      if (event.key === "Escape") hide();
    });
  }

  return { wire, review, hide };
}

publish("orlocofraOriginOfferUI", { createOriginOfferUI });
