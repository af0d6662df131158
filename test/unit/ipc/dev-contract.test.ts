/*
 * Pins the behaviour of the developer-shell validators: what each one accepts, the normalised
 * record it answers and the exact message it refuses with. BASICS holds one accepted input per
 * validator for the checks they share, and table() runs the rows of input and expectation for the
 * particular rules. Inputs are frozen first, so a validator that tries to change one is caught.
 * Many rows break two rules at once; the message they expect fixes the order of the checks, which
 * means that reordering checks in a validator can fail tests even if it still refuses the same
 * inputs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHAT_ROLES, EFFORT_LEVELS, validators } from "../../../desktop/ipc/contract";
import { devValidators } from "../../../desktop/ipc/dev-contract";
import { BLOCKED_SCHEME } from "../../../desktop/browser/omnibox-intent";

type Validator = (input: unknown) => unknown;
/**
 * Taking the names from the object itself makes a misspelled or removed validator a compile error
 * in the rows below.
 */
type Name = keyof typeof devValidators;

/**
 * Children are frozen before their parent and the same object is returned, so it can wrap an
 * argument in place. It recurses without tracking visited objects, so the input must not contain a
 * cycle. Fixtures such as step end up frozen too, so tests must spread them into new objects
 * instead of changing them.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Runs [input, expected answer or failure message] rows against one validator. */
function table(name: Name, rows: [unknown, unknown][]) {
  const validator = devValidators[name] as Validator;
  for (const [input, expected] of rows) {
    // JSON.stringify answers undefined for an undefined input, hence the optional call. The cut to
    // 140 characters keeps the overlong test strings from flooding the failure output.
    const what = `${name} ${JSON.stringify(input)?.slice(0, 140)}`;
    // The type of the expectation decides the kind of row: a string is the exact failure message,
    // anything else is the expected answer. This works because the validators answer records and
    // not bare strings.
    if (typeof expected === "string") {
      assert.throws(() => validator(deepFreeze(input)), { name: "TypeError", message: expected }, what);
    } else {
      assert.deepEqual(validator(deepFreeze(input)), expected, what);
    }
  }
}

/**
 * Fetches the message a validator really gives, so that another test can demand the same wording
 * without copying it. The last throw stands outside the try block; inside, it would be caught and
 * returned as if it were the message.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

/**
 * 42 + 1 = 43 characters, the length of a 32-byte SHA-256 digest in base64 without padding.
 */
const PIN = "A".repeat(42) + "Q";
/**
 * Builds a valid pairing link, and the given fields are spread last to replace single parts.
 * URLSearchParams percent-encodes the values, so a colon in the address cannot break the link.
 */
const link = (fields: Record<string, string>) =>
  `orlocofra://pair?${new URLSearchParams({
    v: "2", transport: "https", trust: "spki-sha256", address: "192.168.1.5:8443", spki: PIN, code: "abcd-efgh-1234",
    ...fields,
  }).toString()}`;

const step = { type: "notify", message: "hi" };
/**
 * A complete valid routine. The tests below spread it and replace one field, so any refusal comes
 * from that field.
 */
const routine = { name: "Morning", approvalLevel: "L1", schedule: { type: "daily", time: "07:30" }, steps: [step], enabled: true };
const routineAnswer = {
  name: "Morning", schedule: { type: "daily", time: "07:30" }, approvalLevel: "L1",
  steps: [{ type: "notify", message: "hi" }], enabled: true,
};

// One accepted input per validator, with its record label and its answer.
const BASICS: [Name, string, Record<string, unknown>, unknown][] = [
  ["browserNavigate", "navigation request", { url: "example.com" }, { url: "example.com" }],
  ["browserCommand", "browser command", { command: " reload " }, { command: "reload" }],
  ["browserVisible", "browser visibility", { visible: false }, { visible: false }],
  ["browserAction", "browser action", { type: "read" }, { type: "read", selector: "", value: "" }],
  ["browserFind", "browser find", {}, { query: "", forward: true }],
  ["tabsCreate", "tab create request", {}, { url: "" }],
  ["tabId", "tab id", { id: "t3" }, { id: "t3" }],
  ["tabsMove", "tab move request", { id: "t1", index: 0 }, { id: "t1", index: 0 }],
  ["historyList", "history list request", {}, { query: "", limit: 50 }],
  ["historyClear", "history clear request", {}, { origin: "" }],
  ["pinSet", "pin request", { url: "example.com", pinned: true }, { url: "https://example.com/", pinned: true }],
  ["policyGet", "site policy request", { origin: "https://a.example/x?y" }, { origin: "https://a.example" }],
  ["policySet", "site policy request", { origin: "a.example", decision: "deny" }, { origin: "https://a.example", decision: "deny" }],
  ["policyRaise", "site policy request", { origin: "a.example:8443", gate: "L2" }, { origin: "https://a.example:8443", gate: "L2" }],
  ["approvalDecide", "approval decision", { id: 7, approve: false }, { id: 7, approve: false }],
  ["updateCommand", "update command", { command: "check" }, { command: "check" }],
  ["modelsHealth", "models health request", { providerId: "local-ollama" }, { providerId: "local-ollama" }],
  ["modelsAssign", "models assign request", { scope: "routine", id: "r2" }, { scope: "routine", id: "r2", providerId: "" }],
  ["routineCreate", "routine", routine, routineAnswer],
  ["routineUpdate", "routine update", { id: "r1", expectedRevision: 3, spec: routine }, { id: "r1", expectedRevision: 3, spec: routineAnswer }],
  ["routineId", "routine id", { id: "r10" }, { id: "r10" }],
  ["routineSetEnabled", "routine enable request", { id: "r1", enabled: false }, { id: "r1", enabled: false }],
  ["nodeOffloadSet", "node offload request", { enabled: true }, { enabled: true }],
  ["nodeOffloadChat", "node offload chat request", { prompt: " sum up " }, { messages: [{ role: "user", content: "sum up" }] }],
  ["nodePair", "pair request", { code: "abcd-efgh-1234", address: "192.168.1.5:8080" }, { address: "http://192.168.1.5:8080", code: "orlo-ABCD-EFGH-1234" }],
  ["nodePairUri", "pair-by-uri request", { uri: link({}) }, { address: "192.168.1.5:8443", spki: PIN, code: "orlo-ABCD-EFGH-1234" }],
  ["cofraSearch", "cofra search", {}, { query: "" }],
  ["cofraNote", "cofra note request", { name: "daily-2024.md" }, { name: "daily-2024.md" }],
  ["connectorRead", "connector read request", { toolkit: " GitHub " }, { toolkit: "github" }],
  ["companionClaim", "companion claim", { code: "K7P2", deviceName: " Phone " }, { code: "K7P2", deviceName: "Phone" }],
  ["nodeChat", "chat request", { agentId: "orlo", prompt: "hi" }, { agentId: "orlo", prompt: "hi", model: "", threadId: "", readOnly: false, preferLocal: false, effort: "default" }],
  ["nodeChatCancel", "chat cancel request", { requestId: "req-1" }, { requestId: "req-1" }],
  ["chatSessionCreate", "chat session create", {}, { agentId: "orlo" }],
  ["chatSessionAppend", "chat session append", { id: "s1", role: "user", text: "" }, { id: "s1", role: "user", text: "", chip: null }],
  ["chatSessionRename", "chat session rename", { id: "s1", title: "" }, { id: "s1", title: "" }],
  ["chatSessionId", "chat session request", { id: "s1" }, { id: "s1" }],
  ["taskStart", "task start", { goal: "tidy" }, { goal: "tidy", title: "" }],
  ["macosPermissionId", "macOS permission request", { id: "screen" }, { id: "screen" }],
];

