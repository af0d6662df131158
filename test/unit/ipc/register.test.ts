/*
 * Runs the channel registration against a fake ipcMain and calls the collected handlers as a
 * window would, mostly for a companion shell that has only a gateway and desktop services. The
 * order under test is sender check, then validation, then service, so refused requests must leave
 * the recorded call lists empty. Each shell has its own handler map and call lists, and a test
 * reads those lists after its calls to see what got through. The last tests take services away and
 * pin what the rows answer without them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { registerIpc, trustedSender, type IpcServices } from "../../../desktop/ipc/register";
import { CHANNELS, PUSH_ONLY_CHANNELS, REQUEST_CHANNELS } from "../../../desktop/ipc/contract";
import type { GatewayService } from "../../../desktop/gateway/service";
import type { DesktopServices } from "../../../desktop/desktop-services";

/**
 * The file name has a space on purpose. As a file URL it becomes "companion%20page.html", so a
 * check that compared the raw path with the frame's address would refuse the real page.
 */
const RENDERER = "/opt/OrloCofra/resources/app/dist/renderer/companion page.html";
const PAGE_URL = pathToFileURL(RENDERER).href;

/**
 * `url` is unknown so that a test can build a frame with no address at all.
 */
type Frame = { url: unknown; frameTreeNodeId: number; parent: Frame | null; top: Frame | null; origin: string; isDestroyed(): boolean };
const frame = (url: unknown, id: number, parent: Frame | null = null): Frame => ({
  url, frameTreeNodeId: id, parent, top: parent ?? null, origin: "", isDestroyed: () => false,
});

const mainFrame = frame(PAGE_URL, 1);
/**
 * The defaults describe a proper request from the window's page. They apply only to undefined, so
 * passing null really yields an event with no sending frame.
 */
const windowEvent = (sender: Frame | null = mainFrame, main: Frame = mainFrame) =>
  ({ sender: { mainFrame: main }, senderFrame: sender, frameId: 1, processId: 1 }) as never;

function fakeIpc() {
  const handlers = new Map<string, (event: never, ...args: unknown[]) => Promise<unknown>>();
  return {
    handlers,
    ipcMain: {
      // Refuses a second registration for a channel; a plain Map would silently keep the later
      // handler.
      handle(channel: string, fn: (event: never, ...args: unknown[]) => Promise<unknown>) {
        assert.ok(!handlers.has(channel), `second handler for ${channel}`);
        handlers.set(channel, fn);
      },
    },
    // Sends as the window's own page. Tests that need another sender take the function from
    // `handlers` and pass their own event.
    call(channel: string, ...args: unknown[]) {
      const fn = handlers.get(channel);
      assert.ok(fn, `no handler for ${channel}`);
      return fn(windowEvent(), ...args);
    },
  };
}

/**
 * Any property read yields an async recording function, `then` included, so the gateway itself
 * must not be awaited or returned from an async function.
 */
function recordingGateway() {
  const calls: [string, unknown[]][] = [];
  const gateway = new Proxy({} as GatewayService, {
    get: (_t, op: string) => async (...args: unknown[]) => {
      calls.push([op, args]);
      return op === "stop" ? true : { op };
    },
  });
  return { gateway, calls };
}

function fakeDesktop(mode: "system" | "light" | "dark" = "dark") {
  const calls: unknown[] = [];
  const desktop: DesktopServices = {
    appearance: {
      mode,
      // Records the request but leaves `mode` as it was built, so app information goes on
      // reporting the starting theme after a change.
      set(next: unknown) {
        calls.push(["set", next]);
        return { mode: next as "dark", dark: next === "dark" };
      },
    },
    // Leaves no record, unlike its two neighbours, so picking files does not show up in the
    // desktop calls.
    pickFiles: async () => ({ canceled: true, files: [] }),
    openExternal: async (url: string) => {
      calls.push(["open", url]);
      return { opened: true };
    },
  };
  return { desktop, calls };
}

/**
 * Supplies only the gateway and desktop services; the other rows have to cope without theirs.
 * `extra` comes last, so `{ gateway: undefined }` removes even those.
 */
