// The developer-shell rows of the channel registration: what each row hands its service, the
// rows that decide something of their own, and the node-chat cancel map.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { registerIpc, type IpcServices } from "../../../desktop/ipc/register";
import { CHANNELS } from "../../../desktop/ipc/contract";

/**
 * The fake window and the registered services both take the page from this constant. The sender
 * check compares the two, so a second copy of the path that drifted would get the requests below
 * refused.
 */
const RENDERER = "/opt/OrloCofra/dist/renderer/index.html";
const mainFrame = { url: pathToFileURL(RENDERER).href, frameTreeNodeId: 1, parent: null };
/**
 * The sending frame is also the window's main frame and shows the registered page, which is what
 * the sender check asks for. The cast lets this partial object stand in for an event.
 */
const EVENT = { sender: { mainFrame }, senderFrame: mainFrame } as never;

/**
 * An entry is "service.operation" with its argument list. The recorders of one shell push into the
 * same array, so it also keeps the order of calls across services.
 */
type Calls = Array<[string, unknown[]]>;

/** A service whose every operation is recorded and answers `answers[op]` (or the op's name). */
function recorder<T>(name: string, calls: Calls, answers: Record<string, unknown> = {}, extra: object = {}): T {
  // The target is `extra`, whose members are returned as they are and leave no record. Because
  // `in` also looks up the prototype chain, names such as toString are answered from
  // Object.prototype.
  return new Proxy(extra as Record<string, unknown>, {
    get(target, op: string) {
      if (op in target) return target[op];
      // Without this the recorder would look like a promise. Awaiting it would call the recording
      // function as `then`, which settles nothing, and the test would hang.
      if (op === "then") return undefined;
      return (...args: unknown[]) => {
        calls.push([`${name}.${op}`, args]);
        const answer = answers[op];
        // A function in `answers` receives the caller's arguments, which is how the chat test
        // below gets hold of the abort signal. Other values are returned unchanged, and a null or
        // missing one falls back to the operation's name.
        return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : (answer ?? op);
      };
    },
  }) as T;
}

/**
 * Builds a fresh handler map and call list for each use, so cases do not see one another's calls.
 * `extra` is spread last and replaces whole services; an explicit undefined, as in `{ browser:
 * undefined }`, takes one away.
 */
function developerShell(extra: Partial<IpcServices> = {}) {
  const handlers = new Map<string, (event: never, ...args: unknown[]) => Promise<unknown>>();
  const calls: Calls = [];
  const services: IpcServices = {
    ipcMain: { handle: (channel: string, fn: never) => void handlers.set(channel, fn) },
    rendererPath: RENDERER,
    app: { getName: () => "OrloCofra", getVersion: () => "0.1.0", isPackaged: false },
    platform: "linux",
    browser: recorder("browser", calls, { state: () => ({ title: "Docs", url: "https://docs.example.com/a" }) }),
    history: recorder("history", calls),
    chatSessions: recorder("chats", calls),
    harness: {
      permissions: recorder("permissions", calls, { getSitePolicy: () => "allow", getOriginMinGate: () => "L2" }),
      skills: recorder("skills", calls),
      subagents: recorder("subagents", calls),
    },
    actionController: recorder("approvals", calls),
    nodeClient: recorder("node", calls, { status: () => ({ address: "https://n.example.com", paired: true, pinned: true }) }),
    companion: recorder("companion", calls, { inviteCode: () => "orlo-AAAA-BBBB-CCCC" }),
    // Answers with its own two arguments, so a test can read from the reply what the row passed to
    // the encoder.
    encodeInviteQr: async (status, options) => ({ status, options }),
    updater: recorder("updater", calls),
    routines: recorder("routines", calls),
    offload: recorder("offload", calls),
    taskRunner: recorder("task", calls),
    brain: recorder("brain", calls),
    macosPermissions: recorder("macos", calls),
    orloBridgeStatus: () => ({ label: "board" }),
    // A plain function rather than a recorder, so it writes its own entry. Undefined options are
    // left out of that entry, which lets the table below expect just ["github"].
    composioRead: async (toolkit: string, options?: unknown) => {
      calls.push(["composio", options === undefined ? [toolkit] : [toolkit, options]]);
      return { ok: true, toolkit } as never;
    },
    ...extra,
  };
  // Has to run before `call` is used, since it fills `handlers` through ipcMain.handle.
  registerIpc(services);
  const call = (channel: string, ...args: unknown[]) => {
    // A channel without a handler fails here with its name. `call` is not async, so that failure
    // is thrown at once and does not arrive as a rejected promise.
    const fn = handlers.get(channel);
    assert.ok(fn, `no handler for ${channel}`);
    return fn(EVENT, ...args);
  };
  return { call, calls };
}