test("the contract carries every developer-shell validator beside the gateway ones, and the two vocabularies", () => {
  // Comparing the full sets of names means that adding a validator without a row in BASICS fails
  // here, as does a row left behind after a removal.
  assert.deepEqual(Object.keys(devValidators).sort(), BASICS.map(([name]) => name).sort());
  // The combined contract must hold the very same function, not a wrapper or a second
  // implementation, so the tests of devValidators hold for the contract as well.
  for (const [name, fn] of Object.entries(devValidators)) assert.equal((validators as Record<string, unknown>)[name], fn, name);
  assert.ok("gatewayPair" in validators && Object.isFrozen(validators));
  assert.deepEqual([...EFFORT_LEVELS], ["default", "high", "ultrabrowse"]);
  assert.deepEqual([...CHAT_ROLES], ["user", "agent"]);
  assert.ok(Object.isFrozen(EFFORT_LEVELS) && Object.isFrozen(CHAT_ROLES));
});

test("every validator answers a new record, refuses non-records and, but for the chat session id, unknown fields", () => {
  for (const [name, label, input, answer] of BASICS) {
    const validator = devValidators[name] as Validator;
    // The clone is frozen in place of the fixture, and keeping a reference to it allows the
    // identity check below.
    const frozen = deepFreeze(structuredClone(input));
    const result = validator(frozen);
    assert.deepEqual(result, answer, name);
    // In strict mode notEqual compares object identity, so this fails if a validator hands back
    // its input, even when the contents match.
    assert.notEqual(result, frozen, name);
    // The array contains a perfectly valid record and is still refused, which shows that arrays do
    // not pass as objects.
    for (const bad of [undefined, null, "x", 3, [input]]) {
      assert.throws(() => validator(bad), { name: "TypeError", message: `${label} must be an object` }, name);
    }
    // One unknown field goes before the known ones and one after. The expected message lists zeta
    // ahead of alpha, so the names appear in input order and are not sorted.
    const extra = { zeta: 1, ...input, alpha: 2 };
    if (name === "chatSessionId") assert.deepEqual(validator(extra), answer);
    else assert.throws(() => validator(extra), { message: `${label} contains unsupported fields: zeta, alpha` }, name);
  }
});

test("browserNavigate hands on the trimmed text and refuses blocked schemes in any case", () => {
  // The text is trimmed and otherwise left as typed: capitals, inner blanks and search phrases
  // pass through. Exactly 4,096 characters are accepted and one more is refused. An address of
  // blanks counts as empty because trimming comes first.
  table("browserNavigate", [
    [{ url: "  best pizza near me \n" }, { url: "best pizza near me" }],
    [{ url: "HTTP://Example.com/a b" }, { url: "HTTP://Example.com/a b" }],
    [{ url: " JavaScript:alert(1)" }, "that scheme cannot be opened"],
    [{ url: "jAvAsCrIpT:void(0)" }, "that scheme cannot be opened"],
    [{ url: "FILE:///etc/passwd" }, "that scheme cannot be opened"],
    [{ url: "data:text/html,<b>x</b>" }, "that scheme cannot be opened"],
    [{ url: "view-source:https://a.example" }, "that scheme cannot be opened"],
    [{ url: "about:blank" }, "that scheme cannot be opened"],
    [{ url: "x".repeat(4_096) }, { url: "x".repeat(4_096) }],
    [{ url: "x".repeat(4_097) }, "address is too long"],
    [{ url: "   " }, "address must not be empty"],
    [{ url: 5 }, "address must be a string"],
    [{}, "address must be a string"],
  ]);
  for (const scheme of ["about", "file", "data", "javascript", "blob", "chrome", "devtools", "view-source"]) {
    // The pattern ignores case and needs the colon directly after the scheme name, so "file x" is
    // an ordinary search. The check after the loop shows that a scheme name in the middle of a
    // phrase does not match either.
    assert.ok(BLOCKED_SCHEME.test(`${scheme.toUpperCase()}:x`), scheme);
    assert.ok(!BLOCKED_SCHEME.test(`${scheme} x`), scheme);
  }
  assert.ok(!BLOCKED_SCHEME.test("what is about: blank"));
});

