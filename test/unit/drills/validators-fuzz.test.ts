// Every request channel's validator, fuzzed: records shaped like its input (good values, blank
// padding, wrong types, missing and extra fields) and plain junk. A validator either answers a new
// record holding only the fields it lists, or fails with one of its own type errors; it answers
// the same input the same way twice; and a 1 MB input is judged at once.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { validators } from "../../../desktop/ipc/contract";

/**
 * The generated side is typed as `unknown` because a good share of the values is meant to be wrong
 * for the validator that receives them.
 */
type Gen = fc.Arbitrary<unknown>;
type Validator = (value: unknown) => unknown;

/** What a field of an answer may hold: any plain value, a record with these fields, or a list of such records. */
type OutShape = true | { fields: Record<string, OutShape> } | { list: OutShape };

/**
 * Each part of a shape serves one helper: `inputs` and `bigInputs` build values from `input` and
 * `samples`, `unlisted` holds an answer against `out`, and `listedError` holds a message against
 * `labels`, `records` and `phrases`. A validator that gains a field or a new message needs its
 * entry extended, or the fuzz test fails on the first value that shows it.
 */
interface Shape {
  /** The input's fields, each with values close to what the page sends. */
  input: Record<string, Gen>;
  /** The answer's fields. */
  out: Record<string, OutShape>;
  /** The labels its field messages start with. */
  labels: string[];
  /** Its record labels (the message for a non-record or an unsupported field names them). */
  records: string[];
  /** Its other messages, whole. */
  phrases?: Array<string | RegExp>;
  /** Whole valid inputs, where random fields rarely make one. */
  samples?: unknown[];
}

/**
 * Both ends may draw the empty string, so some results are the text unchanged. The no-break space
 * and the ideographic space are there because `trim` removes them too, while a check written for
 * plain spaces and tabs would let them through.
 */
const pad = (g: fc.Arbitrary<string>) => fc.tuple(fc.constantFrom("", " ", "\t", "\u00a0", "\n "), g, fc.constantFrom("", " ", "\u3000")).map(([a, b, c]) => `${a}${b}${c}`);
/** One field: mostly the given good values, sometimes padded, wrong-typed, random or absent. */
function field(...good: unknown[]): Gen {
  // A good value is picked whole from the list, so it has to be valid by itself; shapes also list
  // near misses here, such as index 32 or limit 201, to reach the edges of a range.
  const goods = fc.constantFrom(...good);
  // Padding makes sense for text alone, so numbers, booleans and lists are left out of the padded
  // choice.
  const texts = good.filter((g): g is string => typeof g === "string");
  // The weights add up to 12, so half of the values are good as given and a sixth are padded. For
  // a field with no text among its good values the padded share falls back to them, which makes 8
  // of 12 good. The last choice sets the key to `undefined`, which is not the same input as the
  // key being absent; absence comes from the `requiredKeys: []` of the records.
  return fc.oneof(
    { weight: 6, arbitrary: goods },
    { weight: 2, arbitrary: texts.length ? pad(fc.constantFrom(...texts)) : goods },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.double(), fc.constant(-0)) },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
}
const bool = () => field(true, false);
/**
 * `plain("id", "title")` gives `{ id: true, title: true }`: the names are permitted, and
 * `unlisted` looks no further into their values.
 */
const plain = (...names: string[]): Record<string, OutShape> => Object.fromEntries(names.map((n) => [n, true as const]));

// The messages of the address rules the validators call.
const WEB_ADDRESS = [
  "address must be a non-empty string under 4096 characters",
  "address must be a valid web URL",
  "only HTTP(S) navigation is allowed",
  "credentials in addresses are not allowed",
  "public sites must use HTTPS",
];
/**
 * The last entry is a pattern because the message ends in a host name; `\S+$` accepts one unbroken
 * word there and nothing after it. The other entries have to match the whole message.
 */
const NODE_ADDRESS = [
  ...WEB_ADDRESS,
  "node address must be an origin without path, query, or fragment",
  /^node address must be private, tailnet, local, or hosted by \S+$/,
];
const GATEWAY_ADDRESS = [...WEB_ADDRESS, "gateway address must not include a query or fragment", "a public gateway must use HTTPS"];
const action = { fields: plain("type", "selector", "value") };
const schedule = { fields: plain("type", "minutes", "time") };
/**
 * One record for all the step types together: `unlisted` checks that a field is known to some
 * step, not that it belongs to the type the step carries.
 */
