// Start-up paths of the whole program through the stand-in: a failing composition step, and the
// macOS window lifecycle (close hides, quitting closes).
import assert from "node:assert/strict";
import { test } from "node:test";
import { CHANNELS } from "../../../desktop/ipc/contract";
import { launchApp } from "../../helpers/app";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
declare const orlocofra: Bridge;

test("a start-up step that fails leaves its service absent; the page still gets the other channels", async () => {
  const app = await launchApp({
    builders: {
      createGateway: () => {
        throw new Error("stored gateway record is unreadable");
      },
    },
  });
  try {
    assert.deepEqual(app.startup.failures.map((f) => f.step), ["gateway"]);
    const outcome = await app.page.evaluate(async () => {
      const info = (await orlocofra.app.info()) as { name: string };
      let gateway: string;
      try {
        await orlocofra.gateway.status();
        gateway = "answered";
      } catch (error) {
        gateway = String(error);
      }
      return { name: info.name, gateway };
    });
    assert.equal(outcome.name, "OrloCofra");
    assert.match(outcome.gateway, /Error invoking remote method 'orlocofra:gateway-status': .*not configured/);
  } finally {
    await app.quit();
  }
});

test("on macOS closing the window only hides it and services keep running; quitting closes it for real", async () => {
  const app = await launchApp({ platform: "darwin" });
  try {
    assert.equal(app.records.some((r) => r.kind === "menu"), false, "macOS keeps its application menu");
    await app.page.evaluate(() => {
      (window as unknown as { got: unknown[] }).got = [];
      orlocofra.gateway.onEvent((p: unknown) => (window as unknown as { got: unknown[] }).got.push(p));
    });
    app.window.close();
    assert.equal(app.window.isDestroyed(), false);
    assert.equal(app.window.isVisible(), false);
    assert.equal(app.startup.mainWindow, app.window);
    app.startup.emit(CHANNELS.GATEWAY_EVENT, { hidden: true });
    await app.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);

    app.runtime.app.quit();
    assert.equal(app.startup.quitting, true);
    assert.equal(await app.runtime.standIn.whenQuit, 0);
    assert.equal(app.window.isDestroyed(), true);
    assert.equal(app.startup.mainWindow, null);
  } finally {
    await app.quit();
  }
});
