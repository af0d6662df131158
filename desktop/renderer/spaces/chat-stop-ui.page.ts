// The stop control of the Spaces chat: while a cancellable remote turn is in flight the Send button
// becomes Stop, and pressing it asks the main process to cancel that turn by its request id.
import { publish } from "../kit/publish";
import { isOffloadTurn } from "./spaces-model";

interface StopCollaborators {
  getButton: () => HTMLElement | null | undefined;
  getNodeStatus: () => { paired?: unknown } | null | undefined;
  readOnly: () => boolean;
  preferLocal: () => boolean;
  cancelChat: (requestId: string) => Promise<unknown> | unknown;
  randomUUID?: () => string;
}

/**
 * The button's two looks; setMode also writes the key itself to data-mode, so renaming a key
 * changes that attribute.
 */
const MODES = {
  send: { text: "\u2191", label: "Send", title: "Send" },
  stop: { text: "\u25A0", label: "Stop", title: "Stop remote answer" },
} as const;

/**
 * Gives an empty string when no UUID can be made, which beginRemoteChat takes as a reason to offer
 * no Stop.
 */
function pageUUID(): string {
  try {
    return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : "";
  } catch {
    return "";
  }
}

function createChatStopController(c: StopCollaborators) {
  // Id of the turn that Stop would cancel; empty means there is none. A new begin replaces it.
  let active = "";
  const uuid = c.randomUUID ?? pageUUID;

  function setMode(mode: keyof typeof MODES): void {
    const button = c.getButton();
    if (!button) return;
    const look = MODES[mode];
    button.setAttribute("data-mode", mode);
    button.textContent = look.text;
    button.setAttribute("aria-label", look.label);
    button.title = look.title;
  }

  // An offload turn is ruled out first, so model "local-mlx" gives false without asking the
  // collaborators. Otherwise read-only and prefer-local must both be off and paired must be
  // exactly true.
  function cancellable(agentId: string, model: string): boolean {
    if (isOffloadTurn(agentId, model)) return false;
    if (c.readOnly() || c.preferLocal()) return false;
    return c.getNodeStatus()?.paired === true;
  }

  return Object.freeze({
    beginRemoteChat(agentId: string, model: string): string {
      if (!cancellable(agentId, model)) return "";
      const id = String(uuid() ?? "");
      if (id === "") return "";
      active = id;
      setMode("stop");
      return id;
    },
    endRemoteChat(requestId: string): void {
      // Only the current id may restore Send. If "a" begins and then "b", a late end for "a" is
      // ignored and Stop stays up for "b".
      if (!requestId || requestId !== active) return;
      active = "";
      setMode("send");
    },
    async stopIfActive(): Promise<boolean> {
      if (!active) return false;
      // The id stays active after the cancel call settles; endRemoteChat is what clears it and
      // brings Send back. A rejected cancel reaches the caller.
      await c.cancelChat(active);
      return true;
    },
    get activeChatRequestId(): string {
      return active;
    },
  });
}

publish("orlocofraChatStopUI", { createChatStopController });