test("each developer row hands its service exactly the validated fields", async () => {
  // Columns: channel, input, recorded operation, exact arguments. Where input and arguments
  // differ, the row's own work shows: "  example.com " arrives as "example.com", a plain prompt
  // becomes a one-message list, and a history request goes to `search` when it has a query but to
  // `recent` with 50 when it is empty.
  const rows: [string, unknown, string, unknown[]][] = [
    [CHANNELS.BROWSER_NAVIGATE, { url: "  example.com " }, "browser.navigate", ["example.com"]],
    [CHANNELS.BROWSER_ACTION, { type: "fill", selector: "#q", value: "hi" }, "browser.runAction", [{ type: "fill", selector: "#q", value: "hi" }]],
    [CHANNELS.BROWSER_FIND, { query: "foo", forward: false }, "browser.find", ["foo", false]],
    [CHANNELS.TABS_CREATE, {}, "browser.createTab", [{ url: "" }]],
    [CHANNELS.TABS_MOVE, { id: "t2", index: 0 }, "browser.moveTab", ["t2", 0]],
    [CHANNELS.HISTORY_LIST, { query: "docs", limit: 5 }, "history.search", ["docs", 5]],
    [CHANNELS.HISTORY_LIST, {}, "history.recent", [50]],
    [CHANNELS.HISTORY_CLEAR, { origin: "https://docs.example.com" }, "history.clear", [{ origin: "https://docs.example.com" }]],
    [CHANNELS.HISTORY_CLEAR, {}, "history.clear", [{}]],
    [CHANNELS.PIN_SET, { url: "https://a.example.com", pinned: true }, "history.setPin", ["https://a.example.com/", true]],
    [CHANNELS.CHAT_SESSION_CREATE, {}, "chats.create", ["orlo"]],
    [CHANNELS.CHAT_SESSION_APPEND, { id: "c1", role: "user", text: " hi " }, "chats.appendMessage", ["c1", { role: "user", text: "hi", chip: null }]],
    [CHANNELS.CHAT_SESSION_RENAME, { id: "c1", title: "Trip" }, "chats.rename", ["c1", "Trip"]],
    [CHANNELS.POLICY_SET, { origin: "https://a.example.com", decision: "deny" }, "permissions.setSitePolicy", ["https://a.example.com", "deny"]],
    [CHANNELS.POLICY_RAISE, { origin: "https://a.example.com", gate: "L3" }, "permissions.setOriginMinGate", ["https://a.example.com", "L3"]],
    [CHANNELS.APPROVAL_DECIDE, { id: 4, approve: true }, "approvals.decide", [4, true]],
    [CHANNELS.SKILLS_LIST, undefined, "skills.list", []],
    [CHANNELS.AGENTS_LIST, undefined, "subagents.list", []],
    [CHANNELS.NODE_PAIR, { address: "node.local:8483", code: "orlo-AAAA-BBBB-CCCC" }, "node.pair", [{ address: "http://node.local:8483", code: "orlo-AAAA-BBBB-CCCC" }]],
    [CHANNELS.COFRA_SEARCH, {}, "node.searchCofra", [""]],
    [CHANNELS.COFRA_NOTE, { name: "plan.md" }, "node.getCofraNote", ["plan.md"]],
    [CHANNELS.COMPANION_CLAIM, { code: "orlo-AAAA-BBBB-CCCC", deviceName: "Pixel" }, "companion.claim", [{ code: "orlo-AAAA-BBBB-CCCC", deviceName: "Pixel" }]],
    [CHANNELS.MACOS_PERMISSIONS_OPEN_SETTINGS, { id: "screen" }, "macos.openSettings", ["screen"]],
    [CHANNELS.BRAIN_GRAPH, undefined, "brain.graph", []],
    [CHANNELS.UPDATE_COMMAND, { command: "check" }, "updater.command", ["check"]],
    [CHANNELS.ROUTINES_RUN, { id: "r3" }, "routines.runNow", ["r3"]],
    [CHANNELS.ROUTINES_SET_ENABLED, { id: "r3", enabled: false }, "routines.setEnabled", ["r3", false]],
    [CHANNELS.NODE_OFFLOAD_SET, { enabled: true }, "offload.set", [true]],
    [CHANNELS.NODE_OFFLOAD_CHAT, { prompt: "hi" }, "offload.chat", [[{ role: "user", content: "hi" }]]],
    [CHANNELS.CONNECTOR_READ, { toolkit: "GitHub" }, "composio", ["github"]],
    [CHANNELS.TASK_STOP, undefined, "task.stop", []],
  ];
  for (const [channel, input, op, args] of rows) {
    // A new shell per row, so the recorded calls belong to this one request.
    const { call, calls } = developerShell();
    await call(channel, input);
    // Calls to other operations are filtered out and do not matter here, but the named one must
    // appear exactly once: a repeated call fails as surely as a missing one.
    assert.deepEqual(calls.filter(([name]) => name === op), [[op, args]], channel);
  }
});

