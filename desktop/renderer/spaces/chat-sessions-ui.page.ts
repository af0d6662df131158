// The Spaces chat's session rail: the stored chats of the selected agent under the "Spaces"
// heading, one active stored chat per agent, a stored chat created when the first turn needs one,
// and stored transcripts replayed into the chat log (without tool trails).
import { iconOf } from "../kit/icons";
import { publish } from "../kit/publish";
import { invoke, type Attempt, type Lookup, type SpacesBridge, type Toast } from "./spaces-bridge";
import { messageKind, normAgent, storedChip, type StoredChip } from "./spaces-model";

const LIST_ID = "oc-chat-sessions";
const GONE = "That chat is no longer on this computer.";

interface Summary {
  id: string;
  title: string;
  agentId: string;
  [field: string]: unknown;
}

interface SessionsCollaborators {
  api: SpacesBridge;
  $: Lookup;
  attempt: Attempt;
  toast: Toast;
  renderMessage: (role: string, text: string, chip: StoredChip | null) => void;
  agentId: () => string;
}

/**
 * Turns the bridge's answer into rows that the rail can rely on. Rows without a non-empty string
 * id are dropped, since the id is what opens a chat. The checked fields come after the spread so
 * that they override raw ones, and a title of the wrong type becomes "".
 */
function summaries(value: unknown): Summary[] {
  if (!Array.isArray(value)) return [];
  const out: Summary[] = [];
  for (const row of value) {
    if (typeof row !== "object" || row === null) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.id !== "string" || r.id === "") continue;
    out.push({ ...r, id: r.id, title: typeof r.title === "string" ? r.title : "", agentId: typeof r.agentId === "string" ? r.agentId : "" });
  }
  return out;
}

/**
 * Holds the rail's state in the closure. `activeId` is the chat on screen, or "" when the next
 * turn must create one. `activeByAgent` remembers the last chat opened or created per agent for
 * the run of the page, and `lastAgent` lets selectAgent ignore a repeated choice.
 */
