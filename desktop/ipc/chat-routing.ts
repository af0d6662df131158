// Routing of a Spaces chat turn: the paired node answers first unless the owner asked for a local
// or read-only answer; otherwise, or when the node fails or answers empty, the local brain answers,
// grounded in a notes search and one read-only connector probe where the prompt calls for them.
// The tool trail holds only the calls this handler really made, with measured durations. A turn
// sent with a request id can be stopped; a stopped turn answers as cancelled and never falls back.
import type { ConnectorReadResult } from "../connectors/composio-read";
import type { NodeChatInput, NodeStatus } from "../node/node-client";
import {
  connectorActionForPrompt,
  connectorToolkitForIntent,
  detectIntent,
  formatConnectorContext,
  normalizeConnectorAction,
  wantsNotes,
  type LocalReply,
} from "../orlo/local-brain";
import { formatCofraHits, searchLocalCofra } from "../orlo/notes-search";
import { createToolTrail, type ToolTrail } from "../orlo/tool-trail";
import type { NodeChatRequest } from "./dev-contract";

export const CHAT_PROBE_TIMEOUT_MS = 18_000;
export const NO_LOCAL_BRAIN_REPLY = "Orlo is here, but the local brain is not loaded.";
export const NO_NODE_CLIENT = "The OrloCofra node is not available in this window.";
const MAX_HTTP_ERROR_CHARS = 60;

/** What the routing needs of the node client. */
export interface ChatNodeClient {
  status(): NodeStatus | null | undefined;
  chat(input: NodeChatInput, signal?: AbortSignal): Promise<unknown>;
}

export type LocalReplyFn = (input: Record<string, unknown>) => LocalReply | Promise<LocalReply>;
export type ConnectorReadFn = (
  toolkit: string,
  options: { timeoutMs: number; action: string; unread?: boolean },
) => Promise<ConnectorReadResult>;

export interface ChatRoutingOptions {
  nodeClient?: ChatNodeClient | null;
  localOrloReply?: LocalReplyFn | null;
  composioRead?: ConnectorReadFn | null;
  /** The trail's clock. */
  now?: () => number;
  /** Replaces the notes folder of the notes search. */
  cofraRoot?: string;
}

export type NodeChatReply =
  | Record<string, unknown>
  | { cancelled: true; source: "node" }
  | (LocalReply & { trail: ToolTrail; fallback?: true; fallbackReason?: string })
  | { reply: string; source: "error" };

export interface ChatRouting {
  /** Request id to the cancel handle of the node call in flight under it. */
  readonly chatCancels: Map<string, AbortController>;
  route(request: NodeChatRequest): Promise<NodeChatReply>;
  cancel(input: { requestId: string }): { cancelled: boolean };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  return isRecord(error) && typeof error.code === "string" ? error.code : "";
}

/** The fallback reason for a failed node call. */
export function nodeFailureReason(error: unknown): string {
  switch (codeOf(error)) {
    case "NODE_UNAUTHORIZED":
      return "node unauthorized";
    case "NODE_PIN_MISMATCH":
      return "node identity failed";
    case "NODE_TIMEOUT":
      return "node timed out";
    case "NODE_HTTP_ERROR": {
      const message = isRecord(error) && typeof error.message === "string" ? error.message : "";
      return `node error: ${message.slice(0, MAX_HTTP_ERROR_CHARS)}`;
    }
    default:
      return "node unreachable";
  }
}

/** A node answer counts only with a text that is more than white space: a blank one is no reply. */
function hasText(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  return [answer.reply, answer.response, answer.text].some((value) => typeof value === "string" && value.trim() !== "");
}

// Provenance and trails come only from what this program measured, never from the node's answer.
const NODE_OWNED = new Set(["trail", "fallback", "fallbackReason", "cancelled"]);

function nodeAnswer(answer: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (!NODE_OWNED.has(key)) out[key] = value;
  }
  out.source = "node";
  return out;
}

const cancelledReply = (): { cancelled: true; source: "node" } => ({ cancelled: true, source: "node" });

type NodeOutcome = { done: NodeChatReply } | { reason: string };

