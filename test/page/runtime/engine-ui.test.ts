// The engine's own UI stays out of the companion window on a desktop: its menu keys (DevTools,
// reload, zoom, print…) do nothing, and a pairing typed into the form leaves nothing in the
// engine's password store.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";
import { startXvfb, type Xvfb } from "../../helpers/xvfb";

const run = promisify(execFile);
const KEY = "gw-key-Zq81-secret";

/** The profile folder of the window's engine: the one child of this process that shows an app window. */
function windowProfile(): string {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== process.pid) continue;
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const dir = argv.find((arg) => arg.startsWith("--user-data-dir="));
      if (dir && argv.some((arg) => arg.startsWith("--app="))) return dir.slice("--user-data-dir=".length);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error("no engine with an app window among this process's children");
}

describe("the engine's own UI in the companion window", () => {
  let x: Xvfb;
  let gw: FakeGateway;
  let app: RunningApp;
  const xtool = (program: string, args: string[]) => run(program, args, { env: { ...process.env, DISPLAY: x.display } });
  const windowNames = async () =>
    [...String((await xtool("xwininfo", ["-root", "-tree"])).stdout).matchAll(/^\s*0x[0-9a-f]+ "([^"]*)"/gim)].map((m) => m[1]);

  before(async () => {
    [x, gw] = await Promise.all([startXvfb("1400x900x24"), startFakeGateway({ apiKey: KEY })]);
    app = await launchApp({ headless: false, env: { DISPLAY: x.display } });
    await app.page.waitForSelector("[data-paired='false']");
  });
  after(async () => {
    await app?.quit();
    await Promise.all([gw?.close(), x?.stop()]);
  });

  test("the engine's menu keys open nothing: no DevTools, reload, zoom, print, save or source view; the page still gets its keys", async () => {
    const { page } = app;
    const [windowId] = String((await xtool("xdotool", ["search", "--name", "^OrloCofra$"])).stdout).trim().split("\n");
    await xtool("xdotool", ["windowfocus", "--sync", windowId]);
    await page.focus(".occ-pair-url");
    await xtool("xdotool", ["type", "--window", windowId, "abc"]);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>(".occ-pair-url")?.value === "abc", undefined, { timeout: 5000 });
    // A reload would lose the mark and the typed text, print would be announced, zoom would change the pixel ratio.
    await page.evaluate(() => {
      const marks = window as unknown as { __mark: boolean; __printed: boolean };
      marks.__mark = true;
      marks.__printed = false;
      addEventListener("beforeprint", () => (marks.__printed = true));
    });
    const before = { names: await windowNames(), ratio: await page.evaluate(() => devicePixelRatio) };
    const keys = ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "F5", "ctrl+r", "ctrl+shift+r", "ctrl+plus", "ctrl+equal", "ctrl+minus", "ctrl+p", "ctrl+s", "ctrl+u"];
    for (const key of keys) await xtool("xdotool", ["key", "--window", windowId, key]);
    // Ctrl with the wheel zooms too.
    await xtool("xdotool", ["keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl"]);
    // The engine opens its DevTools window, print preview or a reload well within this.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const names = await windowNames();
    assert.deepEqual(names.filter((name) => !before.names.includes(name)), [], "no new window");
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
    const profile = windowProfile();
    await page.fill(".occ-pair-url", "");
    await page.click(".occ-pair-url");
    await page.keyboard.type(gw.url);
    await page.click(".occ-pair-key");
    await page.keyboard.type(KEY);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-paired='true']");
    // Where the engine would offer to keep the key: its bubble, then its store.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const names = await windowNames();
    assert.deepEqual(names.filter((name) => /password/i.test(name)), []);
    const store = path.join(profile, "Default", "Login Data");
    for (const file of [store, `${store}-journal`, `${store}-wal`].filter(existsSync)) {
      const bytes = readFileSync(file).toString("latin1");
      for (const trace of [new URL(gw.url).host, "orlocofra.invalid", KEY]) assert.ok(!bytes.includes(trace), `${path.basename(file)} holds ${trace}`);
    }
  });
});