const step = { fields: { type: true as const, prompt: true as const, system: true as const, provider: true as const, message: true as const, action } };
const spec = { fields: { name: true as const, schedule, approvalLevel: true as const, steps: { list: step }, enabled: true as const } };
/**
 * With no required keys any subset of the fields can appear, so an action without a type or
 * without a selector is generated as well as a complete one.
 */
const actionInput = fc.record(
  { type: field("read", "selection", "fill", "click", "submit"), selector: field("#q", "button.go", ""), value: field("tea", "") },
  { requiredKeys: [] },
);
/**
 * Each variant carries only the field of its own type. Mixed schedules are not built on purpose
 * here; a wrong type still comes up through the random part of `field`.
 */
const scheduleInput = fc.oneof(
  fc.record({ type: field("interval"), minutes: field(5, 60, 10_080) }, { requiredKeys: [] }),
  fc.record({ type: field("daily"), time: field("09:30", "23:59") }, { requiredKeys: [] }),
);
const stepInput = fc.oneof(
  fc.record({ type: field("model-call"), prompt: field("sum up"), system: field("", "be brief"), provider: field("", "local") }, { requiredKeys: [] }),
  fc.record({ type: field("browser-action"), action: actionInput }, { requiredKeys: [] }),
  fc.record({ type: field("notify"), message: field("done") }, { requiredKeys: [] }),
);
/**
 * Kept as a bare record of generators because it is used in two ways: `routineCreate` takes it
 * directly as its input fields, and `specInput` wraps it into one generator for the nested `spec`
 * of `routineUpdate`.
 */
const specFields = {
  name: field("Morning"),
  approvalLevel: field("L0", "L1", "L2", "L3"),
  schedule: scheduleInput,
  steps: fc.array(stepInput, { minLength: 0, maxLength: 11 }),
  enabled: bool(),
};
const specInput = fc.record(specFields, { requiredKeys: [] });
/**
 * Holds one step of each of the three types, so a single changed field leaves the rest of a
 * routine valid and the validator gets past its first checks. Random fields would seldom agree on
 * all of these at once.
 */
const SPEC = {
  name: "Morning",
  approvalLevel: "L1",
  schedule: { type: "daily", time: "07:30" },
  steps: [
    { type: "model-call", prompt: "sum up", system: "", provider: "local" },
    { type: "browser-action", action: { type: "fill", selector: "#q", value: "tea" } },
    { type: "notify", message: "done" },
  ],
  enabled: true,
};
/**
 * `listedError` adds a space after a label before comparing, so "unsupported step type:" with its
 * colon covers a message that goes on with the offending type, and "type" alone does not cover
 * "types".
 */
const ROUTINE_LABELS = ["name", "approvalLevel", "type", "minutes", "time", "steps", "enabled", "prompt", "system", "provider", "message", "selector", "value", "interval schedule", "daily schedule", "schedule type", "unsupported step type:"];
const ROUTINE_RECORDS = ["routine", "routine schedule", "routine step", "browser action"];
const attachmentInput = fc.record(
  { kind: field("text", "image"), name: field("a.txt", "p.png"), data: field("hello", "data:image/png;base64,iVBORw0KGgo=") },
  { requiredKeys: [] },
);

/**
 * The key type ties this table to `validators`: a validator without an entry, or an entry without
 * a validator, is a type error. The test on missing shapes repeats the first half at run time.
 */
