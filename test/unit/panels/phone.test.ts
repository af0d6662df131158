/*
 * Checks the pure decisions behind the phone and node pairing panel: status values go in, and
 * plain records of texts, classes and visibility flags come out. Nothing is drawn and no node is
 * contacted, so each case is a direct comparison. The rail decision says whether pairing is
 * offered and whether a repair is needed, and the drawing functions turn such flags into what the
 * panel shows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { STEPS, companionCard, inviteDrawing, pairDrawing, pairedToast, railDecision } from "../../../desktop/renderer/panels/phone-model";

test("node rail decides whether the pair button shows and what it offers", () => {
  // Columns are rail, status, home check and expected decision. A repair is needed only when the
  // computer is paired and the check is exactly false; null means no answer yet and must not raise
  // it. Without a rail, or with one lacking `hidePairCard`, pairing is not offered, but the card
  // is not told to close either.
  const cases: [unknown, unknown, unknown, { close: boolean; available: boolean; repairNeeded: boolean }][] = [
    [{ hidePairCard: true }, { paired: true }, true, { close: true, available: false, repairNeeded: false }],
    [{ hidePairCard: false }, { paired: true }, false, { close: false, available: true, repairNeeded: true }],
    [{ hidePairCard: false }, { paired: false }, null, { close: false, available: true, repairNeeded: false }],
    [{ hidePairCard: false }, { paired: true }, null, { close: false, available: true, repairNeeded: false }],
    [null, null, null, { close: false, available: false, repairNeeded: false }],
    [{}, null, null, { close: false, available: false, repairNeeded: false }],
  ];
  for (const [rail, status, home, expected] of cases) assert.deepEqual(railDecision(rail, status, home), expected);
  assert.deepEqual(pairDrawing(true, true, true), { buttonHidden: false, buttonText: "Repair node connection", expanded: true, cardHidden: false });
  // The third flag asks for an open card, but without availability the card stays hidden and
  // `expanded` is false, so the two never contradict each other.
  assert.deepEqual(pairDrawing(false, false, true), { buttonHidden: true, buttonText: "Pair a node", expanded: false, cardHidden: true });
});

test("pairing toasts name the node, else its address", () => {
  // The caller supplies the ending with its punctuation, so the function adds no full stop of its
  // own.
  assert.equal(pairedToast({ name: "studio", address: "https://n:8483" }, "."), "Mac paired with studio.");
  assert.equal(pairedToast({ name: "", address: "https://n:8483" }, " (pinned HTTPS)."), "Mac paired with https://n:8483 (pinned HTTPS).");
});

test("companion card counts as paired only with a device name", () => {
  assert.deepEqual(companionCard({ paired: true, deviceName: "Ann's iPhone", hint: "h" }), {
    paired: true,
    pillText: "Ann's iPhone",
    pillClass: "status-pill ok",
    hint: "h",
  });
  // A paired flag without a device name is shown as unpaired, in text and colour alike, since the
  // pill would have no name to show.
  assert.equal(companionCard({ paired: true, deviceName: "" }).pillText, "Unpaired");
  assert.equal(companionCard({ paired: true, deviceName: "" }).pillClass, "status-pill amber");
});

test("invite drawing: state pill and status line with the bridge's words", () => {
  // The bridge's label and honesty text are joined by a dash and follow the address in the status
  // line.
  const paired = inviteDrawing({ paired: true, address: "https://node.tail:8483", contact: "Orla", uri: "u", dataUrl: "data:image/png;base64,AA" }, { label: "iMessage bridge off", honesty: "Chats answer here only." });
  assert.equal(paired.stateText, "Live node \u00b7 paired");
  assert.equal(paired.stateTone, "ok");
  assert.equal(paired.contact, "Orla");
  assert.equal(paired.status, "Paired to https://node.tail:8483. iMessage bridge off \u2014 Chats answer here only.");
  // Without a label the honesty text is not used alone; the fixed pre-release sentence stands in.
  // A missing contact becomes "Orlo".
  const unpaired = inviteDrawing({ paired: false }, { label: "", honesty: "x" });
  assert.equal(unpaired.stateText, "Invite ready \u00b7 pair Mac for full tailnet");
  assert.equal(unpaired.contact, "Orlo");
  assert.equal(unpaired.status, "Not paired yet. Scan the code to add your phone. Pre-release. Chats answer on this computer.");
  // With a label but no honesty text the dash is left out, and a paired node without an address is
  // called "node".
  assert.equal(inviteDrawing({ paired: true, address: "" }, { label: "On" }).status, "Paired to node. On");
  // Step numbers are two-digit strings, so the leading zero is part of the data.
  assert.deepEqual(STEPS.map((s) => s.n), ["01", "02", "03", "04", "05"]);
});