test("rows that build their own answer", async () => {
  const { call, calls } = developerShell();
  // The address is cut to its origin, so "/x?y" is gone from the answer. Decision and gate come
  // from two separate permission calls.
  assert.deepEqual(await call(CHANNELS.POLICY_GET, { origin: "https://docs.example.com/x?y" }), {
    origin: "https://docs.example.com",
    decision: "allow",
    minimumGate: "L2",
  });
  // The row joins two services: the status comes from the node client and the code from the
  // companion.
  assert.deepEqual(await call(CHANNELS.ORLO_INVITE_QR), {
    status: { address: "https://n.example.com", paired: true, pinned: true },
    options: { companionCode: "orlo-AAAA-BBBB-CCCC" },
  });
  assert.deepEqual(await call(CHANNELS.ORLO_BRIDGE_STATUS), { label: "board" });

  // No title is given, so the service gets an empty one, and the tab is filled in from the
  // browser's state.
  await call(CHANNELS.TASK_START, { goal: "Summarise" });
  assert.deepEqual(calls.find(([name]) => name === "task.start"), [
    "task.start",
    [{ goal: "Summarise", title: "", tab: { title: "Docs", url: "https://docs.example.com/a" } }],
  ]);
  // Without a browser the task starts from no tab.
  const bare = developerShell({ browser: undefined });
  await bare.call(CHANNELS.TASK_START, { goal: "Summarise", title: "T" });
  assert.deepEqual(bare.calls.find(([name]) => name === "task.start")?.[1], [{ goal: "Summarise", title: "T", tab: { title: "", url: "" } }]);
});

test("the node home answers failures as data, told apart by their code", async () => {
  // The promise returned is the row's own, still pending. The replaced node client writes to a
  // throwaway list, because only the answer matters here.
  const failing = (error: unknown) =>
    developerShell({ nodeClient: recorder("node", [], { home: () => Promise.reject(error) }) }).call(CHANNELS.NODE_HOME);
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  // An error without a code counts as NODE_UNREACHABLE. NODE_UNAUTHORIZED and NODE_HTTP_ERROR mean
  // the node did answer, so `reachable` is true, while NODE_PIN_MISMATCH keeps its code but
  // reports the node as not reachable. An error with no message gets a fixed sentence.
  const cases: [unknown, Record<string, unknown>][] = [
    [new Error("Pair this computer with a OrloCofra node first"), { reachable: false, authorized: true, code: "NODE_UNREACHABLE", error: "Pair this computer with a OrloCofra node first" }],
    [coded("NODE_UNAUTHORIZED", "rejected"), { reachable: true, authorized: false, code: "NODE_UNAUTHORIZED", error: "rejected" }],
    [coded("NODE_HTTP_ERROR", "HTTP 500"), { reachable: true, authorized: true, code: "NODE_HTTP_ERROR", error: "HTTP 500" }],
    [coded("NODE_PIN_MISMATCH", "identity"), { reachable: false, authorized: true, code: "NODE_PIN_MISMATCH", error: "identity" }],
    [{}, { reachable: false, authorized: true, code: "NODE_UNREACHABLE", error: "OrloCofra node is unreachable" }],
  ];
  for (const [error, expected] of cases) {
    // A rejection of the row would fail here, since the failure has to come back as a normal
    // answer with the empty lists in place.
    assert.deepEqual(await failing(error), { health: null, agents: [], models: [], ...expected });
  }
  const { call } = developerShell({
    nodeClient: recorder("node", [], { home: async () => ({ health: { ok: true }, agents: [{ id: "a" }], models: [] }) }),
  });
  // The comparison is strict about keys, so a successful answer must carry neither `code` nor
  // `error`.
  assert.deepEqual(await call(CHANNELS.NODE_HOME), { health: { ok: true }, agents: [{ id: "a" }], models: [], reachable: true, authorized: true });
});

