// The pipe to a tab engine: the library's own page sessions get the focus setting answered without
// the engine hearing of it, sessions the program attaches (through any session of the library) pass
// it on, and messages split or joined across reads arrive whole and in order.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { TabEnginePipe } from "../../../desktop/runtime/chromium/tab-engine";

function rig() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const pipe = new TabEnginePipe(toEngine, fromEngine);
  const sent: Array<Record<string, unknown>> = [];
  let text = "";
  toEngine.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split("\0");
    text = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const received: object[] = [];
  pipe.onmessage = (message) => received.push(message);
  const engineSays = (...messages: object[]) => fromEngine.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(""));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { pipe, sent, received, engineSays, fromEngine, settle };
}

const focus = (id: number, sessionId: string) => ({ id, sessionId, method: "Emulation.setFocusEmulationEnabled", params: { enabled: true } });

describe("tab engine pipe", () => {
  test("the library's page session is answered here; a session the program attached reaches the engine", async () => {
    const { pipe, sent, received, engineSays, settle } = rig();
    pipe.send(focus(1, "page-of-library"));
    await settle();
    assert.equal(sent.length, 0, "the engine heard nothing");
    assert.deepEqual(received, [{ id: 1, sessionId: "page-of-library", result: {} }]);

    // The program's sessions are attached on request, through the library's browser session.
    pipe.send({ id: 2, sessionId: "browser", method: "Target.attachToTarget", params: { targetId: "T", flatten: true } });
    engineSays({ id: 2, sessionId: "browser", result: { sessionId: "program" } });
    await settle();
    pipe.send(focus(3, "program"));
    pipe.send({ id: 4, sessionId: "page-of-library", method: "Page.enable" });
    await settle();
    assert.deepEqual(
      sent.map((m) => [m.id, m.method]),
      [
        [2, "Target.attachToTarget"],
        [3, "Emulation.setFocusEmulationEnabled"],
        [4, "Page.enable"],
      ],
    );

    // Once detached, a later session of that id is not the program's.
    engineSays({ method: "Target.detachedFromTarget", sessionId: "browser", params: { sessionId: "program" } });
    await settle();
    pipe.send(focus(5, "program"));
    await settle();
    assert.equal(sent.length, 3);
    assert.deepEqual(received.at(-1), { id: 5, sessionId: "program", result: {} });
  });

  test("messages split across reads or joined in one arrive whole and in order", async () => {
    const { received, fromEngine, settle } = rig();
    const a = JSON.stringify({ id: 1, result: { text: "é".repeat(3000) } });
    const b = JSON.stringify({ method: "Page.loadEventFired", params: {} });
    const bytes = Buffer.from(`${a}\0${b}\0`);
    // A cut inside a two-byte character, and the second message's end in the same read as the first's.
    fromEngine.write(bytes.subarray(0, 1001));
    fromEngine.write(bytes.subarray(1001, bytes.length - 5));
    fromEngine.write(bytes.subarray(bytes.length - 5));
    await settle();
    assert.deepEqual(received, [JSON.parse(a), JSON.parse(b)]);
  });
});
