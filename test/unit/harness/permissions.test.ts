/*
 * Checks the approval ledger behind browser actions: how an origin and a requested gate become an
 * approval record, how an owner's answer moves that record on, and what reaches the disk. A
 * request is normalised, raised to the origin's floor, weighed against the site policy and then
 * stored as declined, approved or waiting. Ledgers built without a path live in memory only; those
 * given a path share a JSON file that a later ledger can load. The tests therefore compare both
 * the returned records and the file's exact bytes, mode and row count. The last two fill the
 * ledger past its cap to fix which entries are dropped first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { waitFor } from "../../helpers/wait";
import { MAX_STORED_APPROVALS, PermissionsModel, maxGate, normalizeOrigin, redactPayloadForDisk, type Approval } from "../../../harness/permissions";

/**
 * Registers removal with the test's own context, so the folder goes away even when an assertion
 * throws halfway.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "ledger-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8"));
}

test("origins are normalised and bad ones refused with their messages", () => {
  // Scheme and host are lowercased, 443 is dropped as the default HTTPS port, and path, query and
  // fragment go. Policies are keyed by this result, so two spellings of one site must end up
  // equal.
  assert.equal(normalizeOrigin("HTTPS://Example.COM:443/path?q=1#f"), "https://example.com");
  // A port that isn't the scheme's default stays, so another port on the same host is another
  // origin with its own policy.
  assert.equal(normalizeOrigin("http://127.0.0.1:8080/x"), "http://127.0.0.1:8080");
  assert.equal(normalizeOrigin("https://bücher.example/"), "https://xn--bcher-kva.example");
  // Each row fails at a different point: not a usable string, not parseable as a URL because the
  // scheme is missing, a scheme other than HTTP(S), and finally a user name and password in front
  // of the host.
  const refused: Array<[unknown, string]> = [
    ["", "origin must be a non-empty string"],
    [42, "origin must be a non-empty string"],
    ["example.com", "origin must be a valid HTTP(S) URL"],
    ["ftp://example.com", "origin must use HTTP or HTTPS"],
    ["https://user:pw@example.com", "origin must not contain credentials"],
  ];
  for (const [value, message] of refused) {
    assert.throws(() => normalizeOrigin(value), { name: "TypeError", message }, String(value));
  }
  // The higher gate wins whichever side it is on, which is why both argument orders are tried.
  assert.equal(maxGate("L2", "L1"), "L2");
  assert.equal(maxGate("L0", "L3"), "L3");
  assert.throws(() => maxGate("L4", "L1"), { name: "TypeError", message: "gate must be one of L0, L1, L2, L3" });
});

// Policy is looked at before the gate: an unset or denied site is declined even at L0. On an
// allowed site the effective gate decides, with L0 and L1 approved at once and L2 and L3 left
// waiting.
test("the gate table: declined, approved at once, or waiting", () => {
  const ledger = new PermissionsModel();
  ledger.setSitePolicy("https://ok.example/page", "allow");
  ledger.setSitePolicy("https://no.example", "deny");
  ledger.setSitePolicy("https://floor.example", "allow");
  ledger.setOriginMinGate("https://floor.example", "L2");
  // The floor rows show why gate and requestedGate are separate fields: L0 asked against a floor
  // of L2 gives the effective gate L2, so the action waits, while the record still says L0 was
  // requested. L3 against the same floor stays L3.
  const cases: Array<[string, string, string, string, string]> = [
    // origin, requested, status, effective gate, site policy
    ["https://unset.example", "L0", "declined", "L0", "unset"],
    ["https://unset.example", "L3", "declined", "L3", "unset"],
    ["https://no.example", "L0", "declined", "L0", "deny"],
    ["https://ok.example", "L0", "approved", "L0", "allow"],
    ["https://ok.example", "L1", "approved", "L1", "allow"],
    ["https://ok.example", "L2", "waiting", "L2", "allow"],
    ["https://ok.example", "L3", "waiting", "L3", "allow"],
    ["https://floor.example", "L0", "waiting", "L2", "allow"],
    ["https://floor.example", "L3", "waiting", "L3", "allow"],
  ];
  for (const [origin, requested, status, gate, sitePolicy] of cases) {
    // The added path proves that the record holds the normalised origin and that the policy lookup
    // uses it too.
    const a = ledger.requestAction({ origin: `${origin}/some/path`, gate: requested, summary: "s" });
    assert.deepEqual(
      { status: a.status, gate: a.gate, requestedGate: a.requestedGate, sitePolicy: a.sitePolicy, origin: a.origin },
      { status, gate, requestedGate: requested, sitePolicy, origin },
      `${origin} ${requested}`,
    );
  }
  // Declined requests are recorded and numbered like the others, so the nine rows get ids 1 to 9
  // and an id equals the row's position in the table. Rows 6 to 9 are the waiting ones.
  const ids = ledger.listApprovals().map((a) => a.id);
  assert.deepEqual(ids, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual(ledger.listApprovals("waiting").map((a) => a.id), [6, 7, 8, 9]);

  const first = ledger.listApprovals()[0];
  // Comparing the key list also fixes the order of the fields, so adding, dropping or moving one
  // fails here.
  assert.deepEqual(Object.keys(first), ["id", "origin", "sitePolicy", "gate", "requestedGate", "summary", "payload", "status", "ts"]);
  assert.match(first.ts, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Besides showing that an omitted payload becomes an empty object, this call adds the tenth
  // record, which the count at the end of the test relies on.
  assert.deepEqual(ledger.requestAction({ origin: "https://ok.example", gate: "L0" }).payload, {});

  assert.throws(() => ledger.requestAction({ origin: "https://ok.example", gate: "L9" }), {
    name: "TypeError",
    message: "gate must be one of L0, L1, L2, L3",
  });
  assert.throws(() => ledger.requestAction({ origin: "mailto:x@y", gate: "L0" }), { message: "origin must use HTTP or HTTPS" });
  // Nine table rows plus the payload check make 10. The two throwing calls left no row, so
  // validation comes before anything is stored.
  assert.equal(ledger.listApprovals().length, 10, "a refused request records nothing");
});

test("a summary is kept as it will read: no control reorders it or breaks it over lines", () => {
  const ledger = new PermissionsModel();
  ledger.setSitePolicy("https://files.example", "allow");
  const stored = (summary: unknown) => ledger.requestAction({ origin: "https://files.example", gate: "L2", summary: summary as string }).summary;
  // U+202E makes the text after it display right to left, so "fdp.exe" would read as "exe.pdf" and
  // a program would look like a document. Dropping the character leaves the real ending visible.
  assert.equal(stored("Download invoice\u202Efdp.exe"), "Download invoicefdp.exe");
  // The CR LF pair collapses into one space instead of two, and the trailing NUL disappears
  // without leaving a space behind.
  assert.equal(stored("Run routine\r\nmorning\u0000"), "Run routine morning");
  assert.equal(stored(undefined), "");
});

// The steps build on one another: the floor climbs from L0 through L1 to L3, and the later
// refusals are checked against the file as it stood at L3.
test("floors raise and never lower; policies validate their decision", (t) => {
  const file = path.join(tempDir(t), "browser-permissions.json");
  const ledger = new PermissionsModel(file);
  assert.equal(ledger.getOriginMinGate("https://a.example"), "L0");
  assert.deepEqual(ledger.setOriginMinGate("https://a.example/x", "L1"), { origin: "https://a.example", gate: "L1" });
  ledger.setOriginMinGate("https://a.example", "L3");
  const before = readFileSync(file, "utf8");
  // Adds one harmless space so that the file differs from the snapshot while staying valid JSON.
  // Setting the same floor must then rewrite the whole file; if the call skipped the save as a
  // no-op, the space would remain and the comparison would fail.
  writeFileSync(file, before.replace('"seq": 0', '"seq": 0 '));
  ledger.setOriginMinGate("https://a.example", "L3");
  assert.equal(readFileSync(file, "utf8"), before, "setting the same floor again writes the file");
  // Lowering is a RangeError because L2 is a real gate that is merely out of bounds here, while an
  // unknown gate such as L7 is a TypeError. Callers can tell the two apart by name.
  assert.throws(() => ledger.setOriginMinGate("https://a.example", "L2"), {
    name: "RangeError",
    message: "origin minimum gate cannot be lowered from L3 to L2; current floor remains unchanged",
  });
  assert.equal(ledger.getOriginMinGate("https://a.example"), "L3");
  assert.equal(readFileSync(file, "utf8"), before, "a refused lowering writes nothing");
  // This method appends the rejected value to the message; effectiveGate and requestAction give
  // the same text without it.
  assert.throws(() => ledger.setOriginMinGate("https://a.example", "L7"), {
    name: "TypeError",
    message: "gate must be one of L0, L1, L2, L3: L7",
  });
  assert.equal(ledger.effectiveGate("https://a.example", "L0"), "L3");
  assert.throws(() => ledger.effectiveGate("https://a.example", "x"), { message: "gate must be one of L0, L1, L2, L3" });

  assert.throws(() => ledger.setSitePolicy("https://a.example", "maybe"), {
    name: "TypeError",
    message: "decision must be 'allow' or 'deny': maybe",
  });
  // The refused "maybe" must not leave a half-made entry, so the site still reads as unset.
  assert.equal(ledger.getSitePolicy("https://a.example"), "unset");
  ledger.setSitePolicy("https://a.example", "deny");
  // Both addresses reduce to the same origin, so the later decision replaces the earlier one and
  // the list holds a single row.
  ledger.setSitePolicy("https://a.example/other", "allow");
  assert.equal(ledger.isSiteAllowed("https://a.example"), true);
  assert.deepEqual(ledger.listSitePolicies(), [{ origin: "https://a.example", decision: "allow" }]);
  assert.equal(ledger.clearSitePolicy("https://a.example"), true);
  // The return value says whether there was anything to remove, hence true and then false.
  assert.equal(ledger.clearSitePolicy("https://a.example"), false);
  // Clearing is how a floor comes off, since setting can only keep or raise it.
  assert.equal(ledger.clearOriginMinGate("https://a.example"), true);
  assert.deepEqual(ledger.listOriginMinGates(), []);
  // The mask strips the file type bits and leaves the permissions: read and write for the owner,
  // nothing for group or others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("decisions: L3 arms then confirms, final states stay, unknown ids are named", (t) => {
  const file = path.join(tempDir(t), "browser-permissions.json");
  const ledger = new PermissionsModel(file);
  ledger.setSitePolicy("https://ok.example", "allow");
  const l3 = ledger.requestAction({ origin: "https://ok.example", gate: "L3" });
  // One yes isn't enough at L3. The first moves waiting to armed and the second moves armed to
  // approved.
  assert.equal(ledger.decide(l3.id, true).status, "armed");
  // The id is also accepted as a numeric string.
  assert.equal(ledger.decide(String(l3.id), true).status, "approved");
  const written = readFileSync(file, "utf8");
  // A late no neither throws nor changes the record; it returns the final state. The snapshot
  // taken just before shows that the file isn't touched either.
  assert.equal(ledger.decide(l3.id, false).status, "approved", "a final approval stays");
  assert.equal(readFileSync(file, "utf8"), written, "deciding a final approval writes nothing");

  const waiting = ledger.requestAction({ origin: "https://ok.example", gate: "L3" });
  // A no is final at the first answer, whether the L3 entry is still waiting or already armed.
  // Only a yes takes two steps.
  assert.equal(ledger.decide(waiting.id, false).status, "declined");
  const armed = ledger.requestAction({ origin: "https://ok.example", gate: "L3" });
  ledger.decide(armed.id, true);
  assert.equal(ledger.decide(armed.id, false).status, "declined");
  const l2 = ledger.requestAction({ origin: "https://ok.example", gate: "L2" });
  assert.equal(ledger.decide(l2.id, true).status, "approved");

  // 0 lies below the first id, 99 was never given out, and "abc" is no number. "toString" is a
  // name that plain objects inherit, so a lookup by bare property would wrongly find something.
  for (const id of [0, 99, "abc", "toString"]) {
    assert.throws(() => ledger.decide(id as number, true), { name: "RangeError", message: `unknown approval id: ${id}` });
  }
  // This approval is already final, yet the call still throws, so the argument is checked before
  // the rule that final states stay. A truthy string must never pass for a yes.
  assert.throws(() => ledger.decide(l2.id, "yes" as unknown as boolean), { name: "TypeError", message: "approve must be a boolean" });
});

test("records leave the ledger as copies", () => {
  const ledger = new PermissionsModel();
  ledger.setSitePolicy("https://ok.example", "allow");
  const payload = { kind: "navigation", url: "https://ok.example/", nested: { tabId: 1 } };
  const a = ledger.requestAction({ origin: "https://ok.example", gate: "L2", payload });
  // Changes both ends after the call: the caller's own payload to 2 and the returned record to 3.
  // The ledger must still hold tabId 1, which needs a deep copy on the way in and on the way out.
  payload.nested.tabId = 2;
  a.status = "approved";
  (a.payload.nested as { tabId: number }).tabId = 3;
  const [stored] = ledger.listApprovals();
  assert.equal(stored.status, "waiting");
  assert.deepEqual(stored.payload, { kind: "navigation", url: "https://ok.example/", nested: { tabId: 1 } });
});

test("payload redaction on disk is exact; the approval in memory keeps everything", (t) => {
  // Both samples exceed their limits: 250 characters against 200 kept, and 40 entries against 32
  // kept.
  const long = "x".repeat(250);
  const list = Array.from({ length: 40 }, (_, i) => i);
  const payload = {
    kind: "download",
    Token: "abcdefghijkl",
    code: 1234,
    api_key: { nested: true },
    note: long,
    entries: list,
    a: { b: { c: { d: { e: 1 } } } },
    url: "https://connect.example/cb?code=s3cret&state=xyz#access_token=t0k",
    nestedUrl: { URL: "https://x.example/p#frag" },
    plain: "https://x.example/p?q=1",
    emptyQuery: { url: "https://x.example/p?" },
    urls: { url: ["https://a.example/?t=1", "https://b.example/path"] },
    list: [{ password: "pw" }, "short"],
    missing: undefined,
  };
  // Sensitive keys match in any letter case. A string there keeps only its length, so the 12
  // letters of Token give "[redacted 12 chars]", while a number or object gives a bare
  // "[redacted]". Query and fragment are hidden only under a key named url, including inside an
  // array, so "plain" keeps its query. Nesting past the depth limit becomes null, and the
  // undefined entry vanishes.
  assert.deepEqual(redactPayloadForDisk(payload), {
    kind: "download",
    Token: "[redacted 12 chars]",
    code: "[redacted]",
    api_key: "[redacted]",
    note: `${"x".repeat(200)}…`,
    entries: list.slice(0, 32),
    a: { b: { c: { d: null } } },
    url: "https://connect.example/cb?[redacted]#[redacted]",
    nestedUrl: { URL: "https://x.example/p#[redacted]" },
    plain: "https://x.example/p?q=1",
    emptyQuery: { url: "https://x.example/p" },
    urls: { url: ["https://a.example/?[redacted]", "https://b.example/path"] },
    list: [{ password: "[redacted 2 chars]" }, "short"],
  });

  const file = path.join(tempDir(t), "browser-permissions.json");
  const ledger = new PermissionsModel(file);
  ledger.setSitePolicy("https://connect.example", "allow");
  // The origin is passed with its query and fragment on purpose: normalising has to strip them, or
  // the code value would reach the file through the origin field.
  const approval = ledger.requestAction({ origin: payload.url, gate: "L2", summary: "Navigate", payload });
  const disk = readJson(file);
  assert.deepEqual(Object.keys(disk), ["version", "sitePolicy", "originMinGate", "approvals", "seq"]);
  assert.equal(disk.version, 1);
  assert.equal(disk.seq, 1);
  assert.deepEqual(disk.sitePolicy, [["https://connect.example", "allow"]]);
  const [onDisk] = disk.approvals as Array<{ payload: Record<string, unknown> }>;
  assert.equal(onDisk.payload.url, "https://connect.example/cb?[redacted]#[redacted]");
  assert.equal(onDisk.payload.Token, "[redacted 12 chars]");
  // Searches the raw text instead of one field, so a leak through any part of the record would
  // show.
  assert.ok(!readFileSync(file, "utf8").includes("s3cret"));
  assert.equal(readFileSync(file, "utf8").endsWith("}\n"), true);
  // Redaction works on what is written, not on the stored record: the caller and listApprovals
  // still see the full address, token and all 40 entries.
  assert.equal(approval.payload.url, payload.url);
  assert.equal(ledger.listApprovals()[0].payload.Token, "abcdefghijkl");
  assert.deepEqual(ledger.listApprovals()[0].payload.entries, list);
});

test("loading keeps sound records, drops the rest, and never reuses an id", (t) => {
  const file = path.join(tempDir(t), "browser-permissions.json");
  // Has a trailing slash on the origin and no requestedGate, so loading must normalise the first
  // and fill the second from gate.
  const good = { id: 2, origin: "https://ok.example/", gate: "L2", status: "waiting", summary: "s", payload: { kind: "x" }, ts: "2024-01-01T00:00:00.000Z" };
  // The broken approval rows mostly fail for a single reason, such as gate L9, status "pending",
  // id 0 or an FTP origin, and each must be dropped without taking its neighbours along. The last
  // row repeats id 2 with odd optional fields, which are replaced by defaults instead of costing
  // the record.
  writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      sitePolicy: [["https://ok.example", "allow"], ["https://bad.example", "maybe"], ["x"], "junk"],
      originMinGate: [["https://ok.example", "L1"], ["https://bad.example", "L9"]],
      approvals: [
        good,
        { id: 7, origin: "https://ok.example", gate: "L1", requestedGate: "L0", status: "approved", extra: "kept" },
        { id: 3, origin: "https://ok.example", gate: "L9", status: "waiting" },
        { id: 4, origin: "https://ok.example", gate: "L1", status: "pending" },
        { id: 0, origin: "https://ok.example", gate: "L1", status: "waiting" },
        { id: 5, origin: "ftp://ok.example", gate: "L1", status: "waiting" },
        { id: 6, origin: "", gate: "L1", status: "waiting" },
        "junk",
        { ...good, summary: "replaced", sitePolicy: "weird", payload: "not an object", ts: 5 },
      ],
      seq: 3,
    }),
    { mode: 0o644 },
  );
  const ledger = new PermissionsModel(file);
  // The file was created with 0o644; loading alone tightens it, before any save.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(ledger.listSitePolicies(), [{ origin: "https://ok.example", decision: "allow" }]);
  assert.deepEqual(ledger.listOriginMinGates(), [{ origin: "https://ok.example", gate: "L1" }]);
  const loaded = ledger.listApprovals();
  // For the repeated id 2 the later row wins, as the summary "replaced" shows, yet it is still
  // listed first. A missing or unusable sitePolicy loads as unset and is not recomputed from the
  // current policy, an unusable ts becomes the epoch, and an unknown field survives.
  assert.deepEqual(loaded, [
    {
      id: 2,
      origin: "https://ok.example",
      sitePolicy: "unset",
      gate: "L2",
      requestedGate: "L2",
      summary: "replaced",
      payload: {},
      status: "waiting",
      ts: "1970-01-01T00:00:00.000Z",
    },
    {
      id: 7,
      origin: "https://ok.example",
      sitePolicy: "unset",
      gate: "L1",
      requestedGate: "L0",
      summary: "",
      payload: {},
      status: "approved",
      ts: "1970-01-01T00:00:00.000Z",
      extra: "kept",
    },
  ]);
  // The file claims seq 3 but holds id 7. Counting on from the larger of the two gives 8; trusting
  // seq would hand out 4 and later collide with 7.
  assert.equal(ledger.requestAction({ origin: "https://ok.example", gate: "L0" }).id, 8);
});

test("a corrupt or odd state file starts an empty ledger; other read failures end construction", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "browser-permissions.json");
  writeFileSync(file, "{ not json");
  const ledger = new PermissionsModel(file);
  assert.deepEqual(ledger.listApprovals(), []);
  ledger.setSitePolicy("https://ok.example", "allow");
  assert.equal(ledger.requestAction({ origin: "https://ok.example", gate: "L0" }).id, 1);
  assert.equal(readJson(file).seq, 1, "the first write replaced the corrupt file");

  // An array and a bare string are valid JSON, so parsing succeeds and the shape check has to turn
  // them away.
  writeFileSync(file, "[1, 2]");
  assert.deepEqual(new PermissionsModel(file).listApprovals(), []);
  writeFileSync(file, '"text"');
  assert.deepEqual(new PermissionsModel(file).listSitePolicies(), []);

  // Uses a regular file as if it were a folder. An error of this kind must surface, because
  // treating it as an empty ledger would hide that the state can't be read.
  assert.throws(() => new PermissionsModel(path.join(file, "state.json")), { code: "ENOTDIR" });
});

test("a flood of requests: the list stays bounded, waiting and owner-answered entries kept first, and its saves come together", async (t) => {
  const file = path.join(tempDir(t), "browser-permissions.json");
  const ledger = new PermissionsModel(file);
  ledger.setSitePolicy("https://ok.example", "allow");
  // These three stand for the protected kinds: answered by the owner, waiting, and armed halfway
  // through L3. They are also the oldest, so dropping by age alone would remove them first.
  const answered = ledger.requestAction({ origin: "https://ok.example", gate: "L2", summary: "answered" });
  ledger.decide(answered.id, false);
  const waiting = ledger.requestAction({ origin: "https://ok.example", gate: "L3", summary: "waiting" });
  const armed = ledger.requestAction({ origin: "https://ok.example", gate: "L3", summary: "armed" });
  ledger.decide(armed.id, true);

  const started = performance.now();
  // No policy exists for these origins, so all 2,000 are declined without an owner's answer, which
  // makes them the first to give way. The loop never yields, so a delayed save can't run until it
  // ends.
  for (let i = 0; i < 2_000; i += 1) ledger.requestAction({ origin: `https://o${i}.example`, gate: "L2", summary: `flood ${i}` });
  const floodMs = performance.now() - started;
  const before = readJson(file).approvals as Approval[];
  assert.ok(before.length < 10, `the flood's saves wait for their turn (${before.length} rows on disk)`);

  // The burst's last state reaches the file on its own, within the saver's interval.
  await waitFor(() => (readJson(file).approvals as Approval[]).at(-1)?.summary === "flood 1999", "the burst's write", 5_000);
  const summaries = (list: Approval[]) => list.map((a) => a.summary);
  const kept = ledger.listApprovals();
  assert.equal(kept.length, MAX_STORED_APPROVALS);
  assert.deepEqual(summaries(kept.slice(0, 3)), ["answered", "waiting", "armed"]);
  // Three places go to the protected entries, leaving the cap minus 3 for the flood. The last is
  // 1999, so the first one kept is 2000 - cap + 3; a cap of 500, for example, would give flood
  // 1503.
  assert.deepEqual(summaries(kept.slice(3, 5)), [`flood ${2_000 - MAX_STORED_APPROVALS + 3}`, `flood ${2_000 - MAX_STORED_APPROVALS + 4}`]);
  assert.equal(kept.at(-1)?.summary, "flood 1999");
  assert.deepEqual(summaries(readJson(file).approvals as Approval[]), summaries(kept), "the file holds what the ledger holds");
  // Whole-file saves per request took tens of seconds here; coalesced they are a small part of one.
  assert.ok(floodMs < 5_000, `2,000 requests took ${Math.round(floodMs)} ms`);

  // The next start keeps the same bound and never reuses an id it dropped.
  const again = new PermissionsModel(file);
  assert.equal(again.listApprovals().length, MAX_STORED_APPROVALS);
  // Three requests before the flood and 2,000 in it used ids 1 to 2003, so the next is 2004
  // although most of those records are gone.
  assert.equal(again.requestAction({ origin: "https://ok.example", gate: "L0" }).id, 2_000 + 4);
  assert.equal(again.listApprovals().find((a) => a.id === waiting.id)?.status, "waiting");
});

test("owner-answered entries give way only when nothing else is left, and waiting ones never", () => {
  const ledger = new PermissionsModel();
  ledger.setSitePolicy("https://ok.example", "allow");
  const pending = ledger.requestAction({ origin: "https://ok.example", gate: "L2", summary: "still waiting" });
  // With the waiting entry this makes cap + 21 records, so 21 must go. They are answered 0 to
  // answered 20, which leaves answered 21 right behind the waiting one.
  for (let i = 0; i < MAX_STORED_APPROVALS + 20; i += 1) {
    const asked = ledger.requestAction({ origin: "https://ok.example", gate: "L2", summary: `answered ${i}` });
    ledger.decide(asked.id, true);
  }
  const kept = ledger.listApprovals();
  assert.equal(kept.length, MAX_STORED_APPROVALS);
  assert.equal(kept[0].summary, "still waiting");
  assert.equal(kept[1].summary, "answered 21", "the oldest answers went first");
  // The waiting entry isn't just listed: it can still be decided after everything around it was
  // replaced.
  assert.equal(ledger.decide(pending.id, true).status, "approved");
});
