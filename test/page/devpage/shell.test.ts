// The developer page as built: boot, panel switching, sidebar modes, browser snapshots and the
// keyboard shortcuts, in headless Chromium under the page's content policy.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { BOOTED, openDevPage } from "./open-devpage";

/**
 * One Chromium serves all the tests here, while each test opens its own page and closes it in a
 * finally block, so a failed assertion doesn't leave its page and state to the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * The shape of the page's `__dev` object as the callbacks below read it. Types vanish before the
 * code runs, so the cast may stand inside functions that are sent to the page, where no value from
 * this module can be reached.
 */
type Dev = { __dev: { calls: Array<{ path: string }>; release(path: string, value: unknown): boolean; pending(path: string): number } };
// Boot has reached its last steps once the phone-invite panel has been rendered.

function classes(id: string): string {
  // Gives back source text, not the class list: the page evaluates the string and answers with the
  // value. For "oc-compose" that is `document.getElementById("oc-compose").className`.
  // Stringifying the id supplies its quotes, and an id that matches no element throws in the page
  // and fails the test.
  return `document.getElementById(${JSON.stringify(id)}).className`;
}

test("boot runs the first loads, lands on Spaces with the compose bar and breaks no policy", async () => {
  const dev = await openDevPage({ browser, handlers: `{ "approvals.list": () => [], "node.status": () => ({ address: "", paired: false, pinned: false }) }` });
  const errors: string[] = [];
  // Uncaught page exceptions would not fail the test by themselves. They are gathered here and
  // compared with an empty list at the end.
  dev.page.on("pageerror", (e) => errors.push(String(e)));
  try {
    await dev.page.waitForFunction(BOOTED);
    const paths = (await dev.calls()).map((c) => c.path);
    // Checks presence only, so the order of the first loads and any further calls among them stay
    // free to change.
    for (const first of ["node.status", "models.list", "skills.list", "approvals.list", "app.info", "updates.status"]) {
      assert.ok(paths.includes(first), `${first} among the first loads: ${paths.join(" ")}`);
    }
    // One evaluate reads everything, so the values belong to the same moment. `compose` and
    // `toolbar` tell whether the element has the class "hidden", so false means shown. A missing
    // element gives undefined, which the strict comparison doesn't take for false.
    const view = await dev.page.evaluate(() => ({
      body: document.body.className,
      crumb: document.getElementById("session-sub")?.textContent,
      compose: document.getElementById("oc-compose")?.classList.contains("hidden"),
      toolbar: document.getElementById("browser-toolbar")?.classList.contains("hidden"),
      active: [...document.querySelectorAll(".nav-item.active")].map((n) => (n as HTMLElement).dataset.panel),
      staff: [...document.querySelectorAll("#oc-agent-tabs .agent-tab")].map((n) => n.textContent),
      node: document.getElementById("node-label")?.textContent,
    }));
    // `node: view.node` compares the label with itself, which leaves its wording out of this
    // check; the next assertion only asks that it has moved on from the checking text.
    assert.deepEqual(view, { body: "oc-shell chat-mode", crumb: "Spaces", compose: false, toolbar: true, active: ["chief"], staff: ["●Orlo"], node: view.node });
    assert.notEqual(view.node, "Checking node…", "a not-paired answer is painted");
    assert.deepEqual(dev.violations, []);
    assert.deepEqual(errors, []);
  } finally {
    await dev.close();
  }
});

test("boot waits for every first load before it shows Spaces and renders the invite panel", async () => {
  // A held path stays unanswered until the test releases it, which freezes boot at the node probe
  // for as long as the checks need.
  const dev = await openDevPage({ browser, held: ["node.status"] });
  try {
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.pending("node.status") === 1);
    // Seeing this call while the probe is still pending shows that the first loads don't queue
    // behind one another.
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "updates.status"));
    // The next check is that something has not happened, and there is no event to wait for. The
    // pause gives a boot that wrongly ran on the time to show itself; without it the count could
    // be zero merely because it was read early.
    await dev.page.waitForTimeout(150);
    assert.equal((await dev.calls("orlo.inviteQr")).length, 0, "boot is still waiting on the node probe");
    assert.equal(await dev.page.evaluate(() => document.getElementById("node-label")?.textContent), "Checking node…");
    // textContent joins neighbouring elements without a space, so the separate pieces of the
    // summary read as one run of letters.
    assert.equal(await dev.page.evaluate(() => document.getElementById("node-summary")?.textContent), "NodeCHECKINGChecking…");
    await dev.page.evaluate(() => (window as unknown as Dev).__dev.release("node.status", { address: "", paired: false, pinned: false }));
    await dev.page.waitForFunction(BOOTED);
    assert.equal(await dev.page.evaluate(() => document.querySelector(".panel.active")?.id), "panel-chief");
  } finally {
    await dev.close();
  }
});

