/*
 * Pins down the config layer behind models.json: validation through normalizeConfig, loading from
 * disk, and the functions that edit the file. Tests that touch the disk take a path from tempFile,
 * store a document with write, run a function, and read the raw JSON back, so both the returned
 * view and the stored text are checked. Environment variables are passed in as an argument, so key
 * lookups in these tests rest on the small objects given here. Error texts are compared closely,
 * so rewording one in the config module breaks a test here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  DEFAULT_CONFIG,
  ORLONODE_DEFAULT_BASE_URL,
  assignModelProvider,
  createOrloNodeConfigStore,
  loadModelConfig,
  normalizeConfig,
  orloNodeConfig,
  setNodeOffload,
  setOrloNodeConfig,
} from "../../../harness/models/config";

/**
 * Returns a path inside a fresh directory without creating the file, because several tests need
 * models.json to be absent at first. The cleanup is registered at once, so the directory goes away
 * even when an assertion fails.
 */
function tempFile(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "models-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "models.json");
}

/**
 * A string is stored exactly as given, which lets a test write broken JSON or an empty file. Any
 * other value is serialized first.
 */
function write(file: string, doc: unknown): void {
  writeFileSync(file, typeof doc === "string" ? doc : JSON.stringify(doc, null, 2));
}

/**
 * The return type is only an assertion over JSON.parse. It shows the document as stored, before
 * normalizeConfig reshapes it, which is what the checks on kept keys need.
 */
