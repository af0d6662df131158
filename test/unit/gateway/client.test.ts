/*
 * Drives the gateway client over real HTTP against a fake gateway in the same process, and checks
 * both what the client returns and what the gateway received. A test usually queues faults or a
 * scripted run on the fake, calls the client, then reads the recorded requests and the recorded
 * waits. The main fake lives for the whole file: before each test its faults and its request log
 * are cleared, while its chats, jobs, skills and runs stay. Clock and client are new for each
 * test, and a virtual clock lets retry waits pass at once. The last group repeats the main paths
 * against a second fake with the "deployed" profile.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { GatewayClient, GatewayError, MESSAGES, retryAfterMs, startBackoffMs, type GatewayClock } from "../../../desktop/gateway/client";
import type { DecodedFrame } from "../../../desktop/gateway/event-stream";
import { startFakeGateway, type FakeGateway } from "../../helpers/fake-gateway";

/** A clock whose waits pass at once and are recorded, so retry schedules are checked exactly. */
function virtualClock(): GatewayClock & { waits: number[] } {
  // The sum of all waits so far. Without it the skipped waits would not count as elapsed time, and
  // a client that retries until a deadline would not come closer to it by waiting.
  let offset = 0;
  const waits: number[] = [];
  return {
    waits,
    // Real time still runs underneath, so delays caused by the fake gateway count as well as the
    // skipped waits.
    now: () => Date.now() + offset,
    // Resolves without a timer and ignores any further argument, so an abort during a wait can't
    // be tested with this clock; the test for that builds a client with the real one.
    sleep: async (ms) => {
      waits.push(ms);
      offset += ms;
    },
  };
}

/**
 * A caller that expects the stream to fail passes its own array, because the return value is lost
 * when the loop throws while the frames already pushed stay in `into`. It also lets a test watch
 * frames arrive while the stream is still being read.
 */
async function collect(it: AsyncIterable<DecodedFrame>, into: DecodedFrame[] = []): Promise<DecodedFrame[]> {
  for await (const f of it) into.push(f);
  return into;
}

/**
 * Hands the error back so that a caller can go on to check its message. The status is compared
 * only when given; 0 is a real expectation here, used for failures without an HTTP answer, which
 * is why the test is against `undefined`.
 */
async function rejectsWith(p: Promise<unknown>, code: string, status?: number): Promise<GatewayError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof GatewayError, `expected a GatewayError, got ${String(e)}`);
    assert.equal(e.name, "GatewayError");
    assert.equal(e.code, code, e.message);
    if (status !== undefined) assert.equal(e.status, status);
    return e;
  }
  // Stands after the `try`, because inside it the failure would be caught by the handler above and
  // reported as a wrong kind of error.
  assert.fail(`expected ${code}`);
}

let gw: FakeGateway;
let clock: ReturnType<typeof virtualClock>;
let client: GatewayClient;

before(async () => {
  gw = await startFakeGateway({ apiKey: "secret-key", version: "1.4.2", agentName: "Doveve" });
});
after(() => gw.close());
// Tests that count requests or list the exact waits rely on this reset. What a test adds to the
// fake's chats or skills is not removed, so a test that needs an empty chat list clears it itself.
beforeEach(() => {
  gw.clearFaults();
  gw.requests.length = 0;
  clock = virtualClock();
  // The root is given with a trailing slash on purpose. The idle limit of 300 ms is short enough
  // for the silent-stream tests to run in real time, since the limit is not driven by the virtual
  // clock.
  client = new GatewayClient({ root: `${gw.url}/`, apiKey: "secret-key", clock, streamIdleMs: 300 });
});

describe("status probe", () => {
  test("proves the gateway answers, then that the key is accepted; health travels without the key", async () => {
    assert.deepEqual(await client.status(), { reachable: true, authorized: true, version: "1.4.2", agentName: "Doveve" });
    // The position in the log is the order of arrival, so this also proves that the health request
    // went out before the one that carries the key.
    const [health, models] = gw.requests;
    assert.equal(health.path, "health");
    assert.equal(health.headers.authorization, undefined);
    assert.equal(health.headers["user-agent"], "OrloCofra-Desktop/1.0");
    assert.equal(models.path, "v1/models");
    assert.equal(models.headers.authorization, "Bearer secret-key");
  });

  test("a rejected key, a refused health and an unreachable gateway become flags, never throws", async () => {
    const wrong = new GatewayClient({ root: gw.url, apiKey: "nope", clock });
    // The version is still known with a wrong key, because it comes from the health answer, which
    // needs none.
    assert.deepEqual(await wrong.status(), { reachable: true, authorized: false, version: "1.4.2", agentName: null, error: MESSAGES.unauthorized });

    gw.fault({ path: "health", status: 503 });
    assert.deepEqual(await client.status(), { reachable: false, authorized: false, version: null, agentName: null });
    // The one request counted is the key check of the `wrong` client above; the second probe added
    // none.
    assert.equal(gw.requestsTo("GET", "v1/models").length, 1, "no key check after a refused health");

    const closed = await startFakeGateway();
    // The address is kept before closing, so the client is pointed at a port where nothing listens
    // any more.
    const url = closed.url;
    await closed.close();
    assert.deepEqual(await new GatewayClient({ root: url, apiKey: "k", clock }).status(), { reachable: false, authorized: false, version: null, agentName: null });
  });

  test("health without JSON leaves the version null; a failing models read reports its message", async () => {
    // A 200 with a plain text body: the gateway counts as reachable by its status alone, and only
    // the version is lost.
    gw.fault({ path: "health", status: 200, body: "ok" });
    gw.fault({ path: "v1/models", status: 500, body: { detail: "boom" } });
    assert.deepEqual(await client.status(), { reachable: true, authorized: false, version: null, agentName: null, error: "Gateway returned 500: boom" });
  });
});

