/*
 * Pins down what each gateway and app validator answers for good input and the exact TypeError
 * message it throws for bad input. Most tests pass rows of input and expected outcome to one
 * shared table runner, which tells success from failure by the type of the expected value. Inputs
 * that break two rules at once fix the order of the checks, since only the first failure's message
 * surfaces. The remaining tests call validators directly to cover exact size limits, the merge
 * into the wider contract, and the independence of answers from their input. The tests share no
 * mutable state and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validators as gatewayValidators } from "../../../desktop/ipc/gateway-contract";
import { validators } from "../../../desktop/ipc/contract";

const v = gatewayValidators;
/**
 * Widens input and answer to unknown so the tables can pass values the validators' own signatures
 * may not admit, such as null or a missing field.
 */
type Validator = (input: unknown) => unknown;

/**
 * Here n counts base64 characters, not decoded bytes. The prefix adds 22, so png(8) is a
 * 30-character string.
 */
const png = (n: number) => `data:image/png;base64,${"A".repeat(n)}`;

/** Runs a table of [input, expected answer or failure message] against one validator. */
function table(name: keyof typeof v, rows: [unknown, unknown][]) {
  // One cast for every name, because the validators' differing signatures cannot be called through
  // a single typed expression.
  const validator = v[name] as Validator;
  for (const [input, expected] of rows) {
    // JSON.stringify gives undefined for an undefined input, as in one gatewayRunId row, hence the
    // optional call. The cut at 120 characters keeps oversized inputs from flooding a failure
    // report.
    const what = `${name} ${JSON.stringify(input)?.slice(0, 120)}`;
    // A string always means an expected failure message. This works because the expected answers
    // in these tables are objects; a validator that answered a bare string could not be tested
    // here.
    if (typeof expected === "string") {
      // Both name and message must match exactly, so rewording a validator's message breaks its
      // rows. The validator must also throw synchronously.
      assert.throws(() => validator(input), { name: "TypeError", message: expected }, what);
    } else {
      // Under node:assert/strict this is the strict comparison: an extra key holding undefined, or
      // "1" in place of 1, fails the row.
      assert.deepEqual(validator(input), expected, what);
    }
  }
}

test("the contract module merges all twelve validators under their own names", () => {
  // Sorting makes the check independent of definition order, so a new name has to be inserted here
  // at its alphabetical place.
  assert.deepEqual(Object.keys(gatewayValidators).sort(), [
    "appExternalUrl", "appTheme", "gatewayApproval", "gatewayJobAction", "gatewayJobCreate", "gatewayModelSet",
    "gatewayPair", "gatewayRename", "gatewayRunId", "gatewaySend", "gatewaySessionId", "gatewaySkillSet",
  ]);
  // Compares by identity, so a wrapper or copy under the same name fails. The wider contract may
  // hold further names without failing this loop.
  for (const [name, fn] of Object.entries(gatewayValidators)) {
    assert.equal((validators as Record<string, unknown>)[name], fn, name);
  }
  assert.ok(Object.isFrozen(gatewayValidators));
});

test("gatewayPair normalises the address, trims the key and refuses blanks or controls inside it", () => {
  table("gatewayPair", [
    [{ url: " 192.168.1.20:8642 ", apiKey: "  sk-123  " }, { url: "http://192.168.1.20:8642", apiKey: "sk-123" }],
    [{ url: "https://gw.example.com:443/proxy//", apiKey: "k" }, { url: "https://gw.example.com/proxy", apiKey: "k" }],
    [{ url: "http://gw.example.com", apiKey: "k" }, "a public gateway must use HTTPS"],
    [{ url: "https://gw.example.com/?q=1", apiKey: "k" }, "gateway address must not include a query or fragment"],
    [{ url: "", apiKey: "k" }, "url must not be empty"],
    [{ url: "x".repeat(2049), apiKey: "k" }, "url is too long"],
    [{ apiKey: "k" }, "url must be a string"],
    [{ url: "localhost", apiKey: "a b" }, "apiKey must not contain spaces or control characters"],
    [{ url: "localhost", apiKey: "a\u00a0b" }, "apiKey must not contain spaces or control characters"],
    [{ url: "localhost", apiKey: "a\u0007b" }, "apiKey must not contain spaces or control characters"],
    [{ url: "localhost", apiKey: "k".repeat(513) }, "apiKey is too long"],
    [{ url: "localhost", apiKey: "" }, "apiKey must not be empty"],
    [{ url: "localhost", apiKey: "k", extra: 1, more: 2 }, "gateway pairing contains unsupported fields: extra, more"],
    [null, "gateway pairing must be an object"],
    [["localhost"], "gateway pairing must be an object"],
  ]);
  // The rule runs on the address before the key is looked at.
  table("gatewayPair", [[{ url: "http://gw.example.com", apiKey: "" }, "a public gateway must use HTTPS"]]);
});