const SHAPES: Record<keyof typeof validators, Shape> = {
  gatewayPair: {
    input: { url: field("http://127.0.0.1:8642", "https://gw.example.com/", "gw.example.com"), apiKey: field("sk-test-123") },
    out: plain("url", "apiKey"),
    labels: ["url", "apiKey"],
    records: ["gateway pairing"],
    phrases: GATEWAY_ADDRESS,
  },
  gatewayModelSet: { input: { provider: field("", "openai"), model: field("gpt-test") }, out: plain("provider", "model"), labels: ["provider", "model"], records: ["gateway model choice"] },
  gatewaySessionId: { input: { id: field("s_1") }, out: plain("id"), labels: ["id"], records: ["gateway session request"] },
  gatewayRename: { input: { id: field("s_1"), title: field("Tea", "") }, out: plain("id", "title"), labels: ["id", "title"], records: ["gateway rename"] },
  gatewaySend: {
    input: { sessionId: field("", "s_1"), text: field("hello", ""), attachments: fc.oneof(fc.array(attachmentInput, { maxLength: 11 }), field([])) },
    out: { sessionId: true, text: true, attachments: { list: { fields: plain("kind", "name", "data") } } },
    labels: ["sessionId", "text", "attachments", "attachment", "attachment name"],
    records: ["gateway message", "attachment"],
  },
  gatewayRunId: { input: { runId: field("run_1") }, out: plain("runId"), labels: ["runId"], records: ["gateway run request"] },
  gatewayApproval: { input: { runId: field("run_1"), requestId: field("", "req_1"), choice: field("once", "deny", "always") }, out: plain("runId", "requestId", "choice"), labels: ["runId", "requestId", "choice"], records: ["gateway approval"] },
  gatewayJobCreate: {
    input: { name: field("Daily"), schedule: field("every 1h", "0 9 * * *"), prompt: field("news"), deliver: field("", "local"), paused: bool() },
    out: plain("name", "schedule", "prompt", "deliver", "paused"),
    labels: ["name", "schedule", "prompt", "deliver", "paused"],
    records: ["scheduled job"],
  },
  gatewayJobAction: { input: { id: field("job_1"), action: field("pause", "resume", "run", "delete") }, out: plain("id", "action"), labels: ["id", "action"], records: ["job action"] },
  gatewaySkillSet: { input: { name: field("web/search"), enabled: bool() }, out: plain("name", "enabled"), labels: ["name", "enabled", "skill name"], records: ["skill toggle"] },
  appExternalUrl: { input: { url: field("https://example.com/a", "mailto:a@b.c") }, out: plain("url"), labels: ["url"], records: ["external link"] },
  appTheme: { input: { mode: field("system", "light", "dark") }, out: plain("mode"), labels: ["mode"], records: ["appearance"] },

  browserNavigate: { input: { url: field("example.com", "https://a.example/", "javascript:alert(1)") }, out: plain("url"), labels: ["address"], records: ["navigation request"], phrases: ["that scheme cannot be opened"] },
  browserCommand: { input: { command: field("back", "reload", "zoom-in") }, out: plain("command"), labels: ["command"], records: ["browser command"], phrases: ["unsupported browser command"] },
  browserVisible: { input: { visible: bool() }, out: plain("visible"), labels: ["visible"], records: ["browser visibility"] },
  browserAction: {
    input: { type: field("read", "fill", "click"), selector: field("#q", ""), value: field("tea", "") },
    out: plain("type", "selector", "value"),
    labels: ["type", "selector", "value"],
    records: ["browser action"],
    phrases: ["unsupported browser action"],
  },
  browserFind: { input: { query: field("tea", ""), forward: bool() }, out: plain("query", "forward"), labels: ["query", "forward"], records: ["browser find"] },
  tabsCreate: { input: { url: field("https://a.example/", "") }, out: plain("url"), labels: [], records: ["tab create request"], phrases: WEB_ADDRESS },
  tabId: { input: { id: field("t1", "t12") }, out: plain("id"), labels: ["id"], records: ["tab id"] },
  tabsMove: { input: { id: field("t1"), index: field(0, 3, 31, 32) }, out: plain("id", "index"), labels: ["id", "index"], records: ["tab move request"] },
  historyList: { input: { limit: field(1, 50, 200, 201), query: field("", "tea") }, out: plain("query", "limit"), labels: ["limit", "query"], records: ["history list request"] },
  historyClear: { input: { origin: field("https://a.example") }, out: plain("origin"), labels: [], records: ["history clear request"], phrases: WEB_ADDRESS },
  pinSet: { input: { pinned: bool(), url: field("https://a.example/") }, out: plain("url", "pinned"), labels: ["pinned"], records: ["pin request"], phrases: WEB_ADDRESS },
  policyGet: { input: { origin: field("https://a.example") }, out: plain("origin"), labels: [], records: ["site policy request"], phrases: WEB_ADDRESS },
  policySet: { input: { origin: field("https://a.example"), decision: field("allow", "deny") }, out: plain("origin", "decision"), labels: ["decision"], records: ["site policy request"], phrases: WEB_ADDRESS },
  policyRaise: { input: { origin: field("https://a.example"), gate: field("L0", "L3", "L4") }, out: plain("origin", "gate"), labels: ["gate"], records: ["site policy request"], phrases: WEB_ADDRESS },
  approvalDecide: { input: { approve: bool(), id: field(1, 7) }, out: plain("id", "approve"), labels: ["approve", "id"], records: ["approval decision"] },
  updateCommand: { input: { command: field("check", "download", "install") }, out: plain("command"), labels: ["command"], records: ["update command"], phrases: ["unsupported update command"] },
  modelsHealth: { input: { providerId: field("local", "node-1") }, out: plain("providerId"), labels: ["providerId"], records: ["models health request"] },
  modelsAssign: {
    input: { scope: field("default", "routine"), id: field("r1"), providerId: field("", "local") },
    out: plain("scope", "id", "providerId"),
    labels: ["scope", "id", "providerId", "default scope"],
    records: ["models assign request"],
  },
  routineCreate: { samples: [SPEC], input: specFields, out: spec.fields, labels: ROUTINE_LABELS, records: ROUTINE_RECORDS, phrases: ["unsupported browser action"] },
  routineUpdate: {
    samples: [{ id: "r3", expectedRevision: 2, spec: SPEC }],
    input: { id: field("r1"), expectedRevision: field(1, 4), spec: specInput },
    out: { id: true, expectedRevision: true, spec },
    labels: ["id", "expectedRevision", ...ROUTINE_LABELS],
    records: ["routine update", ...ROUTINE_RECORDS],
    phrases: ["unsupported browser action"],
  },
  routineId: { input: { id: field("r1", "r0") }, out: plain("id"), labels: ["id"], records: ["routine id"] },
  routineSetEnabled: { input: { enabled: bool(), id: field("r2") }, out: plain("id", "enabled"), labels: ["enabled", "id"], records: ["routine enable request"] },
  nodeOffloadSet: { input: { enabled: bool() }, out: plain("enabled"), labels: ["enabled"], records: ["node offload request"] },
  nodeOffloadChat: { input: { prompt: field("hi") }, out: { messages: { list: { fields: plain("role", "content") } } }, labels: ["prompt"], records: ["node offload chat request"] },
  nodePair: { input: { code: field("ORLO-AB12-CD34-EF56", "ab12-cd34-ef56"), address: field("https://node.example:8443", "http://127.0.0.1:7777") }, out: plain("address", "code"), labels: ["code"], records: ["pair request"], phrases: NODE_ADDRESS },
  nodePairUri: {
    input: {
      uri: field(
        "orlocofra://pair?v=2&transport=https&trust=spki-sha256&address=https%3A%2F%2F192.168.1.9%3A8443&spki=q6Vx3bB1n2kR8Qp0Zt4Lw7Ye9Hs5Jd-_Mc3Ga1Ku2Fo&code=orlo-ABCD-EFGH-JKLM",
        "orlocofra://pair?v=2&code=x",
      ),
    }, out: plain("address", "spki", "code"), labels: ["uri"], records: ["pair-by-uri request"], phrases: ["pairing URI is invalid"] },
  cofraSearch: { input: { query: field("tea", "") }, out: plain("query"), labels: ["query"], records: ["cofra search"] },
  cofraNote: { input: { name: field("tea.md", "../x.md") }, out: plain("name"), labels: ["name"], records: ["cofra note request"] },
  connectorRead: { input: { toolkit: field("gmail", "GitHub") }, out: plain("toolkit"), labels: ["toolkit"], records: ["connector read request"] },
  companionClaim: { input: { code: field("123456"), deviceName: field("Ana’s iPhone") }, out: plain("code", "deviceName"), labels: ["code", "deviceName"], records: ["companion claim"] },
  nodeChat: {
    input: {
      agentId: field("orlo", "chief"),
      prompt: field("hello"),
      model: field("", "m"),
      threadId: field("", "t-1"),
      readOnly: bool(),
      preferLocal: bool(),
      effort: field("default", "high", "ultrabrowse"),
      requestId: field("req-1", ""),
    },
    out: plain("agentId", "prompt", "model", "threadId", "readOnly", "preferLocal", "effort", "requestId"),
    labels: ["agentId", "prompt", "model", "threadId", "readOnly", "preferLocal", "effort", "requestId"],
    records: ["chat request"],
  },
  nodeChatCancel: { input: { requestId: field("req-1") }, out: plain("requestId"), labels: ["requestId"], records: ["chat cancel request"] },
  chatSessionCreate: { input: { agentId: field("orlo") }, out: plain("agentId"), labels: ["agentId"], records: ["chat session create"] },
  chatSessionAppend: {
    input: { role: field("user", "agent"), chip: fc.oneof(field(null), fc.record({ text: field("node"), tone: field("ok", "") }, { requiredKeys: [] })), id: field("c1"), text: field("hi", "") },
    out: { id: true, role: true, text: true, chip: { fields: plain("text", "tone") } },
    labels: ["role", "chip", "chip.text", "chip.tone", "id", "text"],
    records: ["chat session append"],
  },
  chatSessionRename: { input: { id: field("c1"), title: field("Tea", "") }, out: plain("id", "title"), labels: ["id", "title"], records: ["chat session rename"] },
  chatSessionId: { input: { id: field("c1") }, out: plain("id"), labels: ["id"], records: ["chat session request"] },
  taskStart: { input: { goal: field("find tea"), title: field("", "Tea") }, out: plain("goal", "title"), labels: ["goal", "title"], records: ["task start"] },
  macosPermissionId: { input: { id: field("screen", "accessibility") }, out: plain("id"), labels: ["id"], records: ["macOS permission request"], phrases: ["unsupported macOS permission"] },
};

