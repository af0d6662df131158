// The page bridge: the one frozen `orlocofra` global through which a page reaches the main process.
// Built from two primitives that each runtime supplies (send a request, listen to a push channel),
// so the real runtime's preload and the stand-in's init script publish the very same object.
// The bridge runs where the channel table can't be loaded, so it repeats every channel string;
// a test keeps them equal to the table. It checks nothing the page sends: the main process does.

export interface BridgePrimitives {
  /** Sends one request; `hasInput` false sends no input at all. */
  invoke(channel: string, hasInput: boolean, input?: unknown): Promise<unknown>;
  /** Adds one listener to a push channel; answers the function that removes it. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A request method: its channel, and whether it sends its first argument as input. */
type MethodSpec = readonly [channel: string, takesInput: boolean];
/** A subscription: its push channel. */
type SubscriptionSpec = readonly ["push", channel: string];
type GroupSpec = { readonly [member: string]: MethodSpec | SubscriptionSpec | GroupSpec };

const IN = true;
const NO_INPUT = false;
const push = (channel: string): SubscriptionSpec => ["push", channel];

/** Every group, member and channel of the bridge, in the order the page sees them. */
export const BRIDGE_GROUPS = {
  app: {
    info: ["orlocofra:app-info", NO_INPUT],
    openExternal: ["orlocofra:app-open-external", IN],
    setTheme: ["orlocofra:app-theme-set", IN],
  },
  gateway: {
    status: ["orlocofra:gateway-status", NO_INPUT],
    pair: ["orlocofra:gateway-pair", IN],
    unpair: ["orlocofra:gateway-unpair", NO_INPUT],
    models: ["orlocofra:gateway-models", NO_INPUT],
    setModel: ["orlocofra:gateway-model-set", IN],
    sessions: ["orlocofra:gateway-sessions", NO_INPUT],
    messages: ["orlocofra:gateway-messages", IN],
    rename: ["orlocofra:gateway-rename", IN],
    remove: ["orlocofra:gateway-delete", IN],
    send: ["orlocofra:gateway-send", IN],
    stop: ["orlocofra:gateway-stop", IN],
    respond: ["orlocofra:gateway-approval", IN],
    jobs: ["orlocofra:gateway-jobs", NO_INPUT],
    createJob: ["orlocofra:gateway-job-create", IN],
    jobAction: ["orlocofra:gateway-job-action", IN],
    skills: ["orlocofra:gateway-skills", NO_INPUT],
    setSkill: ["orlocofra:gateway-skill-set", IN],
    pickFiles: ["orlocofra:gateway-pick-files", NO_INPUT],
    onEvent: push("orlocofra:gateway-event"),
  },
  browser: {
    navigate: ["orlocofra:browser-navigate", IN],
    command: ["orlocofra:browser-command", IN],
    setVisible: ["orlocofra:browser-visible", IN],
    action: ["orlocofra:browser-action", IN],
    find: ["orlocofra:browser-find", IN],
    stopFind: ["orlocofra:browser-stop-find", NO_INPUT],
    onEvent: push("orlocofra:browser-state"),
    tabs: {
      list: ["orlocofra:tabs-list", NO_INPUT],
      create: ["orlocofra:tabs-create", IN],
      activate: ["orlocofra:tabs-activate", IN],
      close: ["orlocofra:tabs-close", IN],
      move: ["orlocofra:tabs-move", IN],
    },
  },
  history: {
    list: ["orlocofra:history-list", IN],
    clear: ["orlocofra:history-clear", IN],
    pins: ["orlocofra:pins-list", NO_INPUT],
    setPin: ["orlocofra:pin-set", IN],
  },
  policy: {
    get: ["orlocofra:policy-get", IN],
    set: ["orlocofra:policy-set", IN],
    raise: ["orlocofra:policy-raise", IN],
  },
  approvals: {
    list: ["orlocofra:approvals-list", NO_INPUT],
    decide: ["orlocofra:approval-decide", IN],
  },
  skills: {
    list: ["orlocofra:skills-list", NO_INPUT],
  },
  agents: {
    list: ["orlocofra:agents-list", NO_INPUT],
  },
  node: {
    status: ["orlocofra:node-status", NO_INPUT],
    pair: ["orlocofra:node-pair", IN],
    pairUri: ["orlocofra:node-pair-uri", IN],
    home: ["orlocofra:node-home", NO_INPUT],
    chat: ["orlocofra:node-chat", IN],
    cancelChat: ["orlocofra:node-chat-cancel", IN],
    offloadStatus: ["orlocofra:node-offload-status", NO_INPUT],
    offloadSet: ["orlocofra:node-offload-set", IN],
    offloadChat: ["orlocofra:node-offload-chat", IN],
  },
  models: {
    list: ["orlocofra:models-list", NO_INPUT],
    health: ["orlocofra:models-health", IN],
    assign: ["orlocofra:models-assign", IN],
  },
  routines: {
    list: ["orlocofra:routines-list", NO_INPUT],
    create: ["orlocofra:routines-create", IN],
    update: ["orlocofra:routines-update", IN],
    remove: ["orlocofra:routines-delete", IN],
    run: ["orlocofra:routines-run", IN],
    setEnabled: ["orlocofra:routines-set-enabled", IN],
  },
  cofra: {
    search: ["orlocofra:cofra-search", IN],
    note: ["orlocofra:cofra-note", IN],
  },
  orlo: {
    inviteQr: ["orlocofra:orlo-invite-qr", NO_INPUT],
    bridgeStatus: ["orlocofra:orlo-bridge-status", NO_INPUT],
  },
  macosPermissions: {
    status: ["orlocofra:macos-permissions-status", NO_INPUT],
    openSettings: ["orlocofra:macos-permissions-open-settings", IN],
  },
  connectors: {
    read: ["orlocofra:connector-read", IN],
  },
  brain: {
    graph: ["orlocofra:brain-graph", NO_INPUT],
  },
  chatSessions: {
    list: ["orlocofra:chat-sessions-list", NO_INPUT],
    get: ["orlocofra:chat-session-get", IN],
    create: ["orlocofra:chat-session-create", IN],
    append: ["orlocofra:chat-session-append", IN],
    rename: ["orlocofra:chat-session-rename", IN],
    remove: ["orlocofra:chat-session-delete", IN],
  },
  task: {
    start: ["orlocofra:task-start", IN],
    stop: ["orlocofra:task-stop", NO_INPUT],
    status: ["orlocofra:task-status", NO_INPUT],
    onEvent: push("orlocofra:task-state"),
  },
  companion: {
    status: ["orlocofra:companion-status", NO_INPUT],
    unpair: ["orlocofra:companion-unpair", NO_INPUT],
    claim: ["orlocofra:companion-claim", IN],
  },
  updates: {
    status: ["orlocofra:update-status", NO_INPUT],
    command: ["orlocofra:update-command", IN],
    onStatus: push("orlocofra:update-status"),
  },
} as const satisfies { readonly [group: string]: GroupSpec };

type Spec = MethodSpec | SubscriptionSpec | GroupSpec;

function isSubscription(spec: Spec): spec is SubscriptionSpec {
  return Array.isArray(spec) && spec[0] === "push";
}

function isMethod(spec: Spec): spec is MethodSpec {
  return Array.isArray(spec) && spec[0] !== "push";
}

/** The bridge object: every group built and frozen (inner groups first), then the whole. */
export function createBridge(primitives: BridgePrimitives, platform: string): Readonly<Record<string, unknown>> {
  const { invoke, subscribe } = primitives;
  const freeze = Object.freeze;

  function method([channel, takesInput]: MethodSpec): (...args: unknown[]) => Promise<unknown> {
    if (!takesInput) return () => invoke(channel, false);
    return (...args: unknown[]) => (args.length > 0 ? invoke(channel, true, args[0]) : invoke(channel, false));
  }

  function subscription([, channel]: SubscriptionSpec): (callback: unknown) => () => void {
    return (callback: unknown) => {
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      let remove: (() => void) | null = subscribe(channel, (payload) => {
        (callback as (payload: unknown) => void)(payload);
      });
      return () => {
        const r = remove;
        remove = null;
        if (r) r();
      };
    };
  }

  function group(spec: GroupSpec): Readonly<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(spec)) {
      const member = spec[name] as Spec;
      if (isSubscription(member)) out[name] = subscription(member);
      else if (isMethod(member)) out[name] = method(member);
      else out[name] = group(member);
    }
    return freeze(out);
  }

  const groups: Record<string, unknown> = {};
  for (const name of Object.keys(BRIDGE_GROUPS)) {
    const built = group(BRIDGE_GROUPS[name as keyof typeof BRIDGE_GROUPS]) as Record<string, unknown>;
    groups[name] = name === "app" ? freeze({ ...built, platform }) : built;
  }
  return freeze(groups);
}

/** Once the document has been parsed, marks the body with the platform's name. */
export function markPlatform(doc: Document, platform: string): void {
  const mark = () => doc.body?.setAttribute("data-platform", platform);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", mark, { once: true });
  else mark();
}
