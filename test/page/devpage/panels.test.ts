// The developer page's node rail, Approvals and Settings surfaces, staff roster, console links and
// Library panel, driven through the in-page fake bridge.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchChromium } from "../../helpers/chromium";
import { ARTIFACTS } from "../companion/open-companion";
import { BOOTED, openDevPage } from "./open-devpage";

type Dev = { __dev: { calls: Array<{ path: string; input: unknown }>; release(path: string, value: unknown): boolean; pending(path: string): number } };

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

/**
 * Source text, not an object, because it is spliced into handler strings. The handlers wrap it in
 * parentheses; without them the arrow function would read the braces as its body and return
 * nothing.
 */
const PAIRED = `{ address: "https://node.example:8483", paired: true, pinned: true }`;

/**
 * Takes the whole rail in a single evaluate, so its fields come from the same moment. Each tile
 * becomes title, text, pill and tone. A console row without an address gives null, and at least
 * one console row must exist, since the first one's title is read without a check.
 */
async function rail(dev: Awaited<ReturnType<typeof openDevPage>>) {
  return dev.page.evaluate(() => ({
    label: document.getElementById("node-label")?.textContent,
    online: document.getElementById("node-dot")?.classList.contains("online"),
    tiles: [...document.querySelectorAll("#node-summary .card")].map((c) => [c.querySelector("h2")?.textContent, c.querySelector(".muted")?.textContent, c.querySelector(".status-pill")?.textContent, (c as HTMLElement).dataset.tone]),
    console: [...document.querySelectorAll("#oc-console [data-console-path]")].map((n) => (n as HTMLElement).dataset.browserUrl ?? null),
    consoleTitle: (document.querySelector("#oc-console [data-console-path]") as HTMLElement).title,
    staff: [...document.querySelectorAll("#oc-agent-tabs .agent-tab")].map((n) => n.querySelector(".oc-label")?.textContent),
  }));
}

