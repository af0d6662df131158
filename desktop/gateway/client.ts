// HTTP client of one paired agent gateway: request addresses, the API key, failures as coded
// GatewayErrors, read retries, run starts under a deadline with one idempotency key, and the run
// event stream.
import {
  catalog,
  job as decodeJob,
  runStatus as decodeRunStatus,
  serverErrorMessage,
  withoutStatusLine,
  session as decodeSession,
  skill as decodeSkill,
  transcript,
  type GatewayJob,
  type GatewaySession,
  type GatewaySkill,
  type ModelCatalog,
  type RunStatus,
  type TranscriptMessage,
} from "./decoders";
import { decodeRunFrame, sseFrames, type DecodedFrame } from "./event-stream";
import { normalizeGatewayUrl } from "./gateway-url";
import type { ModelSelection } from "./records";

export { normalizeGatewayUrl } from "./gateway-url";
export { createSseParser, decodeRunFrame, sseFrames } from "./event-stream";

/**
 * Sent by default on JSON requests and on the event stream; headers passed in SendOptions can
 * replace it.
 */
export const USER_AGENT = "OrloCofra-Desktop/1.0";
/**
 * Bounds one try from sending to the last byte of its body when the options give no timeoutMs. A
 * retried GET starts the count afresh.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Bounds all tries of one run start together, waits included, whereas DEFAULT_TIMEOUT_MS covers a
 * single try.
 */
export const START_DEADLINE_MS = 60_000;
/**
 * Longest silence allowed on the event stream before it is aborted. It limits the gap, not the
 * length of a run, because the timer is rearmed as the stream is read.
 */
export const STREAM_IDLE_MS = 60_000;
/** The most bytes of one JSON answer (or error body) that are read; past it the request fails. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/**
 * Spells out the limit of MAX_ANSWER_BYTES in words, so the two must be changed together.
 */
export const ANSWER_TOO_LARGE = "The gateway sent an answer too large to read (over 32 MiB).";

/**
 * Callers branch on these codes. "http" stands for an answer outside 200-299 that has no code of
 * its own, with its number in the error's status; "cancelled" means the caller's signal was
 * aborted.
 */
export type GatewayErrorCode = "unauthorized" | "runNotFound" | "http" | "invalid" | "timeout" | "unreachable" | "cancelled" | "unpaired";

/**
 * Fixed texts for failures whose wording does not depend on the answer. "http" is absent because
 * check builds its message from the server's own text.
 */
export const MESSAGES = Object.freeze({
  unauthorized: "The API key was rejected. Check the key for this gateway.",
  runNotFound: "The gateway no longer has this run.",
  invalid: "The gateway sent a response OrloCofra could not read.",
  timeout: "The gateway took too long to respond. Try again in a moment.",
  unreachable: "OrloCofra cannot reach this gateway. Check your connection and gateway address.",
});

const CANCELLED_MESSAGE = "Cancelled";

export class GatewayError extends Error {
  readonly code: GatewayErrorCode | string;
  /**
   * HTTP status of the answer, or 0 when the failure is not tied to one, such as a time-out, a
   * lost connection or unreadable JSON. retryableRead relies on this number.
   */
  readonly status: number;
  constructor(code: GatewayErrorCode | string, message: string, status = 0) {
    super(message);
    this.name = "GatewayError";
    this.code = code;
    this.status = status;
  }
}

/**
 * Builds an error whose text comes from MESSAGES, so its parameter admits just the codes that have
 * an entry there.
 */
function fixed(code: "unauthorized" | "runNotFound" | "invalid" | "timeout" | "unreachable", status = 0): GatewayError {
  return new GatewayError(code, MESSAGES[code], status);
}

/**
 * The body as text, read as a stream and given up on (the rest never read) once it passes `cap`
 * bytes, so a huge answer can't exhaust the process's memory.
 */
export async function readCappedText(res: Response, cap: number = MAX_ANSWER_BYTES): Promise<string> {
  const tooLarge = () => new GatewayError("invalid", ANSWER_TOO_LARGE);
  // A missing header reads as null, which Number turns into 0, and an unreadable one gives NaN.
  // Neither trips the early refusal, so the byte count in the loop below is what really enforces
  // the cap.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    // The cancel is not awaited, so the caller gets the size error at once, and its own rejection
    // is swallowed to avoid an unhandled one.
    void res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counts bytes as delivered, before decoding. A body of exactly `cap` bytes is accepted; one
    // byte more fails.
    total += value.byteLength;
    if (total > cap) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    // With stream set, the decoder holds back a character split between two chunks until the rest
    // arrives. Without it, a multi-byte letter on a chunk border would turn into replacement
    // marks.
    parts.push(decoder.decode(value, { stream: true }));
  }
  // Flushes whatever incomplete character the decoder still holds at the end of the body.
  parts.push(decoder.decode());
  return parts.join("");
}