test("panel switches set the classes at once and run the panel's loader", async () => {
  const dev = await openDevPage({ browser, held: ["models.list"] });
  try {
    // The boot's own models load is held; release it so only the switch's load is pending later.
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.pending("models.list") === 1);
    // The release answers the waiting call only: the path stays held, so the load started by the
    // later panel switch is pending again.
    await dev.page.evaluate(() => (window as unknown as Dev).__dev.release("models.list", null));
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#rail-footer [data-panel="settings"]');
    await dev.page.click('#settings-nav [data-panel="models"]');
    // Read while the panel's own load is still unanswered, so the classes and the crumb can't
    // depend on its result. The boot's call was released above, so a pending count of 1 belongs to
    // the switch.
    const models = await dev.page.evaluate(() => ({
      body: document.body.className,
      settingsRow: document.querySelector('#rail-footer [data-panel="settings"]')?.classList.contains("active"),
      item: document.querySelector('#settings-nav [data-panel="models"]')?.classList.contains("active"),
      compose: document.getElementById("oc-compose")?.classList.contains("hidden"),
      panel: document.querySelector(".panel.active")?.id,
      crumb: document.getElementById("session-sub")?.textContent,
      pendingModels: (window as unknown as Dev).__dev.pending("models.list"),
    }));
    assert.deepEqual(models, { body: "oc-shell chat-mode in-settings", settingsRow: true, item: true, compose: true, panel: "panel-models", crumb: "Models", pendingModels: 1 });

    await dev.page.click('#nav [data-panel="browser"]');
    const browserView = await dev.page.evaluate(() => ({
      body: document.body.className,
      toolbar: document.getElementById("browser-toolbar")?.classList.contains("hidden"),
      strip: document.getElementById("tab-strip")?.classList.contains("hidden"),
      compose: document.getElementById("oc-compose")?.classList.contains("hidden"),
      rail: document.getElementById("action-rail")?.classList.contains("hidden"),
    }));
    assert.equal(browserView.body.includes("chat-mode"), false);
    // The body classes were checked just above for the one that matters, so they are blanked here
    // and only the four flags are compared. As before, false means shown: toolbar and tab strip
    // are visible, compose bar and action rail are hidden.
    assert.deepEqual({ ...browserView, body: "" }, { body: "", toolbar: false, strip: false, compose: true, rail: true });

    // Boot has already asked for approvals, so a plain "was it called" would pass without the
    // switch doing anything. The wait is for more calls than this count, which is handed over as
    // an argument because the page function can't see the test's variables.
    const before = (await dev.calls("approvals.list")).length;
    await dev.page.click('#rail-footer [data-panel="settings"]');
    await dev.page.click('#settings-nav [data-panel="approvals"]');
    await dev.page.waitForFunction((n) => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "approvals.list").length > n, before);

    await dev.page.click("#model-badge");
    assert.equal(await dev.page.evaluate(() => document.querySelector(".panel.active")?.id), "panel-models");
    await dev.page.click('#nav [data-panel="chief"]');
    // Compares the whole class string, so a leftover "hidden" would fail it.
    assert.equal(await dev.page.evaluate(classes("oc-compose")), "oc-compose");
  } finally {
    await dev.close();
  }
});

