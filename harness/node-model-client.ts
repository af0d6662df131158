// Direct client of the node's model server (an Ollama API): the model list for health and one
// non-streamed chat. It talks only to loopback, carrier-grade-NAT or private-network destinations,
// sends no credentials at all, and once built answers every failure as a record, never a throw.
import { TAILNET_DNS_SUFFIX } from "../desktop/settings";
import { ORLONODE_DEFAULT_BASE_URL, ORLONODE_DEFAULT_MODEL, type OrloNodeSettings } from "./models/config";
import { platformFetch, type HttpFunction, type HttpResponseLike } from "./models/http";

/**
 * The last resort for each field separately: constructor options come first, then the stored
 * config, then these.
 */
export const DEFAULT_ORLONODE_CONFIG: Readonly<OrloNodeSettings> = Object.freeze({
  baseUrl: ORLONODE_DEFAULT_BASE_URL,
  model: ORLONODE_DEFAULT_MODEL,
});
export const HEALTH_TIMEOUT_MS = 4_000;
export const CHAT_TIMEOUT_MS = 120_000;
export const HOST_CANON = "services bind loopback/tailnet only";

/**
 * Reported for whatever fails before a whole body has been read, except a timeout: a failed
 * connection, a refused redirect or a broken body.
 */
export const MSG_OFFLOAD_UNREACHABLE = "OrloCofra Node is unreachable";
const MSG_BAD_URL = `OrloCofra Node baseUrl must be a valid URL; ${HOST_CANON}`;
const MSG_REJECTED = `OrloCofra Node baseUrl rejected: ${HOST_CANON}`;
const MSG_MODEL = "OrloCofra Node model must be a non-empty string of at most 200 characters";
const MSG_INVALID_JSON = "OrloCofra Node returned invalid JSON";
const MSG_MODEL_LIST = "OrloCofra Node returned an invalid model list";
const MSG_EMPTY_CHAT = "OrloCofra Node returned an empty chat response";

const MAX_MODEL_CHARS = 200;
/**
 * Lengths are counted in UTF-16 units. Two messages of 50,000 fill the total exactly; one more
 * character in a third is refused.
 */
const MAX_MESSAGES = 100;
const MAX_MESSAGE_CHARS = 50_000;
const MAX_TOTAL_CHARS = 100_000;
const ROLES = new Set(["system", "user", "assistant", "tool"]);

export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
}

export type OrloNodeHealth = { ok: true; models: string[] } | { ok: false; error: string };
export type OffloadChatReply = { ok: true; content: string } | { ok: false; error: string };

/**
 * load may return null or undefined for "nothing stored"; any other value must be an object with
 * no keys beyond baseUrl and model. save receives values that are already normalized.
 */
export interface OrloNodeStore {
  load(): unknown;
  save(config: OrloNodeSettings): unknown;
}

export interface OrloNodeClientOptions {
  baseUrl?: unknown;
  model?: unknown;
  store?: OrloNodeStore;
  fetchImpl?: HttpFunction;
  healthTimeoutMs?: number;
  chatTimeoutMs?: number;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * One DNS label: 1 to 63 characters with no hyphen at either end. Lower case suffices because the
 * host is lowered first.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Whether the node's model server may live at this host: loopback, 100.64/10 or the private network. */
export function isAllowedOrloNodeHost(hostname: unknown): boolean {
  if (typeof hostname !== "string") return false;
  let host = hostname.toLowerCase();
  // URL.hostname keeps the brackets of an IPv6 address, and a fully qualified name may end in a
  // dot; both are stripped so that "[::1]" and "localhost." match below.
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host === "::1") return true;
  const quad = IPV4.exec(host);
  if (quad) {
    const groups = quad.slice(1).map(Number);
    if (groups.some((g) => g > 255)) return false;
    return groups[0] === 127 || (groups[0] === 100 && groups[1] >= 64 && groups[1] <= 127);
  }
  // The leading dot demands a real subdomain; without it, a foreign name that merely ends in the
  // same letters would pass.
  const suffix = `.${TAILNET_DNS_SUFFIX}`;
  if (!host.endsWith(suffix) || host === TAILNET_DNS_SUFFIX) return false;
  return host.split(".").every((label) => LABEL.test(label));
}

