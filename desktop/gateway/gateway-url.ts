// The gateway address rule: what the owner typed (or the key store returned) becomes the
// gateway's root address, or is refused with a short message. Pure.
import { isPrivateHost, parseWebUrl } from "../browser/url-policy";

const MSG_QUERY = "gateway address must not include a query or fragment";
const MSG_PUBLIC_HTTP = "a public gateway must use HTTPS";

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The host the owner meant, read before parsing so that the default scheme can depend on it. */
function guessHost(text: string): string {
  const rest = text.replace(SCHEME_PREFIX, "");
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    return close > 0 ? rest.slice(0, close + 1) : "";
  }
  const end = rest.search(/[/:?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function normalizeGatewayUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const host = guessHost(text);
  const defaultScheme = host !== "" && isPrivateHost(host) ? "http" : "https";
  const url = parseWebUrl(text, { defaultScheme });
  if (url.search !== "" || url.hash !== "") throw new TypeError(MSG_QUERY);
  if (url.protocol === "http:" && !isPrivateHost(url.hostname)) throw new TypeError(MSG_PUBLIC_HTTP);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}