function read(file: string): { [key: string]: unknown; providers: Record<string, Record<string, unknown>> } {
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * The extra fields are spread last, so they can add keys such as apiKey or replace kind and
 * baseUrl.
 */
const ollama = (baseUrl: string, extra: object = {}) => ({ kind: "ollama", baseUrl, ...extra });
/**
 * Places one entry under the id p, which is why the expected messages speak of "provider p". The
 * extra object adds keys beside providers, for example a default.
 */
const one = (entry: unknown, extra: object = {}) => ({ providers: { p: entry }, ...extra });

test("every refusal of a document carries its own message", () => {
  // Some rows also fix the order of the checks. The entry with an empty apiKey and no baseUrl must
  // fail on the key, so the key check comes before the address check. A null apiKey is refused
  // too: the presence of the field counts, not its value. The node rows expect a complaint about
  // agentId although baseUrl is missing as well, since that kind has no need of an address.
  const cases: Array<[string, unknown, string]> = [
    ["null document", null, "model config must be an object"],
    ["number document", 3, "model config must be an object"],
    ["text document", "x", "model config must be an object"],
    ["list document", [], "model config must be an object"],
    ["provider not an object", one("ollama"), "provider p must be an object"],
    ["provider as a list", one([]), "provider p must be an object"],
    ["unknown kind", one({ kind: "llamafile" }), "provider p has an unsupported kind: use one of ollama, openai, mlx, anthropic, node"],
    ["missing kind", one({ baseUrl: "https://a.example" }), "provider p has an unsupported kind: none given; use one of ollama, openai, mlx, anthropic, node"],
    ["node without agent", one({ kind: "node" }), "provider p (node) requires agentId"],
    ["node with empty agent", one({ kind: "node", agentId: "" }), "provider p (node) requires agentId"],
    ["literal key", one(ollama("https://a.example", { apiKey: "sk-live" })), "provider p must not contain a literal apiKey — use apiKeyEnv"],
    ["literal key even null", one(ollama("https://a.example", { apiKey: null })), "provider p must not contain a literal apiKey — use apiKeyEnv"],
    ["literal key before address", one({ kind: "openai", apiKey: "" }), "provider p must not contain a literal apiKey — use apiKeyEnv"],
    ["missing address", one({ kind: "openai" }), "provider p requires baseUrl"],
    ["empty address", one(ollama("")), "provider p requires baseUrl"],
    ["unparsable address", one(ollama("not a url")), "provider p baseUrl must be a valid URL"],
    ["other scheme", one(ollama("ftp://10.0.0.1")), "provider p baseUrl must be http(s)"],
    ["anthropic over http on loopback", one({ kind: "anthropic", baseUrl: "http://127.0.0.1:9" }), "provider p (anthropic) requires https"],
    ["public host over http", one(ollama("http://models.example.com")), "provider p (ollama) must use a private/loopback/tailnet host over plain http"],
    ["empty key variable", one({ kind: "openai", baseUrl: "https://a.example", apiKeyEnv: "" }), "provider p apiKeyEnv must be a non-empty string"],
    ["key variable not text", one({ kind: "openai", baseUrl: "https://a.example", apiKeyEnv: 7 }), "provider p apiKeyEnv must be a non-empty string"],
    ["key variable names the node token", one({ kind: "openai", baseUrl: "https://a.example", apiKeyEnv: "ORLOCOFRA_TOKEN" }), "provider p apiKeyEnv must not name a OrloCofra secret: ORLOCOFRA_TOKEN"],
    ["default names no provider", one(ollama("https://a.example"), { default: "q" }), "default provider is not defined: it names none of the providers"],
  ];
  for (const [name, doc, message] of cases) {
    // With an object as the expectation, assert.throws compares name and message exactly. The
    // row's label is passed as the assertion message so that a failure tells which row broke.
    assert.throws(() => normalizeConfig(doc, {}), { name: "TypeError", message }, name);
  }
});

test("plain http is allowed only to private hosts, judged by the shared private-host rule", () => {
  const accepted = [
    "http://10.1.2.3:11434",
    "http://127.0.0.1:8080",
    "http://192.168.1.20",
    "http://172.20.0.5",
    "http://100.100.1.1",
    "http://studio.local",
    "http://studio",
    "http://box.tail1234.ts.net",
    "http://localhost:11434",
    "http://[::1]:11434",
    "http://[fd12::5]",
    "http://[fe80::1]",
    "http://[::ffff:192.168.0.9]",
  ];
  for (const baseUrl of accepted) {
    assert.doesNotThrow(() => normalizeConfig(one(ollama(baseUrl)), {}), baseUrl);
  }
  const refused = [
    "http://10.0.0.1.nip.io",
    "http://192.168.evil.example",
    "http://8.8.8.8",
    "http://172.32.0.1",
    "http://[2001:db8::1]",
    "http://[::ffff:8.8.8.8]",
    "http://example.com",
  ];
  for (const baseUrl of refused) {
    // Uses the mlx kind where the accepted list used ollama, which shows that the host rule is
    // shared between kinds and that the message names the kind it was given.
    assert.throws(
      () => normalizeConfig(one({ kind: "mlx", baseUrl }), {}),
      { message: "provider p (mlx) must use a private/loopback/tailnet host over plain http" },
      baseUrl,
    );
  }
  // Over https the host may be public, so the private-host rule applies to plain http alone.
  assert.doesNotThrow(() => normalizeConfig(one({ kind: "anthropic", baseUrl: "https://api.example.com" }), {}));
});

test("the validated view: normal address form, key variables, maps and the offload switch", () => {
  // One document holds many variations at once: two spellings of one address, an address with
  // parts to strip, three states of a key variable, and a node entry with fields that its kind
  // ignores.
  const config = normalizeConfig(
    {
      version: 7,
      providers: {
        root: ollama("HTTP://Studio.LOCAL:80/"),
        bare: ollama("http://studio.local"),
        v1: { kind: "openai", baseUrl: "https://user:pw@API.example.com:443/v1/?x=1#frag", apiKeyEnv: "SET_KEY", model: 5 },
        unset: { kind: "anthropic", baseUrl: "https://a.example", apiKeyEnv: "UNSET_KEY" },
        empty: { kind: "anthropic", baseUrl: "https://a.example", apiKeyEnv: "EMPTY_KEY" },
        agent: { kind: "node", agentId: "chief", apiKey: "ignored", baseUrl: "ftp://x" },
      },
      default: "v1",
      agents: { orlo: "bare" },
      routines: { r1: "nowhere" },
      nodeOffload: "true",
      extra: { kept: true },
    },
    { SET_KEY: "sk-secret", EMPTY_KEY: "" },
  );
  assert.ok(config.providers instanceof Map);
  assert.deepEqual([...config.providers.keys()], ["root", "bare", "v1", "unset", "empty", "agent"]);
  assert.deepEqual(config.providers.get("root"), { ...config.providers.get("bare"), id: "root" });
  assert.deepEqual(config.providers.get("bare"), {
    id: "bare", kind: "ollama", baseUrl: "http://studio.local", model: "", apiKeyEnv: "", configured: true,
  });
  // The normal form drops the user and password, the default port 443, the query, the fragment and
  // the trailing slash, but keeps the path /v1. The model was the number 5, and a model that is
  // not text becomes an empty string instead of an error.
  assert.deepEqual(config.providers.get("v1"), {
    id: "v1", kind: "openai", baseUrl: "https://api.example.com/v1", model: "", apiKeyEnv: "SET_KEY", configured: true,
  });
  // An entry that names a key variable counts as configured only if that variable holds text. A
  // missing variable and an empty one give the same answer, and neither refuses the document.
  assert.equal(config.providers.get("unset")?.configured, false);
  assert.equal(config.providers.get("empty")?.configured, false);
  // For the node kind the apiKey and the ftp address are neither refused nor copied into the view.
  // The same fields would be errors on the other kinds.
  assert.deepEqual(config.providers.get("agent"), { id: "agent", kind: "node", agentId: "chief", model: "", configured: true });
  // The view carries the name of the key variable, never its value. The map is spread into an
  // array first because JSON.stringify turns a Map into "{}", which would make this check pass
  // without testing anything.
  assert.ok(!JSON.stringify([...config.providers.values()]).includes("sk-secret"));
  // The view reports version 1 even though the document says 7.
  assert.equal(config.version, 1);
  assert.equal(config.default, "v1");
  assert.equal(config.agents.orlo, "bare");
  // A routine may point at a provider that does not exist, while a default that does so is
  // refused. The dangling id is passed through unchanged.
  assert.equal(config.routines.r1, "nowhere");
  // Offload needs the boolean true. Truthy values such as "true" and 1 read as off, so a loosely
  // typed hand edit cannot switch it on.
  for (const flag of ["true", 1, null, false]) {
    assert.equal(normalizeConfig({ nodeOffload: flag }, {}).nodeOffload, false, String(flag));
  }
  assert.equal(normalizeConfig({ nodeOffload: true }, {}).nodeOffload, true);
  // A default that is absent, empty or not text means that no default is set. Only a non-empty
  // string is looked up among the providers.
  for (const value of [undefined, "", 3]) {
    assert.equal(normalizeConfig({ default: value }, {}).default, "", String(value));
  }
  // A routine id that looks like a prototype key stays plain data.
  const odd = normalizeConfig(
    JSON.parse('{"providers":{"__proto__":{"kind":"node","agentId":"a"}},"default":"__proto__","routines":{"__proto__":"x"}}'),
    {},
  );
  // The document has to come from JSON text, because JSON.parse creates "__proto__" as an own key
  // while an object literal would set the prototype and lose the entry.
  assert.equal(odd.providers.get("__proto__")?.kind, "node");
  assert.equal(odd.default, "__proto__");
  assert.equal(odd.routines.__proto__, "x");
  // On an ordinary object this lookup would return the inherited Object constructor. The routines
  // map must therefore have no such inheritance, or a routine with that id would seem to be
  // assigned.
  assert.equal(normalizeConfig({}, {}).routines.constructor, undefined);
});

test("loading: missing file is the built-in default, broken files refuse the load", (t) => {
  const file = tempFile(t);
  const config = loadModelConfig(file, {});
  // Loading has no side effect when the file is missing. The defaults exist in memory, and the
  // file appears on the first write.
  assert.equal(existsSync(file), false);
  assert.deepEqual([...config.providers.keys()], ["ri10-ollama", "desktop-mlx"]);
  assert.equal(config.default, "ri10-ollama");
  assert.equal(config.nodeOffload, false);
  assert.deepEqual(orloNodeConfig(config), { baseUrl: ORLONODE_DEFAULT_BASE_URL, model: "qwen3.6:35b-a3b" });
  // The defaults are one shared object, so a change made by one caller would leak into later
  // loads. Freezing the outer object alone would still leave the providers open to change.
  assert.ok(Object.isFrozen(DEFAULT_CONFIG) && Object.isFrozen(DEFAULT_CONFIG.providers));

  // Two groups of bad text. The first two are not JSON and get the message about models.json; the
  // other three parse well but are not objects, so they reach the document check and its message.
  for (const [text, pattern] of [
    ["", /^models\.json is not valid JSON or is unreadable: /],
    ["{oops", /^models\.json is not valid JSON or is unreadable: /],
    ["null", /^model config must be an object$/],
    ["12", /^model config must be an object$/],
    ['"text"', /^model config must be an object$/],
  ] as const) {
    write(file, text);
    assert.throws(() => loadModelConfig(file, {}), { name: "TypeError", message: pattern }, JSON.stringify(text));
  }
  write(file, one(ollama("http://10.0.0.2")));
  // Makes the file readable by group and others so that the next load has something to tighten.
  // The load must bring it back to owner access only, even though it is otherwise a read.
  chmodSync(file, 0o644);
  loadModelConfig(file, {});
  // The mask removes the file type bits that stat reports in the same number, leaving the
  // permission bits to compare.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("a refusal names the fault without quoting what the file holds", (t) => {
  const file = tempFile(t);
  // The fragment Zq81 in the middle is what the test looks for later, so a message that quotes
  // just a part of this text around that fragment still fails.
  const secret = "tok_Zq81hunter2";
  const notJson = /^models\.json is not valid JSON or is unreadable: \S/;
  // The first two texts are valid JSON with the secret as a kind and as a default id, values an
  // error message might naturally echo. The rest break the parser at or near the secret, where the
  // parser's own message can contain a piece of the input.
  const cases: Array<[string, string | RegExp]> = [
    [JSON.stringify(one({ kind: secret, baseUrl: "https://a.example" })), "provider p has an unsupported kind: use one of ollama, openai, mlx, anthropic, node"],
    [JSON.stringify(one(ollama("https://a.example"), { default: secret })), "default provider is not defined: it names none of the providers"],
    // A key pasted unquoted, or a text left open: the parser's own message would quote the file.
    [`{"providers": {"p": {"kind": "openai", "apiKeyEnv": ${secret}}}}`, "models.json is not valid JSON or is unreadable: Unexpected token in JSON"],
    [secret, "models.json is not valid JSON or is unreadable: Unexpected token in JSON"],
    [`{"providers": {"p": {"kind": "openai", "baseUrl": "${secret}`, notJson],
    [`{"providers": {"p": {"kind": "openai"} "${secret}": 1}}`, notJson],
  ];
  for (const [text, expected] of cases) {
    write(file, text);
    // The same refusal has to come from the reading path and from a writing path, since a writer
    // reads the file before it changes anything.
    for (const attempt of [() => loadModelConfig(file, {}), () => setNodeOffload(file, true, {})]) {
      assert.throws(
        attempt,
        (error: Error) => {
          // A validation function must return true to accept the error. Its inner assertions throw
          // on a mismatch, which gives a clearer failure than returning false.
          assert.ok(error instanceof TypeError, String(error));
          if (typeof expected === "string") assert.equal(error.message, expected);
          else assert.match(error.message, expected);
          assert.ok(!error.message.includes("Zq81"), error.message);
          return true;
        },
        text,
      );
    }
    // A refused write must not replace the owner's broken file, which may hold edits that are
    // still worth repairing by hand.
    assert.equal(readFileSync(file, "utf8"), text, "the file is left as it is");
  }
});

test("assigning providers edits the document as written and keeps unknown keys", (t) => {
  const file = tempFile(t);
  // An empty provider id clears a routine, but for the default scope it is refused as unknown. The
  // request fails before any write, so the file still does not exist afterwards.
  assert.throws(() => assignModelProvider(file, { scope: "default", providerId: "" }, {}), { message: "unknown model provider: " });
  assert.equal(existsSync(file), false);
  // First write creates the file from the built-in document.
  assignModelProvider(file, { scope: "routine", id: "r1", providerId: "desktop-mlx" }, {});
  // The one assignment is added to a full copy of the built-in document, not to an empty one, so
  // the built-in providers are present in the new file. The mode check shows that it is created
  // with owner access only.
  const created = read(file);
  assert.deepEqual(created.routines, { r1: "desktop-mlx" });
  assert.equal(created.providers["ri10-ollama"].baseUrl, ORLONODE_DEFAULT_BASE_URL);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  write(file, {
    note: "hand written",
    version: 3,
    providers: {
      a: { kind: "openai", baseUrl: "https://a.example/v1/", apiKeyEnv: "A_KEY", custom: 1 },
      b: ollama("http://studio.local:11434"),
    },
    routines: { r2: "a" },
  });
  // The empty id is accepted because the default scope does not use it. The environment given here
  // has A_KEY set, which is why provider a shows as configured in the returned view.
  const config = assignModelProvider(file, { scope: "default", id: "", providerId: "b" }, { A_KEY: "k" });
  assert.equal(config.default, "b");
  assert.equal(config.providers.get("a")?.configured, true);
  const after = read(file);
  assert.equal(after.note, "hand written");
  assert.equal(after.version, 3);
  assert.equal(after.default, "b");
  // The stored entry keeps its trailing slash and its unknown custom field, so the writer edits
  // the document as parsed and does not save the normalized view over it.
  assert.deepEqual(after.providers.a, { kind: "openai", baseUrl: "https://a.example/v1/", apiKeyEnv: "A_KEY", custom: 1 });
  // The configured flag is computed from the environment at load time. Stored in the file, it
  // would go stale as soon as a key variable changed.
  assert.ok(!readFileSync(file, "utf8").includes("configured"));

  assignModelProvider(file, { scope: "routine", id: "r3", providerId: "a" }, {});
  assert.deepEqual(read(file).routines, { r2: "a", r3: "a" });
  // An empty provider id deletes the routine's key instead of storing an empty string.
  assignModelProvider(file, { scope: "routine", id: "r2", providerId: "" }, {});
  assert.deepEqual(read(file).routines, { r3: "a" });
  // Clearing a routine that was never assigned is accepted and changes nothing.
  assignModelProvider(file, { scope: "routine", id: "r9", providerId: "" }, {});
  assert.deepEqual(read(file).routines, { r3: "a" });
  // Ids that look like prototype keys stay plain data through a write.
  assignModelProvider(file, { scope: "routine", id: "__proto__", providerId: "b" }, {});
  // Entries are compared as pairs because an expected object literal with "__proto__" in it would
  // set its prototype and hide the key from the comparison.
  assert.deepEqual(Object.entries(read(file).routines as object), [["r3", "a"], ["__proto__", "b"]]);

  const before = readFileSync(file, "utf8");
  // An unknown provider, a missing routine id and an unsupported scope each have their own
  // message. The scope "agent" is refused here although documents may contain an agents map.
  const refusals: Array<[object, string]> = [
    [{ scope: "routine", id: "r1", providerId: "zzz" }, "unknown model provider: zzz"],
    [{ scope: "default", providerId: "zzz" }, "unknown model provider: zzz"],
    [{ scope: "routine", id: "", providerId: "a" }, "routine id is required"],
    [{ scope: "agent", id: "orlo", providerId: "a" }, "scope must be default or routine"],
  ];
  for (const [request, message] of refusals) {
    // The cast lets the test pass a scope that the parameter type forbids, so the runtime check is
    // reached.
    assert.throws(() => assignModelProvider(file, request as never, {}), { name: "TypeError", message });
  }
  assert.equal(readFileSync(file, "utf8"), before);
});

test("every writer refuses a malformed file with its own message and leaves it untouched", (t) => {
  const file = tempFile(t);
  // Valid JSON that fails validation: plain http to a public host. The requests below are well
  // formed, so the fault each writer reports can only come from the file.
  const broken = JSON.stringify({ providers: { x: { kind: "openai", baseUrl: "http://public.example" } } });
  write(file, broken);
  const message = "provider x (openai) must use a private/loopback/tailnet host over plain http";
  assert.throws(() => assignModelProvider(file, { scope: "default", providerId: "x" }, {}), { message });
  assert.throws(() => setNodeOffload(file, true, {}), { message });
  // This call would be allowed on a good file. It shows that existing entries are validated as
  // well as the new settings, and that nothing is saved around a bad one.
  assert.throws(() => setOrloNodeConfig(file, { baseUrl: "https://n.ts.net", model: "m" }, {}), { message });
  assert.equal(readFileSync(file, "utf8"), broken);
});

test("the offload switch is written true only for a literal true", (t) => {
  const file = tempFile(t);
  // The added key mine is unknown to the config layer and must survive the four writes that
  // follow.
  write(file, { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), mine: [1, 2] });
  assert.equal(setNodeOffload(file, true, {}).nodeOffload, true);
  assert.equal(read(file).nodeOffload, true);
  // Every value other than true is written as false. The first turn switches off what was on, so
  // undefined and the strings do not mean "leave as is".
  for (const value of ["true", 1, undefined]) {
    assert.equal(setNodeOffload(file, value, {}).nodeOffload, false);
    assert.equal(read(file).nodeOffload, false);
  }
  assert.deepEqual(read(file).mine, [1, 2]);
});