test("browser commands, find and visibility", () => {
  // Matching is case-sensitive after trimming. The overlong command gets the length message and
  // not "unsupported", so its length is tested before the list of commands.
  table("browserCommand", [
    [{ command: "dock-off" }, { command: "dock-off" }],
    [{ command: "Reload" }, "unsupported browser command"],
    [{ command: "print" }, "unsupported browser command"],
    [{ command: "split-toggle-now!" }, "command is too long"],
    [{}, "command must be a string"],
  ]);
  // The string "true" is refused like a missing value; nothing is converted to a boolean.
  table("browserVisible", [
    [{ visible: true }, { visible: true }],
    [{ visible: "true" }, "visible must be a boolean"],
    [{}, "visible must be a boolean"],
  ]);
  // A missing forward becomes true, but an explicit null is refused, so null does not stand for
  // the default. When both fields are wrong, the query is reported first.
  table("browserFind", [
    [{ query: " term ", forward: false }, { query: "term", forward: false }],
    [{ query: "  " }, { query: "", forward: true }],
    [{ query: "q".repeat(201) }, "query is too long"],
    [{ query: 1, forward: 0 }, "query must be a string"],
    [{ forward: null }, "forward must be a boolean"],
  ]);
});

test("browserAction keeps only the fields its type uses and checks selector and value", () => {
  // Exactly 128 characters, the longest selector accepted; the rows use it as it is and with one
  // more character.
  const sel128 = "a".repeat(128);
  // Fields that a type does not use are blanked without being checked: a read accepts selector 42,
  // and a click drops "left over". For the types that need a selector, a missing one is reported
  // as required and a malformed one by its format. The format rows refuse a backslash, semicolon,
  // braces, backtick, tab, no-break space and accented letter. In a fill value, line breaks and
  // tabs are allowed, while escape and delete characters are not.
  table("browserAction", [
    [{ type: "click", selector: "#go", value: "left over" }, { type: "click", selector: "#go", value: "" }],
    [{ type: "read", selector: 42, value: { any: 1 } }, { type: "read", selector: "", value: "" }],
    [{ type: " selection " }, { type: "selection", selector: "", value: "" }],
    [{ type: "fill", selector: "form > input[name='q']", value: "  hello  " }, { type: "fill", selector: "form > input[name='q']", value: "hello" }],
    [{ type: "fill", selector: "#a", value: "line one\nline two\tend" }, { type: "fill", selector: "#a", value: "line one\nline two\tend" }],
    [{ type: "submit", selector: 'a[href^="/x"]:nth-child(2n+1) ~ b, c|d *=$@' }, { type: "submit", selector: 'a[href^="/x"]:nth-child(2n+1) ~ b, c|d *=$@', value: "" }],
    [{ type: "click", selector: sel128 }, { type: "click", selector: sel128, value: "" }],
    [{ type: "click", selector: `${sel128}a` }, "selector is too long"],
    [{ type: "Click", selector: "#a" }, "unsupported browser action"],
    [{ type: "hover" }, "unsupported browser action"],
    [{ selector: "#a" }, "type must be a string"],
    [{ type: "click" }, "selector is required for click"],
    [{ type: "submit", selector: "   " }, "selector is required for submit"],
    [{ type: "click", selector: 3 }, "selector must be a string"],
    ...["a\\b", "a;b", "a{b}", "a`b", "a\tb", "a\u00a0b", "é"].map((selector): [unknown, unknown] => [
      { type: "click", selector }, "selector has an invalid format",
    ]),
    [{ type: "fill", selector: "#a" }, "value is required for fill"],
    [{ type: "fill", selector: "#a", value: " " }, "value is required for fill"],
    [{ type: "fill", selector: "#a", value: "v".repeat(4_001) }, "value is too long"],
    [{ type: "fill", selector: "#a", value: "esc\u001b[0m" }, "value must not contain control characters"],
    [{ type: "fill", selector: "#a", value: "del\u007f" }, "value must not contain control characters"],
    // The order of checks: the selector's shape before the value, the value's text before the selector's shape.
    [{ type: "fill", selector: "a;b", value: "" }, "selector has an invalid format"],
    [{ type: "fill", selector: "a;b", value: 1 }, "value must be a string"],
    [{ type: "fill", value: "x" }, "selector is required for fill"],
  ]);
});

