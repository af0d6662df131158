import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { summarize } from "../../../desktop/connectors/summaries";

describe("summarize", () => {
  const cases: Array<[string, string, unknown, string, Record<string, unknown>, object?]> = [
    [
      "github identity from the data member",
      "github",
      { successful: true, data: { login: "ada", name: "Ada", company: null, html_url: "https://github.com/ada", total_private_repos: 3, token: "x" } },
      "",
      { kind: "github", ok: true, login: "ada", name: "Ada", company: "", htmlUrl: "https://github.com/ada", publicRepos: 0, privateRepos: 3 },
    ],
    ["github with data that is no object", "github", { data: "nope" }, "", { kind: "github", ok: true, login: "", name: "", company: "", htmlUrl: "", publicRepos: 0 }],
    ["a scalar payload", "github", "text", "", { kind: "github", ok: false }],
    [
      "repos from a nested data_preview list, five at most",
      "github",
      { data: { data_preview: { repositories: [{ full_name: "a/1" }, { name: "2" }, { fullName: "a/3" }, "skip", { name: "" }, { name: "6" }] } } },
      "repos",
      { kind: "github-repos", ok: true, count: 3, names: ["a/1", "2", "a/3"] },
    ],
    ["repos whose first five rows have no name", "github", { data: [{}, {}, {}, {}, {}, { name: "late" }] }, "repos", { kind: "github-repos", ok: false, count: 0, names: [] }],
    ["an empty repository list", "github", { data: { items: [] } }, "repos", { kind: "github-repos", ok: true, count: 0, names: [] }],
    ["gmail profile", "gmail", { data: { email: "a@b.c", messagesTotal: 12 } }, "", { kind: "gmail", ok: true, emailAddress: "a@b.c", messagesTotal: 12 }],
    ["gmail profile without an address", "gmail", { data: { emailAddress: "", messagesTotal: "many" } }, "", { kind: "gmail", ok: false, emailAddress: "" }],
    [
      "inbox subjects: subject, snippet, Subject header, cut to 100",
      "gmail",
      {
        data: {
          messages: [
            { subject: "s".repeat(120) },
            { snippet: "snip" },
            { payload: { headers: [{ name: "From", value: "x" }, { name: "SUBJECT", value: "" }, { name: "subject", value: "hdr" }] } },
            { id: "1" },
          ],
        },
      },
      "inbox",
      { kind: "gmail-inbox", ok: true, unread: true, count: 3, subjects: ["s".repeat(100), "snip", "hdr"] },
      { unread: true },
    ],
    [
      "calendar list: all counted, eight names",
      "googlecalendar",
      { data: { items: Array.from({ length: 12 }, (_, i) => (i === 0 ? { id: "primary" } : { summary: `cal${i}` })) } },
      "",
      { kind: "googlecalendar", ok: true, count: 12, names: ["primary", "cal1", "cal2", "cal3", "cal4", "cal5", "cal6", "cal7"] },
    ],
    ["calendar with a present member that is no list", "googlecalendar", { calendars: {}, items: [{ id: "x" }] }, "", { kind: "googlecalendar", ok: true, count: 0, names: [] }],
    [
      "calendar events with titles and starts",
      "googlecalendar",
      { data: { events: [{ summary: "t".repeat(90), start: { dateTime: "2025-01-02T10:00:00Z" } }, { start: { date: "2025-01-03" } }, { title: "plain" }] } },
      "events",
      { kind: "calendar-events", ok: true, count: 3, titles: [`${"t".repeat(80)} @ 2025-01-02T10:00:00Z`, "(no title) @ 2025-01-03", "plain"] },
    ],
    [
      "drive about with only a storage usage",
      "googledrive",
      { data: { storageQuota: { usage: 1024 } } },
      "",
      { kind: "googledrive", ok: true, emailAddress: "", displayName: "", usageBytes: "1024", limitBytes: "" },
    ],
    [
      "drive about with a user",
      "googledrive",
      { user: { emailAddress: "d@x.y", displayName: "D" }, storageQuota: { usage: "5", limit: "10" } },
      "",
      { kind: "googledrive", ok: true, emailAddress: "d@x.y", displayName: "D", usageBytes: "5", limitBytes: "10" },
    ],
    ["drive about with nothing", "googledrive", { data: {} }, "", { kind: "googledrive", ok: false, emailAddress: "", displayName: "", usageBytes: "", limitBytes: "" }],
    [
      "drive files cut to 80",
      "googledrive",
      { data: { data: { files: [{ name: "f".repeat(85) }, { name: 3 }, { name: "b.txt" }] } } },
      "files",
      { kind: "drive-files", ok: true, count: 2, names: ["f".repeat(80), "b.txt"] },
    ],
    ["an action the toolkit lacks reads the base summary", "github", { data: { login: "x" } }, "events", { kind: "github", ok: true, login: "x", name: "", company: "", htmlUrl: "", publicRepos: 0 }],
    ["another toolkit", "slack", { data: {} }, "", { kind: "slack", ok: false }],
  ];
  for (const [name, toolkit, payload, action, expected, options] of cases) {
    it(name, () => assert.deepEqual(summarize(toolkit, payload, action, options), expected));
  }

  it("survives deeply nested wrappers", () => {
    let payload: unknown = { files: [{ name: "deep" }] };
    for (let i = 0; i < 100_000; i += 1) payload = { data: payload };
    assert.deepEqual(summarize("googledrive", payload, "files"), { kind: "drive-files", ok: true, count: 0, names: [] });
  });
});
