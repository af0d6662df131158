// A fake OrloCofra node for tests: its JSON API on 127.0.0.1 (port 0), over plain HTTP or over
// HTTPS with a self-signed certificate made at test time with openssl. It records every completed
// TLS handshake and every application byte it receives, so a test can prove that a request sent
// nothing at all.
//
//   const node = await startFakeNode({ tls: true });      // or startFakeNode() for plain HTTP
//   node.url      "https://127.0.0.1:<port>"              node.host  "127.0.0.1:<port>"
//   node.spki     the certificate's pin (HTTPS only)
//   node.requests every request: method, path, headers, rawHeaders, body
//   node.handshakes, node.connections, node.bytesReceived
//   await node.idle()   every connection closed, counters final
//   node.on("GET", "/agents", (req) => ({ status: 500, json: { error: "boom" } }))
//   await node.close()
//
// Routes (all but GET /health and POST /pair need "Authorization: Bearer <token>", else 401):
//   GET  /health            {status:"ok", name}
//   POST /pair              {token, name} for body {code} equal to `code`, else 401 {error}
//   GET  /agents            {agents:[…]}              GET /models   {models:[…]}
//   POST /chat              {reply:"echo: <prompt>", source:"node"}
//   POST /read-context      {connectors:{…}, semantic:{…}}
//   GET  /cofra?q=          {notes:[…], q}            GET /cofra/<name>  {name, content}
//
// A handler answers a reply record: `status` (200), `json` or `body` (raw text), `headers`, and
// `stall`: "head" never answers, "body" sends the head and part of a body and never ends.
import { execFileSync } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Duplex } from "node:stream";
import tls from "node:tls";

export interface FakeCert {
  key: Buffer;
  cert: Buffer;
  /** base64url SHA-256 of the certificate's subject public key info. */
  spki: string;
}

/** A fresh self-signed P-256 certificate; `san` as openssl writes it ("DNS:x,IP:y"). */
export function makeCert(options: { cn?: string; san?: string; days?: number } = {}): FakeCert {
  const dir = mkdtempSync(path.join(os.tmpdir(), "fake-node-cert-"));
  try {
    const keyPath = path.join(dir, "key.pem");
    const certPath = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", keyPath, "-out", certPath, "-days", String(options.days ?? 2),
        "-subj", `/CN=${options.cn ?? "localhost"}`,
        "-addext", `subjectAltName=${options.san ?? "DNS:localhost,IP:127.0.0.1"}`,
      ],
      { stdio: "ignore" },
    );
    const cert = readFileSync(certPath);
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
    return { key: readFileSync(keyPath), cert, spki: createHash("sha256").update(spkiDer).digest("base64url") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeNodeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
  json: unknown;
}

export interface FakeNodeReply {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  stall?: "head" | "body";
}

export type FakeNodeHandler = (req: FakeNodeRequest) => FakeNodeReply | Promise<FakeNodeReply>;

export interface FakeNodeOptions {
  /** true for a fresh certificate, or a certificate of the test's own. */
  tls?: boolean | FakeCert;
  token?: string;
  code?: string;
  name?: string;
}

export interface FakeNode {
  url: string;
  host: string;
  port: number;
  spki: string;
  token: string;
  code: string;
  requests: FakeNodeRequest[];
  handshakes: number;
  connections: number;
  bytesReceived: number;
  on(method: string, route: string, handler: FakeNodeHandler): void;
  /** Resolves once no connection is open (the counters are then final). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Hands a connection to the HTTP server while counting the bytes it reads from it. */
class CountingSocket extends Duplex {
  constructor(private readonly inner: net.Socket, count: (n: number) => void) {
    super();
    inner.on("data", (chunk: Buffer) => {
      count(chunk.length);
      if (!this.push(chunk)) inner.pause();
    });
    inner.on("end", () => this.push(null));
    inner.on("close", () => this.destroy());
    inner.on("error", () => {});
  }
  override _read(): void {
    this.inner.resume();
  }
  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.inner.write(chunk, encoding, done);
  }
  override _final(done: () => void): void {
    this.inner.end();
    done();
  }
  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  get remoteAddress(): string | undefined {
    return this.inner.remoteAddress;
  }
}