test("tabs: creation through the browser rule, tab ids and moves", () => {
  // The wording for an empty address is taken from pinSet, so the tabsCreate row below proves that
  // both go through the same address rule.
  const ruleMessage = messageOf(() => devValidators.pinSet({ pinned: true, url: "" }));
  // A url that is left out answers "" in BASICS, yet an explicit "" is refused here, so presence
  // of the field matters and not just its value. Plain HTTP passes for a private network address
  // but not for a public site.
  table("tabsCreate", [
    [{ url: "example.com/a" }, { url: "https://example.com/a" }],
    [{ url: "http://192.168.1.4:8080" }, { url: "http://192.168.1.4:8080/" }],
    [{ url: "" }, ruleMessage],
    [{ url: "http://example.com" }, "public sites must use HTTPS"],
    [{ url: "ftp://example.com" }, "only HTTP(S) navigation is allowed"],
  ]);
  // An id is a lower-case t followed by a number without leading zeros, counted from 1. The long
  // row has 1 + 32 = 33 characters and is stopped by the length check before its shape is looked
  // at.
  table("tabId", [
    [{ id: " t12 " }, { id: "t12" }],
    [{ id: "t0" }, "id must be a tab id"],
    [{ id: "t01" }, "id must be a tab id"],
    [{ id: "T1" }, "id must be a tab id"],
    [{ id: "r1" }, "id must be a tab id"],
    [{ id: `t${"1".repeat(32)}` }, "id is too long"],
    [{ id: 1 }, "id must be a string"],
  ]);
  // The index runs from 0 to 31, and numeric strings are not converted. With t0 and index 40 both
  // are wrong and the index is reported, so it is checked ahead of the id.
  table("tabsMove", [
    [{ id: "t2", index: 31 }, { id: "t2", index: 31 }],
    [{ id: "t2", index: 5.0 }, { id: "t2", index: 5 }],
    ...[32, -1, 1.5, "1", null, Number.NaN, undefined].map((index): [unknown, unknown] => [{ id: "t2", index }, "index must be an integer 0-31"]),
    [{ id: "t0", index: 40 }, "index must be an integer 0-31"],
    [{ id: "t0", index: 4 }, "id must be a tab id"],
  ]);
});

test("history and pins", () => {
  // Captured from an empty origin in policyGet, so the historyClear rows can require the same
  // refusal without repeating its text.
  const shape = messageOf(() => devValidators.policyGet({ origin: "" }));
  // The limit passes two checks: 0 and "5" fail as not being a positive integer, while 201 is one
  // and fails the range. Limit 500 with a numeric query reports the limit, which is therefore
  // checked first.
  table("historyList", [
    [{ limit: 200, query: " news " }, { query: "news", limit: 200 }],
    [{ limit: 1 }, { query: "", limit: 1 }],
    [{ limit: 0 }, "limit must be a positive integer"],
    [{ limit: 201 }, "limit must be 1-200"],
    [{ limit: "5" }, "limit must be a positive integer"],
    [{ limit: 500, query: 7 }, "limit must be 1-200"],
    [{ query: "q".repeat(201) }, "query is too long"],
  ]);
  // An address is reduced to its origin, so path, query and fragment disappear. Port 444 stays,
  // while 443 is dropped as the HTTPS default. Leaving the field out is accepted in BASICS, but an
  // explicit "" or null is not.
  table("historyClear", [
    [{ origin: "https://news.example:444/a/b?c#d" }, { origin: "https://news.example:444" }],
    [{ origin: "https://news.example:443/" }, { origin: "https://news.example" }],
    [{ origin: "" }, shape],
    [{ origin: null }, shape],
    [{ origin: "http://news.example" }, "public sites must use HTTPS"],
  ]);
  // The last row has a bad pinned flag beside the url "nope" and gets the flag's message, so the
  // flag is checked before the address is parsed.
  table("pinSet", [
    [{ url: " https://a.example/p ", pinned: false }, { url: "https://a.example/p", pinned: false }],
    [{ url: "javascript:alert(1)", pinned: true }, "only HTTP(S) navigation is allowed"],
    [{ url: "https://user:pw@a.example" , pinned: true }, "credentials in addresses are not allowed"],
    [{ url: "nope", pinned: "yes" }, "pinned must be a boolean"],
  ]);
});

test("site policies, approvals and updates", () => {
  // The decision is trimmed but its case must match. "forbidden" is refused for its length before
  // the two allowed words are compared, and a bad origin is reported ahead of a bad decision.
  table("policySet", [
    [{ origin: "https://a.example", decision: " allow " }, { origin: "https://a.example", decision: "allow" }],
    [{ origin: "https://a.example", decision: "Allow" }, "decision must be allow or deny"],
    [{ origin: "https://a.example", decision: "forbidden" }, "decision is too long"],
    [{ origin: "http://a.example", decision: "nope" }, "public sites must use HTTPS"],
    [{ origin: "https://a.example" }, "decision must be a string"],
  ]);
  table("policyRaise", [
    [{ origin: "localhost:3000", gate: "L3" }, { origin: "https://localhost:3000", gate: "L3" }],
    [{ origin: "http://localhost:3000", gate: "L0" }, { origin: "http://localhost:3000", gate: "L0" }],
    ...["L4", "l1", "L", "1"].map((gate): [unknown, unknown] => [{ origin: "a.example", gate }, "gate must be L0, L1, L2, or L3"]),
    [{ origin: "a.example", gate: "L10" }, "gate is too long"],
  ]);
  // 2 ** 53 - 1 is the largest integer a number holds safely, and it is accepted as an id. With id
  // 1.5 and approve "no" the flag is reported, so approve is checked first.
  table("approvalDecide", [
    [{ id: 2 ** 53 - 1, approve: true }, { id: 2 ** 53 - 1, approve: true }],
    [{ id: 0, approve: true }, "id must be a positive integer"],
    [{ id: 1.5, approve: "no" }, "approve must be a boolean"],
    [{ id: 1 }, "approve must be a boolean"],
  ]);
  table("updateCommand", [
    [{ command: " install " }, { command: "install" }],
    [{ command: "upgrade" }, "unsupported update command"],
  ]);
});

