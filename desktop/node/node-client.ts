// The one client of the owner's node. It resolves which node to talk to and with which token,
// pairs by address and one-time code or by a pinned pairing link, and sends every node request of
// the program. Every failure of a request carries a code, so callers never branch on message text.
// The token stays in this process: only `NodeStatus` (address, paired, pinned) is ever handed out.
import { normalizeNodeUrl } from "../browser/url-policy";
import type { SavedKeyProblem } from "../gateway/records";
import type { NodeCredential, NodeCredentialInput } from "./credential-store";
import {
  MAX_NODE_BODY_BYTES,
  NodeBodyTooLargeError,
  PinMismatchError,
  createPinnedFetch,
  type NodeFetchInit,
  type PinnedFetch,
} from "./pinned-fetch";

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const READ_CONTEXT_TIMEOUT_MS = 30_000;
export const CHAT_TIMEOUT_MS = 120_000;
export const MIN_REQUEST_TIMEOUT_MS = 1_000;
/**
 * `send` refuses a budget outside 1,000 to 120,000 ms, both ends allowed. The chat budget sits
 * exactly on this maximum, so raising it alone would make every chat fail with `MSG_BAD_TIMEOUT`.
 */
export const MAX_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_NODE_ADDRESS = "http://127.0.0.1:8483";
/** How much of a node's error text reaches a message. */
export const MAX_NODE_ERROR_CHARS = 200;

export type NodeErrorCode =
  | "NODE_UNAUTHORIZED"
  | "NODE_HTTP_ERROR"
  | "NODE_UNREACHABLE"
  | "NODE_TIMEOUT"
  | "NODE_PIN_MISMATCH"
  | "NODE_CHAT_CANCELLED";

export class NodeError extends Error {
  override name = "NodeError";
  readonly code: NodeErrorCode;
  /**
   * Set once the node has answered with a status, including an answer that was too large; a
   * timeout, cancellation, pin mismatch or unreachable node leaves it undefined.
   */
  readonly status?: number;
  readonly detail?: string;
  constructor(message: string, code: NodeErrorCode, extra: { status?: number; detail?: string } = {}) {
    super(message);
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.detail !== undefined) this.detail = extra.detail;
  }
}

export const MSG_UNPAIRED = "Pair this computer with a OrloCofra node first";
export const MSG_BAD_TIMEOUT = "Invalid OrloCofra node request timeout";
export const MSG_CANCELLED = "OrloCofra node chat stopped";
export const MSG_TIMEOUT = "OrloCofra node request timed out";
/**
 * Ends in a colon and a space because the pin check's own message is appended directly.
 */
export const MSG_PIN_PREFIX = "OrloCofra node identity check failed: ";
export const MSG_UNREACHABLE = "OrloCofra node is unreachable";
export const MSG_INVALID_JSON = "OrloCofra node returned invalid JSON";
export const MSG_UNAUTHORIZED = "OrloCofra node rejected this computer's token — pair this computer again";
export const MSG_NO_TOKEN = "OrloCofra node did not return a token";
export const MSG_TOO_LARGE = "OrloCofra node answer is too large";

export interface NodeStatus {
  address: string;
  /**
   * Says only that a token is held. A 401 does not clear the token, so a node that has rejected it
   * still shows as paired.
   */
  paired: boolean;
  pinned: boolean;
  /** Unpaired only: why the saved token, kept as it is, gives no pairing (pairing again replaces it). */
  savedToken?: SavedKeyProblem;
}

export interface NodePairResult {
  address: string;
  name: string;
}

export interface NodeHome {
  health: unknown;
  agents: unknown[];
  models: unknown[];
}

export interface NodeChatInput {
  agentId?: string;
  prompt?: string;
  model?: string;
  threadId?: string;
  readOnly?: boolean;
  effort?: string;
}

export interface NodeRequestOptions {
  authenticated?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The answer shape both transports give; a streamed body, when present, is read under a cap. */
export interface NodeTransportResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  body?: ReadableStream<Uint8Array> | null;
}

