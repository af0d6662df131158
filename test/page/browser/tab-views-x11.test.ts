// Tab views on a real display: the main window is a window of a private X server, the tab's page
// shows inside it at the band's bounds (read back from the X server's own screen), no window of
// the tab exists, and the window system's own pointer and keys reach the page.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { blockCentre, decodePng, near, pixel, startTabViewRig, waitFor, waitForColour, type Rgb, type TabViewRig } from "../../helpers/tab-views";
import { startXvfb, type Xvfb } from "../../helpers/xvfb";

/**
 * The promise rejects when a tool can't start or exits with an error, so a failing tool fails the
 * test that called it.
 */
const run = promisify(execFile);
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];

describe("tab views in a window of the X server", () => {
  let x: Xvfb;
  let rig: TabViewRig;
  let env: NodeJS.ProcessEnv;
  // Ask for "buffer" when the output is binary: decoding a PNG as utf8 would corrupt it. The
  // raised maxBuffer leaves room for a full screenshot, as execFile kills a child that exceeds it.
  // env is read at call time, so this works only after the setup has filled it.
  const x11 = (file: string, args: string[], encoding: "utf8" | "buffer" = "utf8") =>
    run(file, args, { env, encoding, maxBuffer: 64 * 1024 * 1024 } as never) as unknown as Promise<{ stdout: string | Buffer }>;
  // Where the window's page starts on the screen (the engine's own bar sits above it).
  const pageOrigin = async () => {
    // Side borders are taken as equal and all extra height as lying above the page. With screenX
    // 10, screenY 20, 8 px of extra width and 85 px of extra height, the origin is (14, 105).
    const m = await rig.page.evaluate(() => ({ x: screenX, y: screenY, chrome: outerHeight - innerHeight, side: outerWidth - innerWidth }));
    return { x: m.x + m.side / 2, y: m.y + m.chrome };
  };

  before(async () => {
    // The server must be up first, since its display name goes both to the tools, through env, and
    // to this process before the rig starts.
    x = await startXvfb();
    env = { ...process.env, DISPLAY: x.display };
    process.env.DISPLAY = x.display; // the engine's window goes to the private server
    rig = await startTabViewRig({ headless: false });
  });
  after(async () => {
    await rig?.close();
    await x?.stop();
  });

  test("the page shows inside the main window at the band's bounds and no window of its own exists", async () => {
    await rig.manager.navigate(`${rig.site}/red`);
    const bounds = rig.manager.activeTab()!.view.getBounds();
    const centre = blockCentre(bounds);
    // Waiting for the colour first keeps the screenshot from being taken before the tab has
    // painted.
    await waitForColour(rig.page, centre, RED);

    const origin = await pageOrigin();
    const screen = decodePng((await x11("import", ["-window", "root", "png:-"], "buffer")).stdout as Buffer);
    assert.ok(near(pixel(screen, origin.x + centre.x, origin.y + centre.y), RED), "the block on the X screen inside the window");
    // Same row, but 10 px in from the view's left edge: red here would mean the colour fills the
    // view instead of just the block.
    assert.ok(!near(pixel(screen, origin.x + bounds.x + 10, origin.y + centre.y), RED), "and only where the page puts it");

    const tree = String((await x11("xwininfo", ["-root", "-tree"])).stdout);
    // Captures title, width and height: a line such as 0x400003 "Name": () 1200x800+0+0 gives
    // Name, 1200 and 800. Lines without a quoted title don't match, and windows of 100 px or less
    // on either side are dropped.
    const windows = tree
      .split("\n")
      .map((line) => /^\s+0x[0-9a-f]+ "([^"]*)".*?\s(\d+)x(\d+)[+-]/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) > 100 && Number(m[3]) > 100);
    assert.equal(windows.length, 1, `one window on the screen: ${windows.map((m) => m[1]).join(", ")}`);
    assert.match(windows[0][1], /^OrloCofra\b/, "the program's own");
  });

  test("the window system's pointer and keys reach the page through the window", async () => {
    await rig.manager.navigate(`${rig.site}/red`);
    const tabPage = await rig.runtime.standIn.tabPageOf(rig.manager.activeTab()!.view);
    const bounds = rig.manager.activeTab()!.view.getBounds();
    const origin = await pageOrigin();
    // Turns an offset within the tab's view into screen coordinates, rounded because halving the
    // border width can leave half a pixel.
    const at = (dx: number, dy: number) => [String(Math.round(origin.x + bounds.x + dx)), String(Math.round(origin.y + bounds.y + dy))];

    await x11("xdotool", ["mousemove", ...at(200, 320), "click", "1"]);
    await x11("xdotool", ["type", "--delay", "20", "hello there"]);
    await waitFor(async () => (await tabPage.inputValue("#field")) === "hello there", "the typed text in the field");

    // Counted before the click, so that an earlier request for /green can't satisfy the wait.
    const hits = rig.hits.length;
    await x11("xdotool", ["mousemove", ...at(100, 225), "click", "1"]);
    await waitFor(() => rig.hits.slice(hits).includes("/green"), "the link's request");
    await waitForColour(rig.page, blockCentre(bounds), GREEN);
  });

  test("after a click on the window's own controls switches tabs, the window system's keys reach the tab shown", async () => {
    const first = rig.manager.activeTab()!;
    await rig.manager.navigate(`${rig.site}/red`);
    const firstPage = await rig.runtime.standIn.tabPageOf(first.view);
    await firstPage.fill("#field", "first");
    await firstPage.focus("#field");
    rig.manager.createTab();
    const second = rig.manager.activeTab()!;
    await rig.manager.navigate(`${rig.site}/red`);
    await waitForColour(rig.page, blockCentre(second.view.getBounds()), RED);

    const origin = await pageOrigin();
    const button = await rig.page.evaluate(() => {
      const r = document.getElementById("chrome")!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await x11("xdotool", ["mousemove", String(Math.round(origin.x + button.x)), String(Math.round(origin.y + button.y)), "click", "1"]);
    // Without this check the later wait for focus to leave the control could pass without the
    // control ever having had it.
    await waitFor(() => rig.page.evaluate(() => document.activeElement === document.getElementById("chrome")), "the window's control to take the click");
    rig.manager.activateTab(first.id);
    await waitFor(() => rig.page.evaluate(() => document.activeElement !== document.getElementById("chrome")), "the keyboard focus to leave the control");
    // Nothing clicks into the page after the switch, so these keys arrive only if activating the
    // tab also moved the keyboard focus to it.
    await x11("xdotool", ["type", "--delay", "20", " again"]);
    await waitFor(async () => (await firstPage.inputValue("#field")) === "first again", "the typed text in the shown tab's field");
    rig.manager.closeTab(second.id);
  });
});
