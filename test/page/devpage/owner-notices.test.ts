// What the developer page tells its owner when something is missing or failing: a provider the
// page can't name, a routine run far down the list, a node that stays offline across heartbeats,
// lists whose load fails.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { BOOTED, openDevPage, type DevPage } from "./open-devpage";

/**
 * Types the part of the fake bridge that the wait callbacks below read. It exists for the compiler
 * alone: the callbacks run inside the page, where the cast is gone and window.__dev is the plain
 * object the init script defined.
 */
type Dev = { __dev: { calls: Array<{ path: string }> } };

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Opens Settings from the rail's footer, then picks a panel in the Settings navigation. The second
 * click needs the first, and callers wait for BOOTED beforehand. It can be called again while
 * Settings is already open, as the first test does to move between panels.
 */
async function openSettings(dev: DevPage, panel: string): Promise<void> {
  await dev.page.click('#rail-footer [data-panel="settings"]');
  await dev.page.click(`#settings-nav [data-panel="${panel}"]`);
}

test("a provider whose id the page can't name says why, and is never probed or offered", async () => {
  // Two configured providers: one whose id is also JavaScript's prototype accessor, so a plain
  // object keyed by it would not gain an ordinary entry, and an ordinary one to show that the rest
  // of the list still works beside it.
  const models = {
    providers: [
      { id: "__proto__", kind: "openai", baseUrl: "https://api.example/v1", model: "m", configured: true },
      { id: "lab", kind: "ollama", baseUrl: "http://lab.local:11434", model: "q", configured: true },
    ],
    default: "lab",
    routines: {},
  };
  // One routine is enough to draw a card with a model menu, which the check of the offered
  // providers reads further down.
  const routines = [{ id: "r1", name: "brief", schedule: { type: "interval", minutes: 15 }, approvalLevel: "L0", steps: [{ type: "notify", message: "hi" }], enabled: true, lastResult: null, revision: 1, lastRunSteps: [], awaitingApproval: false }];
  // The lists are spliced in as JSON because handlers is source text evaluated in the page. The
  // health handler refuses the odd id, so a probe of it would leave a recorded call and a failure
  // instead of passing unnoticed.
  const dev = await openDevPage({
    browser,
    handlers: `{ "models.list": () => (${JSON.stringify(models)}), "routines.list": () => (${JSON.stringify(routines)}), "models.health": (input) => {
      // As the channel's validator answers an id outside its rule.
      if (input.providerId === "__proto__") throw new Error("providerId has an invalid format");
      return { id: input.providerId, ok: true, detail: "" };
    } }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    // Models is opened twice, with the Settings panel in between, and each opening accounts for
    // one health call for lab in the list checked below. A probe of the other id on either visit
    // would add an entry there.
    for (let opening = 0; opening < 2; opening += 1) {
      await openSettings(dev, "settings");
      await openSettings(dev, "models");
      await dev.page.waitForFunction(() => document.querySelector('#models-list [data-provider="lab"] .provider-state')?.textContent === "Ready");
    }
    const card = await dev.page.evaluate(() => {
      const c = document.querySelector('#models-list [data-provider="__proto__"]')!;
      return {
        pills: [...c.querySelectorAll(".status-pill")].map((p) => p.textContent),
        detail: c.querySelector(".item-detail")?.textContent,
        buttons: [...c.querySelectorAll("button")].map((b) => b.textContent),
      };
    });
    // The card still shows its kind and explains the problem, but the empty button list means it
    // offers no action on a provider the page can't name.
    assert.deepEqual(card, {
      pills: ["OPENAI", "Can't be used"],
      detail: 'Its id can\'t be named from this page: a provider id is at most 64 letters, digits, "_" or "-", beginning with a letter or digit. Rename it in models.json to use it.',
      buttons: [],
    });
    // The fake records a call before it runs the handler, so even a probe that was refused would
    // appear here.
    assert.deepEqual((await dev.calls("models.health")).map((c) => c.input), [{ providerId: "lab" }, { providerId: "lab" }]);
    assert.deepEqual(await dev.toasts(), []);

    // Nor can it be chosen for a routine or a new one.
    await openSettings(dev, "routines");
    await dev.page.waitForFunction(() => document.querySelector("#routines-list select.routine-model"));
    // Reads both menus in one go, the one on the routine's card and the one in the form for a new
    // routine. A disabled option is marked in its text, so one comparison covers order, value and
    // whether it can be chosen.
    const offered = await dev.page.evaluate(() =>
      ["#routines-list select.routine-model", "#routine-provider"].map((s) => [...document.querySelectorAll(`${s} option`)].map((o) => `${(o as HTMLOptionElement).value}${(o as HTMLOptionElement).disabled ? " (disabled)" : ""}`)),
    );
    assert.deepEqual(offered, [
      ["", "__proto__ (disabled)", "lab"],
      ["", "__proto__ (disabled)", "lab"],
    ]);
  } finally {
    await dev.close();
  }
});

test("Run now on a card far down the Routines panel keeps the reader's place", async () => {
  // Twelve cards put the last one well down the list. The ids run from r1 to r12, so index 11
  // gives the r12 card used below.
  const routines = Array.from({ length: 12 }, (_, i) => ({
    id: `r${i + 1}`, name: `routine ${i + 1}`, schedule: { type: "interval", minutes: 15 }, approvalLevel: "L0",
    steps: [{ type: "notify", message: "hi" }], enabled: true, lastResult: null, revision: 1, lastRunSteps: [], awaitingApproval: false,
  }));
  // The list handler returns the same twelve enabled routines at each call, whatever setEnabled
  // was asked. The reloaded cards therefore have the same content, and a shift in position can't
  // be put down to changed data.
  const dev = await openDevPage({
    browser,
    handlers: `{ "routines.list": () => (${JSON.stringify(routines)}), "routines.run": () => ({ approval: { gate: "L0", status: "approved" }, result: { ok: true } }), "routines.setEnabled": (input) => ({ id: input.id }) }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await openSettings(dev, "routines");
    await dev.page.waitForFunction(() => document.querySelectorAll("#routines-list .routine-card").length === 12);
    // A locator looks its element up again at each use, so it still finds the r12 card after a
    // reload of the list has replaced the element.
    const last = dev.page.locator('#routines-list .routine-card[data-routine="r12"]');
    await last.scrollIntoViewIfNeeded();
    // The box is measured from the top of the viewport, so a panel that jumps back to its top
    // changes this number even though the card's place in the list is the same. Rounding hides
    // fractions of a pixel.
    const place = () => last.boundingBox().then((box) => Math.round(box!.y));
    const before = await place();
    const lists = async () => (await dev.calls("routines.list")).length;
    for (const button of ["Run now", "Disable"]) {
      // Counted before the click, so the wait that follows can be met only by a list call made
      // after this point. The second wait wants all twelve cards present before the position is
      // measured.
      const listed = await lists();
      await last.locator(`button:text('${button}')`).click();
      await dev.page.waitForFunction((n) => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "routines.list").length > n, listed);
      await dev.page.waitForFunction(() => document.querySelectorAll("#routines-list .routine-card").length === 12);
      assert.equal(await place(), before, `after ${button}`);
    }
    // Run now reports its result, while Disable succeeds without a notice; a second entry here
    // would mean the reload or the switch had started to toast.
    assert.deepEqual(await dev.toasts(), ["Routine ran."]);
  } finally {
    await dev.close();
  }
});

