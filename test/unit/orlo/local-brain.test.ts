/*
 * Checks the local answering path from raw prompt to finished record: a prompt is sorted into an
 * intent, the intent selects a fixed reply and a connector read, and connector or note text is
 * folded into that reply. Tables pair inputs with exact outputs, so a changed word, dash or match
 * order shows up as a failure. The greeting depends on a random source that the test passes in,
 * which keeps the result repeatable. Provider tests use small stub functions as clients and
 * repliers. The tests share no mutable state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import {
  connectorActionForPrompt,
  connectorToolkitForIntent,
  createBrainProvider,
  createNodeBrainProvider,
  detectIntent,
  formatConnectorContext,
  localOrloReply,
  normalize,
  normalizeConnectorAction,
  wantsNotes,
} from "../../../desktop/orlo/local-brain";

describe("detectIntent", () => {
  const cases: Array<[string, string]> = [
    ["hello there", "greeting"],
    ["hello, could you tell me what tomorrow looks like for me", "calendar"],
    ["this is fine", "default"],
    ["say hi!", "greeting"],
    ["am I free at 3", "calendar"],
    ["coffee nearby?", "local"],
    ["please reply to Sam", "email"],
    ["please reply\n  to Sam", "email"],
    ["open the pull requests", "github"],
    ["what is in my google drive", "drive"],
    ["googledrive files", "drive"],
    ["google\n  drive", "drive"],
    ["remind me about notes", "task"],
    ["remember about the launch", "task"],
    ["connect my phone", "pair"],
    ["what is orlo", "identity"],
    ["what can you do", "help"],
    ["what do we know about pricing", "cofra"],
    ["search docs for pricing", "cofra"],
    ["find the markdown file", "cofra"],
    ["search the web for pricing", "browse"],
    ["draw a cat", "media"],
    ["my_notes are here", "default"],
    ["scoreboard_today", "default"],
    ["notes\u00e9", "cofra"],
    ["hemail", "default"],
  ];
  // Each row becomes its own test, so one wrong intent does not hide the rows after it. JSON
  // quoting keeps the prompts that hold a line break on one line in the test title.
  for (const [prompt, intent] of cases) {
    it(`${JSON.stringify(prompt)} is ${intent}`, () => assert.equal(detectIntent(prompt), intent));
  }

  it("a greeting word only counts in a prompt shorter than 40 characters", () => {
    // "hello " is 6 characters, so this prompt has 46 and the greeting word no longer counts. The
    // x run holds no other intent word, which leaves the default.
    const long = `hello ${"x".repeat(40)}`;
    assert.equal(detectIntent(long), "default");
    // Here 6 + 33 gives 39, the longest prompt still under the limit. The same rule sends the
    // 56-character "hello, could you tell me..." row above to calendar.
    assert.equal(detectIntent("hello " + "x".repeat(33)), "greeting");
  });
});

describe("localOrloReply", () => {
  it("answers each fixed intent with its text and the paired variants by `paired`", () => {
    const task = localOrloReply({ prompt: "todo: call mum", paired: true });
    assert.equal(task.reply, "Got it as a cofra note intent. Say the exact reminder and I'll stage a routine draft to your cofra.");
    // Leaving `paired` out must act like an unpaired computer, so the reply starts alike but then
    // asks for pairing instead of offering a routine draft.
    assert.match(localOrloReply({ prompt: "todo: call mum" }).reply, /^Got it as a cofra note intent\. Pair the node/);
    assert.match(localOrloReply({ prompt: "pair", paired: true }).reply, /^This computer is already paired/);
    assert.equal(
      localOrloReply({ prompt: "lunch spots" }).reply,
      'Once Browse is armed I can pull quiet spots nearby. Name the area (or "near home") and how long you want. I\'ll list options and stop before booking.',
    );
    assert.equal(
      localOrloReply({ prompt: "my calendar" }).reply,
      "I can hold blocks once Calendar is connected. For now: tell me the day and window (e.g. tomorrow 9\u201311) and I'll stage it \u2014 nothing sends without you.",
    );
  });

  it("picks one of three greetings by the random source", () => {
    // With three greetings, 0, 0.34 and 0.99 times three round down to 0, 1 and 2, so each text
    // comes up once and in list order. 0.34 lies just past the first third, which would expose a
    // shifted boundary.
    const seen = [0, 0.34, 0.99].map((r) => localOrloReply({ prompt: "hey" }, { random: () => r }).reply);
    assert.deepEqual(seen, [
      "Hey. I'm Orlo \u2014 I live in your cofra on this computer. What do you need?",
      "Here. Text me like a teammate. Simple questions work best.",
      "Yo. Cofra's up. What's first?",
    ]);
  });

  it("quotes a long unmatched prompt by its first 117 characters and folds whitespace first", () => {
    // A run of z matches no intent, so the default reply quotes it. 117 characters plus three dots
    // make a quote of 120, and the rest of the 130 is dropped.
    const prompt = "z".repeat(130);
    const answer = localOrloReply({ prompt });
    assert.equal(
      answer.reply,
      `Got it: "${"z".repeat(117)}...". I'm on this computer. Pair the node for full tools, or open Connectors. I won't send, pay, or post without you.`,
    );
    // The trimmed and folded prompt is 27 characters, short enough to be quoted whole without
    // dots. It also shows the paired wording of the default reply.
    const folded = localOrloReply({ prompt: "  quarterly   plan\n\nfor   the team ", paired: true });
    assert.equal(
      folded.reply,
      `Got it: "quarterly plan for the team". I'm on this computer, node paired. Ask for cofra notes, connectors, or a routine draft. I won't send, pay, or post without you.`,
    );
  });

  it("gives the record in field order with the agent, intent and grounding flags", () => {
    const answer = localOrloReply({ prompt: "help", agentId: "chief" });
    // A deep comparison ignores key order, so the order is checked separately on the list of keys.
    assert.deepEqual(Object.keys(answer), ["reply", "source", "model", "agent", "intent", "cofraGrounded", "connectorGrounded"]);
    // The text is blanked because only the other fields matter here; the strict comparison still
    // fails on an extra or missing field.
    assert.deepEqual(
      { ...answer, reply: "" },
      { reply: "", source: "local-orlo", model: "orlo-local", agent: "chief", intent: "help", cofraGrounded: false, connectorGrounded: false },
    );
    assert.equal(localOrloReply({ prompt: "help", agentId: "" }).agent, "orlo");
  });

  it("answers an empty prompt with the short record whatever the agent", () => {
    // The short record has no intent or grounding fields at all, and the strict comparison would
    // fail if they were present even as undefined. The caller's "chief" is not carried over: the
    // agent is "orlo" here.
    assert.deepEqual(localOrloReply({ prompt: " \n ", agentId: "chief" }), {
      reply: "Send a short note \u2014 I'm Orlo.",
      source: "local-orlo",
      model: "orlo-local",
      agent: "orlo",
    });
    // A request without a prompt takes the same way out as one of pure whitespace, so callers need
    // not fill the field in.
    assert.equal(localOrloReply({}).reply, "Send a short note \u2014 I'm Orlo.");
  });

  it("folds notes and connector context in by intent, cut to their limits", () => {
    // For a prompt about notes, the note text takes the place of the fixed reply instead of
    // following it. With `readOnly` set, the remark about writes is joined on after one space.
    const notes = localOrloReply({ prompt: "my notes", cofraContext: "From your cofra:\n1. a.md \u2014 x", readOnly: true });
    assert.equal(notes.reply, "From your cofra:\n1. a.md \u2014 x (Read-only on \u2014 I won't stage writes.)");
    assert.equal(notes.cofraGrounded, true);

    // For an email prompt the connector text comes first, trimmed, then a blank line, then the
    // fixed inbox advice.
    const email = localOrloReply({ prompt: "check email", connectorContext: "  Inbox is empty for this probe (read-only).  " });
    assert.equal(
      email.reply,
      "Inbox is empty for this probe (read-only).\n\nInbox help needs Gmail in Connectors (Probe read). Drafts stay gated \u2014 I never send without you.",
    );
    assert.equal(email.connectorGrounded, true);

    // For an intent that neither context belongs to, the fixed reply leads, followed by connector
    // text and then notes. Both inputs are longer than their limits: 1000 becomes 800 and 2000
    // becomes 1200. Splitting on blank lines gives exactly these parts because the filler has none
    // of its own.
    const other = localOrloReply({ prompt: "help", connectorContext: "c".repeat(1000), cofraContext: "n".repeat(2000) });
    const [help, connector, noteText] = other.reply.split("\n\n");
    assert.match(help!, /^Try: cofra scoreboard/);
    assert.equal(connector, "c".repeat(800));
    assert.equal(noteText, "n".repeat(1200));

    // Blank contexts must add no stray separators, so the reply equals the one without them. The
    // flags differ, though: whitespace still sets `cofraGrounded`, while `connectorGrounded` looks
    // at the trimmed text.
    const blank = localOrloReply({ prompt: "help", cofraContext: "   ", connectorContext: "   " });
    assert.equal(blank.reply, localOrloReply({ prompt: "help" }).reply);
    assert.equal(blank.cofraGrounded, true);
    assert.equal(blank.connectorGrounded, false);
  });
});

describe("connector choices", () => {
  it("maps intents to toolkits", () => {
    // "toString" is in the list because a bare lookup in a plain object would find the inherited
    // function instead of nothing. Passing the function straight to `map` also hands it an index
    // and the array, which it has to ignore.
    assert.deepEqual(
      ["email", "github", "calendar", "drive", "cofra", "toString", undefined].map(connectorToolkitForIntent),
      ["gmail", "github", "googlecalendar", "googledrive", "", "", ""],
    );
  });

  it("chooses the read action by intent and prompt", () => {
    // Columns are intent, prompt and expected choice. The choice is a plain action name, an object
    // for the inbox because that read also carries an unread flag, or an empty string when no
    // listing action applies, as for "reply to bob". The last row shows that the intent gates the
    // words: "list repos" under task selects nothing.
    const cases: Array<[string, string, unknown]> = [
      ["github", "list my projects", "repos"],
      ["github", "who am i on github", ""],
      ["calendar", "show my calendars", ""],
      ["calendar", "what is tomorrow", "events"],
      ["email", "my gmail profile", ""],
      ["email", "show my unread email", { action: "inbox", unread: true }],
      ["email", "summarize the inbox", { action: "inbox", unread: false }],
      ["email", "reply to bob", ""],
      ["drive", "show my drive quota", ""],
      ["drive", "recent drive docs", "files"],
      ["task", "list repos", ""],
    ];
    for (const [intent, prompt, expected] of cases) {
      // All rows share one test, so the message has to name the intent and prompt that failed.
      assert.deepEqual(connectorActionForPrompt(intent, prompt), expected, `${intent}: ${prompt}`);
    }
  });

  it("normalizes what the action chooser gave into one record", () => {
    assert.deepEqual(normalizeConnectorAction(""), { action: "" });
    assert.deepEqual(normalizeConnectorAction(undefined), { action: "" });
    assert.deepEqual(normalizeConnectorAction("repos"), { action: "repos" });
    assert.deepEqual(normalizeConnectorAction({ action: "inbox", unread: true }), { action: "inbox", unread: true });
    // Only a real boolean true turns the flag on; a truthy string such as "yes" becomes false
    // instead of being passed along.
    assert.deepEqual(normalizeConnectorAction({ action: "inbox", unread: "yes" }), { action: "inbox", unread: false });
    assert.deepEqual(normalizeConnectorAction({ action: "" }), { action: "" });
    // A value that is neither text nor an object becomes the empty action instead of throwing.
    // Like the plain-string cases, it gets no `unread` key.
    assert.deepEqual(normalizeConnectorAction(42), { action: "" });
  });

  it("asks for notes on the intent or on a notes word anywhere", () => {
    // Either sign is enough: the word "notes" under an email intent here, or the cofra intent
    // without that word in the next check. "notebook" shows that the word has to stand whole.
    assert.equal(wantsNotes("email", "email my notes"), true);
    assert.equal(wantsNotes("cofra", "what do we have"), true);
    assert.equal(wantsNotes("email", "email my notebook"), false);
  });
});

describe("formatConnectorContext", () => {
  // Wraps a summary as a successful read, so each row below states only what differs.
  const ok = (summary: Record<string, unknown>) => ({ ok: true, summary });
  // Rows are test name, read result and expected line, where an empty line means there is nothing
  // to add to the reply. The outer `ok` decides first: the failed read gives nothing although its
  // summary has an address. A zero is still data, so "0 public repos" is printed, while a missing
  // message total just drops its part. Of five calendars the count says 5 but only four names are
  // listed. Drive falls back from address to display name to the word "Drive".
  const cases: Array<[string, unknown, string]> = [
    ["failed read", { ok: false, summary: { kind: "gmail", emailAddress: "a@b.c" } }, ""],
    ["no summary", { ok: true }, ""],
    ["gmail without address", ok({ kind: "gmail", ok: false }), ""],
    ["gmail", ok({ kind: "gmail", emailAddress: "me@x.io", messagesTotal: 42 }), "Gmail read OK: me@x.io \u00b7 ~42 msgs (read-only probe \u2014 nothing sends)."],
    ["gmail without total", ok({ kind: "gmail", emailAddress: "me@x.io" }), "Gmail read OK: me@x.io (read-only probe \u2014 nothing sends)."],
    ["github", ok({ kind: "github", login: "me", publicRepos: 0 }), "GitHub read OK: @me \u00b7 0 public repos (read-only)."],
    ["github without login", ok({ kind: "github", publicRepos: 3 }), ""],
    ["repos", ok({ kind: "github-repos", names: ["a", "b"] }), "GitHub repos (read-only, newest first): a, b."],
    ["no repos", ok({ kind: "github-repos", names: [] }), "GitHub repos list came back empty (read-only)."],
    ["calendars", ok({ kind: "googlecalendar", count: 5, names: ["a", "b", "c", "d", "e"] }), "Calendar read OK \u00b7 5 calendars: a, b, c, d (read-only)."],
    ["calendars without count", ok({ kind: "googlecalendar" }), "Calendar read OK \u00b7 0 calendars (read-only)."],
    ["events", ok({ kind: "calendar-events", titles: ["x @ 9", "y"] }), "Upcoming (primary, 7d, read-only): x @ 9 \u00b7 y."],
    ["no events", ok({ kind: "calendar-events", titles: [] }), "No events on primary calendar in the next 7 days (read-only)."],
    ["unread", ok({ kind: "gmail-inbox", unread: true, subjects: ["s1", "s2"] }), "Unread (subjects only, read-only \u2014 nothing sends): s1 \u00b7 s2."],
    ["empty inbox", ok({ kind: "gmail-inbox", unread: false, subjects: [] }), "Inbox is empty for this probe (read-only)."],
    ["drive", ok({ kind: "googledrive", emailAddress: "", displayName: "Me", usageBytes: "12" }), "Drive read OK: Me \u00b7 usage 12 B (read-only \u2014 no download/upload)."],
    ["drive bare", ok({ kind: "googledrive", usageBytes: "" }), "Drive read OK: Drive (read-only \u2014 no download/upload)."],
    ["drive files", ok({ kind: "drive-files", names: ["f"] }), "Drive files (names only, read-only): f."],
    ["no drive files", ok({ kind: "drive-files" }), "Drive files list empty for this probe (read-only)."],
    ["other kind", ok({ kind: "slack" }), ""],
  ];
  for (const [name, result, line] of cases) it(name, () => assert.equal(formatConnectorContext(result), line));
});

describe("brain providers", () => {
  it("checks the id and the reply function", () => {
    // The id is trimmed before it is checked, so what fails here is the leading hyphen, not the
    // space. The reply function is valid in these three calls, which leaves the id as the only
    // possible cause.
    assert.throws(() => createBrainProvider(" -bad", () => ({})), { name: "TypeError", message: "brain provider id is invalid" });
    assert.throws(() => createBrainProvider("x".repeat(65), () => ({})), { message: "brain provider id is invalid" });
    // A number is refused, not turned into the text "7".
    assert.throws(() => createBrainProvider(7, () => ({})), { message: "brain provider id is invalid" });
    assert.throws(() => createBrainProvider("ok", "nope"), { name: "TypeError", message: "brain provider reply must be a function" });
  });

  it("passes a reply with text through unchanged and refuses one without", async () => {
    const result = { text: "hi", extra: 1 };
    // The stub gives a proper answer only to "ask" and whitespace to anything else, so one
    // provider covers both outcomes.
    const provider = createBrainProvider("  My_brain-1 ", async (m: unknown) => (m === "ask" ? result : { text: "  " }));
    assert.equal(provider.id, "My_brain-1");
    assert.ok(Object.isFrozen(provider));
    // Strict equality on objects compares identity: the very object must come back, with its
    // `extra` field, not a rebuilt copy.
    assert.equal(await provider.reply("ask" as never), result);
    // Text of spaces alone counts as no reply, and the failure arrives as a rejected promise, so
    // callers handle it where they await.
    await assert.rejects(provider.reply({}), { message: "brain provider returned no reply text" });
  });

  it("builds the node provider from the turn factory", async () => {
    // The factory is valid here and the client is null; the next check turns this round with a
    // usable client and a factory that is not a function.
    assert.throws(() => createNodeBrainProvider(null, () => () => ({})), { message: "node brain provider is not configured" });
    assert.throws(() => createNodeBrainProvider({}, "x"), { name: "TypeError" });
    const client = { name: "client" };
    const seen: unknown[] = [];
    const provider = createNodeBrainProvider(client, (c: unknown, o: unknown) => {
      seen.push(c, o);
      return () => ({ text: "from node" });
    });
    assert.equal(provider.id, "orlo-node");
    // Checked before any reply is asked for, so this proves that the factory runs once while the
    // provider is built, and that omitted options reach it as an empty object.
    assert.deepEqual(seen, [client, {}]);
    assert.deepEqual(await provider.reply({}), { text: "from node" });
  });
});

it("normalize folds whitespace and stringifies", () => {
  // A missing value must become empty text, not the word "undefined", or it would be matched and
  // quoted like a real prompt.
  assert.equal(normalize(undefined), "");
  assert.equal(normalize("  a \n\t b  "), "a b");
  assert.equal(normalize(12), "12");
});
