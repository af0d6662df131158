// The engine's own UI stays out of the companion window on a desktop: its menu keys (DevTools,
// reload, zoom, full screen, print…), its context menu and its task manager open nothing, and a
// pairing typed into the form leaves nothing in the engine's password store.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";
import { waitFor } from "../../helpers/wait";
import { startXvfb, type Xvfb } from "../../helpers/xvfb";

const run = promisify(execFile);
/**
 * Used in three places that must agree: the fake gateway accepts it, the tests enter it into the
 * form, and the password store is searched for it.
 */
const KEY = "gw-key-Zq81-secret";

/** The profile folder of the window's engine: the one child of this process that shows an app window. */
function windowProfile(): string {
  // The folders in /proc with a purely numeric name are the processes, which ties this helper to
  // Linux.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The program's name stands in parentheses and may itself hold spaces or brackets, so the
      // cut is made after the last one. From "42 (a (b) c) S 7 1" this leaves "S 7 1", whose
      // second field, 7, is the parent's id.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== process.pid) continue;
      // The kernel separates the arguments with NUL bytes, so a path with spaces stays in one
      // piece.
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const dir = argv.find((arg) => arg.startsWith("--user-data-dir="));
      // Both switches are needed: the first names the profile, the second marks the engine that
      // shows the app window, in case this process has started another engine too.
      if (dir && argv.some((arg) => arg.startsWith("--app="))) return dir.slice("--user-data-dir=".length);
    } catch {
      // a process that ended meanwhile
    }
  }
  // Throws instead of returning an empty path: the store test skips files that do not exist, so
  // with a wrong folder it would pass without reading anything.
  throw new Error("no engine with an app window among this process's children");
}

type XTool = (program: string, args: string[]) => Promise<{ stdout: string | Buffer }>;

/** Every X window there is, named or not (the engine's menus have no name). */
async function xWindowIds(xtool: XTool): Promise<string[]> {
  // Takes the lines that begin with an id. The root's own line begins with words and is left out,
  // while a window without a title still counts.
  return [...String((await xtool("xwininfo", ["-root", "-tree"])).stdout).matchAll(/^\s*(0x[0-9a-f]+) /gim)].map((m) => m[1]);
}

/** Where a window is and how large, as the X server has it. */
async function xGeometry(xtool: XTool, id: string): Promise<Array<string | undefined>> {
  const text = String((await xtool("xwininfo", ["-id", id])).stdout);
  // Gives x, y, width and height as text, in that order, so a line "Width: 1280" becomes "1280". A
  // field that is not found stays undefined.
  return ["Absolute upper-left X", "Absolute upper-left Y", "Width", "Height"].map((field) => new RegExp(`${field}:\\s+(-?\\d+)`).exec(text)?.[1]);
}

