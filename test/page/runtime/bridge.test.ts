// Messaging between the page and the main process, and the lifecycle, through the stand-in.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CHANNELS } from "../../../desktop/ipc/contract";
import { launchApp } from "../../helpers/app";

/**
 * Results are plain unknown here, not promises, because onEvent hands back its remove function
 * directly.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;
declare const orlocofra: Bridge;

/**
 * Goes into a RegExp unescaped below, so it must stay free of characters with a special meaning
 * there.
 */
const UNTRUSTED = "Rejected IPC from an untrusted renderer";

describe("page bridge and lifecycle", () => {
  test("requests from a sub-frame, or after the page left its exact address, are refused", async () => {
    const app = await launchApp();
    try {
      const page = app.page;
      assert.equal(((await page.evaluate(() => orlocofra.app.info())) as { name: string }).name, "OrloCofra");

      // With no src the frame holds about:blank under the parent's origin, which is what lets the
      // script inside it reach window.parent.
      await page.evaluate(() => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
      });
      // page.frames() lists the main frame too, so that one is passed over to find the frame just
      // added.
      const child = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(child);
      const fromChild = await child.evaluate(async () => {
        const own = (window as unknown as { orlocofra?: Bridge }).orlocofra;
        const parentBridge = (window.parent as unknown as { orlocofra: Bridge }).orlocofra;
        const results: string[] = [];
        // The order fixes the meaning of results: index 0 is the frame's own bridge, index 1 the
        // parent's. A missing own bridge would be skipped and shift them, which is why hasOwn is
        // asserted before either.
        for (const bridge of [own, parentBridge]) {
          if (!bridge) continue;
          try {
            await bridge.app.info();
            results.push("answered");
          } catch (error) {
            // A refusal is kept as text, so the loop still goes on to the parent's bridge and both
            // outcomes return together.
            results.push(String(error));
          }
        }
        return { hasOwn: Boolean(own), results };
      });
      // The parent's function called from the child still runs in the parent's frame: only a
      // bridge of the child's own frame speaks for the child, and that one is refused.
      assert.equal(fromChild.hasOwn, true);
      assert.match(fromChild.results[0], new RegExp(UNTRUSTED));
      assert.equal(fromChild.results[1], "answered");

      // Neither step loads a new document: the first leaves the address at /elsewhere.html, the
      // second at /companion.html#x. The bridge is therefore still there and only the address can
      // be the cause of a refusal.
      for (const leave of ["history.pushState({}, '', '/elsewhere.html')", "location.hash = 'x'"]) {
        await page.evaluate(`history.replaceState({}, '', '/companion.html'); ${leave}`);
        const outcome = await page.evaluate(async () => {
          try {
            await orlocofra.gateway.status();
            return "answered";
          } catch (error) {
            return String(error);
          }
        });
        // The pattern is not anchored, since String(error) puts the error's name in front. It asks
        // for the channel as well as the refusal, so another failure of the same call does not
        // pass.
        assert.match(outcome, new RegExp(`Error invoking remote method 'orlocofra:gateway-status': .*${UNTRUSTED}`), leave);
      }
      // Setting the bare path also drops the #x left by the last round. The same document is
      // answered again, so a refusal lasts only as long as the wrong address.
      await page.evaluate("history.replaceState({}, '', '/companion.html')");
      assert.equal(((await page.evaluate(() => orlocofra.app.info())) as { name: string }).name, "OrloCofra");
    } finally {
      await app.quit();
    }
  });

  test("answers arrive as the handler made them, plain data or not; an undefined input stays undefined", async () => {
    const app = await launchApp();
    try {
      const { ipcMain } = app.runtime;
      // The handler below pushes the input before it picks the answer, so the length minus one is
      // the index: the first call gets answers[0], the third gets the bare undefined.
      const inputs: unknown[] = [];
      const answers: unknown[] = [
        { messages: [{ id: "m1", content: "line\u2028two \"quoted\" </script>", n: 1.5 }], none: null },
        { at: new Date(86_400_000), bytes: new Uint8Array([0, 255]), missing: undefined, nan: Number.NaN },
        undefined,
      ];
      // The program's own handler is taken off first, so that the one below answers this channel.
      ipcMain.removeHandler("orlocofra:gateway-messages");
      ipcMain.handle("orlocofra:gateway-messages", (_event, input) => {
        inputs.push(input);
        return answers[inputs.length - 1];
      });
      // A plain script: what arrived, told by its kind, since a date or bytes would not come back as such.
      const seen = await app.page.evaluate(`(async () => {
        const tell = (v) =>
          v instanceof Date ? "date " + v.toISOString()
          : v instanceof Uint8Array ? "bytes " + [...v].join(",")
          : typeof v === "number" && Number.isNaN(v) ? "NaN"
          : v === undefined ? "undefined"
          : v && typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, tell(x)]))
          : v;
        const out = [];
        for (const input of [{ id: "a" }, { id: "b" }, undefined]) out.push(tell(await orlocofra.gateway.messages(input)));
        return out;
      })()`);
      // The strict comparison tells undefined from null, so the third call shows that a missing
      // input was not turned into null on its way.
      assert.deepEqual(inputs, [{ id: "a" }, { id: "b" }, undefined]);
      // The page's tell function goes through arrays with Object.entries, so the one-message list
      // shows up as an object with key 0. The date is 86,400,000 ms, one day after the epoch,
      // hence January 2nd.
      assert.deepEqual(seen, [
        { messages: { 0: { id: "m1", content: "line\u2028two \"quoted\" </script>", n: 1.5 } }, none: null },
        { at: "date 1970-01-02T00:00:00.000Z", bytes: "bytes 0,255", missing: "undefined", nan: "NaN" },
        "undefined",
      ]);
    } finally {
      await app.quit();
    }
  });

  test("emit reaches every subscriber in order; after the window closed it does nothing", async () => {
    const app = await launchApp();
    try {
      await app.page.evaluate(() => {
        const w = window as unknown as { seen: unknown[][] };
        w.seen = [[], []];
        // The first list takes both gateway and task events, the second gateway events only. That
        // is why they end at 201 and 200 entries.
        orlocofra.gateway.onEvent((p: unknown) => w.seen[0].push(p));
        const remove = orlocofra.gateway.onEvent((p: unknown) => w.seen[1].push(p)) as () => void;
        orlocofra.task.onEvent((p: unknown) => w.seen[0].push({ task: p }));
        (w as unknown as { remove: () => void }).remove = remove;
      });
      // Sent in one go without waiting for the page, so the comparison below would show an event
      // lost or overtaken on the way.
      for (let i = 0; i < 200; i += 1) app.startup.emit(CHANNELS.GATEWAY_EVENT, { seq: i });
      app.startup.emit(CHANNELS.TASK_STATE, "idle");
      // Arrival in the page is not immediate, so the test waits for the count: 200 gateway events
      // and the one task state.
      await app.page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen[0].length === 201);
      const seen = (await app.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)) as unknown[][];
      assert.deepEqual(seen[0].slice(0, 200), Array.from({ length: 200 }, (_, i) => ({ seq: i })));
      assert.deepEqual(seen[0][200], { task: "idle" });
      assert.equal(seen[1].length, 200);

      app.window.close();
      // Read right after close() with no wait between, so the reference has to be cleared by the
      // time that call returns.
      assert.equal(app.startup.mainWindow, null);
      assert.doesNotThrow(() => app.startup.emit(CHANNELS.GATEWAY_EVENT, { late: true }));
      // Closing the last window off macOS quits the program.
      assert.equal(await app.runtime.standIn.whenQuit, 0);
      assert.equal(app.startup.quitting, true);
    } finally {
      // When the test passes, the program has already quit by itself here, so this helper has to
      // cope with an app that has ended.
      await app.quit();
    }
  });

  test("a second launch exits at once; the running window is shown and focused, even when hidden", async () => {
    const app = await launchApp();
    try {
      // Hidden first, so that the window being visible at the end can only come from the second
      // launch.
      app.window.hide();
      assert.equal(app.window.isVisible(), false);
      const code = await app.runSecondInstance(["--ignored-flag"]);
      assert.equal(code, 0);
      // The exit code tells only that the second process ended. These records show that the
      // running one heard of it and focused its window, so visibility is read after them.
      await app.waitForRecord((r) => r.kind === "second-instance");
      await app.waitForRecord((r) => r.kind === "window" && r.action === "focus");
      assert.equal(app.window.isVisible(), true);
      assert.equal(app.startup.mainWindow, app.window, "still the same single window");
    } finally {
      await app.quit();
    }
  });

  test("the developer shell opens its page at its own size; the keychain switch is appended on an unknown desktop", async () => {
    const app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1" } });
    try {
      assert.match(app.page.url(), /\/index\.html$/);
      assert.deepEqual(app.page.viewportSize(), { width: 1440, height: 900 });
      assert.equal(app.runtime.app.commandLine.getSwitchValue("password-store"), "gnome-libsecret");
      assert.equal(await app.page.getAttribute("body", "data-platform"), process.platform);
    } finally {
      await app.quit();
    }
    // A launch of its own, because the desktop's name comes in through the environment. With KDE
    // the switch must be missing altogether, which hasSwitch tells apart from an empty value.
    const kde = await launchApp({ env: { XDG_CURRENT_DESKTOP: "KDE" } });
    try {
      assert.match(kde.page.url(), /\/companion\.html$/);
      assert.equal(kde.runtime.app.commandLine.hasSwitch("password-store"), false);
    } finally {
      await kde.quit();
    }
  });
});
