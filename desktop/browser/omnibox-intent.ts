// What the agent browser's address bar makes of typed text: refused outright, an address, or words
// for a web search. Pure: shared by the channel validators and the browser itself.

export { BLOCKED_SCHEME, looksLikeUrl } from "../renderer/browser-chrome/address-test";
import { BLOCKED_SCHEME, looksLikeUrl } from "../renderer/browser-chrome/address-test";

/** The web search address; the encoded words follow directly. */
export const SEARCH_ENDPOINT = "https://duckduckgo.com/search?q=";

const MAX_INPUT = 4096;

export interface OmniboxResolution {
  kind: "navigate" | "search";
  url: string;
  query?: string;
}

/** Typed text as an address to request, or as words for the web search. */
export function resolveOmniboxInput(input: unknown): OmniboxResolution {
  if (typeof input !== "string" || input.trim() === "") throw new TypeError("address must be a non-empty string");
  const text = input.trim();
  if (text.length > MAX_INPUT) throw new TypeError("address must be under 4096 characters");
  if (BLOCKED_SCHEME.test(text)) throw new TypeError("that scheme cannot be opened");
  if (looksLikeUrl(text)) return { kind: "navigate", url: text };
  // A lone surrogate has no UTF-8 form; it is searched for as the replacement character.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return { kind: "search", url: `${SEARCH_ENDPOINT}${encodeURIComponent(wellFormed)}`, query: text };
}