describe("the engine's own UI in the companion window", () => {
  let x: Xvfb;
  let gw: FakeGateway;
  let app: RunningApp;
  // x is read at each call, not when this function is made, because before() fills it in later.
  // The rest of the environment is kept so that the programs are still found on the PATH.
  const xtool = (program: string, args: string[]) => run(program, args, { env: { ...process.env, DISPLAY: x.display } });
  const windowNames = async () =>
    [...String((await xtool("xwininfo", ["-root", "-tree"])).stdout).matchAll(/^\s*0x[0-9a-f]+ "([^"]*)"/gim)].map((m) => m[1]);

  before(async () => {
    // The display has to be up before the launch, which is given its name. The gateway does not
    // depend on it, so the two start together.
    [x, gw] = await Promise.all([startXvfb("1400x900x24"), startFakeGateway({ apiKey: KEY })]);
    app = await launchApp({ headless: false, env: { DISPLAY: x.display } });
    await app.page.waitForSelector("[data-paired='false']");
  });
  after(async () => {
    // This hook also runs when before() failed, so app, gw or x may still be undefined. The app
    // quits before its display goes away.
    await app?.quit();
    await Promise.all([gw?.close(), x?.stop()]);
  });

  test("the engine's menu keys open nothing: no DevTools, reload, zoom, print, save or source view; the page still gets its keys", async () => {
    const { page } = app;
    // The search prints one id per line and the first is used. The anchors ask for exactly this
    // title, not one that merely contains it.
    const [windowId] = String((await xtool("xdotool", ["search", "--name", "^OrloCofra$"])).stdout).trim().split("\n");
    await xtool("xdotool", ["windowfocus", "--sync", windowId]);
    await page.focus(".occ-pair-url");
    // Sent through the X server, because Playwright's own keyboard goes straight to the page and
    // would pass the engine's shortcuts by. The text arriving in the field proves that this route
    // works, without which "nothing opened" would mean little.
    await xtool("xdotool", ["type", "--window", windowId, "abc"]);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>(".occ-pair-url")?.value === "abc", undefined, { timeout: 5000 });
    // A reload would lose the mark and the typed text, print would be announced, zoom would change the pixel ratio.
    await page.evaluate(() => {
      const marks = window as unknown as { __mark: boolean; __printed: boolean };
      marks.__mark = true;
      marks.__printed = false;
      addEventListener("beforeprint", () => (marks.__printed = true));
    });
    // Taken after the typing and before the first shortcut, so later differences come from the
    // keys and the wheel.
    const before = { names: await windowNames(), ratio: await page.evaluate(() => devicePixelRatio) };
    const keys = ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "F5", "ctrl+r", "ctrl+shift+r", "ctrl+plus", "ctrl+equal", "ctrl+minus", "ctrl+p", "ctrl+s", "ctrl+u"];
    for (const key of keys) await xtool("xdotool", ["key", "--window", windowId, key]);
    // Ctrl with the wheel zooms too.
    await xtool("xdotool", ["keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl"]);
    // The engine opens its DevTools window, print preview or a reload well within this.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const names = await windowNames();
    // Compared by title, and only names that were not there before are kept, so the message of a
    // failure shows what was opened.
    assert.deepEqual(names.filter((name) => !before.names.includes(name)), [], "no new window");
    // One comparison for several effects: a lost mark or text means a reload, printed a print
    // request, and another ratio a zoom. The text being exactly "abc" also shows that no shortcut
    // typed a character.
    assert.deepEqual(
      await page.evaluate(() => {
        const marks = window as unknown as { __mark?: boolean; __printed?: boolean };
        return { mark: marks.__mark, printed: marks.__printed, ratio: devicePixelRatio, typed: document.querySelector<HTMLInputElement>(".occ-pair-url")?.value };
      }),
      { mark: true, printed: false, ratio: before.ratio, typed: "abc" },
    );
  });

  test("a pairing typed into the form leaves the window profile's password store empty", async () => {
    const { page } = app;
    // Read from the running processes, so it needs the app still open.
    const profile = windowProfile();
    // The app is shared with the test before, which left "abc" in this field; without clearing,
    // the address would be typed into that text.
    await page.fill(".occ-pair-url", "");
    await page.click(".occ-pair-url");
    await page.keyboard.type(gw.url);
    await page.click(".occ-pair-key");
    // Real key events, unlike fill, which sets the value in one step. This is closer to what the
    // engine sees when a person types a key.
    await page.keyboard.type(KEY);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-paired='true']");
    // Where the engine would offer to keep the key: its bubble, then its store.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const names = await windowNames();
    assert.deepEqual(names.filter((name) => /password/i.test(name)), []);
    const store = path.join(profile, "Default", "Login Data");
    // The store is an SQLite database, and fresh rows may still sit in its journal or write-ahead
    // log, so those are read as well. A file that was never made is skipped, as it can hold
    // nothing.
    for (const file of [store, `${store}-journal`, `${store}-wal`].filter(existsSync)) {
      // latin1 turns each byte into exactly one character, so the binary file can be searched as a
      // string and plain ASCII text in it is found unchanged.
      const bytes = readFileSync(file).toString("latin1");
      for (const trace of [new URL(gw.url).host, "orlocofra.invalid", KEY]) assert.ok(!bytes.includes(trace), `${path.basename(file)} holds ${trace}`);
    }
  });
});

