/*
 * Checks how the model router picks a provider, builds each kind of request, reads the reply and
 * reports failures. Most tests send real HTTP requests to local fake servers and then inspect what
 * those recorded; the resolution and node tests use in-process stubs instead. Answers registered
 * on a fake replace the earlier ones for that route, and request indexes count from the start of
 * the test, so the order of steps within a test matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeConfig, type Env } from "../../../harness/models/config";
import { platformFetch, redact, type HttpFunction } from "../../../harness/models/http";
import { ModelRouter, type NodeChatClient } from "../../../harness/models/router";
import { startFakeModelServer, viaHttps, type FakeModelServer } from "../../helpers/fake-models";
import { closedPort } from "../../helpers/fake-node";

/**
 * Ties the server's lifetime to the test: the after hook closes it even when an assertion fails,
 * so no open socket keeps the run alive.
 */
async function fake(t: { after: (fn: () => Promise<void>) => void }, kind: Parameters<typeof startFakeModelServer>[0]): Promise<FakeModelServer> {
  const server = await startFakeModelServer(kind);
  t.after(() => server.close());
  return server;
}

/**
 * env feeds both the normalised config and the router. extra adds config fields such as default,
 * routines or nodeOffload, while options goes to the router's constructor, for example fetchImpl,
 * timeoutMs or nodeClient.
 */
function routerFor(providers: Record<string, unknown>, env: Env = {}, extra: object = {}, options: object = {}): ModelRouter {
  return new ModelRouter({ config: normalizeConfig({ providers, ...extra }, env), env, ...options });
}

/** https addresses through the bridge, plain loopback ones straight to their fake. */
function httpsOrPlain(bridge: HttpFunction): HttpFunction {
  return (url, init) => (url.startsWith("https:") ? bridge(url, init) : platformFetch(url, init));
}

test("each adapter sends its exact request and reads its reply", async (t) => {
  const ollama = await fake(t, "ollama");
  const openai = await fake(t, "openai");
  const anthropic = await fake(t, "anthropic");
  const bridge = viaHttps(anthropic);
  const env = { OPENAI_KEY: "sk-openai-123", ANTHROPIC_KEY: "ak-anthropic-456" };
  const routed = new Map<string, ModelRouter>();
  // The base URLs differ on purpose. One ends in /v1/, one in /v1 and one has no path, yet the
  // Ollama request must land on /api/generate and the OpenAI one on /v1/chat/completions with a
  // single /v1.
  const providers = {
    llama: { kind: "ollama", baseUrl: `${ollama.url}/v1/`, model: "llama3:8b" },
    gpt: { kind: "openai", baseUrl: `${openai.url}/v1`, model: "gpt-test", apiKeyEnv: "OPENAI_KEY" },
    mlx: { kind: "mlx", baseUrl: openai.url, model: "default" },
    claude: { kind: "anthropic", baseUrl: "https://api.anthropic.test/v1", model: "claude-test", apiKeyEnv: "ANTHROPIC_KEY" },
  };
  routed.set("plain", routerFor(providers, env));
  // The claude address uses a reserved .test name that does not resolve, so its requests need the
  // bridge to reach the local fake.
  routed.set("https", routerFor(providers, env, {}, { fetchImpl: bridge.fetchImpl }));

  const plain = routed.get("plain")!;
  assert.deepEqual(await plain.generate({ providerId: "llama", prompt: "hi" }), { text: "ollama: hi", provider: "llama", model: "llama3:8b" });
  assert.equal(ollama.requests[0].path, "/api/generate");
  // Bodies are compared as raw strings, so field order and absent fields count. Without a system
  // prompt Ollama is sent an empty string, while the OpenAI and Anthropic bodies further down
  // leave it out.
  assert.equal(ollama.requests[0].body, '{"model":"llama3:8b","prompt":"hi","system":"","stream":false}');
  assert.equal(ollama.requests[0].headers["content-type"], "application/json");
  assert.equal(ollama.requests[0].headers.authorization, undefined);

  // A model given in the call wins over the configured one: gpt-other replaces gpt-test in both
  // the request and the answer.
  const answer = await plain.generate({ providerId: "gpt", prompt: "hello", system: "be brief", model: "gpt-other" });
  assert.deepEqual(answer, { text: "openai: hello", provider: "gpt", model: "gpt-other" });
  const sent = openai.requests[0];
  assert.equal(sent.path, "/v1/chat/completions");
  assert.equal(sent.body, '{"model":"gpt-other","messages":[{"role":"system","content":"be brief"},{"role":"user","content":"hello"}]}');
  assert.equal(sent.headers.authorization, "Bearer sk-openai-123");

  await plain.generate({ providerId: "mlx", prompt: "x" });
  // The mlx provider talks to the same fake as gpt, so this is that server's second request. It
  // has no apiKeyEnv and therefore must send no authorization header.
  assert.equal(openai.requests[1].body, '{"model":"default","messages":[{"role":"user","content":"x"}]}');
  assert.equal(openai.requests[1].headers.authorization, undefined);

  const https = routed.get("https")!;
  assert.deepEqual(await https.generate({ providerId: "claude", prompt: "yo", system: "sys" }), {
    text: "anthropic: yo", provider: "claude", model: "claude-test",
  });
  assert.deepEqual(bridge.asked, ["https://api.anthropic.test/v1/messages"]);
  const message = anthropic.requests[0];
  assert.equal(message.body, '{"model":"claude-test","max_tokens":4096,"messages":[{"role":"user","content":"yo"}],"system":"sys"}');
  assert.equal(message.headers["x-api-key"], "ak-anthropic-456");
  assert.equal(message.headers["anthropic-version"], "2023-06-01");
  assert.equal(message.headers["content-type"], "application/json");
  await https.generate({ providerId: "claude", prompt: "no system" });
  assert.equal(anthropic.requests[1].body, '{"model":"claude-test","max_tokens":4096,"messages":[{"role":"user","content":"no system"}]}');

  // Each key travels only in its own provider's header, nowhere else.
  assert.equal(openai.raw().split("sk-openai-123").length - 1, 1);
  assert.match(openai.raw(), /authorization: Bearer sk-openai-123\r\n/i);
  assert.ok(!openai.raw().includes("ak-anthropic-456"));
  assert.ok(!ollama.raw().includes("sk-openai-123") && !ollama.raw().includes("ak-anthropic-456"));
  // Splitting on the key and subtracting one counts its occurrences. Two claude requests with one
  // key header each give 2; a key repeated in a body or URL would raise the count.
  assert.equal(anthropic.raw().split("ak-anthropic-456").length - 1, 2);
  assert.ok(!anthropic.raw().includes("sk-openai-123"));
  // Both variable names contain KEY, so the listing may not even name the variable a key is read
  // from.
  assert.ok(!JSON.stringify(plain.list()).includes("KEY"));
});