test("a paired node that stays offline is told once, on the change, not at every heartbeat", async () => {
  const OFFLINE = "Node paired but offline — chat stays local on this computer.";
  // The node's home answers down until the test says it is up.
  const home = `(input, dev) => (dev.nodeUp
    ? { reachable: true, authorized: true, health: { ok: true }, agents: [], models: [] }
    : { reachable: false, authorized: true, code: "NODE_UNREACHABLE", error: "OrloCofra node is unreachable", health: null, agents: [], models: [] })`;
  // dev.nodeUp is undefined on a fresh page, so the home answers down until a probe sets it. The
  // down answer is a normal result with reachable false, not a thrown error.
  const dev = await openDevPage({ browser, handlers: `{ "node.status": () => ({ address: "https://node.example:8483", paired: true, pinned: true }), "node.home": ${home} }` });
  try {
    // The clock goes in first and the page is then reloaded, so the timers set at start-up run on
    // the test's clock. The reload also builds a new fake, which empties the recorded calls and
    // toasts: the count at start belongs to the second load alone.
    await dev.page.clock.install();
    await dev.page.reload();
    await dev.page.waitForFunction(BOOTED);
    const homes = async () => (await dev.calls("node.home")).length;
    const told = async () => (await dev.toasts()).filter((t) => t === OFFLINE).length;
    // Runs one probe and reports the rail's state with the running total of offline notices.
    // Leaving nodeUp out keeps the node as the previous probe left it.
    const probe = async (how: "heartbeat" | "refresh", nodeUp?: boolean) => {
      if (nodeUp !== undefined) await dev.page.evaluate((on) => ((window as unknown as { __dev: { nodeUp: boolean } }).__dev.nodeUp = on), nodeUp);
      // Must be read before the clock moves or the button is clicked; otherwise the new call could
      // already be in the count and the wait below would never end.
      const before = await homes();
      // fastForward fires a due timer at most once, however far it jumps, so one jump does not
      // replay a heartbeat several times.
      if (how === "heartbeat") await dev.page.clock.fastForward(30_000);
      else await dev.page.click("#node-refresh");
      await dev.page.waitForFunction((n) => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "node.home").length > n, before);
      // Past any notice on screen, so a new one would have shown.
      await dev.page.clock.fastForward(10_000);
      return { online: await dev.page.evaluate(() => document.getElementById("node-dot")?.classList.contains("online")), told: await told() };
    };
    await dev.page.waitForFunction(() => document.getElementById("node-summary")?.textContent?.includes("OFFLINE") ?? false);
    assert.equal(await told(), 1, "at start");
    // The totals follow the changes of state: two more heartbeats while down leave 1, coming back
    // up leaves 1, and going down again makes 2.
    assert.deepEqual(await probe("heartbeat"), { online: false, told: 1 });
    assert.deepEqual(await probe("heartbeat"), { online: false, told: 1 });
    assert.deepEqual(await probe("heartbeat", true), { online: true, told: 1 });
    assert.deepEqual(await probe("heartbeat", false), { online: false, told: 2 });
    // The owner's own Refresh is answered, whatever the state.
    assert.deepEqual(await probe("refresh"), { online: false, told: 3 });
  } finally {
    await dev.close();
  }
});

