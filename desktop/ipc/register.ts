// Connects every request channel to the service that answers it. Every handler passes the same
// frame: the sender check first, then the channel's validator, then exactly one call into a
// service. Channels of services the shell did not build are registered all the same and answer
// a fixed default or a plain sentence.
import { pathToFileURL } from "node:url";
import type { IpcMain, IpcMainInvokeEvent } from "../runtime/port";
import type { DesktopServices } from "../desktop-services";
import type { GatewayService } from "../gateway/service";
import { unpairedView } from "../companion/companion-rules";
import { createChatRouting, type ChatRouting, type ConnectorReadFn, type LocalReplyFn } from "./chat-routing";
import { CHANNELS, REQUEST_CHANNELS, validators, type ChannelName } from "./contract";
import type { ModelAssignment, NodeChatRequest, PageAction, RoutineSpec } from "./dev-contract";
import { fail, none } from "./validate";

export const UNTRUSTED_SENDER = "Rejected IPC from an untrusted renderer";
export const GATEWAY_NOT_CONFIGURED = "Doveve gateway support is not configured";
export const DESKTOP_NOT_CONFIGURED = "Desktop services are not configured";

type Validator = (input: unknown) => unknown;
type Operation = (input: never) => unknown;

/** What the node client offers the app information; the rest of it is served elsewhere. */
export interface NodeStatusSource {
  status(): unknown;
}

// What the rows call of each developer-shell service; each is passed by the developer shell only.

export interface BrowserService {
  navigate(url: string): Promise<unknown>;
  command(command: string): unknown;
  setVisible(visible: boolean): unknown;
  runAction(action: PageAction): Promise<unknown>;
  find(query: string, forward: boolean): unknown;
  stopFind(): unknown;
  tabsState(): unknown;
  state(): { title?: unknown; url?: unknown };
  createTab(options: { url: string }): unknown;
  activateTab(id: string): unknown;
  closeTab(id: string): unknown;
  moveTab(id: string, index: number): unknown;
}

export interface HistoryService {
  search(query: string, limit: number): unknown;
  recent(limit: number): unknown;
  clear(options: { origin?: string }): void;
  pins(): unknown;
  setPin(url: string, pinned: boolean): boolean;
}

export interface ChatSessionsService {
  list(): unknown;
  get(id: string): unknown;
  create(agentId: string): unknown;
  appendMessage(id: string, input: { role: string; text: string; chip: { text: string; tone: string } | null }): unknown;
  rename(id: string, title: string): unknown;
  remove(id: string): boolean;
}

export interface HarnessService {
  permissions: {
    getSitePolicy(origin: string): string;
    getOriginMinGate(origin: string): string;
    setSitePolicy(origin: string, decision: string): unknown;
    setOriginMinGate(origin: string, gate: string): unknown;
  };
  skills: { list(): unknown };
  subagents: { list(): unknown };
}

export interface ApprovalService {
  list(): unknown;
  decide(id: number, approve: boolean): Promise<unknown>;
}