test("reply shapes: empty bodies, missing content, non-text blocks, invalid JSON", async (t) => {
  const ollama = await fake(t, "ollama");
  const openai = await fake(t, "openai");
  const anthropic = await fake(t, "anthropic");
  const router = routerFor(
    {
      llama: { kind: "ollama", baseUrl: ollama.url, model: "m1" },
      gpt: { kind: "openai", baseUrl: openai.url, model: "m2" },
      claude: { kind: "anthropic", baseUrl: "https://claude.test", model: "m3", apiKeyEnv: "K" },
    },
    { K: "key" },
    {},
    { fetchImpl: httpsOrPlain(viaHttps(anthropic).fetchImpl) },
  );
  // An empty body is accepted as an empty reply, unlike the "<html>" body below, which is an
  // error.
  ollama.on("POST", "/api/generate", () => ({ body: "" }));
  assert.deepEqual(await router.generate({ providerId: "llama", prompt: "p" }), { text: "", provider: "llama", model: "m1" });
  // A non-string response becomes empty text, and an empty served model falls back to the
  // requested "x".
  ollama.on("POST", "/api/generate", () => ({ json: { response: 42, model: "" } }));
  assert.deepEqual(await router.generate({ providerId: "llama", prompt: "p", model: "x" }), { text: "", provider: "llama", model: "x" });
  ollama.on("POST", "/api/generate", () => ({ body: "<html>" }));
  await assert.rejects(router.generate({ providerId: "llama", prompt: "p" }), { message: "model provider returned invalid JSON" });
  openai.on("POST", "/v1/chat/completions", () => ({ json: { choices: [{ message: {} }] } }));
  assert.equal((await router.generate({ providerId: "gpt", prompt: "p" })).text, "");
  // The thinking block has a text field but the wrong type, so it must not leak into the reply.
  // The served model name replaces the configured m3.
  anthropic.on("POST", "/v1/messages", () => ({
    json: { model: "served", content: [{ type: "tool_use", id: "t" }, { type: "thinking", text: "no" }] },
  }));
  assert.deepEqual(await router.generate({ providerId: "claude", prompt: "p" }), { text: "", provider: "claude", model: "served" });
  // The text comes from the first block of type text, not from the first block.
  anthropic.on("POST", "/v1/messages", () => ({ json: { content: [{ type: "image" }, { type: "text", text: "second" }] } }));
  assert.equal((await router.generate({ providerId: "claude", prompt: "p" })).text, "second");
});