test("node settings: input rules, entry kept in place with its other fields, read rules", (t) => {
  const file = tempFile(t);
  // The third row has both required fields and still fails, so extra fields are refused instead of
  // dropped, and the message lists their names. An empty baseUrl is treated like a missing one.
  const inputs: Array<[unknown, string]> = [
    [null, "OrloCofra Node config must be an object"],
    [["x"], "OrloCofra Node config must be an object"],
    [{ baseUrl: "https://n.ts.net", model: "m", port: 1, user: "u" }, "OrloCofra Node config contains unsupported fields: port, user"],
    [{ baseUrl: "https://n.ts.net" }, "OrloCofra Node config requires baseUrl and model"],
    [{ baseUrl: "", model: "m" }, "OrloCofra Node config requires baseUrl and model"],
  ];
  for (const [input, message] of inputs) assert.throws(() => setOrloNodeConfig(file, input, {}), { message });
  // The input is checked before the file is touched, so bad settings do not create a default
  // document.
  assert.equal(existsSync(file), false);

  // The node entry stands between two others and has a key variable that the new settings do not
  // mention. The test can then see both a change of position and a lost field.
  write(file, {
    providers: {
      first: ollama("http://10.0.0.9"),
      "ri10-ollama": { kind: "ollama", baseUrl: "https://old.ts.net", model: "old", apiKeyEnv: "NODE_MODEL_KEY" },
      last: ollama("http://10.0.0.8"),
    },
  });
  const config = setOrloNodeConfig(file, { baseUrl: "http://100.64.1.2:11434", model: "qwen" }, {});
  assert.deepEqual(Object.keys(read(file).providers), ["first", "ri10-ollama", "last"]);
  // Only baseUrl and model are replaced. An entry rebuilt from the input alone would lose
  // apiKeyEnv.
  assert.deepEqual(read(file).providers["ri10-ollama"], {
    kind: "ollama", baseUrl: "http://100.64.1.2:11434", model: "qwen", apiKeyEnv: "NODE_MODEL_KEY",
  });
  assert.deepEqual(orloNodeConfig(config), { baseUrl: "http://100.64.1.2:11434", model: "qwen" });

  write(file, { providers: { first: ollama("http://10.0.0.9") } });
  // Reading demands the entry, while the write that follows adds it at the end. Loading itself
  // succeeds without it, so the demand belongs to orloNodeConfig.
  assert.throws(() => orloNodeConfig(loadModelConfig(file, {})), { message: "provider ri10-ollama is required for OrloCofra Node offload" });
  setOrloNodeConfig(file, { baseUrl: "https://n.ts.net", model: "m" }, {});
  assert.deepEqual(Object.keys(read(file).providers), ["first", "ri10-ollama"]);

  write(file, { providers: { "ri10-ollama": { kind: "openai", baseUrl: "https://n.ts.net" } } });
  // An entry of another kind is not converted. Both the writer and the reader stop, so the owner's
  // openai provider is not overwritten under this id.
  const message = "provider ri10-ollama must remain an ollama provider";
  assert.throws(() => setOrloNodeConfig(file, { baseUrl: "https://n.ts.net", model: "m" }, {}), { message });
  assert.throws(() => orloNodeConfig(loadModelConfig(file, {})), { message });
});