/**
 * The init type fixes `redirect` to "error", so a redirect has to fail the request instead of
 * carrying the body, which may hold the one-time code, to another address.
 */
export type NodeTransport = (
  address: string,
  init: NodeFetchInit & { redirect: "error" },
) => Promise<NodeTransportResponse>;

export interface NodeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NodeCredentialSource {
  load(): NodeCredential;
  save(input: NodeCredentialInput): void;
  /** Throws the store's refusal when a save would fail for want of encryption. */
  assertCanSave(): void;
  /** At start: seals a token stored before tokens were bound to their address again, bound. */
  resealBound?(): void;
}

export interface NodeClientOptions {
  store: NodeCredentialSource;
  /** The plain transport; the runtime's fetch when absent. Must refuse redirects as asked. */
  fetchImpl?: NodeTransport;
  env?: Record<string, string | undefined>;
  /** The request timers; tests may run the budgets faster. */
  timers?: NodeTimers;
}

/**
 * Address and transport travel together so that pairing can talk to a new node while the client's
 * fields still describe the current one.
 */
interface Target {
  address: string;
  transport: NodeTransport;
}

const defaultTransport: NodeTransport = (address, init) =>
  fetch(address, init as RequestInit) as Promise<NodeTransportResponse>;

const realTimers: NodeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A node's error text as it may reach the page: no control characters, no token, 200 units. */
export function cleanNodeText(text: string, token = ""): string {
  let clean = "";
  // Iterates by code point, so a surrogate pair is kept or dropped as a whole. Control characters
  // go before the token search: a token interrupted by one is joined again first and then still
  // found.
  for (const ch of text) {
    const unit = ch.charCodeAt(0);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) continue;
    clean += ch;
  }
  // The empty check matters: splitting on "" would put the marker between all characters.
  // Redaction comes before the cut, since a token cut in half would no longer match.
  if (token !== "") clean = clean.split(token).join("[redacted]");
  clean = clean.trim();
  if (clean.length <= MAX_NODE_ERROR_CHARS) return clean;
  let cut = clean.slice(0, MAX_NODE_ERROR_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  // Drops a high surrogate left without its partner. With 199 plain characters and then an emoji
  // the length is 201, the cut at 200 ends inside the emoji, and 199 characters remain.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * A plain fetch answer is counted while it streams in. An answer without a stream, as the pinned
 * transport gives, is measured after `text()`; that transport applies its own cap while reading.
 */
async function readCapped(response: NodeTransportResponse): Promise<string> {
  const stream = response.body;
  if (stream && typeof stream.getReader === "function") {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept: a body of exactly the cap passes, one byte more is
      // refused.
      if (size > MAX_NODE_BODY_BYTES) {
        // Not awaited, and its failure is swallowed, so a slow or failing cancel can neither delay
        // nor replace the too-large error.
        void reader.cancel().catch(() => {});
        throw new NodeBodyTooLargeError(response.status);
      }
      chunks.push(value);
    }
    // Decoded only after joining, because a multi-byte character can be split across two chunks.
    return Buffer.concat(chunks).toString("utf8");
  }
  const text = await response.text();
  if (Buffer.byteLength(text, "utf8") > MAX_NODE_BODY_BYTES) throw new NodeBodyTooLargeError(response.status);
  return text;
}

/**
 * Both pairing methods call this before saving, so an answer without a usable token leaves the
 * earlier pairing in place. A missing name is tolerated and becomes "".
 */
function pairingToken(answer: unknown): { token: string; name: string } {
  const token = isRecord(answer) ? answer.token : undefined;
  if (typeof token !== "string" || token === "") throw new Error(MSG_NO_TOKEN);
  const name = isRecord(answer) && typeof answer.name === "string" ? answer.name : "";
  return { token, name };
}

/**
 * Accepts either a bare signal or an object holding one. Anything else yields undefined, and the
 * chat then ends only by answer, failure or timeout.
 */
