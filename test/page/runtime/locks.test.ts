// The locked window in a real engine, through the stand-in runtime and the whole companion composition.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { RENDERER_CSP } from "../../../desktop/security";
import { launchApp, type RunningApp } from "../../helpers/app";

/**
 * Members are unknown here, not functions, because these tests also overwrite, delete and read
 * plain values. Each use casts to the shape it needs.
 */
type Bridge = Record<string, Record<string, unknown>>;
declare const orlocofra: Bridge;

describe("companion window locks", () => {
  let app: RunningApp;
  before(async () => {
    app = await launchApp();
  });
  after(async () => {
    // If the launch in before failed, app was never set. The optional call keeps this hook from
    // adding a second error.
    await app?.quit();
  });

  test("the page response carries exactly one content policy header, ours; inline script and fetch are blocked", async () => {
    // A reload is used because it hands back the page's response. headersArray lists repeated
    // headers separately, so comparing with a one-element list proves both the value and that
    // there is no second policy.
    const response = await app.page.reload();
    assert.ok(response);
    const csp = (await response.headersArray()).filter((h) => h.name.toLowerCase() === "content-security-policy");
    assert.deepEqual(csp.map((h) => h.value), [RENDERER_CSP]);
    const outcome = await app.page.evaluate(async () => {
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.head.append(inline);
      let fetched: string;
      try {
        // The address belongs to the page's own origin, so cross-origin rules can't be what stops
        // it. A blocked fetch rejects with a TypeError, while one that got through would leave
        // "loaded" and fail the match below.
        await fetch("/companion.html");
        fetched = "loaded";
      } catch (error) {
        fetched = String(error);
      }
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched };
    });
    assert.equal(outcome.inlineRan, false);
    assert.match(outcome.fetched, /TypeError/);
  });

  test("navigations to another address or another page file are cancelled and the page stays", async () => {
    const page = app.page;
    const start = page.url();
    for (const target of ["https://example.com/", "/index.html", "file:///etc/passwd"]) {
      await page.evaluate((t) => {
        location.href = t;
      }, target);
      // A fixed pause gives a navigation that was wrongly let through time to take effect. Without
      // it the address could be compared too early and pass.
      await page.waitForTimeout(300);
      assert.equal(page.url(), start, target);
      // The address alone could match on an error page, so the bridge global is looked for as
      // well.
      assert.equal(await page.evaluate(() => typeof orlocofra), "object", `still the app page after ${target}`);
    }
    const cancelled = app.records.filter((r) => r.kind === "navigation-cancelled").map((r) => (r as { url: string }).url);
    assert.ok(cancelled.includes("https://example.com/"));
    assert.ok(cancelled.some((u) => u.endsWith("/renderer/index.html")));
  });

  test("window.open and a link with a target open nothing", async () => {
    const page = app.page;
    // The app and its records are shared by the whole group, so only the increase is judged: one
    // refusal for window.open and one for the link, 2 in all.
    const before = app.records.filter((r) => r.kind === "popup-refused").length;
    await page.evaluate(() => {
      window.open("https://example.com/popup");
      const a = document.createElement("a");
      a.href = "https://example.com/target";
      a.target = "_blank";
      a.id = "target-link";
      a.textContent = "open";
      // Fixed in the corner with the largest 32-bit z-index, so no part of the page covers the
      // link and the real click below lands on it.
      Object.assign(a.style, { position: "fixed", top: "0", left: "0", zIndex: "2147483647", background: "white" });
      document.body.append(a);
    });
    await page.click("#target-link");
    await page.waitForTimeout(500);
    assert.equal(page.context().pages().length, 1);
    assert.equal(app.records.filter((r) => r.kind === "popup-refused").length - before, 2);
    assert.equal(page.url().endsWith("/companion.html"), true);
  });

  test("the bridge global can't be deleted, replaced or extended, at any level", async () => {
    // The callback runs in strict mode because there a write to a frozen property or a refused
    // delete throws. In sloppy mode both would fail silently and every attempt would look as if it
    // had been allowed.
    const outcome = await app.page.evaluate(() => {
      "use strict";
      const original = orlocofra;
      const originalInfo = orlocofra.app.info;
      const attempts: Array<() => unknown> = [
        () => delete (window as unknown as Record<string, unknown>).orlocofra,
        () => ((window as unknown as Record<string, unknown>).orlocofra = {}),
        () => Object.defineProperty(window, "orlocofra", { value: {} }),
        () => ((orlocofra as Record<string, unknown>).extra = {}),
        () => ((orlocofra.app as Record<string, unknown>).info = () => 1),
        () => ((orlocofra.app as Record<string, unknown>).added = 1),
        () => delete (orlocofra.gateway as Record<string, unknown>).send,
        () => (((orlocofra.browser as Record<string, Record<string, unknown>>).tabs).list = null),
        () => Object.setPrototypeOf(orlocofra, { injected: true }),
        () => ((window as unknown as Record<string, unknown>).__ocPush = () => {}),
      ];
      // Each attempt becomes true only if it threw a TypeError; success or another kind of error
      // gives false. The result is compared with ten trues, so adding an attempt to the list means
      // changing that number.
      const threw = attempts.map((attempt) => {
        try {
          attempt();
          return false;
        } catch (error) {
          return error instanceof TypeError;
        }
      });
      // Throwing isn't proof enough, so the bridge object and one of its methods are also compared
      // with the references taken before the attempts.
      return {
        threw,
        same: orlocofra === original && orlocofra.app.info === originalInfo,
        keys: Object.keys(orlocofra.app).join(","),
        bindingGone: typeof (window as unknown as Record<string, unknown>).__ocBridgeSend,
      };
    });
    assert.deepEqual(outcome.threw, new Array(10).fill(true));
    assert.equal(outcome.same, true);
    // Object.keys gives the names in the order they were defined, so adding or reordering members
    // of the app group changes this string.
    assert.equal(outcome.keys, "info,openExternal,setTheme,platform");
    assert.equal(outcome.bindingGone, "undefined");
  });

  test("data-platform is set on the body", async () => {
    assert.equal(await app.page.getAttribute("body", "data-platform"), process.platform);
    assert.equal(await app.page.evaluate(() => (orlocofra.app as { platform: string }).platform), process.platform);
  });

  test("every permission the engine knows reads as denied to the page", async () => {
    // Sent as text (see below). A name this engine doesn't know is skipped: it can't be asked for.
    // (Storage access is a question of embedded frames; a top-level page never reads it as denied.)
    const states = (await app.page.evaluate(`(async () => {
      const names = ["geolocation", "notifications", "push", "camera", "microphone", "midi", "clipboard-read",
        "clipboard-write", "display-capture", "accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor",
        "background-sync", "background-fetch", "periodic-background-sync", "payment-handler", "screen-wake-lock",
        "system-wake-lock", "idle-detection", "top-level-storage-access", "window-management",
        "local-fonts", "persistent-storage", "speaker-selection", "keyboard-lock", "pointer-lock",
        "captured-surface-control", "local-network-access", "nfc", "web-app-installation"];
      const extra = { push: { userVisibleOnly: true } };
      const out = {};
      for (const name of names) {
        try { out[name] = (await navigator.permissions.query({ name, ...(extra[name] || {}) })).state; }
        catch { /* unknown to this engine */ }
      }
      return out;
    })()`)) as Record<string, string>;
    // Names the engine doesn't know are skipped, so an empty answer would pass the next check
    // without proving anything. At least ten answers are required first.
    assert.ok(Object.keys(states).length >= 10, "the engine answers for the common permissions");
    // Keeps the offending pairs instead of a yes or no, so a failure prints which permission has
    // which state.
    const notDenied = Object.entries(states).filter(([, state]) => state !== "denied");
    assert.deepEqual(notDenied, []);
  });

  // Nested groups are walked too, giving names such as "browser.tabs.list". Members starting with
  // "on" are left out, and the others are really called with an object they don't expect. Only the
  // error about not accepting input is collected; other failures are ignored. These calls can
  // change the window, so a test that relies on its state belongs before this one.
  test("no-input methods send nothing the main process refuses, whatever they are given", async () => {
    // The walk is sent as text: the test compiler's helpers don't exist in the page.
    const refused = await app.page.evaluate(`(async () => {
      const out = [];
      async function walk(group, prefix) {
        for (const [name, member] of Object.entries(group)) {
          if (typeof member === "object" && member) await walk(member, prefix + name + ".");
          else if (typeof member === "function" && !name.startsWith("on")) {
            try { await member({ unexpected: true }); }
            catch (error) { if (String(error).includes("does not accept input")) out.push(prefix + name); }
          }
        }
      }
      await walk(orlocofra, "");
      return out;
    })()`);
    assert.deepEqual(refused, []);
  });
});
