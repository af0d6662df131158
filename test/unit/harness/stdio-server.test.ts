/*
 * Exercises the line protocol of the harness server at two levels. Fast checks call the flag
 * parser and the line handler directly and compare whole reply strings; slower ones start the
 * server as a child process, write JSON lines to its input and read what it prints until it
 * closes. State passes from one child to the next only through the file named by --state, so the
 * order of the runs matters in the restart test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SidecarHarness } from "../../../harness/harness";
import { buildMethods, handleLine, stateFlag } from "../../../harness/stdio-server";

/**
 * Three levels up from this folder. The child runs from here, which lets Node resolve the tsx
 * loader by its bare name.
 */
const ROOT = path.resolve(__dirname, "..", "..", "..");
const SERVER = path.join(ROOT, "harness", "stdio-server.ts");

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "harness-server-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs the server as a real child process, feeds it the input and collects everything it prints. */
function runServer(args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SERVER, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // Setting the encoding makes the stream hold back a character split across two chunks; joining
    // raw buffers as strings could garble it.
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    // Waits for close instead of exit, because close comes after the output streams have ended. On
    // exit, some replies could still be unread.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Writes the input and closes the pipe in one go. The closed input is what tells the server to
    // finish, so without it the promise would stay pending.
    child.stdin.end(input);
  });
}

test("the --state flag takes the value after its first occurrence", () => {
  // A flag without a value and one with an empty value both count as not given, and a repeated
  // flag doesn't override the first.
  const cases: Array<[string[], string | undefined]> = [
    [[], undefined],
    [["--state"], undefined],
    [["--state", ""], undefined],
    [["--state", "/a.json", "--state", "/b.json"], "/a.json"],
    [["-x", "--state", "rel.json"], "rel.json"],
  ];
  for (const [argv, expected] of cases) assert.equal(stateFlag(argv), expected, argv.join(" "));
});

test("reply lines for good, malformed and unknown requests are exact", () => {
  const methods = buildMethods(new SidecarHarness());
  // Shows the order of the checks: 42 and null fail as non-objects, while an array passes that
  // test and fails for lacking a method. The id is echoed whatever its type, or null when absent.
  // Names such as toString, __proto__ and constructor exist on plain objects, so the lookups must
  // accept only registered names.
  const cases: Array<[string, string | null]> = [
    ['{"id": 7, "method": "ping"}', '{"id":7,"ok":true,"result":{"pong":true,"version":1}}'],
    ["   ", null],
    ["[1]", `{"id":null,"ok":false,"error":"request must have a non-empty string 'method'"}`],
    ["42", '{"id":null,"ok":false,"error":"request must be a JSON object"}'],
    ["null", '{"id":null,"ok":false,"error":"request must be a JSON object"}'],
    ['{"method":"ping"}', '{"id":null,"ok":true,"result":{"pong":true,"version":1}}'],
    ['{"id":"a","method":""}', `{"id":"a","ok":false,"error":"request must have a non-empty string 'method'"}`],
    ['{"id":{"n":1},"method":"ping","params":[1]}', '{"id":{"n":1},"ok":true,"result":{"pong":true,"version":1}}'],
    ['{"id":1,"method":"toString"}', '{"id":1,"ok":false,"error":"unknown method: toString"}'],
    ['{"id":1,"method":"__proto__"}', '{"id":1,"ok":false,"error":"unknown method: __proto__"}'],
    ['{"id":1,"method":"skills.invoke"}', '{"id":1,"ok":false,"error":"unknown method: skills.invoke"}'],
    ['{"id":2,"method":"skills.list"}', '{"id":2,"ok":true,"result":[]}'],
    ['{"id":3,"method":"subagents.list"}', '{"id":3,"ok":true,"result":[]}'],
    ['{"id":4,"method":"skills.get","params":{"id":"constructor"}}', '{"id":4,"ok":false,"error":"unknown skill: constructor"}'],
    [
      '{"id":5,"method":"permissions.setOriginMinGate","params":{"origin":"https://a.example","gate":"L9"}}',
      '{"id":5,"ok":false,"error":"gate must be one of L0, L1, L2, L3: L9"}',
    ],
    ['{"id":6,"method":"permissions.getSitePolicy","params":{"origin":"x"}}', '{"id":6,"ok":false,"error":"origin must be a valid HTTP(S) URL"}'],
  ];
  // A null result means that no line is written at all, as for blank input.
  for (const [line, reply] of cases) assert.equal(handleLine(line, methods), reply, line);
  // The wording of a JSON syntax error comes from the JavaScript engine and can change with it, so
  // only the reply's shape and a mention of JSON are checked.
  const parse = JSON.parse(handleLine("{bad", methods)!);
  assert.deepEqual(Object.keys(parse), ["id", "ok", "error"]);
  assert.equal(parse.id, null);
  assert.equal(parse.ok, false);
  assert.match(parse.error, /JSON/);
});

