/*
 * Drives HistoryStore through its public methods and checks what callers get back against the JSON
 * it leaves on disk. setup gives a test its own temporary folder, an optional starting file and a
 * stepped clock. Visits sit oldest first in the file, while recent and search answer newest first.
 * Visits and pins are on disk when the call returns; changed titles wait for a short timer,
 * another write or flush.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { HistoryStore } from "../../../desktop/browser/history-store";

/**
 * The file is written before the store is built because loading happens in the constructor.
 * Leaving body out means no file exists at all. Each reading of now is one second later than the
 * last, so no two stamps are equal.
 */
function setup(options: { maxVisits?: number; maxPins?: number; body?: string } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-history-"));
  const filePath = path.join(dir, "browser-history.json");
  if (options.body !== undefined) writeFileSync(filePath, options.body);
  let tick = 0;
  const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
  const store = new HistoryStore({ filePath, now, maxVisits: options.maxVisits, maxPins: options.maxPins });
  const read = () => JSON.parse(readFileSync(filePath, "utf8"));
  return { store, filePath, read };
}

test("recording keeps web addresses only, serialised, capped oldest-first in an owner-only file", () => {
  const { store, filePath, read } = setup({ maxVisits: 3 });
  assert.throws(() => new HistoryStore({ filePath: "" }), { name: "TypeError", message: "HistoryStore requires a filePath" });
  for (const url of ["about:blank", "not a url", "file:///etc/passwd", "data:text/html,x", "chrome://settings"]) {
    assert.equal(store.record({ url, title: "x" }), false, url);
  }
  assert.equal(existsSync(filePath), false, "nothing skipped is written");
  // With room for three, the fourth visit pushes out /1. The capitals in scheme and host come back
  // in lower case, since the stored address is the serialised URL.
  for (const n of [1, 2, 3, 4]) assert.equal(store.record({ url: `HTTPS://Example.com/${n}`, title: `Page ${n}` }), true);
  const stored = read();
  assert.equal(stored.version, 1);
  assert.deepEqual(stored.visits.map((v: { url: string }) => v.url), ["https://example.com/2", "https://example.com/3", "https://example.com/4"]);
  assert.deepEqual(Object.keys(stored.visits[0]), ["url", "title", "origin", "ts"]);
  assert.equal(stored.visits[0].origin, "https://example.com");
  assert.match(stored.visits[0].ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The mask drops the file-type bits, leaving read and write for the owner and nothing for group
  // or others.
  assert.equal(statSync(filePath).mode & 0o777, 0o600);
});

test("search and recent walk newest first; clear by origin keeps pins", () => {
  const { store, read } = setup();
  store.record({ url: "https://a.example.com/one", title: "Alpha" });
  store.record({ url: "https://b.test/", title: "EXAMPLE docs" });
  store.record({ url: "https://c.test/x", title: "other" });
  store.record({ url: "https://a.example.com/two", title: "Beta" });
  store.record({ url: "https://a.example.com/one", title: "" });
  // Four visits match: three by address and one by title, whatever the case. The limit of 3 cuts
  // the oldest, Alpha.
  assert.deepEqual(store.search("EXAMPLE", 3).map((v) => v.title), ["", "Beta", "EXAMPLE docs"]);
  // Both words must be found, but not in the same field: "one" is in the address and "alp" in the
  // title. The later, untitled visit to this address has no "alp" and is left out.
  assert.deepEqual(store.search("one alp").map((v) => v.url), ["https://a.example.com/one"], "across address and title");
  assert.deepEqual(store.recent(2).map((v) => v.title), ["", "Beta"]);
  assert.deepEqual(store.recent(0), []);
  assert.equal(store.setPin("https://a.example.com/one", true), true);
  // The latest visit to this address has an empty title, so the pin looks further back; Beta is
  // newer than Alpha but belongs to /two.
  assert.equal(store.pins()[0].title, "Alpha", "the newest non-empty title of that exact address");
  store.clear({ origin: "https://a.example.com" });
  assert.deepEqual(store.recent().map((v) => v.origin), ["https://c.test", "https://b.test"]);
  store.clear();
  assert.deepEqual(read().visits, []);
  assert.equal(read().pinned.length, 1);
});

test("pins: once per address, capped, unpinning what isn't pinned answers false", () => {
  const { store, filePath } = setup({ maxPins: 2 });
  assert.equal(store.setPin("nope", true), false);
  assert.equal(store.setPin("https://x.test/a", true), true);
  const before = readFileSync(filePath, "utf8");
  // The same address once serialised, so it counts as already pinned and answers true. Comparing
  // the file's text would also show a pin that was merely stamped again.
  assert.equal(store.setPin("https://X.test/a", true), true);
  assert.equal(readFileSync(filePath, "utf8"), before, "an existing pin writes nothing");
  assert.equal(store.setPin("https://x.test/b", true), true);
  // At the cap a new pin is refused; older pins aren't pushed out the way old visits are.
  assert.equal(store.setPin("https://x.test/c", true), false);
  assert.equal(store.setPin("https://x.test/c", false), false);
  assert.equal(store.setPin("https://x.test/a", false), true);
  assert.deepEqual(store.pins().map((p) => p.url), ["https://x.test/b"]);
  const copy = store.pins();
  copy.pop();
  assert.equal(store.pins().length, 1, "pins answers a copy");
});

test("loading: bad files start empty, malformed entries are dropped, other read failures fail", () => {
  assert.deepEqual(setup({ body: "{oops" }).store.recent(), []);
  assert.deepEqual(setup({ body: '"text"' }).store.recent(), []);
  // One good visit among four bad entries. The unfamiliar version number doesn't stop the load,
  // and a pinned value that isn't a list counts as no pins.
  const { store } = setup({
    body: JSON.stringify({
      version: 7,
      pinned: "nope",
      visits: [
        { url: "https://ok.test/", title: "ok", origin: "https://ok.test", ts: "2026-01-01T00:00:00.000Z" },
        { url: 5, title: "bad", origin: "https://x", ts: "t" },
        { url: "https://x.test/", title: "bad", origin: null, ts: "t" },
        { url: "https://y.test/", title: "bad", origin: "https://y.test", ts: 12 },
        null,
      ],
    }),
  });
  assert.deepEqual(store.pins(), []);
  assert.deepEqual(store.search("").map((v) => v.title), ["ok"]);
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-history-"));
  writeFileSync(path.join(dir, "plain"), "");
  // A path that runs through a plain file fails with ENOTDIR. Unlike a missing file, this isn't
  // taken for an empty history, so the constructor throws.
  assert.throws(() => new HistoryStore({ filePath: path.join(dir, "plain", "browser-history.json") }), { code: "ENOTDIR" });
});

test("a page's many title changes are written once, a moment later; any other write or the flush at quit takes them along", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "oc-history-"));
  const filePath = path.join(dir, "browser-history.json");
  const store = new HistoryStore({ filePath, titleSaveDelayMs: 40 });
  const titles = () => (JSON.parse(readFileSync(filePath, "utf8")).visits as Array<{ title: string }>).map((v) => v.title);
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  store.record({ url: "https://a.example/", title: "" });
  store.record({ url: "https://b.example/", title: "" });
  // The loop never yields, so the timer can't fire between titles and the file must still hold the
  // empty ones.
  for (let n = 1; n <= 50; n += 1) store.retitle("https://b.example/", `(${n}) Inbox`);
  assert.deepEqual(titles(), ["", ""], "not yet written");
  assert.equal(store.recent(1)[0].title, "(50) Inbox", "readers see the latest title at once");
  await later(120);
  assert.deepEqual(titles(), ["", "(50) Inbox"]);

  // A visit written meanwhile carries the waiting title with it.
  store.retitle("https://a.example/", "Home");
  store.record({ url: "https://c.example/", title: "C" });
  assert.deepEqual(titles(), ["Home", "(50) Inbox", "C"]);

  // Quitting writes what still waits.
  store.retitle("https://c.example/", "C again");
  store.flush();
  assert.deepEqual(titles(), ["Home", "(50) Inbox", "C again"]);
  const reopened = new HistoryStore({ filePath });
  assert.deepEqual(reopened.recent(3).map((v) => v.title), ["C again", "(50) Inbox", "Home"]);
});

