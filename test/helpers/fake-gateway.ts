// A fake Doveve Agent gateway for tests: a real HTTP server on 127.0.0.1 (port 0) that speaks the
// gateway's HTTP API as the companion's client uses it. It starts and stops inside the test
// process.
//
//   const gw = await startFakeGateway({ apiKey: "k-1" });
//   gw.url            "http://127.0.0.1:<port>" (plus `prefix` when one was given)
//   await gw.close()
//
// Routes (every one but "health" requires "Authorization: Bearer <apiKey>", else 401):
//   GET    health                         {status:"ok", version}
//   GET    v1/models                      {object:"list", data:[{id}], agent_name}
//   GET    api/model/options              gw.modelOptions (settable)
//   GET    api/sessions?limit&offset      {data:[chat…], has_more}
//   POST   api/sessions                   {session}             (new chat, id "chat-<n>")
//   PATCH  api/sessions/{id}              {session}             (body fields merged; 404 unknown)
//   DELETE api/sessions/{id}              {ok:true}
//   GET    api/sessions/{id}/messages     {data: rows}          (gw.messages.get(id))
//   POST   v1/runs                        {run_id, status}      (one run per Idempotency-Key)
//   GET    v1/runs/{id}                   {id, status, output, error}
//   GET    v1/runs/{id}/events            text/event-stream, "id: <seq>" on every frame, replays
//                                         frames after Last-Event-ID; stays open until the run ends
//   POST   v1/runs/{id}/stop              {ok:true}, ends the run with "run.cancelled"
//   POST   v1/runs/{id}/approval          {ok:true}, adds "approval.responded"
//   GET    api/jobs?include_disabled      {jobs}
//   POST   api/jobs                       {job}
//   POST   api/jobs/{id}/pause|resume|run {job}
//   DELETE api/jobs/{id}                  {ok:true}
//   GET    v1/skills                      {data: skills}
//   PUT    v1/skills/{name}               {ok:true}  (body {enabled})
//
// State, all plain and mutable from tests: `sessions` (list of gateway chat objects, newest
// first), `messages` (chat id -> transcript rows), `jobs`, `skills`, `modelOptions`, `models`,
// `runs` (run id -> FakeRun), `apiKey`, `version`, `agentName`.
//
// Runs. Each started run takes the events of `gw.nextRun()` scripts (FIFO), else `defaultScript`.
// A script is a list of steps:
//   { event: "message.delta", data: { delta: "Hi" } }     one frame; seq = its index in the run
//   { raw: "data: not json\n\n" }                         bytes written as they are (no seq)
//   { comment: "keep-alive" }                             ": keep-alive\n\n"
//   { waitMs: 50 }                                        pause before the next step
//   { hold: true }                                        the script stops here; the test goes on
//                                                         with gw.emit(runId, …) / gw.finish(runId)
// A script that runs out without a terminal frame ("run.completed", "run.failed",
// "run.cancelled", "run.interrupted") finishes the run: the stream then ends.
// Stream faults on a script (options of nextRun): `dropAfter` (list: the k-th stream connection
// is cut right after that many frames, without waiting for the next one), `silent` (the stream
// sends its head and then nothing), `keepAliveMs` (a comment every so often while it is open).
// A script that reaches an "approval.request" frame waits there, as the agent does, until the
// run's approval is answered or the run is stopped.
// When a run completes, a user row and an assistant row (the run's deltas joined) are added to
// the chat's messages, as the gateway stores them; when it fails, a user row and a "failed_turn"
// assistant row holding the error; when it is cancelled, what `cancelledRows` says: "none"
// (default, nothing), "owner" (the user row) or "turn" (the user row and the reply so far).
//
// Faults on any route: gw.fault({ method?, path, status?, headers?, body?, delayMs?, destroy?,
// times? }). `path` is matched against the request path without the prefix or query (a text
// for an exact match, a RegExp otherwise). A fault with a status answers it; with only `delayMs`
// it delays the head and then serves normally; with `destroy` it cuts the connection. `times`
// (default 1) counts matches; Infinity keeps it. `partialBody` ("stall" or "cut") sends the head
// and half the body, then stalls or cuts the connection.
//
// Reconnects (standard profile, options of nextRun): `reconnect` is "replay" (default: the frames
// after Last-Event-ID), "from-start" (Last-Event-ID ignored, every frame again) or "continue" (the
// frames the earlier connections did not send); `ids: false` writes frames without "id:" lines.
//
// Profiles. `profile: "standard"` (default) is the gateway as described above. `profile:
// "deployed"` behaves as deployed gateways were seen to:
//   - frames are only "data: {json}" lines with the event name inside the JSON, no "id:" and no
//     `seq`; a keep-alive comment follows `keepAliveSilenceMs` (30 s) of silence; the stream ends
//     with ": stream closed";
//   - one reader per run and no replay: the run's event queue is deleted when its reader
//     disconnects, and every later (or second) connection to the events answers 404 "Run not
//     found" while the run goes on; GET v1/runs/{id} answers the true status ("queued",
//     "running", "waiting_for_approval", "stopping", "completed", "failed", "cancelled") for an
//     hour after the end;
//   - Idempotency-Key is ignored; more than `maxConcurrentRuns` (10) unfinished runs answer 429
//     with "Retry-After: 1" and {"error":{"message":"Too many concurrent runs (max 10)"}};
//   - the routes named in `missing` (default "model-options" and "skill-set": GET
//     api/model/options, PUT v1/skills/{name}) and unknown routes answer 404 with the plain-text
//     body "404: Not Found"; skills come without `enabled`; v1/models carries no agent name;
//   - "tool.completed" carries no `preview`, "approval.request" no `request_id`; a stop answers at
//     once with the run "stopping" and ends it with "run.cancelled" just after; a failed run
//     stores only the owner's row.
//
// Inspection: `gw.requests` holds every request received (method, path, query, headers with
// lower-case names, raw body text and parsed JSON body); `gw.requestsTo(method, path)` filters;
// `await gw.runStarted()` resolves with the next run the gateway admits.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type ScriptStep =
  | { event: string; data: unknown }
  | { raw: string }
  | { comment: string }
  | { waitMs: number }
  | { hold: true };