test("a node chat turn can be cancelled by its request id while its node request runs", async () => {
  // The promise executor runs at once, so `started` is set before anything uses it. The `!` is
  // there because TypeScript does not see that assignment.
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const nodeClient = recorder<IpcServices["nodeClient"]>("node", [], {
    status: () => ({ address: "https://n.example.com", paired: true, pinned: false }),
    // Settles only through the abort signal. If the cancel did not reach it, awaiting the turn
    // below would not finish.
    chat: (_input: unknown, signal: AbortSignal) =>
      new Promise((_resolve, reject) => {
        // Signals before the listener is attached, which is fine: the waiting test resumes only
        // after this synchronous code has ended.
        started();
        signal.addEventListener("abort", () => reject(Object.assign(new Error("stopped"), { code: "NODE_CHAT_CANCELLED" })));
      }),
  });
  const { call } = developerShell({ nodeClient, localOrloReply: () => ({ reply: "local", source: "local-orlo", model: "orlo-local", agent: "orlo" }) });
  // Not awaited, because the turn stays pending until it is cancelled.
  const turn = call(CHANNELS.NODE_CHAT, { agentId: "orlo", prompt: "hello", requestId: "q1" });
  // Cancelling before the node request has begun would test a different moment, so wait for the
  // fake chat to be entered.
  await running;
  assert.deepEqual(await call(CHANNELS.NODE_CHAT_CANCEL, { requestId: "other" }), { cancelled: false });
  assert.deepEqual(await call(CHANNELS.NODE_CHAT_CANCEL, { requestId: "q1" }), { cancelled: true });
  // The NODE_CHAT_CANCELLED rejection becomes an ordinary answer, and the local reply supplied
  // above is not used in its place.
  assert.deepEqual(await turn, { cancelled: true, source: "node" });
  assert.deepEqual(await call(CHANNELS.NODE_CHAT_CANCEL, { requestId: "q1" }), { cancelled: false }, "the ended turn left the map");
});

test("models: the description comes from the router's configuration in force; a failed assignment changes nothing", async () => {
  // `apiKeys` is planted so that the strict comparison with `before` fails if the description
  // copies the whole configuration.
  const router = {
    config: { default: "a", routines: { r1: "b" } as Record<string, unknown>, apiKeys: "never shown" },
    list: () => [{ id: "a" }, { id: "b" }],
    health: async (id: string) => ({ id, ok: true }),
  };
  // Throws before touching anything, then swaps in a new configuration object instead of changing
  // the old one. A row that had kept the object from registration would go on reporting "a" after
  // the switch to "b".
  const assignProvider = (input: { scope: string; providerId: string }) => {
    if (input.providerId === "zz") throw new TypeError("unknown model provider: zz");
    router.config = { ...router.config, default: input.providerId };
  };
  const { call } = developerShell({ router, assignProvider: assignProvider as never });
  const before = { providers: [{ id: "a" }, { id: "b" }], default: "a", routines: { r1: "b" } };
  assert.deepEqual(await call(CHANNELS.MODELS_LIST), before);
  await assert.rejects(call(CHANNELS.MODELS_ASSIGN, { scope: "default", providerId: "zz" }), { message: "unknown model provider: zz" });
  assert.deepEqual(await call(CHANNELS.MODELS_LIST), before);
  // The assignment itself answers with the new description, so the caller needs no second request.
  assert.deepEqual(await call(CHANNELS.MODELS_ASSIGN, { scope: "default", providerId: "b" }), { ...before, default: "b" });
  assert.deepEqual(await call(CHANNELS.MODELS_HEALTH, { providerId: "b" }), { id: "b", ok: true });
});
