/*
 * Checks that a value given to encodeAnswer comes back equal to its structuredClone, whether it
 * travels as JSON text or as the value itself. The received helper plays the page's side: it
 * parses the text if there is some and otherwise takes the value. The tests also pin which form a
 * kind of value takes, and that a function makes encoding throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { encodeAnswer } from "../../../desktop/runtime/chromium/standin-messaging";

/** What the page's bridge makes of an answer. */
function received(value: unknown): unknown {
  const answer = encodeAnswer(value);
  assert.equal(answer.ok, true);
  if (!answer.ok) return undefined;
  return typeof answer.json === "string" ? JSON.parse(answer.json) : answer.value;
}

test("the page receives what a structured copy of the answer would hold, whichever way it travels", () => {
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  const withGetter = Object.defineProperty({}, "secret", { get: () => "read", enumerable: true });
  const sparse: unknown[] = [1];
  sparse[2] = 3;
  // The third entry is the form expected. JSON would drop the undefined b, turn -0 into 0 and NaN
  // into null, and make the date a string, so such data has to go as a value.
  const cases: Array<[string, unknown, "json" | "value"]> = [
    ["a transcript", { messages: [{ id: "m1", role: "user", content: "hi \u2028 \ud800", timestamp: 1.5 }], more: false }, "json"],
    ["nested arrays and nulls", [[null, true, "x"], [], {}], "json"],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'), "json"],
    ["a string", "plain", "json"],
    ["an object with an undefined value", { a: 1, b: undefined }, "value"],
    ["negative zero", { n: -0 }, "value"],
    ["not a number", [Number.NaN, Infinity], "value"],
    ["a date", { at: new Date(5) }, "value"],
    ["bytes", new Uint8Array([1, 2, 3]), "value"],
    ["a map", new Map([["k", 1]]), "value"],
    ["a sparse array", sparse, "value"],
    ["a cycle", cyclic, "value"],
    ["an accessor", withGetter, "value"],
  ];
  for (const [name, value, path] of cases) {
    const answer = encodeAnswer(value);
    assert.equal(answer.ok && (typeof answer.json === "string" ? "json" : "value"), path, name);
    assert.deepStrictEqual(received(value), structuredClone(value), name);
  }
  // Strict equality tells a missing key from one holding undefined, so this answer must carry
  // neither json nor value.
  assert.deepStrictEqual(encodeAnswer(undefined), { ok: true });
});

test("very deep data is copied, not sent as text", () => {
  let deep: unknown = "leaf";
  // Nested arrays around a string are data JSON can hold, so depth alone decides the form here.
  for (let i = 0; i < 1000; i += 1) deep = [deep];
  const answer = encodeAnswer(deep);
  assert.ok(answer.ok && answer.json === undefined);
  assert.deepStrictEqual(received(deep), structuredClone(deep));
});

test("an answer that can't be copied fails instead of arriving half-made", () => {
  assert.throws(() => encodeAnswer({ run: () => 1 }), /could not be cloned/);
});
