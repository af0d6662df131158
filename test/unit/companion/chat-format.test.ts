/*
 * Checks the companion's text helpers: relative times, day labels, session groups, attached-file
 * folding and suggested ideas. Functions that compare times are handed a fixed now, so results
 * don't depend on when the tests run. Most dates are built from local calendar parts, which is
 * what brings midnight and the clock changes of the zone set below into play.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ago, until, dayLabel, clockTime, groupSessions, splitAttachedFiles, buildIdeas, DAY } from "../../../desktop/renderer/companion/chat-format";

// Calendar rules follow the local zone (read when a date is formatted); pin one with daylight-saving changes.
process.env.TZ = "Europe/Berlin";



const MIN = 60_000;
const HOUR = 60 * MIN;

test("relative times round to the nearest unit", () => {
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  // Rounding carries into the next unit: 89 minutes is 1.48 hours and gives 1, 90 minutes gives 2,
  // and 23.5 hours rounds to 24, which reads as a day. A time in the future, such as -5 hours,
  // falls back to "just now".
  const past: [number, string][] = [
    [29_000, "just now"],
    [30_000, "1 minute ago"],
    [45 * MIN, "45 minutes ago"],
    [89 * MIN, "1 hour ago"],
    [90 * MIN, "2 hours ago"],
    [23.5 * HOUR, "1 day ago"],
    [36 * HOUR, "2 days ago"],
    [-5 * HOUR, "just now"],
  ];
  for (const [diff, want] of past) assert.equal(ago(now - diff, now), want, `ago ${diff}`);
  // 59.5 minutes rounds to 60 and so reads as an hour; a time already past is due now.
  const ahead: [number, string][] = [
    [20_000, "due now"],
    [-HOUR, "due now"],
    [45 * MIN, "in 45 min"],
    [59.5 * MIN, "in 1 h"],
    [23.5 * HOUR, "in 1 d"],
    [36 * HOUR, "in 2 d"],
  ];
  for (const [diff, want] of ahead) assert.equal(until(now + diff, now), want, `until ${diff}`);
  // Zero counts as no time, not as 1970.
  for (const none of [0, null, undefined]) {
    assert.equal(ago(none, now), "");
    assert.equal(until(none, now), "");
    assert.equal(dayLabel(none, now), "");
    assert.equal(clockTime(none), "");
  }
});

test("day labels count calendar days across midnight, daylight saving and the year boundary", () => {
  const now = new Date(2025, 0, 1, 0, 10).getTime(); // ten past midnight, New Year's Day
  assert.equal(dayLabel(new Date(2025, 0, 1, 0, 0).getTime(), now), "Today");
  assert.equal(dayLabel(new Date(2025, 0, 1, 23, 0).getTime(), now), "Today", "later today");
  assert.equal(dayLabel(new Date(2025, 3, 1).getTime(), now), "Today", "a later day");
  // Only eleven minutes before now, yet another calendar day.
  assert.equal(dayLabel(new Date(2024, 11, 31, 23, 59).getTime(), now), "Yesterday");
  const older = dayLabel(new Date(2024, 11, 20, 9).getTime(), now);
  assert.match(older, /2024/, "another year names the year");
  assert.match(older, /20/);
  const sameYear = dayLabel(new Date(2025, 2, 20, 9).getTime(), new Date(2025, 2, 27, 9).getTime());
  assert.match(sameYear, /Thursday/);
  assert.doesNotMatch(sameYear, /2025/);
  // 30 March 2025 has 23 hours in this zone, 26 October 25.
  assert.equal(dayLabel(new Date(2025, 2, 30, 1).getTime(), new Date(2025, 2, 31, 0, 30).getTime()), "Yesterday");
  // Midnight to midnight is 25 hours here and 23 for the spring pair above. Dividing by 24 hours
  // and cutting the fraction off would give 0 days in spring and answer Today.
  assert.equal(dayLabel(new Date(2025, 9, 26, 23).getTime(), new Date(2025, 9, 27, 0, 30).getTime()), "Yesterday");
  assert.match(clockTime(new Date(2025, 0, 1, 9, 5).getTime()), /9:05/);
});

test("recency groups", () => {
  const now = new Date(2025, 0, 1, 0, 10).getTime(); // just after midnight, New Year's Day
  const today = new Date(2025, 0, 1).getTime();
  // The sessions sit one millisecond either side of the limits: c is the very start of yesterday
  // and d just before it; e is exactly seven days before today's midnight and f just outside. A
  // session with no time goes to Earlier.
  const sessions = [
    { id: "a", lastActive: now },
    { id: "b", lastActive: today - 1 }, // a minute before midnight: yesterday
    { id: "c", lastActive: today - DAY },
    { id: "d", lastActive: today - DAY - 1 },
    { id: "e", lastActive: today - 7 * DAY },
    { id: "f", lastActive: today - 7 * DAY - 1 },
    { id: "g", lastActive: null },
    { id: "h", lastActive: now - 1 },
  ];
  assert.deepEqual(
    groupSessions(sessions, now).map((g) => [g.label, g.sessions.map((s) => s.id).join("")]),
    [["Today", "ah"], ["Yesterday", "bc"], ["Previous 7 days", "de"], ["Earlier", "fg"]],
  );
  assert.deepEqual(groupSessions([], now), []);
});

test("attached-file blocks fold out of a user turn", () => {
  const block = (name: string, body: string) => `Attached file: ${name}\n\`\`\`\n${body}\n\`\`\``;
  // A block is folded only where it starts a line, so the inline one and the one glued to a
  // closing fence stay as text. Names are trimmed, and a heading without a fence isn't a block.
  const cases: [string, string, string[]][] = [
    [block("notes.md", "# hi"), "", ["notes.md"]],
    [`Please read\n\n${block("a.txt", "one")}\n\n${block(" b.csv ", "x,y\n1,2")}`, "Please read", ["a.txt", "b.csv"]],
    ["Attached file: a.txt but no fence", "Attached file: a.txt but no fence", []],
    [`  look ${block("inline.txt", "x")}`, `look ${block("inline.txt", "x")}`, []],
    [`${block("empty.txt", "")}`, "", ["empty.txt"]],
    // The writer escapes nothing: a fence inside the file ends the block there.
    [`hi\n\n${block("code.md", "before\n```\nafter")}`, "hi\nafter\n```", ["code.md"]],
    [`${block("a.txt", "x")} tail`, "tail", ["a.txt"]],
    [`${block("a.txt", "x")}Attached file: b.txt\n\`\`\`\ny\n\`\`\``, "Attached file: b.txt\n```\ny\n```", ["a.txt"]],
  ];
  for (const [input, text, files] of cases) assert.deepEqual(splitAttachedFiles(input), { text, files }, JSON.stringify(input));
  assert.deepEqual(splitAttachedFiles(undefined), { text: "", files: [] });
});

test("ideas", () => {
  const now = new Date(2025, 0, 1, 12).getTime();
  const titles = (ideas: { title: string }[]) => ideas.map((i) => i.title);
  assert.deepEqual(titles(buildIdeas({ now })), ["I can plan your day", "I can read a file for you"]);

  // Five failed jobs fill the list, so the general ideas seen above find no room.
  const failed = Array.from({ length: 5 }, (_, i) => ({ id: `j${i}`, name: `job ${i}`, lastStatus: "error" }));
  assert.deepEqual(titles(buildIdeas({ jobs: failed, now })), failed.map((j) => `I can rerun your ${j.name}`));

  // Outcomes are read loosely: "OK" in capitals counts as success, and a lastError alone as
  // failure. Old succeeded too, but two days ago is too long for an idea.
  const jobs = [
    { id: "1", name: "Digest", enabled: true, lastRunAt: now - 2 * HOUR, lastStatus: "OK" },
    { id: "2", name: "Backup", enabled: false, lastStatus: "Succeeded" },
    { id: "3", name: "Sync", enabled: true, lastError: "timeout" },
    { id: "4", name: "Old", enabled: true, lastRunAt: now - 2 * DAY, lastStatus: "completed" },
  ];
  // Only Trip qualifies: "open" is passed as currentId, and s2 has no title.
  const sessions = [
    { id: "open", title: "Open chat", lastActive: now },
    { id: "s2", title: "", lastActive: now },
    { id: "s3", title: "Trip", lastActive: now - 3 * HOUR },
  ];
  const ideas = buildIdeas({ jobs, sessions, currentId: "open", now });
  // Ideas are ordered by kind, not by job: failed, paused, fresh result, chat, then the general
  // one. Sync is third in the input yet first here.
  assert.deepEqual(ideas, [
    { emoji: "\u{1F501}", title: "I can rerun your Sync", detail: "Its last run failed: timeout", prompt: "Rerun my \u201cSync\u201d job and tell me what went wrong last time." },
    { emoji: "\u23F8\uFE0F", title: "I can resume your Backup", detail: "It's paused, so it won't run until you turn it back on.", prompt: "Resume my \u201cBackup\u201d job." },
    { emoji: "\u2600\uFE0F", title: "I can dig into your Digest", detail: "It arrived 2 hours ago. I'll pull out what needs you.", prompt: "Go through my latest \u201cDigest\u201d and pull out what needs me today." },
    { emoji: "\u{1F4AC}", title: "I can pick up \u201cTrip\u201d", detail: "We last talked about this 3 hours ago.", sessionId: "s3" },
    { emoji: "\u{1F4C5}", title: "I can plan your day", detail: "Tell me what's on your plate and I'll put it in order.", prompt: "Help me plan the rest of my day." },
  ]);
  assert.ok(!titles(buildIdeas({ sessions: [sessions[0]], currentId: "open", now })).some((t) => t.startsWith("I can pick up ")));
});