test("the node settings store: null without a file, strict reads, saves through onSave", (t) => {
  const file = tempFile(t);
  assert.throws(() => createOrloNodeConfigStore("", {}), { message: "models path is required" });
  assert.throws(() => createOrloNodeConfigStore(file, {}, 5 as never), { message: "onSave must be a function" });
  const saved: unknown[] = [];
  const store = createOrloNodeConfigStore(file, {}, (config) => saved.push(config));
  assert.ok(Object.isFrozen(store));
  // Null tells the caller that nothing has been stored yet, which differs from returning the
  // built-in settings.
  assert.equal(store.load(), null);
  assert.deepEqual(store.save({ baseUrl: "https://box.ts.net", model: "m1" }), { baseUrl: "https://box.ts.net", model: "m1" });
  assert.equal(saved.length, 1);
  assert.deepEqual(store.load(), { baseUrl: "https://box.ts.net", model: "m1" });
  // The save began from the built-in document, since the file did not exist, so the built-in
  // default is stored along with the new settings.
  assert.equal(read(file).default, "ri10-ollama");

  // A regular file stands where a directory is needed. On POSIX systems that gives ENOTDIR, not
  // ENOENT, so the store must report an unreadable file instead of answering null as it does for a
  // missing one.
  const blocked = path.join(file, "inside", "models.json");
  write(file, "{}");
  assert.throws(() => createOrloNodeConfigStore(blocked, {}).load(), { message: /^models\.json is unreadable: / });
});