test("node rail from probe answers: failed status, not paired, offline, online", async () => {
  // The status call itself fails, so the page doesn't learn whether a node is paired. The rail has
  // to stay in its checking state instead of claiming to be local or offline.
  const failed = await openDevPage({ browser, handlers: `{ "node.status": () => { throw new Error("Status went away"); } }` });
  try {
    await failed.page.waitForFunction(BOOTED);
    const view = await rail(failed);
    assert.equal(view.label, "Checking node…");
    assert.deepEqual(view.tiles, [["Node", "Checking…", "CHECKING", "checking"]]);
    // The five console rows are drawn, but none carries an address to open while no node is known.
    assert.deepEqual(view.console, [null, null, null, null, null]);
    assert.equal(view.consoleTitle, "Pair a node to open Console");
    // The failure must not block the owner: pairing stays within reach and the error's text is
    // toasted.
    assert.equal(await failed.page.isVisible("#pair-open"), true, "pairing is offered");
    assert.ok((await failed.toasts()).includes("Status went away"));
  } finally {
    await failed.close();
  }

  // Status answers normally here, with nothing paired. That is a settled state, so the label has
  // to leave its checking text and the single tile takes the local tone.
  const unpaired = await openDevPage({ browser, handlers: `{ "node.status": () => ({ address: "", paired: false, pinned: false }) }` });
  try {
    await unpaired.page.waitForFunction(BOOTED);
    assert.deepEqual(await unpaired.calls("node.home"), [], "an unpaired computer never asks for the node home");
    const view = await rail(unpaired);
    assert.notEqual(view.label, "Checking node…");
    assert.equal(view.tiles.length, 1);
    assert.equal(view.tiles[0]?.[3], "local");
  } finally {
    await unpaired.close();
  }

  // The node is paired but its home answers reachable false. This is an answer rather than a
  // thrown error, so the rail can say offline and still name the node's address.
  const offline = await openDevPage({
    browser,
    handlers: `{ "node.status": () => (${PAIRED}), "node.home": () => ({ reachable: false, authorized: true, code: "NODE_UNREACHABLE", error: "OrloCofra node is unreachable", health: null, agents: [], models: [] }) }`,
  });
  try {
    await offline.page.waitForFunction(BOOTED);
    const view = await rail(offline);
    assert.equal(view.online, false);
    assert.ok(String(view.label).includes("node.example:8483"), String(view.label));
    assert.equal(view.tiles.length, 1);
    assert.equal(view.tiles[0]?.[3], "offline");
    assert.equal(view.console[0], "http://node.example:3020/?embed=1");
    assert.ok((await offline.toasts()).includes("Node paired but offline — chat stays local on this computer."));
    // The pairing button stays but changes its wording, since a pairing already exists.
    assert.equal(await offline.page.textContent("#pair-open"), "Repair node connection");
  } finally {
    await offline.close();
  }

  // Two agents and an empty model list give the tiles one healthy count and one at zero. The
  // navigate handler answers with a declined approval instead of a loaded page, which leads to the
  // origin review checked at the end.
  const online = await openDevPage({
    browser,
    handlers: `{ "node.status": () => (${PAIRED}), "node.home": () => ({ reachable: true, authorized: true, health: { ok: true }, agents: [{ id: "chief", name: "Chief" }, { id: "scout", name: "Scout", role: "research" }], models: [] }), "browser.navigate": (input) => ({ approval: { id: 1, origin: "http://node.example:3020", status: "declined", sitePolicy: "unset" } }) }`,
  });
  try {
    await online.page.waitForFunction(BOOTED);
    const view = await rail(online);
    assert.equal(view.online, true);
    // A count above zero gives LIVE, as the two agents do. Zero models gives NONE with the warn
    // tone, although the node itself is connected.
    assert.deepEqual(view.tiles, [
      ["Node", "Connected", "LIVE", "connected"],
      ["Agents", "2", "LIVE", "connected"],
      ["Models", "0", "NONE", "warn"],
    ]);
    // The agent with the id chief is listed as Orlo instead of the name the node sent, while Scout
    // keeps its own.
    assert.deepEqual(view.staff, ["Orlo", "Scout"]);
    // A node that answers turns the composer's Local switch off, without a click from the test.
    assert.equal(await online.page.evaluate(() => document.getElementById("compose-local")?.getAttribute("data-on")), "false");
    // A console row opens the browser panel, navigates through the origin review and stays lit.
    await online.page.click('#oc-console [data-console-title="Messages"]');
    await online.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "browser.navigate"));
    // The Messages row adds its own section to the console address and keeps embed=1. One entry
    // also shows that the click navigated once.
    assert.deepEqual((await online.calls("browser.navigate")).map((c) => c.input), [{ url: "http://node.example:3020/?section=orlo&embed=1" }]);
    // Panel and lit rows are read together: opening the browser panel must not take the highlight
    // off the console row that led there.
    const lit = await online.page.evaluate(() => ({
      panel: document.querySelector(".panel.active")?.id,
      active: [...document.querySelectorAll("#oc-console .active")].map((n) => (n as HTMLElement).dataset.consoleTitle),
    }));
    assert.deepEqual(lit, { panel: "panel-browser", active: ["Messages"] });
    // The declined navigation went to the origin review, which asks about the console's origin.
    await online.page.waitForFunction(() => !document.getElementById("origin-offer")?.classList.contains("hidden"));
    // The review names the origin alone, without the path or query of the address that was asked
    // for.
    assert.equal(await online.page.textContent("#origin-offer-url"), "http://node.example:3020");
  } finally {
    await online.close();
  }
});