function createChatSessionsUI({ api, $, attempt, toast, renderMessage, agentId }: SessionsCollaborators) {
  let sessions: Summary[] = [];
  let activeId = "";
  let lastAgent = "";
  let emptyCopy: Element | null = null;
  const activeByAgent = new Map<string, string>();
  const chatLog = (): Element | null => $("#chat-log") ?? null;

  // Keeps a copy of the page's empty-state block. It has to run before anything clears the log,
  // because clearing removes the block and showEmptyState could then draw only a blank log.
  function takeEmptyCopy(): void {
    if (emptyCopy) return;
    const block = chatLog()?.querySelector("[data-chat-empty]");
    if (block) emptyCopy = block.cloneNode(true) as Element;
  }

  // Finds the list or creates it just above the agent tabs. The id lookup keeps repeated renders
  // from adding a second list. Without the tabs there is no place for it, so the result is null
  // and render does nothing.
  function listElement(): Element | null {
    const existing = $(`#${LIST_ID}`);
    if (existing) return existing;
    const staff = $("#oc-agent-tabs");
    if (!staff || !staff.parentNode) return null;
    const list = document.createElement("div");
    list.id = LIST_ID;
    list.className = "oc-list oc-chat-list";
    list.setAttribute("aria-label", "Chat sessions");
    staff.parentNode.insertBefore(list, staff);
    return list;
  }

  function row(className: string, icon: string | Element, label: string, onClick: () => void): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = className;
    button.title = label;
    const glyph = document.createElement("span");
    glyph.className = "oc-row-icon";
    glyph.setAttribute("aria-hidden", "true");
    glyph.append(icon);
    const text = document.createElement("span");
    text.className = "oc-row-label";
    // Set as text, so markup in a stored title is shown as typed and not parsed.
    text.textContent = label;
    button.append(glyph, text);
    button.addEventListener("click", onClick);
    return button;
  }

  // Both sides go through normAgent, so a stored agent id and the selected one are compared in the
  // same form.
  function visible(): Summary[] {
    const agent = normAgent(agentId());
    return sessions.filter((s) => normAgent(s.agentId) === agent);
  }

  function render(): void {
    const list = listElement();
    if (!list) return;
    // The "New space" row is always first, even when the agent has no chats, and it clears the
    // log, unlike the chat that ensureSession creates.
    const rows: HTMLElement[] = [row("oc-row chat-session-new", iconOf("plus", 14), "New space", () => void startSession(true))];
    for (const s of visible()) {
      const button = row(s.id === activeId ? "oc-row chat-session active" : "oc-row chat-session", "\u25A2", s.title, () => void open(s.id));
      button.dataset.sessionId = s.id;
      rows.push(button);
    }
    list.replaceChildren(...rows);
  }

  async function refresh(): Promise<void> {
    const answer = await attempt(() => invoke(api.chatSessions?.list));
    // The list is replaced whole. An answer that is not an array leaves it empty, and the rail
    // then shows just the "New space" row.
    sessions = summaries(answer);
    render();
  }

  function showEmptyState(): void {
    const log = chatLog();
    if (!log) return;
    log.replaceChildren();
    // A clone is inserted so that the kept copy stays out of the page and can be used again after
    // the next clearing.
    if (emptyCopy) log.append(emptyCopy.cloneNode(true));
  }

  async function open(id: string): Promise<void> {
    const chat = await attempt(() => invoke(api.chatSessions?.get, { id }));
    // A chat that can't be read leaves `activeId` and the log as they were. The refresh then
    // fetches the list again, so that a row for a deleted chat can go away.
    if (typeof chat !== "object" || chat === null || typeof (chat as { id?: unknown }).id !== "string") {
      toast(GONE);
      await refresh();
      return;
    }
    const record = chat as { id: string; agentId?: unknown; messages?: unknown };
    activeId = record.id;
    // Filed under the record's own agent rather than the selected one, so that selectAgent finds
    // it again for the agent it belongs to.
    activeByAgent.set(normAgent(record.agentId), record.id);
    const messages = Array.isArray(record.messages) ? record.messages : [];
    if (messages.length === 0) {
      showEmptyState();
    } else {
      // Cleared once before the loop, since each renderMessage call adds to the log.
      chatLog()?.replaceChildren();
      for (const message of messages) {
        if (typeof message !== "object" || message === null) continue;
        const m = message as Record<string, unknown>;
        renderMessage(messageKind(m.role), typeof m.text === "string" ? m.text : "", storedChip(m.chip));
      }
    }
    render();
  }

  // Creates a stored chat and makes it active. On failure it returns null before touching any
  // state, so the earlier chat stays active and the log is kept.
  async function startSession(clearLog = true): Promise<string | null> {
    const agent = agentId();
    const created = await attempt(() => invoke(api.chatSessions?.create, { agentId: agent || "orlo" }));
    const id = typeof created === "object" && created !== null ? (created as { id?: unknown }).id : null;
    if (typeof id !== "string" || id === "") return null;
    // Set before the refresh, whose render marks the row matching `activeId` as active.
    activeId = id;
    activeByAgent.set(normAgent((created as { agentId?: unknown }).agentId ?? agent), id);
    if (clearLog) showEmptyState();
    await refresh();
    return id;
  }

  async function ensureSession(): Promise<string | null> {
    if (activeId) return activeId;
    // Passes false because sendChat has already drawn the owner's message, which clearing the log
    // would wipe out.
    return startSession(false);
  }

  async function recordTurn(role: string, text: string, chip: StoredChip | null | undefined, id: string): Promise<void> {
    // A given id wins over the active chat, so a late reply lands in the chat its turn came from
    // even if another was opened meanwhile.
    const target = id || activeId;
    if (!target) return;
    await attempt(() => invoke(api.chatSessions?.append, { id: target, role, text, chip: chip ?? null }));
    await refresh();
  }

  // Switches the rail and the log to an agent's chats. It opens the chat remembered for that agent
  // if it is still listed, else the first one in list order. With a remembered "b" and a list of
  // "a", "b", it opens "b"; if "b" has been deleted, it opens "a".
  async function selectAgent(value: string): Promise<void> {
    takeEmptyCopy();
    const agent = normAgent(value);
    if (agent === lastAgent) return;
    // Recorded before the wait, so a second call for the same agent during the refresh returns at
    // once.
    lastAgent = agent;
    await refresh();
    const candidates = visible();
    const remembered = activeByAgent.get(agent);
    const pick = candidates.find((s) => s.id === remembered) ?? candidates[0];
    if (pick) {
      await open(pick.id);
      return;
    }
    // Dropping the previous agent's chat here makes the next turn create a new one instead of
    // being added to that chat.
    activeId = "";
    showEmptyState();
    render();
  }

  async function load(): Promise<void> {
    takeEmptyCopy();
    await selectAgent(agentId());
  }

  return Object.freeze({
    load,
    refresh,
    render,
    open,
    startSession,
    ensureSession,
    recordTurn,
    showEmptyState,
    selectAgent,
    // A function rather than a value: the returned object is frozen, and a plain property would
    // keep the id from the time of creation.
    activeId: (): string => activeId,
    // Each row is copied one level deep, so callers can't rename or reorder the rail's own list
    // through the result.
    sessions: (): Summary[] => sessions.map((s) => ({ ...s })),
  });
}

publish("orlocofraChatSessionsUI", { createChatSessionsUI, LIST_ID });