/**
 * `Object.keys` is typed as `string[]`, so the cast is what lets these names index both
 * `validators` and `SHAPES`.
 */
const validatorNames = Object.keys(validators) as Array<keyof typeof validators>;

/** Shaped records (fields dropped at random, sometimes one extra) or plain junk. */
function inputs(shape: Shape): Gen {
  // Every key is optional here, so required fields go missing in many of the records, down to an
  // empty one.
  const record = fc.record(shape.input, { requiredKeys: [] });
  const withExtra = fc.tuple(record, fc.constantFrom("extra", "__proto__", "constructor", "toString"), fc.anything({ maxDepth: 1 })).map(([r, key, value]) => {
    // The extra key goes onto a copy, so the record that the generator handed over stays as it was
    // made.
    const copy: Record<string, unknown> = { ...(r as Record<string, unknown>) };
    // A plain assignment to `__proto__` would change the copy's prototype and leave no own key
    // behind. Defining the property makes it a real, enumerable field that the validator has to
    // see as unsupported, just like "extra".
    Object.defineProperty(copy, key, { value, enumerable: true, configurable: true, writable: true });
    return copy;
  });
  // `mutated` draws the key and the value apart from each other, so a field may receive a value
  // made for another one, for example a whole spec in place of `expectedRevision`.
  const names = Object.keys(shape.input);
  // A valid sample with one field replaced by a shaped or random value, or dropped.
  const mutated = fc
    .tuple(fc.constantFrom(...(shape.samples ?? [{}])), fc.constantFrom(...names), fc.oneof(...names.map((n) => shape.input[n])), fc.boolean())
    .map(([sample, key, value, keep]) => {
      const copy: Record<string, unknown> = { ...(sample as Record<string, unknown>) };
      // About half of the draws return the sample untouched, which makes sure that the accepting
      // path is reached, not only the failing ones.
      if (keep) return copy;
      // `undefined` stands for a dropped field here, so this branch tests a missing key; a key
      // that is present with the value `undefined` comes from `record` instead.
      if (value === undefined) delete copy[key];
      else copy[key] = value;
      return copy;
    });
  // A shape without samples gives `mutated` the weight 0, so the `{}` it falls back to is not
  // drawn from. The remaining weights add up to 9, which makes plain junk two inputs in nine; with
  // samples they add up to 13.
  return fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: shape.samples ? 4 : 0, arbitrary: mutated },
    { weight: 1, arbitrary: withExtra },
    { weight: 2, arbitrary: fc.anything() },
  );
}

