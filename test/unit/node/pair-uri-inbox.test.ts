/*
 * Checks an inbox that holds pairing links until it is opened and then pairs them one at a time.
 * Each test passes a stub pair function and collects what onEvent reports, so outcomes are read
 * from the events array rather than from accept, whose return value only tells whether the link
 * was queued or dispatched. The first test walks one inbox through closed, opened and already
 * open, and its later assertions depend on the events gathered before them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPairUriInbox, type PairUriEvent } from "../../../desktop/node/pair-uri-inbox";
import type { ParsedPairingLink } from "../../../desktop/node/pairing-uri";

const PIN = "q6Vx3bB1n2kR8Qp0Zt4Lw7Ye9Hs5Jd-_Mc3Ga1Ku2Fo";
const linkFor = (address: string, code = "orlo-ABCD-EFGH-JKLM") =>
  `orlocofra://pair?v=2&transport=https&trust=spki-sha256&address=${encodeURIComponent(address)}&spki=${PIN}&code=${code}`;

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

test("links wait for open, then pair one after another in arrival order", async () => {
  const events: PairUriEvent[] = [];
  const log: string[] = [];
  const inbox = createPairUriInbox({
    pair: async (link: ParsedPairingLink) => {
      log.push(`start ${link.address}`);
      // The wait leaves time for a second pairing to start, so an inbox that ran links in parallel
      // would log both starts before the first end.
      await tick();
      if (link.address.startsWith("10.0.0.2")) throw new Error("OrloCofra node is unreachable");
      log.push(`end ${link.address}`);
    },
    onEvent: (event) => events.push(event),
  });
  assert.equal(inbox.accept(linkFor("10.0.0.1:8483")), "queued");
  assert.equal(inbox.accept(linkFor("10.0.0.2:8483")), "queued");
  await tick();
  assert.equal(inbox.pending(), 2);
  assert.deepEqual(log, [], "never opened, nothing paired");

  assert.equal(inbox.open(), 2);
  assert.equal(inbox.pending(), 0);
  while (events.length < 2) await tick();
  // The second link has no end entry because its pairing threw, and that failure comes after a
  // completed first link.
  assert.deepEqual(log, ["start 10.0.0.1:8483", "end 10.0.0.1:8483", "start 10.0.0.2:8483"]);
  assert.deepEqual(events, [
    { type: "pair-uri", status: "paired" },
    { type: "pair-uri", status: "failed", error: "OrloCofra node is unreachable" },
  ]);

  // An unparsable link is still accepted as dispatched; the refusal shows up only as an event
  // without an error field.
  assert.equal(inbox.accept("orlocofra://pair?v=1&code=orlo-SECR-ETCO-DE99"), "dispatched");
  await tick();
  assert.deepEqual(events[2], { type: "pair-uri", status: "invalid" }, "neither the link nor the reason is reported");
  assert.equal(inbox.accept(linkFor("10.0.0.3:8483")), "dispatched");
  await tick();
  assert.equal(log.at(-2), "start 10.0.0.3:8483");
});

test("pair must be a function; failures without a message report their text", async () => {
  assert.throws(() => createPairUriInbox({ pair: "nope" as never }), { name: "TypeError", message: "pair must be a function" });
  const events: PairUriEvent[] = [];
  const inbox = createPairUriInbox({
    // Rejecting with a bare string covers failures that are not Error objects and so have no
    // message to read.
    pair: () => Promise.reject("plain refusal"),
    parse: () => ({ address: "a", spki: "b", code: "c" }),
    onEvent: (event) => events.push(event),
  });
  inbox.open();
  inbox.accept("anything");
  await tick();
  assert.deepEqual(events, [{ type: "pair-uri", status: "failed", error: "plain refusal" }]);
});