function cancelled(): GatewayError {
  return new GatewayError("cancelled", CANCELLED_MESSAGE);
}

/** The HTTP request function: the platform's fetch, or a replacement with the same shape. */
export type HttpRequest = (url: string, init: RequestInit) => Promise<Response>;

/** Time as the client reads it; replaceable so that retry waits can be checked without waiting. */
export interface GatewayClock {
  now(): number;
  /** Resolves after `ms`; rejects (with anything) when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/**
 * Only `root` is required. `request` and `clock` replace the network and time, and `streamIdleMs`
 * replaces STREAM_IDLE_MS.
 */
export interface GatewayClientOptions {
  root: unknown;
  apiKey?: string | null;
  request?: HttpRequest;
  streamIdleMs?: number;
  clock?: GatewayClock;
}

/**
 * The two flags are filled in order: `reachable` by the health request and `authorized` by the
 * models request, so `authorized` is not true unless `reachable` is.
 */
export interface StatusProbe {
  reachable: boolean;
  authorized: boolean;
  version: string | null;
  agentName: string | null;
  error?: string;
}

export type { ModelSelection } from "./records";

export type RunInput = string | Array<{ role: "user"; content: unknown[] }>;

export interface SendOptions {
  method?: string;
  query?: Record<string, unknown>;
  body?: unknown;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /**
   * False leaves out the Authorization header; leaving the option out sends the key.
   */
  auth?: boolean;
  signal?: AbortSignal;
}

export interface JobInput {
  name: string;
  schedule: string;
  prompt: string;
  deliver?: string;
  paused?: boolean;
}

export type JobAction = "pause" | "resume" | "run" | "delete";

const realClock: GatewayClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      // An abort listener added to a signal that is already aborted does not fire, so without this
      // test the sleep would run its full length.
      if (signal?.aborted) return reject(cancelled());
      const onAbort = () => {
        clearTimeout(timer);
        reject(cancelled());
      };
      const timer = setTimeout(() => {
        // The caller's signal may outlive many sleeps; removing the listener keeps them from
        // piling up on it.
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, Math.max(0, ms));
      signal?.addEventListener("abort", onAbort, { once: true });
    }),
};