export interface NodeService extends NodeStatusSource {
  status(): { address: string; paired: boolean; pinned: boolean };
  pair(input: { address: string; code: string }): Promise<unknown>;
  pairPinned(input: { address: string; spki: string; code: string }): Promise<unknown>;
  home(): Promise<Record<string, unknown> & { health: unknown; agents: unknown[]; models: unknown[] }>;
  chat(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  searchCofra(query: string): Promise<unknown>;
  getCofraNote(name: string): Promise<unknown>;
}

export interface CompanionService {
  status(): unknown;
  inviteCode(): string;
  claim(input: { code: string; deviceName: string }): unknown;
  unpair(): unknown;
}

export type InviteQrEncoder = (
  status: { address: string; paired: boolean; pinned: boolean } | null,
  options: { companionCode: string },
) => Promise<unknown>;

export interface MacosPermissionsService {
  status(): unknown;
  openSettings(id: string): Promise<void> | void;
}

export interface UpdateServiceLike {
  getStatus(): unknown;
  command(command: string): unknown;
}

export interface ModelsRouter {
  config: { default: string; routines: Record<string, unknown> };
  list(): unknown;
  health(providerId: string): Promise<unknown>;
}

export interface RoutinesService {
  list(): unknown;
  create(spec: RoutineSpec): unknown;
  update(id: string, expectedRevision: number, spec: RoutineSpec): unknown;
  remove(id: string): boolean;
  runNow(id: string): Promise<unknown>;
  setEnabled(id: string, enabled: boolean): unknown;
}

export interface OffloadService {
  status(): Promise<unknown>;
  set(enabled: boolean): Promise<unknown>;
  chat(messages: { role: "user"; content: string }[]): Promise<unknown>;
}

export interface TaskRunnerService {
  start(input: { goal: string; title: string; tab: { title: string; url: string } }): Promise<unknown>;
  stop(): unknown;
  snapshot(): unknown;
}

export interface IpcServices {
  ipcMain: Pick<IpcMain, "handle">;
  /** Absolute path of the page file the window loads. */
  rendererPath: string;
  /** The address the window's page is shown at; the file URL of `rendererPath` unless given. */
  pageUrl?: string;
  app: { getName(): string; getVersion(): string; readonly isPackaged: boolean };
  platform?: string;
  gateway?: GatewayService;
  desktop?: DesktopServices;
  nodeClient?: NodeStatusSource | NodeService;
  browser?: BrowserService;
  history?: HistoryService;
  harness?: HarnessService;
  actionController?: ApprovalService;
  updater?: UpdateServiceLike;
  router?: ModelsRouter;
  /** Stores a model assignment and puts the new configuration in the router's place. */
  assignProvider?: (input: ModelAssignment) => unknown;
  routines?: RoutinesService;
  offload?: OffloadService;
  encodeInviteQr?: InviteQrEncoder;
  companion?: CompanionService;
  /** The connector reader; the connector row passes the toolkit alone, the chat routing adds its options. */
  composioRead?: (toolkit: string, options?: Parameters<ConnectorReadFn>[1]) => ReturnType<ConnectorReadFn>;
  macosPermissions?: MacosPermissionsService;
  chatSessions?: ChatSessionsService;
  taskRunner?: TaskRunnerService;
  brain?: { graph(): unknown };
  localOrloReply?: LocalReplyFn;
  orloBridgeStatus?: () => unknown;
}

export interface AppInfo {
  name: string;
  version: string;
  packaged: boolean;
  platform: string;
  node: unknown;
  theme: string;
}

/** True only for the window's main frame while it shows exactly the page file. */
export function trustedSender(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">, page: string): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  const main = event.sender?.mainFrame;
  if (!main) return false;
  const same = frame === main || (frame.frameTreeNodeId === main.frameTreeNodeId && !frame.parent);
  if (!same || frame.parent) return false;
  if (typeof frame.url !== "string") return false;
  const expected = page.startsWith("/") || /^[A-Za-z]:[\\/]/.test(page) ? pathToFileURL(page).href : page;
  return frame.url === expected;
}

// ---------------------------------------------------------------------------------------------
// Channels of the developer shell. Each row calls its service when the shell built it and answers
// as below when it did not (always so in the companion shell).

/** A plain sentence for a row whose service this window does not run. */
function absent(what: string): () => never {
  return () => fail(`${what} is not available in this window.`);
}

const NOT_HERE = {
  browser: absent("The agent browser"),
  history: absent("Browsing history"),
  chats: absent("Spaces chat storage"),
  harness: absent("The approval harness"),
  node: absent("The OrloCofra node"),
  notes: absent("Notes on the OrloCofra node"),
  brain: absent("The knowledge graph"),
  updates: absent("The update service"),
  models: absent("The model layer"),
  routines: absent("Routines"),
  offload: absent("Node offload"),
};

export const INVITE_QR_NOT_CONFIGURED = "Invite QR encoder is not configured";
export const MACOS_SETUP_UNAVAILABLE = "macOS permission setup is unavailable";
export const TASK_NOT_CONFIGURED = "Task workspace is not configured";
export const COMPANION_NOT_CONFIGURED = "Companion pairing is not configured";
export const COMPOSIO_NOT_CONFIGURED = "Composio read is not configured";
export const NODE_UNREACHABLE_MESSAGE = "OrloCofra node is unreachable";

const BRIDGE_OFF = Object.freeze({
  liveSms: false,
  liveIMessagePublic: false,
  configured: false,
  watcherRunning: false,
  honesty: "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats.",
  label: "iMessage bridge · off (default)",
});

const IDLE_TASK = Object.freeze({ id: null, status: "idle" });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The node home's failure form: the code tells unreachable from unauthorized from a node error. */
export function nodeHomeFailure(error: unknown): Record<string, unknown> {
  const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "NODE_UNREACHABLE";
  const message = error instanceof Error ? error.message : isRecord(error) && typeof error.message === "string" ? error.message : "";
  return {
    health: null,
    agents: [],
    models: [],
    reachable: code === "NODE_UNAUTHORIZED" || code === "NODE_HTTP_ERROR",
    authorized: code !== "NODE_UNAUTHORIZED",
    code,
    error: message || NODE_UNREACHABLE_MESSAGE,
  };
}

type Row = [ChannelName, Validator, Operation];

/** One row: its service's call when the service is present, else the row's own answer. */
function serve<S, I>(
  name: ChannelName,
  validator: Validator,
  service: S | null | undefined,
  call: (service: S, input: I) => unknown,
  without: (input: I) => unknown,
): Row {
  const operation = (input: I) => (service === undefined || service === null ? without(input) : call(service, input));
  return [name, validator, operation as Operation];
}

function developerRows(services: IpcServices, routing: ChatRouting): Row[] {
  const v = validators;
  const {
    browser,
    history,
    chatSessions,
    harness,
    actionController,
    nodeClient,
    companion,
    encodeInviteQr,
    orloBridgeStatus,
    macosPermissions,
    brain,
    updater,
    router,
    assignProvider,
    routines,
    offload,
    composioRead,
    taskRunner,
  } = services;
  const node = isNodeClient(nodeClient) ? nodeClient : null;
  const models = router && assignProvider ? { router, assignProvider } : null;
  const describeModels = (r: ModelsRouter) => ({
    providers: r.list(),
    default: r.config.default,
    routines: { ...r.config.routines },
  });

  return [
    serve("BROWSER_NAVIGATE", v.browserNavigate, browser, (b, i: { url: string }) => b.navigate(i.url), NOT_HERE.browser),
    serve("BROWSER_COMMAND", v.browserCommand, browser, (b, i: { command: string }) => b.command(i.command), NOT_HERE.browser),
    serve("BROWSER_VISIBLE", v.browserVisible, browser, (b, i: { visible: boolean }) => b.setVisible(i.visible), NOT_HERE.browser),
    serve("BROWSER_ACTION", v.browserAction, browser, (b, i: PageAction) => b.runAction(i), NOT_HERE.browser),
    serve("BROWSER_FIND", v.browserFind, browser, (b, i: { query: string; forward: boolean }) => b.find(i.query, i.forward), NOT_HERE.browser),
    serve("BROWSER_STOP_FIND", none, browser, (b) => b.stopFind(), NOT_HERE.browser),
    serve("TABS_LIST", none, browser, (b) => b.tabsState(), NOT_HERE.browser),
    serve("TABS_CREATE", v.tabsCreate, browser, (b, i: { url: string }) => b.createTab({ url: i.url }), NOT_HERE.browser),
    serve("TABS_ACTIVATE", v.tabId, browser, (b, i: { id: string }) => b.activateTab(i.id), NOT_HERE.browser),
    serve("TABS_CLOSE", v.tabId, browser, (b, i: { id: string }) => b.closeTab(i.id), NOT_HERE.browser),
    serve("TABS_MOVE", v.tabsMove, browser, (b, i: { id: string; index: number }) => b.moveTab(i.id, i.index), NOT_HERE.browser),

    serve(
      "HISTORY_LIST",
      v.historyList,
      history,
      (h, i: { query: string; limit: number }) => (i.query !== "" ? h.search(i.query, i.limit) : h.recent(i.limit)),
      NOT_HERE.history,
    ),
    serve(
      "HISTORY_CLEAR",
      v.historyClear,
      history,
      (h, i: { origin: string }) => {
        h.clear(i.origin !== "" ? { origin: i.origin } : {});
      },
      NOT_HERE.history,
    ),
    serve("PINS_LIST", none, history, (h) => h.pins(), NOT_HERE.history),
    serve("PIN_SET", v.pinSet, history, (h, i: { url: string; pinned: boolean }) => h.setPin(i.url, i.pinned), NOT_HERE.history),

    serve("CHAT_SESSIONS_LIST", none, chatSessions, (c) => c.list(), NOT_HERE.chats),
    serve("CHAT_SESSION_GET", v.chatSessionId, chatSessions, (c, i: { id: string }) => c.get(i.id), NOT_HERE.chats),
    serve("CHAT_SESSION_CREATE", v.chatSessionCreate, chatSessions, (c, i: { agentId: string }) => c.create(i.agentId), NOT_HERE.chats),
    serve(
      "CHAT_SESSION_APPEND",
      v.chatSessionAppend,
      chatSessions,
      (c, i: ReturnType<typeof v.chatSessionAppend>) => c.appendMessage(i.id, { role: i.role, text: i.text, chip: i.chip }),
      NOT_HERE.chats,
    ),
    serve("CHAT_SESSION_RENAME", v.chatSessionRename, chatSessions, (c, i: { id: string; title: string }) => c.rename(i.id, i.title), NOT_HERE.chats),
    serve("CHAT_SESSION_DELETE", v.chatSessionId, chatSessions, (c, i: { id: string }) => c.remove(i.id), NOT_HERE.chats),

    serve(
      "POLICY_GET",
      v.policyGet,
      harness,
      (h, i: { origin: string }) => ({
        origin: i.origin,
        decision: h.permissions.getSitePolicy(i.origin),
        minimumGate: h.permissions.getOriginMinGate(i.origin),
      }),
      NOT_HERE.harness,
    ),
    serve(
      "POLICY_SET",
      v.policySet,
      harness,
      (h, i: { origin: string; decision: string }) => h.permissions.setSitePolicy(i.origin, i.decision),
      NOT_HERE.harness,
    ),
    serve(
      "POLICY_RAISE",
      v.policyRaise,
      harness,
      (h, i: { origin: string; gate: string }) => h.permissions.setOriginMinGate(i.origin, i.gate),
      NOT_HERE.harness,
    ),
    serve("APPROVALS_LIST", none, actionController, (a) => a.list(), NOT_HERE.harness),
    serve("APPROVAL_DECIDE", v.approvalDecide, actionController, (a, i: { id: number; approve: boolean }) => a.decide(i.id, i.approve), NOT_HERE.harness),
    serve("SKILLS_LIST", none, harness, (h) => h.skills.list(), NOT_HERE.harness),
    serve("AGENTS_LIST", none, harness, (h) => h.subagents.list(), NOT_HERE.harness),

    serve("NODE_STATUS", none, node, (n) => n.status(), NOT_HERE.node),
    serve("NODE_PAIR", v.nodePair, node, (n, i: { address: string; code: string }) => n.pair(i), NOT_HERE.node),
    serve("NODE_PAIR_URI", v.nodePairUri, node, (n, i: { address: string; spki: string; code: string }) => n.pairPinned(i), NOT_HERE.node),
    // Never fails: the page tells the node's failures apart by the record's fields.
    serve(
      "NODE_HOME",
      none,
      node,
      async (n) => {
        try {
          return { ...(await n.home()), reachable: true, authorized: true };
        } catch (error) {
          return nodeHomeFailure(error);
        }
      },
      () => nodeHomeFailure(new Error("The OrloCofra node is not available in this window.")),
    ),
    ["NODE_CHAT", v.nodeChat, ((input: NodeChatRequest) => routing.route(input)) as Operation],
    ["NODE_CHAT_CANCEL", v.nodeChatCancel, ((input: { requestId: string }) => routing.cancel(input)) as Operation],
    serve("COFRA_SEARCH", v.cofraSearch, node, (n, i: { query: string }) => n.searchCofra(i.query), NOT_HERE.notes),
    serve("COFRA_NOTE", v.cofraNote, node, (n, i: { name: string }) => n.getCofraNote(i.name), NOT_HERE.notes),

    serve(
      "ORLO_INVITE_QR",
      none,
      encodeInviteQr,
      (encode) => encode(node ? node.status() : null, { companionCode: companion ? companion.inviteCode() : "" }),
      () => fail(INVITE_QR_NOT_CONFIGURED),
    ),
    serve("ORLO_BRIDGE_STATUS", none, orloBridgeStatus, (status) => status(), () => ({ ...BRIDGE_OFF })),
    serve("COMPANION_STATUS", none, companion, (c) => c.status(), () => unpairedView()),
    serve("COMPANION_UNPAIR", none, companion, (c) => c.unpair(), () => unpairedView()),
    serve(
      "COMPANION_CLAIM",
      v.companionClaim,
      companion,
      (c, i: { code: string; deviceName: string }) => c.claim(i),
      () => fail(COMPANION_NOT_CONFIGURED),
    ),
    serve("MACOS_PERMISSIONS_STATUS", none, macosPermissions, (m) => m.status(), () => []),
    serve(
      "MACOS_PERMISSIONS_OPEN_SETTINGS",
      v.macosPermissionId,
      macosPermissions,
      async (m, i: { id: string }) => {
        await m.openSettings(i.id);
      },
      () => fail(MACOS_SETUP_UNAVAILABLE),
    ),
    serve("BRAIN_GRAPH", none, brain, (b) => b.graph(), NOT_HERE.brain),
    serve("UPDATE_STATUS", none, updater, (u) => u.getStatus(), NOT_HERE.updates),
    serve("UPDATE_COMMAND", v.updateCommand, updater, (u, i: { command: string }) => u.command(i.command), NOT_HERE.updates),

    serve("MODELS_LIST", none, models, (m) => describeModels(m.router), NOT_HERE.models),
    serve("MODELS_HEALTH", v.modelsHealth, models, (m, i: { providerId: string }) => m.router.health(i.providerId), NOT_HERE.models),
    serve(
      "MODELS_ASSIGN",
      v.modelsAssign,
      models,
      async (m, i: ModelAssignment) => {
        await m.assignProvider(i);
        return describeModels(m.router);
      },
      NOT_HERE.models,
    ),

    serve("ROUTINES_LIST", none, routines, (r) => r.list(), NOT_HERE.routines),
    serve("ROUTINES_CREATE", v.routineCreate, routines, (r, i: RoutineSpec) => r.create(i), NOT_HERE.routines),
    serve(
      "ROUTINES_UPDATE",
      v.routineUpdate,
      routines,
      (r, i: { id: string; expectedRevision: number; spec: RoutineSpec }) => r.update(i.id, i.expectedRevision, i.spec),
      NOT_HERE.routines,
    ),
    serve("ROUTINES_DELETE", v.routineId, routines, (r, i: { id: string }) => r.remove(i.id), NOT_HERE.routines),
    serve("ROUTINES_RUN", v.routineId, routines, (r, i: { id: string }) => r.runNow(i.id), NOT_HERE.routines),
    serve(
      "ROUTINES_SET_ENABLED",
      v.routineSetEnabled,
      routines,
      (r, i: { id: string; enabled: boolean }) => r.setEnabled(i.id, i.enabled),
      NOT_HERE.routines,
    ),

    serve("NODE_OFFLOAD_STATUS", none, offload, (o) => o.status(), NOT_HERE.offload),
    serve("NODE_OFFLOAD_SET", v.nodeOffloadSet, offload, (o, i: { enabled: boolean }) => o.set(i.enabled), NOT_HERE.offload),
    serve(
      "NODE_OFFLOAD_CHAT",
      v.nodeOffloadChat,
      offload,
      (o, i: { messages: { role: "user"; content: string }[] }) => o.chat(i.messages),
      NOT_HERE.offload,
    ),
    serve(
      "CONNECTOR_READ",
      v.connectorRead,
      composioRead,
      (read, i: { toolkit: string }) => read(i.toolkit),
      (i: { toolkit: string }) => ({ ok: false, toolkit: i.toolkit, readOnly: true, error: COMPOSIO_NOT_CONFIGURED }),
    ),
    serve(
      "TASK_START",
      v.taskStart,
      taskRunner,
      (t, i: { goal: string; title: string }) => {
        const snapshot = browser ? browser.state() : null;
        const tab = {
          title: typeof snapshot?.title === "string" ? snapshot.title : "",
          url: typeof snapshot?.url === "string" ? snapshot.url : "",
        };
        return t.start({ goal: i.goal, title: i.title, tab });
      },
      () => fail(TASK_NOT_CONFIGURED),
    ),
    serve("TASK_STOP", none, taskRunner, (t) => t.stop(), () => ({ ...IDLE_TASK })),
    serve("TASK_STATUS", none, taskRunner, (t) => t.snapshot(), () => ({ ...IDLE_TASK })),
  ];
}

/** A node client with every operation the node rows call (the app information needs only `status`). */
function isNodeClient(value: NodeStatusSource | NodeService | undefined): value is NodeService {
  return value !== undefined && typeof (value as Partial<NodeService>).home === "function";
}

// ---------------------------------------------------------------------------------------------

export function registerIpc(services: IpcServices): void {
  const page = services.pageUrl ?? services.rendererPath;
  const platform = services.platform ?? process.platform;
  const installed = new Set<ChannelName>();

  function handle(name: ChannelName, validator: Validator, operation: Operation) {
    installed.add(name);
    services.ipcMain.handle(CHANNELS[name], async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!trustedSender(event, page)) throw new Error(UNTRUSTED_SENDER);
      const input = validator(args[0]);
      return await operation(input as never);
    });
  }

  const { gateway, desktop } = services;
  const gatewayRow = <I>(name: ChannelName, validator: Validator, call: (service: GatewayService, input: I) => unknown) =>
    handle(name, validator, (input: I) => (gateway ? call(gateway, input) : fail(GATEWAY_NOT_CONFIGURED)));
  const desktopRow = <I>(name: ChannelName, validator: Validator, call: (service: DesktopServices, input: I) => unknown) =>
    handle(name, validator, (input: I) => (desktop ? call(desktop, input) : fail(DESKTOP_NOT_CONFIGURED)));

  handle("APP_INFO", none, async (): Promise<AppInfo> => ({
    name: services.app.getName(),
    version: services.app.getVersion(),
    packaged: services.app.isPackaged,
    platform,
    node: services.nodeClient ? await services.nodeClient.status() : null,
    theme: desktop ? desktop.appearance.mode : "system",
  }));

  const v = validators;
  gatewayRow("GATEWAY_STATUS", none, (g) => g.status());
  gatewayRow("GATEWAY_PAIR", v.gatewayPair, (g, input: { url: string; apiKey: string }) => g.pair(input));
  gatewayRow("GATEWAY_UNPAIR", none, (g) => g.unpair());
  gatewayRow("GATEWAY_MODELS", none, (g) => g.models());
  gatewayRow("GATEWAY_MODEL_SET", v.gatewayModelSet, (g, input: ReturnType<typeof v.gatewayModelSet>) => g.setModel(input));
  gatewayRow("GATEWAY_SESSIONS", none, (g) => g.sessions());
  gatewayRow("GATEWAY_MESSAGES", v.gatewaySessionId, (g, input: { id: string }) => g.messages(input));
  gatewayRow("GATEWAY_RENAME", v.gatewayRename, (g, input: { id: string; title: string }) => g.rename(input));
  gatewayRow("GATEWAY_DELETE", v.gatewaySessionId, (g, input: { id: string }) => g.remove(input));
  gatewayRow("GATEWAY_SEND", v.gatewaySend, (g, input: ReturnType<typeof v.gatewaySend>) => g.send(input));
  gatewayRow("GATEWAY_STOP", v.gatewayRunId, (g, input: { runId: string }) => g.stop(input));
  gatewayRow("GATEWAY_APPROVAL", v.gatewayApproval, (g, input: ReturnType<typeof v.gatewayApproval>) => g.respond(input));
  gatewayRow("GATEWAY_JOBS", none, (g) => g.jobs());
  gatewayRow("GATEWAY_JOB_CREATE", v.gatewayJobCreate, (g, input: ReturnType<typeof v.gatewayJobCreate>) => g.createJob(input));
  gatewayRow("GATEWAY_JOB_ACTION", v.gatewayJobAction, (g, input: ReturnType<typeof v.gatewayJobAction>) => g.jobAction(input));
  gatewayRow("GATEWAY_SKILLS", none, (g) => g.skills());
  gatewayRow("GATEWAY_SKILL_SET", v.gatewaySkillSet, (g, input: ReturnType<typeof v.gatewaySkillSet>) => g.setSkill(input));

  desktopRow("GATEWAY_PICK_FILES", none, (d) => d.pickFiles());
  desktopRow("APP_OPEN_EXTERNAL", v.appExternalUrl, (d, input: { url: string }) => d.openExternal(input.url));
  desktopRow("APP_THEME_SET", v.appTheme, (d, input: { mode: string }) => d.appearance.set(input.mode));

  const node = isNodeClient(services.nodeClient) ? services.nodeClient : null;
  const routing = createChatRouting({
    nodeClient: node,
    localOrloReply: services.localOrloReply ?? null,
    composioRead: services.composioRead ?? null,
  });
  for (const [name, validator, operation] of developerRows(services, routing)) handle(name, validator, operation);

  // Every request channel has exactly one handler.
  for (const name of REQUEST_CHANNELS) if (!installed.has(name)) fail(`no handler for ${CHANNELS[name]}`);
}