/** The node model server's origin, or a throw with the address rule's message. */
export function normalizeBaseUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new TypeError(MSG_BAD_URL);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new TypeError(MSG_BAD_URL);
  }
  const refused =
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    !isAllowedOrloNodeHost(url.hostname);
  if (refused) throw new TypeError(MSG_REJECTED);
  return url.origin;
}

export function normalizeModel(value: unknown): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "" || trimmed.length > MAX_MODEL_CHARS) throw new TypeError(MSG_MODEL);
  return trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Copies of the messages with role and content only, or a throw with the first rule they break. */
export function normalizeMessages(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) {
    throw new TypeError("messages must contain 1-100 entries");
  }
  // Runs across the whole list: with three messages of 40,000 characters, the third brings it to
  // 120,000 and throws.
  let total = 0;
  return messages.map((entry: unknown) => {
    if (!isRecord(entry)) throw new TypeError("each message must be an object");
    if (Object.keys(entry).some((key) => key !== "role" && key !== "content")) {
      throw new TypeError("message contains unsupported fields");
    }
    if (typeof entry.role !== "string" || !ROLES.has(entry.role)) throw new TypeError("message role is unsupported");
    const content = entry.content;
    if (typeof content !== "string" || content.trim() === "") throw new TypeError("message content must not be empty");
    total += content.length;
    if (content.length > MAX_MESSAGE_CHARS || total > MAX_TOTAL_CHARS) throw new TypeError("message content is too long");
    // The content goes out untrimmed; trim serves only to detect blank messages.
    return { role: entry.role as ChatMessage["role"], content };
  });
}

/**
 * Only undefined takes the fallback; null, 0, NaN and Infinity throw.
 */