test("failures: error status with a redacted body, redirects, dead hosts and stalled answers", async (t) => {
  const openai = await fake(t, "openai");
  const env = { OPENAI_KEY: "sk-live-abcdef" };
  // The short timeout keeps the two stalled cases below to about a quarter of a second each.
  const router = routerFor({ gpt: { kind: "openai", baseUrl: openai.url, model: "m", apiKeyEnv: "OPENAI_KEY" } }, env, {}, { timeoutMs: 250 });
  // Holds the configured key bare and again after Bearer, plus a secret the router was never
  // given, which only the api_key= pattern can catch. The 900 filler characters push the body past
  // the 500-character limit.
  const leaky = `{"error":"bad key sk-live-abcdef","echo":"Authorization: Bearer sk-live-abcdef","api_key=other-secret-9"}${"x".repeat(900)}`;
  openai.on("POST", "/v1/chat/completions", () => ({ status: 401, body: leaky }));
  // Both handlers go to one then call, so the error from assert.fail is not swallowed by the
  // second handler and still fails the test.
  const failure = await router.generate({ providerId: "gpt", prompt: "p" }).then(
    () => assert.fail("expected a failure"),
    (error: Error) => error.message,
  );
  assert.ok(failure.startsWith("model provider returned 401: {"), failure);
  assert.ok(!failure.includes("sk-live-abcdef") && !failure.includes("other-secret-9"), failure);
  // The excerpt is exactly 500 characters after redaction. Each 14-character secret shrinks to the
  // 10 characters of [redacted], so cutting first and redacting afterwards would come out shorter.
  assert.equal(failure.length, "model provider returned 401: ".length + 500);

  // With no body to quote, the message ends at the status, without a trailing colon.
  openai.on("POST", "/v1/chat/completions", () => ({ status: 500 }));
  await assert.rejects(router.generate({ providerId: "gpt", prompt: "p" }), { message: "model provider returned 500" });

  openai.on("POST", "/v1/chat/completions", () => ({ redirect: "http://127.0.0.1:1/elsewhere" }));
  await assert.rejects(router.generate({ providerId: "gpt", prompt: "p" }), { message: /^model provider is unreachable: / });

  // "head" holds back the whole answer, "body" only its end. The second case proves that the
  // timeout also covers reading the body, not just waiting for the status.
  for (const stall of ["head", "body"] as const) {
    openai.on("POST", "/v1/chat/completions", () => ({ stall, json: { choices: [{ message: { content: "late" } }] } }));
    const started = Date.now();
    await assert.rejects(router.generate({ providerId: "gpt", prompt: "p" }), { message: "model request timed out" }, stall);
    // The bound is far above the 250 ms timeout so that a busy machine does not fail the test.
    assert.ok(Date.now() - started < 2000);
  }

  const dead = routerFor({ gone: { kind: "ollama", baseUrl: `http://127.0.0.1:${await closedPort()}` } });
  await assert.rejects(dead.generate({ providerId: "gone", prompt: "p" }), { message: /^model provider is unreachable: .+/ });
  // The same dead host makes generate reject but health resolve, with the message moved into
  // detail.
  const probe = await dead.health("gone");
  assert.equal(probe.ok, false);
  assert.match(probe.detail, /^model provider is unreachable: /);
});

test("redaction removes key words, bearer tokens and the key itself", () => {
  // Columns are the text, the known secrets and the expected result. Only the first row depends on
  // the secrets list; the next four are caught by pattern. Quotes and separators must survive, so
  // the JSON stays parseable and &user=me is kept.
  const cases: Array<[string, string[], string]> = [
    ["invalid key sk-123 given", ["sk-123"], "invalid key [redacted] given"],
    ["Authorization: Bearer abc.def-ghi", [], "Authorization: Bearer [redacted]"],
    ['{"api_key":"zzz","x":1}', [], '{"api_key":"[redacted]","x":1}'],
    ["token=abc&user=me", [], "token=[redacted]&user=me"],
    ["x-api-key: qqq", [], "x-api-key: [redacted]"],
    ["nothing secret here", ["unused"], "nothing secret here"],
  ];
  for (const [text, secrets, expected] of cases) assert.equal(redact(text, secrets), expected, text);
});