export interface RunScript {
  steps: ScriptStep[];
  /** Standard profile: what a reconnect receives (default "replay": the frames after Last-Event-ID). */
  reconnect?: "replay" | "from-start" | "continue";
  /** Standard profile: false writes frames without "id:" lines. */
  ids?: false;
  /** The k-th connection to the run's event stream (0-based) is cut after dropAfter[k] frames. */
  dropAfter?: number[];
  /** The stream answers its head and then stays silent. */
  silent?: boolean;
  /** Send a keep-alive comment this often while a stream is open. */
  keepAliveMs?: number;
}

export interface FakeFrame {
  seq: number;
  event: string;
  data: unknown;
}

export interface FakeRun {
  id: string;
  sessionId: string;
  body: Record<string, unknown>;
  idempotencyKey: string;
  /** Frames with a sequence number, in order. */
  frames: FakeFrame[];
  /** Raw writes and comments interleaved with the frames: written after the frame count given. */
  extras: Array<{ after: number; text: string }>;
  status: "queued" | "running" | "waiting_for_approval" | "stopping" | "completed" | "failed" | "cancelled";
  /** When the run ended (ms since the epoch), else null. */
  endedAt: number | null;
  /** Deployed profile: a reader is connected now / the run's event queue was deleted. */
  reading: boolean;
  queueGone: boolean;
  /** Frames sent so far over every connection (the "continue" reconnect starts after them). */
  delivered: number;
  output: string | null;
  error: string | null;
  finished: boolean;
  script: RunScript;
  /** Connections made to the event stream so far. */
  connections: number;
  /** Last-Event-ID of each stream connection ("" when none was sent). */
  lastEventIds: string[];
  approvals: Array<Record<string, unknown>>;
  stopped: boolean;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  rawBody: string;
  body: unknown;
}

