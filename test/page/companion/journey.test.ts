// The companion shell end to end: the whole program through the Chromium stand-in (the same
// composition `npm start` uses, on a temporary per-user folder) against the fake gateway, once as
// the gateway is described and once as deployed gateways behave (id-less streams that cannot be
// resumed, no model options, no skill switch).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../../helpers/app";
import { recordToasts, waitToast } from "../../helpers/app-toasts";
import { startFakeGateway, type FakeGateway, type FakeProfile, type ScriptStep } from "../../helpers/fake-gateway";
import { ARTIFACTS } from "./open-companion";

/**
 * The key the fake gateway accepts at first. The main test changes the gateway's key and puts this
 * one back, because the last test pairs with it again.
 */
const KEY = "journey-key";

/**
 * Returns as soon as Enter is pressed; the caller waits for the toast or for data-paired to learn
 * how the pairing went.
 */
async function pair(page: Page, url: string, key: string): Promise<void> {
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", key);
  await page.press(".occ-pair-key", "Enter");
}

/**
 * One message.delta step per part, so deltas("One ", "two ") gives two steps. The dropAfter values
 * below count on this: five parts before the cut go with dropAfter [5].
 */
const deltas = (...parts: string[]): ScriptStep[] => parts.map((delta) => ({ event: "message.delta", data: { delta } }));

/** The open chat's assistant bubbles that hold the text, live or stored. */
const bubblesWith = (page: Page, text: string) =>
  page.$$eval(".occ-bubble-assistant", (bs, t) => bs.filter((b) => (b.textContent ?? "").includes(t)).length, text);

