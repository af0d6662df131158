// HTTPS to a node whose self-signed certificate is trusted by the SHA-256 pin of its public key.
//
// Every request opens its own TLS connection (no agent, no pool, no session resumption) and the
// pin is checked as soon as that connection's handshake completes. Only a connection that passed
// the check is handed to the HTTP client, so not one byte of the request leaves on a connection
// whose identity was not proven.
import { X509Certificate, createHash, timingSafeEqual } from "node:crypto";
import https from "node:https";
import { isIP } from "node:net";
import tls from "node:tls";

/** The node's identity did not match its pin (or its certificate was unusable). */
export class PinMismatchError extends Error {
  override name = "PinMismatchError";
}

/** An answer body beyond the cap; the transport stops reading it. */
export class NodeBodyTooLargeError extends Error {
  override name = "NodeBodyTooLargeError";
  constructor(readonly status: number) {
    super("node answer is too large");
  }
}

/** Node answers (chat replies, notes) stay far below this. */
export const MAX_NODE_BODY_BYTES = 16 * 1024 * 1024;

export interface NodeFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  [other: string]: unknown;
}

export interface NodeFetchResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type PinnedFetch = (address: string | URL, init?: NodeFetchInit) => Promise<NodeFetchResponse>;

export interface PinnedFetchOptions {
  /** The clock for the certificate's validity window. */
  now?: () => number;
  maxBodyBytes?: number;
}

function abortError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

function bodyBytes(body: unknown): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  return Buffer.from(String(body), "utf8");
}

/** The base64url SHA-256 of a DER certificate's subject public key info. */
export function spkiPinOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64url");
}

/** Throws a PinMismatchError unless the connection's peer is the pinned node for `hostname`. */
export function checkPinnedIdentity(socket: tls.TLSSocket, hostname: string, pin: string, now: number): void {
  const cert = socket.getPeerCertificate(false);
  if (!cert || !Buffer.isBuffer(cert.raw) || cert.raw.length === 0) {
    throw new PinMismatchError("node presented no certificate");
  }
  const mismatch = tls.checkServerIdentity(hostname, cert);
  if (mismatch) throw new PinMismatchError(`certificate hostname mismatch: ${mismatch.message}`);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert.raw);
  } catch {
    throw new PinMismatchError("node presented no certificate");
  }
  const from = Date.parse(x509.validFrom);
  const to = Date.parse(x509.validTo);
  if (!(now >= from && now <= to)) throw new PinMismatchError("certificate is outside its validity window");
  const actual = createHash("sha256").update(x509.publicKey.export({ type: "spki", format: "der" })).digest();
  const expected = Buffer.from(pin, "base64url");
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new PinMismatchError("certificate public key does not match the pinned node");
  }
}

export function createPinnedFetch(spkiPin: string, options: PinnedFetchOptions = {}): PinnedFetch {
  const now = options.now ?? Date.now;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_NODE_BODY_BYTES;

  return function pinnedFetch(address, init = {}) {
    const url = typeof address === "string" ? new URL(address) : address;
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const port = url.port === "" ? 443 : Number(url.port);
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const body = bodyBytes(init.body);
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
      headers["Content-Length"] = String(body.length);
    }
    const signal = init.signal;

    return new Promise<NodeFetchResponse>((resolve, reject) => {
      let settled = false;
      let socket: tls.TLSSocket | null = null;
      let request: ReturnType<typeof https.request> | null = null;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        if (request) request.destroy(error);
        socket?.destroy();
        reject(error);
      };
      const onAbort = () => fail(abortError());
      if (signal?.aborted) {
        fail(abortError());
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });

      socket = tls.connect({
        host: hostname,
        port,
        // The pin replaces the certificate-authority check; SNI takes names only.
        rejectUnauthorized: false,
        servername: isIP(hostname) ? undefined : hostname,
      });
      socket.on("error", (error) => fail(error));
      socket.once("secureConnect", () => {
        if (settled || !socket) return;
        try {
          checkPinnedIdentity(socket, hostname, spkiPin, now());
        } catch (error) {
          // Close the unproven connection politely (the handshake is finished on both sides),
          // but send nothing on it.
          const unproven = socket;
          socket = null;
          unproven.end();
          setTimeout(() => unproven.destroy(), 1000).unref();
          fail(error as Error);
          return;
        }
        const proven = socket;
        request = https.request({
          host: hostname,
          port,
          defaultPort: 443,
          path: `${url.pathname}${url.search}`,
          method: init.method ?? "GET",
          headers,
          createConnection: () => proven,
        });
        request.on("error", (error) => fail(error));
        request.once("response", (response) => {
          const status = response.statusCode ?? 0;
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBodyBytes) {
              fail(new NodeBodyTooLargeError(status));
              return;
            }
            chunks.push(chunk);
          });
          response.on("error", (error) => fail(error));
          response.once("close", () => {
            if (!response.complete) fail(new Error("socket hang up"));
          });
          response.once("end", () => {
            if (settled) return;
            settled = true;
            signal?.removeEventListener("abort", onAbort);
            proven.destroy();
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ ok: status >= 200 && status <= 299, status, text: async () => text });
          });
        });
        request.end(body ?? undefined);
      });
    });
  };
}
