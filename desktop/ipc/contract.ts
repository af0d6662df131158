// Every channel between a page and the main process, with its direction. This table is the one
// place where channel strings are defined; the page bridge repeats them literally (it runs
// sandboxed and can't load this module) and a test keeps the two equal.
import { GATEWAY_CHANNELS, validators as gatewayValidators } from "./gateway-contract";
import { devValidators } from "./dev-contract";

export { none } from "./validate";

const DESKTOP_CHANNELS = {
  // Answered by the desktop shell core.
  APP_INFO: "orlocofra:app-info",
  NODE_CHAT_CANCEL: "orlocofra:node-chat-cancel",
  MACOS_PERMISSIONS_STATUS: "orlocofra:macos-permissions-status",
  MACOS_PERMISSIONS_OPEN_SETTINGS: "orlocofra:macos-permissions-open-settings",
  // Node link, phone pairing and connectors.
  NODE_STATUS: "orlocofra:node-status",
  NODE_PAIR: "orlocofra:node-pair",
  NODE_PAIR_URI: "orlocofra:node-pair-uri",
  NODE_HOME: "orlocofra:node-home",
  COFRA_SEARCH: "orlocofra:cofra-search",
  COFRA_NOTE: "orlocofra:cofra-note",
  ORLO_INVITE_QR: "orlocofra:orlo-invite-qr",
  CONNECTOR_READ: "orlocofra:connector-read",
  COMPANION_STATUS: "orlocofra:companion-status",
  COMPANION_UNPAIR: "orlocofra:companion-unpair",
  COMPANION_CLAIM: "orlocofra:companion-claim",
  // Approval harness and model layer.
  POLICY_GET: "orlocofra:policy-get",
  POLICY_SET: "orlocofra:policy-set",
  POLICY_RAISE: "orlocofra:policy-raise",
  APPROVALS_LIST: "orlocofra:approvals-list",
  APPROVAL_DECIDE: "orlocofra:approval-decide",
  SKILLS_LIST: "orlocofra:skills-list",
  AGENTS_LIST: "orlocofra:agents-list",
  UPDATE_STATUS: "orlocofra:update-status",
  UPDATE_COMMAND: "orlocofra:update-command",
  MODELS_LIST: "orlocofra:models-list",
  MODELS_HEALTH: "orlocofra:models-health",
  MODELS_ASSIGN: "orlocofra:models-assign",
  ROUTINES_LIST: "orlocofra:routines-list",
  ROUTINES_CREATE: "orlocofra:routines-create",
  ROUTINES_UPDATE: "orlocofra:routines-update",
  ROUTINES_DELETE: "orlocofra:routines-delete",
  ROUTINES_RUN: "orlocofra:routines-run",
  ROUTINES_SET_ENABLED: "orlocofra:routines-set-enabled",
  NODE_OFFLOAD_STATUS: "orlocofra:node-offload-status",
  NODE_OFFLOAD_SET: "orlocofra:node-offload-set",
  NODE_OFFLOAD_CHAT: "orlocofra:node-offload-chat",
  // Agent browser.
  BROWSER_STATE: "orlocofra:browser-state",
  BROWSER_NAVIGATE: "orlocofra:browser-navigate",
  BROWSER_COMMAND: "orlocofra:browser-command",
  BROWSER_VISIBLE: "orlocofra:browser-visible",
  BROWSER_ACTION: "orlocofra:browser-action",
  BROWSER_FIND: "orlocofra:browser-find",
  BROWSER_STOP_FIND: "orlocofra:browser-stop-find",
  TABS_LIST: "orlocofra:tabs-list",
  TABS_CREATE: "orlocofra:tabs-create",
  TABS_ACTIVATE: "orlocofra:tabs-activate",
  TABS_CLOSE: "orlocofra:tabs-close",
  TABS_MOVE: "orlocofra:tabs-move",
  HISTORY_LIST: "orlocofra:history-list",
  HISTORY_CLEAR: "orlocofra:history-clear",
  PINS_LIST: "orlocofra:pins-list",
  PIN_SET: "orlocofra:pin-set",
  // Assistant services.
  NODE_CHAT: "orlocofra:node-chat",
  BRAIN_GRAPH: "orlocofra:brain-graph",
  ORLO_BRIDGE_STATUS: "orlocofra:orlo-bridge-status",
  CHAT_SESSIONS_LIST: "orlocofra:chat-sessions-list",
  CHAT_SESSION_GET: "orlocofra:chat-session-get",
  CHAT_SESSION_CREATE: "orlocofra:chat-session-create",
  CHAT_SESSION_APPEND: "orlocofra:chat-session-append",
  CHAT_SESSION_RENAME: "orlocofra:chat-session-rename",
  CHAT_SESSION_DELETE: "orlocofra:chat-session-delete",
  TASK_START: "orlocofra:task-start",
  TASK_STOP: "orlocofra:task-stop",
  TASK_STATUS: "orlocofra:task-status",
  TASK_STATE: "orlocofra:task-state",
} as const;

export const CHANNELS = Object.freeze({ ...DESKTOP_CHANNELS, ...GATEWAY_CHANNELS });

export type ChannelName = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[ChannelName];
export type ChannelDirection = "request" | "push" | "request and push";

/** Channels on which the main process only pushes to the page: no handler, no validator. */
export const PUSH_ONLY_CHANNELS: readonly ChannelName[] = Object.freeze(["BROWSER_STATE", "TASK_STATE", "GATEWAY_EVENT"]);

/** The one channel that both answers a request and carries pushes. */
export const REQUEST_AND_PUSH_CHANNELS: readonly ChannelName[] = Object.freeze(["UPDATE_STATUS"]);

export function channelDirection(name: ChannelName): ChannelDirection {
  if (PUSH_ONLY_CHANNELS.includes(name)) return "push";
  if (REQUEST_AND_PUSH_CHANNELS.includes(name)) return "request and push";
  return "request";
}

/** Every channel the page sends requests on (83: request only, and request and push). */
export const REQUEST_CHANNELS: readonly ChannelName[] = Object.freeze(
  (Object.keys(CHANNELS) as ChannelName[]).filter((name) => channelDirection(name) !== "push"),
);

/** Every channel the page listens on (4). */
export const PUSH_CHANNELS: readonly ChannelName[] = Object.freeze(
  (Object.keys(CHANNELS) as ChannelName[]).filter((name) => channelDirection(name) !== "request"),
);

// The effort levels of a Spaces chat turn and the roles of a stored Spaces chat message live with
// the validators that test them.
export { EFFORT_LEVELS, CHAT_ROLES } from "./dev-contract";

/** Every channel validator, by its own name; the registration takes them all from here. */
export const validators = Object.freeze({ ...gatewayValidators, ...devValidators });
export {
  gatewayPair, gatewayModelSet, gatewaySessionId, gatewayRename, gatewaySend, gatewayRunId, gatewayApproval,
  gatewayJobCreate, gatewayJobAction, gatewaySkillSet, appExternalUrl, appTheme,
} from "./gateway-contract";
export * from "./dev-contract";
