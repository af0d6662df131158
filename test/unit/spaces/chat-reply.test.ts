/*
 * Checks the functions that turn loosely typed answers and status objects into what the screen
 * shows: reply text, chip words, tones, the node rail and the summary tiles. Many inputs are null,
 * blank or of the wrong type, because the mappers have to give a displayable result for them
 * instead of throwing. The tests share no state and mostly loop over tables of input and expected
 * output. Chat answers and the rail are compared on just the keys a row names, while tiles are
 * compared whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CHECKING,
  HARD_FAIL_TEXT,
  extractText,
  mapChatResponse,
  mapCountTile,
  mapHealthTile,
  mapNodeRail,
  reasonLabel,
} from "../../../desktop/renderer/spaces/chat-reply";

test("reply text: first non-blank field, echo prefix removed once, any case", () => {
  // A blank reply counts as missing, so the search moves on to response and stops there before
  // text.
  assert.equal(extractText({ reply: "  ", response: "from response", text: "t" }), "from response");
  // Removing the prefix in a loop would also eat the second "heard:", which belongs to the answer
  // itself.
  assert.equal(extractText({ reply: "[NODE] Heard: heard: hi " }), "heard: hi");
  // The prefix needs a space after its colon, so this text is kept whole.
  assert.equal(extractText({ reply: "Heard:x" }), "Heard:x");
  assert.equal(extractText({ text: "heard: ok" }), "ok");
  assert.equal(extractText(null), "");
  // A number is not converted to text; it counts as no reply at all.
  assert.equal(extractText({ reply: 42 }), "");
});

test("fallback reasons become chip words read from this program's own reason", () => {
  // Known reasons are matched in any case and get fixed words. Other text is lowercased and cut to
  // 40 characters without an ellipsis, so "...request timeout while..." ends in "timeo".
  const cases: [unknown, string][] = [
    ["", "fallback"],
    [undefined, "fallback"],
    ["node unauthorized", "node unauthorized \u2014 pair again"],
    ["node identity failed", "node identity failed"],
    ["node timed out", "node timed out"],
    ["node unreachable", "node offline"],
    ["node returned empty", "node empty"],
    ["read-only uses local brain", "read-only local"],
    ["Prefer LOCAL lane", "prefer local"],
    // The node's own message is shown (cut to 40), never searched for verdict words.
    ["node error: upstream model request timeout while loading weights", "node error: upstream model request timeo"],
    ["node error: identity service unreachable", "node error: identity service unreachable"],
    ["node error: Empty", "node error: empty"],
    ["something else entirely that goes on and on", "something else entirely that goes on and"],
  ];
  for (const [reason, label] of cases) assert.equal(reasonLabel(reason), label, String(reason));
});

test("answers map to text, chip, tone, mode and the node verdict", () => {
  const local = { reply: "hi", source: "local-orlo" };
  // nodeOk has three values plus absence: true when the node answered, false when the reason is
  // unreachable, empty or identity failed, and null when the answer proves nothing, as with a
  // timeout. Order matters too: cancelled beats a reply from the node, a fallback flag beats
  // source "node", and connectorGrounded beats cofraGrounded. The flag must be the boolean true,
  // so fallback "true" still maps to mode local.
  const cases: [unknown, Record<string, unknown>][] = [
    [null, { text: HARD_FAIL_TEXT, chip: "orlo \u00b7 offline", tone: "offline", mode: "hard-fail", nodeOk: null }],
    ["text", { mode: "hard-fail" }],
    [{ cancelled: true, reply: "partial", source: "node" }, { text: "Stopped.", chip: "Orlo \u00b7 stopped", tone: "offline", mode: "cancelled", nodeOk: undefined }],
    [{ reply: "  ", source: "node" }, { text: HARD_FAIL_TEXT, chip: "orlo \u00b7 empty", mode: "empty", nodeOk: null }],
    [{ reply: "[node] heard: yes", source: "node" }, { text: "yes", chip: "Orlo \u00b7 node", tone: "connected", mode: "node", nodeOk: true }],
    [{ reply: "r", source: "node", fallback: true, fallbackReason: "node unreachable" }, { chip: "Orlo \u00b7 local \u00b7 node offline", tone: "offline", mode: "fallback", nodeOk: false }],
    [{ ...local, fallback: true, fallbackReason: "node returned empty" }, { nodeOk: false }],
    [{ ...local, fallback: true, fallbackReason: "node identity failed" }, { nodeOk: false }],
    [{ ...local, fallback: true, fallbackReason: "node timed out" }, { chip: "Orlo \u00b7 local \u00b7 node timed out", nodeOk: null }],
    [{ ...local, fallback: true, fallbackReason: "read-only uses local brain" }, { chip: "Orlo \u00b7 local \u00b7 read-only local", nodeOk: null }],
    [{ ...local, fallback: true, fallbackReason: "" }, { chip: "Orlo \u00b7 local \u00b7 fallback", nodeOk: null }],
    // A node whose error text claims to be unreachable says nothing about reachability.
    [{ ...local, fallback: true, fallbackReason: "node error: unreachable" }, { chip: "Orlo \u00b7 local \u00b7 node error: unreachable", nodeOk: null }],
    [{ ...local, fallback: "true" }, { mode: "local", chip: "Orlo \u00b7 local" }],
    [{ ...local, connectorGrounded: true, cofraGrounded: true, intent: "email" }, { chip: "Orlo \u00b7 local \u00b7 gmail", mode: "local-connector", tone: "connected", nodeOk: null }],
    [{ ...local, connectorGrounded: true, intent: "drive" }, { chip: "Orlo \u00b7 local \u00b7 drive" }],
    [{ ...local, connectorGrounded: true, intent: "" }, { chip: "Orlo \u00b7 local \u00b7 connector" }],
    [{ ...local, source: "local", cofraGrounded: true }, { chip: "Orlo \u00b7 local \u00b7 cofra", mode: "local-cofra" }],
    [{ reply: "x", source: "error" }, { chip: "orlo \u00b7 error", tone: "offline", mode: "error", nodeOk: null }],
    [{ reply: "x", source: "martian" }, { chip: "node \u00b7 unrecognized reply", tone: "connected", mode: "unknown", nodeOk: null }],
  ];
  for (const [answer, expected] of cases) {
    const mapped = mapChatResponse(answer) as unknown as Record<string, unknown>;
    // A key left out of a row is not checked, so a new field on the mapped result needs its own
    // entry here to be covered.
    for (const [key, value] of Object.entries(expected)) assert.equal(mapped[key], value, `${JSON.stringify(answer)} ${key}`);
  }
  // The cancelled row above expects undefined, which a key holding undefined would also satisfy.
  // This proves that the key is absent.
  assert.equal("nodeOk" in mapChatResponse({ cancelled: true }), false);
});

test("node rail: measured failure outranks a missing status, unpaired is never checking", () => {
  const paired = { paired: true, address: "https://node.example:8483" };
  // Each row is status, options, expected fields. With no status, homeOk false already means
  // offline, while true or undefined still means checking. An unpaired status gives a local label
  // whatever homeOk says, and savedToken changes the wording there for "unreadable" and "unusable"
  // but not for "other". Once paired, savedToken no longer matters, and a null or missing homeOk
  // means checking.
  const cases: [unknown, unknown, Record<string, unknown>][] = [
    [null, { homeOk: false }, { online: false, label: "Node offline", hidePairCard: false, summaryTone: "offline" }],
    [null, undefined, { ...CHECKING }],
    [null, { homeOk: true }, { ...CHECKING }],
    [{ paired: false }, { homeOk: true }, { label: "Local Orlo \u00b7 not paired", hidePairCard: false, summaryTone: "local" }],
    [{ address: "x" }, undefined, { label: "Local Orlo \u00b7 not paired" }],
    [
      { paired: false, address: "http://10.0.0.2:8483", savedToken: "unreadable" },
      { homeOk: null },
      { label: "Local Orlo \u00b7 saved pairing not used", hidePairCard: false, summaryTone: "local", summaryDetail: "Your saved token for node 10.0.0.2:8483 can't be read with this keyring, so it was kept as it is. Pairing again replaces it." },
    ],
    [{ paired: false, savedToken: "unusable" }, undefined, { summaryDetail: "The saved pairing for node can't be used, so its token was not sent anywhere. Pairing again replaces it." }],
    [{ paired: false, savedToken: "other" }, undefined, { label: "Local Orlo \u00b7 not paired" }],
    [{ ...paired, savedToken: "unreadable" }, { homeOk: true }, { label: "Paired \u00b7 node.example:8483" }],
    [paired, { homeOk: false }, { label: "Paired \u00b7 offline \u00b7 node.example:8483", hidePairCard: false, summaryTitle: "Node offline" }],
    [{ paired: true }, { homeOk: false }, { label: "Paired \u00b7 node offline" }],
    [paired, {}, { label: "Checking \u00b7 node.example:8483", hidePairCard: true, summaryTone: "checking" }],
    [{ paired: true }, { homeOk: null }, { label: "Checking node\u2026" }],
    [paired, { homeOk: true }, { online: true, label: "Paired \u00b7 node.example:8483", hidePairCard: true, summaryTone: "connected", summaryDetail: "Connected" }],
    [{ paired: true, address: "http://10.0.0.2:8483" }, { homeOk: 1 }, { label: "Paired \u00b7 10.0.0.2:8483", online: true }],
    [{ paired: true }, { homeOk: true }, { label: "Paired" }],
  ];
  for (const [status, options, expected] of cases) {
    const rail = mapNodeRail(status, options) as unknown as Record<string, unknown>;
    // Values are compared strictly one by one, so the rows that spread CHECKING test each of its
    // fields separately.
    for (const [key, value] of Object.entries(expected)) assert.equal(rail[key], value, `${JSON.stringify([status, options])} ${key}`);
  }
});

test("summary tiles take badge and tone from the same fact", () => {
  assert.deepEqual(mapCountTile(3), { value: "3", badge: "LIVE", tone: "connected" });
  // A count has to be a positive whole number. 2.5 is not rounded and "3" is not parsed; both fall
  // back to "0" with the warning tone.
  for (const bad of [0, -1, 2.5, "3", null, Number.NaN]) assert.deepEqual(mapCountTile(bad), { value: "0", badge: "NONE", tone: "warn" }, String(bad));
  assert.deepEqual(mapHealthTile({ status: "  healthy " }), { value: "healthy", badge: "LIVE", tone: "connected" });
  // A status of spaces counts as missing, so state supplies the value.
  assert.deepEqual(mapHealthTile({ status: " ", state: "up" }), { value: "up", badge: "LIVE", tone: "connected" });
  assert.deepEqual(mapHealthTile({ ok: true }), { value: "Connected", badge: "LIVE", tone: "connected" });
  // ok must be the boolean true. The string "true" leaves the tile Unknown, as does an answer that
  // is plain text.
  for (const bad of [null, { ok: "true" }, "ok", {}]) assert.deepEqual(mapHealthTile(bad), { value: "Unknown", badge: "NONE", tone: "warn" });
});