describe("reads and writes", () => {
  test("chats: list, create, rename and delete, with ids escaped as one path segment", async () => {
    // Chats added by earlier tests would otherwise appear in the exact lists below.
    gw.sessions.length = 0;
    // The slash and the colon in the id would change the path if they were sent unescaped, and the
    // half second in the time shows whether fractions survive the conversion.
    gw.addSession({ id: "chat/1:x", title: "First", last_active: 1700000000.5 });
    const created = await client.createSession();
    assert.match(created.id, /^chat-\d+$/);
    assert.deepEqual(gw.requestsTo("POST", "api/sessions")[0].body, { source: "api_server" });

    const listed = await client.listSessions();
    assert.deepEqual(listed.sessions.map((s) => s.id), [created.id, "chat/1:x"]);
    // The gateway counts in seconds and the client in milliseconds: 1700000000.5 becomes
    // 1700000000500.
    assert.equal(listed.sessions[1].lastActive, 1700000000500);
    assert.equal(listed.hasMore, false);
    assert.deepEqual(gw.requestsTo("GET", "api/sessions")[0].query, { limit: "50", offset: "0" });

    const renamed = await client.updateSession("chat/1:x", { title: "Renamed" });
    assert.equal(renamed.title, "Renamed");
    // Escaped as `%2F` and `%3A` the id stays one segment; a bare slash would address something
    // below a chat named "chat".
    assert.equal(gw.requestsTo("PATCH", /^api\/sessions\//)[0].path, "api/sessions/chat%2F1%3Ax");

    assert.equal(await client.deleteSession("chat/1:x"), true);
    assert.deepEqual((await client.listSessions()).sessions.map((s) => s.id), [created.id]);
  });

  test("transcripts, models, jobs and skills decode through the decoders", async () => {
    const chat = gw.addSession();
    // Four stored messages for two expected rows: the assistant message that only calls a tool and
    // the tool's own answer are folded into the final assistant row, joined by the tool name
    // "clock".
    gw.messages.set(chat.id as string, [
      { id: 1, role: "user", content: "What time is it?", timestamp: 1700000000 },
      { id: 2, role: "assistant", content: "", tool_calls: [{ function: { name: "clock", arguments: "{\"tz\":\"UTC\"}" } }] },
      { id: 3, role: "tool", tool_name: "clock", content: "12:00" },
      { id: 4, role: "assistant", content: "Noon.", timestamp: 1700000002 },
    ]);
    const rows = await client.messages(chat.id as string);
    assert.deepEqual(rows.map((r) => [r.role, r.text]), [["user", "What time is it?"], ["assistant", "Noon."]]);
    // The role test narrows the row's type so that `tools` can be read. With another role the
    // expression is `false`, which does not equal the list, so the assertion still fails.
    assert.deepEqual(rows[1].role === "assistant" && rows[1].tools, [{ name: "clock", preview: "{\"tz\":\"UTC\"}", state: "done", result: "12:00" }]);

    assert.deepEqual(await client.modelCatalog(), {
      choices: [
        { id: "fake/fake-model", provider: "fake", providerName: "Fake Provider", model: "fake-model" },
        { id: "fake/fake-large", provider: "fake", providerName: "Fake Provider", model: "fake-large" },
      ],
      current: { model: "fake-model" },
    });

    // Neither `deliver` nor `paused` is given: the body below shows that the first is filled in as
    // "local" and the second is left out rather than sent as false.
    const job = await client.createJob({ name: "Digest", schedule: "0 9 * * *", prompt: "Summarise" });
    assert.deepEqual(gw.requestsTo("POST", "api/jobs")[0].body, { name: "Digest", schedule: "0 9 * * *", prompt: "Summarise", deliver: "local" });
    await client.createJob({ name: "Paused", schedule: "every 1h", prompt: "p", deliver: "telegram", paused: true });
    assert.deepEqual(gw.requestsTo("POST", "api/jobs")[1].body, { name: "Paused", schedule: "every 1h", prompt: "p", deliver: "telegram", paused: true });
    assert.deepEqual((await client.jobs()).map((j) => [j.name, j.schedule, j.enabled]), [["Digest", "0 9 * * *", true], ["Paused", "every 1h", false]]);
    // The list holds the paused job only because the client asks for disabled ones too.
    assert.equal(gw.requestsTo("GET", "api/jobs")[0].query.include_disabled, "true");
    assert.equal((await client.jobAction(job.id, "pause"))?.enabled, false);
    assert.deepEqual(gw.requestsTo("POST", `api/jobs/${job.id}/pause`)[0].body, {});
    // A deleted job has no record to return, hence null; the 404 of the next call confirms that it
    // is gone on the gateway.
    assert.equal(await client.jobAction(job.id, "delete"), null);
    await rejectsWith(client.jobAction(job.id, "run"), "http", 404);

    // Three cases in one list: a complete skill, one with only a name and a lock, whose other
    // fields get defaults, and one without a name, which is dropped from the result.
    gw.skills.push({ name: "web/search", description: "Search", category: "web", enabled: true }, { name: "core", locked: true }, { description: "nameless" });
    assert.deepEqual(await client.skills(), [
      { name: "web/search", description: "Search", category: "web", enabled: true, locked: false },
      { name: "core", description: "", category: null, enabled: true, locked: true },
    ]);
    assert.equal(await client.setSkill("web/search", false), true);
    const put = gw.requestsTo("PUT", /^v1\/skills\//)[0];
    assert.equal(put.path, "v1/skills/web%2Fsearch");
    assert.deepEqual(put.body, { enabled: false });
  });

  test("a gateway behind a path prefix keeps the prefix", async () => {
    const proxied = await startFakeGateway({ apiKey: "k", prefix: "/agent" });
    try {
      const c = new GatewayClient({ root: `${proxied.url}///`, apiKey: "k" });
      // All three trailing slashes are cut, so paths joined to the root don't start with empty
      // segments. The request after it shows that the prefix is still part of the address.
      assert.equal(c.root, proxied.url);
      assert.deepEqual((await c.listSessions()).sessions, []);
    } finally {
      await proxied.close();
    }
  });
});

describe("failures", () => {
  test("401 is unauthorized; 404 under a run address is runNotFound, elsewhere http", async () => {
    // The wrong key goes into a client of its own, so the shared one keeps working for the run
    // checks below.
    const wrong = new GatewayClient({ root: gw.url, apiKey: "nope", clock });
    const e = await rejectsWith(wrong.listSessions(), "unauthorized", 401);
    assert.equal(e.message, "The API key was rejected. Check the key for this gateway.");
    // Four different calls below a run address give the same code, among them the event stream,
    // which fails before its first frame. The chat rename afterwards gets the same 404 and stays
    // "http", so the address decides and not the status alone.
    await rejectsWith(client.runStatus("missing"), "runNotFound", 404);
    await rejectsWith(client.stop("missing"), "runNotFound", 404);
    await rejectsWith(client.respond("missing", "", "once"), "runNotFound", 404);
    await rejectsWith(collect(client.runEvents("missing")), "runNotFound", 404);
    const http = await rejectsWith(client.updateSession("missing", { title: "x" }), "http", 404);
    assert.equal(http.message, "Gateway returned 404: Session not found");
  });

  test("the server message: a JSON field whole, a text body cut to 200, else the status text", async () => {
    // Three bodies for one status: a nested JSON message of 300 characters kept whole, 300
    // characters of bare text of which 200 remain, and no body at all, where the reason phrase of
    // the HTTP status fills in.
    gw.fault({ path: "v1/skills", status: 500, body: { error: { message: "x".repeat(300) } } });
    assert.equal((await rejectsWith(client.skills(), "http", 500)).message, `Gateway returned 500: ${"x".repeat(300)}`);
    gw.fault({ path: "v1/skills", status: 500, body: "y".repeat(300) });
    assert.equal((await rejectsWith(client.skills(), "http", 500)).message, `Gateway returned 500: ${"y".repeat(200)}`);
    gw.fault({ path: "v1/skills", status: 500 });
    assert.equal((await rejectsWith(client.skills(), "http", 500)).message, "Gateway returned 500: Internal Server Error");
  });

  test("a body that is only the status line is not repeated after the status", async () => {
    // Each case holds the status, the body and the full message expected. The repeated status is
    // recognised with or without its colon, with a line break at the end, and inside a JSON field;
    // the last two cases have to be kept whole.
    const cases: [number, unknown, string][] = [
      [404, "404: Not Found", "Gateway returned 404: Not Found"],
      [405, "405: Method Not Allowed\n", "Gateway returned 405: Method Not Allowed"],
      [404, { detail: "404 Not Found" }, "Gateway returned 404: Not Found"],
      // Another number, or a body that goes on past one line, stays whole.
      [404, "500: upstream said so", "Gateway returned 404: 500: upstream said so"],
      [400, "400: bad\nsee the log", "Gateway returned 400: 400: bad\nsee the log"],
    ];
    // A fault without `times` serves one request, so each round queues its own. A write is used,
    // which the client does not repeat.
    for (const [status, body, message] of cases) {
      gw.fault({ method: "PUT", path: "v1/skills/linter", status, body });
      assert.equal((await rejectsWith(client.setSkill("linter", true), "http", status)).message, message, JSON.stringify(body));
    }
  });

  test("a redirect is refused as http with its status; the key never follows it", async () => {
    // The target is a second gateway with its own request log. An empty log there is the proof
    // that the redirect was not followed, with or without the key.
    const elsewhere = await startFakeGateway();
    try {
      gw.fault({ path: "api/sessions", status: 302, headers: { location: `${elsewhere.url}/api/sessions` } });
      const e = await rejectsWith(client.listSessions(), "http", 302);
      assert.equal(e.message, "Gateway returned 302: Found");
      assert.equal(elsewhere.requests.length, 0);
      // The event stream is opened by another call than the plain reads, so the refusal is checked
      // for it separately, and with a 307, which would keep the method.
      gw.fault({ path: "v1/runs/run-x/events", status: 307, headers: { location: `${elsewhere.url}/x` } });
      await rejectsWith(collect(client.runEvents("run-x")), "http", 307);
      assert.equal(elsewhere.requests.length, 0);
    } finally {
      await elsewhere.close();
    }
  });

  test("garbage bodies are invalid; an empty success body reads as an empty record", async () => {
    gw.fault({ path: "v1/skills", status: 200, body: "<html>not json</html>" });
    const e = await rejectsWith(client.skills(), "invalid", 0);
    assert.equal(e.message, "The gateway sent a response OrloCofra could not read.");
    // No body is no error in itself: it reads as an empty record, and the call fails only because
    // a new chat without a session can't be decoded.
    gw.fault({ method: "POST", path: "api/sessions", status: 200 });
    await rejectsWith(client.createSession(), "invalid");
    // A JSON list where a record is expected is tolerated by this read and gives an empty result
    // instead of a failure.
    gw.fault({ path: "v1/skills", status: 200, body: [1, 2] });
    assert.deepEqual(await client.skills(), []);
  });

  test("reads retry transport failures after 400 and 800 ms; 500 and writes fail at once", async () => {
    // Three faults cover the first try and both retries. There are two waits for three requests,
    // since the last failure is reported without another wait.
    gw.fault({ path: "api/sessions", destroy: true, times: 3 });
    const e = await rejectsWith(client.listSessions(), "unreachable", 0);
    assert.equal(e.message, "OrloCofra cannot reach this gateway. Check your connection and gateway address.");
    assert.deepEqual(clock.waits, [400, 800]);
    assert.equal(gw.requestsTo("GET", "api/sessions").length, 3);

    // The array is emptied in place because the clock keeps pushing into this same one; a new
    // array would not see the later waits.
    clock.waits.length = 0;
    // A 503 is retried on the same schedule as a lost connection. After two of them the third try
    // succeeds, so the caller never learns of the failures.
    gw.fault({ path: "api/sessions", status: 503, times: 2 });
    assert.deepEqual((await client.listSessions()).hasMore, false);
    assert.deepEqual(clock.waits, [400, 800]);

    clock.waits.length = 0;
    gw.fault({ path: "v1/skills", status: 500, body: { detail: "x" } });
    await rejectsWith(client.skills(), "http", 500);
    // A write whose answer is lost may already have taken effect on the gateway, and repeating it
    // could create a second chat. The count of one request below shows that it was sent once.
    gw.fault({ method: "POST", path: "api/sessions", status: 502 });
    await rejectsWith(client.createSession(), "http", 502);
    assert.deepEqual(clock.waits, []);
    assert.equal(gw.requestsTo("POST", "api/sessions").length, 1);
  });

  test("a slow head and a stalled body time out; a body cut mid-way is unreachable", async () => {
    // Each of the three tries is answered after 400 ms, well past the limit of 100 ms, so a
    // timeout is retried like other transport failures and reported only after the last try.
    gw.fault({ path: "v1/skills", delayMs: 400, times: 3 });
    const e = await rejectsWith(client.json("v1/skills", { timeoutMs: 100 }), "timeout", 0);
    assert.equal(e.message, "The gateway took too long to respond. Try again in a moment.");
    assert.equal(gw.requestsTo("GET", "v1/skills").length, 3);

    // Here the head arrives in time and the body stops halfway, so the time limit has to cover
    // reading the body too. Being a POST, it fails on the first try and one fault is enough.
    gw.fault({ method: "POST", path: "api/sessions", status: 200, body: { session: { id: "chat-x" } }, partialBody: "stall" });
    await rejectsWith(client.json("api/sessions", { method: "POST", body: {}, timeoutMs: 150 }), "timeout");

    // The same half body, but the connection is closed: that is known at once and gives a
    // different code from the stall.
    gw.fault({ method: "POST", path: "api/sessions", status: 200, body: { session: { id: "chat-x" } }, partialBody: "cut" });
    await rejectsWith(client.createSession(), "unreachable");
  });

  test("the caller's signal cancels a request and a retry wait", async () => {
    gw.fault({ path: "v1/skills", delayMs: 1000 });
    const ac = new AbortController();
    // Fires at 50 ms, while the gateway holds its answer for 1000 ms, so the request is surely
    // under way when it is cancelled.
    setTimeout(() => ac.abort(), 50);
    const e = await rejectsWith(client.json("v1/skills", { signal: ac.signal }), "cancelled");
    assert.equal(e.message, "Cancelled");

    // This client uses the real clock, because a virtual wait is over at once and leaves nothing
    // to interrupt.
    const real = new GatewayClient({ root: gw.url, apiKey: "secret-key" });
    // The lost connection sends the client into its first wait of 400 ms, and the abort comes
    // about 100 ms after the start, in the middle of it.
    gw.fault({ path: "v1/skills", destroy: true });
    const ac2 = new AbortController();
    const started = Date.now();
    setTimeout(() => ac2.abort(), 100);
    await rejectsWith(real.json("v1/skills", { signal: ac2.signal }), "cancelled");
    // The bound lies just below the 400 ms wait, so a client that slept to the end and only then
    // noticed the signal would fail here.
    assert.ok(Date.now() - started < 380, "the 400 ms wait ended early");
  });
});

describe("run start", () => {
  test("a start after two 503s keeps one idempotency key and honours Retry-After", async () => {
    const chat = gw.addSession();
    // Faults are used up in the order they were queued: the first try gets a bare 503, the second
    // one with the header, and the third reaches the real handler.
    gw.fault({ method: "POST", path: "v1/runs", status: 503, times: 1 });
    gw.fault({ method: "POST", path: "v1/runs", status: 503, headers: { "retry-after": "2" }, times: 1 });
    const runId = await client.startRun(chat.id as string, "Hello", { provider: "fake", model: "fake-large" }, "idem-1");
    assert.match(runId, /^run-\d+$/);
    const tries = gw.requestsTo("POST", "v1/runs");
    assert.equal(tries.length, 3);
    // The same key on every try is what lets the gateway recognise a repeated start. Without it a
    // start whose answer was lost could run the prompt twice.
    assert.deepEqual(tries.map((t) => t.headers["idempotency-key"]), ["idem-1", "idem-1", "idem-1"]);
    assert.deepEqual(tries[2].body, { input: "Hello", session_id: chat.id, model: "fake-large", provider: "fake" });
    assert.deepEqual(clock.waits, [1000, 2000]);
    assert.equal(gw.runs.size >= 1, true);
    assert.equal([...gw.runs.values()].filter((r) => r.idempotencyKey === "idem-1").length, 1);
  });

  test("back-off is 1, 2, 4 s without Retry-After; Retry-After 0 waits 250 ms; no wait passes the deadline", async () => {
    const chat = gw.addSession();
    gw.fault({ method: "POST", path: "v1/runs", status: 503, times: 3 });
    gw.fault({ method: "POST", path: "v1/runs", status: 503, headers: { "retry-after": "0" } });
    await client.startRun(chat.id as string, "x", null, "idem-2");
    // The first three waits double from one second. The fourth comes from the header: a value of 0
    // is raised to 250 ms, so the client does not hammer the gateway.
    assert.deepEqual(clock.waits, [1000, 2000, 4000, 250]);
    // With null for the model the body has neither `model` nor `provider`, so the gateway's own
    // choice applies.
    assert.deepEqual(gw.requestsTo("POST", "v1/runs").at(-1)?.body, { input: "x", session_id: chat.id });

    clock.waits.length = 0;
    // This fault does not run out, so only the client's deadline can end the start. The first 45 s
    // wait fits into 60 s; a second full one would bring the sum to 90 s, which the check on the
    // sum excludes.
    gw.fault({ method: "POST", path: "v1/runs", status: 503, headers: { "retry-after": "45" }, times: Infinity });
    const e = await rejectsWith(client.startRun(chat.id as string, "x", { provider: null, model: "" }, "idem-3"), "http", 503);
    assert.match(e.message, /^Gateway returned 503: /);
    assert.equal(clock.waits[0], 45_000);
    assert.ok(clock.waits.reduce((a, b) => a + b, 0) <= 60_000, `waits ${clock.waits.join(", ")}`);
  });

  test("transport failures are retried within the deadline; a 400 and an answer without run_id are not", async () => {
    const chat = gw.addSession();
    gw.fault({ method: "POST", path: "v1/runs", destroy: true, times: 2 });
    await client.startRun(chat.id as string, "x", null, "idem-4");
    assert.deepEqual(clock.waits, [1000, 2000]);

    clock.waits.length = 0;
    gw.fault({ method: "POST", path: "v1/runs", status: 400, body: { detail: "bad input" } });
    assert.equal((await rejectsWith(client.startRun(chat.id as string, "x", null, "idem-5"), "http", 400)).message, "Gateway returned 400: bad input");
    // A 201 means that the gateway took the run, so trying again would not help: the answer is
    // reported as invalid and, as the empty list of waits shows, not repeated.
    gw.fault({ method: "POST", path: "v1/runs", status: 201, body: { status: "queued" } });
    await rejectsWith(client.startRun(chat.id as string, "x", null, "idem-6"), "invalid");
    assert.deepEqual(clock.waits, []);
  });

  test("the caller's signal ends a start at once", async () => {
    const chat = gw.addSession();
    gw.fault({ method: "POST", path: "v1/runs", delayMs: 1000 });
    const ac = new AbortController();
    // The signal is the last argument of the start and has to reach the request in flight, not
    // only the waits between tries.
    setTimeout(() => ac.abort(), 50);
    await rejectsWith(client.startRun(chat.id as string, "x", null, "idem-7", ac.signal), "cancelled");
  });

  test("helpers: Retry-After and the back-off table", () => {
    // A fixed moment makes the date forms exact, since a date in the header is turned into the
    // time left from `now`.
    const now = Date.parse("2025-01-01T00:00:00Z");
    assert.equal(retryAfterMs(null, now), null);
    assert.equal(retryAfterMs("", now), null);
    assert.equal(retryAfterMs("1.5", now), 1500);
    assert.equal(retryAfterMs("Wed, 01 Jan 2025 00:00:03 GMT", now), 3000);
    // An hour in the past gives 0 rather than a negative wait, the same as the "-3" below. Null is
    // kept for text that can't be read, so the caller can fall back to its own back-off.
    assert.equal(retryAfterMs("Tue, 31 Dec 2024 23:00:00 GMT", now), 0);
    assert.equal(retryAfterMs("soon", now), null);
    // Loose text that the platform's date parser would still read is no date.
    for (const loose of ["Retry 5", "abc 2030", "1 2", "2025-01-01T00:00:05Z"]) assert.equal(retryAfterMs(loose, now), null, loose);
    assert.equal(retryAfterMs("-3", now), 0);
    // HTTP knows three date forms, and receivers have to read the two old ones as well: this one
    // with the full weekday and a two-digit year, and the next with the year at the end and a day
    // padded by a space.
    assert.equal(retryAfterMs("Wednesday, 01-Jan-25 00:00:04 GMT", now), 4000);
    assert.equal(retryAfterMs("Wed Jan  1 00:00:05 2025", now), 5000);
    // The argument is the number of tries already made. It doubles from 1000 ms, and the fifth
    // value would be 16,000 but is held at 10,000, as are all later ones.
    assert.deepEqual([0, 1, 2, 3, 4, 9].map(startBackoffMs), [1000, 2000, 4000, 8000, 10000, 10000]);
  });
});

describe("run event stream", () => {
  // Shared by two tests, one with an unbroken stream and one with drops, so both must give the
  // same six events. The blanks around "thinking" are there to show that the decoder trims them.
  const script = [
    { event: "message.delta", data: { delta: "One" } },
    { event: "reasoning.available", data: { text: "  thinking  " } },
    { event: "tool.started", data: { tool: "search", preview: "q" } },
    { event: "tool.completed", data: { tool: "search", preview: "3 hits" } },
    { event: "message.delta", data: { delta: " two" } },
    { event: "run.completed", data: { output: "One two" } },
  ];

  test("frames arrive in order with sequence numbers; the stream ends after the run ends", async () => {
    const chat = gw.addSession();
    // The script is queued before the start, because the fake gives it to the next run that
    // begins.
    gw.nextRun(script);
    const runId = await client.startRun(chat.id as string, "go", null, "s-1");
    const frames = await collect(client.runEvents(runId));
    // The sequence numbers come from the frames' id lines and start at 0, so a reader that has
    // seen nothing is at -1, not at 0.
    assert.deepEqual(frames.map((f) => f.seq), [0, 1, 2, 3, 4, 5]);
    assert.deepEqual(frames.flatMap((f) => f.events), [
      { type: "delta", text: "One" },
      { type: "reasoning", text: "thinking\n\n" },
      { type: "tool-started", name: "search", preview: "q" },
      { type: "tool-finished", name: "search", failed: false, result: "3 hits" },
      { type: "delta", text: " two" },
      { type: "completed", output: "One two" },
    ]);
    const req = gw.requestsTo("GET", `v1/runs/${runId}/events`)[0];
    assert.equal(req.headers.accept, "text/event-stream");
    // A first read sends no last id at all; sending one would ask the gateway to skip events.
    assert.equal(req.headers["last-event-id"], undefined);
    assert.deepEqual(await client.runStatus(runId), { status: "completed", output: "One two", error: null, terminal: true });
  });

  test("a stream dropped mid-run resumes from the last id without duplicate or lost events", async () => {
    const chat = gw.addSession();
    // The first connection breaks after two frames, the second after one more, and the third
    // delivers the remaining three: 0 and 1, then 2, then 3 to 5.
    gw.nextRun({ steps: script, dropAfter: [2, 1] });
    const runId = await client.startRun(chat.id as string, "go", null, "s-2");
    const got: DecodedFrame[] = [];
    // Kept outside the loop so that it survives each broken connection; the next read passes it on
    // to resume after that frame.
    let lastSeq = -1;
    // Three connections are needed and four allowed, so a client that never reaches the end makes
    // the test fail instead of running for ever.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      try {
        for await (const f of client.runEvents(runId, lastSeq)) {
          got.push(f);
          // A frame without a number must not overwrite the last known one, or the next read would
          // have nothing to resume from.
          if (f.seq !== null) lastSeq = f.seq;
        }
        break;
      } catch (e) {
        assert.ok(e instanceof GatewayError && e.code === "unreachable", String(e));
      }
    }
    assert.deepEqual(got.map((f) => f.seq), [0, 1, 2, 3, 4, 5]);
    // The fake notes the last id that each connection asked for: none at first, then 1 and 2, the
    // numbers of the last frames received before each drop.
    assert.deepEqual(gw.runs.get(runId)?.lastEventIds, ["", "1", "2"]);
    assert.equal(got.flatMap((f) => f.events).filter((e) => e.type === "completed").length, 1);
  });

  test("keep-alive comments hold a quiet stream open past the idle limit; garbage frames are skipped", async () => {
    const chat = gw.addSession();
    // A comment every 60 ms stays well below the idle limit of 300 ms. The two raw frames differ:
    // the first is not JSON at all, the second is JSON but a list and not a record.
    gw.nextRun({ steps: [{ event: "message.delta", data: { delta: "a" } }, { raw: "data: {not json\n\n" }, { raw: "event: odd\ndata: [1]\n\n" }, { hold: true }], keepAliveMs: 60 });
    const runId = await client.startRun(chat.id as string, "go", null, "s-3");
    // The run is finished from outside after 800 ms, so the stream stays without events for more
    // than twice the idle limit.
    setTimeout(() => gw.emit(runId, "run.completed", {}), 800);
    const started = Date.now();
    const frames = await collect(client.runEvents(runId));
    assert.ok(Date.now() - started >= 700, "the stream outlived the 300 ms idle limit");
    // Three frames remain of four sent: the broken JSON yields none, and the list yields a frame
    // without events.
    assert.deepEqual(frames.map((f) => f.events), [[{ type: "delta", text: "a" }], [], [{ type: "completed", output: null }]]);
    // The frame without an id line keeps the stream's last id.
    assert.deepEqual(frames.map((f) => f.seq), [0, 0, 1]);
  });

  test("a silent stream, and a head that never comes, fail unreachable at the idle limit", async () => {
    const chat = gw.addSession();
    // Silent means no keep-alive comments either, so nothing resets the idle limit after the head
    // has arrived.
    gw.nextRun({ steps: [], silent: true });
    const runId = await client.startRun(chat.id as string, "go", null, "s-4");
    let started = Date.now();
    await rejectsWith(collect(client.runEvents(runId)), "unreachable");
    let took = Date.now() - started;
    // The lower bound leaves 20 ms for timers that fire early; the upper one only has to show that
    // the client gave up by itself.
    assert.ok(took >= 280 && took < 3000, `took ${took} ms`);

    // The delay of 6 s lies past the upper bound of 3 s, so a client that waited for the head
    // without a limit would fail the check below.
    gw.fault({ path: `v1/runs/${runId}/events`, delayMs: 6000 });
    started = Date.now();
    await rejectsWith(collect(client.runEvents(runId)), "unreachable");
    took = Date.now() - started;
    assert.ok(took >= 280 && took < 3000, `took ${took} ms`);
  });

  test("a frame that never ends past the parser's cap counts as a dropped stream", async () => {
    const chat = gw.addSession();
    gw.nextRun([{ event: "message.delta", data: { delta: "a" } }, { raw: `data: ${"x".repeat(9 * 1024 * 1024)}` }, { hold: true }]);
    const runId = await client.startRun(chat.id as string, "go", null, "s-7");
    // Passed in so that the frame decoded before the failure can still be counted; the oversized
    // one has no closing blank line and never becomes a frame.
    const got: DecodedFrame[] = [];
    await rejectsWith(collect(client.runEvents(runId), got), "unreachable");
    assert.equal(got.length, 1);
  });

  test("the caller's abort ends a live stream as cancelled", async () => {
    const chat = gw.addSession();
    gw.nextRun([{ event: "message.delta", data: { delta: "a" } }, { hold: true }]);
    const runId = await client.startRun(chat.id as string, "go", null, "s-5");
    const ac = new AbortController();
    const got: DecodedFrame[] = [];
    await rejectsWith(
      (async () => {
        for await (const f of client.runEvents(runId, -1, ac.signal)) {
          got.push(f);
          // The abort comes from inside the loop, between two frames, while the stream is held
          // open. The next read has to fail as cancelled; ending quietly would look like a
          // finished run.
          ac.abort();
        }
      })(),
      "cancelled",
    );
    assert.equal(got.length, 1);
  });

  test("stop and approval answers reach the run", async () => {
    const chat = gw.addSession();
    // The choices are mixed on purpose, one as a record with an id and one as bare text; both come
    // out as plain ids.
    gw.nextRun([{ event: "approval.request", data: { request_id: "r1", command: "rm -rf build", choices: [{ id: "once" }, "deny"] } }, { hold: true }]);
    // Asked for before the start, so the admission can't happen before someone is waiting for it.
    const admitted = gw.runStarted();
    const runId = await client.startRun(chat.id as string, "go", null, "s-6");
    assert.equal((await admitted).id, runId);
    const frames: DecodedFrame[] = [];
    // Not awaited yet: the stream stays open until the run is stopped, so the reading goes on in
    // the background while the answers are sent.
    const reading = collect(client.runEvents(runId), frames);
    // The approval has to have arrived before it is answered, so the loop looks every 10 ms until
    // the first frame is in.
    while (frames.length < 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(frames[0].events, [{ type: "approval", requestId: "r1", command: "rm -rf build", detail: null, choices: ["once", "deny"] }]);
    assert.equal(await client.respond(runId, "r1", "once"), true);
    assert.equal(await client.respond(runId, "", "deny"), true);
    // An empty request id is left out of the body instead of being sent as an empty text.
    assert.deepEqual(gw.runs.get(runId)?.approvals, [{ choice: "once", request_id: "r1" }, { choice: "deny" }]);
    assert.equal(await client.stop(runId), true);
    assert.deepEqual(gw.requestsTo("POST", `v1/runs/${runId}/stop`)[0].body, {});
    // The stop makes the gateway end the run and with it the stream, so this promise resolves;
    // only then is the list of frames complete.
    await reading;
    assert.deepEqual(frames.flatMap((f) => f.events).map((e) => e.type), ["approval", "approval-resolved", "approval-resolved", "cancelled"]);
  });
});

describe("a gateway as deployed", () => {
  let deployed: FakeGateway;
  let dc: GatewayClient;
  before(async () => {
    // The limit of one run at a time is what the busy check in the last test depends on, and that
    // test finishes its run before it ends.
    deployed = await startFakeGateway({ apiKey: "secret-key", profile: "deployed", maxConcurrentRuns: 1 });
    deployed.skills = [{ name: "linter", description: "Checks code" }];
  });
  after(() => deployed.close());
  beforeEach(() => {
    // The idle limit is longer here than for the main client, because this gateway sends its
    // keep-alives only after a silence, 30 s unless a test changes it.
    dc = new GatewayClient({ root: deployed.url, apiKey: "secret-key", clock: virtualClock(), streamIdleMs: 2_000 });
  });

  test("reads without optional fields and names missing routes plainly", async () => {
    assert.deepEqual(await dc.status(), { reachable: true, authorized: true, version: "0.9.1", agentName: null });
    assert.deepEqual(await dc.skills(), [{ name: "linter", description: "Checks code", category: null, enabled: true, locked: false }]);
    for (const missing of [dc.modelCatalog(), dc.setSkill("linter", false)]) {
      const e = await rejectsWith(missing, "http", 404);
      assert.equal(e.message, "Gateway returned 404: Not Found");
    }
  });

  test("the stream is data lines and comments only: keep-alives after silence, a closing comment at the end", async () => {
    // A silence of 40 ms brings the first keep-alive; the pause of 150 ms in the script is
    // therefore long enough for at least one between the two events.
    deployed.keepAliveSilenceMs = 40;
    try {
      const chat = deployed.addSession();
      deployed.nextRun([{ event: "message.delta", data: { delta: "Hi" } }, { waitMs: 150 }, { event: "run.completed", data: { output: "Hi" } }]);
      const runId = await dc.startRun(chat.id as string, "go", null, "k");
      // Read with a plain `fetch`, because the client's frames no longer show the comments and the
      // exact lines that are checked here.
      const res = await fetch(`${deployed.url}/v1/runs/${runId}/events`, { headers: { authorization: "Bearer secret-key" } });
      const raw = await res.text();
      // Comments before the first event are optional, since they depend on how soon the reader
      // connects, but at least one is required in the pause. The event name stands inside the
      // JSON, and there is no `id:` or `event:` line.
      assert.match(raw, /^(: keepalive\n\n)*data: \{"event":"message\.delta","delta":"Hi"\}\n\n(: keepalive\n\n)+data: \{"event":"run\.completed","output":"Hi"\}\n\n: stream closed\n\n$/);
    } finally {
      // The fake is shared by the tests of this group, so the long silence is put back even when
      // an assertion fails.
      deployed.keepAliveSilenceMs = 30_000;
    }
  });

  test("a run streams id-less frames once: the reader that comes back finds no run, its status stays true", async () => {
    const chat = deployed.addSession();
    deployed.nextRun([
      { event: "tool.completed", data: { tool: "read_file", preview: "dropped by the gateway" } },
      { event: "approval.request", data: { request_id: "dropped", command: "ls" } },
      { hold: true },
    ]);
    const runId = await dc.startRun(chat.id as string, "go", null, "same-key");
    // Busy: one unfinished run is the most this gateway allows; the key is not looked at.
    const busy = await rejectsWith(dc.startRun(chat.id as string, "go", null, "same-key"), "http", 429);
    assert.equal(busy.message, "Gateway returned 429: Too many concurrent runs (max 1)");
    const ac = new AbortController();
    const frames: DecodedFrame[] = [];
    // The handler is attached at once because the abort further down makes this promise reject. It
    // turns the rejection into the frames read so far, so awaiting it later does not fail the
    // test.
    const reading = collect(dc.runEvents(runId, -1, ac.signal), frames).catch(() => frames);
    while (frames.length < 2) await new Promise((r) => setTimeout(r, 10));
    // Without id lines there is no number to resume from, unlike on the main fake, where a dropped
    // reader can name its last frame.
    assert.deepEqual(frames.map((f) => f.seq), [null, null]);
    // The preview and the request id were in the script but do not arrive, so both are null. The
    // choices were not in the script either and still come out as "once" and "deny".
    assert.deepEqual(frames.flatMap((f) => f.events), [
      { type: "tool-finished", name: "read_file", failed: false, result: null },
      { type: "approval", requestId: null, command: "ls", detail: null, choices: ["once", "deny"] },
    ]);
    assert.equal((await dc.runStatus(runId)).status, "waiting_for_approval");
    ac.abort();
    await reading;
    // The run itself still exists, as the status reads before and after show; only its stream
    // can't be opened a second time, even with a last sequence number.
    await rejectsWith(collect(dc.runEvents(runId, 3)), "runNotFound", 404);
    // Finishes the run while nobody reads its stream, so the output can be learnt only from the
    // status.
    deployed.emit(runId, "run.completed", { output: "done" });
    assert.deepEqual(await dc.runStatus(runId), { status: "completed", output: "done", error: null, terminal: true });
  });
});