function companionShell(extra: Partial<IpcServices> = {}) {
  const ipc = fakeIpc();
  const { gateway, calls } = recordingGateway();
  const { desktop, calls: desktopCalls } = fakeDesktop();
  registerIpc({
    ipcMain: ipc.ipcMain,
    rendererPath: RENDERER,
    app: { getName: () => "OrloCofra", getVersion: () => "0.1.0", isPackaged: false },
    platform: "linux",
    gateway,
    desktop,
    ...extra,
  });
  // `calls` holds the gateway's calls; the desktop's are kept apart under `desktopCalls`.
  return { ...ipc, calls, desktopCalls };
}

test("one handler per request channel, none for the push-only ones", () => {
  const { handlers } = companionShell();
  // A fixed count next to the comparison below: adding or dropping a request channel has to be
  // acknowledged here as well, since the list comparison alone would follow the contract.
  assert.equal(handlers.size, 83);
  assert.deepEqual([...handlers.keys()].sort(), REQUEST_CHANNELS.map((n) => CHANNELS[n]).sort());
  for (const name of PUSH_ONLY_CHANNELS) assert.ok(!handlers.has(CHANNELS[name]));
  // This shell has no updater, yet the channel has a handler: rows are registered whether or not
  // their service is there.
  assert.ok(handlers.has(CHANNELS.UPDATE_STATUS));
});

test("the sender check refuses sub-frames, other pages and a changed page address before validating", async () => {
  const { handlers, calls } = companionShell();
  const send = handlers.get(CHANNELS.GATEWAY_SESSIONS)!;
  const tab = frame("https://example.com/", 9);
  // Each case breaks one condition. The browser tab is the main frame of its own sender, so only
  // its address gives it away; the sub-frame shows the right page but has a parent and another id.
  // A fragment or query alone is enough to be refused.
  const refused = [
    ["a sub-frame of the window's page", windowEvent(frame(PAGE_URL, 2, mainFrame))],
    ["a browser tab", windowEvent(tab, tab)],
    ["the page with a fragment", windowEvent(frame(`${PAGE_URL}#chat`, 1))],
    ["the page with a query", windowEvent(frame(`${PAGE_URL}?x=1`, 1))],
    ["another file", windowEvent(frame(pathToFileURL("/tmp/evil.html").href, 1))],
    ["no sending frame", windowEvent(null)],
    ["a frame without an address", windowEvent(frame(undefined, 1))],
  ] as const;
  for (const [what, event] of refused) {
    await assert.rejects(send(event), { message: "Rejected IPC from an untrusted renderer" }, what);
    // Even bad input meets the sender check first.
    await assert.rejects(send(event, { bad: true }), { message: "Rejected IPC from an untrusted renderer" }, what);
  }
  // None of the refused requests reached the gateway. The proper event that follows shows the same
  // handler does work.
  assert.deepEqual(calls, []);
  assert.deepEqual(await send(windowEvent()), { op: "sessions" });
  assert.deepEqual(calls, [["sessions", []]], "the sessions row passes no source filter");

  assert.equal(trustedSender(windowEvent(), RENDERER), true);
  // The registered page may also be given as a web address instead of a path. The sender here is a
  // new object with the main frame's id, so frames are not matched by object identity.
  assert.equal(trustedSender(windowEvent(frame("https://app.invalid/companion.html", 1)), "https://app.invalid/companion.html"), true);
});

