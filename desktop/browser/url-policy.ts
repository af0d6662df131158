// Address rules: typed or received text becomes a web address or a node address, or is refused
// with a short message. Pure: the same answer for the same text.
import { HOSTED_NODE_DOMAIN, TAILNET_DNS_SUFFIX } from "../settings";

const MAX_ADDRESS = 4096;

const MSG_SHAPE = "address must be a non-empty string under 4096 characters";
const MSG_INVALID = "address must be a valid web URL";
const MSG_SCHEME = "only HTTP(S) navigation is allowed";
const MSG_CREDENTIALS = "credentials in addresses are not allowed";
const MSG_PUBLIC_HTTP = "public sites must use HTTPS";
const MSG_NODE_ORIGIN = "node address must be an origin without path, query, or fragment";
const MSG_NODE_HOST = `node address must be private, tailnet, local, or hosted by ${HOSTED_NODE_DOMAIN}`;

export interface ParseOptions {
  /** Scheme to assume when the text names none ("https" when absent). */
  defaultScheme?: string;
}

const HOST_WITH_PORT = /^[A-Za-z0-9.-]+:[0-9]{1,5}(?:$|[/?#])/;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function parseWebUrl(raw: unknown, options: ParseOptions = {}): URL {
  if (typeof raw !== "string" || raw.length > MAX_ADDRESS || raw.trim().length === 0) {
    throw new TypeError(MSG_SHAPE);
  }
  const trimmed = raw.trim();
  const named = !HOST_WITH_PORT.test(trimmed) && HAS_SCHEME.test(trimmed);
  const scheme = (options.defaultScheme ?? "https").replace(/:$/, "");
  const candidate = named ? trimmed : `${scheme}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new TypeError(MSG_INVALID);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(MSG_SCHEME);
  if (!url.hostname || url.username || url.password) throw new TypeError(MSG_CREDENTIALS);
  return url;
}

export function normalizeBrowserUrl(raw: unknown): string {
  const url = parseWebUrl(raw, { defaultScheme: "https" });
  if (url.protocol === "http:" && !isPrivateHost(url.hostname)) throw new TypeError(MSG_PUBLIC_HTTP);
  return url.href;
}

function isHostedNodeHost(hostname: string): boolean {
  return hostname === HOSTED_NODE_DOMAIN || hostname.endsWith(`.${HOSTED_NODE_DOMAIN}`);
}

export function normalizeNodeUrl(raw: unknown, options: ParseOptions = {}): string {
  const url = parseWebUrl(raw, { defaultScheme: options.defaultScheme ?? "http" });
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") throw new TypeError(MSG_NODE_ORIGIN);
  const hosted = url.protocol === "https:" && isHostedNodeHost(url.hostname);
  if (!isPrivateHost(url.hostname) && !hosted) throw new TypeError(MSG_NODE_HOST);
  return url.origin;
}

export function originOf(raw: unknown): string {
  return new URL(normalizeBrowserUrl(raw)).origin;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The host in the URL parser's canonical form, or null when the parser refuses it. */
function canonicalHost(host: string): string | null {
  try {
    return new URL(`http://${host.includes(":") ? `[${host}]` : host}/`).hostname;
  } catch {
    return null;
  }
}

function privateQuad(a: number, b: number): boolean {
  return (
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

/**
 * Whether the host is an IPv4 literal in a loopback, private, link-local or shared range. Only
 * literals count: a DNS name that merely begins with "10." is public.
 */
export function isPrivateIPv4(hostname: string): boolean {
  if (typeof hostname !== "string" || hostname.length === 0) return false;
  const host = canonicalHost(hostname.toLowerCase());
  const quad = host ? DOTTED_QUAD.exec(host) : null;
  return quad ? privateQuad(Number(quad[1]), Number(quad[2])) : false;
}

/** The eight 16-bit groups of a canonical IPv6 literal (without brackets), or null. */
function ipv6Groups(host: string): number[] | null {
  const halves = host.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array<number>(Math.max(fill, 0)).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function isPrivateIPv6(host: string): boolean {
  const canonical = canonicalHost(host);
  if (!canonical) return false;
  const groups = ipv6Groups(canonical.replace(/^\[|\]$/g, ""));
  if (!groups) return false;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0 && g6 === 0 && g7 === 1) return true; // ::1
  if ((g0 & 0xfe00) === 0xfc00) return true; // fc00::/7, unique local
  if ((g0 & 0xffc0) === 0xfe80) return true; // fe80::/10, link local
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return privateQuad(g6 >> 8, g6 & 0xff); // IPv4-mapped
  }
  return false;
}

/** Whether a host name belongs to the owner's machine, local network or private network. */
export function isPrivateHost(hostname: string): boolean {
  if (typeof hostname !== "string") return false;
  let host = hostname.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.length === 0) return false;
  if (host === "localhost" || host === "::1") return true;
  if (host.includes(":")) return isPrivateIPv6(host);
  if (host.endsWith(".local")) return true;
  if (host.endsWith(`.${TAILNET_DNS_SUFFIX}`)) return true;
  if (isPrivateIPv4(host)) return true;
  // A single-label name is a machine on the local network, unless the parser reads it as an
  // IPv4 literal (a bare number such as "3232235777"), which was judged by its address above.
  if (!host.includes(".")) {
    const canonical = canonicalHost(host);
    return canonical !== null && !DOTTED_QUAD.test(canonical);
  }
  return false;
}