test("a title is kept cleaned and at most 1,024 characters, however a page made it; a file grown by huge titles shrinks at its next write", () => {
  const huge = "T".repeat(4_000_000);
  const { store, filePath, read } = setup();
  store.record({ url: "https://huge.test/", title: huge });
  // The direction override and the line break between the words come out as a single space.
  store.record({ url: "https://spoof.test/", title: "Bank\u202E\nlogin" });
  store.retitle("https://huge.test/", "R".repeat(20_000_000));
  store.flush();
  assert.deepEqual(read().visits.map((v: { title: string }) => v.title), ["R".repeat(1_024), "Bank login"]);
  assert.ok(statSync(filePath).size < 4_096, `${statSync(filePath).size} bytes`);
  assert.equal(store.setPin("https://huge.test/", true), true);
  assert.equal(store.pins()[0].title, "R".repeat(1_024));

  const grown = setup({
    body: JSON.stringify({
      version: 1,
      pinned: [{ url: "https://a.test/", title: huge, ts: "2026-01-01T00:00:00.000Z" }],
      visits: [{ url: "https://a.test/", title: huge, origin: "https://a.test", ts: "2026-01-01T00:00:00.000Z" }],
    }),
  });
  // Loading already cuts the title in memory, but the file stays large until the record call below
  // writes it again.
  assert.equal(grown.store.recent(1)[0].title.length, 1_024);
  grown.store.record({ url: "https://b.test/", title: "B" });
  // Two titles of 1,024 characters, one pinned and one visited, fit under this bound; either one
  // left at four million would not.
  assert.ok(statSync(grown.filePath).size < 4_096, `${statSync(grown.filePath).size} bytes after the next write`);
  assert.equal(grown.read().pinned[0].title.length, 1_024);
});