test("the first good probe turns Local off once; a failed chat verdict turns the rail offline without a probe", async () => {
  // The node answers well from the start, so the first probe has already turned Local off when the
  // test begins to click.
  const dev = await openDevPage({
    browser,
    handlers: `{ "node.status": () => (${PAIRED}), "node.home": () => ({ reachable: true, authorized: true, health: { ok: true }, agents: [], models: [] }) }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    // This click is the owner's choice: it turns Local back on while the node is online, and the
    // Refresh that follows must not undo it.
    await dev.page.click("#compose-local");
    assert.equal(await dev.page.getAttribute("#compose-local", "data-on"), "true");
    const probes = (await dev.calls("node.status")).length;
    await dev.page.click("#node-refresh");
    await dev.page.waitForFunction((n) => (window as unknown as Dev).__dev.calls.filter((c) => c.path === "node.home").length > n, probes);
    // The fake records a call before it answers, so the wait above ends while the answer may still
    // be on its way. The pause gives the page time to act on it; without it the check could pass
    // too early.
    await dev.page.waitForTimeout(50);
    assert.equal(await dev.page.getAttribute("#compose-local", "data-on"), "true", "the owner's own Local choice stands");

    // A Spaces turn whose reply says the node was unreachable turns the rail offline at once.
    await dev.page.click("#compose-local");
    // Counted after Local has been switched off again, so the chat turn goes to the node. The same
    // number must stand once the rail has turned offline.
    const statusCalls = (await dev.calls("node.status")).length;
    // The fake looks a handler up at each call, so one put in now takes effect from the next chat
    // turn without a reload. The reply is a success in form; its fallback fields carry the news
    // that the node was not reached.
    await dev.page.evaluate(() => {
      (window as unknown as { __dev: { handlers: Record<string, unknown> } }).__dev.handlers["node.chat"] = () => ({
        reply: "Answered here.",
        source: "local",
        fallback: true,
        fallbackReason: "node unreachable",
        cancelled: false,
      });
    });
    await dev.page.fill("#chat-prompt", "hello there");
    await dev.page.press("#chat-prompt", "Enter");
    await dev.page.waitForFunction(() => !document.getElementById("node-dot")?.classList.contains("online"), undefined, { timeout: 10000 });
    // The rail changed on the reply's word alone: no further status call went out, and the message
    // was sent to the node once, with no second attempt.
    assert.equal((await dev.calls("node.status")).length, statusCalls, "no probe was needed");
    assert.equal((await dev.calls("node.chat")).length, 1);
    await dev.page.waitForFunction(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.includes("Node unreachable — answered locally."), undefined, { timeout: 15000 });
    const log = await dev.page.evaluate(() => [...document.querySelectorAll("#chat-log .message")].map((m) => m.className));
    // The fallback leaves no extra row in the log: one message from the user and one answer. The
    // notice about it is a toast.
    assert.deepEqual(log, ["message user", "message agent"]);
  } finally {
    await dev.close();
  }
});

test("approvals: newest first, open count badge, arm then confirm, and a double click decides once", async () => {
  // The fake keeps a small ledger with real states. Approving a waiting L3 entry only arms it; any
  // other decision on a waiting or armed entry settles it, and a settled entry is left alone. Both
  // handlers share dev.ledger, so the next list call shows what was decided.
  const dev = await openDevPage({
    browser,
    handlers: `{
      "approvals.list": (input, dev) => dev.ledger,
      "approvals.decide": (input, dev) => {
        const a = dev.ledger.find((x) => x.id === input.id);
        if (a.status === "waiting" && a.gate === "L3" && input.approve) a.status = "armed";
        else if (a.status === "waiting" || a.status === "armed") a.status = input.approve ? "approved" : "declined";
        return { approval: a };
      },
    }`,
  });
  try {
    // The ledger is set on the page's own dev object, because the handlers run there and not in
    // the test's process. Until this line has run the list call answers null.
    await dev.page.evaluate(() => {
      (window as unknown as { __dev: { ledger: unknown[] } }).__dev.ledger = [
        { id: 1, origin: "https://old.example", gate: "L2", summary: "", status: "approved" },
        { id: 2, origin: "https://a.example", gate: "L2", summary: "Submit form on a.example", status: "waiting" },
        { id: 3, origin: "https://b.example", gate: "L3", summary: "Pay invoice", status: "waiting" },
      ];
    });
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#rail-footer [data-panel="settings"]');
    await dev.page.click('#settings-nav [data-panel="approvals"]');
    await dev.page.waitForFunction(() => document.querySelectorAll("#approvals-list .approval").length === 3);
    // Reads the badge and, for each row, its class, heading, detail line and whatever stands in
    // the actions area, be it buttons or the pill of a settled entry.
    const rows = () =>
      dev.page.evaluate(() => ({
        badge: [document.getElementById("approval-count")?.textContent, document.getElementById("approval-count")?.className],
        rows: [...document.querySelectorAll("#approvals-list .approval")].map((r) => [r.className, r.querySelector("h3")?.textContent, r.querySelector(".muted")?.textContent, [...r.querySelectorAll(".approval-actions > *")].map((b) => b.textContent)]),
      }));
    // The order is 3, 2, 1, and the badge counts the two waiting entries. Entry 1 has an empty
    // summary, so its heading falls back to the origin. The L3 entry offers Arm where the L2 entry
    // offers Approve, and the settled one has a pill in place of buttons.
    assert.deepEqual(await rows(), {
      badge: ["2", "oc-badge amber"],
      rows: [
        ["card approval waiting", "Pay invoice", "https://b.example · L3 · waiting", ["Arm", "Decline"]],
        ["card approval waiting", "Submit form on a.example", "https://a.example · L2 · waiting", ["Approve", "Decline"]],
        ["card approval approved", "https://old.example", "https://old.example · L2 · approved", ["APPROVED"]],
      ],
    });

    // One double click on Arm: the first click arms, the second neither confirms nor decides again.
    await dev.page.dblclick("#approvals-list .approval:first-child button.primary");
    await dev.page.waitForFunction(() => document.querySelector("#approvals-list .approval")?.classList.contains("armed"));
    // Nothing visible marks a decision that was not sent, so the test allows a moment for a wrong
    // second call to be recorded before it counts.
    await dev.page.waitForTimeout(100);
    assert.deepEqual((await dev.calls("approvals.decide")).map((c) => c.input), [{ id: 3, approve: true }]);
    await dev.page.waitForFunction(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.includes("Armed. Review, then confirm separately."), undefined, { timeout: 15000 });
    // A late second click on the freshly drawn Confirm button is still part of the double click.
    await dev.page.evaluate(() => document.querySelector<HTMLButtonElement>("#approvals-list .approval.armed button.primary")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 })));
    // The event above carries detail 2, the click count a browser gives the second click of a
    // pair. The ordinary click below carries 1, which is how the page can tell a fresh decision
    // from the tail of a double click.
    await dev.page.waitForTimeout(100);
    assert.equal((await dev.calls("approvals.decide")).length, 1);

    // A separate single click confirms. The entry is armed by now, so the same approve input moves
    // it on to approved.
    await dev.page.click("#approvals-list .approval.armed button.primary");
    await dev.page.waitForFunction(() => document.querySelector("#approvals-list .approval")?.classList.contains("approved"));
    await dev.page.click("#approvals-list .approval.waiting button.danger");
    // After declining entry 2 nothing is waiting or armed, and the badge is hidden instead of
    // showing zero.
    await dev.page.waitForFunction(() => document.getElementById("approval-count")?.classList.contains("hidden"));
    // Arming and confirming send identical input; the entry's state in the ledger gives each its
    // meaning. That is why a stray second click would be costly, and why the calls are counted one
    // by one.
    assert.deepEqual((await dev.calls("approvals.decide")).map((c) => c.input), [
      { id: 3, approve: true },
      { id: 3, approve: true },
      { id: 2, approve: false },
    ]);
    // A push of a new approval redraws the rows in place, without skeleton rows.
    await dev.page.evaluate(() => {
      // The entry is added and the observer set up before the event is sent. Skeleton rows might
      // come and go between two looks from the test, so the observer leaves a mark on the body
      // that outlasts them.
      (window as unknown as { __dev: { ledger: unknown[] } }).__dev.ledger.push({ id: 4, origin: "https://c.example", gate: "L2", summary: "Download", status: "waiting" });
      new MutationObserver(() => {
        if (document.querySelector("#approvals-list .skeleton")) document.body.dataset.sawSkeleton = "1";
      }).observe(document.getElementById("approvals-list")!, { childList: true });
    });
    // The event says that something was requested but carries no entry, so the fourth row can come
    // only from a new list call.
    await dev.emit("orlocofra:browser-state", { type: "approval", event: { type: "requested" } });
    await dev.page.waitForFunction(() => document.querySelectorAll("#approvals-list .approval").length === 4);
    assert.equal(await dev.page.evaluate(() => document.body.dataset.sawSkeleton ?? ""), "");
    // Entries 1 to 3 are settled, so the new one is the only one counted.
    assert.equal(await dev.page.textContent("#approval-count"), "1");
  } finally {
    await dev.close();
  }
});

test("an empty ledger shows the empty state and hides the badge", async () => {
  // No panel is opened in this test: the list and its badge have to be filled by the page's own
  // start. The exact class string also shows that the amber tone is gone when nothing is open.
  const dev = await openDevPage({ browser, handlers: `{ "approvals.list": () => [] }` });
  try {
    await dev.page.waitForFunction(BOOTED);
    assert.equal(await dev.page.textContent("#approvals-list .empty-title"), "No browser actions have been recorded.");
    assert.equal(await dev.page.getAttribute("#approval-count", "class"), "oc-badge hidden");
  } finally {
    await dev.close();
  }
});

test("settings: application rows, update buttons, update command and the permissions card", async () => {
  // The platform is set to darwin so that the permissions card is drawn with its rows. The update
  // command fails on purpose, to show how a refused command reaches the owner.
  const dev = await openDevPage({
    browser,
    platform: "darwin",
    handlers: `{
      "app.info": () => ({ name: "OrloCofra", version: "0.1.0", packaged: false, platform: "darwin", node: { address: "", paired: false, pinned: false }, theme: "system" }),
      "updates.status": () => ({ state: "available", feedConfigured: true }),
      "updates.command": () => { throw new Error("Signed update feed is not configured for this build"); },
      "macosPermissions.status": () => [{ id: "screen", name: "Screen recording", optional: true, status: "not-determined", why: "Lets OrloCofra capture your screen only when you start a screen-based feature." }, { id: "accessibility", name: "Accessibility", optional: true, status: "granted", why: "Needed only for a future desktop-control feature you explicitly enable." }],
      "macosPermissions.openSettings": () => null,
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    const view = await dev.page.evaluate(() => ({
      info: [...document.querySelectorAll("#app-info dt, #app-info dd")].map((n) => n.textContent),
      status: document.getElementById("update-status")?.textContent,
      buttons: [...document.querySelectorAll<HTMLButtonElement>("[data-update]")].map((b) => [b.dataset.update, b.disabled]),
      permissions: [...document.querySelectorAll("#macos-permissions .permission-row")].map((r) => [r.querySelector("strong")?.textContent, r.querySelector(".status-pill")?.textContent]),
    }));
    // With an update available, Check and Download can be used and Install can't. A permission
    // that is not-determined reads as Not granted, the same plain wording whether or not the
    // system has asked yet.
    assert.deepEqual(view, {
      info: ["Version", "0.1.0", "Posture", "Pre-release · not public download", "Packaged", "false", "Platform", "darwin", "Node", "Not paired"],
      status: "Update state: available",
      buttons: [["check", false], ["download", false], ["install", true]],
      permissions: [["Screen recording", "Not granted"], ["Accessibility", "Granted"]],
    });
    // Pushed states replace the one read at start. With ready the buttons swap: Download is
    // disabled and Install enabled. There is no wait before the check, because emit runs the
    // page's listeners before it returns.
    await dev.emit("orlocofra:update-status", { state: "ready", feedConfigured: true });
    assert.deepEqual(await dev.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("[data-update]")].map((b) => b.disabled)), [false, true, false]);
    // The state is still ready, but a missing feed takes precedence in the status line.
    await dev.emit("orlocofra:update-status", { state: "ready", feedConfigured: false });
    assert.equal(await dev.page.textContent("#update-status"), "No signed HTTPS update feed is configured.");

    await dev.page.click('#rail-footer [data-panel="settings"]');
    // The last push said there is no feed, yet Check must still be enabled: Playwright's click
    // waits for an enabled button and would time out on a disabled one. The command's own error
    // then explains the refusal.
    await dev.page.click('[data-update="check"]');
    await dev.page.waitForFunction(() => (window as unknown as { __dev: { toasts: string[] } }).__dev.toasts.includes("Signed update feed is not configured for this build"));
    await dev.page.click("#macos-permissions .permission-row button");
    // The first row's button names its own permission, screen, so the right settings page can be
    // opened.
    assert.deepEqual((await dev.calls("macosPermissions.openSettings")).map((c) => c.input), [{ id: "screen" }]);
  } finally {
    await dev.close();
  }

  // No platform is given, so the fake reports linux. The card then holds one sentence in place of
  // rows.
  const linux = await openDevPage({ browser, handlers: `{ "macosPermissions.status": () => [] }` });
  try {
    await linux.page.waitForFunction(BOOTED);
    assert.equal(await linux.page.textContent("#macos-permissions"), "Available on macOS only.");
  } finally {
    await linux.close();
  }
});

