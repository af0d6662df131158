// A gateway that answers the chat list with a 100 MB body: the call fails "invalid" once the cap
// is passed, the rest of the body is never read, and the client's process stays small.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { ANSWER_TOO_LARGE, MAX_ANSWER_BYTES } from "../../../desktop/gateway/client";

const ROOT = path.resolve(__dirname, "..", "..", "..");
const BODY_BYTES = 100 * 1024 * 1024;
const CHUNK = Buffer.alloc(1 << 20, 0x20);

/** Serves `{"data":[` + 100 MB of spaces; records how many bytes it managed to write. */
function hugeServer(withLength: boolean): Promise<{ server: Server; url: string; written: () => number }> {
  let written = 0;
  const server = createServer((_req, res) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (withLength) headers["content-length"] = String(BODY_BYTES);
    res.writeHead(200, headers);
    const pump = () => {
      while (written < BODY_BYTES) {
        written += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", pump);
      }
      res.end();
    };
    res.on("close", () => (written = Math.min(written, BODY_BYTES)));
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}`, written: () => written });
    }),
  );
}

const CALLER = (url: string) => `
  const { GatewayClient } = require(${JSON.stringify(path.join(ROOT, "desktop/gateway/client.ts"))});
  const client = new GatewayClient({ root: ${JSON.stringify(url)}, apiKey: "k" });
  client.listSessions().then(
    () => console.log(JSON.stringify({ ok: true })),
    (e) => console.log(JSON.stringify({ code: e.code, message: e.message, maxRssKb: process.resourceUsage().maxRSS, alive: true })),
  );`;

for (const withLength of [false, true]) {
  test(`a 100 MB chat list ${withLength ? "with" : "without"} a declared length fails "invalid" within the cap`, async () => {
    const { server, url, written } = await hugeServer(withLength);
    try {
      const child = spawn(process.execPath, ["--import", "tsx", "-e", CALLER(url)], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      assert.equal(code, 0);
      const answer = JSON.parse(out.trim());
      assert.equal(answer.code, "invalid");
      assert.equal(answer.message, ANSWER_TOO_LARGE);
      assert.ok(answer.maxRssKb < 200 * 1024, `peak memory ${Math.round(answer.maxRssKb / 1024)} MB`);
      // Nothing past the cap (plus what the sockets buffer) was pulled from the server.
      assert.ok(written() < MAX_ANSWER_BYTES + 32 * 1024 * 1024, `server wrote ${written()} bytes`);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
}