test("a hand-edited provider named like a prototype key is listed and kept untouched by every write", (t) => {
  const file = tempFile(t);
  // Kept as JSON text so that the key "__proto__" can be placed in the file as an own property and
  // the same text can serve as the expected value.
  const odd = '{"kind":"openai","baseUrl":"http://127.0.0.1:9/v1","model":"m","note":"mine"}';
  write(file, `{"providers":{"__proto__":${odd},"ri10-ollama":{"kind":"ollama","baseUrl":"http://127.0.0.1:11434","model":"x"}},"default":"ri10-ollama"}`);
  assert.deepEqual([...loadModelConfig(file, {}).providers.keys()], ["__proto__", "ri10-ollama"]);
  // The writers run one after another on the same file, so each must keep the odd entry while
  // starting from the result of the previous one.
  const writes: Array<() => unknown> = [
    () => setNodeOffload(file, true, {}),
    () => assignModelProvider(file, { scope: "routine", id: "r1", providerId: "__proto__" }, {}),
    () => assignModelProvider(file, { scope: "default", providerId: "ri10-ollama" }, {}),
    () => setOrloNodeConfig(file, { baseUrl: "http://127.0.0.1:11435", model: "y" }, {}),
  ];
  for (const change of writes) {
    change();
    const raw = readFileSync(file, "utf8");
    const providers = JSON.parse(raw).providers as object;
    assert.deepEqual(Object.keys(providers), ["__proto__", "ri10-ollama"]);
    // Reads the own property through its descriptor. If a write had dropped the key, plain access
    // would return Object.prototype, while the descriptor is undefined and fails the comparison
    // clearly.
    assert.deepEqual(Object.getOwnPropertyDescriptor(providers, "__proto__")?.value, JSON.parse(odd));
  }
  // The routine assigned by the second write still stands after the two later ones, so writers do
  // not reset each other's changes.
  assert.equal(loadModelConfig(file, {}).routines.r1, "__proto__");
});
