/*
 * Checks the pure rules behind the omnibox chip and the origin band, with no page or browser
 * running. Typed text and a mode go in and a verdict with its label comes out; an approval goes in
 * and the band's next step comes out. The tests share no state, so their order doesn't matter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bandCopy, chipName, omniboxVerdict, readMode, reviewApproval } from "../../../desktop/renderer/browser-chrome/omnibox-model";

describe("omnibox chip", () => {
  test("the verdict predicts open or search for typed text", () => {
    const open = ["example.com", "docs.example.org/path?q=1", "example.com:8443/x", "localhost", "LOCALHOST:3000/app", "10.0.0.1:8080/status", "ftp://host", "HTTPS://example.com"];
    // These come close to addresses without being ones: numeric or digit-bearing last labels,
    // schemes that are not opened, and a full address followed by a space and more text.
    const search = ["hello", "1.5", "v2.0", "host.c0m", "file:///etc/passwd", "javascript:alert(1)", "hello world", "https://example.com x", "foo:bar", "", "   "];
    for (const text of open) assert.deepEqual(omniboxVerdict("search", text), { intent: "navigate", label: "Open" }, text);
    for (const text of search) assert.deepEqual(omniboxVerdict("search", text), { intent: "search", label: "Search" }, text);
    // In ask mode the text is not looked at: even a plain address, or nothing at all, stays with
    // the AI.
    for (const text of ["example.com", "hello world", ""]) assert.deepEqual(omniboxVerdict("ask", text), { intent: "ask", label: "Ask AI" });
  });

  test("modes and the chip's name", () => {
    assert.equal(readMode("ask"), "ask");
    for (const other of ["search", "ASK", undefined, 1]) assert.equal(readMode(other), "search");
    assert.equal(chipName("Open"), "Omnibox mode: Open. Press Tab or click to switch.");
  });
});

describe("origin band review", () => {
  test("what each approval status does", () => {
    assert.deepEqual(reviewApproval(undefined), { kind: "none" });
    assert.deepEqual(reviewApproval({ status: "waiting", gate: "L2" }), { kind: "toast", text: "L2 approval added to the ledger." });
    assert.deepEqual(reviewApproval({ status: "approved" }), { kind: "hide" });
    assert.deepEqual(reviewApproval({ status: "armed" }), { kind: "hide" });
    // Without an origin there is nothing to offer, so a declined approval with an empty one
    // becomes a hint.
    assert.deepEqual(reviewApproval({ status: "declined", origin: "" }), { kind: "toast", text: "Allow this origin before browsing it." });
    assert.deepEqual(reviewApproval({ status: "declined", origin: "https://a.example", sitePolicy: "unset", payload: { url: "https://a.example/x?y=1" } }), {
      kind: "offer",
      origin: "https://a.example",
      url: "https://a.example/x?y=1",
      sitePolicy: "unset",
    });
    // When the payload carries no url, the offer falls back to the origin itself, so accepting it
    // still has an address to open.
    const noUrl = reviewApproval({ status: "declined", origin: "https://b.example", sitePolicy: "deny", payload: {} });
    assert.deepEqual(noUrl, { kind: "offer", origin: "https://b.example", url: "https://b.example", sitePolicy: "deny" });
  });

  test("wording by the site decision at request time", () => {
    assert.deepEqual(bandCopy("deny"), { lead: "", tail: " was denied. Allow it now?", second: "Keep denied" });
    // "deny" alone changes the wording; a missing or unfamiliar decision gets the first-time
    // question.
    for (const other of ["unset", undefined, "allow"]) assert.deepEqual(bandCopy(other), { lead: "Allow", tail: "? OrloCofra asks once per origin.", second: "Deny" });
  });
});
