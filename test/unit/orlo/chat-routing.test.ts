/*
 * Exercises the routing of a chat turn: the paired node is tried first, and a local brain answers
 * when the node is passed over or fails. Some tests run a real NodeClient against a fake HTTP node
 * to check the wire format and error mapping, while others use a stub client to choose the outcome
 * and count calls. Local answers are checked together with their trail, the list of notes searches
 * and connector reads made for the prompt. Cancellation tests watch chatCancels, the table of
 * turns in flight by request id. The notes folder and the fake node are shared by the whole run
 * and removed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import type { ConnectorReadResult } from "../../../desktop/connectors/composio-read";
import { createChatRouting, nodeFailureReason, type ChatNodeClient, type ChatRoutingOptions } from "../../../desktop/ipc/chat-routing";
import type { NodeChatRequest } from "../../../desktop/ipc/dev-contract";
import { NodeClient, NodeError, type NodeErrorCode } from "../../../desktop/node/node-client";
import { localOrloReply, READ_ONLY_NOTE } from "../../../desktop/orlo/local-brain";
import { formatCofraHits, searchLocalCofra } from "../../../desktop/orlo/notes-search";
import { startFakeNode, type FakeNode } from "../../helpers/fake-node";

const notesRoot = fs.mkdtempSync(path.join(os.tmpdir(), "routing-notes-"));
fs.mkdirSync(path.join(notesRoot, "memory"), { recursive: true });
// Two of the three notes contain the word budgets, which is where the later count of 2 matches
// comes from.
fs.writeFileSync(path.join(notesRoot, "memory", "budgets.md"), "# Budgets\nQ3 budgets are tight\n");
fs.writeFileSync(path.join(notesRoot, "memory", "plans.md"), "budgets for the offsite\n");
fs.writeFileSync(path.join(notesRoot, "memory", "misc.md"), "nothing\n");

let node: FakeNode;
before(async () => {
  node = await startFakeNode();
});
after(async () => {
  await node.close();
  fs.rmSync(notesRoot, { recursive: true, force: true });
});

/**
 * The store lives in memory and env is empty, so neither saved settings nor the machine's
 * environment can change which node is called. The default token is read at call time, after the
 * before hook has set node.
 */
function realClient(token = node.token): NodeClient {
  return new NodeClient({
    store: { load: () => ({ address: node.url, token, spki: "", transport: "" }), save: () => {}, assertCanSave: () => {} },
    env: {},
  });
}

/**
 * The returned object is the same one the chat wrapper increments, so a test can read calls after
 * routing. A thrown or rejected chat is passed through untouched and still counts as a call.
 */
function fakeClient(chat: ChatNodeClient["chat"], paired = true): ChatNodeClient & { calls: number } {
  const client = {
    calls: 0,
    status: () => ({ address: "http://127.0.0.1:8483", paired, pinned: false }),
    chat: (...args: Parameters<ChatNodeClient["chat"]>) => {
      client.calls += 1;
      return chat(...args);
    },
  };
  return client;
}

/**
 * Time moves only when a test calls advance, which makes durations in the trail exact.
 */