// Registers the suite once per profile, each with its own gateway, folders and list of apps.
// Within a suite the order matters: the first test leaves the shared folder unpaired, the second
// pairs it again, and the third uses a folder of its own.
for (const profile of ["standard", "deployed"] as const satisfies readonly FakeProfile[]) describe(`companion shell, end to end (${profile} gateway)`, () => {
  const deployed = profile === "deployed";
  // The prefix keeps the profiles from overwriting each other's pictures: app-frame-light.png and
  // app-deployed-frame-light.png.
  const shot = async (page: Page, name: string): Promise<void> => {
    await page.screenshot({ path: path.join(ARTIFACTS, `app-${deployed ? "deployed-" : ""}${name}.png`) });
  };
  let gw: FakeGateway;
  let folder: string;
  let files: string;
  const apps: RunningApp[] = [];
  // Launches on the suite's shared folder, so a later start sees what an earlier one saved. With
  // fresh set no folder is passed on, and the pairing of the shared one plays no part.
  const start = async (env: Record<string, string> = {}, dialogs?: NonNullable<Parameters<typeof launchApp>[0]>["dialogs"], fresh = false) => {
    const app = await launchApp({ ...(fresh ? {} : { userData: folder }), env, dialogs });
    // Recorded before the waits below, so the after hook still quits an app whose page never
    // became ready.
    apps.push(app);
    await app.page.waitForSelector(env.ORLOCOFRA_DEV_UI ? "#panel-gateway.occ" : "[data-paired]", { state: "attached" });
    // Recording starts before the test acts, so a toast caused by its first action is already
    // covered.
    await recordToasts(app.page);
    return app;
  };

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-journey-"));
    files = mkdtempSync(path.join(os.tmpdir(), "orlocofra-files-"));
    const png = new PNG({ width: 40, height: 30 });
    // Fills all four bytes of every pixel, alpha included: 40 × 30 × 4 = 4,800 bytes.
    png.data.fill(180);
    writeFileSync(path.join(files, "photo.png"), PNG.sync.write(png));
    writeFileSync(path.join(files, "notes.txt"), "Remember the milk.\n");
    gw = await startFakeGateway({ apiKey: KEY, agentName: "Atlas", profile });
    // The gateway's times are in seconds, so the milliseconds are divided by 1,000. The chat was
    // last active a minute ago, and the job is next due in an hour (3,600).
    const now = Date.now() / 1000;
    gw.sessions = [{ id: "chat-old", title: "Trip plan", preview: "Lisbon", last_active: now - 60 }];
    // The map key has to equal the session's id above, since that is what ties the transcript to
    // its entry in the list.
    gw.messages.set("chat-old", [
      { id: 1, role: "user", content: "Plan a trip to Lisbon", timestamp: now - 120 },
      { id: 2, role: "assistant", content: "Start in **Alfama**.", timestamp: now - 100 },
    ]);
    gw.jobs = [{ id: "seeded-job", name: "Morning briefing", prompt: "Brief me", schedule: "0 7 * * *", enabled: true, next_run_at: now + 3600 }];
    gw.skills = [{ name: "linter", description: "Checks code", category: "Dev tools", enabled: true }];
  });

  after(async () => {
    // Tests that pass have already quit their app, and an error from quitting must not keep the
    // remaining apps, the gateway and the folders from being cleaned up.
    for (const app of apps) await app.quit().catch(() => undefined);
    await gw.close();
    rmSync(folder, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  test("pairing: exact errors, then the frame; menus, navigation; restart keeps the pairing; unpair", async () => {
    const app = await start();
    const { page } = app;
    await page.waitForSelector("#occ-root[data-paired='false']");
    await shot(page, "pairing-light");
    const cases: [string, string, string][] = [
      [gw.url, "wrong-key", "The API key was rejected. Check the key for this gateway."],
      ["http://127.0.0.1:9", KEY, "No Doveve gateway answered at http://127.0.0.1:9/health."],
      ["http://gateway.example.com:8642", KEY, "a public gateway must use HTTPS"],
    ];
    // Every attempt runs on the same page, and the right pairing after the loop shows that three
    // refusals leave the form usable.
    for (const [url, key, message] of cases) {
      await pair(page, url, key);
      await waitToast(page, message);
      // An enabled button means the attempt is over; filling the fields sooner would overlap with
      // a request still running.
      await page.waitForSelector(".occ-pair-submit:not([disabled])");
    }
    await pair(page, gw.url, KEY);
    await page.waitForSelector("#occ-root[data-paired='true']");
    assert.equal(await page.textContent(".occ-conn-text"), `Connected · ${new URL(gw.url).host}`);
    // The seeded chat in the list shows that the frame has loaded data from the gateway, beyond
    // the connection text.
    await page.waitForSelector(".occ-session[data-session-id='chat-old']");
    await shot(page, "frame-light");

    // Navigation and a popover that closes on Escape and on an outside press.
    await page.click(".occ-nav-item[data-view='skills']");
    assert.equal(await page.getAttribute(".occ-nav-item.active", "data-view"), "skills");
    await page.click(".occ-nav-item[data-view='chat']");
    await page.click(".occ-pill-model");
    await page.waitForSelector(".occ-menu");
    await page.keyboard.press("Escape");
    // page.$ looks once without waiting, so the menu must be gone by the time the key press
    // returns.
    assert.equal(await page.$(".occ-menu"), null);
    await page.click(".occ-pill-model");
    // A raw press at page coordinates, which waits for no element. The point has to lie outside
    // the menu, or the press would not count as an outside one.
    await page.mouse.click(700, 200);
    assert.equal(await page.$(".occ-menu"), null);
    assert.deepEqual(await page.evaluate(() => location.hash), "");

    // A restart on the same folder is still paired.
    await app.quit();
    const again = await start();
    await again.page.waitForSelector("#occ-root[data-paired='true']");
    await again.page.click(".occ-nav-item[data-view='settings']");
    await again.page.click(".occ-disconnect");
    // Disconnect does not act at once: it opens a menu, and its danger item confirms.
    await again.page.click(".occ-menu-item.danger");
    await waitToast(again.page, "Disconnected. The saved key was deleted.");
    // The next test begins on this folder by filling in the pairing form, so it relies on the
    // folder being left unpaired.
    await again.page.waitForSelector("#occ-root[data-paired='false']");
    await again.quit();
  });

  test("the whole chat journey, side pages, theme, and a key that stops working", async () => {
    // Answers the file dialog without showing one. The two paths come in the order in which the
    // chips are expected below.
    const dialogs = { open: () => ({ canceled: false, filePaths: [path.join(files, "photo.png"), path.join(files, "notes.txt")] }) };
    const app = await start({}, dialogs);
    const { page } = app;
    await pair(page, gw.url, KEY);
    await page.waitForSelector(".occ-session[data-session-id='chat-old']");

    // Read a stored transcript.
    await page.click(".occ-session[data-session-id='chat-old'] .occ-session-open");
    // Waiting for a strong element proves that the stored **Alfama** was rendered as formatting
    // and not shown with its asterisks.
    await page.waitForSelector(".occ-bubble-assistant strong >> text=Alfama");

    // A new chat with an image and a text file; reasoning, a tool step and the reply stream in.
    await page.click(".occ-new-chat");
    await page.click(".occ-attach");
    // nth counts from zero, so this waits for the second chip; reading the names earlier could
    // find only one.
    await page.waitForSelector(".occ-tray-chip >> nth=1");
    assert.deepEqual(await page.$$eval(".occ-tray-chip .occ-chip-name", (ns) => ns.map((n) => n.textContent)), ["photo.png", "notes.txt"]);
    // The script is queued before the message is sent, since the run that follows takes it. The
    // 400 ms between the deltas leave the half reply "You need " on screen long enough to be seen
    // and photographed.
    gw.nextRun([
      { event: "reasoning.available", data: { text: "Looking at the note." } },
      { event: "tool.started", data: { tool: "read_file", preview: '{"path":"notes.txt"}' } },
      { waitMs: 150 },
      { event: "tool.completed", data: { tool: "read_file", preview: "Remember the milk." } },
      { event: "message.delta", data: { delta: "You need " } },
      { waitMs: 400 },
      { event: "message.delta", data: { delta: "milk." } },
      { event: "run.completed", data: { output: "You need milk." } },
    ]);
    await page.fill(".occ-input", "What does my note say?");
    await page.press(".occ-input", "Enter");
    // The tail holds the turn while it streams and the history holds it once settled. Waiting on
    // the tail first and on the history later shows that the reply appeared live and was then
    // moved over.
    await page.waitForSelector(".occ-tail .occ-step");
    await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=You need");
    await page.waitForSelector(".occ-tail .occ-thought", { state: "attached" });
    await shot(page, "chat-streaming-light");
    await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=You need milk.");
    const sent = gw.requestsTo("POST", "v1/runs").at(-1)?.body as { input: unknown };
    // Searching the body as text checks that the note's content and the image went along without
    // tying the test to the shape of the input.
    assert.match(JSON.stringify(sent), /Remember the milk/);
    assert.match(JSON.stringify(sent), /image/);

    // An approval answered from its card, then a stop.
    gw.nextRun([{ event: "approval.request", data: { command: "rm -rf build", choices: ["once", "deny"], request_id: "req-1" } }, { hold: true }]);
    // The promise is taken before the message is sent, so the start of the run cannot be missed.
    // It yields the id that the approval and stop routes are checked with.
    const started = gw.runStarted();
    await page.fill(".occ-input", "Clean the build");
    await page.press(".occ-input", "Enter");
    const approvalRun = await started;
    await page.waitForSelector(".occ-approval");
    assert.equal(await page.textContent(".occ-head-sub"), "Waiting for you");
    await page.click(".occ-approval .occ-btn-primary");
    // The click returns before the request need have reached the gateway, so this polls for up to
    // 50 × 50 ms = 2.5 seconds. The assertion after it then demands exactly one request.
    for (let i = 0; i < 50 && gw.requestsTo("POST", `v1/runs/${approvalRun.id}/approval`).length === 0; i += 1) await page.waitForTimeout(50);
    assert.equal(gw.requestsTo("POST", `v1/runs/${approvalRun.id}/approval`).length, 1);
    await page.waitForSelector(".occ-approval", { state: "detached" });
    gw.emit(approvalRun.id, "message.delta", { delta: "Working on it" });
    // One button both sends and stops, and this class tells which. Clicking before it appears
    // would not be a stop.
    await page.waitForSelector(".occ-send.occ-send-stop");
    await page.click(".occ-send");
    // The stop ends the run with the gateway's cancellation. The gateway stored nothing of it, so
    // the turn stays as drawn, the owner's message with it, marked stopped.
    await page.waitForSelector(".occ-send:not(.occ-send-stop)");
    await page.waitForSelector(".occ-tail .occ-turn", { state: "detached" });
    await page.waitForSelector(".occ-history .occ-note >> text=Stopped.");
    await page.waitForSelector(".occ-history .occ-bubble-user >> text=Clean the build");
    assert.equal(gw.requestsTo("POST", `v1/runs/${approvalRun.id}/stop`).length, 1);

    // A stream cut after five deltas while the run goes on for three seconds more: the reply
    // shows once, whole, and no failure ever shows (the standard gateway replays by id; the
    // deployed one cannot, so the run settles through its status).
    gw.nextRun({ steps: [...deltas("One ", "two ", "three ", "four ", "five "), { waitMs: 3_000 }, ...deltas("six."), { event: "run.completed", data: { output: null } }], dropAfter: [5] });
    await page.fill(".occ-input", "Count");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-tail .occ-note >> text=Reconnecting to your gateway…");
    await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=One two three four five six.", { timeout: 20_000 });
    // The helper counts live and stored bubbles alike, so 1 also rules out a live copy left beside
    // the stored one.
    assert.equal(await bubblesWith(page, "One two"), 1);
    assert.equal(await page.$(".occ-error"), null);
    await shot(page, "chat-cut-settled");

    // A gateway that resends the run from its start after a cut never doubles the live text.
    gw.nextRun({ steps: [...deltas("Alpha ", "beta "), { hold: true }], dropAfter: [2], ids: false, reconnect: "from-start" });
    const resent = gw.runStarted();
    await page.fill(".occ-input", "Letters");
    await page.press(".occ-input", "Enter");
    const letters = await resent;
    await page.waitForSelector(".occ-tail .occ-note >> text=Reconnecting to your gateway…");
    // Waits for the second connection, so that "gamma." is sent after the cut has been bridged.
    // The loop gives up after 200 × 50 ms = 10 seconds without failing, and the test goes on.
    for (let i = 0; i < 200 && letters.connections < 2; i += 1) await page.waitForTimeout(50);
    gw.emit(letters.id, "message.delta", { delta: "gamma." });
    if (!deployed) {
      // The resent frames came before this one on the new stream.
      await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=gamma.");
      // Compares the whole live text, because a search for "gamma." alone would also pass with
      // doubled words before it.
      assert.equal((await page.textContent(".occ-tail .occ-bubble-assistant"))?.trim(), "Alpha beta gamma.");
    }
    gw.emit(letters.id, "run.completed", { output: "Alpha beta gamma." });
    await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=Alpha beta gamma.", { timeout: 20_000 });
    assert.equal(await bubblesWith(page, "Alpha beta"), 1);

    // Cut, then failed: the gateway's error; cut, then stopped: "Stopped.", since the stored
    // transcript holds nothing of the stopped run.
    gw.nextRun({ steps: [...deltas("Partial"), { waitMs: 1_500 }, { event: "run.failed", data: { error: "The tool crashed." } }], dropAfter: [1] });
    await page.fill(".occ-input", "Try the tool");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-error >> text=The tool crashed.", { timeout: 20_000 });
    // Nothing in this script ends the run, so only the stop below can. The click waits for the
    // reconnecting note, which places the stop after the cut.
    gw.nextRun({ steps: [...deltas("Waiting"), { hold: true }], dropAfter: [1] });
    await page.fill(".occ-input", "Wait for me");
    await page.press(".occ-input", "Enter");
    await page.waitForSelector(".occ-tail .occ-note >> text=Reconnecting to your gateway…");
    await page.click(".occ-send.occ-send-stop");
    await page.waitForSelector(".occ-history .occ-note >> text=Stopped.", { timeout: 20_000 });
    await page.waitForSelector(".occ-tail .occ-turn", { state: "detached" });
    await page.waitForSelector(".occ-history .occ-bubble-user >> text=Wait for me");
    await page.waitForSelector(".occ-send:not(.occ-send-stop)");
    // The pattern matches the stop route of any run: one request from the approval run and one
    // from this run make two.
    assert.equal(gw.requestsTo("POST", /\/stop$/).length, 2);

    // Rename and delete the chat.
    await page.click(".occ-head-more");
    await page.click(".occ-menu-item >> text=Rename chat");
    await page.fill(".occ-rename", "Groceries");
    await page.press(".occ-rename", "Enter");
    await page.waitForSelector(".occ-session-title >> text=Groceries");

    // Models: a choice and then the gateway default; a gateway without model options only has
    // its default.
    await page.click(".occ-pill-model");
    // Both branches must leave the model menu open, because the click on "Gateway default" after
    // them is shared. Picking a model closes the menu, so the other branch opens it again; here it
    // was never closed.
    if (deployed) {
      await page.waitForSelector(".occ-menu >> text=This gateway did not list its models.");
      assert.equal(await page.$(".occ-menu-item >> text=fake-large"), null);
    } else {
      await page.click(".occ-menu-item >> text=fake-large");
      await waitToast(page, "Model: fake-large");
      await page.click(".occ-pill-model");
    }
    await page.click(".occ-menu-item >> text=Gateway default");
    await waitToast(page, "Using your gateway's default model.");

    await page.click(".occ-head-more");
    await page.click(".occ-menu-item.danger >> text=Delete chat");
    await waitToast(page, "Chat deleted.");
    // Looks once without waiting, so the entry must have left the list by the time the toast is
    // shown.
    assert.equal(await page.$(".occ-session-title >> text=Groceries"), null);

    // Scheduled: create, pause, run, delete.
    await page.click(".occ-nav-item[data-view='jobs']");
    await page.waitForSelector(".occ-job-name >> text=Morning briefing");
    await page.click(".occ-new-job");
    // The fields are found by their placeholders. "Morning briefing" is both the placeholder here
    // and the name of the seeded job.
    await page.fill("[placeholder='Morning briefing']", "Evening digest");
    await page.fill("[placeholder='0 7 * * *, every 1h, or 30m']", "0 19 * * *");
    await page.fill("textarea[placeholder='What should your assistant do each time?']", "Summarise my day");
    await page.click(".occ-job-form button[type='submit']");
    await page.waitForSelector(".occ-job-name >> text=Evening digest");
    // The labels carry the job's name, so each click reaches the button of one job even with two
    // in the list.
    await page.click("[aria-label='Pause Evening digest']");
    await page.waitForSelector(".occ-job.paused >> text=Evening digest");
    await page.click("[aria-label='Run Morning briefing now']");
    await waitToast(page, "Started Morning briefing.");
    await page.click("[aria-label='Delete Evening digest']");
    await page.click(".occ-menu-item.danger");
    // Waits for the row to go, since confirming the menu does not mean that the gateway has
    // already answered.
    await page.waitForSelector(".occ-job-name >> text=Evening digest", { state: "detached" });
    await shot(page, "scheduled-light");

    // Skills: a switch; a gateway without the switch route refuses it plainly and it flips back.
    await page.click(".occ-nav-item[data-view='skills']");
    // The label names what a click would do, not the present state: "Turn off linter" means that
    // the skill is on.
    await page.click("[aria-label='Turn off linter']");
    if (deployed) {
      // The toast is awaited first. "Turn off linter" was also the label before the click, so
      // finding it proves a flip back only once the refusal has arrived.
      await waitToast(page, "Gateway returned 404: Not Found");
      await page.waitForSelector("[aria-label='Turn off linter']");
    } else {
      await page.waitForSelector("[aria-label='Turn on linter']");
    }
    // Holds for both profiles: the fake gateway records the request even when it answers 404.
    assert.deepEqual(gw.requestsTo("PUT", "v1/skills/linter").at(-1)?.body, { enabled: false });
    await shot(page, "skills-light");

    // Settings: dark theme, and the whole frame in dark.
    await page.click(".occ-nav-item[data-view='settings']");
    await shot(page, "settings-light");
    await page.click(".occ-segment[data-mode='dark']");
    await page.waitForSelector(".occ-segment.active[data-mode='dark']");
    // An active segment shows only that the button was marked; this waits until the page itself
    // reports the dark scheme, which the pictures below depend on.
    await page.waitForFunction(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await shot(page, "settings-dark");
    for (const [view, name] of [["jobs", "scheduled-dark"], ["skills", "skills-dark"], ["chat", "chat-dark"]] as const) {
      await page.click(`.occ-nav-item[data-view='${view}']`);
      // A fixed pause lets the newly selected view settle before its picture is taken.
      await page.waitForTimeout(150);
      await shot(page, name);
    }

    // The key stops working mid-session: the exact message, and the frame stays.
    gw.apiKey = "rotated";
    await page.click(".occ-session[data-session-id='chat-old'] .occ-session-open");
    await waitToast(page, "The API key was rejected. Check the key for this gateway.");
    assert.equal(await page.getAttribute("#occ-root", "data-paired"), "true");
    await page.click(".occ-nav-item[data-view='settings']");
    // The explicit check turns the connection line to "Key rejected"; opening the chat above is
    // checked only for its toast and for staying paired.
    await page.click(".occ-check-again");
    await page.waitForSelector(".occ-conn-text >> text=Key rejected");
    await waitToast(page, "Your gateway rejected the saved key.");
    // The gateway is shared by the suite, and the next test pairs with KEY, which would be refused
    // if the changed key stayed.
    gw.apiKey = KEY;
    await page.click(".occ-segment[data-mode='system']");
    await page.waitForSelector(".occ-segment.active[data-mode='system']");
    await app.quit();
  });

  test("the frame mounts in the developer page's gateway panel", async () => {
    // The undefined fills the dialogs position so that fresh can be true. The test above leaves
    // the shared folder paired, and this one needs to begin at the pairing screen.
    const app = await start({ ORLOCOFRA_DEV_UI: "1" }, undefined, true);
    const { page } = app;
    await page.waitForSelector("#panel-gateway.occ", { state: "attached" });
    // Adding the class is what opens the panel here; the classes it already has stay, among them
    // the occ that the selectors rely on.
    await page.evaluate(() => document.getElementById("panel-gateway")!.classList.add("active"));
    await page.waitForSelector("#panel-gateway[data-paired='false'] .occ-pair-url");
    await pair(page, gw.url, KEY);
    await page.waitForSelector("#panel-gateway[data-paired='true'] .occ-conn-text");
    assert.equal(await page.textContent("#panel-gateway .occ-conn-text"), `Connected · ${new URL(gw.url).host}`);
    await app.quit();
  });
});