export async function startFakeNode(options: FakeNodeOptions = {}): Promise<FakeNode> {
  const cert = options.tls === true ? makeCert() : options.tls || null;
  const token = options.token ?? "node-token-7f3a9c";
  const code = options.code ?? "orlo-ABCD-EFGH-JKLM";
  const name = options.name ?? "Fake node";
  const custom = new Map<string, FakeNodeHandler>();
  const sockets = new Set<net.Socket>();

  const authorized = (req: FakeNodeRequest) => req.headers.authorization === `Bearer ${token}`;
  const needsToken = (handler: FakeNodeHandler): FakeNodeHandler => (req) =>
    authorized(req) ? handler(req) : { status: 401, json: { error: "unauthorized" } };

  const builtIn = new Map<string, FakeNodeHandler>([
    ["GET /health", () => ({ json: { status: "ok", name } })],
    ["POST /pair", (req) => {
      const sent = (req.json as { code?: unknown } | null)?.code;
      return sent === code ? { json: { token, name } } : { status: 401, json: { error: "invalid pairing code" } };
    }],
    ["GET /agents", needsToken(() => ({ json: { agents: [{ id: "chief", name: "Chief" }] } }))],
    ["GET /models", needsToken(() => ({ json: { models: [{ id: "local-7b" }] } }))],
    ["POST /chat", needsToken((req) => ({
      json: { reply: `echo: ${(req.json as { prompt?: string }).prompt ?? ""}`, source: "node" },
    }))],
    ["POST /read-context", needsToken(() => ({ json: { connectors: { connectorsExecuted: 0 }, semantic: { available: false } } }))],
    ["GET /cofra", needsToken((req) => ({
      json: { notes: ["inbox.md"], q: new URL(req.path, "http://x").searchParams.get("q") },
    }))],
  ]);

  function route(req: FakeNodeRequest): FakeNodeHandler | undefined {
    const pathname = req.path.split("?")[0];
    const key = `${req.method} ${pathname}`;
    if (custom.has(key)) return custom.get(key);
    if (builtIn.has(key)) return builtIn.get(key);
    if (req.method === "GET" && pathname.startsWith("/cofra/")) {
      return needsToken(() => ({
        json: { name: decodeURIComponent(pathname.slice("/cofra/".length)), content: "# note" },
      }));
    }
    return undefined;
  }

  const node: FakeNode = {
    url: "",
    host: "",
    port: 0,
    spki: cert?.spki ?? "",
    token,
    code,
    requests: [],
    handshakes: 0,
    connections: 0,
    bytesReceived: 0,
    on(method, routePath, handler) {
      custom.set(`${method} ${routePath}`, handler);
    },
    idle: async () => {
      const deadline = Date.now() + 2000;
      while (sockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    },
    close: async () => {},
  };

  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let json: unknown;
      try {
        json = body === "" ? null : JSON.parse(body);
      } catch {
        json = null;
      }
      const record: FakeNodeRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        json,
      };
      node.requests.push(record);
      const handler = route(record);
      const reply: FakeNodeReply = handler ? await handler(record) : { status: 404, json: { error: "not found" } };
      if (reply.stall === "head") return;
      const text = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
      res.writeHead(reply.status ?? 200, {
        ...(reply.json !== undefined ? { "Content-Type": "application/json" } : {}),
        ...(reply.headers ?? {}),
      });
      if (reply.stall === "body") {
        res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))) || "{");
        return;
      }
      res.end(text);
    });
  });

  const accept = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    httpServer.emit("connection", new CountingSocket(socket, (n) => (node.bytesReceived += n)));
  };

  let server: net.Server;
  if (cert) {
    const tlsServer = tls.createServer({ key: cert.key, cert: cert.cert }, accept);
    tlsServer.on("secureConnection", () => (node.handshakes += 1));
    tlsServer.on("tlsClientError", () => {});
    server = tlsServer;
  } else {
    server = net.createServer(accept);
  }
  server.on("connection", (socket: net.Socket) => {
    node.connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  node.port = port;
  node.host = `127.0.0.1:${port}`;
  node.url = `${cert ? "https" : "http"}://127.0.0.1:${port}`;
  node.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return node;
}

/** A loopback port where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
