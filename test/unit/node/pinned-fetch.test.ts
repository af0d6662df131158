/*
 * Drives a fetch-like HTTPS client that accepts a server by its public key pin, against a fake TLS
 * node on the loopback address. The node counts connections, handshakes, application bytes and
 * requests, and the tests compare those counters before and after a call to see what really
 * crossed the wire. The first group shares one node, so it works with differences from a starting
 * count; the identity group starts its own nodes and can use absolute numbers.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { NodeBodyTooLargeError, PinMismatchError, createPinnedFetch } from "../../../desktop/node/pinned-fetch";
import { makeCert, startFakeNode, type FakeNode } from "../../helpers/fake-node";

const DAY = 24 * 60 * 60 * 1000;

describe("pinned HTTPS transport", () => {
  let node: FakeNode;
  before(async () => {
    node = await startFakeNode({ tls: true });
  });
  after(() => node.close());

  test("the pinned node answers; a wrong pin fails after the handshake with nothing sent", async () => {
    const good = await createPinnedFetch(node.spki)(`${node.url}/health`);
    assert.equal(good.ok, true);
    assert.equal(good.status, 200);
    assert.deepEqual(JSON.parse(await good.text()), { status: "ok", name: "Fake node" });

    // The counters must have settled from the previous request before they are copied, or late
    // activity would be charged to the refused one.
    await node.idle();
    const before = { handshakes: node.handshakes, bytes: node.bytesReceived, requests: node.requests.length };
    // A certificate made on the spot supplies a pin that is well formed but belongs to a different
    // key.
    const otherPin = makeCert().spki;
    await assert.rejects(
      createPinnedFetch(otherPin)(`${node.url}/pair`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code: node.code }),
      }),
      (error: Error) =>
        error instanceof PinMismatchError &&
        error.name === "PinMismatchError" &&
        error.message === "certificate public key does not match the pinned node",
    );
    await node.idle();
    assert.equal(node.handshakes, before.handshakes + 1, "the handshake completed");
    // The POST body holds the pairing code, so an unchanged byte count shows that the pin is
    // checked before the request is written, not after the answer.
    assert.equal(node.bytesReceived, before.bytes, "no application byte reached the node");
    assert.equal(node.requests.length, before.requests);
  });

  test("every request opens and checks its own connection, whatever pin came before", async () => {
    await node.idle();
    const start = node.handshakes;
    const right = createPinnedFetch(node.spki);
    // The wrong pin runs between two good requests. A reused connection or a remembered check
    // would let it succeed or would leave fewer than three handshakes.
    const wrong = createPinnedFetch(makeCert().spki);
    assert.equal((await right(`${node.url}/health`)).status, 200);
    await assert.rejects(wrong(`${node.url}/health`), PinMismatchError);
    assert.equal((await right(new URL(`${node.url}/health`))).status, 200);
    await node.idle();
    assert.equal(node.handshakes - start, 3);
  });

  test("a body carries its byte length; a caller's own length header is kept as it is", async () => {
    const pinned = createPinnedFetch(node.spki);
    // This text has 7 characters but 10 bytes in UTF-8, since é takes 2 and ✓ takes 3; a length
    // taken from the string would cut the body short.
    await pinned(`${node.url}/echo`, { method: "POST", body: "héllo ✓" });
    const first = node.requests.at(-1)!;
    assert.equal(first.headers["content-length"], String(Buffer.byteLength("héllo ✓")));
    assert.equal(first.body, "héllo ✓");

    await pinned(`${node.url}/echo`, { method: "POST", headers: { "content-LENGTH": "2" }, body: "ok" });
    const second = node.requests.at(-1)!;
    // rawHeaders alternates names and values, so even indexes are names. Counting there reveals a
    // second length header that the merged headers object would hide.
    const lengths = second.rawHeaders.filter((_, i) => i % 2 === 0 && second.rawHeaders[i].toLowerCase() === "content-length");
    assert.equal(lengths.length, 1);
    assert.equal(second.body, "ok");
  });

  test("redirects come back as they are and are never followed", async () => {
    node.on("GET", "/moved", () => ({ status: 302, headers: { Location: `${node.url}/health` } }));
    const count = node.requests.length;
    // Standard fetch would reject here under redirect "error"; this client hands back the 302
    // whatever the option says.
    const answer = await createPinnedFetch(node.spki)(`${node.url}/moved`, { redirect: "error" });
    assert.equal(answer.status, 302);
    assert.equal(answer.ok, false);
    assert.equal(node.requests.length, count + 1);
  });

  test("an abort before or during the request fails it with the abort error", async () => {
    const pinned = createPinnedFetch(node.spki);
    const isAbort = (error: Error) => error.name === "AbortError" && error.message === "aborted";
    const fired = new AbortController();
    fired.abort();
    const connections = node.connections;
    await assert.rejects(pinned(`${node.url}/health`, { signal: fired.signal }), isAbort);
    assert.equal(node.connections, connections, "no connection was opened");

    // The answer stalls in its body, so the abort at 50 ms lands while the response is still being
    // read.
    node.on("GET", "/slow", () => ({ stall: "body", json: { long: "x".repeat(100) } }));
    const later = new AbortController();
    setTimeout(() => later.abort(), 50);
    await assert.rejects(pinned(`${node.url}/slow`, { signal: later.signal }), isAbort);
  });

  test("an answer beyond the cap is refused", async () => {
    node.on("GET", "/big", () => ({ body: "x".repeat(5000) }));
    // The body is 5000 bytes against a cap of 4096, and the error still carries the status of the
    // answer that was cut off.
    await assert.rejects(
      createPinnedFetch(node.spki, { maxBodyBytes: 4096 })(`${node.url}/big`),
      (error: Error) => error instanceof NodeBodyTooLargeError && error.status === 200,
    );
  });

  test("an address without a port goes to 443", async () => {
    // Relies on nothing listening on local port 443; the port in the refused connection's error
    // shows where the client went.
    await assert.rejects(createPinnedFetch(node.spki)("https://127.0.0.1/health"), (error: NodeJS.ErrnoException & { port?: number }) => {
      return error.code === "ECONNREFUSED" && error.port === 443;
    });
  });
});

describe("pinned identity check", () => {
  test("host name and validity window are checked besides the key", async (t) => {
    const foreign = makeCert({ cn: "elsewhere.example", san: "DNS:elsewhere.example" });
    const node = await startFakeNode({ tls: foreign });
    t.after(() => node.close());
    // The pin given is the right one for this certificate, so only the host name can cause the
    // refusal.
    await assert.rejects(
      createPinnedFetch(foreign.spki)(`${node.url}/health`),
      (error: Error) => error instanceof PinMismatchError && error.message.startsWith("certificate hostname mismatch: "),
    );

    const local = await startFakeNode({ tls: true });
    t.after(() => local.close());
    // The injected clock is moved 5 days to either side, past both ends of the certificate's
    // validity, while the real certificate and key stay correct.
    for (const now of [Date.now() + 5 * DAY, Date.now() - 5 * DAY]) {
      await assert.rejects(
        createPinnedFetch(local.spki, { now: () => now })(`${local.url}/health`),
        (error: Error) => error instanceof PinMismatchError && error.message === "certificate is outside its validity window",
      );
    }
    await local.idle();
    assert.equal(local.handshakes, 2);
    // Both refusals came after a handshake but before any request data was sent.
    assert.equal(local.bytesReceived, 0);
    assert.equal((await createPinnedFetch(local.spki)(`https://localhost:${local.port}/health`)).status, 200);
  });
});
