// How a run's end reads in the whole companion program (the composition `npm start` uses, with a
// short reconnect wait) against the fake gateway: a run stopped in a chat that already holds a
// finished turn, whatever the gateway kept of it; a chat left and opened again while its run goes
// on; and, on a deployed gateway, an approval asked after the live stream was lost.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchApp, type RunningApp } from "../../helpers/app";
import { startFakeGateway, type CancelledRows, type FakeGateway, type FakeProfile, type ScriptStep } from "../../helpers/fake-gateway";
import { ARTIFACTS, pairThroughForm, recordedGateway } from "./open-companion";

const KEY = "run-ends-key";
/**
 * The event types that end a run; a run must produce exactly one of them.
 */
const TERMINAL = new Set(["completed", "failed", "cancelled"]);
/**
 * The turns stored in each prepared chat, in the "whose | text | note" form of drawnTurns. The
 * trailing separator stands before an empty note.
 */
const EARLIER = ["owner | Plan a trip to Lisbon | ", "agent | Start in Alfama. | "];

/**
 * The parts are joined without separators, so a space between words has to be inside a part: "Half
 * " and "a reply" give "Half a reply".
 */
const deltas = (...parts: string[]): ScriptStep[] => parts.map((delta) => ({ event: "message.delta", data: { delta } }));

/** The open chat's drawn turns: whose, the bubble's text and the note under it. */
const drawnTurns = (page: Page) =>
  page.$$eval(".occ-history .occ-turn", (turns) =>
    turns.map((t) => [t.classList.contains("occ-turn-user") ? "owner" : "agent", t.querySelector(".occ-bubble")?.textContent?.trim() ?? "", t.querySelector(".occ-note")?.textContent ?? ""].join(" | ")),
  );

/** The drawn turns once there are `count` of them (or as they are after a few seconds). */
async function turnsWhenDrawn(page: Page, count: number): Promise<string[]> {
  // The timeout is swallowed on purpose: the caller's deepEqual then fails with the turns actually
  // drawn, which says more than a timeout would. Too many turns miss the exact count just as too
  // few do.
  await page.waitForFunction((n) => document.querySelectorAll(".occ-history .occ-turn").length === n, count, { timeout: 5_000 }).catch(() => undefined);
  return drawnTurns(page);
}