export interface Fault {
  method?: string;
  path: string | RegExp;
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  delayMs?: number;
  destroy?: boolean;
  /** With a status: send the head and half the body, then stall ("stall") or cut the link ("cut"). */
  partialBody?: "stall" | "cut";
  times?: number;
}

export type FakeProfile = "standard" | "deployed";
export type OptionalRoute = "model-options" | "skill-set";

export interface FakeGatewayOptions {
  /** "deployed" behaves as deployed gateways do (see the head of this file). */
  profile?: FakeProfile;
  /** Deployed profile: routes that answer "404: Not Found" (default both). */
  missing?: OptionalRoute[];
  /** Deployed profile: silence after which a keep-alive comment is sent (default 30 s). */
  keepAliveSilenceMs?: number;
  /** Deployed profile: unfinished runs allowed at once (default 10). */
  maxConcurrentRuns?: number;
  apiKey?: string;
  version?: string;
  agentName?: string;
  /** Path prefix the gateway is served under (as behind a reverse proxy), e.g. "/agent". */
  prefix?: string;
  /** What a cancelled run leaves in its chat's messages (default "none"). */
  cancelledRows?: CancelledRows;
}

export type CancelledRows = "none" | "owner" | "turn";

type Json = Record<string, unknown>;

const TERMINAL_FRAMES = new Set(["run.completed", "run.failed", "run.cancelled", "run.interrupted"]);
const RETENTION_MS = 3_600_000;
const PLAIN_NOT_FOUND = "404: Not Found";

