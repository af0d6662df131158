/*
 * Drives the companion's Scheduled, Skills and Settings views in a real browser page and checks
 * both what is drawn and what the page asks of the fake bridge. The fixtures below form a base
 * config; each test opens the companion with that config, overriding whole keys where it needs
 * other data or a failing channel. From there a test clicks through the navigation, waits on a
 * selector or a toast as its signal that the asynchronous work is done, and then reads the page
 * once. Those waits matter because the plain reads after them do not retry.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ARTIFACTS, calls, companionPages, waitToast } from "./open-companion";

const NOW = Date.now();
/**
 * Hour h of the next local day, so the time still lies ahead whatever the hour the tests run at.
 * Only the order between the results matters: at(1) < at(7) < at(9).
 */
const at = (h: number) => new Date(new Date(NOW).setHours(h, 0, 0, 0) + 86_400_000).getTime();
/**
 * The overrides are spread last, so a fixture names just the fields that differ from an enabled
 * job that has never run.
 */
const job = (over: Record<string, unknown>) => ({ prompt: "", schedule: "", enabled: true, nextRunAt: null, lastRunAt: null, lastStatus: null, lastError: null, ...over });
/**
 * Deliberately out of display order, so a list drawn as received would fail the order check. Two
 * jobs have lastStatus "error", while Seven has a lastError text but no status, which keeps the
 * two fields distinguishable.
 */
const JOBS = [
  job({ id: "j9", name: "Nine", nextRunAt: at(9), schedule: "0 9 * * *", lastStatus: "ok" }),
  job({ id: "jp", name: "Parked", enabled: false, nextRunAt: at(1), lastStatus: "error" }),
  job({ id: "jn", name: "Morning briefing", schedule: "every 1h", lastStatus: "error", prompt: "Brief me" }),
  job({ id: "j7", name: "Seven", nextRunAt: at(7), lastError: "Timed out", lastRunAt: NOW - 3_600_000 }),
];
/**
 * One unlocked skill that is on, one locked, and one that is off with a null category. The
 * positions matter too: the tests address linter as the first card and writer as the third.
 */
const SKILLS = [
  { name: "linter", description: "Checks code", category: "Dev tools", enabled: true, locked: false },
  { name: "memory", description: "", category: "Core", enabled: true, locked: true },
  { name: "writer", description: "Drafts text", category: null, enabled: false, locked: false },
];
const BASE = { paired: true, url: "http://192.168.1.20:8642", jobs: JOBS, skills: SKILLS, storage: "gnome_libsecret" };