test("browser snapshots: sidebar mode, address field, history buttons, status pill and site lock", async () => {
  // The answer depends on the origin asked for: "allow" for one site and "unset" for any other, so
  // the lock's state shows which origin the page asked about.
  const dev = await openDevPage({
    browser,
    handlers: `{ "policy.get": (input) => ({ origin: input.origin, decision: input.origin === "https://allowed.example" ? "allow" : "unset", minimumGate: "L0" }) }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    // Each snapshot is built afresh from these defaults plus the given fields. Nothing is carried
    // over from the one before, so a field left out, such as `railMode` in the second snapshot, is
    // absent from the event.
    const snap = (state: Record<string, unknown>) => dev.emit("orlocofra:browser-state", { type: "state", state: { tabs: [], activeTabId: "t1", ...state } });
    await snap({ url: "https://allowed.example/a", loading: true, canGoBack: true, canGoForward: false, railMode: "compact" });
    // The locked class depends on the answer to policy.get, which comes later than the event
    // itself, so the test waits for it before reading the rest.
    await dev.page.waitForFunction(() => document.getElementById("site-lock")?.classList.contains("locked"));
    const compact = await dev.page.evaluate(() => ({
      body: document.body.className,
      title: document.getElementById("rail-compact-toggle")?.title,
      revealGlyph: document.getElementById("rail-reveal")?.textContent,
      address: (document.getElementById("address") as HTMLInputElement).value,
      back: (document.getElementById("back") as HTMLButtonElement).disabled,
      forward: (document.getElementById("forward") as HTMLButtonElement).disabled,
      status: document.getElementById("page-status")?.textContent,
      statusLoading: document.getElementById("page-status")?.classList.contains("loading"),
      lock: document.getElementById("site-lock")?.textContent,
    }));
    // `back` and `forward` hold the buttons' disabled flags, the reverse of the snapshot's fields:
    // canGoBack true gives back false, and canGoForward false gives forward true.
    assert.deepEqual(compact, {
      body: "oc-shell chat-mode rail-compact",
      title: "Hide sidebar",
      revealGlyph: "☰",
      address: "https://allowed.example/a",
      back: false,
      forward: true,
      status: "Loading",
      statusLoading: true,
      lock: "●",
    });

    // Same origin: no new policy question. A blank page empties the field and opens the lock.
    await snap({ url: "https://allowed.example/b", loading: false });
    // "sideways" stands for an unknown sidebar mode, and the check below expects it to end as
    // rail-hidden rather than keep the earlier rail-compact.
    await snap({ url: "about:blank", railMode: "sideways" });
    await dev.page.waitForFunction(() => document.getElementById("site-lock")?.textContent === "○");
    // Three snapshots, one question: /a asked about its origin, /b shares that origin, and
    // about:blank asks nothing.
    assert.equal((await dev.calls("policy.get")).length, 1);
    const blank = await dev.page.evaluate(() => ({
      body: document.body.className,
      address: (document.getElementById("address") as HTMLInputElement).value,
      status: document.getElementById("page-status")?.textContent,
      locked: document.getElementById("site-lock")?.classList.contains("locked"),
    }));
    assert.deepEqual(blank, { body: "oc-shell chat-mode rail-hidden", address: "", status: "Ready", locked: false });

    // Text being typed is never overwritten.
    await snap({ url: "about:blank", railMode: "expanded" });
    await dev.page.click('#nav [data-panel="browser"]');
    // Filling also focuses the field, so the snapshot that follows arrives while the owner is in
    // the middle of typing.
    await dev.page.fill("#address", "typing here");
    await snap({ url: "https://other.example/" });
    // The second policy question proves that the page has handled the snapshot. Without this wait
    // the field could look untouched only because the event had not been read yet.
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "policy.get").length === 2);
    assert.equal(await dev.page.inputValue("#address"), "typing here");

    // Events the page does not read change nothing; download and error events toast.
    const html = await dev.page.evaluate(() => document.body.innerText);
    for (const type of ["action-result", "navigated", "imessage-ready", "browser-crashed"]) await dev.emit("orlocofra:browser-state", { type, url: "https://x.example/" });
    await dev.emit("orlocofra:browser-state", "not a record");
    assert.equal(await dev.page.evaluate(() => document.body.innerText), html);
    await dev.emit("orlocofra:browser-state", { type: "load-error", description: "ERR_NAME_NOT_RESOLVED" });
    await dev.page.waitForFunction(() => document.getElementById("toast")?.textContent === "ERR_NAME_NOT_RESOLVED");
  } finally {
    await dev.close();
  }
});

test("keyboard shortcuts go through the tabs and browser verbs", async () => {
  // The last of three tabs is the active one, so Control+Tab has to wrap round: from t3 the next
  // is t1.
  const dev = await openDevPage({
    browser,
    handlers: `{ "browser.tabs.list": () => ({ tabs: [{ id: "t1" }, { id: "t2" }, { id: "t3" }], activeTabId: "t3" }) }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    // Moves the pointer and focus off any control before the keys are pressed. It is only
    // preparation, so a click that can't be made is ignored.
    await dev.page.locator("body").click({ position: { x: 600, y: 300 } }).catch(() => undefined);
    await dev.page.keyboard.press("Control+w");
    await dev.page.keyboard.press("Control+t");
    await dev.page.keyboard.press("Control+r");
    await dev.page.keyboard.press("Control+Tab");
    // Activation is the last shortcut's effect, so once it is recorded the calls of the earlier
    // keys can be counted, including the close that must not be there.
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "browser.tabs.activate"));
    assert.deepEqual(await dev.calls("browser.tabs.close"), [], "no close before any snapshot");
    assert.deepEqual((await dev.calls("browser.tabs.create")).map((c) => c.input), [{}]);
    assert.deepEqual((await dev.calls("browser.command")).map((c) => c.input), [{ command: "reload" }]);
    assert.deepEqual((await dev.calls("browser.tabs.activate")).map((c) => c.input), [{ id: "t1" }]);

    // This snapshot names t2 as active while the tabs list above still says t3. The close that
    // follows carries t2, so Meta+w takes its tab from the latest snapshot.
    await dev.emit("orlocofra:browser-state", { type: "state", state: { url: "https://a.example/", activeTabId: "t2", tabs: [] } });
    await dev.page.keyboard.press("Meta+w");
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "browser.tabs.close"));
    assert.deepEqual((await dev.calls("browser.tabs.close")).map((c) => c.input), [{ id: "t2" }]);

    // Not shortcuts: their default is kept and nothing is asked.
    const kept = await dev.page.evaluate(() =>
      [
        { key: "T", metaKey: true, shiftKey: true },
        { key: "l", metaKey: true, altKey: true },
      ].map((init) => {
        // The event must be cancelable: otherwise preventDefault would do nothing and
        // `defaultPrevented` would be false even for a handled shortcut. Dispatch runs the
        // listeners before it returns, so the flag can be read at once.
        const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    assert.deepEqual(kept, [false, false]);
    // Still the one creation from Control+t earlier, so Cmd+Shift+T added none.
    assert.equal((await dev.calls("browser.tabs.create")).length, 1);

    // Cmd+E from the prompt opens the browser panel.
    await dev.page.focus("#chat-prompt");
    await dev.page.keyboard.press("Meta+e");
    assert.equal(await dev.page.evaluate(() => document.querySelector(".panel.active")?.id), "panel-browser");
  } finally {
    await dev.close();
  }
});

