// A stored secret sealed together with what it belongs to: the record's kind and the address the
// record names. The encrypted string storage has no associated data of its own, so the binding
// travels inside the sealed text; a record whose address (or kind) was changed in the file then
// no longer opens, and its secret is never sent to the address the file now names.
//
// Secrets sealed before the binding existed are the bare secret text. They still open, marked
// `bound` false, so the store can seal them again bound.

/** What a stored secret belongs to. */
export type SecretKind = "gateway" | "node";

/**
 * Starts every bound text. It holds a line break, which no gateway key the program accepts holds,
 * so an older bare key is never read as a bound one.
 */
const BOUND_MARK = "orlocofra-bound:v1\n";

export type OpenedSecret =
  | { state: "open"; secret: string; bound: boolean }
  /** The sealed text names another kind or address than the record, or can't be read. */
  | { state: "mismatch" };

/** The text to seal for a secret of this kind at this address. */
export function bindSecret(kind: SecretKind, address: string, secret: string): string {
  return BOUND_MARK + JSON.stringify({ kind, address, secret });
}

/** Reads a text the storage opened, for the record of this kind at this address. */
export function openSecret(text: string, kind: SecretKind, address: string): OpenedSecret {
  if (!text.startsWith(BOUND_MARK)) return { state: "open", secret: text, bound: false };
  let body: unknown;
  try {
    body = JSON.parse(text.slice(BOUND_MARK.length));
  } catch {
    return { state: "mismatch" };
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return { state: "mismatch" };
  const fields = body as Record<string, unknown>;
  if (fields.kind !== kind || fields.address !== address || typeof fields.secret !== "string" || fields.secret === "") {
    return { state: "mismatch" };
  }
  return { state: "open", secret: fields.secret, bound: true };
}
