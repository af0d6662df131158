/*
 * Pins the text, JSON and counting rules of the iMessage bridge: how raw handles and watch events
 * are reduced to comparable values, how echoes and self-chats are told apart, when sending is
 * refused, and which words may go out as a reply or an error. The tests pass literal values
 * straight to the imported functions and compare the results exactly, without files, processes or
 * a real clock. Only the breaker test carries state between calls, handing each returned state to
 * the next call.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ORLO_MARKER,
  isOwnEcho,
  isSelfChat,
  normalizeInbound,
  normalizeSender,
  parseJsonLine,
  stampOutbound,
} from "../../../desktop/orlo/imessage/rules";
import { boundedReplyText, checkAndRecord, emptyBreaker, fixedErrorText } from "../../../desktop/orlo/imessage/guard";

test("sender handles normalise to one comparable form", () => {
  // A plus sign counts only at the front: "1-415+555-0100" loses its inner plus, while "++44
  // 20+7946" keeps a single leading one. Anything with an @ is trimmed and lower-cased instead of
  // reduced to digits. Input that yields no handle gives an empty string rather than an error.
  const cases: Array<[unknown, string]> = [
    [" +1 (415) 555-0100 ", "+14155550100"],
    ["1-415+555-0100", "14155550100"],
    ["++44 20+7946", "+44207946"],
    ["Owner.Name@Example.COM ", "owner.name@example.com"],
    ["no digits here", ""],
    [undefined, ""],
    [4155550100, "4155550100"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeSender(input), expected, String(input));
});

test("watch events decode into inbound messages, or into nothing", () => {
  // The numeric string "41" must come out as a number, and 0, an empty string and null must all
  // read as false flags.
  const message = normalizeInbound({
    id: "41",
    chat_id: 7,
    guid: "  G-1 ",
    sender: "+1 415 555 0100",
    text: "  hello  ",
    is_from_me: 0,
    is_group: "",
    is_reaction: null,
  });
  assert.deepEqual(message, {
    rowId: 41,
    chatId: 7,
    guid: "G-1",
    sender: "+14155550100",
    text: "hello",
    isFromMe: false,
    isGroup: false,
    isReaction: false,
  });
  // Flags go by truthiness, so the string "yes" counts as true.
  assert.equal(normalizeInbound({ id: 1, chat_id: 7, guid: "g", is_from_me: "yes", is_group: 1, is_reaction: true })?.isFromMe, true);
  assert.equal(normalizeInbound({ id: 1, chat_id: 7, guid: "g" })?.text, "");
  // Row id, chat id and GUID identify a message, so a bad one rejects the whole event, unlike a
  // missing text, which becomes an empty string. Zero, fractions, negatives and a blank GUID all
  // count as bad.
  for (const bad of [
    { id: 0, chat_id: 7, guid: "g" },
    { id: 1.5, chat_id: 7, guid: "g" },
    { id: 1, chat_id: -2, guid: "g" },
    { id: 1, chat_id: 7, guid: "   " },
    { id: "x", chat_id: 7, guid: "g" },
    [1, 2],
    null,
  ]) {
    assert.equal(normalizeInbound(bad), null, JSON.stringify(bad));
  }
});

test("lines of imsg output: objects only, bounded, parse errors never quote the line", () => {
  assert.deepEqual(parseJsonLine('{"id":1}'), { id: 1 });
  // Each of these is valid JSON, so the refusal comes from the shape check and not from the
  // parser.
  for (const line of ["[1,2]", "null", "3", '"text"', "true"]) {
    assert.throws(() => parseJsonLine(line), { message: "imsg emitted a non-object event" });
  }
  assert.throws(() => parseJsonLine("my secret words"), { message: "imsg output is not valid JSON" });
  // With its quotes this line is 600,002 code units but 1,200,002 bytes in UTF-8. It is also a
  // valid JSON string, so getting the size message shows that size is judged before shape.
  assert.throws(() => parseJsonLine(`"${"é".repeat(600_000)}"`), { message: "imsg emitted an oversized event" });
});

test("echo marker and self-chat test", () => {
  assert.equal(stampOutbound("hi"), `hi${ORLO_MARKER}`);
  // The marker is found anywhere in the text, though stamping puts it at the end.
  assert.equal(isOwnEcho(`a${ORLO_MARKER}b`), true);
  assert.equal(isOwnEcho("plain"), false);
  assert.equal(isOwnEcho(undefined), false);
  // Both sides are compared in normalised form, hence the padded handle still matches the sole
  // participant.
  assert.equal(isSelfChat({ participants: ["me@x.com"], last_addressed_handle: " me@x.com " }), true);
  assert.equal(isSelfChat({ participants: ["me@x.com", "b@x.com"], last_addressed_handle: "me@x.com" }), false);
  // The group flag wins even when the only participant matches.
  assert.equal(isSelfChat({ is_group: true, participants: ["me@x.com"], last_addressed_handle: "me@x.com" }), false);
  assert.equal(isSelfChat({ participants: ["me@x.com"], last_addressed_handle: "" }), false);
  assert.equal(isSelfChat(null), false);
});

// Time is passed in as milliseconds. A send at 0 has left the window at 60,000, while one at
// 59,999 still counts.
test("send breaker: five sends a minute, the sixth trips it and it stays tripped", () => {
  let state: unknown = emptyBreaker();
  for (let i = 0; i < 5; i += 1) {
    const verdict = checkAndRecord(state, 1000 + i);
    assert.equal(verdict.allowed, true);
    state = verdict.state;
  }
  // The five sends at 1000 to 1004 are all recent at 2000, so this one is refused; its time goes
  // into trippedAt and not into the sends list.
  const trip = checkAndRecord(state, 2000);
  assert.deepEqual(trip, { allowed: false, reason: "breaker-trips-now", state: { sends: [1000, 1001, 1002, 1003, 1004], tripped: true, trippedAt: 2000 } });
  // By now the window has long been empty, yet the verdict stays negative and trippedAt keeps its
  // first value. The different reason lets a caller tell the tripping moment from later refusals.
  const later = checkAndRecord(trip.state, 10_000_000);
  assert.equal(later.reason, "breaker-tripped");
  assert.deepEqual(later.state, trip.state);
  // Old sends leave the window; junk entries and missing lists count as nothing.
  assert.deepEqual(checkAndRecord({ sends: [0, "x", null, 59_999], tripped: false }, 60_000).state.sends, [59_999, 60_000]);
  assert.equal(checkAndRecord({ tripped: true }, 5).allowed, true, "no sends list is the empty breaker");
  assert.equal(checkAndRecord("not a breaker", 5).allowed, true);
});

test("final reply bound: 1500 code units, never half a surrogate pair", () => {
  const exact = "a".repeat(1500);
  assert.equal(boundedReplyText(`  ${exact}\n`), exact);
  // 1501 units are cut to 1499 plus the one-unit ellipsis, which makes exactly 1500.
  const long = boundedReplyText("a".repeat(1501));
  assert.equal(long.length, 1500);
  assert.equal(long, `${"a".repeat(1499)}\u2026`);
  // The 1499th unit would be the first half of an emoji: it goes, the cut is one unit shorter.
  const emoji = boundedReplyText(`${"a".repeat(1498)}😀tail`);
  assert.equal(emoji, `${"a".repeat(1498)}\u2026`);
  // Here the emoji takes units 1498 and 1499, so the whole pair fits and the result is 1500 units
  // long.
  assert.equal(boundedReplyText(`${"a".repeat(1497)}😀tail`), `${"a".repeat(1497)}😀\u2026`);
  assert.equal(boundedReplyText(undefined), "");
});

test("failures become fixed phrases that quote no outside text", () => {
  // A message passes through only if it matches a known fixed form; otherwise the phrase is built
  // from the error's code, status or name, and the rest gets the generic phrase.
  const cases: Array<[unknown, string]> = [
    [new Error("Mac Cofra is unavailable"), "Mac Cofra is unavailable"],
    [new Error("imsg: could not send 'my secret text' to +14155550100"), "imsg reported an error"],
    [new Error("imsg watch exited: SIGKILL"), "imsg watch exited: SIGKILL"],
    [new Error("imsg watch exited: 3"), "imsg watch exited: 3"],
    [Object.assign(new Error("Unexpected token m in 'my text'"), {}), "Orlo iMessage step failed"],
    [Object.assign(new Error("the node said: your text here"), { code: "NODE_HTTP_ERROR", status: 502 }), "Node request failed (502)"],
    [Object.assign(new Error("OrloCofra node identity check failed: pin abc"), { code: "NODE_PIN_MISMATCH" }), "OrloCofra node identity check failed"],
    [Object.assign(new Error("ENOSPC: no space left, write '/Users/x/state.json'"), { code: "ENOSPC" }), "File system or process failure (ENOSPC)"],
    [Object.assign(new Error("stderr quoting a message"), { name: "ImsgRunError" }), "imsg run failed"],
    ["plain string", "Orlo iMessage step failed"],
  ];
  for (const [error, expected] of cases) assert.equal(fixedErrorText(error), expected);
});
