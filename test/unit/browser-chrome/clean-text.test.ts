/*
 * Checks that cleanText turns any value into one line of displayable text and that cutText
 * shortens text without splitting a surrogate pair. The last two tests combine them by giving
 * cleanText a limit, where the order of trimming, cutting and cleaning decides the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TITLE_MAX, cleanText, cutText } from "../../../desktop/renderer/kit/clean-text";

const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

test("cleaning a name: direction and control characters go, breaks become spaces, text only", () => {
  const table: Array<[unknown, string]> = [
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["Pay \u2067\u200Fbank.example\u2069 now", "Pay bank.example now"],
    ["\u061C\u200E\u202A\u202B\u202C\u202D\u2066\u2068 Docs ", "Docs"],
    ["line one\nline two\r\nthree\tfour", "line one line two three four"],
    ["\u2028para\u2029graph\u0085end", "para graph end"],
    ["bell\u0007 nul\u0000 esc\u001b[31m del\u007F c1\u009B", "bell nul esc[31m del c1"],
    ["half \uD83D pair \uDE00 kept 😀", "half  pair  kept 😀"],
    ["\uD83D\u0001\uDE00", "😀"],
    ["👩‍💻 عربى نص", "👩‍💻 عربى نص"],
    ["\u202E\u2066\n\t", ""],
    [42, ""],
    [null, ""],
    [undefined, ""],
  ];
  for (const [value, clean] of table) assert.equal(cleanText(value), clean, JSON.stringify(value));
});

test("a cut keeps whole surrogate pairs and is at most its limit long", () => {
  const table: Array<[string, number, string]> = [
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["a😀", 2, "a"],
    ["a😀", 3, "a😀"],
    ["😀😀", 3, "😀"],
    ["abc", 0, ""],
  ];
  for (const [text, max, cut] of table) assert.equal(cutText(text, max), cut, `${JSON.stringify(text)} at ${max}`);

  // Limits count UTF-16 units. After the one-unit a, each emoji takes two, so an even limit falls
  // inside a pair and the cut steps back by one.
  const odd = cleanText(`a${"😀".repeat(TITLE_MAX)}`, TITLE_MAX);
  assert.deepEqual([odd.length, LONE_HALF.test(odd)], [TITLE_MAX - 1, false], "one unit short rather than half a pair");
  const even = cleanText("😀".repeat(TITLE_MAX), TITLE_MAX);
  assert.equal(even, "😀".repeat(TITLE_MAX / 2));
});

test("a long name is cut before it is cleaned, then trimmed; leading space doesn't use up the limit", () => {
  assert.equal(cleanText("x".repeat(20_000_000), TITLE_MAX), "x".repeat(TITLE_MAX));
  assert.equal(cleanText(`${" ".repeat(5_000)}Title`, TITLE_MAX), "Title");
  assert.equal(cleanText(`${"a".repeat(TITLE_MAX - 1)} b`, TITLE_MAX), "a".repeat(TITLE_MAX - 1));
  // The direction controls use up the whole limit, so the word after them is cut off before
  // cleaning empties the rest.
  const controls = cleanText(`${"\u202E".repeat(TITLE_MAX)}hidden`, TITLE_MAX);
  assert.equal(controls, "", "what the limit keeps is cleaned, however little is left");
});
