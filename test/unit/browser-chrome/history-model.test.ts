// Day headings depend on the local time zone; this file fixes one that observes daylight saving.
process.env.TZ = "America/New_York";

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  dayLabel,
  dotDiameter,
  glyphFor,
  greeting,
  groupHistory,
  historyEmptyText,
  readHistoryGroup,
  siteLabel,
  timeAgo,
  type VisitView,
} from "../../../desktop/renderer/browser-chrome/history-model";

/**
 * The origin defaults to the one parsed from url, and new URL throws on text that is no address,
 * so the tests with broken addresses call siteLabel directly instead of going through this helper.
 */
const visit = (url: string, ts = "2024-06-01T12:00:00.000Z", origin = new URL(url).origin, title = ""): VisitView => ({ url, title, origin, ts });

describe("history rules", () => {
  test("relative times", () => {
    // A fixed now makes the ages exact; ago subtracts milliseconds from it and hands timeAgo the
    // ISO string that a stored visit carries.
    const now = Date.parse("2024-06-01T12:00:00.000Z");
    const ago = (ms: number): string => timeAgo(new Date(now - ms).toISOString(), now);
    assert.equal(ago(29_000), "now");
    assert.equal(ago(30_000), "1m ago", "half a minute rounds up to a minute");
    assert.equal(ago(59_000), "1m ago");
    assert.equal(ago(60_000), "1m ago");
    assert.equal(ago(90_000), "2m ago");
    // 59 min 40 s rounds to 60 minutes, which has to carry into the next unit and read "1h ago",
    // not "60m ago". The next line checks the same carry from 23 h 40 min to a day.
    assert.equal(ago((59 * 60 + 40) * 1000), "1h ago");
    assert.equal(ago((23 * 60 + 40) * 60_000), "1d ago");
    assert.equal(ago(5 * 3_600_000), "5h ago");
    // A negative age is a visit stamped one hour in the future, as after a clock change; it reads
    // as "now" and not as a negative count.
    assert.equal(ago(-3_600_000), "now");
    assert.equal(timeAgo("yesterday-ish", now), "");
    assert.equal(timeAgo(undefined, now), "");
  });

  test("day headings compare calendar dates, across both daylight-saving changes", () => {
    const cases: Array<[string, string, string]> = [
      // [now, visit, heading]
      ["2024-06-05T14:00:00Z", "2024-06-05T04:30:00Z", "Today"],
      ["2024-06-05T14:00:00Z", "2024-06-05T03:30:00Z", "Yesterday"], // 23:30 local the day before
      ["2024-06-05T14:00:00Z", "2024-06-04T04:30:00Z", "Yesterday"],
      ["2024-06-05T14:00:00Z", "2024-06-03T20:00:00Z", "Mon, Jun 3"],
      // Spring forward on 10 March: that day has 23 hours.
      ["2024-03-11T14:00:00Z", "2024-03-10T16:00:00Z", "Yesterday"],
      ["2024-03-11T14:00:00Z", "2024-03-10T05:30:00Z", "Yesterday"], // 00:30 local, before the change
      ["2024-03-11T14:00:00Z", "2024-03-10T04:30:00Z", "Sat, Mar 9"],
      // Fall back on 3 November: that day has 25 hours.
      ["2024-11-04T15:00:00Z", "2024-11-03T17:00:00Z", "Yesterday"],
      ["2024-11-04T15:00:00Z", "2024-11-04T04:59:00Z", "Yesterday"], // 23:59 local on the 3rd
      ["2024-11-04T15:00:00Z", "2024-11-03T03:59:00Z", "Sat, Nov 2"],
      // The first of a month and of a year.
      ["2025-01-01T15:00:00Z", "2024-12-31T15:00:00Z", "Yesterday"],
    ];
    for (const [now, ts, heading] of cases) assert.equal(dayLabel(ts, Date.parse(now), "en-US"), heading, `${ts} seen at ${now}`);
    // A timestamp that can't be parsed still needs a heading, so it falls under "Earlier" whatever
    // the current time is.
    assert.equal(dayLabel("not a time", Date.now(), "en-US"), "Earlier");
  });

  test("grouping runs of neighbouring rows, by site and by day", () => {
    // The sites run a, b, a, a. Grouping joins neighbours and does not sort, so a.example gets two
    // headings: three headings and four rows make the seven items counted below.
    const rows = [visit("https://a.example/1"), visit("https://b.example/"), visit("https://a.example/2"), visit("https://a.example/3")];
    const headings = (items: ReturnType<typeof groupHistory>): string[] => items.flatMap((i) => ("heading" in i ? [i.heading] : []));
    const bySite = groupHistory(rows, "site", Date.parse("2024-06-01T13:00:00Z"));
    assert.deepEqual(headings(bySite), ["a.example", "b.example", "a.example"]);
    assert.equal(bySite.length, 7);
    // The visits are at 08:00 local time and now is 09:00 on the same date, so one heading covers
    // all four rows.
    assert.deepEqual(headings(groupHistory(rows, "day", Date.parse("2024-06-01T13:00:00Z"))), ["Today"]);
    assert.deepEqual(groupHistory([], "day", 0), []);
    assert.equal(siteLabel({ origin: "", url: "https://c.example:8443/x" }), "c.example:8443");
    assert.equal(siteLabel({ origin: "", url: "nonsense" }), "Unknown site");
    // An empty origin falls back to the host of the url, but the string "null", which URL gives
    // for an opaque origin, does not: d.example must not appear as the label.
    assert.equal(siteLabel({ origin: "null", url: "https://d.example/" }), "Unknown site");
  });

  test("stored grouping, empty texts, glyphs and greetings", () => {
    assert.equal(readHistoryGroup("site"), "site");
    // The stored value must match exactly, case included; anything else, also a missing value,
    // reads as the default "day".
    for (const other of ["Site", "day", null, undefined, "sites"]) assert.equal(readHistoryGroup(other), "day");
    assert.equal(historyEmptyText("x", 3), null);
    assert.equal(historyEmptyText("", 0), "No history yet. Browse with Cofra open to build recents.");
    const long = "q".repeat(60);
    // The query is quoted back cut to 48 characters, so 60 typed letters can't stretch the
    // message.
    assert.equal(historyEmptyText(long, 0), `No visits match "${"q".repeat(48)}". Try another term or clear the filter.`);
    assert.equal(glyphFor("https://www.github.com/x"), "G");
    assert.equal(glyphFor("https://news.example.com"), "N");
    assert.equal(glyphFor("  quiet text"), "Q");
    assert.equal(glyphFor(""), "?");
    assert.equal(glyphFor("mailto:someone"), "?");
    // The hours sit on both sides of the two boundaries: 11 to 12 and 17 to 18.
    assert.deepEqual([0, 11, 12, 17, 18, 23].map(greeting), ["Good morning", "Good morning", "Good afternoon", "Good afternoon", "Good evening", "Good evening"]);
  });

  test("dot size rings move outward at about 100 px a second", () => {
    // At distance 0 and time 0 the size is the midpoint of its range, 6.15 px.
    assert.equal(dotDiameter(0, 0), (1.5 + 10.8) / 2);
    // The same phase one second later sits 100 px further out.
    assert.ok(Math.abs(dotDiameter(40, 0) - dotDiameter(140, 1000)) < 1e-9);
    // Distance and time change together here, so the samples fall on many phases of the wave; the
    // size must stay within 1.5 to 10.8 in each.
    for (let d = 0; d < 500; d += 7) {
      const size = dotDiameter(d, d * 3);
      assert.ok(size >= 1.5 && size <= 10.8);
    }
  });
});