test("a list whose load fails keeps no loading rows: Library search, Skills, Models, Routines, Approvals", async () => {
  // All five lists fail with the same words, so the last check can require that text of each toast
  // and catch a different error, such as one thrown while drawing.
  const down = `() => { throw new Error("OrloCofra node is unreachable"); }`;
  const dev = await openDevPage({
    browser,
    handlers: `{ "cofra.search": ${down}, "skills.list": ${down}, "models.list": ${down}, "routines.list": ${down}, "approvals.list": ${down} }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await openSettings(dev, "cofra");
    const toasted = () => dev.page.evaluate(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.length);
    const left: Record<string, number> = {};
    for (const [panel, list] of [["cofra", "cofra-results"], ["skills", "skills-list"], ["models", "models-list"], ["routines", "routines-list"], ["approvals", "approvals-list"]]) {
      // Taken before the panel is opened, so the wait below needs a toast beyond those already
      // shown for start-up or an earlier panel.
      const before = await toasted();
      // Opening a list's panel loads it again; the Library loads on a search.
      await dev.page.click(`#settings-nav [data-panel="${panel}"]`);
      if (panel === "cofra") {
        await dev.page.fill("#cofra-query", "plan");
        await dev.page.press("#cofra-query", "Enter");
      }
      // The failure is toasted once the load has settled.
      await dev.page.waitForFunction((n) => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.length > n, before);
      // Counts the placeholder rows directly inside the list and files the number under the list's
      // id, so a failed comparison names the list that kept them.
      left[list] = await dev.page.$$eval(`#${list} > .skeleton`, (rows) => rows.length);
    }
    assert.deepEqual(left, { "cofra-results": 0, "skills-list": 0, "models-list": 0, "routines-list": 0, "approvals-list": 0 });
    assert.ok((await dev.toasts()).every((t) => t === "OrloCofra node is unreachable"));
  } finally {
    await dev.close();
  }
});

