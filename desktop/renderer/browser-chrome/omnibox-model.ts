// Rules of the address bar's mode chip and of the origin band. Pure; the address test is the one
// the main process resolves typed text with.
import { looksLikeUrl } from "./address-test";

export type OmniboxMode = "search" | "ask";
export type OmniboxIntent = "ask" | "navigate" | "search";

export const SEARCH_PLACEHOLDER = "Search or enter address";
export const ASK_PLACEHOLDER = "Ask AI a task, @ for context";
export const HINT_MS = 3200;

/** Any value but "ask" is the search mode. */
export function readMode(value: unknown): OmniboxMode {
  return value === "ask" ? "ask" : "search";
}

/** What Enter will do with the field's text now, and the chip's label for it. */
export function omniboxVerdict(mode: OmniboxMode, text: string): { intent: OmniboxIntent; label: string } {
  if (mode === "ask") return { intent: "ask", label: "Ask AI" };
  return looksLikeUrl(text) ? { intent: "navigate", label: "Open" } : { intent: "search", label: "Search" };
}

/** The chip's accessible name. */
export function chipName(label: string): string {
  return `Omnibox mode: ${label}. Press Tab or click to switch.`;
}

/** The origin band's words for the site decision the declined request met. */
export function bandCopy(sitePolicy: unknown): { lead: string; tail: string; second: string } {
  if (sitePolicy === "deny") return { lead: "", tail: " was denied. Allow it now?", second: "Keep denied" };
  return { lead: "Allow", tail: "? OrloCofra asks once per origin.", second: "Deny" };
}

export type Review =
  | { kind: "none" }
  | { kind: "toast"; text: string }
  | { kind: "hide" }
  | { kind: "offer"; origin: string; url: string; sitePolicy: unknown };

/** What the origin band does with the approval of a navigation outcome. */
export function reviewApproval(approval: unknown): Review {
  if (typeof approval !== "object" || approval === null) return { kind: "none" };
  const a = approval as Record<string, unknown>;
  if (a.status === "waiting") return { kind: "toast", text: `${String(a.gate ?? "")} approval added to the ledger.` };
  if (a.status !== "declined") return { kind: "hide" };
  const origin = typeof a.origin === "string" ? a.origin : "";
  if (origin === "") return { kind: "toast", text: "Allow this origin before browsing it." };
  const payload = typeof a.payload === "object" && a.payload !== null ? (a.payload as Record<string, unknown>) : {};
  const url = typeof payload.url === "string" && payload.url !== "" ? payload.url : origin;
  return { kind: "offer", origin, url, sitePolicy: a.sitePolicy };
}