test("as a child process it answers in order, writes only replies and exits 0 when input closes", async (t) => {
  const state = path.join(tempDir(t), "browser-permissions.json");
  // Order matters: request 1 comes before the policy and is declined as approval 1, request 3
  // comes after it and waits as approval 2, and request 4 then answers "2". The empty string
  // becomes a blank line, so nine entries yield eight replies.
  const requests = [
    { id: 1, method: "permissions.requestAction", params: { origin: "https://site.example/a", gate: "L0", summary: "Navigate" } },
    "",
    { id: 2, method: "permissions.setSitePolicy", params: { origin: "https://site.example/page", decision: "allow" } },
    { id: 3, method: "permissions.requestAction", params: { origin: "https://site.example", gate: "L2", payload: { kind: "download", url: "https://site.example/f?token=abc" } } },
    { id: 4, method: "permissions.decide", params: { id: "2", approve: true } },
    { id: 5, method: "permissions.getSitePolicy", params: { origin: "https://site.example" } },
    { id: 6, method: "permissions.listApprovals", params: { status: "declined" } },
    { id: 7, method: "permissions.clearSitePolicy", params: { origin: "https://site.example" } },
    { id: 8, method: "permissions.decide", params: { id: 9, approve: true } },
  ];
  const input = requests.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n") + "\n";
  const { code, stdout, stderr } = await runServer(["--state", state], input);
  assert.equal(code, 0);
  assert.equal(stderr, "");
  assert.ok(stdout.endsWith("\n"));
  const lines = stdout.slice(0, -1).split("\n");
  assert.equal(lines.length, 8, "one reply per non-empty line, nothing else");
  const replies = lines.map((l) => JSON.parse(l));
  assert.deepEqual(replies.map((r) => r.id), [1, 2, 3, 4, 5, 6, 7, 8]);
  assert.equal(replies[0].result.status, "declined");
  assert.deepEqual(replies[1].result, { origin: "https://site.example", decision: "allow" });
  assert.equal(replies[2].result.status, "waiting");
  // The reply carries the full address including its token; only the copy in the state file,
  // checked below, has the query redacted.
  assert.equal(replies[2].result.payload.url, "https://site.example/f?token=abc");
  assert.equal(replies[3].result.status, "approved");
  assert.deepEqual(replies[4].result, { decision: "allow" });
  assert.deepEqual(replies[5].result.map((a: { id: number }) => a.id), [1]);
  assert.equal(lines[6], '{"id":7,"ok":true,"result":{"removed":true}}');
  assert.equal(lines[7], '{"id":8,"ok":false,"error":"unknown approval id: 9"}');

  // Read after the child has exited, so this also shows that the last changes were on disk by
  // then.
  const disk = JSON.parse(readFileSync(state, "utf8"));
  assert.equal(disk.seq, 2);
  assert.equal(disk.approvals[1].payload.url, "https://site.example/f?[redacted]");

  // No executor here: a waiting approval outlives a restart of the server.
  const again = await runServer(
    ["--state", state],
    `${JSON.stringify({ id: 1, method: "permissions.setSitePolicy", params: { origin: "https://site.example", decision: "allow" } })}\n` +
      `${JSON.stringify({ id: 2, method: "permissions.requestAction", params: { origin: "https://site.example", gate: "L3" } })}\n`,
  );
  // The first run ended by clearing the policy, so the second has to allow the site again;
  // otherwise its L3 request would be declined. Its id is 3 because numbering continues from the
  // saved seq of 2.
  assert.equal(again.code, 0);
  const [, second] = again.stdout.trim().split("\n").map((l) => JSON.parse(l));
  assert.deepEqual([second.result.id, second.result.status], [3, "waiting"]);
  const restarted = await runServer(["--state", state], '{"id":1,"method":"permissions.listApprovals","params":{"status":"waiting"}}\n');
  // The third process made no requests of its own, so approval 3 can only have come from the file.
  // Approval 2 was approved earlier and the filter leaves it out.
  assert.deepEqual(JSON.parse(restarted.stdout).result.map((a: { id: number }) => a.id), [3]);
});

test("without input it exits 0 silently; an unreadable state file stops it before any request", async (t) => {
  const empty = await runServer([], "");
  assert.deepEqual(empty, { code: 0, stdout: "", stderr: "" });

  const dir = tempDir(t);
  writeFileSync(path.join(dir, "plain"), "");
  // "plain" is a regular file, so a path below it can't be read. Even a ping, which needs no
  // state, gets no reply, because the server stops before it reads input.
  const broken = await runServer(["--state", path.join(dir, "plain", "state.json")], '{"id":1,"method":"ping"}\n');
  assert.notEqual(broken.code, 0);
  assert.equal(broken.stdout, "");

  const corrupt = path.join(dir, "corrupt.json");
  writeFileSync(corrupt, "{oops");
  const started = await runServer(["--state", corrupt], '{"id":1,"method":"permissions.listApprovals"}\n');
  // Unparseable content is treated differently from an unreadable path: the server starts with an
  // empty ledger and answers normally.
  assert.equal(started.code, 0);
  assert.equal(started.stdout, '{"id":1,"ok":true,"result":[]}\n');
});
