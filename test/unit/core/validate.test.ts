/*
 * Pins down the input checks of the IPC layer: which values each one lets through, what it
 * returns, and the exact TypeError message otherwise. The label passed to a check becomes the
 * start of its message, so the same check serves different fields.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { exact, fail, integer, none, object, text, trimText } from "../../../desktop/ipc/validate";

/**
 * Demands both the TypeError class and the exact message; the last argument is only the text shown
 * when the assertion fails.
 */
const refuses = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof TypeError && e.message === message, message);

test("text trims the blank set from both ends only, then checks emptiness and length", () => {
  // The blank set matches that of JavaScript's own trim: no-break space, ideographic space, byte
  // order mark and line separators go, while U+0085 and U+001F stay.
  const cases: Array<[string, string]> = [
    [" ab ", "ab"],
    ["\tab\n", "ab"],
    ["\u00a0ab\u00a0", "ab"],
    ["\u3000ab\u3000", "ab"],
    ["\ufeffab\ufeff", "ab"],
    ["\u2028\u2029\v\f\rab", "ab"],
    ["a b", "a b"],
    ["\u0085ab\u0085", "\u0085ab\u0085"],
    ["\u001fab", "\u001fab"],
  ];
  for (const [input, expected] of cases) {
    assert.equal(text(input, "title", 10), expected, JSON.stringify(input));
    assert.equal(trimText(input), expected);
  }
  // The limit applies after trimming; exactly max passes.
  assert.equal(text("  ab  ", "title", 2), "ab");
  refuses(() => text("abc", "title", 2), "title is too long");
  // UTF-16 code units: an astral character counts two.
  assert.equal(text("\u{1F600}", "title", 2), "\u{1F600}");
  // The emoji takes two units and the letter one, so three exceed the limit of 2.
  refuses(() => text("\u{1F600}a", "title", 2), "title is too long");
  refuses(() => text(" \u3000 ", "title", 5), "title must not be empty");
  assert.equal(text(" \u3000 ", "title", 5, { empty: true }), "");
  for (const value of [5, true, null, undefined, ["a"], { a: 1 }]) {
    refuses(() => text(value, "title", 5), "title must be a string");
  }
});

test("integer takes whole numbers from 1 to 2^53-1 and nothing else", () => {
  assert.equal(integer(5, "limit"), 5);
  assert.equal(integer(5.0, "limit"), 5);
  assert.equal(integer(Number.MAX_SAFE_INTEGER, "limit"), Number.MAX_SAFE_INTEGER);
  // 2 ** 53 is one above the largest accepted value, and the string "5" is not converted.
  for (const value of [0, -3, 2.5, "5", 2 ** 53, Number.NaN, Infinity, null, undefined]) {
    refuses(() => integer(value, "limit"), "limit must be a positive integer");
  }
});

test("object and exact refuse non-records and name every unsupported field in order", () => {
  for (const value of [undefined, null, true, 1, "x", []]) {
    refuses(() => object(value, "gateway pairing"), "gateway pairing must be an object");
    refuses(() => exact(value, ["url"], "gateway pairing"), "gateway pairing must be an object");
  }
  const allowed = { url: "x", key: "k" };
  // Strict equality on objects compares identity, so the input itself comes back, not a copy.
  assert.equal(exact(allowed, ["url", "key"], "gateway pairing"), allowed);
  // The reported order is that of the input's keys: zed comes before alpha, so the names are not
  // sorted.
  const input = { zed: 1, url: "x", alpha: 2 };
  assert.deepEqual(exact({}, ["url"], "gateway pairing"), {});
  refuses(() => exact(input, ["url"], "gateway pairing"), "gateway pairing contains unsupported fields: zed, alpha");
});

test("none accepts only an absent input; fail raises its message", () => {
  assert.equal(none(), undefined);
  assert.equal(none(undefined), undefined);
  // Only undefined counts as absent; null and the other falsy values are refused.
  for (const value of [null, {}, [], 0, "", false]) {
    refuses(() => none(value), "this command does not accept input");
  }
  refuses(() => fail("exact words"), "exact words");
});