/**
 * Answers whether a message is one the shape announces. It tries the record messages first, then
 * the field labels, then the whole phrases, and a message that fits none of them fails the fuzz
 * test.
 */
function listedError(shape: Shape, message: string): boolean {
  // An empty message, one with a line break or one over 300 characters is refused before any label
  // is tried, so an error that quotes a long input back does not pass because of its opening
  // words.
  if (message.includes("\n") || message.length === 0 || message.length > 300) return false;
  for (const record of shape.records) {
    if (message === `${record} must be an object`) return true;
    if (message.startsWith(`${record} contains unsupported fields: `)) return true;
    // Covers the numbered form, where an index follows the record label, as in "routine step 3 "
    // or "attachment 2 ". The label is escaped so that any pattern character in it would be
    // matched literally.
    if (new RegExp(`^${record.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\d+ `).test(message)) return true;
  }
  // The space ends the label, so "chip" does not cover "chip.text must be"; that one needs the
  // label "chip.text" of its own.
  if (shape.labels.some((label) => message.startsWith(`${label} `))) return true;
  // The patterns carry no `g` flag, so `test` keeps no position between calls and the same message
  // is judged the same way each time.
  return (shape.phrases ?? []).some((p) => (typeof p === "string" ? p === message : p.test(message)));
}

