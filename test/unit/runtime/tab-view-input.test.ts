import assert from "node:assert/strict";
import { test } from "node:test";
import { isPasteKey, keyEventParams, mouseEventParams, parseViewInput, runtimeInput } from "../../../desktop/runtime/chromium/tab-view-input";

const parse = (value: unknown) => parseViewInput(JSON.stringify(value));

test("reports of the window's world that are not input are dropped", () => {
  for (const payload of [
    "not json",
    "[1]",
    "null",
    JSON.stringify({ kind: "mouse", type: "mousePressed", x: 1, y: 1, button: 0 }), // no view
    JSON.stringify({ view: 1, kind: "mouse", type: "mouseTeleported", x: 1, y: 1, button: 0 }),
    JSON.stringify({ view: 1, kind: "mouse", type: "mousePressed", x: "1", y: 1, button: 0 }),
    JSON.stringify({ view: 1, kind: "wheel", x: 1, y: 1, deltaX: 0 }),
    JSON.stringify({ view: 1, kind: "key", type: "keyDown", key: "" }),
    JSON.stringify({ view: 1, kind: "key", type: "keyPress", key: "a" }),
    JSON.stringify({ view: 1, kind: "text", text: "" }),
    JSON.stringify({ view: 1, kind: "text", text: "x".repeat(10_001) }),
    JSON.stringify({ view: 1, kind: "script", text: "x" }),
  ]) {
    assert.equal(parseViewInput(payload), null, payload);
  }
});

test("mouse and wheel input land at the page's own pixels, whatever the zoom", () => {
  const press = parse({ view: 3, kind: "mouse", type: "mousePressed", x: 120, y: 60, button: 2, buttons: 2, clickCount: 2, modifiers: 2 });
  assert.deepEqual(press, {
    view: 3,
    input: { kind: "mouse", type: "mousePressed", x: 120, y: 60, button: "right", buttons: 2, clickCount: 2, modifiers: 2 },
  });
  assert.deepEqual(mouseEventParams(press!.input as never, 1.2 ** 2), {
    type: "mousePressed",
    x: 120 / 1.44,
    y: 60 / 1.44,
    modifiers: 2,
    button: "right",
    buttons: 2,
    clickCount: 2,
    pointerType: "mouse",
  });
  const move = parse({ view: 3, kind: "mouse", type: "mouseMoved", x: 5, y: 6, button: -1, buttons: 1, clickCount: 1 })!.input;
  assert.equal(mouseEventParams(move as never, 1).button, "none");
  assert.equal(mouseEventParams(move as never, 1).clickCount, 0);
  const wheel = parse({ view: 3, kind: "wheel", x: 10, y: 20, deltaX: 0, deltaY: 1e9 })!.input;
  assert.deepEqual(mouseEventParams(wheel as never, 0.5), {
    type: "mouseWheel",
    x: 20,
    y: 40,
    modifiers: 0,
    deltaX: 0,
    deltaY: 100_000,
    button: "none",
    pointerType: "mouse",
  });
});

test("keys: printable ones type their text, commands and special keys type none, and the program sees the modifiers", () => {
  const key = (key: string, modifiers = 0, type = "keyDown", keyCode = 65) =>
    parse({ view: 1, kind: "key", type, key, code: "KeyA", keyCode, location: 0, repeat: false, modifiers })!.input as never;
  const cases: Array<[string, number, string, string, string | undefined]> = [
    ["a", 0, "keyDown", "keyDown", "a"],
    ["A", 8, "keyDown", "keyDown", "A"],
    ["é", 0, "keyDown", "keyDown", "é"],
    ["Enter", 0, "keyDown", "keyDown", "\r"],
    ["t", 2, "keyDown", "rawKeyDown", undefined],
    ["t", 4, "keyDown", "rawKeyDown", undefined],
    ["ArrowLeft", 0, "keyDown", "rawKeyDown", undefined],
    ["Backspace", 0, "keyDown", "rawKeyDown", undefined],
    ["a", 0, "keyUp", "keyUp", undefined],
  ];
  for (const [name, modifiers, type, engineType, text] of cases) {
    const params = keyEventParams(key(name, modifiers, type));
    assert.equal(params.type, engineType, name);
    assert.equal(params.text, text, name);
  }
  assert.deepEqual(
    [key("v", 2), key("V", 2 | 8), key("v", 4), key("v", 0), key("v", 2 | 1)].map(isPasteKey),
    [true, true, true, false, false],
  );
  assert.deepEqual(runtimeInput(key("t", 2 | 8)), {
    type: "keyDown",
    key: "t",
    code: "KeyA",
    isAutoRepeat: false,
    shift: true,
    control: true,
    alt: false,
    meta: false,
  });
});
