// What the page may know of the iMessage bridge: whether it is configured and watching, and
// nothing that names a chat, a sender, a message or its text.

export const DEFAULT_HONESTY = "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats (local Orlo brain).";
export const RUNNING_HONESTY = "Owner-enabled iMessage watcher is running on this Mac (not a public SMS product).";
export const LABEL_ON = "iMessage bridge \u00b7 owner watcher on";
export const LABEL_CONFIGURED = "iMessage bridge \u00b7 configured \u00b7 not watching";
export const LABEL_OFF = "iMessage bridge \u00b7 off (default)";
export const LABEL_ELSEWHERE = "iMessage bridge \u00b7 another data folder answers this chat";
export const LABEL_RESTARTING = "iMessage bridge \u00b7 watcher stopped \u00b7 restarting";
export const LABEL_PAUSED = "iMessage bridge \u00b7 paused by the loop guard \u00b7 delete breaker.json to resume";

/** The honesty line of a bridge its loop guard paused, naming the file the owner deletes. */
export function pausedHonesty(breakerPath: string): string {
  const file = breakerPath !== "" ? breakerPath : "breaker.json beside the bridge's delivery ledger";
  return `Too many texts went out within a minute, so the loop guard paused the bridge: texts get no answer until you delete ${file}.`;
}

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
  /** Another of the owner's data folders holds the chat; this bridge answers nothing for it. */
  chatAnsweredElsewhere: boolean;
  /** Times the watcher was started again after it ended by itself. */
  watcherRestarts: number;
  /** The watcher ended by itself and waits for its restart. */
  watcherRestarting: boolean;
  /** The bridge's breaker.json says its loop guard tripped: every text gets silence until it is cleared. */
  loopGuardTripped: boolean;
  honesty: string;
  label: string;
}

export interface BridgeStatusInput {
  roundTrip?: unknown;
  configPresent?: unknown;
  imsgBinPresent?: unknown;
  envEnabled?: unknown;
  /** What the bridge's breaker.json holds, and where it lives. */
  breaker?: unknown;
  breakerPath?: unknown;
}

/**
 * The board. The watcher counts as running only while the bridge is started and its watcher
 * process is really alive: one that ended by itself shows as configured, not watching. A started
 * bridge whose breaker file says tripped is shown paused, whatever its watcher does, since it
 * answers nothing until the owner clears the file.
 */
export function mapBridgeStatus(input?: BridgeStatusInput | null): BridgeBoard {
  const source = input && typeof input === "object" ? input : {};
  const bridge =
    typeof source.roundTrip === "object" && source.roundTrip !== null
      ? (source.roundTrip as { started?: unknown; watching?: unknown; chatElsewhere?: unknown; watcherRestarts?: unknown; restartPending?: unknown })
      : null;
  const configured = source.configPresent === true || source.envEnabled === true || bridge !== null;
  const started = bridge !== null && bridge.started === true;
  const chatAnsweredElsewhere = started && bridge.chatElsewhere === true;
  const watcherRestarting = started && bridge.restartPending === true;
  const watcherRunning = started && !chatAnsweredElsewhere && (typeof bridge.watching === "boolean" ? bridge.watching : true);
  const breaker = source.breaker as { tripped?: unknown } | null | undefined;
  const loopGuardTripped = bridge !== null && typeof breaker === "object" && breaker !== null && breaker.tripped === true;
  const paused = started && !chatAnsweredElsewhere && loopGuardTripped;
  const restarts = bridge !== null && Number.isSafeInteger(bridge.watcherRestarts) ? Math.max(0, bridge.watcherRestarts as number) : 0;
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
    chatAnsweredElsewhere,
    watcherRestarts: restarts,
    watcherRestarting,
    loopGuardTripped,
    honesty: paused
      ? pausedHonesty(typeof source.breakerPath === "string" ? source.breakerPath : "")
      : watcherRunning
        ? RUNNING_HONESTY
        : DEFAULT_HONESTY,
    label: paused
      ? LABEL_PAUSED
      : watcherRunning
      ? restarts > 0
        ? `${LABEL_ON} \u00b7 watcher restarted ${restarts} ${restarts === 1 ? "time" : "times"}`
        : LABEL_ON
      : chatAnsweredElsewhere
        ? LABEL_ELSEWHERE
        : watcherRestarting
          ? LABEL_RESTARTING
          : configured
            ? LABEL_CONFIGURED
            : LABEL_OFF,
  };
}