test("an address replaced or stopped while loading toasts nothing; a load that failed still does", async () => {
  // Both loads fail, with different codes: ERR_ABORTED is what Chromium reports for a load that
  // was replaced or stopped, ERR_CONNECTION_REFUSED for a real failure.
  const dev = await openDevPage({
    browser,
    handlers: `{
      "browser.navigate": ({ url }) => {
        if (url.includes("refused")) throw new Error("ERR_CONNECTION_REFUSED (-102) loading '" + url + "'");
        throw new Error("ERR_ABORTED (-3) loading '" + url + "'");
      },
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#nav [data-panel="browser"]');
    // The aborted address goes first. The final check wants exactly one toast, the refused one, so
    // a notice for the earlier abort would show up as an extra entry.
    for (const address of ["http://127.0.0.1:8080/slow", "http://127.0.0.1:8080/refused"]) {
      await dev.page.fill("#address", address);
      await dev.page.press("#address", "Enter");
      // Waits for an exact number of navigate calls, 1 after the slow address and 2 after the
      // refused one, so the second address isn't typed before the first call has gone out.
      await dev.page.waitForFunction((n) => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "browser.navigate").length === n, address.endsWith("slow") ? 1 : 2);
    }
    await dev.page.waitForFunction(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.length > 0);
    assert.deepEqual(await dev.toasts(), ["ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:8080/refused'"]);
  } finally {
    await dev.close();
  }
});

test("a refused load is told once, whether its tab's event or the call's failure arrives first", async () => {
  // Builds the same event the handler emits for event-first addresses, for the case where the test
  // has to send it after the call has failed.
  const event = (url: string) => ({ type: "load-error", code: -312, description: "ERR_UNSAFE_PORT", url, tabId: "t1" });
  // The clock is installed before the page loads, so the timers behind the notices can be run on
  // below. dev.emit calls the page's listeners at once, which puts the event ahead of the throw
  // that follows it.
  const dev = await openDevPage({
    browser,
    clock: true,
    handlers: `{
      "browser.navigate": ({ url }, dev) => {
        // As the main process reports it: the tab's event, then the failure of the call that waited.
        if (url.includes("event-first")) dev.emit("orlocofra:browser-state", { type: "load-error", code: -312, description: "ERR_UNSAFE_PORT", url, tabId: "t1" });
        throw new Error("ERR_UNSAFE_PORT (-312) loading '" + url + "'");
      },
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#nav [data-panel="browser"]');
    // The wording shows which report won: the event gives the bare description, the failed call
    // its whole message. The third address takes the event-first path again under a new URL, so
    // dropping the duplicate must not silence a later failure.
    const cases: Array<[string, string]> = [
      ["http://127.0.0.1:6000/event-first", "ERR_UNSAFE_PORT"],
      ["http://127.0.0.1:6000/failure-first", "ERR_UNSAFE_PORT (-312) loading 'http://127.0.0.1:6000/failure-first'"],
      ["http://127.0.0.1:6000/event-first?again", "ERR_UNSAFE_PORT"],
    ];
    for (const [address, told] of cases) {
      const before = (await dev.toasts()).length;
      await dev.page.fill("#address", address);
      await dev.page.press("#address", "Enter");
      await dev.page.waitForFunction((n) => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.length > n, before);
      // Sent after the wait has seen the call's toast, which is what makes this the failure-first
      // order.
      if (address.includes("failure-first")) await dev.emit("orlocofra:browser-state", event(address));
      // Notices show one after another: let every one still queued have its turn.
      await dev.page.clock.runFor(10_000);
      // Slicing from the count taken before the address was entered leaves this address's notices;
      // a duplicate would make the list two long.
      assert.deepEqual((await dev.toasts()).slice(before), [told], address);
    }
  } finally {
    await dev.close();
  }
});

test("the Security card says how the gateway key is really kept", async () => {
  // Each pair holds the storage name the gateway reports and the exact sentence the card must show
  // for it.
  const cases: Array<[string, string]> = [
    ["basic_text", "No system keyring answers: the gateway key is kept obfuscated, not encrypted, and a node can't be paired until one does."],
    ["gnome_libsecret", "Node tokens and gateway keys live in the operating system's secure storage."],
  ];
  for (const [storage, line] of cases) {
    const dev = await openDevPage({ browser, handlers: `{ "gateway.status": () => ({ paired: false, url: "", storage: "${storage}" }) }` });
    try {
      await dev.page.waitForFunction(BOOTED);
      await dev.page.click('#rail-footer [data-panel="settings"]');
      // The wait is the assertion: a different sentence runs into the five-second limit and fails
      // the test. The sentence is passed as an argument because the callback runs in the page and
      // can't see the test's variables.
      await dev.page.waitForFunction((want) => document.getElementById("security-keys")?.textContent === want, line, { timeout: 5000 });
    } finally {
      await dev.close();
    }
  }
});
