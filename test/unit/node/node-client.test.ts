/*
 * Checks NodeClient first with the environment and stored record alone, then over real connections
 * to a fake node, plain HTTP and pinned HTTPS. setup gives a test its own temporary record and a
 * make function; calling make again builds another client on that record, as a restart would. The
 * fake nodes are shared by the tests of a group, so their request logs and counters keep growing,
 * and tests take a count beforehand and compare the difference. Coded failures are matched through
 * one helper, and many tests also confirm that a refused action left status, file or node
 * untouched.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { CredentialStore } from "../../../desktop/node/credential-store";
import {
  NodeClient,
  NodeError,
  type NodeClientOptions,
  type NodeErrorCode,
  type NodeTimers,
} from "../../../desktop/node/node-client";
import { closedPort, makeCert, startFakeNode, type FakeNode } from "../../helpers/fake-node";
import { fakeSafeStorage, tempDir } from "./fake-safe-storage";

/** Budgets run a hundred times faster: the 15-second default fires after 150 ms. */
const fastTimers: NodeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Ctx = { after(fn: () => unknown): void };

type SetupOptions = Partial<NodeClientOptions> & { storage?: ReturnType<typeof fakeSafeStorage>; platform?: NodeJS.Platform };

function setup(t: Ctx, options: SetupOptions = {}) {
  const file = path.join(tempDir(t), "node-connection.json");
  const storage = options.storage ?? fakeSafeStorage();
  const store = new CredentialStore(file, storage, options.platform);
  // Later spreads win: values given to make beat those given to setup, which beat the empty
  // environment and fast timers. A new env replaces the earlier object whole, so variables are not
  // merged.
  const make = (more: Partial<NodeClientOptions> = {}) =>
    new NodeClient({ store, env: {}, timers: fastTimers, ...options, ...more });
  return { file, storage, store, make };
}

/**
 * Builds the check that assert.rejects runs on the error. The code is compared in every case, the
 * message exactly for a string or by pattern for a RegExp, and the status just when one is given.
 * It has to return true, because assert.rejects treats another result as a failure.
 */
function coded(code: NodeErrorCode | undefined, message?: string | RegExp, status?: number) {
  return (error: unknown) => {
    assert.equal((error as NodeError).code, code, String(error));
    if (typeof message === "string") assert.equal((error as Error).message, message);
    if (message instanceof RegExp) assert.match((error as Error).message, message);
    if (status !== undefined) assert.equal((error as NodeError).status, status);
    return true;
  };
}

describe("construction and environment", () => {
  test("the address, token and pin in force follow the stored record and the overrides", (t) => {
    const { store, make, storage } = setup(t);
    const pin = "p".repeat(43);
    assert.deepEqual(make().status(), { address: "http://127.0.0.1:8483", paired: false, pinned: false });

    store.save({ address: "https://10.0.0.5:8483", token: "stored", spki: pin, transport: "https" });
    const cases: [Record<string, string>, { address: string; paired: boolean; pinned: boolean }][] = [
      [{}, { address: "https://10.0.0.5:8483", paired: true, pinned: true }],
      [{ ORLOCOFRA_NODE: "https://10.0.0.5:8483/" }, { address: "https://10.0.0.5:8483", paired: true, pinned: true }],
      [{ ORLOCOFRA_NODE: "10.0.0.6:8483" }, { address: "http://10.0.0.6:8483", paired: false, pinned: false }],
      [{ ORLOCOFRA_NODE: "10.0.0.6:8483", ORLOCOFRA_TOKEN: "env" }, { address: "http://10.0.0.6:8483", paired: true, pinned: false }],
      [{ ORLOCOFRA_NODE: "", ORLOCOFRA_TOKEN: "env" }, { address: "https://10.0.0.5:8483", paired: true, pinned: true }],
    ];
    for (const [env, status] of cases) assert.deepEqual(make({ env }).status(), status, JSON.stringify(env));

    // The address scheme decides, not the stored transport: a pin means nothing without TLS, so
    // pinned is false although spki and transport are set.
    store.save({ address: "http://10.0.0.5:8483", token: "stored", spki: pin, transport: "https" });
    assert.deepEqual(make().status(), { address: "http://10.0.0.5:8483", paired: true, pinned: false }, "a pin beside plain HTTP");

    // A stored address that is refused falls back to the default, and the token must not follow it
    // there, hence paired is false. The same address in the environment throws at construction
    // instead, as the last assertion shows.
    store.save({ address: "https://example.com", token: "stored", spki: pin, transport: "https" });
    assert.deepEqual(make().status(), { address: "http://127.0.0.1:8483", paired: false, pinned: false }, "a refused stored address");

    store.save({ address: "https://10.0.0.5:8483", token: "stored", spki: pin, transport: "https" });
    storage.mode = "basic_text";
    assert.deepEqual(make().status(), { address: "https://10.0.0.5:8483", paired: false, pinned: true }, "no decryption");

    assert.throws(() => make({ env: { ORLOCOFRA_NODE: "https://example.com" } }), TypeError);
  });
});