function clock() {
  let t = 10_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

function request(over: Partial<NodeChatRequest> = {}): NodeChatRequest {
  return { agentId: "orlo", prompt: "hello", model: "", threadId: "", readOnly: false, preferLocal: false, effort: "default", ...over };
}

/**
 * Options are spread last, so a test can replace the local brain or the notes folder. Tests that
 * need one of them absent call createChatRouting directly.
 */
function routing(options: ChatRoutingOptions) {
  return createChatRouting({ localOrloReply: (input) => localOrloReply(input), cofraRoot: notesRoot, ...options });
}

const chatRequests = () => node.requests.filter((r) => r.path === "/chat");

/** Resolves once `check` holds, polling the event loop. */
async function until(check: () => boolean): Promise<void> {
  // Polls up to 500 times at 2 ms, so a condition that stays false fails after about a second or a
  // little more instead of hanging the run.
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((r) => setTimeout(r, 2));
  assert.ok(check(), "condition never held");
}

describe("node first", () => {
  it("sends the turn to the paired node and answers its record as the node's own", async () => {
    // The record deliberately carries trail, fallback, fallbackReason and cancelled. None of them
    // may reach the caller, or a node's answer could pass for a local fallback or a stopped turn;
    // source is overwritten as well.
    node.on("POST", "/chat", () => ({
      json: { response: "from node", source: "claude", trail: { steps: [] }, fallback: true, fallbackReason: "x", cancelled: true, thread: "t9" },
    }));
    const answer = await routing({ nodeClient: realClient() }).route(
      request({ prompt: "status?", model: "m1", threadId: "t9", effort: "high" }),
    );
    assert.deepEqual(answer, { response: "from node", source: "node", thread: "t9" });
    // The exact comparison also shows that readOnly and preferLocal stay on this side and that
    // threadId is sent as thread_id.
    assert.deepEqual(chatRequests().at(-1)!.json, { agent: "orlo", prompt: "status?", model: "m1", thread_id: "t9", effort: "high" });
  });

  it("falls back with the reason of each node failure", async () => {
    // This message is 80 characters long, 60 times e and then TAIL five times, so the cut at 60
    // removes exactly the TAIL part.
    const message80 = "e".repeat(60) + "TAIL".repeat(5);
    const fail = (code: NodeErrorCode | undefined, message = "whatever") => () =>
      Promise.reject(code ? new NodeError(message, code) : new Error(message));
    // Only the HTTP error carries the node's own message into the reason; the other codes map to
    // fixed text. An answer counts as empty when reply, response and text hold no string with
    // visible characters, so the number 0, a no-break space and a plain string in place of a
    // record all fall back.
    const cases: Array<[string, ChatNodeClient["chat"], string]> = [
      ["unauthorized", fail("NODE_UNAUTHORIZED"), "node unauthorized"],
      ["pin mismatch", fail("NODE_PIN_MISMATCH"), "node identity failed"],
      ["time-out", fail("NODE_TIMEOUT"), "node timed out"],
      ["http error", fail("NODE_HTTP_ERROR", message80), `node error: ${"e".repeat(60)}`],
      ["http error without message", fail("NODE_HTTP_ERROR", ""), "node error: "],
      ["unreachable", fail("NODE_UNREACHABLE"), "node unreachable"],
      ["no code", fail(undefined), "node unreachable"],
      ["empty record", () => Promise.resolve({}), "node returned empty"],
      ["empty texts", () => Promise.resolve({ reply: "", response: null, text: 0 }), "node returned empty"],
      ["white space only", () => Promise.resolve({ reply: " \n\t ", response: "  ", text: "\u00a0" }), "node returned empty"],
      ["not a record", () => Promise.resolve("plain text"), "node returned empty"],
    ];
    for (const [name, chat, reason] of cases) {
      const answer = (await routing({ nodeClient: fakeClient(chat) }).route(request({ prompt: "what is orlo" }))) as Record<string, unknown>;
      assert.equal(answer.fallback, true, name);
      assert.equal(answer.fallbackReason, reason, name);
      assert.equal(answer.source, "local-orlo", name);
      // The identity intent shows that the local brain really worked on the prompt and did not
      // return a fixed notice.
      assert.equal(answer.intent, "identity", name);
    }
  });

  it("turns the real client's error status into a fallback reason with the node's text cut to 60", async () => {
    const text = "x".repeat(50) + "Y".repeat(30);
    node.on("POST", "/chat", () => ({ status: 502, json: { error: text } }));
    const answer = (await routing({ nodeClient: realClient() }).route(request())) as Record<string, unknown>;
    // The text is 50 times x and 30 times Y, so the reason ends after the tenth Y.
    assert.equal(answer.fallbackReason, `node error: ${text.slice(0, 60)}`);
    assert.deepEqual(nodeFailureReason({ code: "NODE_HTTP_ERROR" }), "node error: ");
  });

  it("passes the node over without calling it: local asked for, read-only, or no node paired", async () => {
    // Only a paired node skipped for read-only counts as a fallback with a reason. Preferring
    // local wins over read-only, and without a paired node there was nothing to fall back from, so
    // those rows expect no reason.
    const cases: Array<[string, Partial<NodeChatRequest>, boolean, string | undefined]> = [
      ["prefer local", { preferLocal: true }, true, undefined],
      ["prefer local and read-only", { preferLocal: true, readOnly: true }, true, undefined],
      ["read-only", { readOnly: true }, true, "read-only uses local brain"],
      ["unpaired", {}, false, undefined],
      ["unpaired read-only", { readOnly: true }, false, undefined],
    ];
    for (const [name, over, paired, reason] of cases) {
      const client = fakeClient(() => Promise.reject(new Error("must not be called")), paired);
      const answer = (await routing({ nodeClient: client }).route(request({ prompt: "draw a fox", ...over }))) as Record<string, unknown>;
      assert.equal(client.calls, 0, name);
      assert.equal(answer.source, "local-orlo", name);
      assert.ok("trail" in answer, name);
      assert.equal(answer.fallbackReason, reason, name);
      // Testing for the key itself makes sure fallback is absent, not merely false or undefined.
      assert.equal("fallback" in answer, reason !== undefined, name);
      if (over.readOnly) assert.ok(String(answer.reply).endsWith(READ_ONLY_NOTE), name);
    }
  });

  it("answers the no-local-brain form and fails without a node client", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    // Without a local brain the answer is a fixed record with source error, while a missing node
    // client makes route reject.
    assert.deepEqual(await createChatRouting({ nodeClient: unpaired }).route(request()), {
      reply: "Orlo is here, but the local brain is not loaded.",
      source: "error",
    });
    await assert.rejects(createChatRouting({ localOrloReply }).route(request()), { message: /not available/ });
  });
});

