/*
 * Pins the text and geometry helpers behind the companion window: error clean-up, key storage
 * wording, the connection line and menu placement. All of them are called as plain functions with
 * literal inputs, so no window or gateway is needed and no state passes between tests. The storage
 * tests belong together, because the three wordings must agree on which backends really encrypt.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanError, connectionLine, pairingKeyLine, placeMenu, privacyFact, storageNote } from "../../../desktop/renderer/companion/frame-model";

test("cleanError strips the messaging wrapper and one error word, once each, at the start only", () => {
  // The wrapper goes first, then one error word. That word must start with a capital but may hold
  // digits and underscores, as in "Gateway_2Error". A second "Error:" survives, and empty or
  // absent input gives the general message.
  const cases: [unknown, string][] = [
    ["Error invoking remote method 'orlocofra:gateway-pair': TypeError: a public gateway must use HTTPS", "a public gateway must use HTTPS"],
    ["Error invoking remote method 'orlocofra:gateway-send': Error: A reply is still running in this chat.", "A reply is still running in this chat."],
    ["Error: Error: twice", "Error: twice"],
    ["GatewayError: The API key was rejected.", "The API key was rejected."],
    ["Gateway_2Error: x", "x"],
    ["gatewayError: lower case word stays", "gatewayError: lower case word stays"],
    ["Connected to http://10.0.0.2:8642", "Connected to http://10.0.0.2:8642"],
    ["Note: Error: inside stays", "Note: Error: inside stays"],
    ["", "Something went wrong."],
    [undefined, "Something went wrong."],
    [null, "Something went wrong."],
  ];
  for (const [input, want] of cases) assert.equal(cleanError(input), want, String(input));
});

test("storageNote names each backend", () => {
  // Anchored at the start only, so wording after the second sentence may change without breaking
  // this check.
  assert.match(storageNote("basic_text"), /^No system keyring found\. The key is obfuscated, not encrypted\./);
  assert.equal(storageNote("dpapi"), "Your key is encrypted with Windows DPAPI for your account.");
  assert.equal(storageNote("keychain"), "Your key is encrypted in the macOS Keychain.");
  assert.equal(storageNote("gnome_libsecret"), "Your key is encrypted with your desktop keyring (gnome_libsecret).");
});

test("the pairing line and the privacy fact claim encryption only where the storage encrypts", () => {
  // A bare search for "encrypted" would not do, since the fallback texts themselves say "not
  // encrypted". The pattern therefore looks for the phrases that make a positive claim.
  const encrypted = /encrypted (on this computer|key)/;
  for (const backend of ["keychain", "dpapi", "gnome_libsecret", "kwallet5"]) {
    assert.equal(pairingKeyLine(backend), "Your key is encrypted on this computer and only ever sent to that gateway.");
    assert.equal(privacyFact(backend), "Chats live on your gateway. This app keeps only the gateway address and your encrypted key.");
  }
  // An unknown or absent backend is treated as cautiously as basic_text: no claim of encryption is
  // made.
  for (const backend of ["basic_text", "unknown", undefined]) {
    assert.doesNotMatch(pairingKeyLine(backend), encrypted, String(backend));
    assert.doesNotMatch(privacyFact(backend), encrypted, String(backend));
  }
  assert.match(pairingKeyLine("basic_text"), /No system keyring found: your key is kept obfuscated, not encrypted, in this app's data folder/);
  assert.match(privacyFact("basic_text"), /obfuscated but not encrypted, in its data folder/);
});

test("connectionLine reads the held status", () => {
  // A good connection shows the host and its port without the scheme; an address that does not
  // parse is shown as it stands.
  assert.deepEqual(connectionLine({ reachable: true, authorized: true, url: "http://192.168.1.20:8642" }), { ok: true, text: "Connected · 192.168.1.20:8642" });
  assert.deepEqual(connectionLine({ reachable: true, authorized: true, url: "https://gw.example.com" }), { ok: true, text: "Connected · gw.example.com" });
  assert.deepEqual(connectionLine({ reachable: true, authorized: true, url: "not a url" }), { ok: true, text: "Connected · not a url" });
  assert.deepEqual(connectionLine({ reachable: true, authorized: false, url: "x" }), { ok: false, text: "Key rejected" });
  // Both flags are false here, and unreachable wins over the rejected key.
  assert.deepEqual(connectionLine({ reachable: false, authorized: false, url: "x" }), { ok: false, text: "Gateway unreachable" });
});

test("placeMenu keeps a menu 8 pixels inside the root", () => {
  // The root does not start at zero, which shows that results are relative to it: an anchor at
  // left 300 in a root at left 100 gives left 200.
  const root = { left: 100, top: 50, bottom: 650, width: 800, height: 600 };
  const anchor = { left: 300, top: 400, bottom: 430, width: 30, height: 30 };
  // Below the anchor: 430 - 50 = 380 for its bottom edge, plus a gap of 6, gives 386.
  assert.deepEqual(placeMenu(anchor, root, { width: 200, height: 100 }, false), { left: 200, top: 386 });
  // Above the anchor: 400 - 50 = 350 for its top edge, less the menu height of 100 and a gap of 8,
  // gives 242.
  assert.deepEqual(placeMenu(anchor, root, { width: 200, height: 100 }, true), { left: 200, top: 242 });
  // Wider than the root: pinned to the left edge; above an anchor near the top: pinned to the top.
  assert.deepEqual(placeMenu(anchor, root, { width: 900, height: 100 }, false).left, 8);
  // Unclamped, the top would be 60 - 50 - 100 - 8 = -98, so the lower bound of 8 applies.
  assert.deepEqual(placeMenu({ ...anchor, top: 60, bottom: 90 }, root, { width: 200, height: 100 }, true).top, 8);
  // Near the right edge: pulled in so its right side stays 8 pixels inside.
  assert.deepEqual(placeMenu({ ...anchor, left: 850 }, root, { width: 200, height: 100 }, false).left, 592);
});