export function createChatRouting(options: ChatRoutingOptions = {}): ChatRouting {
  const nodeClient = options.nodeClient ?? null;
  const localOrloReply = options.localOrloReply ?? null;
  const composioRead = options.composioRead ?? null;
  const now = options.now ?? Date.now;
  const chatCancels = new Map<string, AbortController>();

  async function tryNode(client: ChatNodeClient, request: NodeChatRequest): Promise<NodeOutcome> {
    const id = request.requestId ?? "";
    let handle: AbortController | undefined;
    if (id !== "") {
      handle = new AbortController();
      chatCancels.get(id)?.abort();
      chatCancels.set(id, handle);
    }
    const input: NodeChatInput = { agentId: request.agentId, prompt: request.prompt, readOnly: false, effort: request.effort };
    if (request.model) input.model = request.model;
    if (request.threadId) input.threadId = request.threadId;
    try {
      const answer = await client.chat(input, handle?.signal);
      if (handle?.signal.aborted) return { done: cancelledReply() };
      if (hasText(answer)) return { done: nodeAnswer(answer as Record<string, unknown>) };
      return { reason: "node returned empty" };
    } catch (error) {
      if (codeOf(error) === "NODE_CHAT_CANCELLED" || handle?.signal.aborted) return { done: cancelledReply() };
      return { reason: nodeFailureReason(error) };
    } finally {
      if (handle && chatCancels.get(id) === handle) chatCancels.delete(id);
    }
  }

  async function route(request: NodeChatRequest): Promise<NodeChatReply> {
    if (!nodeClient) throw new Error(NO_NODE_CLIENT);
    const status = nodeClient.status();
    const paired = isRecord(status) && status.paired === true;

    let reason: string | undefined;
    if (paired && !request.preferLocal && !request.readOnly) {
      const outcome = await tryNode(nodeClient, request);
      if ("done" in outcome) return outcome.done;
      reason = outcome.reason;
    } else if (paired && request.readOnly && !request.preferLocal) {
      reason = "read-only uses local brain";
    }

    if (!localOrloReply) return { reply: NO_LOCAL_BRAIN_REPLY, source: "error" };

    const trail = createToolTrail(now);
    let cofraContext = "";
    let connectorContext = "";
    try {
      const intent = detectIntent(request.prompt);
      if (wantsNotes(intent, request.prompt)) {
        const found = await trail.step("cofra.search", "Searched cofra", () =>
          searchLocalCofra(request.prompt, options.cofraRoot === undefined ? {} : { cofraRoot: options.cofraRoot }),
        );
        trail.summarize(`${found.hits.length} notes matched`);
        cofraContext = formatCofraHits(found);
      }
      const toolkit = connectorToolkitForIntent(intent);
      if (toolkit !== "" && composioRead) {
        const action = normalizeConnectorAction(connectorActionForPrompt(intent, request.prompt));
        const readOptions: { timeoutMs: number; action: string; unread?: boolean } = {
          timeoutMs: CHAT_PROBE_TIMEOUT_MS,
          action: action.action,
        };
        if (action.unread !== undefined) readOptions.unread = action.unread;
        let read: { value: unknown } | null = null;
        try {
          read = { value: await trail.step(`${toolkit}.read`, `Read ${toolkit}`, () => composioRead(toolkit, readOptions)) };
        } catch {
          read = null;
        }
        if (read !== null) {
          // A completed read is judged by its own `ok`, whatever else it holds.
          trail.summarize(isRecord(read.value) && read.value.ok === true ? "read ok" : "no data returned");
          connectorContext = formatConnectorContext(read.value);
        }
      }
    } catch {
      cofraContext = "";
      connectorContext = "";
    }

    const local = await localOrloReply({ ...request, cofraContext, connectorContext, paired });
    const answer: Record<string, unknown> = { ...local, trail: trail.toJSON() };
    if (reason !== undefined) {
      answer.fallback = true;
      answer.fallbackReason = reason;
    }
    return answer as NodeChatReply;
  }

  function cancel(input: { requestId: string }): { cancelled: boolean } {
    const handle = isRecord(input) && typeof input.requestId === "string" ? chatCancels.get(input.requestId) : undefined;
    if (!handle) return { cancelled: false };
    handle.abort();
    return { cancelled: true };
  }

  return { chatCancels, route, cancel };
}