function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive number`);
  }
  return value;
}

/**
 * The payload is parsed JSON of unchecked shape; health and chat each verify what they read from
 * it.
 */
type Outcome = { ok: true; payload: unknown } | { ok: false; error: string };

export class OrloNodeClient {
  private readonly settings: Readonly<OrloNodeSettings>;
  private readonly fetchImpl: HttpFunction;
  private readonly healthTimeoutMs: number;
  private readonly chatTimeoutMs: number;

  /**
   * All checks run before the save at the end, so a bad option or stored value throws without
   * anything being written to the store.
   */
  constructor(options: OrloNodeClientOptions = {}) {
    const fetchImpl = options.fetchImpl ?? platformFetch;
    if (typeof fetchImpl !== "function") throw new TypeError("fetchImpl must be a function");
    const store = options.store;
    if (store !== undefined && (typeof store?.load !== "function" || typeof store?.save !== "function")) {
      throw new TypeError("store must provide load() and save(config)");
    }
    const stored = store ? store.load() : undefined;
    if (stored !== undefined && stored !== null) {
      if (!isRecord(stored)) throw new TypeError("OrloCofra Node store returned invalid config");
      if (Object.keys(stored).some((key) => key !== "baseUrl" && key !== "model")) {
        throw new TypeError("OrloCofra Node store returned unsupported config fields");
      }
    }
    const held = isRecord(stored) ? stored : undefined;
    // Since ?? skips only null and undefined, an empty string given as an option is refused rather
    // than replaced by the stored value.
    const settings = Object.freeze({
      baseUrl: normalizeBaseUrl(options.baseUrl ?? held?.baseUrl ?? DEFAULT_ORLONODE_CONFIG.baseUrl),
      model: normalizeModel(options.model ?? held?.model ?? DEFAULT_ORLONODE_CONFIG.model),
    });
    this.healthTimeoutMs = positive(options.healthTimeoutMs, HEALTH_TIMEOUT_MS, "healthTimeoutMs");
    this.chatTimeoutMs = positive(options.chatTimeoutMs, CHAT_TIMEOUT_MS, "chatTimeoutMs");
    this.settings = settings;
    this.fetchImpl = fetchImpl;
    if (store && (!held || held.baseUrl !== settings.baseUrl || held.model !== settings.model)) {
      store.save({ baseUrl: settings.baseUrl, model: settings.model });
    }
  }

  config(): OrloNodeSettings {
    return { ...this.settings };
  }

  /**
   * One entry without a usable name fails the whole list, but an empty list is healthy. Whether
   * the configured model is among the names isn't checked.
   */
  async health(): Promise<OrloNodeHealth> {
    const outcome = await this.send("GET", "/api/tags", undefined, this.healthTimeoutMs, "health check");
    if (!outcome.ok) return outcome;
    const list = isRecord(outcome.payload) ? outcome.payload.models : undefined;
    if (!Array.isArray(list)) return { ok: false, error: MSG_MODEL_LIST };
    const models: string[] = [];
    for (const entry of list) {
      const name = isRecord(entry)
        ? typeof entry.name === "string" && entry.name !== ""
          ? entry.name
          : typeof entry.model === "string" && entry.model !== ""
            ? entry.model
            : null
        : null;
      if (name === null) return { ok: false, error: MSG_MODEL_LIST };
      models.push(name);
    }
    return { ok: true, models };
  }

  /**
   * Messages are checked before anything is sent, and the rule they break comes back as the error
   * text.
   */
  async chat(messages: unknown): Promise<OffloadChatReply> {
    let checked: ChatMessage[];
    try {
      checked = normalizeMessages(messages);
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
    // With stream off the server answers with a single JSON document, which is what send can
    // parse.
    const body = JSON.stringify({ model: this.settings.model, messages: checked, stream: false });
    const outcome = await this.send("POST", "/api/chat", body, this.chatTimeoutMs, "chat request");
    if (!outcome.ok) return outcome;
    const message = isRecord(outcome.payload) ? outcome.payload.message : undefined;
    const content = isRecord(message) ? message.content : undefined;
    if (typeof content !== "string" || content.trim() === "") return { ok: false, error: MSG_EMPTY_CHAT };
    return { ok: true, content };
  }

  /**
   * Races the request against a timer that covers the body as well as the headers, then turns the
   * result into an Outcome. The race ends the wait even if fetchImpl ignores the abort signal.
   */
  private async send(
    method: string,
    route: string,
    body: string | undefined,
    timeoutMs: number,
    operation: string,
  ): Promise<Outcome> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Set before the abort, because the abort may reject the request first, and the catch
        // below must still report a timeout.
        timedOut = true;
        controller.abort();
        reject(new Error("timed out"));
      }, timeoutMs);
    });
    expired.catch(() => {});
    // Wrapped in an async function so that a synchronous throw from fetchImpl also becomes a
    // rejection the race can catch.
    const work = (async (): Promise<{ status: number; text: string }> => {
      const response: HttpResponseLike = await this.fetchImpl(new URL(route, this.settings.baseUrl).href, {
        method,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
        redirect: "error",
        credentials: "omit",
      });
      // The host rule was applied to baseUrl alone, so a redirect could lead outside it. This
      // covers a fetchImpl that returns the 3xx response despite redirect: "error".
      if (response.status >= 300 && response.status < 400) {
        void response.body?.cancel().catch(() => {});
        throw new Error("redirect refused");
      }
      return { status: response.status, text: await response.text() };
    })();
    let answer: { status: number; text: string };
    try {
      answer = await Promise.race([work, expired]);
    } catch {
      return { ok: false, error: timedOut ? `OrloCofra Node ${operation} timed out` : MSG_OFFLOAD_UNREACHABLE };
    } finally {
      // Without this, a quick answer would leave the timer pending, for up to two minutes after a
      // chat with the default budget.
      clearTimeout(timer);
      work.catch(() => {});
    }
    let payload: unknown;
    // Parsing comes before the status check: a 500 with an HTML body is reported as invalid JSON,
    // a 404 with a JSON body by its status.
    try {
      payload = JSON.parse(answer.text);
    } catch {
      return { ok: false, error: MSG_INVALID_JSON };
    }
    if (answer.status < 200 || answer.status > 299) {
      return { ok: false, error: `OrloCofra Node request failed (${answer.status})` };
    }
    return { ok: true, payload };
  }
}