test("validators run before the service; the service receives the clean record only", async () => {
  const { call, calls } = companionShell();
  // An empty object already counts as input for a command that takes none.
  await assert.rejects(call(CHANNELS.GATEWAY_STATUS, {}), { message: "this command does not accept input" });
  await assert.rejects(call(CHANNELS.GATEWAY_SEND), { message: "gateway message must be an object" });
  await assert.rejects(call(CHANNELS.GATEWAY_RENAME, { id: "s1", title: "t", x: 1 }), {
    message: "gateway rename contains unsupported fields: x",
  });
  assert.deepEqual(calls, []);
  // The text arrives trimmed, the missing attachments become an empty list, and the extra argument
  // does not reach the service.
  await call(CHANNELS.GATEWAY_SEND, { sessionId: "", text: "  hi " }, "dropped second argument");
  await call(CHANNELS.GATEWAY_STOP, { runId: "r1" });
  await call(CHANNELS.GATEWAY_APPROVAL, { runId: "r1", requestId: "", choice: "once" });
  await call(CHANNELS.GATEWAY_MODEL_SET, { provider: "", model: "" });
  // Empty strings for session, request, provider and model are valid and passed on as they are,
  // not dropped or refused.
  assert.deepEqual(calls, [
    ["send", [{ sessionId: "", text: "hi", attachments: [] }]],
    ["stop", [{ runId: "r1" }]],
    ["respond", [{ runId: "r1", requestId: "", choice: "once" }]],
    ["setModel", [{ provider: "", model: "" }]],
  ]);
});

test("app information and the desktop rows", async () => {
  const { call, desktopCalls } = companionShell();
  // Null counts as input too; only leaving the argument out is accepted.
  await assert.rejects(call(CHANNELS.APP_INFO, null), { message: "this command does not accept input" });
  assert.deepEqual(await call(CHANNELS.APP_INFO), {
    name: "OrloCofra", version: "0.1.0", packaged: false, platform: "linux", node: null, theme: "dark",
  });
  // Modes are matched exactly, so the capital letter is enough for a refusal.
  await assert.rejects(call(CHANNELS.APP_THEME_SET, { mode: "Dark" }), { message: "mode must be system, light, or dark" });
  assert.deepEqual(await call(CHANNELS.APP_THEME_SET, { mode: "dark" }), { mode: "dark", dark: true });
  await assert.rejects(call(CHANNELS.APP_OPEN_EXTERNAL, { url: "file:///etc/passwd" }), { message: "url must use http or https" });
  assert.deepEqual(await call(CHANNELS.APP_OPEN_EXTERNAL, { url: "HTTPS://Example.com" }), { opened: true });
  assert.deepEqual(await call(CHANNELS.GATEWAY_PICK_FILES), { canceled: true, files: [] });
  assert.deepEqual(desktopCalls, [["set", "dark"], ["open", "https://example.com/"]]);
});

test("without a gateway service or desktop services the rows answer a fixed sentence after validating", async () => {
  const { call } = companionShell({ gateway: undefined, desktop: undefined });
  await assert.rejects(call(CHANNELS.GATEWAY_STATUS), { message: "Doveve gateway support is not configured" });
  // The bad id is reported although the gateway is missing as well, so validation comes first. The
  // valid id on the next line gets the other sentence.
  await assert.rejects(call(CHANNELS.GATEWAY_MESSAGES, { id: "a b" }), { message: "id has an invalid format" });
  await assert.rejects(call(CHANNELS.GATEWAY_MESSAGES, { id: "ab" }), { message: "Doveve gateway support is not configured" });
  await assert.rejects(call(CHANNELS.APP_THEME_SET, { mode: "dark" }), { message: "Desktop services are not configured" });
  await assert.rejects(call(CHANNELS.GATEWAY_PICK_FILES), { message: "Desktop services are not configured" });
  // App information still answers without desktop services and falls back to the "system" theme.
  assert.equal((await call(CHANNELS.APP_INFO) as { theme: string }).theme, "system");
});

