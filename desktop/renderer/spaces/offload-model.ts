// The vocabulary of node offload and provider states as the developer page shows them, and the two
// decisions of the open-source chat lane. Pure: records in, records out. A state is claimed only
// on evidence: a status never received is "Not checked", an unreported model count is unknown.

export const DEFAULT_MODEL = "qwen3.6:35b-a3b";
export const DEMO_REPLY = "Got it. I\u2019ll keep this local and report back here.";
/** Short display name of the machine that runs the owner's node. */
export const NODE_LABEL = "ri10";
export const NODE_CARD_NAME = "OrloCofra Node";

export type NodeState = "not-checked" | "unreachable" | "no-models" | "ready";
export type ProviderState = "unconfigured" | "unreachable" | "no-models" | "ready";
export type Tone = "offline" | "warn" | "connected";

export interface NodeStateRow {
  label: string;
  tone: Tone;
  dot: string;
}

export interface ProviderStateView {
  dot: string;
  label: string;
}

export const NODE_STATES: Readonly<Record<NodeState, Readonly<NodeStateRow>>> = Object.freeze({
  "not-checked": Object.freeze({ label: "Not checked", tone: "offline", dot: "dot" }),
  unreachable: Object.freeze({ label: "Offline \u2014 check orlo", tone: "offline", dot: "dot bad" }),
  "no-models": Object.freeze({ label: "Reachable \u00b7 no models loaded", tone: "warn", dot: "dot warn" }),
  ready: Object.freeze({ label: "Connected", tone: "connected", dot: "dot ok" }),
});

export const PROVIDER_STATES: Readonly<Record<ProviderState, Readonly<ProviderStateView>>> = Object.freeze({
  unconfigured: Object.freeze({ dot: "dot", label: "Not configured" }),
  unreachable: Object.freeze({ dot: "dot bad", label: "Unreachable" }),
  "no-models": Object.freeze({ dot: "dot warn", label: "No models loaded" }),
  ready: Object.freeze({ dot: "dot ok", label: "Ready" }),
});

export interface OffloadView {
  enabled: boolean;
  pending: boolean;
  reachable: boolean;
  modelCount: number | null;
  model: string;
  latencyMs: number | null;
}

export interface OffloadProviderView extends OffloadView {
  name: string;
  detail: string;
  label: string;
  tone: Tone;
  dot: string;
}

export interface OffloadReply {
  live: boolean;
  text: string;
  chip: string;
  tone: "connected" | "offline";
}

type Raw = Record<string, unknown>;

function record(value: unknown): Raw {
  return typeof value === "object" && value !== null ? (value as Raw) : {};
}

function has(table: object, key: unknown): boolean {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
}

/** The normalised offload status; anything that is not a record reads as an empty one. */
export function status(raw?: unknown): OffloadView {
  const source = record(raw);
  const count = source.modelCount;
  const latency = source.latencyMs;
  return {
    enabled: source.enabled === true,
    pending: source.pending === true,
    reachable: source.reachable === true,
    modelCount: typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : null,
    model: typeof source.model === "string" && source.model !== "" ? source.model : DEFAULT_MODEL,
    latencyMs: typeof latency === "number" && Number.isFinite(latency) && latency >= 0 ? Math.round(latency) : null,
  };
}

/** The node card: the normalised status with its name, detail line and state. */
export function provider(raw?: unknown): OffloadProviderView {
  const view = status(raw);
  const probed = typeof raw === "object" && raw !== null && typeof (raw as Raw).reachable === "boolean";
  const state: NodeState =
    !view.enabled && !probed ? "not-checked" : !view.reachable ? "unreachable" : view.modelCount === 0 ? "no-models" : "ready";
  let detail = `Open source \u00b7 ${NODE_LABEL} \u00b7 ${view.model}`;
  if (view.reachable && view.latencyMs !== null) detail += ` \u00b7 ${view.latencyMs} ms`;
  const row = NODE_STATES[state];
  return { ...view, name: NODE_CARD_NAME, detail, label: row.label, tone: row.tone, dot: row.dot };
}

/** A generic provider card's light and label; no verdict fails closed to unreachable. */
export function providerHealth(health?: unknown): ProviderStateView {
  const source = record(health);
  if (has(PROVIDER_STATES, source.state)) return { ...PROVIDER_STATES[source.state as ProviderState] };
  return { ...PROVIDER_STATES[source.ok === true ? "ready" : "unreachable"] };
}

/** Whether a turn on this lane goes to the node. */
export function shouldUseOrloNode(lane: unknown, raw?: unknown): boolean {
  const view = status(raw);
  return lane === "open-source" && view.enabled && view.reachable;
}

/** The open-source turn's reply: the node's words only when the node really answered. */
export function chatReply(raw: unknown, answer: unknown): OffloadReply {
  const view = status(raw);
  const source = record(answer);
  const content = source.content;
  const live =
    view.enabled && view.reachable && source.ok === true && typeof content === "string" && content.trim() !== "";
  if (live) return { live: true, text: content as string, chip: `${view.model} \u00b7 ${NODE_LABEL}`, tone: "connected" };
  return { live: false, text: DEMO_REPLY, chip: "node offline", tone: "offline" };
}