test("model provider ids and assignments", () => {
  // Case is preserved and surrounding blanks are removed. Inside the id, letters, digits,
  // underscore and hyphen appear among the accepted values; a leading hyphen and a dot are
  // refused.
  table("modelsHealth", [
    [{ providerId: " Local_MLX-2 " }, { providerId: "Local_MLX-2" }],
    [{ providerId: "-x" }, "providerId has an invalid format"],
    [{ providerId: "a.b" }, "providerId has an invalid format"],
    [{ providerId: "p".repeat(65) }, "providerId is too long"],
    [{ providerId: "" }, "providerId must not be empty"],
    [{}, "providerId must be a string"],
  ]);
  // In the default scope the mere presence of an id is an error, even as "" or null, and a
  // provider is required. In the routine scope it is the other way round: the id is required and
  // an empty provider is accepted. An unknown scope is reported before a malformed provider.
  table("modelsAssign", [
    [{ scope: "default", providerId: "orlo-local" }, { scope: "default", id: "", providerId: "orlo-local" }],
    [{ scope: "default", providerId: "orlo-local", id: "" }, "default scope must not include id"],
    [{ scope: "default", providerId: "orlo-local", id: null }, "default scope must not include id"],
    [{ scope: "default" }, "providerId is required for default scope"],
    [{ scope: "default", providerId: " " }, "providerId is required for default scope"],
    [{ scope: "routine", id: "r4", providerId: "" }, { scope: "routine", id: "r4", providerId: "" }],
    [{ scope: "routine", providerId: "x" }, "id must be a string"],
    [{ scope: "routine", id: "t4" }, "id must be a routine id"],
    // providerId is tested before the scope's own rules.
    [{ scope: "default", id: "r1", providerId: "#" }, "providerId has an invalid format"],
    [{ scope: "agent", providerId: "#" }, "scope must be default or routine"],
    [{ scope: "everything" }, "scope is too long"],
  ]);
});

test("routine schedules and steps", () => {
  // Later keys win in the spread, so a patch replaces the valid field. A patch with an explicit
  // undefined also replaces it, which is how the missing schedule is tested.
  const create = (patch: Record<string, unknown>) => ({ ...routine, ...patch });
  const schedule = (value: unknown) => create({ schedule: value });
  // 10,080 minutes is 7 × 24 × 60, one week, and is the last interval accepted. A field of the
  // other schedule type is refused by its presence, so time: null fails for an interval. A step
  // list holds 1 to 10 entries, and a single step outside an array is not wrapped. "007:30" has
  // six characters and fails on length, while "7:30" fails on format.
  table("routineCreate", [
    [schedule({ type: "interval", minutes: 10_080 }), { ...routineAnswer, schedule: { type: "interval", minutes: 10_080 } }],
    [schedule({ type: " interval ", minutes: 1 }), { ...routineAnswer, schedule: { type: "interval", minutes: 1 } }],
    [schedule({ type: "interval", minutes: 10_081 }), "minutes must be 1-10080"],
    [schedule({ type: "interval", minutes: 0 }), "minutes must be a positive integer"],
    [schedule({ type: "interval", minutes: 5, time: null }), "interval schedule must not include time"],
    [schedule({ type: "daily", time: "00:00" }), { ...routineAnswer, schedule: { type: "daily", time: "00:00" } }],
    [schedule({ type: "daily", time: " 23:59 " }), { ...routineAnswer, schedule: { type: "daily", time: "23:59" } }],
    ...["24:00", "7:30", "12:60", "1230", "aa:bb"].map((time): [unknown, unknown] => [schedule({ type: "daily", time }), "time must be HH:MM (24h)"]),
    [schedule({ type: "daily", time: "007:30" }), "time is too long"],
    [schedule({ type: "daily", time: "07:30", minutes: 5 }), "daily schedule must not include minutes"],
    [schedule({ type: "weekly" }), "schedule type must be interval or daily"],
    [schedule({ type: "daily", time: "07:30", extra: 1 }), "routine schedule contains unsupported fields: extra"],
    [schedule(undefined), "routine schedule must be an object"],
    [create({ steps: [] }), "steps must be an array of 1-10 entries"],
    [create({ steps: new Array(11).fill(step) }), "steps must be an array of 1-10 entries"],
    [create({ steps: step }), "steps must be an array of 1-10 entries"],
    [create({ steps: [step, { type: "shell-exec", message: "x" }] }), "unsupported step type: shell-exec"],
    [create({ steps: [step, null] }), "routine step must be an object"],
    [create({ steps: [{ type: "notify", message: "x", nope: 1 }] }), "routine step contains unsupported fields: nope"],
    [create({ enabled: "yes" }), "enabled must be a boolean"],
    [create({ approvalLevel: "L5" }), "approvalLevel must be L0, L1, L2, or L3"],
    [create({ name: " " }), "name must not be empty"],
    // Order: name, approvalLevel, schedule, steps, each step, enabled.
    [create({ name: 1, approvalLevel: "x" }), "name must be a string"],
    [create({ approvalLevel: "x", schedule: null }), "approvalLevel must be L0, L1, L2, or L3"],
    [create({ schedule: null, steps: [] }), "routine schedule must be an object"],
    [create({ steps: [{ type: "bad" }], enabled: 1 }), "unsupported step type: bad"],
  ]);
  // Sends the given steps through the whole routine validator and returns only the cleaned steps,
  // so the checks below do not have to repeat the rest of the routine.
  const steps = (...list: unknown[]) => devValidators.routineCreate(create({ steps: list })).steps;
  // Fields that belong to another step type are dropped without being checked, such as the numeric
  // prompt on the notify step. A field unknown to every type is refused, as the "nope" row above
  // shows. A model call left without system or provider gets "" for it, and a browser action is
  // cleaned by the same rules as browserAction.
  assert.deepEqual(
    steps(
      { type: "model-call", prompt: " summarise ", provider: "local-ollama", message: "ignored" },
      { type: "model-call", prompt: "p", system: " be brief " },
      { type: "browser-action", action: { type: "click", selector: "#go", value: "x" }, prompt: "ignored" },
      { type: "notify", message: " done ", prompt: 12345, action: "anything" },
    ),
    [
      { type: "model-call", prompt: "summarise", system: "", provider: "local-ollama" },
      { type: "model-call", prompt: "p", system: "be brief", provider: "" },
      { type: "browser-action", action: { type: "click", selector: "#go", value: "" } },
      { type: "notify", message: "done" },
    ],
  );
  // An empty message marks a row that must be accepted: the loop then checks that one step comes
  // back instead of expecting a failure. An empty provider is therefore valid, while "bad id" is
  // not.
  const bad: [unknown, string][] = [
    [{ type: "model-call", prompt: "p", provider: "bad id" }, "provider has an invalid format"],
    [{ type: "model-call", prompt: "p", provider: "" }, ""],
    [{ type: "model-call", prompt: "p".repeat(10_001) }, "prompt is too long"],
    [{ type: "browser-action" }, "browser action must be an object"],
    [{ type: "browser-action", action: { type: "fill", selector: "#a" } }, "value is required for fill"],
    [{ type: "notify", message: "m".repeat(501) }, "message is too long"],
    [{ type: "notify" }, "message must be a string"],
    [{ type: "x".repeat(17) }, "type is too long"],
  ];
  for (const [entry, message] of bad) {
    if (message === "") assert.equal(steps(entry).length, 1);
    else assert.throws(() => steps(entry), { message }, JSON.stringify(entry));
  }
});