// The three HTTP date forms: IMF-fixdate, the obsolete RFC 850 form and asctime (always GMT).
const IMF_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC850_DATE = /^[A-Za-z]{6,9}, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** Milliseconds a Retry-After header asks for, or null when it names no wait. */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number | null {
  const text = (header ?? "").trim();
  if (text === "") return null;
  // Plain numbers are seconds: "1.5" gives 1500 and "-5" is raised to 0. Zero is a named wait,
  // distinct from null, which lets startRun fall back to its own back-off.
  if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return Math.max(0, Number(text) * 1000);
  // Only a real HTTP date: the platform's date parser also reads loose text such as "Retry 5".
  let at = NaN;
  if (IMF_DATE.test(text) || RFC850_DATE.test(text)) at = Date.parse(text);
  else if (ASCTIME_DATE.test(text)) at = Date.parse(`${text} GMT`);
  // A date already past gives 0, not a negative wait.
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** Back-off after run-start try n (from 0): 1, 2, 4, 8, then 10 seconds. */
export function startBackoffMs(n: number): number {
  // The exponent stops at 4, where 1000 * 16 = 16000 is cut to 10000; n = 3 still gives 8000.
  // Stopping it also keeps the power small however many tries are made.
  return Math.min(10_000, 1000 * 2 ** Math.min(n, 4));
}

function obj(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Keeps an id or name within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to
 * the address.
 */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Tells failures that may pass from final ones. A rejected key, unreadable JSON, a cancelled call
 * and statuses such as 404 or 500 are final.
 */
function retryableRead(e: unknown): boolean {
  if (!(e instanceof GatewayError)) return false;
  return e.code === "unreachable" || e.code === "timeout" || (e.status >= 502 && e.status <= 504);
}

/** One request in flight: the answer with its time-out still armed for reading the body. */
interface Pending {
  res: Response;
  /** Reads the body as text under the request's time-out; classifies failures. */
  text(): Promise<string>;
  /** Stops the timer and drops the relay from the caller's signal. */
  done(): void;
  /** Stops the timer only: the caller's signal still stops the body. */
  headArrived(): void;
}

/**
 * Nearly every operation goes through json, which repeats GETs around jsonOnce, which in turn uses
 * open for the request and check for the status. startRun has its own retry loop over open and
 * check, and runEvents sends its request directly because a stream needs an idle timer in place of
 * a total time-out.
 */
export class GatewayClient {
  readonly root: string;
  readonly apiKey: string;
  readonly streamIdleMs: number;
  private readonly request: HttpRequest;
  private readonly clock: GatewayClock;

  constructor(options: GatewayClientOptions) {
    this.root = normalizeGatewayUrl(options.root);
    this.apiKey = typeof options.apiKey === "string" ? options.apiKey : "";
    // The arrow calls fetch as a plain function and looks it up at each request. Storing fetch
    // itself would call it as a method of this client, which browsers refuse.
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.streamIdleMs = options.streamIdleMs ?? STREAM_IDLE_MS;
    this.clock = options.clock ?? realClock;
    // The fields can't be reassigned afterwards, so another address or key takes a new client.
    Object.freeze(this);
  }

  url(path: string, query: Record<string, unknown> = {}): string {
    // Leading slashes are dropped so that "/health" and "health" give the same address, with one
    // slash after the root.
    let out = `${this.root}/${path.replace(/^\/+/, "")}`;
    const params = new URLSearchParams();
    // Null and undefined parameters are left out, while false, 0 and empty text are sent as text.
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
    const qs = params.toString();
    if (qs) out += `?${qs}`;
    return out;
  }

  private headers(options: SendOptions, hasBody: boolean): Record<string, string> {
    // Given headers are spread over the User-Agent, but Authorization and Content-Type are set
    // after them, so the client's values win under those exact names.
    const h: Record<string, string> = { "User-Agent": USER_AGENT, ...options.headers };
    if (options.auth !== false) h.Authorization = `Bearer ${this.apiKey}`;
    if (hasBody) h["Content-Type"] = "application/json";
    return h;
  }

  /** Sends one request; the answer comes back with the time-out still bounding its body. */
  private async open(path: string, options: SendOptions): Promise<Pending> {
    const signal = options.signal;
    // Must come before the relay is attached, since an aborted signal raises no further event and
    // the request would still go out.
    if (signal?.aborted) throw cancelled();
    const controller = new AbortController();
    let timedOut = false;
    // The flag is set before the abort because the time-out and the caller's signal both act
    // through the same controller, and classify must tell them apart afterwards.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const relay = () => controller.abort();
    signal?.addEventListener("abort", relay, { once: true });
    const headArrived = () => clearTimeout(timer);
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", relay);
    };
    // The order matters. A GatewayError, such as the size limit, passes unchanged; then the
    // caller's abort wins over a time-out; whatever remains counts as unreachable.
    const classify = (e: unknown): GatewayError => {
      if (e instanceof GatewayError) return e;
      if (signal?.aborted) return cancelled();
      if (timedOut) return fixed("timeout");
      return fixed("unreachable");
    };
    const hasBody = options.body !== undefined;
    let res: Response;
    try {
      // Redirects are handed back, not followed, so the API key is not carried on to the address
      // they name. check then raises such an answer because its status lies outside 200-299.
      res = await this.request(this.url(path, options.query), {
        method: options.method ?? "GET",
        headers: this.headers(options, hasBody),
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
        redirect: "manual",
      });
    } catch (e) {
      done();
      throw classify(e);
    }
    return {
      res,
      done,
      headArrived,
      // Ends the request as well: whether reading succeeds or fails, the timer and the relay are
      // released. Calling done again afterwards does no harm.
      async text() {
        try {
          return await readCappedText(res);
        } catch (e) {
          throw classify(e);
        } finally {
          done();
        }
      },
    };
  }

  /** One request: the answer, whatever its status, once its head has arrived. */
  async send(path: string, options: SendOptions = {}): Promise<Response> {
    const pending = await this.open(path, options);
    // Only the timer is stopped here. The caller may read the body at any pace, and the relay
    // stays attached so that its signal can still abort that reading.
    pending.headArrived();
    return pending.res;
  }

  /** Passes a 2xx answer; raises the classified failure for any other. */
  private async check(pending: Pending, path: string): Promise<void> {
    const { res } = pending;
    if (res.status >= 200 && res.status <= 299) return;
    let raw: string;
    try {
      // A body that cannot be read must not hide the status, so the failure is dropped and the
      // error is built from the status alone.
      raw = await pending.text();
    } catch {
      raw = "";
    }
    if (res.status === 401) throw fixed("unauthorized", 401);
    // The slash after "runs" limits this to addresses below one run, such as its events, approval
    // or stop. A 404 on "v1/runs" itself, where runs are started, stays an "http" error.
    if (res.status === 404 && this.url(path).includes("/v1/runs/")) throw fixed("runNotFound", 404);
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // the raw text stands
    }
    // Tries the server's message, then the status text, then a fixed phrase. A 404 with the body
    // "404: Not Found" ends as "Gateway returned 404: Not Found", with the number once.
    const message = withoutStatusLine(res.status, serverErrorMessage(body)) || res.statusText || "request failed";
    throw new GatewayError("http", `Gateway returned ${res.status}: ${message}`, res.status);
  }

  private async jsonOnce(path: string, options: SendOptions): Promise<unknown> {
    const pending = await this.open(path, options);
    try {
      await this.check(pending, path);
      const text = await pending.text();
      // An answer without a body, as a 204 has, counts as an object without fields, so operations
      // that need no data succeed.
      if (text === "") return {};
      try {
        return JSON.parse(text);
      } catch {
        throw fixed("invalid");
      }
    } finally {
      // Covers the paths on which the body was not read to the end, so no timer or listener
      // outlives the request.
      pending.done();
    }
  }

  /** A JSON read; GETs are retried after 400 and 800 ms on transport failures and 502-504. */
  async json(path: string, options: SendOptions = {}): Promise<unknown> {
    const method = options.method ?? "GET";
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.jsonOnce(path, options);
      } catch (e) {
        // Attempts count from 0, so a GET is tried three times at most. With the default time-out
        // the worst case is 30 + 0.4 + 30 + 0.8 + 30 = 91.2 seconds. Other methods are not
        // repeated, because a lost answer does not show whether the change took effect.
        if (method !== "GET" || attempt >= 2 || !retryableRead(e)) throw e;
        await this.wait(attempt === 0 ? 400 : 800, options.signal);
      }
    }
  }

  /**
   * Checks the signal before and after sleeping because a replacement clock may ignore it or
   * reject with any value. Either way the caller sees "cancelled".
   */
  private async wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cancelled();
    try {
      await this.clock.sleep(ms, signal);
    } catch (e) {
      if (signal?.aborted) throw cancelled();
      throw e;
    }
    if (signal?.aborted) throw cancelled();
  }

  // ---- operations ------------------------------------------------------------------------------

  async status(): Promise<StatusProbe> {
    const out: StatusProbe = { reachable: false, authorized: false, version: null, agentName: null };
    let pending: Pending;
    try {
      pending = await this.open("health", { auth: false, timeoutMs: 6000 });
    } catch {
      return out;
    }
    if (pending.res.status < 200 || pending.res.status > 299) {
      pending.done();
      void pending.res.body?.cancel().catch(() => {});
      return out;
    }
    // Set before the body is read: a 2xx status is enough, and a bad body costs only the version.
    out.reachable = true;
    try {
      const version = obj(JSON.parse(await pending.text())).version;
      if (typeof version === "string") out.version = version;
    } catch {
      // a body that is not JSON leaves the version unknown
    } finally {
      pending.done();
    }
    try {
      const models = obj(await this.json("v1/models", { timeoutMs: 8000 }));
      out.authorized = true;
      if (typeof models.agent_name === "string") out.agentName = models.agent_name;
    } catch (e) {
      const err = e instanceof GatewayError ? e : fixed("unreachable");
      out.error = err.code === "unauthorized" ? MESSAGES.unauthorized : err.message;
    }
    return out;
  }

  async modelCatalog(): Promise<ModelCatalog> {
    return catalog(await this.json("api/model/options"));
  }

  async listSessions(): Promise<{ sessions: GatewaySession[]; hasMore: boolean }> {
    // Asks for the first 50 sessions; hasMore tells whether the gateway holds others. Entries
    // without an id are dropped, so the list can be shorter than the page that was sent.
    const o = obj(await this.json("api/sessions", { query: { limit: 50, offset: 0 } }));
    const sessions: GatewaySession[] = [];
    for (const entry of list(o.data)) {
      const s = decodeSession(entry);
      if (s) sessions.push(s);
    }
    return { sessions, hasMore: o.has_more === true };
  }

  /**
   * For answers that must hold one record: the decoders return null when the identifying field is
   * missing, and here that becomes an "invalid" error. Lists skip such entries instead.
   */
  private static record<T>(value: T | null): T {
    if (value === null) throw fixed("invalid");
    return value;
  }

  async createSession(): Promise<GatewaySession> {
    const o = obj(await this.json("api/sessions", { method: "POST", body: { source: "api_server" } }));
    return GatewayClient.record(decodeSession(o.session));
  }

  async updateSession(id: string, fields: Record<string, unknown>): Promise<GatewaySession> {
    const o = obj(await this.json(`api/sessions/${segment(id)}`, { method: "PATCH", body: fields }));
    return GatewayClient.record(decodeSession(o.session));
  }

  async deleteSession(id: string): Promise<true> {
    await this.json(`api/sessions/${segment(id)}`, { method: "DELETE" });
    return true;
  }

  async messages(id: string): Promise<TranscriptMessage[]> {
    return transcript(obj(await this.json(`api/sessions/${segment(id)}/messages`)).data);
  }

  /**
   * Resolves to the run's id. json does not repeat a POST, so the loop here does, sending the same
   * idempotency key each time so that the gateway can recognise a repeated start. The caller
   * chooses the key and should use a fresh one for each new run.
   */
  async startRun(sessionId: string, input: RunInput, model: ModelSelection | null, idempotencyKey: string, signal?: AbortSignal): Promise<string> {
    const body: Record<string, unknown> = { input, session_id: sessionId };
    if (model && typeof model.model === "string" && model.model !== "") {
      body.model = model.model;
      // The provider is sent only along with a model, since it sits inside the model test.
      if (typeof model.provider === "string" && model.provider !== "") body.provider = model.provider;
    }
    const deadline = this.clock.now() + START_DEADLINE_MS;
    for (let n = 0; ; n += 1) {
      // Read afresh at each use, since the request and the waits both consume the remaining time.
      const left = () => Math.max(0, deadline - this.clock.now());
      let pending: Pending;
      let text: string;
      try {
        pending = await this.open("v1/runs", {
          method: "POST",
          body,
          headers: { "Idempotency-Key": idempotencyKey },
          signal,
          timeoutMs: Math.max(left(), 1000),
        });
        // A busy gateway is asked again while time remains. Once it is used up, the 503 falls
        // through to check and is raised as an "http" error.
        if (pending.res.status === 503 && left() > 0) {
          const asked = retryAfterMs(pending.res.headers.get("retry-after"), this.clock.now());
          pending.done();
          void pending.res.body?.cancel().catch(() => {});
          // The wait is at least 250 ms and at most the time left: "Retry-After: 0" waits 250 ms,
          // and 120 with 45 seconds left waits 45. Without the header, the back-off for try n
          // applies.
          await this.wait(Math.min(Math.max(asked ?? startBackoffMs(n), 250), left()), signal);
          continue;
        }
        await this.check(pending, "v1/runs");
        text = await pending.text();
      } catch (e) {
        const err = e instanceof GatewayError ? e : fixed("unreachable");
        // Only lost connections and time-outs are tried again. An answer the gateway did give, or
        // the caller's cancellation, ends the loop at once.
        if ((err.code !== "unreachable" && err.code !== "timeout") || left() <= 0) throw err;
        await this.wait(Math.min(startBackoffMs(n), left()), signal);
        continue;
      }
      let parsed: unknown;
      try {
        // Parsed outside the try above, so an unreadable answer is reported as "invalid" and not
        // answered with another start.
        parsed = JSON.parse(text);
      } catch {
        throw fixed("invalid");
      }
      const runId = obj(parsed).run_id;
      if (typeof runId !== "string") throw fixed("invalid");
      return runId;
    }
  }

  /** The run's event stream as decoded frames, replayed after `lastSeq` when it is 0 or more. */
  async *runEvents(runId: string, lastSeq = -1, signal?: AbortSignal): AsyncGenerator<DecodedFrame, void, undefined> {
    if (signal?.aborted) throw cancelled();
    const controller = new AbortController();
    const relay = () => controller.abort();
    signal?.addEventListener("abort", relay, { once: true });
    let idle: ReturnType<typeof setTimeout> | undefined;
    // Restarts the silence timer. It is armed before the request, so waiting for the head counts
    // too, and it is handed to sseFrames to be called while the stream is read.
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), this.streamIdleMs);
    };
    // An idle abort comes out as "unreachable", not "timeout"; only the caller's own signal yields
    // "cancelled".
    const lost = (e: unknown): GatewayError => {
      if (e instanceof GatewayError) return e;
      return signal?.aborted ? cancelled() : fixed("unreachable");
    };
    const path = `v1/runs/${segment(runId)}/events`;
    arm();
    try {
      const headers: Record<string, string> = { "User-Agent": USER_AGENT, Accept: "text/event-stream", Authorization: `Bearer ${this.apiKey}` };
      // Sequence 0 is a real position and is sent; the default of -1 sends no header.
      if (lastSeq >= 0) headers["Last-Event-ID"] = String(lastSeq);
      let res: Response;
      try {
        res = await this.request(this.url(path), { method: "GET", headers, signal: controller.signal, redirect: "manual" });
      } catch (e) {
        throw lost(e);
      }
      if (res.status === 404) {
        void res.body?.cancel().catch(() => {});
        throw fixed("runNotFound", 404);
      }
      // The timer and relay belong to this generator, so check gets a request whose done and
      // headArrived do nothing; the finally block below releases them.
      await this.check({ res, done: () => {}, headArrived: () => {}, text: () => readCappedText(res) }, path);
      if (!res.body) throw fixed("invalid");
      try {
        for await (const frame of sseFrames(res.body as unknown as AsyncIterable<Uint8Array>, arm)) {
          const decoded = decodeRunFrame(frame);
          if (decoded) yield decoded;
        }
      } catch (e) {
        throw lost(e);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, because that ends the generator. The
      // abort then closes a connection that would otherwise stay open.
      clearTimeout(idle);
      signal?.removeEventListener("abort", relay);
      controller.abort();
    }
  }

  async runStatus(runId: string): Promise<RunStatus> {
    return decodeRunStatus(await this.json(`v1/runs/${segment(runId)}`));
  }

  async respond(runId: string, requestId: string, choice: string): Promise<true> {
    const body: Record<string, unknown> = { choice };
    // A request without an id is answered by leaving the field out, not by sending it empty.
    if (requestId !== "") body.request_id = requestId;
    await this.json(`v1/runs/${segment(runId)}/approval`, { method: "POST", body });
    return true;
  }

  async stop(runId: string): Promise<true> {
    await this.json(`v1/runs/${segment(runId)}/stop`, { method: "POST", body: {} });
    return true;
  }

  async jobs(): Promise<GatewayJob[]> {
    // Asks for disabled jobs too; their state arrives in each record's enabled field.
    const o = obj(await this.json("api/jobs", { query: { include_disabled: "true" } }));
    const out: GatewayJob[] = [];
    for (const entry of list(o.jobs)) {
      const j = decodeJob(entry);
      if (j) out.push(j);
    }
    return out;
  }

  async createJob(input: JobInput): Promise<GatewayJob> {
    const body: Record<string, unknown> = {
      name: input.name,
      schedule: input.schedule,
      prompt: input.prompt,
      deliver: input.deliver ? input.deliver : "local",
    };
    if (input.paused === true) body.paused = true;
    const o = obj(await this.json("api/jobs", { method: "POST", body }));
    return GatewayClient.record(decodeJob(o.job));
  }

  /**
   * Deleting has its own HTTP method and leaves no record, hence null. The other actions are the
   * last part of the address and return the job as it then stands, with 60 seconds allowed instead
   * of 30.
   */
  async jobAction(id: string, action: JobAction): Promise<GatewayJob | null> {
    if (action === "delete") {
      await this.json(`api/jobs/${segment(id)}`, { method: "DELETE" });
      return null;
    }
    const o = obj(await this.json(`api/jobs/${segment(id)}/${action}`, { method: "POST", body: {}, timeoutMs: 60_000 }));
    return GatewayClient.record(decodeJob(o.job));
  }

  async skills(): Promise<GatewaySkill[]> {
    const o = obj(await this.json("v1/skills"));
    const out: GatewaySkill[] = [];
    for (const entry of list(o.data)) {
      const s = decodeSkill(entry);
      if (s) out.push(s);
    }
    return out;
  }

  /**
   * Skills have no separate id: the name identifies one, and it is encoded because it becomes part
   * of the address.
   */
  async setSkill(name: string, enabled: boolean): Promise<true> {
    await this.json(`v1/skills/${segment(name)}`, { method: "PUT", body: { enabled } });
    return true;
  }
}