function signalOf(arg: unknown): AbortSignal | undefined {
  if (arg instanceof AbortSignal) return arg;
  if (isRecord(arg) && arg.signal instanceof AbortSignal) return arg.signal;
  return undefined;
}

export class NodeClient {
  /** Makes the pinned transport for a pin; replaceable. */
  createPinnedFetch: (spkiPin: string) => PinnedFetch = (pin) => createPinnedFetch(pin);

  private readonly store: NodeCredentialSource;
  private readonly plainTransport: NodeTransport;
  private readonly timers: NodeTimers;
  /**
   * Address, token, pin and transport describe one pairing. After construction they change only
   * together, once the store has saved the new record.
   */
  private address: string;
  private token: string;
  private spki: string;
  private transport: NodeTransport;
  /** Why the stored token was not taken at start, until a pairing replaces it. */
  private savedToken: SavedKeyProblem | null = null;

  constructor(options: NodeClientOptions) {
    this.store = options.store;
    this.plainTransport = options.fetchImpl ?? defaultTransport;
    this.timers = options.timers ?? realTimers;
    this.transport = this.plainTransport;
    const env = options.env ?? process.env;

    try {
      this.store.resealBound?.();
    } catch {
      // The record stays as it was and still opens this time; the next start tries again.
    }
    const stored = this.store.load();
    let storedAddress: string;
    let storedToken = stored.token;
    let storedPin = "";
    let storedProblem = stored.problem ?? null;
    // If the stored address is refused, the default address takes over and the token, pin and
    // problem are dropped with it: they belonged to the other address, and the token must not go
    // to a different node.
    try {
      storedAddress = normalizeNodeUrl(stored.address || DEFAULT_NODE_ADDRESS);
      // A pin counts only for an HTTPS address; for any other the plain transport is used and the
      // status says not pinned.
      if (stored.spki !== "" && storedAddress.startsWith("https://")) storedPin = stored.spki;
    } catch {
      storedAddress = normalizeNodeUrl(DEFAULT_NODE_ADDRESS);
      storedToken = "";
      storedPin = "";
      storedProblem = null;
    }

    const override = env.ORLOCOFRA_NODE ?? "";
    // A refused override fails construction with the address rule's own error.
    const address = override !== "" ? normalizeNodeUrl(override) : storedAddress;
    // Compares normalized addresses, so an override that names the stored node in another spelling
    // keeps its token and pin.
    const changed = override !== "" && address !== storedAddress;
    const envToken = env.ORLOCOFRA_TOKEN ?? "";

    this.address = address;
    // The environment token wins. Without one, an override to a different node starts unpaired:
    // stored node A with a token and override B gives "", while override A keeps the stored token.
    this.token = envToken !== "" ? envToken : changed ? "" : storedToken;
    this.spki = changed ? "" : storedPin;
    if (this.spki !== "") this.transport = this.pinnedTransport(this.spki);
    // The stored token's problem is reported only when it explains the missing pairing: no token
    // is in use and the address is still the stored one.
    if (this.token === "" && !changed) this.savedToken = storedProblem;
  }

  status(): NodeStatus {
    const status: NodeStatus = { address: this.address, paired: this.token !== "", pinned: this.spki !== "" };
    if (this.savedToken !== null) status.savedToken = this.savedToken;
    return status;
  }

  /**
   * Address and transport are read here and the token at the start of `send`, all before the first
   * wait, so a pairing that finishes meanwhile cannot mix two nodes in one request.
   */
  request(method: string, route: string, body?: unknown, options: NodeRequestOptions = {}): Promise<unknown> {
    return this.send({ address: this.address, transport: this.transport }, method, route, body, options);
  }