test("routine updates, ids, enabling and node offload", () => {
  // The spec goes through the full routine rules, so its failures carry the same messages as in
  // routineCreate. The revision belongs beside the spec as expectedRevision; placed inside the
  // spec it is an unsupported field.
  table("routineUpdate", [
    [{ id: "r0", expectedRevision: 1, spec: routine }, "id must be a routine id"],
    [{ id: "r1", expectedRevision: 0, spec: routine }, "expectedRevision must be a positive integer"],
    [{ id: "r1", expectedRevision: 1 }, "routine must be an object"],
    [{ id: "r1", expectedRevision: 1, spec: { ...routine, revision: 2 } }, "routine contains unsupported fields: revision"],
    [{ id: "r1", expectedRevision: 1, spec: { ...routine, steps: [] } }, "steps must be an array of 1-10 entries"],
  ]);
  // Routine ids follow the same pattern as tab ids with an r in front: lower case, no leading
  // zero. An empty id gets its own message and not the one about its shape.
  table("routineId", [
    [{ id: "r01" }, "id must be a routine id"],
    [{ id: "R1" }, "id must be a routine id"],
    [{ id: "" }, "id must not be empty"],
  ]);
  // The id "bad" is wrong in both rows, and only the second one reports it, so the enabled flag is
  // checked first.
  table("routineSetEnabled", [
    [{ id: "bad", enabled: "no" }, "enabled must be a boolean"],
    [{ id: "bad", enabled: true }, "id must be a routine id"],
  ]);
  table("nodeOffloadSet", [[{ enabled: 1 }, "enabled must be a boolean"]]);
  // Exactly one character above 50,000 is refused. BASICS shows the accepted form, in which the
  // trimmed prompt is wrapped as a single user message.
  table("nodeOffloadChat", [
    [{ prompt: "" }, "prompt must not be empty"],
    [{ prompt: "p".repeat(50_001) }, "prompt is too long"],
  ]);
});

test("nodePair normalises the code before the node address is judged", () => {
  // The full refusal is read from a real call, and the next line pins just its beginning. The rest
  // of the wording can change without breaking the rows that reuse it.
  const hostMessage = messageOf(() => devValidators.nodePair({ code: "abcd-efgh-1234", address: "example.com" }));
  assert.match(hostMessage, /^node address must be private/);
  // The orlo- prefix is optional and may have any case; the answer writes it in lower case and the
  // three groups in capitals. Four groups without the prefix do not match. The code "bad" sent to
  // a public host yields the code's message, so a malformed code is reported before the host is
  // judged. The address row with a path fails because only an origin is allowed.
  table("nodePair", [
    [{ code: " Orlo-ab12-cd34-ef56 ", address: "http://10.0.0.2:4000" }, { address: "http://10.0.0.2:4000", code: "orlo-AB12-CD34-EF56" }],
    [{ code: "ORLO-AB12-CD34-EF56", address: "https://home.nodes.orlocofra.net" }, { address: "https://home.nodes.orlocofra.net", code: "orlo-AB12-CD34-EF56" }],
    [{ code: "orlo-ab12-cd34", address: "10.0.0.2" }, "code must match orlo-XXXX-XXXX-XXXX"],
    [{ code: "ab12-cd34-ef56-gh78", address: "10.0.0.2" }, "code must match orlo-XXXX-XXXX-XXXX"],
    [{ code: "orlo_ab12-cd34-ef56", address: "10.0.0.2" }, "code must match orlo-XXXX-XXXX-XXXX"],
    [{ code: "ab12-cd34-ef5é", address: "10.0.0.2" }, "code must match orlo-XXXX-XXXX-XXXX"],
    [{ code: "c".repeat(33), address: "10.0.0.2" }, "code is too long"],
    [{ code: "bad", address: "example.com" }, "code must match orlo-XXXX-XXXX-XXXX"],
    [{ code: "ab12-cd34-ef56", address: "example.com" }, hostMessage],
    [{ code: "ab12-cd34-ef56", address: "http://10.0.0.2/path" }, "node address must be an origin without path, query, or fragment"],
    [{ code: "ab12-cd34-ef56" }, "address must be a non-empty string under 4096 characters"],
  ]);
});