describe("against a plain HTTP node", () => {
  let node: FakeNode;
  before(async () => {
    node = await startFakeNode();
  });
  after(() => node.close());

  test("pairing by address and code stores the token encrypted and unlocks the node", async (t) => {
    const { file, make } = setup(t);
    const client = make();
    const seen = node.requests.length;
    await assert.rejects(client.home(), { message: "Pair this computer with a OrloCofra node first" });
    await assert.rejects(client.searchCofra("x"), (error: Error) => !("code" in error));
    assert.equal(node.requests.length, seen, "nothing is sent without a token");

    // While pairing, a 401 is passed on as NODE_HTTP_ERROR with the node's own words.
    // NODE_UNAUTHORIZED is expected further down for a 401 to a request that carried a token.
    await assert.rejects(
      client.pair({ address: node.url, code: "orlo-WRON-GCOD-E000" }),
      coded("NODE_HTTP_ERROR", "invalid pairing code", 401),
    );
    assert.equal(client.status().paired, false);
    assert.equal(fs.existsSync(file), false);

    const result = await client.pair({ address: node.url, code: node.code });
    assert.deepEqual(result, { address: node.url, name: "Fake node" });
    const pairRequest = node.requests.at(-1)!;
    assert.equal(pairRequest.headers.authorization, undefined);
    assert.equal(pairRequest.headers["content-type"], "application/json");
    assert.deepEqual(client.status(), { address: node.url, paired: true, pinned: false });

    const home = await client.home();
    assert.deepEqual(home, { health: { status: "ok", name: "Fake node" }, agents: [{ id: "chief", name: "Chief" }], models: [{ id: "local-7b" }] });
    assert.equal(node.requests.at(-1)!.headers.authorization?.startsWith("Bearer "), true);

    const everything = JSON.stringify([client.status(), result, home]) + fs.readFileSync(file, "utf8");
    assert.ok(!everything.includes(node.token), "the token appears in no answer and not in the file");

    // A second client on the same record has to get the token back from the file; the chat answer
    // proves that it is the working one, since status reports just that a token exists.
    const reborn = make();
    assert.deepEqual(reborn.status(), { address: node.url, paired: true, pinned: false });
    assert.deepEqual(await reborn.chat({ agentId: "chief", prompt: "hi" }), { reply: "echo: hi", source: "node" });
  });

  test("a saved token moved to another address sends nothing and says why until a pairing replaces it", async (t) => {
    const { file, store, make } = setup(t);
    // The token is genuine for the fake node but sealed for 192.168.1.20. Sending it would
    // succeed, so the unchanged request count is what proves it was held back.
    store.save({ address: "http://192.168.1.20:8483", token: node.token });
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    fs.writeFileSync(file, JSON.stringify({ ...saved, address: node.url }));
    const seen = node.requests.length;
    const client = make();
    assert.deepEqual(client.status(), { address: node.url, paired: false, pinned: false, savedToken: "unusable" });
    await assert.rejects(client.home(), { message: "Pair this computer with a OrloCofra node first" });
    assert.equal(node.requests.length, seen, "the node named by the edited record got nothing");
    assert.deepEqual(make({ env: { ORLOCOFRA_NODE: "10.0.0.6:8483" } }).status(), { address: "http://10.0.0.6:8483", paired: false, pinned: false });

    await client.pair({ address: node.url, code: node.code });
    assert.deepEqual(client.status(), { address: node.url, paired: true, pinned: false });
    assert.deepEqual(make().status(), { address: node.url, paired: true, pinned: false });
  });

  test("routes and bodies of chat, notes and read-context", async (t) => {
    const client = setup(t).make({ env: { ORLOCOFRA_NODE: node.url, ORLOCOFRA_TOKEN: node.token } });
    const last = () => node.requests.at(-1)!;

    // readOnly false and effort "default" are left out of the body, while an empty model is sent
    // as given. Comparing the raw string also fixes the field order and the names agent and
    // thread_id.
    await client.chat({ agentId: "orlo", prompt: "p", model: "", threadId: "t1", readOnly: false, effort: "default" });
    assert.equal(last().body, JSON.stringify({ agent: "orlo", prompt: "p", model: "", thread_id: "t1" }));
    await client.chat({ prompt: "p", readOnly: true, effort: "high" });
    assert.equal(last().body, JSON.stringify({ prompt: "p", read_only: true, effort: "high" }));

    await client.searchCofra("");
    assert.equal(last().path, "/cofra");
    // The plus sign must travel as %2B: a bare + in a query is commonly decoded as a space, and "a
    // b+c" would then be searched as "a b c".
    assert.deepEqual(await client.searchCofra("a b+c"), { notes: ["inbox.md"], q: "a b+c" });
    assert.equal(last().path, "/cofra?q=a%20b%2Bc");
    assert.deepEqual(await client.getCofraNote("my note.md"), { name: "my note.md", content: "# note" });
    assert.equal(last().path, "/cofra/my%20note.md");
    await client.readContext("mail");
    assert.equal(last().path, "/read-context");
    assert.equal(last().body, JSON.stringify({ query: "mail" }));
  });

  test("answers are checked: token refusals, error statuses, empty and broken bodies", async (t) => {
    const client = setup(t).make({ env: { ORLOCOFRA_NODE: node.url, ORLOCOFRA_TOKEN: "not-the-token" } });
    await assert.rejects(
      client.request("GET", "/agents"),
      coded("NODE_UNAUTHORIZED", "OrloCofra node rejected this computer's token — pair this computer again", 401),
    );
    assert.deepEqual(client.status().paired, true, "a refused token changes nothing");

    node.on("GET", "/empty", () => ({ status: 204 }));
    assert.deepEqual(await client.request("GET", "/empty"), {});

    // Invalid JSON outranks the error status: HTML behind a 500 is reported as a broken body, and
    // the error has no code.
    node.on("GET", "/html", () => ({ status: 500, body: "<html>oops</html>" }));
    await assert.rejects(client.request("GET", "/html"), (error: Error) => {
      assert.equal(error.message, "OrloCofra node returned invalid JSON");
      assert.equal((error as NodeError).code, undefined);
      return true;
    });

    node.on("GET", "/bare", () => ({ status: 503, json: {} }));
    await assert.rejects(client.request("GET", "/bare"), coded("NODE_HTTP_ERROR", "Node request failed (503)", 503));

    // The NUL and ESC characters are removed, which leaves the visible text [31m, and the client's
    // own token is replaced by [redacted]. The expected beginning up to the é run is 29
    // characters, so the 200-character cap leaves room for 171 more, fewer than the 300 sent.
    node.on("GET", "/noisy", () => ({
      status: 500,
      json: { error: `bad\u0000\u001b[31m thing for not-the-token ${"é".repeat(300)}` },
    }));
    await assert.rejects(client.request("GET", "/noisy"), (error: NodeError) => {
      assert.equal(error.code, "NODE_HTTP_ERROR");
      assert.equal(error.message.length, 200);
      assert.ok(error.message.startsWith("bad[31m thing for [redacted] é"), error.message);
      assert.equal(error.detail, error.message);
      return true;
    });

    // Moving 16 MiB takes longer than the shortened test budgets on a busy machine: real timers here.
    const patient = setup(t).make({
      env: { ORLOCOFRA_NODE: node.url, ORLOCOFRA_TOKEN: "not-the-token" },
      timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    });
    node.on("GET", "/huge", () => ({ body: `"${"x".repeat(16 * 1024 * 1024)}"` }));
    await assert.rejects(patient.request("GET", "/huge"), coded("NODE_HTTP_ERROR", "OrloCofra node answer is too large"));
  });

  test("time-outs are bounded, and every transport failure is coded", async (t) => {
    const client = setup(t).make({ env: { ORLOCOFRA_NODE: node.url, ORLOCOFRA_TOKEN: node.token } });
    const seen = node.requests.length;
    // 999 and 120001 sit just outside the accepted range, 1000.5 is not a whole number, and NaN
    // would slip through a check made of bare < and > comparisons. These are refused before a
    // request goes out.
    for (const timeoutMs of [999, 120_001, 1000.5, Number.NaN]) {
      await assert.rejects(client.request("GET", "/health", undefined, { timeoutMs }), {
        message: "Invalid OrloCofra node request timeout",
      });
    }
    assert.equal(node.requests.length, seen);
    // The bounds themselves are accepted. On a loaded machine the one-second budget may run out
    // before the answer: that is the budget working, not a refusal of it.
    for (const timeoutMs of [1000, 120_000]) {
      // Scaled down by fastTimers, the two budgets are 10 ms and 1.2 s. A timeout is forgiven for
      // the first alone; other errors are thrown on.
      await client.request("GET", "/health", undefined, { timeoutMs }).catch((error: unknown) => {
        if (timeoutMs !== 1000 || (error as { code?: string }).code !== "NODE_TIMEOUT") throw error;
      });
    }

    node.on("GET", "/stall-head", () => ({ stall: "head" }));
    node.on("GET", "/stall-body", () => ({ stall: "body", json: { long: "y".repeat(64) } }));
    // The budget has to cover reading the body as well as waiting for the headers; a timer cleared
    // once headers arrive would leave /stall-body hanging.
    for (const route of ["/stall-head", "/stall-body"]) {
      await assert.rejects(client.request("GET", route), coded("NODE_TIMEOUT", "OrloCofra node request timed out"));
    }

    const fired = new AbortController();
    fired.abort();
    const connections = node.connections;
    await assert.rejects(client.chat({ prompt: "p" }, fired.signal), coded("NODE_CHAT_CANCELLED", "OrloCofra node chat stopped"));
    assert.equal(node.connections, connections, "a cancelled turn opens no connection");
    node.on("POST", "/chat", () => ({ stall: "body", json: { reply: "z".repeat(64) } }));
    const later = new AbortController();
    // This is the global setTimeout, not the scaled one, so the abort comes about 40 real
    // milliseconds in, while the answer is stalled.
    setTimeout(() => later.abort(), 40);
    await assert.rejects(client.chat({ prompt: "p" }, { signal: later.signal }), coded("NODE_CHAT_CANCELLED"));

    // Location points back to the same node, so a followed redirect would show up as a second
    // request in the log. Over plain HTTP the refusal is reported as unreachable; the pinned
    // transport reports a 302 by its status.
    node.on("GET", "/moved", () => ({ status: 307, headers: { Location: `${node.url}/health` } }));
    const before = node.requests.length;
    await assert.rejects(client.request("GET", "/moved"), coded("NODE_UNREACHABLE", "OrloCofra node is unreachable"));
    assert.equal(node.requests.length, before + 1, "the redirect was not followed");

    const refused = setup(t).make({ env: { ORLOCOFRA_NODE: `127.0.0.1:${await closedPort()}`, ORLOCOFRA_TOKEN: "x" } });
    await assert.rejects(refused.home(), coded("NODE_UNREACHABLE"));
  });

  test("a pairing whose save fails changes nothing", async (t) => {
    const dir = tempDir(t);
    // A regular file stands where the store needs a folder, so saving fails whatever the user's
    // permissions, even for root.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const store = new CredentialStore(path.join(dir, "blocker", "node-connection.json"), fakeSafeStorage());
    const client = new NodeClient({ store, env: {}, timers: fastTimers });
    const status = client.status();
    await assert.rejects(client.pair({ address: node.url, code: node.code }), (error: Error) => {
      assert.ok(!(error instanceof NodeError), "a file-system failure arrives unchanged");
      return true;
    });
    assert.deepEqual(client.status(), status);
  });
});

