// Loopback fakes of the model servers the model layer talks to, on 127.0.0.1 (port 0):
//
//   const server = await startFakeModelServer("ollama");   // "openai" | "anthropic" | "orlonode"
//   server.url        "http://127.0.0.1:<port>"
//   server.requests   every request: method, path, headers, body (text)
//   server.raw()      every byte received on every connection, as one text (headers and bodies)
//   server.dropped()  answers the client hung up on before they were complete
//   server.on("POST", "/api/generate", (req) => ({ status: 500, body: "boom" }))
//   await server.close()
//
// Default routes:
//   ollama     POST /api/generate  {model, response:"ollama: <prompt>", done:true}   GET /api/tags {models:[…]}
//   openai     POST /v1/chat/completions {model, choices:[{message:{role, content:"openai: <last>"}}]}
//              GET  /v1/models {data:[…]}
//   anthropic  POST /v1/messages {model, content:[{type:"text", text:"anthropic: <last>"}]}   GET /v1/models
//              (both answer 401 without a non-empty "x-api-key")
//   orlonode   GET /api/tags {models:[{name}]}   POST /api/chat {model, message:{role, content:"node: <last>"}}
//              POST /api/generate as ollama
//
// A handler answers a reply record: `status` (200), `json` or `body` (raw text), `headers`,
// `redirect` (a 302 to that address), and `stall`: "head" never answers, "body" sends the head and
// part of a body and never ends.
//
// `viaHttps(server)` is an HTTP function for the model layer that takes https:// addresses (the
// only scheme some providers may use) and carries them to the plain loopback fake, recording the
// address it was asked for in `asked`.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpFunction, HttpRequestInit, HttpResponseLike } from "../../harness/models/http";

export type FakeModelKind = "ollama" | "openai" | "anthropic" | "orlonode";

export interface FakeModelRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeModelReply {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  redirect?: string;
  stall?: "head" | "body";
}

export type FakeModelHandler = (req: FakeModelRequest) => FakeModelReply | Promise<FakeModelReply>;

export interface FakeModelServer {
  url: string;
  requests: FakeModelRequest[];
  raw(): string;
  /** How many answers the client hung up on before they were complete. */
  dropped(): number;
  on(method: string, path: string, handler: FakeModelHandler): void;
  close(): Promise<void>;
}

function parse(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function lastContent(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ content?: unknown }>) : [];
  const last = messages[messages.length - 1];
  return typeof last?.content === "string" ? last.content : "";
}

function needsKey(req: FakeModelRequest): FakeModelReply | null {
  const key = req.headers["x-api-key"];
  return typeof key === "string" && key !== ""
    ? null
    : { status: 401, json: { type: "error", error: { type: "authentication_error", message: "x-api-key header is required" } } };
}

function defaults(kind: FakeModelKind): Map<string, FakeModelHandler> {
  const routes = new Map<string, FakeModelHandler>();
  if (kind === "ollama" || kind === "orlonode") {
    routes.set("POST /api/generate", (req) => {
      const body = parse(req.body);
      return { json: { model: body.model, response: `ollama: ${String(body.prompt)}`, done: true } };
    });
  }
  if (kind === "ollama") {
    routes.set("GET /api/tags", () => ({ json: { models: [{ name: "llama3:8b" }] } }));
  } else if (kind === "openai") {
    routes.set("POST /v1/chat/completions", (req) => {
      const body = parse(req.body);
      return {
        json: { model: body.model, choices: [{ index: 0, message: { role: "assistant", content: `openai: ${lastContent(body)}` } }] },
      };
    });
    routes.set("GET /v1/models", () => ({ json: { object: "list", data: [{ id: "gpt-test" }] } }));
  } else if (kind === "anthropic") {
    routes.set("POST /v1/messages", (req) => {
      const body = parse(req.body);
      return needsKey(req) ?? {
        json: { model: body.model, role: "assistant", content: [{ type: "text", text: `anthropic: ${lastContent(body)}` }] },
      };
    });
    routes.set("GET /v1/models", (req) => needsKey(req) ?? { json: { data: [{ id: "claude-test" }] } });
  } else {
    routes.set("GET /api/tags", () => ({ json: { models: [{ name: "qwen3.6:35b-a3b" }, { model: "llama3:8b" }] } }));
    routes.set("POST /api/chat", (req) => {
      const body = parse(req.body);
      return { json: { model: body.model, message: { role: "assistant", content: `node: ${lastContent(body)}` }, done: true } };
    });
  }
  return routes;
}

export async function startFakeModelServer(kind: FakeModelKind): Promise<FakeModelServer> {
  const routes = defaults(kind);
  const requests: FakeModelRequest[] = [];
  const chunks: Buffer[] = [];
  let dropped = 0;
  const server = http.createServer((incoming, response) => {
    response.on("close", () => {
      if (!response.writableFinished) dropped += 1;
    });
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://fake");
      const req: FakeModelRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        headers: incoming.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(req);
      const handler = routes.get(`${req.method} ${req.path}`);
      void Promise.resolve(handler ? handler(req) : { status: 404, json: { error: "not found" } }).then((reply) => {
        if (reply.stall === "head") return;
        if (reply.redirect) {
          response.writeHead(302, { Location: reply.redirect });
          response.end();
          return;
        }
        const text = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
        const type = reply.json === undefined ? "text/plain" : "application/json";
        response.writeHead(reply.status ?? 200, { "Content-Type": type, ...reply.headers });
        if (reply.stall === "body") {
          response.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
          return;
        }
        response.end(text);
      });
    });
  });
  server.on("connection", (socket) => socket.on("data", (chunk: Buffer) => chunks.push(chunk)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    raw: () => Buffer.concat(chunks).toString("utf8"),
    dropped: () => dropped,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HttpsBridge {
  fetchImpl: HttpFunction;
  /** Every address the model layer asked for, before it was carried to the fake. */
  asked: string[];
}

/** An HTTP function that serves https:// addresses from the plain loopback fake; refuses any other scheme. */
export function viaHttps(server: FakeModelServer): HttpsBridge {
  const asked: string[] = [];
  const fetchImpl: HttpFunction = (address: string, init: HttpRequestInit): Promise<HttpResponseLike> => {
    asked.push(address);
    const url = new URL(address);
    if (url.protocol !== "https:") return Promise.reject(new TypeError(`refused plain ${url.protocol} request`));
    const target = new URL(`${url.pathname}${url.search}`, server.url);
    return fetch(target, init as RequestInit) as unknown as Promise<HttpResponseLike>;
  };
  return { fetchImpl, asked };
}