test("nodePairUri answers the parsed link or one fixed refusal that repeats nothing", () => {
  table("nodePairUri", [
    [{ uri: ` ${link({ code: "ORLO-WXYZ-0000-1111" })} ` }, { address: "192.168.1.5:8443", spki: PIN, code: "orlo-WXYZ-0000-1111" }],
    [{ uri: link({ v: "1" }) }, "pairing URI is invalid"],
    [{ uri: link({ spki: "short" }) }, "pairing URI is invalid"],
    [{ uri: link({}).replace("orlocofra:", "https:") }, "pairing URI is invalid"],
    [{ uri: link({ address: "http://192.168.1.5:8443" }) }, "pairing URI is invalid"],
    [{ uri: "" }, "uri must not be empty"],
    [{ uri: 7 }, "uri must be a string"],
    [{ uri: `${link({})}&x=${"a".repeat(2_048)}` }, "uri is too long"],
  ]);
});

test("notes, searches, connectors and companion claims", () => {
  // The query may be left out, as BASICS shows, and is trimmed when present. 501 characters are
  // one too many.
  table("cofraSearch", [
    [{ query: " plans " }, { query: "plans" }],
    [{ query: "q".repeat(501) }, "query is too long"],
  ]);
  // The extension counts towards the limit: 252 + 3 = 255 characters pass and 253 + 3 = 256 do
  // not. Slashes, backslashes, dot names, blanks, percent signs and accented letters are refused,
  // so the name cannot lead out of a folder. The extension must be lower-case .md with something
  // in front of it.
  table("cofraNote", [
    [{ name: " My_Note.v2.md " }, { name: "My_Note.v2.md" }],
    [{ name: `${"n".repeat(252)}.md` }, { name: `${"n".repeat(252)}.md` }],
    [{ name: `${"n".repeat(253)}.md` }, "name is too long"],
    ...["..", ".", "../secret.md", "a/b.md", "a\\b.md", "note.MD", "note.txt", ".md", "note .md", "notes%2f.md", "é.md"].map(
      (name): [unknown, unknown] => [{ name }, "name must be one safe Markdown filename"],
    ),
  ]);
  // The name is lower-cased in the answer and must begin with a letter. The capital dotted İ is
  // refused too, so lower-casing does not let a letter outside ASCII slip through.
  table("connectorRead", [
    [{ toolkit: "GOOGLE_calendar-2" }, { toolkit: "google_calendar-2" }],
    [{ toolkit: "9lives" }, "toolkit has an invalid format"],
    [{ toolkit: "git hub" }, "toolkit has an invalid format"],
    [{ toolkit: "İnbox" }, "toolkit has an invalid format"],
    [{ toolkit: "t".repeat(65) }, "toolkit is too long"],
  ]);
  // A code of 33 characters beside an empty device name reports the code, which is therefore
  // checked first. The device name has to be present and may have at most 64 characters.
  table("companionClaim", [
    [{ code: "c".repeat(33), deviceName: "" }, "code is too long"],
    [{ code: "K7P2" }, "deviceName must be a string"],
    [{ code: "K7P2", deviceName: "d".repeat(65) }, "deviceName is too long"],
  ]);
});

test("nodeChat checks flags and effort before the texts and carries requestId only when sent", () => {
  const base = { agentId: "orlo", prompt: "hi" };
  // The answer for a chat with nothing but agent and prompt. It has no requestId key, and the rows
  // that send one add it themselves.
  const answer = { agentId: "orlo", prompt: "hi", model: "", threadId: "", readOnly: false, preferLocal: false, effort: "default" };
  // Text fields are trimmed, but effort is compared as it stands, so " high" is refused, as are
  // "High" and null. A requestId that was sent is kept even when empty, so the answer still shows
  // that the caller gave one.
  table("nodeChat", [
    [{ ...base, requestId: "" }, { ...answer, requestId: "" }],
    [{ ...base, requestId: " r-9 " }, { ...answer, requestId: "r-9" }],
    [
      { agentId: " Open-Source_2 ", prompt: " q ", model: " m ", threadId: " s1 ", readOnly: true, preferLocal: false, effort: "ultrabrowse" },
      { agentId: "Open-Source_2", prompt: "q", model: "m", threadId: "s1", readOnly: true, preferLocal: false, effort: "ultrabrowse" },
    ],
    [{ ...base, effort: "High" }, "effort must be one of: default, high, ultrabrowse"],
    [{ ...base, effort: " high" }, "effort must be one of: default, high, ultrabrowse"],
    [{ ...base, effort: null }, "effort must be one of: default, high, ultrabrowse"],
    [{ ...base, readOnly: "true" }, "readOnly must be a boolean"],
    [{ ...base, preferLocal: null }, "preferLocal must be a boolean"],
    [{ ...base, agentId: "_orlo" }, "agentId has an invalid format"],
    [{ ...base, agentId: "orlo.local" }, "agentId has an invalid format"],
    [{ ...base, agentId: "a".repeat(65) }, "agentId is too long"],
    [{ ...base, threadId: "t".repeat(128) }, { ...answer, threadId: "t".repeat(128) }],
    [{ ...base, threadId: "t".repeat(129) }, "threadId is too long"],
    [{ ...base, model: "m".repeat(201) }, "model is too long"],
    [{ ...base, requestId: "r".repeat(65) }, "requestId is too long"],
    [{ ...base, prompt: "" }, "prompt must not be empty"],
    // Order: agentId, readOnly, preferLocal, effort, prompt, model, threadId, requestId.
    [{ agentId: "-", readOnly: 1 }, "agentId has an invalid format"],
    [{ agentId: "a", readOnly: 1, preferLocal: 1 }, "readOnly must be a boolean"],
    [{ agentId: "a", preferLocal: 1, effort: "x" }, "preferLocal must be a boolean"],
    [{ agentId: "a", effort: "x", prompt: 1 }, "effort must be one of: default, high, ultrabrowse"],
    [{ agentId: "a", prompt: 1, model: 1 }, "prompt must be a string"],
    [{ ...base, model: 1, threadId: 1 }, "model must be a string"],
    [{ ...base, threadId: 1, requestId: 1 }, "threadId must be a string"],
  ]);
  // The key must be missing altogether and not present with the value undefined, because code that
  // tests with "in" would take the latter for a sent id.
  assert.ok(!("requestId" in (devValidators.nodeChat(base) as object)));
  // An empty requestId is accepted by nodeChat but not here, since a cancellation has to name a
  // request.
  table("nodeChatCancel", [
    [{ requestId: "" }, "requestId must not be empty"],
    [{}, "requestId must be a string"],
  ]);
});

