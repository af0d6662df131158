// The node's pairing link: "orlocofra://pair?" with six fields that name the node's address, the
// SHA-256 pin of its certificate's public key and a one-time pairing code. The parser is strict:
// a link that could downgrade a pairing (no pin, a plain-HTTP address) is refused, and no message
// ever repeats the link or its code.
import { normalizeNodeUrl } from "../browser/url-policy";

export const MAX_PAIRING_URI_LENGTH = 2048;

export const REQUIRED_FIELDS = Object.freeze(["v", "transport", "trust", "address", "spki", "code"] as const);

export interface ParsedPairingLink {
  /** The node's host, with ":" and the port unless the port is 443. */
  address: string;
  /** base64url SHA-256 of the certificate's subject public key info, 43 characters. */
  spki: string;
  /** "orlo-" followed by three upper-case groups of four. */
  code: string;
}

const SPKI_PIN = /^[A-Za-z0-9_-]{43}$/;
const PAIRING_CODE = /^ORLO-([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})$/;
const KNOWN = new Set<string>(REQUIRED_FIELDS);

function refuse(message: string): never {
  throw new TypeError(message);
}

export function parsePairingUri(uri: unknown): ParsedPairingLink {
  if (typeof uri !== "string" || uri.length > MAX_PAIRING_URI_LENGTH || uri.trim() === "") {
    refuse("pairing URI must be a non-empty string under 2048 characters");
  }
  const text = uri.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse("pairing URI is malformed");
  }
  if (url.protocol !== "orlocofra:") refuse("pairing URI must use the orlocofra: scheme");
  if (url.hostname !== "pair") refuse("pairing URI must target the pair host");
  if (url.port !== "") refuse("pairing URI must not specify a port on the pair host");
  if (url.username !== "" || url.password !== "") refuse("pairing URI must not contain credentials");
  // An empty fragment ("…#") is still a fragment.
  if (url.hash !== "" || url.href.includes("#")) refuse("pairing URI must not contain a fragment");

  const fields = new Map<string, string>();
  const unsupported: string[] = [];
  for (const [name, value] of new URLSearchParams(url.search)) {
    if (fields.has(name) || unsupported.includes(name)) {
      refuse(`pairing URI contains a duplicate field: ${name}`);
    }
    if (KNOWN.has(name)) fields.set(name, value);
    else unsupported.push(name);
  }
  if (unsupported.length > 0) refuse(`pairing URI contains unsupported fields: ${unsupported.join(", ")}`);
  const missing = REQUIRED_FIELDS.filter((name) => !fields.has(name));
  if (missing.length > 0) refuse(`pairing URI is missing fields: ${missing.join(", ")}`);

  const field = (name: (typeof REQUIRED_FIELDS)[number]): string => fields.get(name) ?? "";
  if (field("v") !== "2") refuse("only pairing URI v2 is supported");
  if (field("transport") !== "https") refuse("pairing URI transport must be https");
  if (field("trust") !== "spki-sha256") refuse("pairing URI trust mode must be spki-sha256");
  const spki = field("spki");
  if (!SPKI_PIN.test(spki)) refuse("pairing URI spki must be a 43-character base64url SHA-256 value");

  const address = pinnedAddress(field("address"));

  let code = field("code").trim().toUpperCase();
  if (!code.startsWith("ORLO-")) code = `ORLO-${code}`;
  const groups = PAIRING_CODE.exec(code);
  if (!groups) refuse("pairing URI code must match orlo-XXXX-XXXX-XXXX");

  return { address, spki, code: `orlo-${groups[1]}` };
}

/** The link's address as a bare "host[:port]" reached over HTTPS; any other scheme is refused. */
function pinnedAddress(raw: string): string {
  const bad = "pairing URI address must be a private, tailnet, or hosted OrloCofra node";
  let origin: string;
  try {
    origin = normalizeNodeUrl(raw, { defaultScheme: "https" });
  } catch {
    refuse(bad);
  }
  // The pairing runs over HTTPS; an address that names plain HTTP (port 80 included) would
  // otherwise be paired somewhere it never meant.
  if (!origin.startsWith("https://")) refuse(bad);
  return origin.slice("https://".length);
}
