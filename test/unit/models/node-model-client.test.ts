/*
 * Checks the client that talks to the node's model server: which addresses it accepts, how it is
 * constructed over a settings store, and how its health and chat calls turn replies into records.
 * Address and construction tests run without a server. The network tests start a fake model
 * server, script its replies by route, and compare both the returned record and the request that
 * arrived. Constructor faults throw, whereas the bad messages and failed requests tried here come
 * back as { ok: false, error }.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ORLONODE_DEFAULT_BASE_URL, createOrloNodeConfigStore } from "../../../harness/models/config";
import {
  DEFAULT_ORLONODE_CONFIG,
  OrloNodeClient,
  isAllowedOrloNodeHost,
  normalizeBaseUrl,
} from "../../../harness/node-model-client";
import { startFakeModelServer, type FakeModelServer } from "../../helpers/fake-models";
import { closedPort } from "../../helpers/fake-node";

/**
 * The server is closed through the test's after hook, so an assertion that fails midway does not
 * leave it listening and keep the process alive.
 */
async function fakeNode(t: { after: (fn: () => Promise<void>) => void }): Promise<FakeModelServer> {
  const server = await startFakeModelServer("orlonode");
  t.after(() => server.close());
  return server;
}

function tempFile(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "orlonode-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "models.json");
}

/**
 * Two messages for two stages: INVALID is for text that cannot be parsed as a URL, and REFUSED is
 * for a URL that parses but is not an allowed origin.
 */
const REFUSED = "OrloCofra Node baseUrl rejected: services bind loopback/tailnet only";
const INVALID = "OrloCofra Node baseUrl must be a valid URL; services bind loopback/tailnet only";

test("the destination guard admits loopback, 100.64/10 and well-formed private-network names only", () => {
  // The two 100.x addresses are the ends of 100.64/10, whose second number runs from 64 to 127.
  // Loopback covers all of 127/8. Letter case, IPv6 brackets and one trailing dot on a name make
  // no difference.
  const allowed = [
    "localhost", "LOCALHOST", "::1", "[::1]", "127.0.0.1", "127.255.3.4", "100.64.0.0", "100.127.255.255",
    "box.tail1234.ts.net", "box.tail1234.ts.net.", "a-b.c9.ts.net",
  ];
  for (const host of allowed) assert.equal(isAllowedOrloNodeHost(host), true, host);
  const refused = [
    "10.0.0.1", "192.168.1.2", "172.16.0.1", "100.63.255.255", "100.128.0.1", "0.0.0.0", "studio.local", "studio",
    "ts.net", "box..ts.net", "-box.ts.net", "box-.ts.net", "box_1.ts.net", "evil.example", "ts.net.evil.example",
    "::ffff:127.0.0.1", "fd00::1", "",
  ];
  for (const host of refused) assert.equal(isAllowedOrloNodeHost(host), false, host);
  // A DNS label may have at most 63 characters, so 64 is the first length that must fail.
  assert.equal(isAllowedOrloNodeHost(`${"a".repeat(64)}.ts.net`), false);
});

test("node addresses are reduced to their origin; anything beyond an origin is refused", () => {
  assert.equal(normalizeBaseUrl("http://127.0.0.1:11434"), "http://127.0.0.1:11434");
  // Surrounding spaces, capitals and the final slash are removed, and the result is the bare
  // origin.
  assert.equal(normalizeBaseUrl(" https://Box.TS.NET/ "), "https://box.ts.net");
  assert.equal(normalizeBaseUrl("http://[::1]:11434/"), "http://[::1]:11434");
  assert.equal(normalizeBaseUrl(DEFAULT_ORLONODE_CONFIG.baseUrl), ORLONODE_DEFAULT_BASE_URL);
  // "/api" belongs here because a relative path cannot be parsed without a base. Values that are
  // not strings get the same message instead of being converted to text.
  for (const value of [undefined, 7, "", "   ", "not a url", "/api"]) {
    assert.throws(() => normalizeBaseUrl(value), { message: INVALID }, String(value));
  }
  // All of these parse. The first four name an allowed host but carry a path, query, fragment or
  // credentials, the fifth has the wrong scheme, and the last two have hosts outside the guard.
  // Extra parts are refused, not silently cut off.
  for (const value of [
    "https://box.ts.net/api", "https://box.ts.net/?q=1", "https://box.ts.net/#x", "https://u:p@box.ts.net",
    "ftp://127.0.0.1", "http://10.0.0.5:11434", "http://studio.local:11434",
  ]) {
    assert.throws(() => normalizeBaseUrl(value), { message: REFUSED }, value);
  }
});

