// Text that a page or a server chose and the program draws or stores as a name: a page's title, a
// download's suggested file name, an approval's summary. Direction controls could reorder what is
// drawn next to it ("invoice\u202Efdp.exe" reads as "invoiceexe.pdf"), control characters and line
// breaks have no place in a one-line name, and a page may make its title as long as it likes.

/** Longest page title the program keeps, in UTF-16 code units. */
export const TITLE_MAX = 1_024;

// Marks and overrides that reorder text around them (ALM, LRM, RLM, embeddings, overrides, isolates).
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// Breaks and tabs separate words: each (a CR LF pair too) becomes a space.
const BREAKS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Every other control character: C0, DEL and C1.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;
// Half of a surrogate pair on its own, which no file name or JSON reader takes well.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The first `max` code units of a text, one fewer when the last would be half of a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A name as the program keeps and draws it: only text counts (anything else is empty), direction
 * controls, control characters and unpaired surrogates go, breaks and tabs become spaces, the
 * ends are trimmed, and with a `max` it is at most that long. A long text is cut before it is
 * cleaned, so a huge one costs no more than its first part.
 */
export function cleanText(value: unknown, max?: number): string {
  let text = typeof value === "string" ? value.trimStart() : "";
  if (max !== undefined) text = cutText(text, max);
  return text.replace(BREAKS, " ").replace(CONTROLS, "").replace(BIDI_CONTROLS, "").replace(LONE_SURROGATE, "").trim();
}
