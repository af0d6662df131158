// Connects every request channel to the service that answers it. Every handler passes the same
// frame: the sender check first, then the channel's validator, then exactly one call into a
// service. Channels of services the shell did not build are registered all the same and answer
// a fixed default or a plain sentence.
import { pathToFileURL } from "node:url";
import type { IpcMain, IpcMainInvokeEvent } from "../runtime/port";
import type { DesktopServices } from "../desktop-services";
import type { GatewayService } from "../gateway/service";
import { unpairedView } from "../companion/companion-rules";
import { CHANNELS, REQUEST_CHANNELS, validators, type ChannelName } from "./contract";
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
  nodeClient?: NodeStatusSource;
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
// Channels of the developer shell. Their services are not part of the companion shell, which is
// the only composition that registers here so far; each row answers as its service is absent.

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

const BRIDGE_OFF = Object.freeze({
  liveSms: false,
  liveIMessagePublic: false,
  configured: false,
  watcherRunning: false,
  honesty: "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats.",
  label: "iMessage bridge · off (default)",
});

type DevRow = [ChannelName, keyof typeof validators | "none", (input: never) => unknown];

const DEV_ROWS: DevRow[] = [
  ["BROWSER_NAVIGATE", "browserNavigate", NOT_HERE.browser],
  ["BROWSER_COMMAND", "browserCommand", NOT_HERE.browser],
  ["BROWSER_VISIBLE", "browserVisible", NOT_HERE.browser],
  ["BROWSER_ACTION", "browserAction", NOT_HERE.browser],
  ["BROWSER_FIND", "browserFind", NOT_HERE.browser],
  ["BROWSER_STOP_FIND", "none", NOT_HERE.browser],
  ["TABS_LIST", "none", NOT_HERE.browser],
  ["TABS_CREATE", "tabsCreate", NOT_HERE.browser],
  ["TABS_ACTIVATE", "tabId", NOT_HERE.browser],
  ["TABS_CLOSE", "tabId", NOT_HERE.browser],
  ["TABS_MOVE", "tabsMove", NOT_HERE.browser],
  ["HISTORY_LIST", "historyList", NOT_HERE.history],
  ["HISTORY_CLEAR", "historyClear", NOT_HERE.history],
  ["PINS_LIST", "none", NOT_HERE.history],
  ["PIN_SET", "pinSet", NOT_HERE.history],
  ["CHAT_SESSIONS_LIST", "none", NOT_HERE.chats],
  ["CHAT_SESSION_GET", "chatSessionId", NOT_HERE.chats],
  ["CHAT_SESSION_CREATE", "chatSessionCreate", NOT_HERE.chats],
  ["CHAT_SESSION_APPEND", "chatSessionAppend", NOT_HERE.chats],
  ["CHAT_SESSION_RENAME", "chatSessionRename", NOT_HERE.chats],
  ["CHAT_SESSION_DELETE", "chatSessionId", NOT_HERE.chats],
  ["POLICY_GET", "policyGet", NOT_HERE.harness],
  ["POLICY_SET", "policySet", NOT_HERE.harness],
  ["POLICY_RAISE", "policyRaise", NOT_HERE.harness],
  ["APPROVALS_LIST", "none", NOT_HERE.harness],
  ["APPROVAL_DECIDE", "approvalDecide", NOT_HERE.harness],
  ["SKILLS_LIST", "none", NOT_HERE.harness],
  ["AGENTS_LIST", "none", NOT_HERE.harness],
  ["NODE_STATUS", "none", NOT_HERE.node],
  ["NODE_PAIR", "nodePair", NOT_HERE.node],
  ["NODE_PAIR_URI", "nodePairUri", NOT_HERE.node],
  [
    "NODE_HOME",
    "none",
    () => ({
      health: null,
      agents: [],
      models: [],
      reachable: false,
      authorized: true,
      code: "NODE_UNREACHABLE",
      error: "The OrloCofra node is not available in this window.",
    }),
  ],
  ["NODE_CHAT", "nodeChat", NOT_HERE.node],
  // The cancel map of node chats is empty where no node chat can run.
  ["NODE_CHAT_CANCEL", "nodeChatCancel", () => ({ cancelled: false })],
  ["COFRA_SEARCH", "cofraSearch", NOT_HERE.notes],
  ["COFRA_NOTE", "cofraNote", NOT_HERE.notes],
  ["ORLO_INVITE_QR", "none", () => fail("Invite QR encoder is not configured")],
  ["ORLO_BRIDGE_STATUS", "none", () => ({ ...BRIDGE_OFF })],
  ["COMPANION_STATUS", "none", () => unpairedView()],
  ["COMPANION_UNPAIR", "none", () => unpairedView()],
  ["COMPANION_CLAIM", "companionClaim", () => fail("Companion pairing is not configured")],
  ["MACOS_PERMISSIONS_STATUS", "none", () => []],
  ["MACOS_PERMISSIONS_OPEN_SETTINGS", "macosPermissionId", () => fail("macOS permission setup is unavailable")],
  ["BRAIN_GRAPH", "none", NOT_HERE.brain],
  ["UPDATE_STATUS", "none", NOT_HERE.updates],
  ["UPDATE_COMMAND", "updateCommand", NOT_HERE.updates],
  ["MODELS_LIST", "none", NOT_HERE.models],
  ["MODELS_HEALTH", "modelsHealth", NOT_HERE.models],
  ["MODELS_ASSIGN", "modelsAssign", NOT_HERE.models],
  ["ROUTINES_LIST", "none", NOT_HERE.routines],
  ["ROUTINES_CREATE", "routineCreate", NOT_HERE.routines],
  ["ROUTINES_UPDATE", "routineUpdate", NOT_HERE.routines],
  ["ROUTINES_DELETE", "routineId", NOT_HERE.routines],
  ["ROUTINES_RUN", "routineId", NOT_HERE.routines],
  ["ROUTINES_SET_ENABLED", "routineSetEnabled", NOT_HERE.routines],
  ["NODE_OFFLOAD_STATUS", "none", NOT_HERE.offload],
  ["NODE_OFFLOAD_SET", "nodeOffloadSet", NOT_HERE.offload],
  ["NODE_OFFLOAD_CHAT", "nodeOffloadChat", NOT_HERE.offload],
  [
    "CONNECTOR_READ",
    "connectorRead",
    (input: { toolkit: string }) => ({ ok: false, toolkit: input.toolkit, readOnly: true, error: "Composio read is not configured" }),
  ],
  ["TASK_START", "taskStart", () => fail("Task workspace is not configured")],
  ["TASK_STOP", "none", () => ({ id: null, status: "idle" })],
  ["TASK_STATUS", "none", () => ({ id: null, status: "idle" })],
];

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

  for (const [name, validatorName, operation] of DEV_ROWS) {
    handle(name, validatorName === "none" ? none : (validators[validatorName] as Validator), operation);
  }

  // Every request channel has exactly one handler.
  for (const name of REQUEST_CHANNELS) if (!installed.has(name)) fail(`no handler for ${CHANNELS[name]}`);
}
