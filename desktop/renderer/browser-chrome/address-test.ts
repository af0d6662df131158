// Whether typed text is an address to open or words to search for. Pure and free of imports, so
// the main process and the page's address bar answer from this one rule.

/**
 * Text that begins, in any letter case, with a scheme the agent browser never opens and never
 * searches for: local files, inline data and script, object URLs and the engine's own pages.
 */
export const BLOCKED_SCHEME = /^(?:about|file|data|javascript|blob|chrome|devtools|view-source):/i;

const END = "(?:$|[/?#])";
const PORT = "(?::\\d{1,5})?";
const SCHEME_AND_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCALHOST = new RegExp(`^localhost${PORT}${END}`, "i");
const DOTTED_QUAD = new RegExp(`^\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}${PORT}${END}`);
const SCHEME_LIKE = /^[a-z][a-z0-9+.-]*:/i;
const HOST_WITH_PORT = new RegExp(`^[a-z0-9.-]+:\\d{1,5}${END}`, "i");
const LABEL = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)+[a-z]{2,}${PORT}(?:[/?#].*)?$`, "is");

export function looksLikeUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const value = text.trim();
  if (value === "" || /\s/.test(value)) return false;
  if (BLOCKED_SCHEME.test(value)) return false;
  if (SCHEME_AND_SLASHES.test(value)) return true;
  if (LOCALHOST.test(value)) return true;
  if (DOTTED_QUAD.test(value)) return true;
  if (SCHEME_LIKE.test(value) && !HOST_WITH_PORT.test(value)) return false;
  return DOMAIN.test(value);
}
