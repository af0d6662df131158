// The Spaces chat's send path: one turn end to end. It draws and stores the owner's turn, picks the
// lane (node offload, or the node chat whose routing answers from the paired node or the local
// brain), draws the answer with a chip that names what answered, and stores it.
import { publish } from "../kit/publish";
import { invoke, type Attempt, type Lookup, type SpacesBridge, type Toast } from "./spaces-bridge";
import { isOffloadTurn } from "./spaces-model";
import type { MappedReply } from "./chat-reply";

interface Chip {
  text: string;
  tone: string;
}

/**
 * Everything the send path touches is handed in here. `routinesUI` and `onNodeVerdict` may be
 * missing, and the code then skips the offload refresh or the verdict.
 */
interface SendCollaborators {
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  appendMessage: (kind: "user" | "agent", text: string, chip?: Chip | null, trail?: unknown) => void;
  activeModelId: () => string;
  composerUI: { agentId(): string; readOnly(): boolean; preferLocal(): boolean; effort(): string };
  chatSessionsUI: {
    ensureSession(): Promise<string | null>;
    recordTurn(role: string, text: string, chip: Chip | null, id: string): Promise<void>;
  };
  chatReplyUI: { mapChatResponse(answer: unknown): MappedReply; reasonLabel(reason: unknown): string };
  chatStop: {
    beginRemoteChat(agentId: string, model: string): string;
    endRemoteChat(requestId: string): void;
    stopIfActive(): Promise<boolean>;
  };
  offloadUI: {
    shouldUseOrloNode(lane: string, raw: unknown): boolean;
    chatReply(raw: unknown, answer: unknown): { text: string; chip: string; tone: string };
  };
  routinesUI?: { refreshOffload?: () => Promise<unknown> } | null;
  api: SpacesBridge;
  onNodeVerdict?: (verdict: boolean | null | undefined) => void;
}

const IDENTITY_TOAST = "Node identity check failed \u2014 answered locally. Verify the node before trusting it.";
const UNAVAILABLE_TOAST = "Node unavailable \u2014 answered locally.";

function createChatSendController(c: SendCollaborators) {
  // A reply is stored only into the chat captured when its turn went out; a turn that got no
  // stored chat stores nothing, so it can never land in a chat opened meanwhile.
  async function store(role: "user" | "agent", text: string, chip: Chip | null, threadId: string): Promise<void> {
    // The guard matters because recordTurn replaces an empty id with whichever chat is active at
    // that moment.
    if (threadId) await c.chatSessionsUI.recordTurn(role, text, chip, threadId);
  }

  // The offload lane draws and stores its own reply. It registers no remote request and reports no
  // node verdict, as sendChat returns straight after it.
  async function offloadTurn(prompt: string, agent: string, model: string, threadId: string): Promise<void> {
    const view = c.routinesUI?.refreshOffload ? await c.routinesUI.refreshOffload() : null;
    // The freshly read view decides whether the node is asked. When it is not, `answer` is null
    // and chatReply still runs, so the turn gets a reply either way.
    const answer = c.offloadUI.shouldUseOrloNode("open-source", view)
      ? await c.attempt(() => invoke(c.api.node?.offloadChat, { prompt }))
      : null;
    const reply = c.offloadUI.chatReply(view, answer ?? null);
    const chip = { text: reply.chip || model, tone: reply.tone };
    // The owner may have switched agents during the wait. The reply is then left out of the log on
    // screen but is still stored in its own chat.
    if (c.composerUI.agentId() === agent) c.appendMessage("agent", reply.text, chip);
    await store("agent", reply.text, chip, threadId);
  }

  async function sendChat(): Promise<void> {
    // Must stay first: when a chat is running, this press stops it and the typed prompt is left in
    // the field unsent.
    if (await c.chatStop.stopIfActive()) return;
    const field = c.$("#chat-prompt") as HTMLTextAreaElement | HTMLInputElement | null;
    const prompt = (field?.value ?? "").trim();
    if (prompt === "") return;
    // Model and agent are captured before the first wait of the turn proper, so that a later
    // switch can't change where it is sent or how its reply is matched.
    const model = c.activeModelId();
    const agent = c.composerUI.agentId();

    // Drawn before the stored chat exists, so the owner sees the turn at once. This is why
    // ensureSession creates a chat without clearing the log.
    c.appendMessage("user", prompt);
    if (field) field.value = "";
    // When no chat could be created the id is "". The turn still goes out and is answered, but
    // `store` skips both of its messages.
    const threadId = (await c.chatSessionsUI.ensureSession()) ?? "";
    await store("user", prompt, null, threadId);

    if (isOffloadTurn(agent, model)) {
      await offloadTurn(prompt, agent, model, threadId);
      return;
    }

    const requestId = c.chatStop.beginRemoteChat(agent, model);
    const request: Record<string, unknown> = {
      agentId: agent || "orlo",
      prompt,
      model,
      threadId,
      readOnly: c.composerUI.readOnly(),
      preferLocal: c.composerUI.preferLocal(),
      effort: c.composerUI.effort(),
    };
    // The field is left out when there is no id, rather than sent as an empty string.
    if (requestId) request.requestId = requestId;
    let answer: unknown;
    try {
      answer = await c.attempt(() => invoke(c.api.node?.chat, request));
    } finally {
      // In `finally` so that the request is also closed when the call throws; otherwise it would
      // stay registered with `chatStop` after the turn is over.
      c.chatStop.endRemoteChat(requestId);
    }

    const mapped = c.chatReplyUI.mapChatResponse(answer);
    const chip = { text: mapped.chip, tone: mapped.tone };
    if (c.composerUI.agentId() === agent) {
      const trail = typeof answer === "object" && answer !== null ? (answer as { trail?: unknown }).trail : undefined;
      c.appendMessage("agent", mapped.text, chip, trail ?? undefined);
    }
    await store("agent", mapped.text, chip, threadId);

    // A hard failure ends here, with no toast and no verdict: the reply already says what
    // happened, and no answer record exists to read a reason from.
    if (mapped.mode === "hard-fail") return;
    if (mapped.mode === "fallback") {
      const reason = c.chatReplyUI.reasonLabel((answer as { fallbackReason?: unknown }).fallbackReason);
      // Compared with the exact label that reasonLabel returns, so rewording that label would send
      // identity failures to the milder toast.
      c.toast(reason === "node identity failed" ? IDENTITY_TOAST : UNAVAILABLE_TOAST);
    }
    // A cancelled turn passes undefined, which sets it apart from null, the value for an answer
    // that says nothing about the node.
    c.onNodeVerdict?.(mapped.mode === "cancelled" ? undefined : mapped.nodeOk);
  }

  return Object.freeze({ sendChat });
}

publish("orlocofraChatSendUI", { createChatSendController });
