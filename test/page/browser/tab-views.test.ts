// Tab views shown inside the main window: the tab's page drawn at the view's bounds and following
// them, the owner's input on the window reaching the page, split view, frames only for shown views,
// and the program's shortcuts only from the owner's own keys.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { View } from "../../../desktop/runtime/port";
import { blockCentre, decodePng, near, pixel, startTabViewRig, waitFor, waitForColour, type Rgb, type TabViewRig } from "../../helpers/tab-views";

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

describe("tab views in the main window", () => {
  // One rig serves every test in order, so tabs left open would carry over; each test that opens
  // tabs closes them again at its end.
  let rig: TabViewRig;
  const tab = () => rig.manager.activeTab()!;
  const pageOf = (view: View): Promise<Page> => rig.runtime.standIn.tabPageOf(view);
  // Takes the picture of the window's page, not of the tab's own page, so a pixel shows what the
  // owner would see at that place.
  const shot = async () => decodePng(await rig.page.screenshot());

  before(async () => {
    rig = await startTabViewRig({ headless: true });
  });
  after(async () => {
    await rig?.close();
  });

  test("the page is drawn at the band's bounds; a click on a link, typing and the wheel on the window reach it", async () => {
    await rig.manager.navigate(`${rig.site}/red`);
    const bounds = tab().view.getBounds();
    const centre = blockCentre(bounds);
    await waitForColour(rig.page, centre, RED);
    const png = await shot();
    assert.ok(near(pixel(png, bounds.x + 10, bounds.y + 10), WHITE), "the page's own white above its block");
    // Both points lie at the block's height: 4 px left of the view is outside it, 30 px in is
    // still left of the block. Red at either would mean the frame is drawn shifted or stretched.
    assert.ok(!near(pixel(png, bounds.x - 4, centre.y), RED) && !near(pixel(png, bounds.x + 30, centre.y), RED), "the block starts where the page puts it");

    const page = await pageOf(tab().view);
    // Mouse positions count from the window's corner, so the view's own corner is added. The click
    // puts the focus into the field; without it the typing below has no target.
    await rig.page.mouse.click(bounds.x + 200, bounds.y + 320);
    await rig.page.keyboard.type("Ada Lovelace");
    // A key without a character of its own must also arrive: it cuts "Ada Lovelace" to "Ada
    // Lovelac", which the later values build on.
    await rig.page.keyboard.press("Backspace");
    await waitFor(async () => (await page.inputValue("#field")) === "Ada Lovelac", "the typed text in the field");
    // An input method's composition, then its committed text.
    const ime = await rig.page.context().newCDPSession(rig.page);
    await ime.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await waitFor(async () => (await page.inputValue("#field")) === "Ada Lovelacにほ", "the composition in the field");
    // Committing replaces the composition, so にほ must be gone and 日本 stand in its place, not
    // behind it.
    await ime.send("Input.insertText", { text: "日本" });
    await waitFor(async () => (await page.inputValue("#field")) === "Ada Lovelac日本", "the committed text in the field");
    await ime.detach();
    // Copy from the page to the owner's clipboard and paste it back.
    await rig.page.keyboard.press("Control+a");
    // A person's pause between selecting and copying: the selection reaches the view.
    const view = tab().view as unknown as { painter: { selection: string } };
    // The cast above reaches a member that the View type does not declare, so a rename there shows
    // up when the test runs and not when it is compiled.
    await waitFor(() => view.painter.selection === "Ada Lovelac日本", "the selection to reach the view");
    await rig.page.keyboard.press("Control+c");
    // End drops the selection and puts the caret behind the text. Otherwise the paste would
    // replace the selected text with itself, and a paste that never happened would look the same.
    await rig.page.keyboard.press("End");
    await rig.page.keyboard.press("Control+v");
    await waitFor(async () => (await page.inputValue("#field")) === "Ada Lovelac日本Ada Lovelac日本", "the pasted copy in the field");

    await rig.page.mouse.move(centre.x, centre.y);
    await rig.page.mouse.wheel(0, 600);
    await waitFor(async () => (await page.evaluate(() => scrollY)) > 0, "the page to scroll");
    // The link below is clicked at a fixed offset, which fits an unscrolled page.
    await page.evaluate(() => scrollTo(0, 0));

    // Remembering the length limits the search to requests made after the click.
    const hits = rig.hits.length;
    await rig.page.mouse.click(bounds.x + 100, bounds.y + 225);
    await waitFor(() => rig.hits.slice(hits).includes("/green"), "the link's request");
    await waitFor(() => rig.manager.state().url === `${rig.site}/green`, "the link to load");
    await waitForColour(rig.page, centre, GREEN);
  });

  test("the view follows bounds, activation, hiding and split view; only shown views stream frames", async () => {
    await rig.manager.navigate(`${rig.site}/red`);
    const first = tab();
    rig.manager.createTab({ url: `${rig.site}/blue` });
    const second = tab();
    await waitFor(() => rig.manager.state().url === `${rig.site}/blue`, "the second tab to load");
    // The bounds without a split, kept so that the later checks can tell that the first tab takes
    // over this whole place.
    const full = second.view.getBounds();
    await waitForColour(rig.page, blockCentre(full), BLUE);

    rig.manager.command("split-toggle");
    // Bounds are read right after the command, so the manager must have set them by the time
    // command returns; the drawing may follow later and is waited for.
    const active = second.view.getBounds();
    const partner = first.view.getBounds();
    assert.ok(partner.x > active.x + active.width, "the partner stands right of the active tab");
    await waitForColour(rig.page, blockCentre(active), BLUE);
    await waitForColour(rig.page, blockCentre(partner), RED);
    rig.manager.command("split-toggle");

    rig.manager.activateTab(first.id);
    await waitForColour(rig.page, blockCentre(full), RED);
    rig.manager.command("rail-compact");
    const moved = first.view.getBounds();
    assert.notEqual(moved.x, full.x);
    await waitForColour(rig.page, blockCentre(moved), RED);
    rig.manager.command("rail-compact");
    rig.manager.command("rail-compact");

    // The window's own page loads anew: the view comes back on it.
    await rig.page.reload();
    await waitForColour(rig.page, blockCentre(first.view.getBounds()), RED);

    rig.manager.setVisible(false);
    // With the views hidden, white at the same point must come from the window's own page;
    // getBounds still answers for a hidden view.
    await waitForColour(rig.page, blockCentre(first.view.getBounds()), WHITE);
    rig.manager.setVisible(true);
    await waitForColour(rig.page, blockCentre(first.view.getBounds()), RED);

    // Eight animated tabs: the shown one streams, the seven hidden ones don't.
    while (rig.manager.state().tabs.length < 8) rig.manager.createTab();
    const tabs = rig.manager.state().tabs.map((t) => rig.manager.tabs.get(t.id)!);
    // Asked of each tab directly, so seven of them load without becoming the active one.
    await Promise.all(tabs.map((t) => t.requestNavigation(`${rig.site}/spin`, "Navigate", "L0")));
    const shown = tab();
    const frames = (view: View) => rig.runtime.standIn.tabFramesOf(view).drawn;
    // Hidden tabs are held to exactly these counts, so one single frame in the second below fails
    // the test; the shown tab needs more than ten.
    const before = tabs.map((t) => frames(t.view));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    tabs.forEach((t, i) => {
      if (t === shown) assert.ok(frames(t.view) - before[i] > 10, `the shown tab streamed (${frames(t.view) - before[i]} frames)`);
      else assert.equal(frames(t.view), before[i], `hidden tab ${t.id} streamed nothing`);
    });
    for (const t of tabs.slice(1)) rig.manager.closeTab(t.id);
  });

  test("a hidden view's page is a background tab: hidden, no animation frames, timers throttled, its loads and fields kept; shown, it draws at once", async () => {
    await rig.manager.navigate(`${rig.site}/canvas`);
    const first = tab();
    const page = await pageOf(first.view);
    // One evaluate reads all three values, so they belong to the same moment.
    const sample = async () => (await page.evaluate("({ frames: animationFrames, ticks: timerTicks, state: document.visibilityState })")) as {
      frames: number;
      ticks: number;
      state: string;
    };
    // The counters run on from the page's load, so the growth is what counts: 40 frames at the
    // start and 100 at the end give 60. The state is the one at the end.
    const over = async (ms: number) => {
      const from = await sample();
      await new Promise((resolve) => setTimeout(resolve, ms));
      const to = await sample();
      return { frames: to.frames - from.frames, ticks: to.ticks - from.ticks, state: to.state };
    };
    await waitFor(async () => (await sample()).state === "visible", "the shown page to report itself visible");
    const shown = await over(1_000);
    assert.equal(shown.state, "visible");
    // About 60 frames and 100 ticks a second on an idle machine; a busy one gives less, still far
    // above what a hidden page gets (no frame, about one tick a second).
    assert.ok(shown.frames > 10 && shown.ticks > 20, `the shown page animates (${shown.frames} frames, ${shown.ticks} ticks)`);

    // Another tab takes the band; the first one's view is hidden.
    rig.manager.createTab({ url: `${rig.site}/red` });
    // Counting must begin after the page has turned hidden, or frames from its last visible
    // moments would break the check for zero.
    await waitFor(async () => (await sample()).state === "hidden", "the hidden page to report itself hidden");
    const drawn = rig.runtime.standIn.tabFramesOf(first.view).drawn;
    const hidden = await over(2_000);
    assert.equal(hidden.state, "hidden");
    assert.equal(hidden.frames, 0, "no animation frame while hidden");
    // At one tick a second, two seconds give about 2; six leaves room for stray ones, while an
    // unthrottled 10 ms timer would reach up to 200.
    assert.ok(hidden.ticks <= 6, `a 10 ms timer runs about once a second while hidden (${hidden.ticks} in 2 s)`);
    assert.equal(rig.runtime.standIn.tabFramesOf(first.view).drawn, drawn, "nothing drawn for it");

    // Hidden, it still loads and keeps what was typed into it.
    await first.requestNavigation(`${rig.site}/red`, "Navigate", "L0");
    await waitFor(async () => (await page.evaluate(() => document.title)) === "Red", "the hidden tab's load");
    await page.fill("#field", "kept");
    assert.equal(await page.evaluate(() => document.visibilityState), "hidden");

    const second = tab();
    rig.manager.activateTab(first.id);
    // Drawn at once: within two seconds on a busy machine, well under that alone.
    await waitForColour(rig.page, blockCentre(first.view.getBounds()), RED, 2_000);
    assert.equal(await page.evaluate(() => document.visibilityState), "visible");
    // A value still there means that showing the tab did not load the page again.
    assert.equal(await page.inputValue("#field"), "kept");
    rig.manager.closeTab(second.id);
  });

  test("a page's synthetic keys do nothing to the program; the owner's shortcut through the window does, and the page never sees it", async () => {
    await rig.manager.navigate(`${rig.site}/red`);
    const page = await pageOf(tab().view);
    await page.evaluate(() => {
      (globalThis as { seen?: string[] }).seen = [];
      addEventListener("keydown", (e) => (globalThis as unknown as { seen: string[] }).seen.push(e.key), true);
    });
    const count = rig.manager.state().tabs.length;
    const events = rig.events.length;
    // Five presses that would open a tab and one that would close one: had they worked, the count
    // would be four higher, not back at its old value.
    await page.evaluate(`(() => {
      const press = (key, code) => dispatchEvent(new KeyboardEvent("keydown", { key, code, ctrlKey: true, bubbles: true, cancelable: true }));
      for (let i = 0; i < 5; i += 1) press("t", "KeyT");
      press("w", "KeyW");
    })()`);
    // Nothing is expected to happen, so there is no condition to wait for; half a second gives a
    // wrong reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(rig.manager.state().tabs.length, count);
    assert.deepEqual(rig.events.slice(events).filter((e) => e.type === "tabs"), []);

    const bounds = tab().view.getBounds();
    await rig.page.mouse.click(bounds.x + 200, bounds.y + 320);
    // The listener also recorded the synthetic presses above, so the list must be emptied or the
    // check for "t" would find those.
    await page.evaluate(() => ((globalThis as { seen?: string[] }).seen = []));
    await rig.page.keyboard.press("Control+t");
    await waitFor(() => rig.manager.state().tabs.length === count + 1, "the owner's Ctrl+T to open a tab");
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    assert.ok(!seen.includes("t"), `the page saw ${JSON.stringify(seen)}`);
    rig.manager.closeTab(tab().id);
  });

  test("after a switch of tabs from the window's own controls, the owner's keys reach the tab shown", async () => {
    const first = tab();
    await rig.manager.navigate(`${rig.site}/red`);
    rig.manager.createTab();
    const second = tab();
    await rig.manager.navigate(`${rig.site}/red`);
    const typeInto = async (text: string) => {
      const bounds = tab().view.getBounds();
      await waitForColour(rig.page, blockCentre(bounds), RED);
      await rig.page.mouse.click(bounds.x + 200, bounds.y + 320);
      await rig.page.keyboard.type(text);
    };
    await typeInto("second");
    rig.manager.activateTab(first.id);
    await typeInto("first");
    const [firstPage, secondPage] = await Promise.all([pageOf(first.view), pageOf(second.view)]);
    await waitFor(async () => (await secondPage.inputValue("#field")) === "second" && (await firstPage.inputValue("#field")) === "first", "both fields typed");

    // The owner clicks the window's own controls (the tab strip), which switch tabs; then types.
    const switches: Array<[typeof first, Page, string]> = [
      [second, secondPage, "second and more"],
      [first, firstPage, "first and more"],
    ];
    // The first tab is active when the loop starts, so the second comes first in the list and each
    // round is a real switch.
    for (const [shown, page, want] of switches) {
      await rig.page.click("#chrome");
      rig.manager.activateTab(shown.id);
      // The switch reaches the window a moment later: the focus leaves its controls for the view.
      await waitFor(
        () => rig.page.evaluate(() => document.activeElement !== document.getElementById("chrome") && document.activeElement !== document.body),
        "the window's keyboard focus on the view",
      );
      // Typed without a click in the page: the caret must still stand where typeInto left it,
      // which turns "second" into "second and more".
      await rig.page.keyboard.type(" and more");
      await waitFor(async () => (await page.inputValue("#field")) === want, `the keys in the shown tab's field (${want})`);
    }
    rig.manager.closeTab(second.id);
  });

  test("the app's own controls around the view keep their input", async () => {
    await rig.page.evaluate(() => {
      const button = document.getElementById("chrome") as HTMLButtonElement;
      button.addEventListener("click", () => (button.textContent = "pressed"));
    });
    // Playwright clicks an element only if it is the one hit at that point, so a view lying over
    // the button would fail here.
    await rig.page.click("#chrome");
    assert.equal(await rig.page.textContent("#chrome"), "pressed");
  });
});