describe("cancel by request id", () => {
  it("stops a turn in flight: cancelled, no fallback, and the entry goes once the call settles", async () => {
    node.on("POST", "/chat", () => ({ stall: "head" }));
    const routes = routing({ nodeClient: realClient() });
    // The count is taken before the turn starts, so the wait ends on this turn's request and not
    // on one from an earlier test.
    const sent = chatRequests().length;
    const turn = routes.route(request({ requestId: "r1" }));
    await until(() => chatRequests().length > sent);
    assert.deepEqual(routes.cancel({ requestId: "r1" }), { cancelled: true });
    // Cancelling aborts the call but leaves the entry in place until the turn settles, so a repeat
    // in the meantime still finds it. After the turn has been awaited, the same id gives false.
    assert.deepEqual(routes.cancel({ requestId: "r1" }), { cancelled: true }, "a second cancel before it settles");
    assert.deepEqual(await turn, { cancelled: true, source: "node" });
    assert.equal(routes.chatCancels.size, 0);
    assert.deepEqual(routes.cancel({ requestId: "r1" }), { cancelled: false });
    assert.deepEqual(routes.cancel({ requestId: "nobody" }), { cancelled: false });
  });

  it("a newer turn under the same id stops the older and keeps its own entry", async () => {
    const pending: Array<{ signal?: AbortSignal; resolve: (v: unknown) => void }> = [];
    const client = fakeClient(
      (_input, signal) =>
        new Promise((resolve, reject) => {
          pending.push({ signal, resolve });
          // The stub settles only through the abort, so the older turn can finish only if the
          // newer one has aborted it.
          signal?.addEventListener("abort", () => reject(new NodeError("OrloCofra node chat stopped", "NODE_CHAT_CANCELLED")));
        }),
    );
    const routes = routing({ nodeClient: client });
    const older = routes.route(request({ requestId: "same" }));
    const newer = routes.route(request({ requestId: "same" }));
    assert.deepEqual(await older, { cancelled: true, source: "node" });
    // Both turns use one key. The older turn's cleanup must check that the entry is still its own;
    // deleting by id alone would leave 0 here and make the newer turn impossible to cancel.
    assert.equal(routes.chatCancels.size, 1);
    assert.equal(pending[1]!.signal?.aborted, false);
    assert.deepEqual(routes.cancel({ requestId: "same" }), { cancelled: true });
    assert.deepEqual(await newer, { cancelled: true, source: "node" });
    assert.equal(routes.chatCancels.size, 0);
  });

  it("an answer that arrives after the cancel still answers cancelled; no id means no entry", async () => {
    let finish!: (v: unknown) => void;
    // This stub ignores the signal, as a call would whose answer is already on its way. finish is
    // assigned when chat is called, so route has to call chat before its first await, or the next
    // lines would find it unset.
    const routes = routing({ nodeClient: fakeClient(() => new Promise((r) => (finish = r))) });
    const turn = routes.route(request({ requestId: "late" }));
    routes.cancel({ requestId: "late" });
    finish({ reply: "too late" });
    // The answer resolved normally, so the cancelled result must come from checking the signal
    // after the call and not from a caught error.
    assert.deepEqual(await turn, { cancelled: true, source: "node" });

    // Starts as a real signal, so the later check for undefined proves that chat was called
    // without one.
    let signalSeen: AbortSignal | undefined = new AbortController().signal;
    const noId = routing({ nodeClient: fakeClient((_i, s) => ((signalSeen = s), Promise.resolve({ text: "ok" }))) });
    assert.deepEqual(await noId.route(request({ requestId: "" })), { text: "ok", source: "node" });
    assert.equal(signalSeen, undefined);
    assert.equal(noId.chatCancels.size, 0);
  });
});