describe("the engine's context menu, task manager and full screen in the companion window", () => {
  let x: Xvfb;
  let gw: FakeGateway;
  let app: RunningApp;
  const xtool = (program: string, args: string[]) => run(program, args, { env: { ...process.env, DISPLAY: x.display } });
  const windowIds = () => xWindowIds(xtool);
  const geometry = (id: string) => xGeometry(xtool, id);

  before(async () => {
    // This suite has its own display, gateway and app, and pairs in before(), because its test
    // needs the composer and starts from a paired page.
    [x, gw] = await Promise.all([startXvfb("1400x900x24"), startFakeGateway({ apiKey: KEY })]);
    app = await launchApp({ headless: false, env: { DISPLAY: x.display } });
    const { page } = app;
    await page.fill(".occ-pair-url", gw.url);
    await page.fill(".occ-pair-key", KEY);
    await page.press(".occ-pair-key", "Enter");
    await page.waitForSelector("#occ-root[data-paired='true']");
  });
  after(async () => {
    await app?.quit();
    await Promise.all([gw?.close(), x?.stop()]);
  });

  test("a right click on the page, in the composer or where the page stops the event, Shift+Esc and F11 add no window and leave the window as it was; the page still gets the right click", async () => {
    const { page } = app;
    const [windowId] = String((await xtool("xdotool", ["search", "--name", "^OrloCofra$"])).stdout).trim().split("\n");
    await xtool("xdotool", ["windowfocus", "--sync", windowId]);
    // The page's own listeners see each right click untouched; one of them keeps it from going further.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const main = document.querySelector(".occ-main") ?? document.body;
      // Listens while the event travels up, so for the test's own box it stops there. Other right
      // clicks pass on untouched.
      main.addEventListener("contextmenu", (event) => {
        if ((event.target as Element).closest(".occ-stops")) event.stopPropagation();
      });
      // With true this listener on window runs on the way down, ahead of the one on main, so it
      // also notes the click that is stopped later. An entry looks like "occ-input:false", the
      // second part telling whether the default had been prevented by then.
      addEventListener("contextmenu", (event) => seen.push(`${(event.target as Element).className}:${event.defaultPrevented}`), true);
      const stops = document.createElement("div");
      stops.className = "occ-stops";
      stops.style.cssText = "position:fixed;right:40px;bottom:200px;width:60px;height:60px";
      main.append(stops);
    });
    const box = async (selector: string) => {
      const b = await page.locator(selector).boundingBox();
      assert.ok(b, selector);
      // The middle of the element in whole pixels: x 100 with width 60 gives 130. Page coordinates
      // serve as window coordinates here because nothing surrounds the page in this window.
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    // Button 3 is the right one in X, and the position counts from the window's corner, not the
    // display's.
    const click = (at: { x: number; y: number }) => ["mousemove", "--window", windowId, String(at.x), String(at.y), "click", "3"];
    const actions: Array<[string, string[]]> = [
      ["a right click on the page", click({ x: 700, y: 60 })],
      ["a right click in the composer", click(await box(".occ-input"))],
      ["a right click where the page stops the event", click(await box(".occ-stops"))],
      ["Shift+Esc", ["key", "--window", windowId, "shift+Escape"]],
      ["F11", ["key", "--window", windowId, "F11"]],
    ];
    // A half-typed message, which a reload would throw away; the first keys also make the engine's
    // own helper windows, made once per run, before the count.
    await page.focus(".occ-input");
    await xtool("xdotool", ["type", "--window", windowId, "half typed"]);
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>(".occ-input")?.value === "half typed", undefined, { timeout: 5000 });
    // Ids are compared here, not titles, since the engine's menus have none.
    const before = { ids: await windowIds(), geometry: await geometry(windowId) };
    // One at a time: a menu or task manager left open would take the next key.
    for (const [what, args] of actions) {
      // The window was focused through X above, and these go through the X server too, so the
      // engine's own handling gets to see them as it would a person's.
      await xtool("xdotool", args);
      // The engine draws its menu, its task manager or its full-screen bubble well within this.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const ids = await windowIds();
      assert.deepEqual(ids.filter((id) => !before.ids.includes(id)), [], `${what}: no new window`);
      // The display is 1400 by 900, larger than the window's 1280 by 840, so going full screen
      // would show in these numbers.
      assert.deepEqual(await geometry(windowId), before.geometry, `${what}: the window as it was`);
    }
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // Five actions but three right clicks; the two key presses must add no entry.
    assert.equal(seen.length, 3, seen.join(", "));
    assert.ok(seen.every((entry) => entry.endsWith(":false")), seen.join(", "));
    // The entries follow the order of the actions, so index 1 is the click in the composer.
    assert.ok(seen[1].startsWith("occ-input"), seen[1]);
    assert.deepEqual(
      [await page.getAttribute("#occ-root", "data-paired"), await page.inputValue(".occ-input")],
      ["true", "half typed"],
    );
  });

  test("a page whose renderer went away comes back paired in an app window like the first: no browser window, nothing left behind", async () => {
    // Each named window without its id: title, instance and class, geometry.
    const shown = async () =>
      [...String((await xtool("xwininfo", ["-root", "-tree"])).stdout).matchAll(/^\s*0x[0-9a-f]+ ("[^"]*".*)$/gim)].map((m) => m[1].trim()).sort();
    // Sorted text without ids: a replaced window gets a new id and may stand elsewhere in the
    // stack, and neither should count as a difference.
    const before = await shown();
    // Kept to tell the pages apart, since app.page is what the test held before the crash.
    const gone = app.page;
    const cdp = await gone.context().newCDPSession(gone);
    await cdp.send("Page.crash").catch(() => {}); // the session goes down with the renderer
    // Until the window has its fresh page, pageOf may still give the crashed one. Null makes
    // waitFor ask again, for up to 15 seconds.
    const page = await waitFor(async () => {
      const current = await app.runtime.standIn.pageOf(app.window);
      return current !== gone ? current : null;
    }, "a fresh page in the window", 15_000);
    await page.waitForSelector("#occ-root[data-paired='true']", { timeout: 10_000 });
    let now: string[] = [];
    // The condition also stores the latest list in now. A timeout is swallowed here so that the
    // comparison below fails instead, showing which windows differ.
    await waitFor(async () => JSON.stringify((now = await shown())) === JSON.stringify(before), "the windows as before", 5_000).catch(() => {});
    assert.deepEqual(now, before);
  });
});

