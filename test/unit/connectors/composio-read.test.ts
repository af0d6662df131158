import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import { OUTPUT_CAP_BYTES, runCli, type CliRunner } from "../../../desktop/connectors/cli-run";
import { ENV_ALLOWLIST } from "../../../desktop/connectors/cli-safety";
import { readConnector, resolveComposioBin } from "../../../desktop/connectors/composio-read";
import { createFakeComposio, type FakeComposio } from "../../helpers/fake-composio";

const fakes: FakeComposio[] = [];
after(() => fakes.forEach((fake) => fake.cleanup()));

function fake(...args: Parameters<typeof createFakeComposio>): FakeComposio {
  const made = createFakeComposio(...args);
  fakes.push(made);
  return made;
}

// The program's own environment, as the read sees it: a few secrets among the useful variables.
const programEnv = {
  PATH: process.env.PATH,
  HOME: "/home/owner",
  LANG: "C.UTF-8",
  NO_PROXY: "localhost",
  COMPOSIO_API_KEY: "ck_test_123",
  ORLOCOFRA_TOKEN: "node-token-secret",
  OPENAI_API_KEY: "sk-provider-secret",
  ANTHROPIC_API_KEY: "sk-ant-secret",
  ORLOCOFRA_DEV_UI: "1",
  ORLOCOFRA_COMPOSIO_BIN: "",
  NODE_OPTIONS: "--require /tmp/evil.js",
};

const ok = (data: unknown) => JSON.stringify({ successful: true, data });
const quick = (graceMs: number): CliRunner => (request) => runCli({ ...request, killGraceMs: graceMs });

