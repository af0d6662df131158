// One outbound request to a model provider: one attempt under one budget that covers the whole
// exchange, redirects refused, and error texts scrubbed of keys before they reach any message.

/** Budget of one provider request, in milliseconds. */
export const TIMEOUT_MS = 30_000;
/** How much of an error body reaches a message. */
export const MAX_ERROR_BODY = 500;

export const MSG_TIMED_OUT = "model request timed out";
export const MSG_UNREACHABLE = "model provider is unreachable: ";

export interface HttpResponseLike {
  status: number;
  text(): Promise<string>;
  body?: { cancel(reason?: unknown): Promise<void> } | null;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: "error";
  credentials: "omit";
}

/** The platform's fetch, or a stand-in with the same shape. */
export type HttpFunction = (url: string, init: HttpRequestInit) => Promise<HttpResponseLike>;

export const platformFetch: HttpFunction = (url, init) =>
  fetch(url, init as RequestInit) as unknown as Promise<HttpResponseLike>;

const REDACTED = "[redacted]";
const BEARER = /\bbearer\s+[^\s"',;]+/gi;
const KEY_WORDS =
  /\b(x-api-key|api[_-]?key|apikey|access[_-]?token|refresh[_-]?token|token|secret|password|authorization)(["']?\s*[:=]\s*["']?)(?!bearer\b)([^\s"',;&}]+)/gi;

/** The text with bearer tokens, key-like fields and every occurrence of the given secrets removed. */
export function redact(text: string, secrets: ReadonlyArray<string | undefined> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join(REDACTED);
  }
  return out.replace(BEARER, `Bearer ${REDACTED}`).replace(KEY_WORDS, `$1$2${REDACTED}`);
}

export class ModelRequestError extends Error {
  override name = "ModelRequestError";
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const inner = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : "";
  return `${error.message}${inner}`;
}

export interface ExchangeOptions {
  fetchImpl: HttpFunction;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Secret values to scrub from every error text. */
  secrets: ReadonlyArray<string | undefined>;
}

export interface Exchange {
  status: number;
  /** The answer body, or null when the caller asked for the status only (the body is cancelled). */
  text: string | null;
}

/**
 * Sends one request and, when `readBody` is true, reads the whole answer, all under one budget.
 * Fails with "model request timed out" when the budget runs out, or with the unreachable message.
 */
export async function exchange(options: ExchangeOptions, readBody: boolean): Promise<Exchange> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new ModelRequestError(MSG_TIMED_OUT));
    }, options.timeoutMs);
  });
  expired.catch(() => {});
  const work = (async (): Promise<Exchange> => {
    const response = await options.fetchImpl(options.url, {
      method: options.method,
      headers: options.headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: controller.signal,
      redirect: "error",
      credentials: "omit",
    });
    if (response.status >= 300 && response.status < 400) {
      void response.body?.cancel().catch(() => {});
      throw new ModelRequestError(`${MSG_UNREACHABLE}redirect refused (status ${response.status})`);
    }
    if (!readBody) {
      void response.body?.cancel().catch(() => {});
      return { status: response.status, text: null };
    }
    return { status: response.status, text: await response.text() };
  })();
  try {
    return await Promise.race([work, expired]);
  } catch (error) {
    if (timedOut) throw new ModelRequestError(MSG_TIMED_OUT);
    if (error instanceof ModelRequestError) throw new ModelRequestError(redact(error.message, options.secrets));
    throw new ModelRequestError(`${MSG_UNREACHABLE}${redact(describe(error), options.secrets)}`);
  } finally {
    clearTimeout(timer);
    work.catch(() => {});
  }
}