test("gatewayModelSet: model first, then an optional provider of its own shape", () => {
  // Both fields may be empty but neither may be missing. The row with provider 3 and a control
  // character in the model breaks both rules, and the model's message proves that the model is
  // checked first.
  table("gatewayModelSet", [
    [{ provider: "", model: "" }, { provider: "", model: "" }],
    [{ provider: " openai ", model: " gpt-4.1 " }, { provider: "openai", model: "gpt-4.1" }],
    [{ provider: "Open_AI.v2-x", model: "m" }, { provider: "Open_AI.v2-x", model: "m" }],
    [{ provider: "-bad", model: "m" }, "provider has an invalid format"],
    [{ provider: "a b", model: "m" }, "provider has an invalid format"],
    [{ provider: "p".repeat(65), model: "m" }, "provider is too long"],
    [{ provider: "p", model: "bad\u0001model" }, "model contains control characters"],
    [{ provider: 3, model: "bad\u0001model" }, "model contains control characters"],
    [{ provider: "p" }, "model must be a string"],
    [{ model: "m" }, "provider must be a string"],
    [{ provider: "p", model: "m".repeat(201) }, "model is too long"],
  ]);
});

test("session ids, run ids, rename", () => {
  // Ids are trimmed before their format is checked, so outer blanks pass while a slash inside does
  // not.
  table("gatewaySessionId", [
    [{ id: " 20240101_abc:1.x-y " }, { id: "20240101_abc:1.x-y" }],
    [{ id: "a/b" }, "id has an invalid format"],
    [{ id: "" }, "id must not be empty"],
    [{ id: "a".repeat(129) }, "id is too long"],
    [{ id: 5 }, "id must be a string"],
    [{ id: "a", title: "t" }, "gateway session request contains unsupported fields: title"],
  ]);
  table("gatewayRunId", [
    [{ runId: "run_1" }, { runId: "run_1" }],
    [{ runId: "run 1" }, "runId has an invalid format"],
    [undefined, "gateway run request must be an object"],
  ]);
  // The second row has a bad id and a bad title; the id's message wins. A title of blanks counts
  // as empty because trimming comes first.
  table("gatewayRename", [
    [{ id: "s1", title: "  Trip plans  " }, { id: "s1", title: "Trip plans" }],
    [{ id: "s 1", title: "\u0000" }, "id has an invalid format"],
    [{ id: "s1", title: "a\u001bb" }, "title contains control characters"],
    [{ id: "s1", title: "  " }, "title must not be empty"],
    [{ id: "s1", title: "t".repeat(201) }, "title is too long"],
  ]);
});

