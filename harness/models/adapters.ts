// Provider adapters: one stateless pair of operations (completion and health) per provider API.
// Each takes the provider with the key already resolved and the HTTP function it is to use.
import type { HttpProviderConfig, HttpProviderKind } from "./config";
import { MAX_ERROR_BODY, ModelRequestError, exchange, redact, type HttpFunction } from "./http";

export interface ResolvedProvider extends HttpProviderConfig {
  /** The key read from the environment for this call; absent when the provider names no variable. */
  apiKey?: string;
}

export interface CompletionInput {
  provider: ResolvedProvider;
  model: string;
  prompt: string;
  /**
   * An empty string means no system prompt: the OpenAI and Anthropic adapters then leave the field
   * out, while the Ollama adapter sends it as it is.
   */
  system: string;
  fetchImpl: HttpFunction;
  timeoutMs: number;
}

/**
 * `text` is "" when a successful answer holds no text where the adapter looks for it, so callers
 * cannot take a resolved completion as proof of content.
 */
export interface CompletionResult {
  text: string;
  model: string;
}

export interface HealthResult {
  ok: boolean;
  detail: string;
}

export interface Adapter {
  complete(input: CompletionInput): Promise<CompletionResult>;
  health(provider: ResolvedProvider, fetchImpl: HttpFunction, timeoutMs: number): Promise<HealthResult>;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function urlFor(provider: ResolvedProvider, path: string): string {
  return new URL(path, `${provider.baseUrl}/`).href;
}

/**
 * Prefers the model name the provider reports and falls back to the requested one when the answer
 * has none, an empty one or a non-string.
 */
function answeredModel(payload: Json, requested: string): string {
  return typeof payload.model === "string" && payload.model !== "" ? payload.model : requested;
}

/**
 * Shared path of the three `complete` methods: sends the JSON body through `exchange`, turns any
 * status outside 200-299 into a `ModelRequestError`, and hands back a plain object, so the
 * adapters only need to pick fields out of it.
 */
async function post(input: CompletionInput, path: string, headers: Record<string, string>, body: unknown): Promise<Json> {
  const secrets = [input.provider.apiKey];
  const { status, text } = await exchange(
    {
      fetchImpl: input.fetchImpl,
      url: urlFor(input.provider, path),
      method: "POST",
      headers,
      body: JSON.stringify(body),
      timeoutMs: input.timeoutMs,
      secrets,
    },
    true,
  );
  const raw = text ?? "";
  if (status < 200 || status > 299) {
    // Redaction has to come before the cut. With a limit of 500, a key starting at character 490
    // would otherwise be cut to its first 10 characters, which no longer match the whole secret
    // and would reach the message.
    const shown = raw === "" ? "" : `: ${redact(raw, secrets).slice(0, MAX_ERROR_BODY)}`;
    throw new ModelRequestError(`model provider returned ${status}${shown}`);
  }
  // An empty successful body would make `JSON.parse` throw; as {} it becomes a completion with
  // text "" and the requested model name.
  if (raw === "") return {};
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    // The parser's own message is dropped because it may quote part of the answer.
    throw new ModelRequestError("model provider returned invalid JSON");
  }
  // Valid JSON that is not an object, such as an array, a number or null, is treated like an empty
  // answer.
  return isRecord(payload) ? payload : {};
}

/**
 * Backs the `health` methods. Timeouts, refused redirects and connection failures that `exchange`
 * throws come back as `ok: false` with the message as detail, so callers read a result and need no
 * catch.
 */