/** Where the answer holds a field its shape does not list, that field's path. */
function unlisted(value: unknown, out: Record<string, OutShape>, at: string): string | null {
  // The answer itself, each nested record and each list item pass through here, so a list or a
  // null in the place of a record is reported with its path rather than read as a record without
  // keys.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return `${at} is not a record`;
  // Only keys that are present are checked. A listed field missing from the answer is not
  // reported, which suits steps, where no single one holds all the listed fields.
  for (const key of Object.keys(value)) {
    // Without the own-property check an answer with the key "constructor" or "toString" would find
    // the method inherited from `Object.prototype` and count as listed. These are among the extra
    // keys that `inputs` adds.
    const shape = Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined;
    if (shape === undefined) return `${at}.${key}`;
    const inner = (value as Record<string, unknown>)[key];
    // `true` ends the descent whatever the value is. A null is let through where a record or a
    // list is expected, as for the `chip` of a chat message without one.
    if (shape === true || inner === null) continue;
    if ("fields" in shape) {
      const found = unlisted(inner, shape.fields, `${at}.${key}`);
      if (found) return found;
    } else if (Array.isArray(inner)) {
      for (const [i, item] of inner.entries()) {
        // Items are checked only when the list's shape is a record; items listed as `true`, or as
        // lists themselves, are not looked into. The path names the item, for example
        // `routineUpdate.spec.steps[2].action.extra`.
        const found = shape.list === true ? null : "fields" in shape.list ? unlisted(item, shape.list.fields, `${at}.${key}[${i}]`) : null;
        if (found) return found;
      }
    } else {
      return `${at}.${key} is not a list`;
    }
  }
  return null;
}

/**
 * Turns a throw into a value, so two runs on one input can be compared whichever way each ended.
 * The timing test uses it for the same reason: a refusal counts as a finished judgement there.
 */
function judge(run: Validator, value: unknown): { ok: true; answer: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, answer: run(value) };
  } catch (error) {
    return { ok: false, error };
  }
}

test("every request validator has a shape here", () => {
  assert.deepEqual(validatorNames.filter((name) => !(name in SHAPES)), []);
});

test("validators fuzzed: only their own type errors, only their own fields, the same answer twice", () => {
  for (const name of validatorNames) {
    const shape = SHAPES[name];
    const run = validators[name] as Validator;
    // The seed is fixed per validator name, so a failing run repeats with the same inputs; names
    // of equal length share a seed. `endOnFailure` stops at the first failing value instead of
    // shrinking it.
    fc.assert(
      fc.property(inputs(shape), (value) => {
        const first = judge(run, value);
        // The second run gets the very same object, so a validator that changed its input, or kept
        // state between calls, shows up as a different outcome.
        const again = judge(run, value);
        if (!first.ok) {
          assert.ok(first.error instanceof TypeError, `${name}: a failure that is not a type error: ${String(first.error)}`);
          // Being a `TypeError` is not enough, since the engine throws those too, for instance
          // when reading a property of null. The message has to be one that the shape lists.
          assert.ok(listedError(shape, first.error.message), `${name}: unlisted error ${JSON.stringify(first.error.message)}`);
          assert.ok(!again.ok && (again.error as Error).message === first.error.message, `${name}: judged differently the second time`);
          return;
        }
        // In the strict assert module this compares identity for objects, so an equal copy passes
        // and only the input object handed back fails.
        assert.notEqual(first.answer, value, `${name}: answered its input itself`);
        const stray = unlisted(first.answer, shape.out, name);
        assert.equal(stray, null, `${name}: answered an unlisted field ${stray}`);
        assert.ok(again.ok, `${name}: failed the second time`);
        assert.deepEqual(again.answer, first.answer, `${name}: a different answer the second time`);
      }),
      { numRuns: 300, seed: 20261226 + name.length, endOnFailure: true },
    );
  }
});