test("the companion shell's answers for channels whose services are absent", async () => {
  const { call } = companionShell();
  // Quiet answers instead of errors, so a page can ask without knowing which services exist. Input
  // is still cleaned on the way: " GitHub " comes back as "github".
  const fixed: [string, unknown, unknown][] = [
    [CHANNELS.TASK_STATUS, undefined, { id: null, status: "idle" }],
    [CHANNELS.TASK_STOP, undefined, { id: null, status: "idle" }],
    [CHANNELS.MACOS_PERMISSIONS_STATUS, undefined, []],
    [CHANNELS.NODE_CHAT_CANCEL, { requestId: "req-1" }, { cancelled: false }],
    [CHANNELS.CONNECTOR_READ, { toolkit: " GitHub " }, { ok: false, toolkit: "github", readOnly: true, error: "Composio read is not configured" }],
    [CHANNELS.ORLO_BRIDGE_STATUS, undefined, {
      liveSms: false, liveIMessagePublic: false, configured: false, watcherRunning: false,
      honesty: "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats.",
      label: "iMessage bridge · off (default)",
    }],
  ];
  for (const [channel, input, answer] of fixed) assert.deepEqual(await call(channel, input), answer, channel);
  // Unpairing with no companion service is not an error and gives the same unpaired status as
  // asking for it.
  for (const channel of [CHANNELS.COMPANION_STATUS, CHANNELS.COMPANION_UNPAIR]) {
    assert.deepEqual(await call(channel), {
      paired: false, deviceName: "", label: "Unpaired",
      hint: "Scan the Orlo invite QR on your phone. This computer is the source of truth for agent and task status.",
      task: null, agent: null,
    });
  }
  const home = (await call(CHANNELS.NODE_HOME)) as Record<string, unknown>;
  // The error text is swapped for its type, which leaves its wording free while the remaining
  // fields are compared exactly.
  assert.deepEqual({ ...home, error: typeof home.error }, {
    health: null, agents: [], models: [], reachable: false, authorized: true, code: "NODE_UNREACHABLE", error: "string",
  });

  const notConfigured: [string, unknown, string][] = [
    [CHANNELS.ORLO_INVITE_QR, undefined, "Invite QR encoder is not configured"],
    [CHANNELS.MACOS_PERMISSIONS_OPEN_SETTINGS, { id: "screen" }, "macOS permission setup is unavailable"],
    [CHANNELS.TASK_START, { goal: "tidy" }, "Task workspace is not configured"],
    [CHANNELS.COMPANION_CLAIM, { code: "orlo-AAAA-BBBB-CCCC", deviceName: "Phone" }, "Companion pairing is not configured"],
  ];
  // These are requests to do something, so they reject with a fixed sentence instead of pretending
  // success. The inputs are valid, otherwise the validator's message would come first.
  for (const [channel, input, message] of notConfigured) await assert.rejects(call(channel, input), { message }, channel);

  // Bad input meets the validator first, also where the service is absent.
  await assert.rejects(call(CHANNELS.TASK_START, { goal: "tidy", extra: 1 }), { message: "task start contains unsupported fields: extra" });
  await assert.rejects(call(CHANNELS.CONNECTOR_READ, { toolkit: "9lives" }), { message: "toolkit has an invalid format" });
  await assert.rejects(call(CHANNELS.NODE_CHAT_CANCEL, { requestId: "" }), { message: "requestId must not be empty" });
  await assert.rejects(call(CHANNELS.TASK_STATUS, {}), { message: "this command does not accept input" });

  // Everything else fails with a plain sentence, never a raw runtime error.
  for (const [channel, input] of [
    [CHANNELS.TABS_LIST, undefined], [CHANNELS.NODE_STATUS, undefined], [CHANNELS.MODELS_LIST, undefined],
    [CHANNELS.BRAIN_GRAPH, undefined], [CHANNELS.UPDATE_STATUS, undefined], [CHANNELS.APPROVALS_LIST, undefined],
    [CHANNELS.ROUTINES_LIST, undefined], [CHANNELS.NODE_OFFLOAD_STATUS, undefined], [CHANNELS.CHAT_SESSIONS_LIST, undefined],
    [CHANNELS.PINS_LIST, undefined], [CHANNELS.SKILLS_LIST, undefined],
  ] as const) {
    await assert.rejects(call(channel, input), (error: Error) => {
      // A capital first and a full stop last; `[^]` also matches line breaks, so a longer message
      // may span lines. The channel is passed along to name the failing row.
      assert.match(error.message, /^[A-Z][^]*\.$/, channel);
      // Calling a method on a missing service would give something like "Cannot read properties of
      // undefined", which this pattern catches.
      assert.doesNotMatch(error.message, /undefined|null|is not a function|Cannot read/, channel);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
  }
});