describe("against a pinned HTTPS node", () => {
  let node: FakeNode;
  let plain: FakeNode;
  before(async () => {
    node = await startFakeNode({ tls: true });
    plain = await startFakeNode();
  });
  after(async () => {
    await node.close();
    await plain.close();
  });

  test("pairing by pinned link proves the node first, then every request is pinned", async (t) => {
    const { file, make } = setup(t);
    const client = make();
    const result = await client.pairPinned({ address: node.host, spki: node.spki, code: node.code });
    assert.deepEqual(result, { address: node.url, name: "Fake node" });
    // The order matters: GET /health exposes the node's certificate to the pin check before POST
    // /pair carries the code.
    assert.deepEqual(node.requests.slice(-2).map((r) => `${r.method} ${r.path}`), ["GET /health", "POST /pair"]);
    assert.deepEqual(client.status(), { address: node.url, paired: true, pinned: true });
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    assert.deepEqual([stored.address, stored.spki, stored.transport], [node.url, node.spki, "https"]);
    assert.ok(!JSON.stringify(stored).includes(node.token));

    await node.idle();
    const handshakes = node.handshakes;
    await make().home();
    await node.idle();
    // home gathers health, agents and models. Three handshakes for them mean that no connection is
    // reused, so a later request cannot skip the pin check.
    assert.equal(node.handshakes - handshakes, 3, "a fresh, checked connection for each request");

    node.on("GET", "/moved", () => ({ status: 302, headers: { Location: "http://127.0.0.1:1/" } }));
    await assert.rejects(client.request("GET", "/moved"), coded("NODE_HTTP_ERROR", "Node request failed (302)", 302));

    // Pairing with the plain node must drop the old pin and token together; the header check shows
    // that the new node gets its own token, not the one from the TLS node.
    await client.pair({ address: plain.url, code: plain.code });
    assert.deepEqual(client.status(), { address: plain.url, paired: true, pinned: false });
    await client.home();
    assert.equal(plain.requests.at(-1)!.headers.authorization, `Bearer ${plain.token}`);
  });

  test("a pairing that could not be kept sends nothing and refuses in the platform's words", async (t) => {
    const cases: Array<[NodeJS.Platform, "basic_text" | "unavailable", string]> = [
      ["darwin", "unavailable", "macOS credential encryption is unavailable; pairing was not persisted"],
      ["linux", "basic_text", "Linux credential encryption is unavailable; pairing was not persisted"],
      ["linux", "unavailable", "Linux credential encryption is unavailable; pairing was not persisted"],
      ["win32", "unavailable", "Windows credential encryption is unavailable; pairing was not persisted"],
    ];
    for (const [platform, mode, message] of cases) {
      const { file, make } = setup(t, { storage: fakeSafeStorage(mode), platform });
      const client = make();
      // Both counts are taken because the two pairing calls go to different nodes. The refusal has
      // to come before network traffic, or a code could be used up for a token that can't be
      // stored.
      const sent = [node.requests.length, plain.requests.length];
      await assert.rejects(client.pair({ address: plain.url, code: plain.code }), { message });
      await assert.rejects(client.pairPinned({ address: node.host, spki: node.spki, code: node.code }), { message });
      assert.deepEqual([node.requests.length, plain.requests.length], sent, `${platform} ${mode}: nothing reached a node`);
      assert.equal(client.status().paired, false);
      assert.equal(fs.existsSync(file), false);
    }
    // The codes were not spent: a computer that can keep the token pairs with them afterwards.
    await setup(t).make().pair({ address: plain.url, code: plain.code });
  });

  test("a wrong pin stops the pairing before the code leaves, with nothing sent", async (t) => {
    const { make } = setup(t);
    const client = make();
    // An existing pairing gives the final status check something to lose: the failed pinned
    // attempt must leave the plain node in force.
    await client.pair({ address: plain.url, code: plain.code });
    const status = client.status();

    await node.idle();
    const before = { bytes: node.bytesReceived, requests: node.requests.length, handshakes: node.handshakes };
    await assert.rejects(
      client.pairPinned({ address: node.host, spki: makeCert().spki, code: node.code }),
      coded("NODE_PIN_MISMATCH", "OrloCofra node identity check failed: certificate public key does not match the pinned node"),
    );
    await node.idle();
    // The handshake has to happen, since the certificate arrives during it; the client then gives
    // up before writing a request, hence one more handshake and no more bytes.
    assert.equal(node.handshakes, before.handshakes + 1);
    assert.equal(node.bytesReceived, before.bytes, "zero application bytes");
    assert.equal(node.requests.length, before.requests);
    assert.deepEqual(client.status(), status);
  });

  test("a stored pin is checked on every request, also one that would carry the token", async (t) => {
    const { store, make } = setup(t);
    // Writing the record directly skips pairing and its own check. The token is right and the pin
    // wrong, so the pin check alone stops the prompt and token from reaching the node.
    store.save({ address: node.url, token: node.token, spki: makeCert().spki, transport: "https" });
    const client = make();
    await node.idle();
    const bytes = node.bytesReceived;
    await assert.rejects(client.chat({ prompt: "hello" }), coded("NODE_PIN_MISMATCH"));
    await node.idle();
    assert.equal(node.bytesReceived, bytes);
  });
});