test("gatewaySend: attachments first, then the text, then the chat id", () => {
  const image = { kind: "image", name: " pic.png ", data: png(8) };
  // The tab, CRLF and outer blanks must come back untouched: a text attachment's data is not
  // trimmed, while names and the message text are.
  const file = { kind: "text", name: "notes.md", data: "  line\tone\r\nline two  " };
  // Blank text is refused only when no attachment accompanies it. A missing attachments field
  // becomes an empty list, but null is an error. Within an attachment the name is checked before
  // the kind, as the row with kind "bogus" and an empty name shows. Data that is not a string
  // shares the "too long" message.
  table("gatewaySend", [
    [{ sessionId: "", text: "  hi  " }, { sessionId: "", text: "hi", attachments: [] }],
    [
      { sessionId: "s1", text: "   ", attachments: [image, file] },
      {
        sessionId: "s1",
        text: "",
        attachments: [
          { kind: "image", name: "pic.png", data: png(8) },
          { kind: "text", name: "notes.md", data: "  line\tone\r\nline two  " },
        ],
      },
    ],
    [{ sessionId: "", text: "   " }, "text must not be empty"],
    [{ sessionId: "", text: "x".repeat(32_001) }, "text is too long"],
    [{ text: "hi" }, "sessionId must be a string"],
    [{ sessionId: "a b", text: "hi" }, "sessionId has an invalid format"],
    [{ sessionId: "", text: "hi", attachments: null }, "attachments must be a list of at most 10"],
    [{ sessionId: "", text: "hi", attachments: Array(11).fill(file) }, "attachments must be a list of at most 10"],
    [{ sessionId: "", text: "hi", attachments: "file" }, "attachments must be a list of at most 10"],
    // Attachments are checked before the text and the chat id.
    [{ text: 5, attachments: [{ kind: "pdf", name: "a" }] }, "attachment 0 kind must be image or text"],
    [{ sessionId: "", text: "hi", attachments: [file, file, { ...file, data: "a\u0000b" }] }, "attachment 2 is not a text file"],
    [{ sessionId: "", text: "hi", attachments: [{ ...file, extra: true }] }, "attachment 0 contains unsupported fields: extra"],
    [{ sessionId: "", text: "hi", attachments: [null] }, "attachment 0 must be an object"],
    [{ sessionId: "", text: "hi", attachments: [{ kind: "bogus", name: "" }] }, "attachment name must not be empty"],
    [{ sessionId: "", text: "hi", attachments: [{ ...file, name: "a\u0002" }] }, "attachment name contains control characters"],
    [{ sessionId: "", text: "hi", attachments: [{ ...file, kind: "Text" }] }, "attachment 0 kind must be image or text"],
    [{ sessionId: "", text: "hi", attachments: [{ ...file, data: "x".repeat(48_001) }] }, "attachment 0 text is too long"],
    [{ sessionId: "", text: "hi", attachments: [{ ...file, data: 12 }] }, "attachment 0 text is too long"],
  ]);
  // The longest accepted text; the table above refuses 48,001 characters.
  const exactText = { kind: "text", name: "a.txt", data: "x".repeat(48_000) };
  assert.equal(v.gatewaySend({ sessionId: "", text: "", attachments: [exactText] }).attachments[0].data.length, 48_000);
});

test("image attachments must be a well-formed data URL of at most 2,000,000 code units", () => {
  // The text stays empty, so the request is valid only through its single image.
  const send = (data: unknown) => v.gatewaySend({ sessionId: "", text: "", attachments: [{ kind: "image", name: "i", data }] });
  const message = "attachment 0 must be a PNG, JPEG, WebP, or GIF data URL under 1.5 MB";
  // The limit covers the whole URL, prefix included: 2,000,000 - 22 leaves 1,999,978 payload
  // characters. That is not a multiple of four, so complete base64 groups are not part of the
  // rule.
  const prefix = "data:image/png;base64,".length;
  // The short samples cover the other three image types along with "/", "+" and "=" padding in the
  // payload.
  for (const ok of [png(2_000_000 - prefix), "data:image/jpeg;base64,/9j/", "data:image/webp;base64,AA==", "data:image/gif;base64,R0l+"]) {
    assert.equal(send(ok).attachments[0].data, ok);
  }
  // Only the first entry fails on length, by one character. The rest fail on shape: another type,
  // a line break, three padding signs, capitals in the type, no payload, a leading blank, no data
  // URL, no string.
  const bad = [
    png(2_000_001 - prefix),
    "data:image/svg+xml;base64,PHN2Zz4=",
    "data:image/png;base64,AAAA\nAAAA",
    "data:image/png;base64,AAA===",
    "data:image/PNG;base64,AAAA",
    "data:image/png;base64,",
    " data:image/png;base64,AAAA",
    "https://example.com/a.png",
    42,
  ];
  // String() is needed for the label because 42 has no slice method.
  for (const data of bad) assert.throws(() => send(data), { name: "TypeError", message }, String(data).slice(0, 40));
});

test("gatewayApproval: choice shape, then run id, then a request id that may be empty", () => {
  // The choice follows a pattern, not a fixed list: "always_allow-x" passes, while a capital, a
  // digit or an inner blank fails. An empty requestId is accepted, but leaving it out is not.
  table("gatewayApproval", [
    [{ runId: "r1", requestId: "", choice: " once " }, { runId: "r1", requestId: "", choice: "once" }],
    [{ runId: "r1", requestId: "q:1", choice: "always_allow-x" }, { runId: "r1", requestId: "q:1", choice: "always_allow-x" }],
    [{ runId: "r1", requestId: "", choice: "Once" }, "choice has an invalid format"],
    [{ runId: "r1", requestId: "", choice: "once2" }, "choice has an invalid format"],
    [{ runId: "r1", requestId: "", choice: "al ways" }, "choice has an invalid format"],
    [{ runId: "r1", requestId: "", choice: "c".repeat(33) }, "choice is too long"],
    [{ runId: "", requestId: "", choice: "deny" }, "runId must not be empty"],
    [{ runId: "r1", choice: "deny" }, "requestId must be a string"],
  ]);
});