export class FakeGateway {
  url = "";
  apiKey: string;
  version: string;
  agentName: string;
  readonly prefix: string;
  readonly profile: FakeProfile;
  readonly missing: ReadonlySet<OptionalRoute>;
  keepAliveSilenceMs: number;
  maxConcurrentRuns: number;
  cancelledRows: CancelledRows;
  readonly requests: ReceivedRequest[] = [];
  sessions: Json[] = [];
  messages = new Map<string, unknown[]>();
  jobs: Json[] = [];
  skills: Json[] = [];
  models: string[] = ["fake-model"];
  modelOptions: Json = {
    model: "fake-model",
    providers: [{ slug: "fake", name: "Fake Provider", authenticated: true, is_current: true, models: ["fake-model", "fake-large"] }],
  };
  readonly runs = new Map<string, FakeRun>();
  /** Events of a run started with no queued script. */
  defaultScript: RunScript = {
    steps: [
      { event: "message.delta", data: { delta: "Hello" } },
      { event: "message.delta", data: { delta: " there." } },
      { event: "run.completed", data: { output: "Hello there." } },
    ],
  };

  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly faults: Fault[] = [];
  private readonly scripts: RunScript[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly startWaiters: Array<(run: FakeRun) => void> = [];
  /** Scripts waiting at an approval request, by run id: called when it is answered or the run stops. */
  private readonly answerWaiters = new Map<string, () => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private chatCount = 0;
  private runCount = 0;
  private jobCount = 0;
  private closed = false;

  constructor(options: FakeGatewayOptions = {}) {
    this.apiKey = options.apiKey ?? "test-key";
    this.version = options.version ?? "0.9.1";
    this.agentName = options.agentName ?? "Doveve";
    this.prefix = (options.prefix ?? "").replace(/\/+$/, "");
    this.profile = options.profile ?? "standard";
    this.missing = new Set(this.profile === "deployed" ? (options.missing ?? ["model-options", "skill-set"]) : []);
    this.keepAliveSilenceMs = options.keepAliveSilenceMs ?? 30_000;
    this.maxConcurrentRuns = options.maxConcurrentRuns ?? 10;
    this.cancelledRows = options.cancelledRows ?? "none";
    this.server = createServer((req, res) => {
      void this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}${this.prefix}`;
    return this;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const wake of this.answerWaiters.values()) wake();
    this.answerWaiters.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Queue the script of the next run started. */
  nextRun(script: RunScript | ScriptStep[]): void {
    this.scripts.push(Array.isArray(script) ? { steps: script } : script);
  }

  /** Resolves with the next run admitted from now on. */
  runStarted(): Promise<FakeRun> {
    return new Promise((resolve) => this.startWaiters.push(resolve));
  }

  fault(f: Fault): void {
    this.faults.push({ times: 1, ...f });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  requestsTo(method: string, path: string | RegExp): ReceivedRequest[] {
    return this.requests.filter((r) => r.method === method && (typeof path === "string" ? r.path === path : path.test(r.path)));
  }

  /** Add one frame to a live run; streams that are open receive it at once. */
  emit(runId: string, event: string, data: unknown): FakeFrame {
    const run = this.mustRun(runId);
    if (this.deployed) data = deployedData(event, data);
    const frame = { seq: run.frames.length, event, data };
    run.frames.push(frame);
    if (TERMINAL_FRAMES.has(event)) this.settle(run, event, data);
    else if (this.deployed && event === "approval.request") run.status = "waiting_for_approval";
    else if (this.deployed && event === "approval.responded" && run.status === "waiting_for_approval") run.status = "running";
    this.notify(runId);
    return frame;
  }

  /** Write a raw text (a comment, garbage) to the streams of a run that are open now. */
  emitRaw(runId: string, text: string): void {
    const run = this.mustRun(runId);
    run.extras.push({ after: run.frames.length, text });
    this.notify(runId);
  }

  /** End a run without a terminal frame: open streams end once they have sent every frame. */
  finish(runId: string): void {
    const run = this.mustRun(runId);
    run.finished = true;
    this.notify(runId);
  }

  /** Add a chat as the gateway would list it. */
  addSession(fields: Json = {}): Json {
    this.chatCount += 1;
    const now = Date.now() / 1000;
    const chat = { id: `chat-${this.chatCount}`, title: null, preview: null, started_at: now, last_active: now, source: "api_server", ...fields };
    this.sessions.unshift(chat);
    return chat;
  }

  get deployed(): boolean {
    return this.profile === "deployed";
  }

  private mustRun(runId: string): FakeRun {
    const run = this.runs.get(runId);
    if (!run) throw new Error(`fake gateway: no run ${runId}`);
    return run;
  }

  private notify(runId: string): void {
    for (const fn of this.listeners.get(runId) ?? []) fn();
  }

  private settle(run: FakeRun, event: string, data: unknown): void {
    const d = (data && typeof data === "object" ? data : {}) as Json;
    run.finished = true;
    run.endedAt = Date.now();
    this.answerWaiters.get(run.id)?.();
    const text = run.frames
      .filter((f) => f.event === "message.delta")
      .map((f) => String((f.data as Json)?.delta ?? ""))
      .join("");
    if (event === "run.completed") {
      run.status = "completed";
      run.output = typeof d.output === "string" ? d.output : null;
      const rows = this.messages.get(run.sessionId) ?? [];
      const input = run.body.input;
      const ts = Date.now() / 1000;
      rows.push({ id: rows.length + 1, role: "user", content: input, timestamp: ts });
      rows.push({ id: rows.length + 1, role: "assistant", content: text || run.output || "", timestamp: ts });
      this.messages.set(run.sessionId, rows);
    } else if (event === "run.failed") {
      run.status = "failed";
      run.error = typeof d.error === "string" ? d.error : "failed";
      // The owner's row, and (not on a deployed gateway) the failed turn with its error.
      const rows = this.messages.get(run.sessionId) ?? [];
      const ts = Date.now() / 1000;
      rows.push({ id: rows.length + 1, role: "user", content: run.body.input, timestamp: ts });
      if (!this.deployed) rows.push({ id: rows.length + 1, role: "assistant", content: run.error, display_kind: "failed_turn", timestamp: ts });
      this.messages.set(run.sessionId, rows);
    } else {
      run.status = "cancelled";
      if (this.cancelledRows === "none") return;
      const rows = this.messages.get(run.sessionId) ?? [];
      const ts = Date.now() / 1000;
      rows.push({ id: rows.length + 1, role: "user", content: run.body.input, timestamp: ts });
      if (this.cancelledRows === "turn" && text) rows.push({ id: rows.length + 1, role: "assistant", content: text, timestamp: ts });
      this.messages.set(run.sessionId, rows);
    }
  }

  /** Resolves once the run's approval is answered, or the run stops or ends. */
  private answered(run: FakeRun): Promise<void> {
    const asked = run.approvals.length;
    return new Promise((resolve) => {
      const wake = () => {
        if (run.approvals.length === asked && !run.stopped && !run.finished && !this.closed) return;
        this.answerWaiters.delete(run.id);
        resolve();
      };
      this.answerWaiters.set(run.id, wake);
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  private async playScript(run: FakeRun): Promise<void> {
    if (run.status === "queued") run.status = "running";
    for (const step of run.script.steps) {
      if (this.closed || run.stopped) return;
      if ("hold" in step) return;
      if ("waitMs" in step) {
        await new Promise<void>((resolve) => this.later(step.waitMs, resolve));
        continue;
      }
      if ("raw" in step) this.emitRaw(run.id, step.raw);
      else if ("comment" in step) this.emitRaw(run.id, `: ${step.comment}\n\n`);
      else {
        const waiting = step.event === "approval.request" ? this.answered(run) : null;
        this.emit(run.id, step.event, step.data);
        if (waiting) await waiting;
      }
      if (run.finished) return;
    }
    if (!run.finished) this.finish(run.id);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const full = new URL(req.url ?? "/", "http://fake.invalid");
    let path = full.pathname;
    if (this.prefix) {
      if (!path.startsWith(`${this.prefix}/`)) return send(res, 404, { error: "not found" });
      path = path.slice(this.prefix.length);
    }
    path = path.replace(/^\/+/, "");
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
    let body: unknown = undefined;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const method = req.method ?? "GET";
    this.requests.push({ method, path, query: Object.fromEntries(full.searchParams), headers, rawBody: raw, body });

    const fault = this.faults.find((f) => (!f.method || f.method === method) && (typeof f.path === "string" ? f.path === path : f.path.test(path)));
    if (fault) {
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      if (fault.delayMs) {
        // A caller that gave up during the delay is gone: its request must not act later (a
        // run started then would take a script queued by whatever test runs next).
        let left = false;
        res.once("close", () => (left = !res.writableFinished));
        await new Promise<void>((resolve) => this.later(fault.delayMs!, resolve));
        if (left) return;
      }
      if (this.closed) return;
      if (fault.destroy) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        const b = fault.body;
        const text = b === undefined ? "" : typeof b === "string" ? b : JSON.stringify(b);
        const type = typeof b === "string" ? { "content-type": "text/plain" } : b === undefined ? {} : { "content-type": "application/json" };
        if (fault.partialBody) {
          res.writeHead(fault.status, { ...type, "content-length": Buffer.byteLength(text) + 100, ...fault.headers });
          res.write(text.slice(0, Math.floor(text.length / 2)));
          if (fault.partialBody === "cut") this.later(20, () => req.socket.destroy());
          return;
        }
        res.writeHead(fault.status, { ...type, ...fault.headers });
        res.end(text);
        return;
      }
    }

    if (method === "GET" && path === "health") return send(res, 200, { status: "ok", version: this.version });
    if (headers.authorization !== `Bearer ${this.apiKey}`) return send(res, 401, { error: { message: "Invalid API key", type: "invalid_request_error" } });
    return this.route(method, path, full.searchParams, body, headers, req, res);
  }

  private route(method: string, path: string, query: URLSearchParams, body: unknown, headers: Record<string, string>, req: IncomingMessage, res: ServerResponse): void {
    const b = (body && typeof body === "object" && !Array.isArray(body) ? body : {}) as Json;
    const seg = path.split("/").map((s) => decodeURIComponent(s));
    const fixedPaths = new Set(["health", "v1/models", "api/model/options", "api/sessions", "v1/runs", "api/jobs", "v1/skills"]);
    const key = fixedPaths.has(path)
      ? `${method} ${path}`
      : `${method} ${seg[0]}/${seg[1]}/*${seg.length > 3 ? `/${seg.slice(3).join("/")}` : ""}`;

    switch (key) {
      case "GET v1/models": {
        const list = { object: "list", data: this.models.map((id) => ({ id, object: "model" })) };
        return send(res, 200, this.deployed ? list : { ...list, agent_name: this.agentName });
      }
      case "GET api/model/options":
        if (this.missing.has("model-options")) return sendPlain(res, 404, PLAIN_NOT_FOUND);
        return send(res, 200, this.modelOptions);
      case "GET api/sessions": {
        const limit = Number(query.get("limit") ?? 50);
        const offset = Number(query.get("offset") ?? 0);
        return send(res, 200, { data: this.sessions.slice(offset, offset + limit), has_more: this.sessions.length > offset + limit });
      }
      case "POST api/sessions":
        return send(res, 200, { session: this.addSession({ source: b.source ?? "api_server" }) });
      case "PATCH api/sessions/*": {
        const chat = this.sessions.find((s) => s.id === seg[2]);
        if (!chat) return send(res, 404, { detail: "Session not found" });
        Object.assign(chat, b);
        return send(res, 200, { session: chat });
      }
      case "DELETE api/sessions/*": {
        const i = this.sessions.findIndex((s) => s.id === seg[2]);
        if (i < 0) return send(res, 404, { detail: "Session not found" });
        this.sessions.splice(i, 1);
        this.messages.delete(seg[2]);
        return send(res, 200, { ok: true });
      }
      case "GET api/sessions/*/messages":
        if (!this.sessions.some((s) => s.id === seg[2]) && !this.messages.has(seg[2])) return send(res, 404, { detail: "Session not found" });
        return send(res, 200, { data: this.messages.get(seg[2]) ?? [] });
      case "POST v1/runs":
        return this.startRun(b, headers, res);
      case "GET v1/runs/*": {
        const run = this.runs.get(seg[2]);
        if (!run || (this.deployed && run.endedAt !== null && Date.now() - run.endedAt > RETENTION_MS)) {
          return send(res, 404, { error: { message: "Run not found" } });
        }
        return send(res, 200, { id: run.id, status: run.status, output: run.output, error: run.error });
      }
      case "GET v1/runs/*/events":
        return this.stream(seg[2], headers, req, res);
      case "POST v1/runs/*/stop": {
        const run = this.runs.get(seg[2]);
        if (!run) return send(res, 404, { error: { message: "Run not found" } });
        run.stopped = true;
        this.answerWaiters.get(run.id)?.();
        if (!run.finished && this.deployed) {
          run.status = "stopping";
          this.later(20, () => {
            if (!run.finished) this.emit(run.id, "run.cancelled", {});
          });
        } else if (!run.finished) this.emit(run.id, "run.cancelled", {});
        return send(res, 200, { ok: true });
      }
      case "POST v1/runs/*/approval": {
        const run = this.runs.get(seg[2]);
        if (!run) return send(res, 404, { error: { message: "Run not found" } });
        run.approvals.push(b);
        if (!run.finished) this.emit(run.id, "approval.responded", { choice: b.choice });
        this.answerWaiters.get(run.id)?.();
        return send(res, 200, { ok: true });
      }
      case "GET api/jobs":
        return send(res, 200, { jobs: query.get("include_disabled") === "true" ? this.jobs : this.jobs.filter((j) => j.enabled !== false) });
      case "POST api/jobs": {
        if (typeof b.name !== "string" || typeof b.schedule !== "string") return send(res, 400, { detail: "name and schedule are required" });
        this.jobCount += 1;
        const job = { id: `job-${this.jobCount}`, name: b.name, prompt: b.prompt ?? "", schedule: { kind: "cron", expr: b.schedule, display: b.schedule }, deliver: b.deliver, enabled: b.paused !== true, next_run_at: null, last_run_at: null, last_status: null, last_error: null };
        this.jobs.push(job);
        return send(res, 200, { job });
      }
      case "DELETE api/jobs/*": {
        const i = this.jobs.findIndex((j) => j.id === seg[2]);
        if (i < 0) return send(res, 404, { detail: "Job not found" });
        this.jobs.splice(i, 1);
        return send(res, 200, { ok: true });
      }
      case "POST api/jobs/*/pause":
      case "POST api/jobs/*/resume":
      case "POST api/jobs/*/run": {
        const job = this.jobs.find((j) => j.id === seg[2]);
        if (!job) return send(res, 404, { detail: "Job not found" });
        if (seg[3] === "pause") job.enabled = false;
        if (seg[3] === "resume") job.enabled = true;
        if (seg[3] === "run") {
          job.last_run_at = Date.now() / 1000;
          job.last_status = "ok";
        }
        return send(res, 200, { job });
      }
      case "GET v1/skills":
        return send(res, 200, { data: this.deployed ? this.skills.map(({ enabled: _e, ...skill }) => skill) : this.skills });
      case "PUT v1/skills/*": {
        if (this.missing.has("skill-set")) return sendPlain(res, 404, PLAIN_NOT_FOUND);
        const skill = this.skills.find((s) => s.name === seg[2]);
        if (!skill) return send(res, 404, { detail: "Skill not found" });
        if (skill.locked === true) return send(res, 403, { detail: "Skill is locked" });
        skill.enabled = b.enabled === true;
        return send(res, 200, { ok: true });
      }
      default:
        return this.deployed ? sendPlain(res, 404, PLAIN_NOT_FOUND) : send(res, 404, { detail: "Not found" });
    }
  }

  private startRun(b: Json, headers: Record<string, string>, res: ServerResponse): void {
    const idem = headers["idempotency-key"] ?? "";
    if (this.deployed) {
      const unfinished = [...this.runs.values()].filter((r) => !r.finished).length;
      if (unfinished >= this.maxConcurrentRuns) {
        const text = JSON.stringify({ error: { message: `Too many concurrent runs (max ${this.maxConcurrentRuns})` } });
        res.writeHead(429, { "content-type": "application/json", "retry-after": "1", "content-length": Buffer.byteLength(text) });
        res.end(text);
        return;
      }
    } else if (idem) {
      const existing = [...this.runs.values()].find((r) => r.idempotencyKey === idem);
      if (existing) return send(res, 202, { run_id: existing.id, status: existing.status });
    }
    if (typeof b.session_id !== "string" || b.input === undefined) return send(res, 400, { detail: "input and session_id are required" });
    this.runCount += 1;
    const run: FakeRun = {
      id: `run-${this.runCount}`,
      sessionId: b.session_id,
      body: b,
      idempotencyKey: idem,
      frames: [],
      extras: [],
      status: this.deployed ? "queued" : "running",
      endedAt: null,
      reading: false,
      queueGone: false,
      delivered: 0,
      output: null,
      error: null,
      finished: false,
      script: this.scripts.shift() ?? this.defaultScript,
      connections: 0,
      lastEventIds: [],
      approvals: [],
      stopped: false,
    };
    this.runs.set(run.id, run);
    send(res, 202, { run_id: run.id, status: run.status });
    for (const resolve of this.startWaiters.splice(0)) resolve(run);
    this.later(0, () => void this.playScript(run));
  }

  private stream(runId: string, headers: Record<string, string>, req: IncomingMessage, res: ServerResponse): void {
    const run = this.runs.get(runId);
    if (!run) return send(res, 404, { error: { message: "Run not found" } });
    const connection = run.connections++;
    const lastId = headers["last-event-id"] ?? "";
    run.lastEventIds.push(lastId);
    // A deployed gateway has one reader per run and deletes the run's queue when it goes away.
    if (this.deployed && (run.queueGone || run.reading)) return send(res, 404, { error: { message: "Run not found" } });
    run.reading = true;
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    res.flushHeaders();
    if (run.script.silent) {
      req.on("close", () => {
        this.readerGone(run);
        res.destroy();
      });
      return;
    }
    const dropAt = run.script.dropAfter?.[connection];
    const mode = this.deployed ? "deployed" : (run.script.reconnect ?? "replay");
    let next = mode === "replay" && /^\d+$/.test(lastId) ? Number(lastId) + 1 : mode === "continue" ? run.delivered : 0;
    // On a replay, the extras written before the replayed frames were sent on an earlier connection.
    let extra = next > 0 ? run.extras.filter((e) => e.after <= next).length : 0;
    let sent = 0;
    let done = false;
    let keepAlive: NodeJS.Timeout | undefined;
    let silence: NodeJS.Timeout | undefined;
    const listeners = this.listeners.get(runId) ?? new Set<() => void>();
    this.listeners.set(runId, listeners);
    const write = (text: string) => {
      res.write(text);
      if (!this.deployed) return;
      clearTimeout(silence);
      silence = setTimeout(() => write(": keepalive\n\n"), this.keepAliveSilenceMs);
    };
    const end = (how: "closed" | "cut" | "gone") => {
      if (done) return;
      done = true;
      listeners.delete(pump);
      if (keepAlive) clearInterval(keepAlive);
      clearTimeout(silence);
      this.readerGone(run);
      // A cut flushes what was written, then closes the link without ending the stream.
      if (how === "cut") {
        if (res.socket) res.socket.end();
        else res.destroy();
        return;
      }
      if (how === "closed" && this.deployed) res.write(": stream closed\n\n");
      res.end();
    };
    const pump = () => {
      if (done) return;
      while (true) {
        while (extra < run.extras.length && run.extras[extra].after <= next) write(run.extras[extra++].text);
        // The cut comes right after the last frame this connection may carry.
        if (dropAt !== undefined && sent >= dropAt) return end("cut");
        if (next >= run.frames.length) break;
        const f = run.frames[next++];
        write(this.frameText(f, run.script));
        sent += 1;
        run.delivered = Math.max(run.delivered, next);
      }
      if (run.finished) end("closed");
    };
    listeners.add(pump);
    if (run.script.keepAliveMs) keepAlive = setInterval(() => res.write(": keep-alive\n\n"), run.script.keepAliveMs);
    else if (this.deployed) write("");
    req.on("close", () => end("gone"));
    res.on("close", () => end("gone"));
    pump();
  }

  private frameText(f: FakeFrame, script: RunScript): string {
    if (this.deployed) {
      const data = f.data && typeof f.data === "object" && !Array.isArray(f.data) ? f.data : {};
      return `data: ${JSON.stringify({ event: f.event, ...data })}\n\n`;
    }
    const id = script.ids === false ? "" : `id: ${f.seq}\n`;
    return `event: ${f.event}\n${id}data: ${JSON.stringify(f.data)}\n\n`;
  }

  private readerGone(run: FakeRun): void {
    run.reading = false;
    if (this.deployed) run.queueGone = true;
  }
}

export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  return new FakeGateway(options).listen();
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** A deployed gateway's frame data: tool results carry no preview, approvals no request id. */
function deployedData(event: string, data: unknown): unknown {
  if (!data || typeof data !== "object" || Array.isArray(data)) return data;
  if (event === "tool.completed") {
    const { preview: _p, ...rest } = data as Json;
    return rest;
  }
  if (event === "approval.request") {
    const { request_id: _r, ...rest } = data as Json;
    return rest;
  }
  return data;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