test("Library: search answers with items, note views fall back to JSON; skills and agents lists", async () => {
  // The search returns one bare string and one object with a name, and both must become rows. The
  // note handler gives plan.md a content field and any other note an object without one, which
  // leads to the JSON view.
  const dev = await openDevPage({
    browser,
    handlers: `{
      "cofra.search": () => ({ items: ["plan.md", { name: "ideas.md" }] }),
      "cofra.note": (input) => (input.name === "plan.md" ? { content: "# Plan" } : { meta: 1 }),
      "skills.list": () => [{ id: "browser.read", description: "Read the page" }],
      "agents.list": () => [{ id: "a1", task: "Triage inbox", gate: "L1", state: "idle" }],
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#rail-footer [data-panel="settings"]');
    await dev.page.click('#settings-nav [data-panel="cofra"]');
    await dev.page.fill("#cofra-query", "plan");
    await dev.page.press("#cofra-query", "Enter");
    await dev.page.waitForFunction(() => document.querySelectorAll("#cofra-results .list-row").length === 2);
    // Pressing Enter sends one search, with the text wrapped as a query field.
    assert.deepEqual((await dev.calls("cofra.search")).map((c) => c.input), [{ query: "plan" }]);
    await dev.page.click("#cofra-results .list-row >> nth=1");
    await dev.page.waitForFunction(() => document.getElementById("cofra-note")?.textContent?.includes('"meta"'));
    // nth counts from zero, so the click above opened ideas.md. Its answer has no content to show,
    // so the whole object is printed as JSON indented by two spaces.
    assert.equal(await dev.page.textContent("#cofra-note"), '{\n  "meta": 1\n}');

    // Text content runs a card's parts together without spaces: the id, the LOCAL pill, then the
    // description. The Skills panel was not opened, so the cards were already drawn before this
    // point.
    assert.deepEqual(await dev.page.evaluate(() => [...document.querySelectorAll("#skills-list .card")].map((c) => c.textContent)), ["browser.readLOCALRead the page"]);
    await dev.page.click('#settings-nav [data-panel="agents"]');
    await dev.page.waitForFunction(() => document.querySelectorAll("#agents-list .card").length === 1);
    assert.equal(await dev.page.textContent("#agents-list .card"), "Triage inboxL1idle");
  } finally {
    await dev.close();
  }
});

test("a failure toast shows the error's own message, without the messaging wrapper or its type word", async () => {
  // Three layers in one string: the wrapper Electron puts round an error from a remote call, the
  // error's type word, and the message meant for the owner. Only the last may reach the toast.
  const wrapped = "Error invoking remote method 'orlocofra:node-status': TypeError: code must match orlo-XXXX-XXXX-XXXX";
  // JSON.stringify turns the message into a quoted literal, so the quotes inside it can't end the
  // handler's source early.
  const dev = await openDevPage({ browser, handlers: `{ "node.status": () => { throw new Error(${JSON.stringify(wrapped)}); } }` });
  try {
    await dev.page.waitForFunction(() => (window as unknown as Dev & { __dev: { toasts: string[] } }).__dev.toasts.some((t) => t.includes("orlo-XXXX")));
    // The wait above accepts any toast that contains the code pattern; this comparison then
    // demands the bare message, so leftover wrapper text fails here with both versions shown.
    assert.deepEqual((await dev.toasts()).filter((t) => t.includes("orlo-XXXX")), ["code must match orlo-XXXX-XXXX-XXXX"]);
    // The recursive option creates missing parents and accepts a folder that already exists. The
    // picture is for a person to look at; no check depends on it.
    mkdirSync(ARTIFACTS, { recursive: true });
    await dev.page.screenshot({ path: path.join(ARTIFACTS, "devpage-failure-toast.png") });
  } finally {
    await dev.close();
  }
});

test("choosing an agent in the composer menu switches the chat as a Staff row does", async () => {
  // Each agent has one chat with its own title, so the chats listed in the rail show whose
  // conversation is open.
  const dev = await openDevPage({
    browser,
    handlers: `{
      "node.status": () => (${PAIRED}),
      "node.home": () => ({ reachable: true, authorized: true, health: { ok: true }, agents: [{ id: "chief", name: "Chief" }, { id: "scout", name: "Scout", role: "research" }], models: [] }),
      "chatSessions.list": () => [{ id: "c1", title: "Plans", agentId: "chief" }, { id: "s1", title: "Digging", agentId: "scout" }],
      "chatSessions.get": (input) => ({ id: input.id, title: input.id === "s1" ? "Digging" : "Plans", agentId: input.id === "s1" ? "scout" : "chief", messages: [] }),
    }`,
  });
  try {
    await dev.page.waitForFunction(() => document.querySelectorAll("#oc-agent-tabs .agent-tab").length === 2);
    // Two staff rows mean that the node's home has answered once. The half second lets other
    // start-up calls go out before the baseline is taken, since a late one would spoil the
    // equality below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const probes = (await dev.calls("node.home")).length;
    await dev.page.click("#chat-agent");
    await dev.page.click('#menu-agent .menu-item[data-value="scout"]');
    // The limit is kept to three seconds so that a title changed much later, by a routine refresh,
    // doesn't count as an answer to the click.
    await dev.page.waitForFunction(() => document.getElementById("chief-title")?.textContent === "Scout", null, { timeout: 3000 });
    assert.equal((await dev.calls("node.home")).length, probes, "the switch came from the choice, not from a later probe");
    const view = await dev.page.evaluate(() => ({
      sub: document.getElementById("chief-sub")?.textContent,
      active: [...document.querySelectorAll("#oc-agent-tabs .agent-tab.active .oc-label")].map((n) => n.textContent),
      chats: [...document.querySelectorAll("#oc-chat-sessions .chat-session, #oc-chat-sessions button")].map((n) => n.textContent?.trim()).filter(Boolean),
    }));
    assert.deepEqual([view.sub, view.active], ["research", ["Scout"]]);
    // The selector can match a row and a button inside it, so one title may appear twice. The
    // check therefore asks whether Digging is present and Plans absent instead of comparing the
    // list.
    assert.ok(view.chats.some((t) => t?.includes("Digging")) && !view.chats.some((t) => t?.includes("Plans")), JSON.stringify(view.chats));
    // Listing the scout's chat is not enough; its content must have been asked for as well.
    assert.ok((await dev.calls("chatSessions.get")).some((c) => (c.input as { id: string }).id === "s1"), "the scout's chat is opened");
  } finally {
    await dev.close();
  }
});

test("the chat rail has its own height for older chats; the send button keeps one label", async () => {
  // Builds thirty chats, c0 to c29, as source text for the list handler, enough to overflow a rail
  // of modest height.
  const chats = Array.from({ length: 30 }, (_, i) => `{ id: "c${i}", title: "Chat ${i}", agentId: "orlo" }`).join(", ");
  const dev = await openDevPage({
    browser,
    handlers: `{
      "chatSessions.list": () => [${chats}],
      "node.status": () => (${PAIRED}),
      "node.home": () => ({ reachable: true, authorized: true, health: { ok: true }, agents: [], models: [] }),
      "node.chat": () => ({ reply: "Hi there", source: "node" }),
    }`,
  });
  try {
    await dev.page.waitForFunction(() => document.querySelectorAll("#oc-chat-sessions .oc-row").length >= 30);
    const rail = await dev.page.evaluate(() => {
      const list = document.getElementById("oc-chat-sessions")!;
      const row = list.querySelector(".oc-row")!.getBoundingClientRect().height;
      return { height: list.getBoundingClientRect().height, rows: Math.floor(list.getBoundingClientRect().height / row), scrolls: list.scrollHeight > list.clientHeight };
    });
    // Two limits work together. Rows of 40 pixels fit six times into 240, but at 50 pixels only
    // four would fit, so taller rows would fail here even though the height alone passes.
    assert.ok(rail.height >= 240 && rail.rows >= 6, JSON.stringify(rail));
    assert.equal(rail.scrolls, true, "thirty chats still scroll inside the rail");
    // Reads the visible sign and the accessible name together, since either could change during a
    // turn while the other stayed the same.
    const label = () => dev.page.evaluate(() => [document.getElementById("chat-send")!.textContent, document.getElementById("chat-send")!.getAttribute("aria-label")]);
    const before = await label();
    await dev.page.fill("#chat-prompt", "hello");
    await dev.page.click("#chat-send");
    await dev.page.waitForFunction(() => (window as unknown as Dev).__dev.calls.some((c) => c.path === "node.chat"));
    // The call having gone out doesn't mean the turn has ended. Waiting for the reply in the log
    // comes first, so that the mode and label are read after the answer is drawn.
    await dev.page.waitForFunction(() => document.getElementById("chat-log")?.textContent?.includes("Hi there"));
    assert.equal(await dev.page.getAttribute("#chat-send", "data-mode"), "send", "the remote turn is over");
    // The label from before the turn and the one after it must both be the arrow with the name
    // Send.
    assert.deepEqual([before, await label()], [["↑", "Send"], ["↑", "Send"]]);
  } finally {
    await dev.close();
  }
});