describe("readConnector against the tool", () => {
  it("runs one read with the exact arguments and an allowlisted environment", async () => {
    const tool = fake({ default: { stdout: ok({ login: "ada", public_repos: 4 }) } });
    const answer = await readConnector("  GitHub ", { action: " Repos ", composioBin: tool.bin, env: programEnv });
    assert.equal(answer.ok, true);
    assert.equal(answer.toolkit, "github");
    assert.equal("action" in answer && answer.action, "repos");

    const [call, ...more] = tool.calls();
    assert.equal(more.length, 0);
    assert.deepEqual(call.argv, [
      "execute",
      "GITHUB_LIST_REPOSITORIES_FOR_THE_AUTHENTICATED_USER",
      "-d",
      '{"page":1,"per_page":5,"sort":"updated","type":"all"}',
    ]);
    assert.deepEqual(call.env, {
      PATH: process.env.PATH,
      HOME: "/home/owner",
      LANG: "C.UTF-8",
      NO_PROXY: "localhost",
      COMPOSIO_API_KEY: "ck_test_123",
    });
    for (const name of Object.keys(call.env)) {
      assert.ok(ENV_ALLOWLIST.includes(name) || name.startsWith("COMPOSIO_"), name);
    }
  });

  it("builds each body from its table only", async () => {
    const tool = fake({ default: { stdout: ok({}) } });
    const base = { composioBin: tool.bin, env: programEnv };
    const before = Date.now();
    await readConnector("googlecalendar", { ...base, action: "events", extra: "x" } as never);
    await readConnector("gmail", { ...base, action: "inbox", unread: true });
    await readConnector("gmail", { ...base, action: "inbox" });
    await readConnector("googledrive", { ...base, action: "files" });
    await readConnector("github", { ...base, action: "events" });
    const [calendar, unread, inbox, files, github] = tool.calls().map((c) => c.argv);

    const cal = JSON.parse(calendar[3]);
    assert.deepEqual(Object.keys(cal), ["calendarId", "timeMin", "timeMax", "singleEvents", "orderBy", "maxResults"]);
    assert.match(cal.timeMin, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(cal.timeMin) >= before - 1 && Date.parse(cal.timeMin) <= Date.now());
    assert.equal(Date.parse(cal.timeMax) - Date.parse(cal.timeMin), 604_800_000);
    assert.equal(
      unread[3],
      '{"user_id":"me","query":"is:unread","max_results":5,"verbose":false,"include_payload":false,"ids_only":false,"include_spam_trash":false}',
    );
    assert.equal(JSON.parse(inbox[3]).query, "in:inbox");
    assert.deepEqual(files.slice(0, 2), ["execute", "GOOGLEDRIVE_FIND_FILE"]);
    assert.equal(files[3], '{"q":"trashed = false","pageSize":5,"orderBy":"modifiedTime desc","fields":"files(name,mimeType)","corpora":"user","spaces":"drive"}');
    assert.deepEqual(github, ["execute", "GITHUB_GET_THE_AUTHENTICATED_USER", "-d", "{}"]);
  });

  it("answers the success record for banner-wrapped output", async () => {
    const tool = fake({ default: { stdout: `Composio CLI 0.9\n${ok({ emailAddress: "me@x.org", messagesTotal: 7 })}\nbye\n` } });
    const answer = await readConnector("gmail", { composioBin: tool.bin, env: programEnv });
    const summary = { kind: "gmail", ok: true, emailAddress: "me@x.org", messagesTotal: 7 };
    assert.deepEqual(answer, {
      ok: true,
      toolkit: "gmail",
      action: "",
      slug: "GMAIL_GET_PROFILE",
      label: "Gmail profile",
      readOnly: true,
      source: "composio",
      summary,
      preview: summary,
    });
    assert.deepEqual(Object.keys(answer), ["ok", "toolkit", "action", "slug", "label", "readOnly", "source", "summary", "preview"]);
  });

  it("refuses a toolkit outside the allowlist without starting anything", async () => {
    const tool = fake({ default: { stdout: ok({}) } });
    for (const [toolkit, id] of [["Slack", "slack"], ["", ""], ["__proto__", "__proto__"]]) {
      const answer = await readConnector(toolkit, { composioBin: tool.bin, env: programEnv });
      assert.deepEqual(answer, {
        ok: false,
        toolkit: id,
        error: "toolkit has no read probe (allowlist: github, gmail, googlecalendar, googledrive)",
        readOnly: true,
      });
      assert.deepEqual(Object.keys(answer), ["ok", "toolkit", "error", "readOnly"]);
    }
    assert.equal(tool.calls().length, 0);
  });

  it("answers failures with sanitised error lines and details", async () => {
    const tool = fake();
    const read = (step: object) => {
      tool.answer({ default: step });
      return readConnector("gmail", { composioBin: tool.bin, env: programEnv });
    };
    const head = { ok: false, toolkit: "gmail", slug: "GMAIL_GET_PROFILE", label: "Gmail profile", readOnly: true };

    assert.deepEqual(await read({ stdout: "", stderr: "\u001b[31mnot logged in\u001b[0m" }), {
      ...head,
      error: "Composio returned empty output",
      detail: "not logged in",
    });
    assert.deepEqual(await read({ stdout: "plain words" }), { ...head, error: "Composio output was not JSON", detail: "plain words" });
    const broken = await read({ stdout: "{ nope }" });
    assert.equal(broken.ok, false);
    assert.ok("error" in broken && broken.error.length > 0 && broken.error !== "parse failed");

    assert.deepEqual(await read({ stdout: JSON.stringify({ successful: false, error: { message: "Token: abc\nexpired" } }) }), {
      ...head,
      error: "Token=[redacted] expired",
    });
    assert.deepEqual(await read({ stdout: JSON.stringify({ successful: false, error: { code: 1 } }) }), {
      ...head,
      error: "Composio reported unsuccessful",
    });

    const exited = await read({ stdout: "", stderr: "boom: Authorization: Bearer ghp_abcdefghijkl", exitCode: 3 });
    assert.deepEqual(exited, { ...head, error: "Composio read failed: composio exited with status 3", detail: "boom: Authorization=[redacted]" });
    assert.deepEqual(Object.keys(exited), ["ok", "toolkit", "slug", "label", "readOnly", "error", "detail"]);

    // A usable answer printed before an error status is still read.
    const readOn = await read({ stdout: ok({ emailAddress: "me@x.org" }), exitCode: 1 });
    assert.equal(readOn.ok, true);
  });

  it("keeps every secret the tool prints away from the answer", async () => {
    const tool = fake();
    const secrets = ["ck_live_999999", "ghp_ABCDEFGHIJKLMNOP", "xoxp-1111-2222", "sk-proj-QQQQQQQQ", "s3cr3t-value", "eyJhbGciOiJIUzI1NiJ9.e30.sig"];
    const noisy = [
      `COMPOSIO_API_KEY=${secrets[0]} failed`,
      `github said ${secrets[1]} / slack ${secrets[2]}`,
      `{"api_key":"${secrets[3]}","password":"${secrets[4]}"}`,
      `Authorization: Bearer ${secrets[5]}`,
    ].join("\n");
    for (const step of [
      { stdout: "", stderr: noisy, exitCode: 2 },
      { stdout: noisy },
      { stdout: JSON.stringify({ successful: false, error: noisy }) },
    ]) {
      tool.answer({ default: step });
      const text = JSON.stringify(await readConnector("github", { composioBin: tool.bin, env: programEnv }));
      for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} leaked in ${text}`);
    }
  });

  it("answers a missing program with its name and the setting that points at it", async () => {
    const missing = path.join(os.tmpdir(), "no-such-composio-bin");
    const empty = mkdtempSync(path.join(os.tmpdir(), "composio-nohome-"));
    try {
      for (const [options, said] of [
        [{ composioBin: missing, env: programEnv }, `Composio read failed: the composio program was not found at ${missing}; install it, or set ORLOCOFRA_COMPOSIO_BIN to its path`],
        [{ env: { PATH: empty }, homeDir: empty }, "Composio read failed: the composio program was not found on the search path; install it, or set ORLOCOFRA_COMPOSIO_BIN to its path"],
      ] as const) {
        const answer = await readConnector("github", options);
        assert.deepEqual({ ok: answer.ok, error: "error" in answer && answer.error, detail: "detail" in answer && answer.detail }, { ok: false, error: said, detail: "" });
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("ends a run past its time-out, also one that ignores the request to stop", async () => {
    const tool = fake({ default: { delayMs: 5000, stdout: ok({}) } });
    let started = Date.now();
    const slow = await readConnector("github", { composioBin: tool.bin, env: programEnv, timeoutMs: 300 });
    assert.ok(Date.now() - started < 2500);
    assert.deepEqual(
      { ok: slow.ok, error: "error" in slow && slow.error },
      { ok: false, error: "Composio read failed: composio timed out after 300 ms" },
    );

    tool.answer({ default: { ignoreTerm: true, delayMs: 10_000, stderr: "" } });
    started = Date.now();
    const stubborn = await readConnector("github", { composioBin: tool.bin, env: programEnv, timeoutMs: 300, runner: quick(200) });
    assert.ok(Date.now() - started < 3000);
    assert.equal("error" in stubborn && stubborn.error, "Composio read failed: composio timed out after 300 ms");
  });

  it("treats a time-out that is not a positive number as the default", async () => {
    const seen: number[] = [];
    const spy: CliRunner = async (request) => {
      seen.push(request.timeoutMs);
      return { ok: true, stdout: ok({}), stderr: "" };
    };
    for (const timeoutMs of [0, -5, Number.NaN, Infinity, undefined, 18_000]) {
      await readConnector("github", { timeoutMs, runner: spy, env: programEnv });
    }
    assert.deepEqual(seen, [45_000, 45_000, 45_000, 45_000, 45_000, 18_000]);
    await assert.rejects(
      runCli({ file: "composio", args: [], env: {}, timeoutMs: 0 }),
      /positive number/,
    );
  });

  it("caps each output stream", async () => {
    const tool = fake({ default: { floodStdout: OUTPUT_CAP_BYTES * 3, hangMs: 10_000 } });
    const capped = await runCli({ file: tool.bin, args: ["execute", "X"], env: { PATH: process.env.PATH ?? "" }, timeoutMs: 10_000 });
    assert.equal(capped.ok, false);
    assert.equal(Buffer.byteLength(capped.stdout), OUTPUT_CAP_BYTES);
    assert.match(capped.error?.message ?? "", /more than 2097152 bytes on standard output/);

    tool.answer({ default: { floodStderr: OUTPUT_CAP_BYTES + 10, hangMs: 10_000 } });
    const answer = await readConnector("github", { composioBin: tool.bin, env: programEnv, timeoutMs: 10_000 });
    assert.equal("error" in answer && answer.error, "Composio read failed: composio printed more than 2097152 bytes on standard error");
    assert.ok("detail" in answer && answer.detail === `${"x".repeat(239)}…`);
  });
});

describe("resolveComposioBin", () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "composio-home-"));
  after(() => rmSync(home, { recursive: true, force: true }));

  it("prefers an explicit path, then the setting, then the home folder's tool, then the bare name", () => {
    const homeTool = path.join(home, ".composio", "composio");
    assert.equal(resolveComposioBin(undefined, { env: {}, homeDir: home }), "composio");
    mkdirSync(path.dirname(homeTool), { recursive: true });
    fake({ default: { stdout: ok({ login: "h" }) } }, homeTool);
    assert.equal(resolveComposioBin(undefined, { env: {}, homeDir: home }), homeTool);
    assert.equal(resolveComposioBin("", { env: { ORLOCOFRA_COMPOSIO_BIN: "/opt/c" }, homeDir: home }), "/opt/c");
    assert.equal(resolveComposioBin("/x/c", { env: { ORLOCOFRA_COMPOSIO_BIN: "/opt/c" }, homeDir: home }), "/x/c");
    const failing = () => {
      throw new Error("EACCES");
    };
    assert.equal(resolveComposioBin(undefined, { env: {}, homeDir: home, exists: failing }), "composio");
  });

  it("finds the home folder's tool and a bare name on the child's search path in real runs", async () => {
    const homeAnswer = await readConnector("github", { env: { PATH: process.env.PATH, HOME: home }, homeDir: home });
    assert.equal(homeAnswer.ok, true);

    const onPath = fake({ default: { stdout: ok({ login: "p" }) } });
    const empty = mkdtempSync(path.join(os.tmpdir(), "composio-nohome-"));
    try {
      // The tool's folder is on the child's search path only, never on the program's.
      assert.ok(!(process.env.PATH ?? "").split(":").includes(onPath.dir));
      const answer = await readConnector("github", {
        env: { PATH: `${onPath.dir}:${process.env.PATH}` },
        homeDir: empty,
      });
      assert.equal(answer.ok && answer.summary.kind, "github");
      assert.equal(onPath.calls().length, 1);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