describe("side pages", () => {
  // Has to be called inside the describe, since it registers the before and after hooks that
  // launch and close the shared browser. The selector makes start() resolve only once the page
  // shows itself as paired.
  const start = companionPages("#occ-root[data-paired='true']", BASE);

  test("Scheduled lists jobs in order with the first failed one as Needs you; actions toast and reload", async () => {
    const h = await start();
    const { page } = h;
    await page.click(".occ-nav-item[data-view='jobs']");
    await page.waitForSelector(".occ-job");
    // Enabled jobs with a next time come first, earliest on top (7, then 9), followed by the
    // enabled one without a time. Parked is last because it is paused, although its at(1) is the
    // earliest time of all.
    assert.deepEqual(await page.$$eval(".occ-job .occ-job-name", (ns) => ns.map((n) => n.textContent)), ["Seven", "Nine", "Morning briefing", "Parked"]);
    // Morning briefing failed as well and is drawn above Parked, yet the card names Parked, the
    // earlier of the two in JOBS. Seven's lastError alone does not earn it the card.
    assert.deepEqual(await page.$$eval(".occ-needs-card > *", (ns) => ns.map((n) => n.textContent)), ["Needs you", "Parked", "The last run did not finish.", "Run again"]);
    const parked = ".occ-job.paused";
    assert.equal(await page.textContent(`${parked} .occ-job-time`), "Paused");
    assert.equal(await page.getAttribute(`${parked} .occ-job-actions button:nth-child(2)`, "aria-label"), "Resume Parked");
    // The line follows lastRunAt, which is null here, and not lastStatus, which is "error". Parked
    // has an empty schedule, so no separator precedes the text; compare "every 1h · hasn't run
    // yet" for the briefing below.
    assert.equal(await page.textContent(`${parked} .occ-job-sub`), "hasn't run yet");
    const briefing = ".occ-job:nth-child(3)";
    assert.equal(await page.textContent(`${briefing} .occ-job-time`), "—");
    assert.equal(await page.textContent(`${briefing} .occ-job-sub`), "every 1h · hasn't run yet");
    assert.equal(await page.textContent(".occ-job:first-child .occ-job-error"), "Timed out");
    await page.screenshot({ path: path.join(ARTIFACTS, "scheduled-light.png") });
    // No assertion reads the images. The light scheme is put back afterwards so the rest of the
    // test runs under the scheme it began with.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "scheduled-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    await page.click(`${briefing} [aria-label='Run Morning briefing now']`);
    await waitToast(h, "Started Morning briefing.");
    await page.click(".occ-job:first-child [aria-label='Pause Seven']");
    // Pausing reorders the list, and this wait lets the new order settle: Seven drops below the
    // enabled jobs and Nine becomes the first child, which the next click relies on.
    await page.waitForSelector(".occ-job.paused >> text=Seven");
    await page.click(".occ-job:first-child [aria-label='Delete Nine']");
    // The delete button only opens a menu; this item is what sends the request.
    await page.click(".occ-menu-item.danger >> text=Delete Nine");
    await page.waitForSelector(".occ-job-name >> text=Nine", { state: "detached" });
    // Compares the full list, so an action sent twice, or a delete sent when the menu opened,
    // would fail here as well as a wrong id.
    assert.deepEqual((await calls(h, "gateway-job-action")).map((c) => c.input), [
      { id: "jn", action: "run" },
      { id: "j7", action: "pause" },
      { id: "j9", action: "delete" },
    ]);
  });

  test("the create form sends the fields as typed, closes on success and keeps its text on failure", async () => {
    // Config keys replace those of BASE outright, so the empty array leaves no jobs rather than
    // adding none to the four.
    const h = await start({ jobs: [] });
    const { page } = h;
    await page.click(".occ-nav-item[data-view='jobs']");
    await page.waitForSelector(".occ-empty >> text=No scheduled jobs yet. Create one, or ask in chat.");
    await page.click(".occ-new-job");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("placeholder")), "Morning briefing");
    // Submitted with the name still blank: the refusal arrives as a toast and the form has to stay
    // open for another try.
    await page.click(".occ-job-form button[type='submit']");
    await waitToast(h, "name must not be empty");
    assert.equal(await page.isVisible(".occ-job-form"), true);
    await page.fill("[placeholder='Morning briefing']", " Digest ");
    await page.fill("[placeholder='0 7 * * *, every 1h, or 30m']", "every 1h");
    await page.fill("textarea[placeholder='What should your assistant do each time?']", "Summarise");
    await page.click(".occ-job-form button[type='submit']");
    await waitToast(h, "Job created.");
    await page.waitForSelector(".occ-job-name >> text=Digest");
    assert.equal(await page.isVisible(".occ-job-form"), false);
    // The closed form is hidden, not removed, so its field can still be read; it must be blank for
    // the next job.
    assert.equal(await page.inputValue("[placeholder='Morning briefing']"), "");
    // The spaces around " Digest " must survive, as the page passes on the raw field value. Taking
    // the last call keeps the check independent of whether the blank submit above reached the
    // bridge.
    assert.deepEqual((await calls(h, "gateway-job-create")).at(-1)?.input, { name: " Digest ", schedule: "every 1h", prompt: "Summarise", deliver: "", paused: false });
  });

  test("a failed list shows its message uncleaned, without a toast", async () => {
    const h = await start({ failing: { "gateway-jobs": "jobs are down", "gateway-skills": "skills are down" } });
    const { page } = h;
    await page.click(".occ-nav-item[data-view='jobs']");
    await page.waitForSelector(".occ-job-list .occ-empty");
    // The whole string is pinned, including the prefix Electron puts before an error thrown by an
    // invoked handler, so stripping that prefix would fail the test.
    assert.equal(await page.textContent(".occ-job-list .occ-empty"), "Error invoking remote method 'orlocofra:gateway-jobs': Error: jobs are down");
    await page.click(".occ-nav-item[data-view='skills']");
    await page.waitForSelector(".occ-skills .occ-empty");
    assert.match((await page.textContent(".occ-skills .occ-empty")) ?? "", /skills are down$/);
  });

  test("Skills: count, search, locked cards and switches that flip back when refused", async () => {
    const h = await start();
    const { page } = h;
    await page.click(".occ-nav-item[data-view='skills']");
    await page.waitForSelector(".occ-skill");
    // linter and memory are on and writer is off; a locked skill counts as on like the others.
    assert.equal(await page.textContent(".occ-count"), "2 on · 3 installed");
    // The second code point is the variation selector that requests the emoji form; textContent
    // returns both, so both are expected.
    assert.equal(await page.textContent(".occ-skill:first-child .occ-skill-emoji"), "\u{1F6E0}\uFE0F");
    assert.equal(await page.textContent(".occ-skill.locked .occ-skill-locked"), "Always on");
    assert.equal(await page.isDisabled(".occ-skill.locked .occ-switch"), true);
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "skills-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    // A press anywhere on the card flips its switch.
    await page.click(".occ-skill:nth-child(3) .occ-skill-name");
    // The label names what the next press would do, so "Turn off writer" appears once the skill is
    // on.
    await page.waitForSelector("[aria-label='Turn off writer']");
    assert.equal(await page.textContent(".occ-count"), "3 on · 3 installed");

    // Matches linter through its description "Checks code", which shows that case is ignored and
    // that more than the name is searched.
    await page.fill("[aria-label='Search skills']", "CODE");
    assert.deepEqual(await page.$$eval(".occ-skill-name", (ns) => ns.map((n) => n.textContent)), ["linter"]);
    // "Dev tools" is linter's category, so an empty result shows that categories are not searched.
    await page.fill("[aria-label='Search skills']", "dev tools");
    assert.equal(await page.textContent(".occ-skills .occ-empty"), "No skills match.");
    // Clearing the search brings the cards back; linter has to be on the page for the refused
    // switch below.
    await page.fill("[aria-label='Search skills']", "");

    // Set on the running page, and only now, because the writer switch above needed the same
    // channel to succeed. The function runs inside the browser and cannot use variables of the
    // test.
    await page.evaluate(() => ((window as unknown as { __fake: { state: { failing: Record<string, string> } } }).__fake.state.failing["gateway-skill-set"] = "not allowed"));
    await page.click("[aria-label='Turn off linter']");
    await waitToast(h, "not allowed");
    // The toast is the signal that the refusal has arrived; by then the switch must be back on.
    assert.equal(await page.isChecked(".occ-skill:first-child .occ-switch"), true);
  });

  test("Skills draws at most 300 cards but counts them all; Settings without program information still draws", async () => {
    // Even indexes are on: 0, 2, … 300 makes 151 of the 301. The cap of 300 cards therefore cuts
    // off skill-300, which is on, and a count taken from the drawn cards would read 150.
    const many = Array.from({ length: 301 }, (_, i) => ({ name: `skill-${i}`, description: "", category: null, enabled: i % 2 === 0, locked: false }));
    const h = await start({ skills: many, failing: { "app-info": "no info" } });
    const { page } = h;
    await page.click(".occ-nav-item[data-view='skills']");
    await page.waitForSelector(".occ-skill");
    assert.equal(await page.$$eval(".occ-skill", (cards) => cards.length), 300);
    assert.equal(await page.textContent(".occ-skill:last-child .occ-skill-name"), "skill-299");
    assert.equal(await page.textContent(".occ-count"), "151 on · 301 installed");

    await page.click(".occ-nav-item[data-view='settings']");
    await page.waitForSelector(".occ-facts");
    // With app-info failing the theme in use is unknown, so none of the three choices may be
    // marked, not even "system".
    assert.equal(await page.$(".occ-segment.active"), null);
    assert.deepEqual(await page.$$eval(".occ-segment", (ss) => ss.map((s) => s.getAttribute("aria-checked"))), ["false", "false", "false"]);
    // textContent is not trimmed, so the trailing space belongs to the expected value: the name is
    // drawn with nothing after it.
    assert.equal(await page.textContent(".occ-settings-page .occ-card:last-of-type dd"), "OrloCofra ");
  });

  test("Settings shows the gateway's facts, switches the theme and disconnects back to pairing", async () => {
    const h = await start();
    const { page } = h;
    await page.click(".occ-nav-item[data-view='settings']");
    await page.waitForSelector(".occ-facts");
    // Compared in drawn order. The address comes from BASE; the name and version are not set there
    // and come with the fake.
    assert.deepEqual(await page.$$eval(".occ-settings-page .occ-card:first-of-type dd", (ds) => ds.map((d) => d.textContent)), [
      "http://192.168.1.20:8642",
      "Connected",
      "Atlas",
      "0.9.1",
    ]);
    assert.equal(await page.textContent(".occ-storage-note"), "Your key is encrypted with your desktop keyring (gnome_libsecret).");
    assert.equal(await page.getAttribute(".occ-segment.active", "data-mode"), "system");
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: path.join(ARTIFACTS, "settings-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    await page.click(".occ-segment[data-mode='dark']");
    await page.waitForSelector(".occ-segment.active[data-mode='dark']");
    assert.deepEqual(await page.$$eval(".occ-segment", (ss) => ss.map((s) => s.getAttribute("aria-checked"))), ["false", "false", "true"]);

    await page.click(".occ-disconnect");
    // Disconnecting also goes through a menu, so the saved key is still in place until the item is
    // clicked.
    assert.equal(await page.textContent(".occ-menu-item.danger"), "Disconnect and delete the saved key");
    await page.click(".occ-menu-item.danger");
    await waitToast(h, "Disconnected. The saved key was deleted.");
    await page.waitForSelector("#occ-root[data-paired='false']");
    // Pairing again comes back to the Settings view.
    await page.fill(".occ-pair-url", "http://192.168.1.20:8642");
    await page.fill(".occ-pair-key", "good-key");
    await page.press(".occ-pair-key", "Enter");
    await page.waitForSelector("#occ-root[data-paired='true']");
    await page.waitForSelector(".occ-view-settings .occ-facts");
    assert.equal(await page.getAttribute(".occ-nav-item.active", "data-view"), "settings");
  });
});
