/*
 * Checks the data side of the connector gallery: a catalogue is built from curated and bulk
 * entries, then filtered and ranked by query and category, and texts for counts, empty results and
 * read probes are derived from it. One catalogue is built at load and shared by the tests; its
 * rows and lists are frozen, so no test can disturb another. Exact counts and names are pinned, so
 * adding or renaming a connector means updating them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildCatalog,
  categoryOptions,
  countText,
  displayName,
  emptyText,
  filterRows,
  formatProbeToast,
  isHttpsAddress,
  type ConnectorRow,
} from "../../../desktop/renderer/panels/connectors-model";

/**
 * The collation is fixed to English so that the row order does not depend on the machine's locale.
 */
const catalog = buildCatalog("https://dash.example", new Intl.Collator("en").compare);
/**
 * The `!` only quiets the compiler: an unknown id yields undefined, and the test then fails on
 * reading a field.
 */
const row = (id: string): ConnectorRow => catalog.connectors.find((r) => r.id === id)!;
const names = (query: string, category = "all"): string[] => filterRows(catalog, { query, category }).map((r) => r.name);

test("the catalog holds 24 curated rows then 395 bulk rows in collation order", () => {
  assert.equal(catalog.connectors.length, 419);
  assert.deepEqual(
    catalog.connectors.slice(0, 3).map((r) => r.id),
    ["gmail", "googlecalendar", "googledrive"],
  );
  const bulk = catalog.connectors.slice(24);
  assert.equal(bulk.length, 395);
  assert.ok(bulk.every((r) => r.category === "" && r.readProbe === undefined && r.brand === "OrloCofra" && r.provider === "Composio"));
  const collate = new Intl.Collator("en").compare;
  // Compares each neighbour pair by displayed name, not by slug, so "_1password" sorts under its
  // digit as "1Password".
  for (let i = 1; i < bulk.length; i += 1) assert.ok(collate(bulk[i - 1]!.name, bulk[i]!.name) <= 0, bulk[i]!.name);
  assert.deepEqual(bulk.slice(0, 3).map((r) => r.name), ["1Password", "21Risk", "2Chat"]);
  // As many distinct toolkits as rows, so no bulk entry repeats a curated one.
  assert.equal(new Set(catalog.connectors.map((r) => r.toolkit)).size, 419);
  assert.deepEqual(
    catalog.connectors.filter((r) => r.readProbe).map((r) => r.toolkit),
    ["gmail", "googlecalendar", "googledrive", "github"],
  );
  // Categories follow plain character order, unlike the bulk rows: "CRM" precedes "Calendar"
  // because capital R sorts before small a.
  assert.deepEqual(catalog.categories, ["CRM", "Calendar", "Chat", "Code", "Commerce", "Data", "Design", "Docs", "Email", "Files", "Meetings", "Money", "Social", "Work"]);
  assert.equal(catalog.version, "0.2.0");
  assert.ok(Object.isFrozen(catalog) && Object.isFrozen(catalog.connectors) && Object.isFrozen(row("gmail")));
});

test("bulk rows take their name from the entry or the title-cased slug", () => {
  // "AI/ML API", "fal.ai" and "Gift Up!" could not be derived from their slugs, so they need a
  // name in the entry.
  assert.deepEqual(
    ["agent_mail", "_1password", "ai_ml_api", "fal_ai", "gift_up"].map((id) => row(id).name),
    ["Agent Mail", "1Password", "AI/ML API", "fal.ai", "Gift Up!"],
  );
  assert.equal(row("agent_mail").description, "Agent Mail \u2014 Composio toolkit. Uncategorised in OrloCofra; writes stay approval-gated.");
  assert.equal(displayName("_a_b_c"), "A B C");
});

test("connect addresses use the toolkit, percent-encoded", () => {
  // The row id and the toolkit slug can differ: "onedrive" connects through "one_drive". Building
  // the address from the id would give another path.
  assert.equal(row("onedrive").connectUrl, "https://dash.example/toolkits/one_drive");
  // The slash is encoded too, so a slug always stays a single path segment.
  assert.equal(catalog.connectUrl("a b/c"), "https://dash.example/toolkits/a%20b%2Fc");
  assert.equal(isHttpsAddress("HTTPS://x"), true);
  assert.equal(isHttpsAddress("http://x"), false);
  assert.equal(isHttpsAddress(undefined), false);
});