describe("tool trail", () => {
  it("a notes prompt searches the notes once and answers the formatted hits", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    const prompt = "what do my notes say about budgets";
    const answer = (await routing({ nodeClient: unpaired }).route(request({ prompt }))) as Record<string, unknown>;
    // The expected hits come from the same search the routing uses, so the test checks that its
    // result is passed on, not how notes are ranked.
    const expected = searchLocalCofra(prompt, { cofraRoot: notesRoot });
    assert.equal(expected.hits.length, 2);
    assert.equal(answer.reply, formatCofraHits(expected));
    assert.equal(answer.cofraGrounded, true);
    const trail = answer.trail as { steps: Array<Record<string, unknown>>; ms: number };
    assert.deepEqual(
      trail.steps.map(({ ms, ...rest }) => (assert.ok(Number.isInteger(ms) && (ms as number) >= 0), rest)),
      [{ tool: "cofra.search", label: "Searched cofra", ok: true, summary: "2 notes matched" }],
    );
  });

  it("a mail prompt probes gmail's unread inbox with the chat's time-out, measured by the clock", async () => {
    const time = clock();
    const reads: unknown[] = [];
    const composioRead = async (toolkit: string, options: unknown): Promise<ConnectorReadResult> => {
      reads.push([toolkit, options]);
      time.advance(250);
      return {
        ok: true, toolkit, action: "inbox", slug: "s", label: "l", readOnly: true, source: "composio",
        summary: { kind: "gmail-inbox", ok: true, unread: true, count: 1, subjects: ["Invoice"] },
        preview: { kind: "gmail-inbox", ok: true, unread: true, count: 1, subjects: ["Invoice"] },
      };
    };
    // The node attempt's time is not part of the trail.
    const slowFail = fakeClient(async () => {
      // The failed node attempt takes 5,000 ms and the read 250 ms. The trail must report 250, so
      // its clock starts only after the node has been given up.
      time.advance(5_000);
      throw new NodeError("down", "NODE_UNREACHABLE");
    });
    const answer = (await routing({ nodeClient: slowFail, composioRead, now: time.now }).route(
      request({ prompt: "show my unread email" }),
    )) as Record<string, unknown>;
    assert.deepEqual(reads, [["gmail", { timeoutMs: 18_000, action: "inbox", unread: true }]]);
    assert.deepEqual(answer.trail, {
      steps: [{ tool: "gmail.read", label: "Read gmail", ok: true, ms: 250, summary: "read ok" }],
      ms: 250,
    });
    assert.match(String(answer.reply), /^Unread \(subjects only, read-only — nothing sends\): Invoice\.\n\nInbox help/);
    assert.equal(answer.connectorGrounded, true);
    assert.equal(answer.fallbackReason, "node unreachable");
    // The fallback fields are added after the local brain's answer is complete, so they follow
    // trail in key order.
    assert.deepEqual(Object.keys(answer).slice(-3), ["trail", "fallback", "fallbackReason"]);
  });

  it("runs both steps for \"email my notes\", notes first, and marks a failed probe", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    const composioRead = () => Promise.reject(new Error("tool crashed with remote text"));
    const answer = (await routing({ nodeClient: unpaired, composioRead }).route(request({ prompt: "email my notes" }))) as Record<string, unknown>;
    const steps = (answer.trail as { steps: Array<Record<string, unknown>> }).steps;
    // A search with no matches is still a successful step, whereas a rejected read is marked not
    // ok. Its summary is the fixed word failed, which keeps the connector's error text out of the
    // trail.
    assert.deepEqual(steps.map((s) => [s.tool, s.ok, s.summary]), [
      ["cofra.search", true, "0 notes matched"],
      ["gmail.read", false, "failed"],
    ]);
    assert.equal(answer.connectorGrounded, false);
  });

  it("a read that comes back not ok is a completed step without context", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    const composioRead = async (toolkit: string): Promise<ConnectorReadResult> => ({ ok: false, toolkit, readOnly: true, error: "not connected" });
    const answer = (await routing({ nodeClient: unpaired, composioRead }).route(request({ prompt: "list my github repos" }))) as Record<string, unknown>;
    // A step's ok tells whether the call completed, not whether it brought data. A result with ok
    // false therefore gives a step with ok true, the summary "no data returned" and no connector
    // context. The ms is set to 0 to leave timing out of the comparison.
    assert.deepEqual((answer.trail as { steps: unknown[] }).steps.map((s) => ({ ...(s as object), ms: 0 })), [
      { tool: "github.read", label: "Read github", ok: true, ms: 0, summary: "no data returned" },
    ]);
    assert.equal(answer.connectorGrounded, false);
  });

  it("a probe that completes without a result record is a completed step and keeps the notes", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    // The cast forces a null past the type. Reading a field of it unguarded would throw and could
    // lose the notes context gathered one step earlier.
    const composioRead = async () => null as unknown as ConnectorReadResult;
    const answer = (await routing({ nodeClient: unpaired, composioRead }).route(request({ prompt: "email my notes" }))) as Record<string, unknown>;
    const steps = (answer.trail as { steps: Array<Record<string, unknown>> }).steps;
    assert.deepEqual(steps.map((s) => [s.tool, s.ok, s.summary]), [
      ["cofra.search", true, "0 notes matched"],
      ["gmail.read", true, "no data returned"],
    ]);
    // The notes count as grounding even with 0 matches, since the search itself gave the brain a
    // context.
    assert.equal(answer.cofraGrounded, true);
    assert.equal(answer.connectorGrounded, false);
  });

  it("a greeting makes no call: an empty step list with the trail's time", async () => {
    const unpaired = fakeClient(() => Promise.reject(new Error("no")), false);
    let probed = false;
    const answer = (await routing({
      nodeClient: unpaired,
      // The flag is set inside the stub, so it stays false only if the connector is not called at
      // all.
      composioRead: async () => ((probed = true), { ok: false, toolkit: "", readOnly: true, error: "" }),
    }).route(request({ prompt: "hi" }))) as Record<string, unknown>;
    assert.equal(probed, false);
    const trail = answer.trail as { steps: unknown[]; ms: number };
    assert.deepEqual(trail.steps, []);
    assert.ok(Number.isInteger(trail.ms) && trail.ms >= 0);
  });

  it("hands the local brain every request field with the contexts and whether a node was paired", async () => {
    const seen: Array<Record<string, unknown>> = [];
    const routes = createChatRouting({
      nodeClient: fakeClient(() => Promise.resolve({ reply: "" })),
      cofraRoot: notesRoot,
      localOrloReply: (input) => (seen.push(input), localOrloReply(input)),
    });
    await routes.route(request({ prompt: "notes on budgets", threadId: "t1", requestId: "q" }));
    // The context text is replaced by its type so the rest can be compared exactly; its opening is
    // checked separately below. A connector that was not probed is passed as an empty string
    // rather than left out.
    assert.deepEqual({ ...seen[0], cofraContext: typeof seen[0]!.cofraContext }, {
      ...request({ prompt: "notes on budgets", threadId: "t1", requestId: "q" }),
      cofraContext: "string",
      connectorContext: "",
      paired: true,
    });
    assert.match(String(seen[0]!.cofraContext), /^From your cofra:\n1\. /);
  });
});