/**
 * Shared by all the shapes, so the large strings are built once per size and not again for every
 * field of every validator.
 */
const bigValues = new Map<number, unknown[]>();
/** Values of about `size` characters that stress trimming, patterns and lists; made once per size. */
function bigValuesOf(size: number): unknown[] {
  let values = bigValues.get(size);
  if (!values) {
    // Strings made by `repeat` or by joining may be held by the engine in pieces until a character
    // is read. Reading the middle one here moves the joining out of the measured time; the comma
    // expression then returns the text itself.
    const flat = (text: string) => (text.charCodeAt(text.length >> 1), text);
    // All the sizes are multiples of 1024, so the divisions leave whole counts. For 4 KB the list
    // holds 256 items, for 1 MB 65,536. The second text is blank but for its last character, and
    // the fourth looks like a valid image until its last character, so neither can be judged from
    // its beginning.
    values = [
      flat("a".repeat(size)),
      flat(`${" \u00a0".repeat(size / 2)}a`),
      flat("ab.-".repeat(size / 4)),
      flat(`data:image/png;base64,${"A".repeat(size)}!`),
      Array.from({ length: size / 16 }, () => ({ kind: "text", name: "a", data: "b" })),
    ];
    bigValues.set(size, values);
  }
  return values;
}

/** Inputs of about `size` characters: each field in turn holding each big value, then a record of many fields. */
function bigInputs(shape: Shape, size: number): unknown[] {
  const out: unknown[] = [];
  for (const key of Object.keys(shape.input)) {
    // The big value replaces one field of the first sample; without samples it is the only field
    // of the record.
    for (const big of bigValuesOf(size)) out.push({ ...((shape.samples?.[0] as object) ?? {}), [key]: big });
  }
  // This record has to stay last, because the timing test leaves the last index out of its ratio
  // check. It has 256 keys for 4 KB and 65,536 for 1 MB.
  out.push(Object.fromEntries(Array.from({ length: size / 16 }, (_, i) => [`k${i}`, i])));
  return out;
}

/**
 * Returns milliseconds: the clock counts nanoseconds as a bigint, and the difference is taken
 * before the conversion to a number, so no precision is lost on the large raw readings.
 */
function medianMs(run: () => void, runs = 3): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The comparison function is needed because the default sort orders numbers as text. For three
  // runs the index is 1, the middle one; for a single run it is 0.
  return times.sort((a, b) => a - b)[runs >> 1];
}

test("validators judge a 1 MB input in linear time", () => {
  const KB = 1 << 10;
  for (const name of validatorNames) {
    const shape = SHAPES[name];
    const run = validators[name] as Validator;
    // The three lists are built from the same shape in the same order, so one index means the same
    // field and the same kind of value at each size.
    const [small, medium, large] = [4 * KB, 32 * KB, 1024 * KB].map((size) => bigInputs(shape, size));
    for (const [i, value] of large.entries()) {
      // First eight times 4 KB: about eight times the work (a quadratic judge takes sixty-four times,
      // and would take hours on 1 MB), with room for timer noise; a slow pair is measured again
      // before it counts. The last input, a record of many fields, is held to the bound alone:
      // listing that many keys costs the engine itself more than linear time.
      if (i < large.length - 1) {
        let ratio = [medianMs(() => judge(run, small[i]), 1), medianMs(() => judge(run, medium[i]), 1)];
        // The limit is three times the linear factor of eight, plus 5 ms for readings too small to
        // compare. With 1 ms for 4 KB it stands at 29 ms, which a quadratic 64 ms exceeds; with
        // 0.2 ms it stands at 9.8 ms. Only a pair over the limit is measured again, by the median
        // of three.
        if (ratio[1] > ratio[0] * 24 + 5) ratio = [medianMs(() => judge(run, small[i])), medianMs(() => judge(run, medium[i]))];
        assert.ok(ratio[1] <= ratio[0] * 24 + 5, `${name} input ${i}: ${ratio[0].toFixed(1)} ms for 4 KB, ${ratio[1].toFixed(1)} ms for 32 KB`);
      }
      let whole = medianMs(() => judge(run, value), 1);
      // One pause of the engine can push a single reading over the bound, so the median of three
      // decides before the test fails.
      if (whole >= 250) whole = medianMs(() => judge(run, value));
      assert.ok(whole < 250, `${name} input ${i}: ${whole.toFixed(1)} ms for 1 MB`);
    }
  }
});