async function probe(
  provider: ResolvedProvider,
  fetchImpl: HttpFunction,
  timeoutMs: number,
  path: string,
  headers: Record<string, string>,
): Promise<HealthResult> {
  try {
    // Only the status matters here, so `exchange` is told not to read the body and cancels it.
    const { status } = await exchange(
      { fetchImpl, url: urlFor(provider, path), method: "GET", headers, timeoutMs, secrets: [provider.apiKey] },
      false,
    );
    return status >= 200 && status <= 299 ? { ok: true, detail: "" } : { ok: false, detail: `status ${status}` };
  } catch (error) {
    return { ok: false, detail: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Shared by several requests and therefore frozen; users spread it into a fresh object before
 * adding their own headers.
 */
const JSON_HEADERS = Object.freeze({ "Content-Type": "application/json" });

export const ollamaAdapter: Adapter = Object.freeze({
  async complete(input: CompletionInput): Promise<CompletionResult> {
    // `stream: false` is required: Ollama streams one JSON object per line by default, and `post`
    // parses the whole body as a single document.
    const payload = await post(input, "/api/generate", { ...JSON_HEADERS }, {
      model: input.model,
      prompt: input.prompt,
      system: input.system,
      stream: false,
    });
    return {
      text: typeof payload.response === "string" ? payload.response : "",
      model: answeredModel(payload, input.model),
    };
  },
  health(provider: ResolvedProvider, fetchImpl: HttpFunction, timeoutMs: number): Promise<HealthResult> {
    return probe(provider, fetchImpl, timeoutMs, "/api/tags", { ...JSON_HEADERS });
  },
});

/**
 * Without a key the Authorization header is left out altogether, which lets local servers that
 * need no key use the same adapter.
 */
function openAiHeaders(provider: ResolvedProvider): Record<string, string> {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (provider.apiKey) headers.Authorization = `Bearer ${provider.apiKey}`;
  return headers;
}

export const openAiAdapter: Adapter = Object.freeze({
  async complete(input: CompletionInput): Promise<CompletionResult> {
    const messages: Array<{ role: string; content: string }> = [];
    if (input.system) messages.push({ role: "system", content: input.system });
    messages.push({ role: "user", content: input.prompt });
    const payload = await post(input, "/v1/chat/completions", openAiHeaders(input.provider), {
      model: input.model,
      messages,
    });
    // Each level of choices[0].message.content is checked before the next is read, so an empty
    // `choices` array or an unexpected shape ends in text "" instead of a TypeError.
    const first = Array.isArray(payload.choices) ? payload.choices[0] : undefined;
    const message = isRecord(first) ? first.message : undefined;
    const content = isRecord(message) ? message.content : undefined;
    return { text: typeof content === "string" ? content : "", model: answeredModel(payload, input.model) };
  },
  health(provider: ResolvedProvider, fetchImpl: HttpFunction, timeoutMs: number): Promise<HealthResult> {
    return probe(provider, fetchImpl, timeoutMs, "/v1/models", openAiHeaders(provider));
  },
});

const ANTHROPIC_VERSION = "2023-06-01";

export const anthropicAdapter: Adapter = Object.freeze({
  async complete(input: CompletionInput): Promise<CompletionResult> {
    // The Messages API requires `max_tokens`, so an answer is cut off at 4096 tokens.
    const body: Json = {
      model: input.model,
      max_tokens: 4096,
      messages: [{ role: "user", content: input.prompt }],
    };
    // This API takes the system prompt as a top-level field, not as a message with the role
    // "system".
    if (input.system) body.system = input.system;
    const payload = await post(
      input,
      "/v1/messages",
      { ...JSON_HEADERS, "x-api-key": input.provider.apiKey ?? "", "anthropic-version": ANTHROPIC_VERSION },
      body,
    );
    const blocks = Array.isArray(payload.content) ? payload.content : [];
    // The answer is a list of typed blocks and the first text block wins: for a "tool_use" block
    // followed by a text block holding "hi", the result is "hi". Later text blocks are not joined
    // on.
    const block = blocks.find((entry) => isRecord(entry) && entry.type === "text") as Json | undefined;
    return { text: typeof block?.text === "string" ? block.text : "", model: answeredModel(payload, input.model) };
  },
  health(provider: ResolvedProvider, fetchImpl: HttpFunction, timeoutMs: number): Promise<HealthResult> {
    return probe(provider, fetchImpl, timeoutMs, "/v1/models", {
      "x-api-key": provider.apiKey ?? "",
      "anthropic-version": ANTHROPIC_VERSION,
    });
  },
});

/**
 * The `Record` type makes the compiler demand an entry for each HTTP kind, so a new kind in
 * config.ts needs an adapter here. "mlx" shares the OpenAI adapter, and "node" is excluded because
 * it has no HTTP provider settings.
 */
export const ADAPTERS: Readonly<Record<HttpProviderKind, Adapter>> = Object.freeze({
  ollama: ollamaAdapter,
  openai: openAiAdapter,
  mlx: openAiAdapter,
  anthropic: anthropicAdapter,
});
