// What the page may know of the iMessage bridge: whether it is configured and watching, and
// nothing that names a chat, a sender, a message or its text.

export const DEFAULT_HONESTY = "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats (local Orlo brain).";
export const RUNNING_HONESTY = "Owner-enabled iMessage watcher is running on this Mac (not a public SMS product).";
export const LABEL_ON = "iMessage bridge \u00b7 owner watcher on";
export const LABEL_CONFIGURED = "iMessage bridge \u00b7 configured \u00b7 not watching";
export const LABEL_OFF = "iMessage bridge \u00b7 off (default)";

export interface BridgeBoard {
  liveSms: false;
  liveIMessagePublic: false;
  serviceAllowlist: string[];
  rejects: string[];
  transport: string;
  planB: string;
  configured: boolean;
  watcherRunning: boolean;
  imsgBinPresent: boolean;
  enabled: boolean;
  honesty: string;
  label: string;
}

export interface BridgeStatusInput {
  roundTrip?: unknown;
  configPresent?: unknown;
  imsgBinPresent?: unknown;
  envEnabled?: unknown;
}

/**
 * The board. The watcher counts as running only while the bridge is started and its watcher
 * process is really alive: one that ended by itself shows as configured, not watching.
 */
export function mapBridgeStatus(input?: BridgeStatusInput | null): BridgeBoard {
  const source = input && typeof input === "object" ? input : {};
  const bridge = typeof source.roundTrip === "object" && source.roundTrip !== null ? (source.roundTrip as { started?: unknown; watching?: unknown }) : null;
  const configured = source.configPresent === true || source.envEnabled === true || bridge !== null;
  const watcherRunning = bridge !== null && bridge.started === true && (typeof bridge.watching === "boolean" ? bridge.watching : true);
  return {
    liveSms: false,
    liveIMessagePublic: false,
    serviceAllowlist: ["iMessage"],
    rejects: ["SMS", "iMessageLite"],
    transport: "openclaw/imsg",
    planB: "Mac Cofra Chats \u00b7 local Orlo brain",
    configured,
    watcherRunning,
    imsgBinPresent: source.imsgBinPresent === true,
    enabled: configured,
    honesty: watcherRunning ? RUNNING_HONESTY : DEFAULT_HONESTY,
    label: watcherRunning ? LABEL_ON : configured ? LABEL_CONFIGURED : LABEL_OFF,
  };
}