test("the page's address never changes, whatever is clicked or submitted", async () => {
  const dev = await openDevPage({ browser });
  try {
    await dev.page.waitForFunction(BOOTED);
    // The history length is kept beside the address because a new entry can be added while the
    // address reads the same.
    const start = await dev.page.evaluate(() => ({ href: location.href, length: history.length }));
    await dev.page.evaluate(() => {
      const link = document.createElement("a");
      // Left to the browser, a click on this link would add a fragment to the address and an entry
      // to the history, so it shows whether the page stops that.
      link.href = "#elsewhere";
      link.textContent = "in-page link";
      link.id = "probe-link";
      document.getElementById("chat-log")?.append(link);
    });
    await dev.page.click("#probe-link");
    for (const form of ["cofra-form", "pair-form", "history-form", "brain-search-form", "connectors-search-form"]) {
      // requestSubmit fires the submit event as a button would, whereas submit() would skip the
      // page's handlers. An id without a form is passed over.
      await dev.page.evaluate((id) => (document.getElementById(id) as HTMLFormElement | null)?.requestSubmit(), form);
    }
    for (const row of ['#nav [data-panel="gateway"]', '#nav [data-panel="browser"]', "#oc-bookmarks", '#rail-footer [data-panel="settings"]', '#settings-nav [data-panel="cofra"]']) {
      await dev.page.click(row);
    }
    // A navigation may begin a little after the click or submit that causes it, so the address is
    // compared only after a pause.
    await dev.page.waitForTimeout(200);
    assert.deepEqual(await dev.page.evaluate(() => ({ href: location.href, length: history.length })), start);
    assert.deepEqual(dev.violations, []);
  } finally {
    await dev.close();
  }
});

test("the model badge follows the model and effort chips and opens the Models panel", async () => {
  const dev = await openDevPage({ browser });
  try {
    await dev.page.waitForFunction(BOOTED);
    assert.equal(await dev.page.textContent("#model-badge"), "Orlo · local brain");
    await dev.page.click("#compose-effort");
    await dev.page.click('#menu-effort [data-value="high"]');
    // Only a chosen effort adds a part to the badge. Going back to "default" removes it again,
    // with no "Default" left in its place.
    assert.equal(await dev.page.textContent("#model-badge"), "Orlo · local brain · High");
    await dev.page.click("#compose-effort");
    await dev.page.click('#menu-effort [data-value="default"]');
    assert.equal(await dev.page.textContent("#model-badge"), "Orlo · local brain");
  } finally {
    await dev.close();
  }
});
