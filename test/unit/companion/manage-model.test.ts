/*
 * Checks the pure functions that prepare gateway jobs and skills for display: failure detection,
 * ordering, sub-lines, emoji, search and counts. Job tests start from one factory and override
 * just the fields that matter to the case. Time formatting is passed in as stubs, so results do
 * not depend on the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GatewayJob } from "../../../desktop/renderer/companion/gateway-types";
import { filterSkills, jobFailed, jobSubline, skillCountLine, skillEmoji, sortJobs } from "../../../desktop/renderer/companion/manage-model";

/**
 * Defaults describe an enabled job that has not run. The spread comes last so that a case can
 * replace any of them.
 */
const job = (over: Partial<GatewayJob>): GatewayJob => ({
  id: "j",
  name: "Job",
  prompt: "",
  schedule: "",
  enabled: true,
  nextRunAt: null,
  lastRunAt: null,
  lastStatus: null,
  lastError: null,
  ...over,
});

test("a job has failed on an error text or a status other than the success words", () => {
  // Status words are compared without regard to case, and an empty status is no failure. An error
  // text outweighs a status of "ok".
  const cases: [Partial<GatewayJob>, boolean][] = [
    [{}, false],
    [{ lastStatus: "OK" }, false],
    [{ lastStatus: "Succeeded" }, false],
    [{ lastStatus: "completed" }, false],
    [{ lastStatus: "error" }, true],
    [{ lastStatus: "ok", lastError: "boom" }, true],
    [{ lastStatus: "" }, false],
  ];
  for (const [over, want] of cases) assert.equal(jobFailed(job(over)), want, JSON.stringify(over));
});

test("jobs list enabled ones by next run, those without one last, then paused ones", () => {
  const at = (h: number) => Date.UTC(2026, 0, 1, h);
  const jobs = [
    job({ id: "nine", nextRunAt: at(9) }),
    job({ id: "paused", enabled: false, nextRunAt: at(1) }),
    job({ id: "none" }),
    job({ id: "seven", nextRunAt: at(7) }),
    job({ id: "none-2" }),
  ];
  // The paused job has the earliest hour, 1, yet comes last, so being enabled outranks the next
  // run. The two jobs without a next run keep their input order.
  assert.deepEqual(sortJobs(jobs).map((j) => j.id), ["seven", "nine", "none", "none-2", "paused"]);
});

test("a job's sub-line joins its schedule, next run and last run", () => {
  // The stubs ignore their argument, so the numbers 5 and 3 below matter only by not being null.
  const until = () => "in 2 h";
  const ago = () => "1 day ago";
  assert.equal(jobSubline(job({ schedule: "every 1h", nextRunAt: 5, lastRunAt: 3 }), until, ago), "every 1h · next in 2 h · last ran 1 day ago");
  assert.equal(jobSubline(job({ schedule: "every 1h" }), until, ago), "every 1h · hasn't run yet");
  // A paused job leaves out its next run although nextRunAt is set, and an empty schedule adds no
  // stray separator.
  assert.equal(jobSubline(job({ enabled: false, nextRunAt: 5 }), until, ago), "hasn't run yet");
});

test("skill emoji follow the first matching row, over category and name", () => {
  assert.equal(skillEmoji({ name: "linter", category: "Dev tools" }), "\u{1F6E0}\uFE0F");
  assert.equal(skillEmoji({ name: "commute-planner", category: null }), "\u{1F4C5}");
  assert.equal(skillEmoji({ name: "zebra", category: null }), "\u2728");
  assert.equal(skillEmoji({ name: "Roadmaps", category: null }), "\u2708\uFE0F");
});

test("skill search reads name and description, never the category; the count counts all", () => {
  const skills = [
    { name: "Linter", description: "Checks code", category: "Dev", enabled: true, locked: false },
    { name: "notes", description: "", category: "Writing", enabled: false, locked: false },
  ];
  // The query is trimmed and compared without case, and matches here through the description.
  assert.deepEqual(filterSkills(skills, "  CODE ").map((s) => s.name), ["Linter"]);
  // The word stands only in the second skill's category, so nothing is found.
  assert.deepEqual(filterSkills(skills, "writing"), []);
  assert.equal(filterSkills(skills, "").length, 2);
  assert.equal(skillCountLine(skills), "1 on · 2 installed");
});
