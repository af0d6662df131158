/*
 * Checks how typed text is told apart from search words and then resolved into a navigation, a
 * search or a refusal. The first test fixes the yes-or-no rule, and the second builds on it
 * through the resolver, including trimming, query encoding and the exact error messages. No
 * browser is started; each case is a plain function call.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BLOCKED_SCHEME, looksLikeUrl, resolveOmniboxInput, SEARCH_ENDPOINT } from "../../../desktop/browser/omnibox-intent";
import { looksLikeUrl as pageLooksLikeUrl } from "../../../desktop/renderer/browser-chrome/address-test";

test("the address test tells addresses from search words", () => {
  const cases: Array<[string, boolean]> = [
    ["localhost:3000", true],
    ["LOCALHOST", true],
    ["localhost:3000/path?q=1", true],
    ["localhostx", false],
    ["192.168.1.20:8080/admin", true],
    ["999.1.1.1", true],
    ["example.com", true],
    ["Example.COM:8443/a b", false],
    ["example.com:8443/path#x", true],
    ["sub.example.co.uk/", true],
    ["https://example.com", true],
    ["ftp://host", true],
    ["https://example.com/a b", false],
    ["1.5", false],
    ["v2.0", false],
    ["foo:bar", false],
    ["host:80", false],
    ["example.c0m", false],
    ["-bad.com", false],
    ["hello", false],
    ["hello world", false],
    ["", false],
    ["   ", false],
    ["javascript:alert(1)", false],
    ["about:blank", false],
  ];
  for (const [text, expected] of cases) {
    assert.equal(looksLikeUrl(text), expected, text);
    // This compares the function objects themselves, so a copy with the same behaviour would fail:
    // the page's prediction and the main process can't drift apart.
    assert.equal(pageLooksLikeUrl, looksLikeUrl, "one rule for the page and the main process");
  }
});

test("resolution opens addresses as typed, searches words, and refuses blocked schemes", () => {
  // The spaces around the text go, but no scheme is added at this stage.
  assert.deepEqual(resolveOmniboxInput("  example.com/a  "), { kind: "navigate", url: "example.com/a" });
  assert.deepEqual(resolveOmniboxInput("ftp://host"), { kind: "navigate", url: "ftp://host" });
  const search = resolveOmniboxInput(" hello world ");
  assert.equal(search.kind, "search");
  assert.equal(search.query, "hello world");
  assert.ok(search.url.startsWith(SEARCH_ENDPOINT) && SEARCH_ENDPOINT.startsWith("https://"));
  assert.ok(search.url.endsWith("?q=hello%20world"));
  // Quotes, parentheses, !, * and ~ are left as they are by encodeURIComponent, so they show up
  // unescaped in the query.
  assert.ok(resolveOmniboxInput("it's (a) test!*~").url.endsWith("?q=it's%20(a)%20test!*~"));
  assert.ok(resolveOmniboxInput("https://example.com has spaces").url.includes("?q=https%3A%2F%2Fexample.com%20has"));
  // A lone surrogate makes encodeURIComponent throw, so it has to become U+FFFD first, whose UTF-8
  // bytes are EF BF BD.
  assert.ok(resolveOmniboxInput("x \uD800").url.endsWith("x%20%EF%BF%BD"));

  // Besides the message, the error must be a TypeError. The scheme check ignores case and leading
  // spaces, and input that is not a string gets the same answer as empty text.
  const refusals: Array<[unknown, string]> = [
    ["", "address must be a non-empty string"],
    ["  \n ", "address must be a non-empty string"],
    [42, "address must be a non-empty string"],
    ["a".repeat(4097), "address must be under 4096 characters"],
    ["View-Source:https://x.com", "that scheme cannot be opened"],
    ["  FILE:///etc/passwd", "that scheme cannot be opened"],
  ];
  for (const [input, message] of refusals) {
    assert.throws(() => resolveOmniboxInput(input), (e: unknown) => e instanceof TypeError && e.message === message, String(input).slice(0, 20));
  }
  // Exactly 4,096 characters still resolve; the refused case above, with 4,097, is the first
  // length past the limit.
  assert.equal(resolveOmniboxInput("a".repeat(4096)).kind, "search");
  assert.ok(BLOCKED_SCHEME.test("Blob:x"));
});