// Each profile gets its own gateway, program, data folder and event list, so nothing carries over
// between the two. The satisfies clause checks the names against FakeProfile while keeping them as
// literals for the comparison further down.
for (const profile of ["standard", "deployed"] as const satisfies readonly FakeProfile[]) describe(`run ends (${profile} gateway)`, () => {
  let gw: FakeGateway;
  let folder: string;
  let app: RunningApp;
  // Shared by all tests of the group and never cleared, which is why reads from it filter by run
  // id.
  const events: Array<Record<string, unknown>> = [];
  // Returns every terminal event rather than the first, so comparing with a one-item list also
  // catches a run that ends twice.
  const ends = (runId: string) => events.filter((e) => e.runId === runId && TERMINAL.has(String(e.type)));

  before(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // A new folder holds no saved connection, so the program starts unpaired, as pairThroughForm
    // expects.
    folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-run-ends-"));
    gw = await startFakeGateway({ apiKey: KEY, agentName: "Atlas", profile });
    // The fake gateway's times are in seconds, while Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    // One chat per way of storing a cancelled run, so the turns added by one case do not show up
    // in the next. They are in place before the program starts.
    for (const rows of ["none", "owner", "turn"] as const) {
      gw.sessions.push({ id: `chat-${rows}`, title: `Stopped, ${rows}`, preview: "Lisbon", last_active: now - 60 });
      gw.messages.set(`chat-${rows}`, [
        { id: 1, role: "user", content: "Plan a trip to Lisbon", timestamp: now - 120 },
        { id: 2, role: "assistant", content: "Start in Alfama.", timestamp: now - 100 },
      ]);
    }
    // The program's own gateway service, with a reconnect wait a test can sit through.
    app = await launchApp({ userData: folder, builders: { createGateway: recordedGateway(events, { reconnectDelayMs: 50 }) } });
    await pairThroughForm(app.page, gw.url, KEY);
  });

  after(async () => {
    // Setup may have failed halfway, hence the optional calls. A failing quit is ignored so that
    // the gateway is still closed and the folder removed, in that order, after the program has let
    // go of it.
    await app?.quit().catch(() => undefined);
    await gw?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("a run stopped after an earlier turn keeps the owner's message; Stopped. unless the gateway kept the reply", async () => {
    const { page } = app;
    const cases: [CancelledRows, string[]][] = [
      // Nothing stored: the stored transcript still ends with the earlier turn's reply.
      ["none", [...EARLIER, "owner | Stop here | ", "agent | Half a reply | Stopped."]],
      ["owner", [...EARLIER, "owner | Stop here | ", "agent | Half a reply | Stopped."]],
      // The reply so far was stored: that stored turn takes the live one's place.
      ["turn", [...EARLIER, "owner | Stop here | ", "agent | Half a reply | "]],
    ];
    for (const [rows, expected] of cases) {
      // Decides what the fake gateway stores when the run is cancelled, so it is set before the
      // run begins.
      gw.cancelledRows = rows;
      await page.click(`.occ-session[data-session-id='chat-${rows}'] .occ-session-open`);
      await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=Start in Alfama.");
      // The hold keeps the run open after its two deltas; without it the run could end before the
      // stop button is pressed. The script must be queued before the message is sent.
      gw.nextRun([...deltas("Half ", "a reply"), { hold: true }]);
      // Taken before Enter is pressed, so the start of the run cannot slip by unobserved.
      const started = gw.runStarted();
      await page.fill(".occ-input", "Stop here");
      await page.press(".occ-input", "Enter");
      const run = await started;
      // Stopping only after both deltas are drawn fixes the partial text; an earlier stop could
      // leave just "Half ".
      await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=Half a reply");
      await page.click(".occ-send.occ-send-stop");
      await page.waitForSelector(".occ-send:not(.occ-send-stop)");
      // The tail holds the live turn and the history the settled ones. drawnTurns reads the
      // history alone, so the comparison has to wait until the tail is empty.
      await page.waitForSelector(".occ-tail .occ-turn", { state: "detached" });
      // Four turns in each case: the two of EARLIER, the owner's message and the partial reply.
      // They differ only in the last note, and the rows value in the message tells which case
      // failed.
      assert.deepEqual(await turnsWhenDrawn(page, expected.length), expected, rows);
      assert.deepEqual(ends(run.id).map((e) => e.type), ["cancelled"], rows);
      assert.equal(await page.textContent(".occ-head-sub"), `Stopped, ${rows}`, rows);
    }
  });

  test("a chat left and opened again while its run goes on still shows the owner's message above the live reply", async () => {
    const { page } = app;
    await page.click(".occ-new-chat");
    // The held run ends only when the test emits its completion below, so it stays live through
    // both trips to the other chat.
    gw.nextRun([...deltas("Working on ", "it"), { hold: true }]);
    const started = gw.runStarted();
    await page.fill(".occ-input", "Keep this message");
    await page.press(".occ-input", "Enter");
    const run = await started;
    await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=Working on it");
    const row = `.occ-session[data-session-id='${run.sessionId}'] .occ-session-open`;
    // The new chat must be listed while its run is still going, since this row is the way back to
    // it.
    await page.waitForSelector(row);
    // Away to another chat and back, twice: the gateway has stored nothing of the run yet.
    for (let i = 0; i < 2; i++) {
      await page.click(".occ-session[data-session-id='chat-none'] .occ-session-open");
      await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=Start in Alfama.");
      await page.click(row);
      await page.waitForSelector(".occ-tail .occ-bubble-assistant >> text=Working on it");
      // Exactly one settled turn: the reply is still live in the tail, and a second return must
      // not add the owner's message again.
      assert.deepEqual(await turnsWhenDrawn(page, 1), ["owner | Keep this message | "], `back ${i + 1}`);
    }
    // Brings the live text to "Working on it.", the same as the output the completion reports.
    gw.emit(run.id, "message.delta", { delta: "." });
    gw.emit(run.id, "run.completed", { output: "Working on it." });
    await page.waitForSelector(".occ-tail .occ-turn", { state: "detached" });
    // The owner's message appears once, so the copy shown during the run and the final transcript
    // do not add up to two.
    assert.deepEqual(await turnsWhenDrawn(page, 2), ["owner | Keep this message | ", "agent | Working on it. | "]);
  });

  // Registered for the deployed profile alone, whose lost stream cannot be resumed and whose
  // approvals come without ids.
  if (profile === "deployed") {
    test("an approval asked after the stream was lost shows from the run's status; answered on its card, the run completes", async () => {
      const { page } = app;
      await page.click(".occ-new-chat");
      // The cut comes after one frame, the "Checking the build." delta. The 400 ms pause puts the
      // approval request after the cut, so it never travels over a stream the page is reading.
      gw.nextRun({
        steps: [
          ...deltas("Checking the build."),
          { waitMs: 400 },
          { event: "approval.request", data: { command: "rm -rf build", choices: ["once", "session", "always", "deny"] } },
          { waitMs: 600 },
          ...deltas(" Cleaned."),
          { event: "run.completed", data: { output: "Checking the build. Cleaned." } },
        ],
        // The one stream is cut before the request; the gateway can't stream the run again.
        dropAfter: [1],
      });
      const started = gw.runStarted();
      await page.fill(".occ-input", "Clean the build");
      await page.press(".occ-input", "Enter");
      const run = await started;
      await page.waitForSelector(".occ-tail .occ-note >> text=Reconnecting to your gateway…");
      await page.waitForSelector(".occ-tail .occ-approval", { timeout: 10_000 });
      // The first stream plus a single failed reconnect. A higher count would mean the program
      // kept asking for a stream instead of turning to the run's status.
      assert.equal(gw.runs.get(run.id)?.connections, 2, "the reconnect found no stream");
      assert.equal(await page.textContent(".occ-head-sub"), "Waiting for you");
      // Read in one evaluation, so all parts come from the same drawing of the card.
      const card = await page.$eval(".occ-tail .occ-approval", (c) => ({
        title: c.querySelector(".occ-step-title")?.textContent,
        text: c.querySelector(".occ-approval-text")?.textContent,
        command: c.querySelectorAll(".occ-approval-cmd").length,
        buttons: [...c.querySelectorAll(".occ-approval-actions button")].map((b) => `${b.className}:${b.textContent}`),
      }));
      // The request named a command and four choices, but this card was built without them: it
      // shows no command, a general text, and only allowing once or denying.
      assert.deepEqual(card, {
        // A deployed gateway names no agent.
        title: "Doveve wants to run a command",
        text: "Your gateway is waiting for your approval to go on.",
        command: 0,
        buttons: ["occ-btn occ-btn-primary:Allow once", "occ-btn:Deny"],
      });
      await page.screenshot({ path: path.join(ARTIFACTS, "app-deployed-approval-from-status.png") });
      await page.click(".occ-tail .occ-approval .occ-btn-primary");
      await page.waitForSelector(".occ-tail .occ-approval", { state: "detached" });
      // One request with "once", the choice behind the primary button; a repeated post would make
      // the list longer.
      assert.deepEqual(gw.requestsTo("POST", `v1/runs/${run.id}/approval`).map((r) => r.body), [{ choice: "once" }]);
      // " Cleaned." was sent after the cut, so the full reply can only have reached the page by a
      // way other than the live stream.
      await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=Checking the build. Cleaned.", { timeout: 10_000 });
      assert.deepEqual(await drawnTurns(page), ["owner | Clean the build | ", "agent | Checking the build. Cleaned. | "]);
      const mine = events.filter((e) => e.runId === run.id);
      assert.deepEqual(ends(run.id).map((e) => e.type), ["completed"]);
      // Guards the order as well as the number: no event of this run may follow its end.
      assert.equal(TERMINAL.has(String(mine.at(-1)?.type)), true, "the end came last");
      // The failed reconnect is recovered from and must not leave an error on the page.
      assert.equal(await page.$(".occ-error"), null);
    });

    test("a run that asks twice, on a gateway that gives no request ids: the second card can be answered too", async () => {
      const { page } = app;
      await page.click(".occ-new-chat");
      // Both requests belong to the same run and carry no id, so a program that tracked answers by
      // run alone would take the second for one already answered.
      gw.nextRun({
        steps: [
          { event: "approval.request", data: { command: "npm test", choices: ["once", "deny"] } },
          ...deltas("Tests pass."),
          { event: "approval.request", data: { command: "git push", choices: ["once", "deny"] } },
          ...deltas(" Pushed."),
          { event: "run.completed", data: { output: "Tests pass. Pushed." } },
        ],
      });
      const started = gw.runStarted();
      await page.fill(".occ-input", "Test and push");
      await page.press(".occ-input", "Enter");
      const run = await started;
      for (const command of ["npm test", "git push"]) {
        // The command text is what tells the two cards apart. A locator is looked up afresh at
        // each use, so it still fits if the card is redrawn.
        const card = page.locator(".occ-tail .occ-approval", { has: page.locator(".occ-approval-cmd", { hasText: command }) });
        await card.waitFor({ timeout: 10_000 });
        // Two enabled buttons, for once and deny. On the second pass this shows that answering the
        // first request did not leave the new card locked.
        assert.deepEqual(await card.locator(".occ-approval-actions button").evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [false, false], `${command}: its choices are open`);
        await card.locator(".occ-btn-primary").click();
        // The first card has to be gone before the loop looks for the next one.
        await card.waitFor({ state: "detached" });
      }
      await page.waitForSelector(".occ-history .occ-bubble-assistant >> text=Tests pass. Pushed.", { timeout: 10_000 });
      // One answer per card, so neither click was dropped or sent twice.
      assert.deepEqual(gw.requestsTo("POST", `v1/runs/${run.id}/approval`).map((r) => r.body), [{ choice: "once" }, { choice: "once" }]);
      assert.deepEqual(ends(run.id).map((e) => e.type), ["completed"]);
    });
  }
});
