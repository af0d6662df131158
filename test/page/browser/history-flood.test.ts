// A page that keeps flooding its history with in-page changes holds nobody else up: while it runs,
// the owner's next tab loads, keys typed into it arrive, and the flooding tab itself is taken
// elsewhere, each within about a second.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startTabViewRig, waitFor, type TabViewRig } from "../../helpers/tab-views";

/**
 * Each answer takes a few hundred milliseconds here; the allowance is for a loaded machine. An
 * engine wedged by the flood takes tens of seconds, or never answers while the page goes on.
 */
const ANSWER_MS = 4_000;

let rig: TabViewRig;

before(async () => {
  rig = await startTabViewRig({ headless: true });
});

after(async () => {
  await rig?.close();
});

async function timed<T>(what: string, run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const value = await run();
  const took = Date.now() - started;
  assert.ok(took < ANSWER_MS, `${what} answered after ${took} ms`);
  return value;
}

test("while a page floods its history, the owner's next tab, its keys and a navigation of the flooding tab answer in time", async () => {
  const { manager, site } = rig;
  assert.equal((await manager.navigate(`${site}/green`)).approval.status, "approved");
  const flooding = manager.activeTab()!;
  const floodPage = await rig.runtime.standIn.tabPageOf(flooding.view);
  // Twenty thousand changes at once, then two thousand on every turn of the page's loop for as
  // long as the document lives. The script's own answer is not waited for: it is the page's.
  const FLOOD = `(() => {
    globalThis.pushed = 0;
    const push = (n) => { for (let i = 0; i < n; i += 1) history.pushState(null, "", "/green?step=" + ++globalThis.pushed); };
    push(20000);
    setInterval(() => push(2000), 0);
  })()`;
  void floodPage.evaluate(FLOOD).catch(() => {});
  await waitFor(() => manager.state().url.includes("?step="), "the tab to follow the page's changes");

  manager.createTab();
  const next = await timed("the next tab's navigation", () => manager.navigate(`${site}/red`));
  assert.equal(next.approval.status, "approved");
  assert.equal(manager.state().url, `${site}/red`);

  const typed = manager.activeTab()!;
  const typedPage = await rig.runtime.standIn.tabPageOf(typed.view);
  const bounds = typed.view.getBounds();
  await timed("typing into the next tab", async () => {
    await rig.page.mouse.click(bounds.x + 200, bounds.y + 320);
    await rig.page.keyboard.type("Ada");
    await waitFor(async () => (await typedPage.inputValue("#field")) === "Ada", "the typed keys in the field", ANSWER_MS);
  });

  const pushed = await timed("the flooding page's count", () => floodPage.evaluate(() => (globalThis as unknown as { pushed: number }).pushed));
  assert.ok(pushed > 20_000, `the page asked for ${pushed} changes`);

  manager.activateTab(flooding.id);
  const away = await timed("the flooding tab's navigation", () => manager.navigate(`${site}/blue`));
  assert.equal(away.approval.status, "approved");
  assert.equal(manager.state().url, `${site}/blue`);
});