test("health probes look at the status only and cancel the body", async (t) => {
  const ollama = await fake(t, "ollama");
  const openai = await fake(t, "openai");
  const anthropic = await fake(t, "anthropic");
  const claude = routerFor(
    { claude: { kind: "anthropic", baseUrl: "https://claude.test", apiKeyEnv: "CLAUDE_KEY" } },
    { CLAUDE_KEY: "c-key" },
    {},
    { fetchImpl: viaHttps(anthropic).fetchImpl },
  );
  const local = routerFor(
    {
      llama: { kind: "ollama", baseUrl: `${ollama.url}/sub` },
      gpt: { kind: "openai", baseUrl: openai.url, apiKeyEnv: "GPT_KEY" },
      nokey: { kind: "openai", baseUrl: openai.url, apiKeyEnv: "UNSET_KEY" },
    },
    { GPT_KEY: "g-key" },
    {},
    { timeoutMs: 250 },
  );
  assert.deepEqual(await local.health("llama"), { id: "llama", kind: "ollama", ok: true, detail: "" });
  assert.equal(ollama.requests[0].method, "GET");
  // The /sub path of the base URL does not appear in the probe's path.
  assert.equal(ollama.requests[0].path, "/api/tags");
  assert.equal(ollama.requests[0].headers["content-type"], "application/json");
  assert.deepEqual(await local.health("gpt"), { id: "gpt", kind: "openai", ok: true, detail: "" });
  assert.equal(openai.requests[0].path, "/v1/models");
  assert.equal(openai.requests[0].headers.authorization, "Bearer g-key");
  assert.deepEqual(await claude.health("claude"), { id: "claude", kind: "anthropic", ok: true, detail: "" });
  assert.equal(anthropic.requests[0].headers["x-api-key"], "c-key");
  assert.equal(anthropic.requests[0].headers["anthropic-version"], "2023-06-01");
  assert.equal(anthropic.requests[0].headers["content-type"], undefined);

  assert.deepEqual(await local.health("nokey"), { id: "nokey", kind: "openai", ok: false, detail: "missing UNSET_KEY" });
  // Still 1, from the gpt probe above: a missing key is reported without contacting the server.
  assert.equal(openai.requests.length, 1);

  // The body contains the key, but the detail carries only the status, so nothing from the body
  // can reach the caller.
  openai.on("GET", "/v1/models", () => ({ status: 503, body: "down g-key" }));
  assert.deepEqual(await local.health("gpt"), { id: "gpt", kind: "openai", ok: false, detail: "status 503" });
  // A 200 whose body never ends still answers at once, and the body is dropped, not read.
  ollama.on("GET", "/api/tags", () => ({ stall: "body", json: { models: [{ name: "a".repeat(4000) }] } }));
  assert.deepEqual(await local.health("llama"), { id: "llama", kind: "ollama", ok: true, detail: "" });
  // The server notices the dropped connection a little after health has returned, so this polls
  // for up to 50 times 10 ms and stops as soon as the count moves.
  for (let i = 0; i < 50 && ollama.dropped() === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.equal(ollama.dropped(), 1);
  ollama.on("GET", "/api/tags", () => ({ stall: "head" }));
  assert.deepEqual(await local.health("llama"), { id: "llama", kind: "ollama", ok: false, detail: "model request timed out" });
  // An unknown id rejects, whereas a provider that fails its probe resolves with ok: false.
  await assert.rejects(local.health("zzz"), { message: "unknown model provider: zzz" });
});

test("resolution order, missing keys and the prompt rule, before any request", async () => {
  const calls: string[] = [];
  // Records every address and answers with an empty JSON object, which is enough for generate to
  // finish with empty text.
  const fetchImpl = async (url: string) => {
    calls.push(url);
    return { status: 200, text: async () => "{}" };
  };
  const providers = {
    a: { kind: "ollama", baseUrl: "http://10.0.0.1" },
    b: { kind: "ollama", baseUrl: "http://10.0.0.2" },
    c: { kind: "ollama", baseUrl: "http://10.0.0.3" },
    d: { kind: "ollama", baseUrl: "http://10.0.0.4" },
    k: { kind: "openai", baseUrl: "https://k.example", apiKeyEnv: "MISSING_KEY" },
  };
  // r2 points at "ghost", which is not a configured provider. Normalising accepts that, and the
  // error appears only when the provider is used.
  const router = routerFor(providers, {}, { default: "d", routines: { r1: "b", r2: "ghost" }, agents: { orlo: "c" } }, { fetchImpl });
  // Arguments are routine, agent and explicit provider; the explicit one wins, then the routine,
  // then the agent, then the default. r9 has no mapping, so orlo's "c" is used. r2 has one, so it
  // yields "ghost" and does not fall through to the agent.
  const order: Array<[[string?, string?, string?], string]> = [
    [["r1", "orlo", "a"], "a"],
    [["r1", "orlo", ""], "b"],
    [["r9", "orlo", ""], "c"],
    [["", "", ""], "d"],
    [["r2", "orlo", ""], "ghost"],
  ];
  for (const [args, expected] of order) assert.equal(router.resolve(...args), expected, JSON.stringify(args));

  await assert.rejects(router.generate({ routineId: "r1", providerId: "nope", prompt: "p" }), { message: "unknown model provider: nope" });
  await assert.rejects(router.generate({ routineId: "r2", prompt: "p" }), { message: "unknown model provider: ghost" });
  await assert.rejects(router.generate({ providerId: "k", prompt: "p" }), { message: "provider k is missing MISSING_KEY" });
  await assert.rejects(router.generate({ providerId: "a", prompt: "" }), { name: "TypeError", message: "prompt is required" });
  // None of the four rejections above may have reached fetch. The next call is then the first
  // entry: r1 maps to b, which is 10.0.0.2.
  assert.deepEqual(calls, []);
  await router.generate({ routineId: "r1", prompt: "p" });
  assert.deepEqual(calls, ["http://10.0.0.2/api/generate"]);

  const bare = routerFor(providers, {}, {}, { fetchImpl });
  await assert.rejects(bare.generate({ routineId: "r1", agentId: "orlo", prompt: "p" }), {
    message: "no model provider configured and no default is set",
  });
  // A replaced configuration takes effect for the next call.
  bare.config = normalizeConfig({ providers, default: "c" }, {});
  await bare.generate({ prompt: "p" });
  // Both routers share the calls array, so the last entry is read instead of a fixed index.
  assert.equal(calls.at(-1), "http://10.0.0.3/api/generate");
});

test("node providers pass through the node client only while offload is on", async () => {
  const chats: unknown[] = [];
  const requests: unknown[][] = [];
  // Flipped halfway through the test, so one stub serves both the healthy and the failing probe.
  let healthFails = false;
  const node: NodeChatClient = {
    async chat(input) {
      chats.push(input);
      // response is empty and reply and text differ, so the expected "from node" shows that an
      // empty field is skipped and that reply is taken before text.
      return { response: "", reply: "from node", text: "t" };
    },
    async request(...args) {
      requests.push(args);
      if (healthFails) throw Object.assign(new Error("OrloCofra node is unreachable"), { code: "NODE_UNREACHABLE" });
      return { status: "ok" };
    },
  };
  const providers = { nd: { kind: "node", agentId: "chief", model: "big" }, bare: { kind: "node", agentId: "chief" } };
  const off = routerFor(providers, {}, {}, { nodeClient: node });
  await assert.rejects(off.generate({ providerId: "nd", prompt: "p" }), {
    message: "remote model passthrough is disabled — enable node offload (L2 approval) first",
  });
  assert.equal(chats.length, 0);
  // Offload being off blocks generate but not the health probe, which still goes to the node.
  assert.deepEqual(await off.health("nd"), { id: "nd", kind: "node", ok: true, detail: "" });
  // Only the method and path are pinned; further arguments to request are left open.
  assert.deepEqual(requests[0].slice(0, 2), ["GET", "/health"]);
  healthFails = true;
  assert.deepEqual(await off.health("nd"), { id: "nd", kind: "node", ok: false, detail: "OrloCofra node is unreachable" });

  const on = routerFor(providers, {}, { nodeOffload: true }, { nodeClient: node });
  assert.deepEqual(await on.generate({ providerId: "nd", prompt: "p", system: "ignored" }), { text: "from node", provider: "nd", model: "big" });
  // The system prompt given above is not passed on: the node client receives just the agent,
  // prompt and model.
  assert.deepEqual(chats[0], { agentId: "chief", prompt: "p", model: "big" });
  await on.generate({ providerId: "bare", prompt: "q" });
  // A provider without a model still hands the node its (empty) model, as the node client sends it.
  assert.deepEqual(chats[1], { agentId: "chief", prompt: "q", model: "" });

  const clientless = routerFor(providers, {}, { nodeOffload: true });
  await assert.rejects(clientless.generate({ providerId: "nd", prompt: "p" }), { message: "provider nd requires a node client" });
  assert.deepEqual(await clientless.health("nd"), { id: "nd", kind: "node", ok: false, detail: "no node client configured" });
  // configured stays true although no node client exists; that gap shows up in health and
  // generate, not in the listing.
  assert.deepEqual(clientless.list(), [
    { id: "nd", kind: "node", baseUrl: "", model: "big", configured: true },
    { id: "bare", kind: "node", baseUrl: "", model: "", configured: true },
  ]);
});
