// The companion on a desktop: the attach button opens the desktop's real file dialog (zenity on
// a private X display, driven by keystrokes) and the picked file reaches the composer; a link in
// a reply goes to the owner's browser through the desktop's opener.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { launchApp, type RunningApp } from "../../helpers/app";
import { fakeDesktop, type FakeDesktop } from "../../helpers/fake-desktop";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";
import { startXvfb, type Xvfb } from "../../helpers/xvfb";

const run = promisify(execFile);
const KEY = "desktop-key";
const LINK = "https://example.com/guide?section=2&lang=en#part";

describe("companion on a desktop", () => {
  let x: Xvfb;
  let gw: FakeGateway;
  let desk: FakeDesktop;
  let files: string;
  let app: RunningApp;

  before(async () => {
    x = await startXvfb("1280x800x24");
    files = mkdtempSync(path.join(os.tmpdir(), "orlocofra-pick-"));
    writeFileSync(path.join(files, "notes.txt"), "Remember the milk.\n");
    gw = await startFakeGateway({ apiKey: KEY, agentName: "Atlas" });
    const now = Date.now() / 1000;
    gw.sessions = [{ id: "chat-link", title: "Reading", preview: "guide", last_active: now - 60 }];
    gw.messages.set("chat-link", [
      { id: 1, role: "user", content: "Where is the guide?", timestamp: now - 120 },
      { id: 2, role: "assistant", content: `See [the guide](${LINK}).`, timestamp: now - 100 },
    ]);
    // Only the opener is a stand-in: the dialog program is Debian's own.
    desk = fakeDesktop(["xdg-open"]);
    app = await launchApp({ env: { ...desk.env(), DISPLAY: x.display }, dialogs: "desktop" });
    await app.page.fill(".occ-pair-url", gw.url);
    await app.page.fill(".occ-pair-key", KEY);
    await app.page.press(".occ-pair-key", "Enter");
    await app.page.waitForSelector(".occ-session[data-session-id='chat-link']");
  });

  after(async () => {
    await app?.quit();
    await gw?.close();
    await x?.stop();
    desk?.remove();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  test("the attach button opens the real file dialog, one at a time; the file typed into it reaches the composer", async () => {
    const env = { ...process.env, DISPLAY: x.display };
    await app.page.click(".occ-new-chat");
    await app.page.click(".occ-attach");
    const { stdout } = await run("xdotool", ["search", "--sync", "--name", "^Attach files$"], { env, timeout: 20_000 });
    const dialog = stdout.trim().split("\n")[0];
    // The dialog is modal to the window: a second click while it is open opens no second one.
    await app.page.click(".occ-attach");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const open = (await run("xdotool", ["search", "--name", "^Attach files$"], { env, timeout: 10_000 })).stdout.trim().split("\n");
    assert.deepEqual(open, [dialog]);
    assert.equal(app.records.filter((r) => r.kind === "dialog").length, 1);
    await run("xdotool", ["windowfocus", "--sync", dialog], { env, timeout: 10_000 });
    // The file chooser's location field takes a typed path.
    await run("xdotool", ["key", "ctrl+l"], { env, timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await run("xdotool", ["type", "--delay", "30", path.join(files, "notes.txt")], { env, timeout: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await run("xdotool", ["key", "Return"], { env, timeout: 10_000 });
    await app.page.waitForSelector(".occ-tray-chip", { timeout: 20_000 });
    assert.deepEqual(await app.page.$$eval(".occ-tray-chip .occ-chip-name", (ns) => ns.map((n) => n.textContent)), ["notes.txt"]);
  });

  test("a link in a reply reaches the desktop's opener as exactly that address", async () => {
    await app.page.click(".occ-session[data-session-id='chat-link'] .occ-session-open");
    await app.page.click(".occ-bubble-assistant a >> text=the guide");
    const deadline = Date.now() + 10_000;
    while (desk.calls().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(desk.calls(), [{ program: "xdg-open", args: [LINK] }]);
  });
});