  async pair(input: { address: string; code: string }): Promise<NodePairResult> {
    const address = normalizeNodeUrl(input.address);
    // The node spends its one-time code on the first request: ask only when the token can be kept.
    this.store.assertCanSave();
    // Sent unauthenticated: the token held at this point belongs to the earlier pairing and must
    // not reach the new address.
    const answer = await this.send(
      { address, transport: this.plainTransport },
      "POST",
      "/pair",
      { code: input.code },
      { authenticated: false },
    );
    const { token, name } = pairingToken(answer);
    // Saved before the fields change. If the write throws, this client goes on with its earlier
    // pairing.
    this.store.save({ address, token, spki: "", transport: "" });
    this.address = address;
    this.token = token;
    this.spki = "";
    this.transport = this.plainTransport;
    this.savedToken = null;
    return { address, name };
  }

  async pairPinned(input: { address: string; spki: string; code: string }): Promise<NodePairResult> {
    const address = normalizeNodeUrl(`https://${input.address}`);
    const target: Target = { address, transport: this.pinnedTransport(input.spki) };
    this.store.assertCanSave();
    // The one-time code leaves only after the node has proven the pinned identity.
    await this.send(target, "GET", "/health", undefined, { authenticated: false });
    // Uses the same pinned transport as the health request. It opens a new connection for each
    // request and checks the pin again, so the code is covered by its own check.
    const answer = await this.send(target, "POST", "/pair", { code: input.code }, { authenticated: false });
    const { token, name } = pairingToken(answer);
    this.store.save({ address, token, spki: input.spki, transport: "https" });
    this.address = address;
    this.token = token;
    this.spki = input.spki;
    this.transport = target.transport;
    this.savedToken = null;
    return { address, name };
  }

  async home(): Promise<NodeHome> {
    // Checked up front because the health request needs no token and would otherwise go out even
    // when unpaired.
    if (this.token === "") throw new Error(MSG_UNPAIRED);
    // The first failure rejects the whole call; the other requests are not aborted and run on to
    // their own end.
    const [health, agents, models] = await Promise.all([
      this.request("GET", "/health", undefined, { authenticated: false }),
      this.request("GET", "/agents"),
      this.request("GET", "/models"),
    ]);
    return {
      health,
      agents: isRecord(agents) && Array.isArray(agents.agents) ? agents.agents : [],
      models: isRecord(models) && Array.isArray(models.models) ? models.models : [],
    };
  }

  chat(input: NodeChatInput, signal?: AbortSignal | { signal?: AbortSignal }): Promise<unknown> {
    const body: Record<string, unknown> = {};
    if (input.agentId !== undefined) body.agent = input.agentId;
    if (input.prompt !== undefined) body.prompt = input.prompt;
    if (input.model !== undefined) body.model = input.model;
    if (input.threadId !== undefined) body.thread_id = input.threadId;
    if (input.readOnly === true) body.read_only = true;
    // An absent, empty or "default" effort sends no `effort` field at all.
    if (typeof input.effort === "string" && input.effort !== "" && input.effort !== "default") {
      body.effort = input.effort;
    }
    return this.request("POST", "/chat", body, { timeoutMs: CHAT_TIMEOUT_MS, signal: signalOf(signal) });
  }

  readContext(query: string): Promise<unknown> {
    return this.request("POST", "/read-context", { query }, { timeoutMs: READ_CONTEXT_TIMEOUT_MS });
  }

  searchCofra(query: string): Promise<unknown> {
    return this.request("GET", query === "" ? "/cofra" : `/cofra?q=${encodeURIComponent(query)}`);
  }

  getCofraNote(name: string): Promise<unknown> {
    // Encoding keeps a name with a slash in one path segment: "a/b" becomes "a%2Fb".
    return this.request("GET", `/cofra/${encodeURIComponent(name)}`);
  }

  /**
   * The factory is read when a transport is made, so replacing `createPinnedFetch` affects later
   * pairings, not a transport the constructor already built.
   */
  private pinnedTransport(pin: string): NodeTransport {
    const pinned = this.createPinnedFetch(pin);
    return (address, init) => pinned(address, init);
  }