test("search ranks by name and keeps catalog order within a rank", () => {
  // Names that start with the query come first, in catalogue order. DigitalOcean follows because
  // "git" sits inside "Digital".
  assert.deepEqual(names("git").slice(0, 4), ["GitHub", "Gitea", "GitLab", "DigitalOcean"]);
  const cal = names("cal");
  assert.equal(cal[0], "Cal");
  // Google Calendar is an earlier, curated row, but a name beginning with "cal" outranks one that
  // has it in a later word. Outlook is last because its name lacks "cal", so it matches through
  // another field.
  assert.ok(cal.indexOf("CalendarHero") < cal.indexOf("Google Calendar"));
  assert.equal(cal.at(-1), "Outlook");
  assert.deepEqual(names("", "Files"), ["Google Drive", "Dropbox", "OneDrive"]);
  // The query is trimmed and compared without case. "Bigmailer" appears because it contains the
  // letters "gmail".
  assert.deepEqual(names("  GMAIL "), ["Gmail", "Bigmailer"]);
  assert.deepEqual(names("zzzz", "Files"), []);
  assert.deepEqual(filterRows(null, { query: "", category: "all" }), []);
});

test("gallery texts: counts, empty states, category options", () => {
  // Arguments are shown, matched and total. When only part of the matches is drawn the text says
  // so; when all are, it compares them with the whole catalogue.
  assert.equal(countText(60, 419, 419), "Showing 60 of 419 matches");
  assert.equal(countText(3, 3, 419), "3 of 419");
  assert.equal(emptyText({ query: "zz", category: "Files" }), "No connectors match that search in this category.");
  assert.equal(emptyText({ query: "zz", category: "all" }), "No connectors match that search.");
  // A query of spaces counts as no search, so the text speaks of the category alone.
  assert.equal(emptyText({ query: " ", category: "Files" }), "No connectors in this category yet.");
  const options = categoryOptions(catalog);
  assert.deepEqual(options[0], { value: "all", label: "All categories" });
  assert.ok(options.some((o) => o.value === "Files" && o.label === "Files (3)"));
});

test("probe outcomes", () => {
  const long = "x".repeat(200);
  // The success text takes its service name from the summary's kind, not from the name passed in,
  // so a github summary reads "GitHub" even here. `preview` serves when there is no `summary`. The
  // last row lacks a login, so it falls back to the general text with the passed name.
  const cases: [unknown, string][] = [
    [null, "Gmail read failed."],
    [{ ok: false }, "Gmail read: not connected"],
    [{ ok: false, error: long }, `Gmail read: ${long}`.slice(0, 160)],
    [{ ok: true, summary: { kind: "github", login: "me", publicRepos: 4 } }, "GitHub read OK \u00b7 @me \u00b7 4 public repos"],
    [{ ok: true, preview: { kind: "gmail", emailAddress: "a@b.c" } }, "Gmail read OK \u00b7 a@b.c"],
    [{ ok: true, summary: { kind: "googlecalendar" } }, "Calendar read OK \u00b7 0 calendars"],
    [{ ok: true, summary: { kind: "googledrive", emailAddress: "", displayName: "Ann" } }, "Drive read OK \u00b7 Ann"],
    [{ ok: true, summary: { kind: "googledrive" } }, "Drive read OK \u00b7 Drive"],
    [{ ok: true, summary: { kind: "github", login: "" } }, "Gmail read OK (read-only probe)."],
  ];
  for (const [answer, expected] of cases) assert.equal(formatProbeToast("Gmail", answer), expected, JSON.stringify(answer));
  // "Gmail read: " and the error come to 212 characters, and the whole toast is cut to 160, not
  // the error alone.
  assert.equal(formatProbeToast("Gmail", { ok: false, error: long }).length, 160);
});