describe("the engine's context menu and task manager in the developer window", () => {
  let x: Xvfb;
  let app: RunningApp;
  const xtool = (program: string, args: string[]) => run(program, args, { env: { ...process.env, DISPLAY: x.display } });
  const windowIds = () => xWindowIds(xtool);

  before(async () => {
    // Larger than the companion's display, because the developer window opens at 1440 by 900. No
    // gateway is needed, as nothing is paired here.
    x = await startXvfb("1600x1000x24");
    app = await launchApp({ headless: false, env: { DISPLAY: x.display, ORLOCOFRA_DEV_UI: "1" } });
  });
  after(async () => {
    await app?.quit();
    await x?.stop();
  });

  test("a right click on the page or in the composer and Shift+Esc add no window", async () => {
    const { page } = app;
    const [windowId] = String((await xtool("xdotool", ["search", "--name", "^OrloCofra$"])).stdout).trim().split("\n");
    await xtool("xdotool", ["windowfocus", "--sync", windowId]);
    // Measured before the actions are put together, since the click in the composer aims 40 pixels
    // in from its left edge, at half its height.
    const composer = await page.locator("#chat-prompt").boundingBox();
    assert.ok(composer);
    await page.focus("#chat-prompt");
    await xtool("xdotool", ["type", "--window", windowId, "draft"]);
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>("#chat-prompt")?.value === "draft", undefined, { timeout: 5000 });
    // Counted after the typing, so helper windows that the engine makes at the first keys are
    // already in the list.
    const before = await windowIds();
    const actions: Array<[string, string[]]> = [
      ["a right click on the page", ["mousemove", "--window", windowId, "800", "300", "click", "3"]],
      ["a right click in the composer", ["mousemove", "--window", windowId, String(Math.round(composer.x + 40)), String(Math.round(composer.y + composer.height / 2)), "click", "3"]],
      ["Shift+Esc", ["key", "--window", windowId, "shift+Escape"]],
    ];
    for (const [what, args] of actions) {
      await xtool("xdotool", args);
      // Time for a menu or the task manager to appear; looking at once would find nothing even if
      // one were on its way.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.deepEqual((await windowIds()).filter((id) => !before.includes(id)), [], `${what}: no new window`);
    }
    // The draft must outlive all three actions: a reload would have emptied the composer.
    assert.equal(await page.inputValue("#chat-prompt"), "draft");
  });
});