test("construction: defaults, store answers, budgets and the save of changed settings", (t) => {
  // The stub answers without a network and its reply is not used, since this checks the settings a
  // client has when it is given neither a store nor an address.
  const defaults = new OrloNodeClient({ fetchImpl: async () => ({ status: 200, text: async () => "{}" }) });
  assert.deepEqual(defaults.config(), { baseUrl: ORLONODE_DEFAULT_BASE_URL, model: "qwen3.6:35b-a3b" });
  // A store must offer both methods, and what it loads is checked like outside input: text, a
  // list, or an object with an extra field is refused. Infinity fails the time limit check
  // although it is greater than zero.
  const failures: Array<[object, string]> = [
    [{ fetchImpl: 5 }, "fetchImpl must be a function"],
    [{ store: { load: () => null } }, "store must provide load() and save(config)"],
    [{ store: { load: () => "x", save() {} } }, "OrloCofra Node store returned invalid config"],
    [{ store: { load: () => [], save() {} } }, "OrloCofra Node store returned invalid config"],
    [{ store: { load: () => ({ baseUrl: "http://127.0.0.1", model: "m", token: "t" }), save() {} } }, "OrloCofra Node store returned unsupported config fields"],
    [{ model: "  " }, "OrloCofra Node model must be a non-empty string of at most 200 characters"],
    [{ model: "m".repeat(201) }, "OrloCofra Node model must be a non-empty string of at most 200 characters"],
    [{ baseUrl: "http://10.1.1.1" }, REFUSED],
    [{ healthTimeoutMs: 0 }, "healthTimeoutMs must be a positive number"],
    [{ chatTimeoutMs: Number.POSITIVE_INFINITY }, "chatTimeoutMs must be a positive number"],
  ];
  for (const [options, message] of failures) {
    assert.throws(() => new OrloNodeClient(options as never), { message }, message);
  }

  const saves: unknown[] = [];
  // A store that loads a fixed value and records each save, so the test can see whether
  // construction wrote anything.
  const store = (held: unknown) => ({ load: () => held, save: (config: unknown) => saves.push(config) });
  new OrloNodeClient({ store: store({ baseUrl: "http://127.0.0.1:11434", model: "m" }) });
  // The stored settings were already in their final form, so construction saves nothing and an
  // ordinary start leaves the store alone.
  assert.deepEqual(saves, []);
  // Removing the trailing slash and the spaces changes the settings, so the cleaned form is
  // written back once.
  const trimmed = new OrloNodeClient({ store: store({ baseUrl: "http://127.0.0.1:11434/", model: " m " }) });
  assert.deepEqual(trimmed.config(), { baseUrl: "http://127.0.0.1:11434", model: "m" });
  assert.deepEqual(saves, [{ baseUrl: "http://127.0.0.1:11434", model: "m" }]);
  // With an empty store the explicit model is combined with the default address, and the result is
  // saved. It is the second entry in saves because the first client saved nothing.
  new OrloNodeClient({ store: store(null), model: "explicit" });
  assert.deepEqual(saves[1], { baseUrl: ORLONODE_DEFAULT_BASE_URL, model: "explicit" });

  // Over models.json: the first start writes the built-in document with the client's settings.
  const file = tempFile(t);
  const swapped: unknown[] = [];
  const first = new OrloNodeClient({ store: createOrloNodeConfigStore(file, {}, (config) => swapped.push(config)) });
  // Constructing the client is enough to create the file: the store loads null, the defaults are
  // taken, and they are saved through the store.
  assert.equal(existsSync(file), true);
  assert.equal(swapped.length, 1);
  const written = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(written.providers["ri10-ollama"], { kind: "ollama", baseUrl: ORLONODE_DEFAULT_BASE_URL, model: "qwen3.6:35b-a3b" });
  assert.deepEqual(first.config(), { baseUrl: ORLONODE_DEFAULT_BASE_URL, model: "qwen3.6:35b-a3b" });
  // An entry models.json accepts but the guard refuses stops the client at start.
  for (const entry of [
    { kind: "ollama", baseUrl: "http://10.0.0.5:11434", model: "m" },
    { kind: "ollama", baseUrl: "http://studio.local", model: "m" },
    { kind: "ollama", baseUrl: "https://box.ts.net/ollama", model: "m" },
    { kind: "ollama", baseUrl: "https://box.ts.net", model: "" },
  ]) {
    // Each entry passes the models.json rules and is stopped by the stricter client check: two
    // hosts outside the guard, an address with a path, and an empty model. Only the error type is
    // compared because the messages differ between these cases.
    writeFileSync(file, JSON.stringify({ providers: { "ri10-ollama": entry } }));
    assert.throws(() => new OrloNodeClient({ store: createOrloNodeConfigStore(file, {}) }), { name: "TypeError" }, JSON.stringify(entry));
  }
});