  private async send(
    target: Target,
    method: string,
    route: string,
    body: unknown,
    options: NodeRequestOptions,
  ): Promise<unknown> {
    const authenticated = options.authenticated ?? true;
    // Captured once, so the header and the later redaction use the same token even if a pairing
    // replaces it while the request runs.
    const token = this.token;
    if (authenticated && token === "") throw new Error(MSG_UNPAIRED);
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // The integer test also refuses NaN, Infinity and fractions.
    if (!Number.isInteger(timeoutMs) || timeoutMs < MIN_REQUEST_TIMEOUT_MS || timeoutMs > MAX_REQUEST_TIMEOUT_MS) {
      throw new Error(MSG_BAD_TIMEOUT);
    }

    // One controller serves both the caller's cancel and the timeout; the two flags record which
    // of them fired.
    const controller = new AbortController();
    let cancelled = false;
    let timedOut = false;
    const signal = options.signal;
    const onCancel = () => {
      cancelled = true;
      controller.abort();
    };
    // A signal that is already aborted fires no further event, so it is handled directly instead
    // of by the listener.
    if (signal?.aborted) onCancel();
    else signal?.addEventListener("abort", onCancel, { once: true });
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);

    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const sentToken = authenticated && token !== "";
    if (sentToken) headers.Authorization = `Bearer ${token}`;

    let status: number;
    let text: string;
    try {
      const response = await target.transport(new URL(route, target.address).toString(), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        redirect: "error",
      });
      status = response.status;
      // Read inside the `try` so that the timeout and the cancel cover the body as well as the
      // headers.
      text = await readCapped(response);
    } catch (error) {
      throw transportFailure(error, cancelled, timedOut || controller.signal.aborted);
    } finally {
      // Without this the timer could hold the process open for the rest of its budget, and
      // listeners would pile up on a signal reused across requests.
      this.timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onCancel);
    }

    let parsed: unknown;
    // An empty body counts as {}, so a bodiless success resolves and a bodiless error still
    // reaches the status check below.
    if (text.trim() === "") parsed = {};
    else {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(MSG_INVALID_JSON);
      }
    }

    if (status < 200 || status > 299) {
      const raw = isRecord(parsed) && typeof parsed.error === "string" ? parsed.error : undefined;
      const detail = raw === undefined ? undefined : cleanNodeText(raw, token);
      // Only a 401 to a request that carried the token means the token was rejected. A 401 during
      // pairing stays an ordinary HTTP error.
      if (status === 401 && sentToken) {
        throw new NodeError(MSG_UNAUTHORIZED, "NODE_UNAUTHORIZED", { status, detail });
      }
      // `||` also covers a detail that cleaning left empty; a 500 then reads "Node request failed
      // (500)".
      throw new NodeError(detail || `Node request failed (${status})`, "NODE_HTTP_ERROR", { status, detail });
    }
    return parsed;
  }
}

function transportFailure(error: unknown, cancelled: boolean, aborted: boolean): Error {
  // Order matters: aborting makes the transport fail with an error of its own, which would
  // otherwise end up as unreachable. The caller's cancel wins over a timeout.
  if (cancelled) return new NodeError(MSG_CANCELLED, "NODE_CHAT_CANCELLED");
  if (aborted) return new NodeError(MSG_TIMEOUT, "NODE_TIMEOUT");
  const failure = error as { name?: unknown; message?: unknown; status?: unknown } | null;
  // The name test also recognizes a mismatch thrown by a replaced pinned transport with its own
  // error class.
  if (error instanceof PinMismatchError || failure?.name === "PinMismatchError") {
    return new NodeError(`${MSG_PIN_PREFIX}${String(failure?.message ?? "")}`, "NODE_PIN_MISMATCH");
  }
  if (error instanceof NodeBodyTooLargeError) {
    // Keeps the answer's real status, so this code can come with a status of 200.
    return new NodeError(MSG_TOO_LARGE, "NODE_HTTP_ERROR", { status: error.status });
  }
  // What remains, such as a refused connection or a refused redirect, shares one fixed message;
  // the underlying error's text is not passed on.
  return new NodeError(MSG_UNREACHABLE, "NODE_UNREACHABLE");
}