test("chat sessions: creation, the chip, renames and the lenient id", () => {
  // The agent is optional on creation and falls back to "orlo" in BASICS, but an explicit empty
  // value is refused instead of getting that default.
  table("chatSessionCreate", [
    [{ agentId: " chief " }, { agentId: "chief" }],
    [{ agentId: "" }, "agentId must not be empty"],
    [{ agentId: "no way" }, "agentId has an invalid format"],
  ]);
  const msg = { id: "s1", role: "agent", text: " reply " };
  // The chip is optional, and both null and a missing chip answer null. A chip that is present
  // needs text and tone as strings, though either may be empty. An extra chip field such as icon
  // is dropped silently, unlike an unknown field at the top level, which is refused. The role is
  // compared without trimming, so " user" fails.
  table("chatSessionAppend", [
    [{ ...msg, chip: null }, { id: "s1", role: "agent", text: "reply", chip: null }],
    [{ ...msg, chip: { text: " local ", tone: "warn", icon: "x" } }, { id: "s1", role: "agent", text: "reply", chip: { text: "local", tone: "warn" } }],
    [{ ...msg, chip: { text: "", tone: "" } }, { id: "s1", role: "agent", text: "reply", chip: { text: "", tone: "" } }],
    [{ ...msg, chip: { text: "x" } }, "chip.tone must be a string"],
    [{ ...msg, chip: { text: "x".repeat(201), tone: "" } }, "chip.text is too long"],
    [{ ...msg, chip: { text: "", tone: "t".repeat(33) } }, "chip.tone is too long"],
    [{ ...msg, chip: ["x"] }, "chip must be an object"],
    [{ ...msg, chip: "x" }, "chip must be an object"],
    [{ ...msg, role: "User" }, "role must be one of: user, agent"],
    [{ ...msg, role: " user" }, "role must be one of: user, agent"],
    [{ ...msg, role: undefined }, "role must be one of: user, agent"],
    [{ ...msg, text: "x".repeat(50_001) }, "text is too long"],
    [{ ...msg, text: undefined }, "text must be a string"],
    [{ ...msg, id: "i".repeat(129) }, "id is too long"],
    // Order: role, chip, id, text.
    [{ role: "x", chip: 1 }, "role must be one of: user, agent"],
    [{ role: "user", chip: 1, id: 1 }, "chip must be an object"],
    [{ role: "user", id: 1, text: 1 }, "id must be a string"],
  ]);
  // The title may be empty, as BASICS shows, while the id may not. Both are trimmed, and 201
  // characters are one too many for a title.
  table("chatSessionRename", [
    [{ id: " s1 ", title: " Trip " }, { id: "s1", title: "Trip" }],
    [{ id: "s1", title: "t".repeat(201) }, "title is too long"],
    [{ id: "", title: "x" }, "id must not be empty"],
  ]);
  // This validator tolerates extra fields, so a whole session record can be passed in. The answer
  // still contains just the trimmed id, and the length limit of 128 applies as usual.
  table("chatSessionId", [
    [{ id: " s1 ", title: "ignored", messages: [] }, { id: "s1" }],
    [{ id: "i".repeat(128) }, { id: "i".repeat(128) }],
    [{ id: "i".repeat(129) }, "id is too long"],
    [{}, "id must be a string"],
  ]);
});

test("tasks and macOS permissions", () => {
  // A title that is left out becomes "", but an explicit null is refused as not being a string.
  // The goal stops at 2,000 characters and the title at 80.
  table("taskStart", [
    [{ goal: " tidy the inbox ", title: " Inbox " }, { goal: "tidy the inbox", title: "Inbox" }],
    [{ goal: "g".repeat(2_001) }, "goal is too long"],
    [{ goal: "g", title: "t".repeat(81) }, "title is too long"],
    [{ goal: "g", title: null }, "title must be a string"],
  ]);
  // Blanks around the id are removed, but its case must match exactly. "camera" is refused by the
  // same message as a misspelling, because the ids come from a fixed list.
  table("macosPermissionId", [
    [{ id: " accessibility " }, { id: "accessibility" }],
    [{ id: "Screen" }, "unsupported macOS permission"],
    [{ id: "camera" }, "unsupported macOS permission"],
  ]);
});