test("health reads the model list; malformed lists and error answers come back as records", async (t) => {
  const node = await fakeNode(t);
  // The short time limit keeps the stalled replies below from slowing the test.
  const client = new OrloNodeClient({ baseUrl: node.url, healthTimeoutMs: 200 });
  assert.deepEqual(await client.health(), { ok: true, models: ["qwen3.6:35b-a3b", "llama3:8b"] });
  const probe = node.requests[0];
  assert.equal(probe.method, "GET");
  assert.equal(probe.path, "/api/tags");
  // A GET without a body has no content type to declare, and the node gets no credentials.
  assert.equal(probe.headers["content-type"], undefined);
  assert.equal(probe.headers.authorization, undefined);

  // The body is parsed before the status is judged. A 500 with JSON is reported as "failed (500)",
  // while a 500 with HTML is reported as invalid JSON. One model without a name spoils the whole
  // list, but an empty list is healthy. The stalled body shows that the time limit also covers
  // reading the reply, not just waiting for its headers.
  const answers: Array<[object, object]> = [
    [{ json: { models: [{ name: "a" }, { digest: "x" }] } }, { ok: false, error: "OrloCofra Node returned an invalid model list" }],
    [{ json: { models: "a" } }, { ok: false, error: "OrloCofra Node returned an invalid model list" }],
    [{ json: { models: ["a"] } }, { ok: false, error: "OrloCofra Node returned an invalid model list" }],
    [{ json: { models: [] } }, { ok: true, models: [] }],
    [{ status: 500, json: { error: "boom" } }, { ok: false, error: "OrloCofra Node request failed (500)" }],
    [{ status: 500, body: "<html>oops</html>" }, { ok: false, error: "OrloCofra Node returned invalid JSON" }],
    [{ body: "" }, { ok: false, error: "OrloCofra Node returned invalid JSON" }],
    [{ redirect: "http://127.0.0.1:1/" }, { ok: false, error: "OrloCofra Node is unreachable" }],
    [{ stall: "head" }, { ok: false, error: "OrloCofra Node health check timed out" }],
    [{ stall: "body", json: { models: [{ name: "slow" }] } }, { ok: false, error: "OrloCofra Node health check timed out" }],
  ];
  for (const [reply, expected] of answers) {
    node.on("GET", "/api/tags", () => reply);
    assert.deepEqual(await client.health(), expected, JSON.stringify(reply));
  }
  // A port with no listener gives a refused connection, which must come back as a record and not
  // as a rejected promise.
  const dead = new OrloNodeClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
  assert.deepEqual(await dead.health(), { ok: false, error: "OrloCofra Node is unreachable" });
});

test("chat sends one non-streamed request without credentials and validates messages first", async (t) => {
  const node = await fakeNode(t);
  const client = new OrloNodeClient({ baseUrl: node.url, model: "qwen", chatTimeoutMs: 200 });
  const messages = [
    { role: "system", content: "be kind" },
    { role: "user", content: "  hello  " },
  ];
  // The fake server answers "node: " followed by the user's text. The four spaces around hello
  // survive both ways, so neither the message nor the reply is trimmed.
  assert.deepEqual(await client.chat(messages), { ok: true, content: "node:   hello  " });
  const sent = node.requests[0];
  assert.equal(sent.path, "/api/chat");
  // Compared as text, so the key order counts too. The explicit stream: false matters because
  // Ollama's chat endpoint streams its answer by default, which would not parse as one JSON
  // document.
  assert.equal(sent.body, '{"model":"qwen","messages":[{"role":"system","content":"be kind"},{"role":"user","content":"  hello  "}],"stream":false}');
  assert.equal(sent.headers["content-type"], "application/json");
  assert.equal(sent.headers.authorization, undefined);
  assert.equal(sent.headers.cookie, undefined);

  // The last row is about the total: three messages of 40,000 characters are each below the 50,000
  // that one message may have, but their sum of 120,000 is too much. The row with 50,001 fails on
  // the limit for a single message.
  const refusals: Array<[unknown, string]> = [
    [[], "messages must contain 1-100 entries"],
    ["hi", "messages must contain 1-100 entries"],
    [Array.from({ length: 101 }, () => ({ role: "user", content: "x" })), "messages must contain 1-100 entries"],
    [[null], "each message must be an object"],
    [[["user", "x"]], "each message must be an object"],
    [[{ role: "user", content: "x", name: "me" }], "message contains unsupported fields"],
    [[{ role: "admin", content: "x" }], "message role is unsupported"],
    [[{ role: "user", content: " \n " }], "message content must not be empty"],
    [[{ role: "user", content: 5 }], "message content must not be empty"],
    [[{ role: "user", content: "x".repeat(50_001) }], "message content is too long"],
    [Array.from({ length: 3 }, () => ({ role: "user", content: "x".repeat(40_000) })), "message content is too long"],
  ];
  for (const [input, error] of refusals) assert.deepEqual(await client.chat(input), { ok: false, error }, error);
  // Still the one request from the first chat, so none of the refused inputs reached the server.
  assert.equal(node.requests.length, 1);

  // Blank content and a missing message object lead to the same error, so a caller is not handed
  // an empty answer as a success.
  const replies: Array<[object, object]> = [
    [{ json: { message: { content: "   " } } }, { ok: false, error: "OrloCofra Node returned an empty chat response" }],
    [{ json: { done: true } }, { ok: false, error: "OrloCofra Node returned an empty chat response" }],
    [{ status: 404, json: { error: "model not found" } }, { ok: false, error: "OrloCofra Node request failed (404)" }],
    [{ stall: "body", json: { message: { content: "late" } } }, { ok: false, error: "OrloCofra Node chat request timed out" }],
  ];
  for (const [reply, expected] of replies) {
    node.on("POST", "/api/chat", () => reply);
    assert.deepEqual(await client.chat([{ role: "user", content: "q" }]), expected, JSON.stringify(reply));
  }
});