test("gatewayJobCreate: defaults for deliver and paused; the prompt alone may hold controls", () => {
  // The base for every row below. Its prompt ends in a control character, so each accepted row
  // also proves that prompts may hold one.
  const job = { name: " Digest ", schedule: "every day 9am", prompt: "Summarise\u0007" };
  // Defaults apply only to absent fields: without deliver and paused the answer holds "" and
  // false, whereas null is refused for both. The string "true" is not converted.
  table("gatewayJobCreate", [
    [job, { name: "Digest", schedule: "every day 9am", prompt: "Summarise\u0007", deliver: "", paused: false }],
    [{ ...job, deliver: " telegram ", paused: true }, { name: "Digest", schedule: "every day 9am", prompt: "Summarise\u0007", deliver: "telegram", paused: true }],
    [{ ...job, deliver: "" }, { name: "Digest", schedule: "every day 9am", prompt: "Summarise\u0007", deliver: "", paused: false }],
    [{ ...job, paused: "true" }, "paused must be a boolean"],
    [{ ...job, paused: null }, "paused must be a boolean"],
    [{ ...job, deliver: null }, "deliver must be a string"],
    [{ ...job, deliver: "d".repeat(65) }, "deliver is too long"],
    [{ ...job, name: "n".repeat(121) }, "name is too long"],
    [{ ...job, schedule: "a\u0001" }, "schedule contains control characters"],
    [{ ...job, prompt: "p".repeat(8_001) }, "prompt is too long"],
    [{ ...job, enabled: true }, "scheduled job contains unsupported fields: enabled"],
  ]);
});

test("job actions, skill toggles, external links and appearance compare closed vocabularies as sent", () => {
  // The second row has a bad id and a bad action, and the action's message wins. Actions are
  // neither trimmed nor lowercased, so " pause" fails.
  table("gatewayJobAction", [
    [{ id: "j1", action: "run" }, { id: "j1", action: "run" }],
    [{ id: "j 1", action: "Pause" }, "action must be pause, resume, run, or delete"],
    [{ id: "j1", action: " pause" }, "action must be pause, resume, run, or delete"],
    [{ id: "j1" }, "action must be pause, resume, run, or delete"],
    [{ id: "j 1", action: "delete" }, "id has an invalid format"],
  ]);
  // Skill names may contain a slash, unlike session ids.
  table("gatewaySkillSet", [
    [{ name: " web/search:v1.2_x-y ", enabled: false }, { name: "web/search:v1.2_x-y", enabled: false }],
    [{ name: "web search", enabled: true }, "skill name has an invalid format"],
    [{ name: "s", enabled: "yes" }, "enabled must be a boolean"],
    [{ name: "s" }, "enabled must be a boolean"],
  ]);
  // The address comes back in parsed form, with scheme and host in lower case and a trailing slash
  // on a bare host. No scheme is supplied, so "word" fails here although pairing accepts a bare
  // host.
  table("appExternalUrl", [
    [{ url: " HTTPS://Example.com " }, { url: "https://example.com/" }],
    [{ url: "mailto:a@b.c" }, "url must use http or https"],
    [{ url: "https://u:p@example.com" }, "url must not carry credentials"],
    [{ url: "word" }, "url must be an absolute http(s) URL"],
    [{ url: `https://example.com/${"a".repeat(4_100)}` }, "url is too long"],
    [{}, "url must be a string"],
  ]);
  table("appTheme", [
    [{ mode: "dark" }, { mode: "dark" }],
    [{ mode: "Dark" }, "mode must be system, light, or dark"],
    [{ mode: " light" }, "mode must be system, light, or dark"],
    [{ mode: "light", extra: 1 }, "appearance contains unsupported fields: extra"],
  ]);
});

test("validators answer new records and never hand on or change their input", () => {
  // The padded text and name make the validator produce trimmed values, so trimming in place would
  // show up as a changed input.
  const input = { sessionId: "", text: " hi ", attachments: [{ kind: "text", name: " a ", data: " x " }] };
  // A deep copy is needed; a shallow one would share the attachment object and hide changes made
  // inside it.
  const copy = structuredClone(input);
  const answer = v.gatewaySend(input);
  assert.deepEqual(input, copy);
  // Strict notEqual compares identity here, so equal contents would still pass. The request, its
  // list and the attachment must each be a new object.
  assert.notEqual(answer, input);
  assert.notEqual(answer.attachments, input.attachments);
  assert.notEqual(answer.attachments[0], input.attachments[0]);
});
