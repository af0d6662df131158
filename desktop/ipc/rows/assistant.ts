// The channel rows of the assistant: Spaces chat storage and routing, the message bridge status, the
// knowledge graph, connector reads and the task workspace.
import type { ChatRouting } from "../chat-routing";
import { validators as v } from "../contract";
import type { NodeChatRequest } from "../dev-contract";
import type { IpcServices } from "../services";
import { fail, none } from "../validate";
import { NOT_HERE, serve, type Operation, type Row } from "./row";

/**
 * Joins chat storage, chat routing, the bridge status, the knowledge graph, connector reads and
 * tasks into one list of rows. Stored chats go to `chatSessions`, while a node chat and its
 * cancellation both go to the one `routing` object the caller passes in. The rows differ in how
 * they answer without a service: some throw, while the bridge status, the connector read and the
 * task stop and status return an ordinary record the page can show.
 */
export const TASK_NOT_CONFIGURED = "Task workspace is not configured";
export const COMPOSIO_NOT_CONFIGURED = "Composio read is not configured";

/**
 * One frozen record shared by all requests; the row hands out a fresh copy, so a receiver can
 * change its own without touching this one.
 */
const BRIDGE_OFF = Object.freeze({
  liveSms: false,
  liveIMessagePublic: false,
  configured: false,
  watcherRunning: false,
  honesty: "iMessage watcher off by default. Not live SMS. Plan B: Mac Cofra Chats.",
  label: "iMessage bridge · off (default)",
});

/**
 * Answers both stop and status when there is no task runner, so stopping with nothing to stop
 * succeeds; only a start fails then.
 */
const IDLE_TASK = Object.freeze({ id: null, status: "idle" });

/**
 * `routing` has no fallback here, unlike the services, so it must be built before the rows are.
 */
export function assistantRows(services: IpcServices, routing: ChatRouting): Row[] {
  const { browser, chatSessions, orloBridgeStatus, brain, composioRead, taskRunner } = services;
  return [
    serve("CHAT_SESSIONS_LIST", none, chatSessions, (c) => c.list(), NOT_HERE.chats),
    serve("CHAT_SESSION_GET", v.chatSessionId, chatSessions, (c, i: { id: string }) => c.get(i.id), NOT_HERE.chats),
    serve("CHAT_SESSION_CREATE", v.chatSessionCreate, chatSessions, (c, i: { agentId: string }) => c.create(i.agentId), NOT_HERE.chats),
    serve(
      "CHAT_SESSION_APPEND",
      v.chatSessionAppend,
      chatSessions,
      (c, i: ReturnType<typeof v.chatSessionAppend>) => c.appendMessage(i.id, { role: i.role, text: i.text, chip: i.chip }),
      NOT_HERE.chats,
    ),
    serve("CHAT_SESSION_RENAME", v.chatSessionRename, chatSessions, (c, i: { id: string; title: string }) => c.rename(i.id, i.title), NOT_HERE.chats),
    serve("CHAT_SESSION_DELETE", v.chatSessionId, chatSessions, (c, i: { id: string }) => c.remove(i.id), NOT_HERE.chats),
    ["NODE_CHAT", v.nodeChat, ((input: NodeChatRequest) => routing.route(input)) as Operation],
    ["NODE_CHAT_CANCEL", v.nodeChatCancel, ((input: { requestId: string }) => routing.cancel(input)) as Operation],
    serve("ORLO_BRIDGE_STATUS", none, orloBridgeStatus, (status) => status(), () => ({ ...BRIDGE_OFF })),
    serve("BRAIN_GRAPH", none, brain, (b) => b.graph(), NOT_HERE.brain),
    serve(
      "CONNECTOR_READ",
      v.connectorRead,
      composioRead,
      (read, i: { toolkit: string }) => read(i.toolkit),
      (i: { toolkit: string }) => ({ ok: false, toolkit: i.toolkit, readOnly: true, error: COMPOSIO_NOT_CONFIGURED }),
    ),
    serve(
      "TASK_START",
      v.taskStart,
      taskRunner,
      (t, i: { goal: string; title: string }) => {
        // The browser is optional even when the task runner is present. Its state is read at the
        // moment of the start, so the task gets the tab as it was then and not later changes.
        const snapshot = browser ? browser.state() : null;
        // Both fields are typed unknown, so anything but a string becomes an empty one: a state of
        // title "Docs" and no url gives title "Docs" and url "". With no browser both are empty.
        const tab = {
          title: typeof snapshot?.title === "string" ? snapshot.title : "",
          url: typeof snapshot?.url === "string" ? snapshot.url : "",
        };
        // The tab comes from the shell's own browser and not from the page, which supplies only
        // the goal and the title.
        return t.start({ goal: i.goal, title: i.title, tab });
      },
      () => fail(TASK_NOT_CONFIGURED),
    ),
    serve("TASK_STOP", none, taskRunner, (t) => t.stop(), () => ({ ...IDLE_TASK })),
    serve("TASK_STATUS", none, taskRunner, (t) => t.snapshot(), () => ({ ...IDLE_TASK })),
  ];
}
