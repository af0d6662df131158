// The chat view: the chat list in the sidebar, the conversation header, the transcript log with
// live runs folded from the gateway's events, and the composer with its pills.
// It is longer than the other scripts because these four parts share one chat state (the open
// session, its live run and the composer's draft) that every handler reads; the pure halves are in
// run-fold.ts and chat-format.ts, the transcript's blocks in gateway-transcript-ui.page.ts.
import type {
  GatewaySession,
  ModelCatalog,
  OutgoingAttachment,
  PageBridge,
  RunEvent,
  RunSnapshot,
  TranscriptMessage,
} from "./gateway-types";
import { messageOf } from "./frame-model";
import { iconOf } from "../kit/icons";
import { publish } from "../kit/publish";
import { applyRunEvent, emptyRun, isTerminal, turnOf } from "./run-fold";

export interface ChatViewController {
  load(): Promise<void>;
  openSession(id: string): Promise<void>;
  renderPills(): void;
  /** Whether the last fetch of the chat list failed while none was held. */
  listFailed(): boolean;
  /** Fetches the chat list again in the background; a failure shows in the rail, not as a toast. */
  reloadList(): Promise<void>;
  readonly state: unknown;
}

/** What the chat view is handed by the frame. */
export interface ChatViewDeps {
  api: PageBridge;
  ui: OrlocofraUIKit;
  root: HTMLElement;
  rail: HTMLElement;
  toast: (text: string) => void;
  openLink: (url: string) => void;
  popover: PopoverFn;
  profile: () => { name: string };
  openSettings: () => void;
}

export interface OrlocofraGatewayChatUIKit {
  createGatewayChatUI(input: ChatViewDeps): ChatViewController;
  emptyRun(runId: string, sessionId: string, now?: number): RunSnapshot;
  applyRunEvent(run: RunSnapshot, event: RunEvent): RunSnapshot;
  isTerminal(type: string): boolean;
}

const REASONING_KEY = "orlocofra.companion.reasoning";
const FOLLOW_PX = 80;
const MAX_INPUT_PX = 220;

interface ChatState {
  sessions: GatewaySession[];
  currentId: string;
  messages: TranscriptMessage[];
  runs: Map<string, RunSnapshot>;
  settled: Set<string>;
  models: ModelCatalog | null;
  sending: boolean;
  editing: string;
  ideas: Idea[];
  collapsed: Set<string>;
}

interface RenameDraft {
  value: string;
  start: number | null;
  end: number | null;
  focused: boolean;
}

interface Memo {
  inputs: readonly unknown[];
  node: Node;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function readReasoning(): boolean {
  try {
    return globalThis.localStorage?.getItem(REASONING_KEY) !== "hidden";
  } catch {
    return true;
  }
}

function writeReasoning(shown: boolean): void {
  try {
    globalThis.localStorage?.setItem(REASONING_KEY, shown ? "shown" : "hidden");
  } catch {
    // Page storage unavailable: the choice lasts for this page only.
  }
}

function createGatewayChatUI(input: ChatViewDeps): ChatViewController {
  const { api, ui, root, rail, toast, popover, profile } = input;
  const el = ui.el;

  const state: ChatState = {
    sessions: [],
    currentId: "",
    messages: [],
    runs: new Map(),
    settled: new Set(),
    models: null,
    sending: false,
    editing: "",
    ideas: [],
    collapsed: new Set(),
  };
  let reasoningShown = readReasoning();
  // Final snapshots of open-chat runs whose stored transcript is being fetched, drawn in place of
  // the live turn until it arrives, so the reply does not blink out between the two.
  const settling = new Map<string, RunSnapshot>();
  // How many of the first messages are the open chat's stored transcript as last fetched; the
  // owner's turn being sent and the turns of runs the gateway kept no record of come after them.
  let stored = 0;
  // The owner's turn of each run still going on, by run id. A gateway stores it only when the run
  // ends, so a chat opened again meanwhile would otherwise show the reply without what it answers.
  const ownerTurns = new Map<string, TranscriptMessage>();
  // The rename field of the rail as it was when the rail was last drawn again, and the fields that
  // drawing replaced (their blur is no commit).
  let renameDraft: RenameDraft | null = null;
  const replacedFields = new WeakSet<HTMLInputElement>();
  // Whether the last fetch of the chat list failed while none was held.
  let listFailed = false;
  // How many times a chat (or a new chat) was opened: a send's answer tells by it whether the
  // owner went elsewhere while it was on its way.
  let openings = 0;

  // Header.
  const head = el("header", "occ-chat-head");
  const center = el("div", "occ-head-center");
  const avatar = el("div", "occ-avatar", "O");
  const headText = el("div", "occ-head-text");
  const headName = el("div", "occ-head-name", "OrloCofra");
  const headSub = el("div", "occ-head-sub", "New chat");
  headText.append(headName, headSub);
  center.append(avatar, headText);
  const more = iconButton("more", "Chat options", "occ-head-more");
  more.hidden = true;
  head.append(el("div", "occ-head-spacer"), center, more);

  // Log.
  const log = el("div", "occ-log");
  log.setAttribute("aria-live", "polite");
  // The column holds the stored turns in one block and the live turn in another, so a streamed
  // piece re-lays out only the live block and the two-child column, whatever the chat's length.
  const col = el("div", "occ-col");
  const history = el("div", "occ-history");
  const tail = el("div", "occ-tail");
  col.append(history, tail);
  log.append(col);

  // Composer.
  const composer = el("form", "occ-composer");
  composer.noValidate = true;
  const tray = el("div", "occ-tray");
  tray.hidden = true;
  const pills = el("div", "occ-pills");
  const profilePill = el("button", "occ-pill occ-pill-profile");
  profilePill.type = "button";
  profilePill.title = "Gateway settings";
  const reasoningPill = el("button", "occ-pill occ-pill-reasoning");
  reasoningPill.type = "button";
  const modelPill = el("button", "occ-pill occ-pill-model");
  modelPill.type = "button";
  modelPill.title = "Choose a model";
  pills.append(profilePill, reasoningPill, modelPill);
  const fieldRow = el("div", "occ-field");
  const attach = iconButton("plus", "Attach images or text files", "occ-attach");
  const box = el("textarea", "occ-input");
  box.rows = 1;
  box.placeholder = "Message";
  box.setAttribute("aria-label", "Message");
  const send = el("button", "occ-icon-btn occ-send");
  send.type = "submit";
  fieldRow.append(attach, box, send);
  composer.append(tray, pills, fieldRow);

  root.replaceChildren(head, log, composer);

  function iconButton(icon: string, label: string, extra: string): HTMLButtonElement {
    const button = el("button", `occ-icon-btn ${extra}`);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(iconOf(icon, 18));
    return button;
  }

  // Collaborators from the other companion scripts, looked up when first needed.
  let builders: TranscriptBuilders | null = null;
  function transcript(): TranscriptBuilders | null {
    if (builders) return builders;
    const kit = globalThis.orlocofraGatewayTranscriptUI;
    if (!kit) return null;
    builders = kit.createTranscript({
      api,
      ui,
      toast,
      openLink: input.openLink,
      profile,
      collapsed: state.collapsed,
      onToggle: (key) => {
        if (state.collapsed.has(key)) state.collapsed.delete(key);
        else state.collapsed.add(key);
        collapsedVersion += 1;
        drawLog(false);
      },
      reasoningShown: () => reasoningShown,
      onIdea,
    });
    return builders;
  }

  let attachmentList: AttachmentList | null = null;
  function attachments(): AttachmentList | null {
    if (attachmentList) return attachmentList;
    const kit = globalThis.orlocofraGatewayAttachments;
    if (!kit) return null;
    attachmentList = kit.createAttachments({ api, toast, onChange: drawTray });
    return attachmentList;
  }

  const format = (): OrlocofraChatFormatKit | undefined => globalThis.orlocofraChatFormat;

  function liveRun(): RunSnapshot | null {
    if (!state.currentId) return null;
    for (const run of state.runs.values()) if (run.sessionId === state.currentId) return run;
    return null;
  }

  function streamingRun(): RunSnapshot | null {
    const run = liveRun();
    return run && run.state === "streaming" ? run : null;
  }

  // Drawing the log. The column stays. The stored turns are redrawn only when the transcript (or
  // how it is shown) changed, reusing the node of every turn that reads the same as before; the
  // live turn is one block updated in place, at most once per frame however many events arrive.
  let memo = new Map<string, Memo>();
  let nextMemo = new Map<string, Memo>();
  const dayCache = new Map<number, string>();
  let dayCacheMidnight = 0;
  // A transcript fetched again is a list of new records: a turn is recognised by what it reads.
  const signatures = new WeakMap<object, string>();
  // Whether the reader is at the end of the log, kept from scroll events so that a redraw need
  // not measure the log before changing it.
  let following = true;
  log.addEventListener(
    "scroll",
    () => {
      following = log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_PX;
    },
    { passive: true },
  );

  function signature(message: TranscriptMessage): string {
    let text = signatures.get(message);
    if (text === undefined) {
      text = JSON.stringify(message);
      signatures.set(message, text);
    }
    return text;
  }

  function startDay(): void {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    if (midnight.getTime() !== dayCacheMidnight) {
      dayCache.clear();
      dayCacheMidnight = midnight.getTime();
    }
  }

  function dayOf(time: number | null | undefined): string {
    const fmt = format();
    if (!fmt || !time) return "";
    let label = dayCache.get(time);
    if (label === undefined) {
      label = fmt.dayLabel(time);
      dayCache.set(time, label);
    }
    return label;
  }

  function placeholderTurn(message: TranscriptMessage): HTMLElement {
    const node = el("article", `occ-turn occ-turn-${message.role === "user" ? "user" : "assistant"}`);
    if (message.text) node.append(el("div", `occ-bubble occ-bubble-${message.role === "user" ? "user" : "assistant"}`, message.text));
    return node;
  }

  // Makes the container hold exactly these nodes in this order, touching only what differs.
  function reconcile(container: Element, nodes: readonly Node[]): void {
    const children = container.childNodes;
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i] as Node;
      if (children[i] !== node) container.insertBefore(node, children[i] ?? null);
    }
    while (children.length > nodes.length) container.lastChild?.remove();
  }

  let sendMode = "";

  interface Entry {
    key: string;
    inputs: readonly unknown[];
    build: () => Node;
  }

  // A long transcript is drawn from its end: the latest turns at once, the older ones in short
  // slices after it, each slice put in above what the reader sees without moving it.
  const FIRST_SLICE_MS = 24;
  const SLICE_MS = 12;
  const MIN_FIRST_TURNS = 24;
  let historyInputs: readonly unknown[] = [];
  let historyLastDay = "";
  let olderPending = false;
  let olderTimer: ReturnType<typeof setTimeout> | null = null;
  let collapsedVersion = 0;
  // Stored turns sit in runs, runs in groups, groups in stacks, each block skipped by the engine's
  // layout and paint as a whole while out of view (a skipped block's inner blocks are not even
  // looked at). A block straddling the edge of what the engine paints ahead of the view is painted
  // again when the view moves: runs are kept short for that.
  const RUN_LENGTH = 8;
  const BLOCK_WIDTH = 10;
  const BLOCK_CLASSES = ["occ-run", "occ-run-group", "occ-run-stack"];
  const blocks: HTMLElement[][] = BLOCK_CLASSES.map(() => []);

  function blockOf(level: number, index: number): HTMLElement {
    const pool = blocks[level] as HTMLElement[];
    return (pool[index] ??= el("div", BLOCK_CLASSES[level] as string));
  }

  function historyEntries(builder: TranscriptBuilders | null, who: string): Entry[] {
    const entries: Entry[] = [];
    let lastDay = "";
    const separator = (key: string, time: number | null | undefined): void => {
      const label = dayOf(time);
      if (label === "" || label === lastDay) return;
      lastDay = label;
      entries.push({ key: `day:${key}`, inputs: [label], build: () => el("div", "occ-day", label) });
    };
    if (state.messages.length === 0 && !liveRun()) {
      const ideas = state.ideas;
      entries.push({ key: "ideas", inputs: [ideas], build: () => (builder ? builder.ideasBlock(ideas) : el("div", "occ-ideas")) });
    }
    state.messages.forEach((message, index) => {
      const key = message.id || `m${index}`;
      separator(key, message.timestamp);
      if (message.role === "user") {
        entries.push({ key: `u:${key}`, inputs: [signature(message)], build: () => (builder ? builder.userBlock(message) : placeholderTurn(message)) });
      } else {
        const open = !state.collapsed.has(key);
        entries.push({
          key: `a:${key}`,
          inputs: [signature(message), reasoningShown, open, who],
          build: () => (builder ? builder.assistantBlock(message, null, key) : placeholderTurn(message)),
        });
      }
    });
    historyLastDay = lastDay;
    return entries;
  }

  /** Redraws the stored turns when they changed, or goes on with the older turns still to draw. */
  function drawHistory(older: boolean): void {
    const builder = transcript();
    const who = profile().name;
    const inputs = [state.messages, state.ideas, liveRun() !== null, reasoningShown, collapsedVersion, who, dayCacheMidnight, builder];
    if (!older && !olderPending && sameInputs(inputs, historyInputs)) return;
    historyInputs = inputs;
    const entries = historyEntries(builder, who);
    const nodes: Node[] = new Array<Node>(entries.length);
    const deadline = performance.now() + (older ? SLICE_MS : FIRST_SLICE_MS);
    let built = 0;
    let cut = 0;
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i] as Entry;
      const hit = memo.get(entry.key);
      if (hit && sameInputs(hit.inputs, entry.inputs)) {
        nextMemo.set(entry.key, hit);
        nodes[i] = hit.node;
        continue;
      }
      if ((older || built >= MIN_FIRST_TURNS) && performance.now() > deadline) {
        cut = i + 1;
        break;
      }
      const made = { inputs: entry.inputs, node: entry.build() };
      nextMemo.set(entry.key, made);
      nodes[i] = made.node;
      built += 1;
    }
    // The turns left for later keep what was drawn of them.
    for (let i = 0; i < cut; i += 1) {
      const key = (entries[i] as Entry).key;
      const hit = memo.get(key);
      if (hit) nextMemo.set(key, hit);
    }
    memo = nextMemo;
    nextMemo = new Map();
    // A reader kept at the end stays there; any other keeps its distance from the end. A scroll
    // to the end may still be waiting for its frame, so the position can't be read for that; any
    // other time it is read here, since the reader may have scrolled since the last scroll event.
    if (older && following && !scrollAsked) following = log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_PX;
    const keepEnd = older && following;
    const fromEnd = older && !keepEnd ? log.scrollHeight - log.scrollTop : 0;
    // The blocks are counted from the first turn, so one new turn changes only the last run (and
    // the blocks around it gain nothing but, at most, a new last child).
    let level: { index: number; node: HTMLElement }[] = [];
    for (let start = Math.floor(cut / RUN_LENGTH) * RUN_LENGTH; start < entries.length; start += RUN_LENGTH) {
      const index = start / RUN_LENGTH;
      const run = blockOf(0, index);
      reconcile(run, nodes.slice(Math.max(start, cut), Math.min(start + RUN_LENGTH, entries.length)));
      level.push({ index, node: run });
    }
    let count = Math.ceil(entries.length / RUN_LENGTH);
    (blocks[0] as HTMLElement[]).length = count;
    for (let depth = 1; depth < BLOCK_CLASSES.length; depth += 1) {
      const outer: { index: number; node: HTMLElement }[] = [];
      for (let i = 0; i < level.length; ) {
        const index = Math.floor((level[i] as { index: number }).index / BLOCK_WIDTH);
        const members: HTMLElement[] = [];
        while (i < level.length && Math.floor((level[i] as { index: number }).index / BLOCK_WIDTH) === index) {
          members.push((level[i] as { node: HTMLElement }).node);
          i += 1;
        }
        const block = blockOf(depth, index);
        reconcile(block, members);
        outer.push({ index, node: block });
      }
      count = Math.ceil(count / BLOCK_WIDTH);
      (blocks[depth] as HTMLElement[]).length = count;
      level = outer;
    }
    reconcile(history, level.map((b) => b.node));
    // Older turns go in above the reader: the log keeps its distance from the end, so what the
    // reader sees stays put (the engine's scroll anchoring then holds it while they get laid out).
    if (older) log.scrollTop = keepEnd ? log.scrollHeight : log.scrollHeight - fromEnd;
    olderPending = cut > 0;
    if (olderPending && olderTimer === null) {
      olderTimer = setTimeout(() => {
        olderTimer = null;
        if (olderPending) drawHistory(true);
      }, 0);
    }
  }

  // The live turn (or a finished run's turn while its stored transcript is fetched).
  let liveView: { key: string; turn: ReturnType<TranscriptBuilders["liveTurn"]> | null; stamp: number } | null = null;
  let tailDay: { label: string; node: HTMLElement } | null = null;

  function drawTail(): void {
    const builder = transcript();
    const live = liveRun();
    const shownRun = live ?? (state.currentId ? [...settling.values()].find((r) => r.sessionId === state.currentId) ?? null : null);
    const nodes: Node[] = [];
    if (shownRun) {
      const key = `live-${shownRun.runId}`;
      const label = dayOf(shownRun.startedAt);
      if (label !== "" && label !== historyLastDay) {
        if (!tailDay || tailDay.label !== label) tailDay = { label, node: el("div", "occ-day", label) };
        nodes.push(tailDay.node);
      }
      if (!liveView || liveView.key !== key) liveView = { key, turn: builder ? builder.liveTurn() : null, stamp: Date.now() };
      const isLive = shownRun === live;
      // A finished run's turn carries the time it was first drawn as finished.
      if (isLive) liveView.stamp = Date.now();
      const turn = turnOf(shownRun, key, liveView.stamp);
      if (liveView.turn) {
        liveView.turn.update(turn, isLive ? shownRun : null, key);
        nodes.push(liveView.turn.node);
      } else nodes.push(placeholderTurn(turn));
    } else liveView = null;
    reconcile(tail, nodes);
  }

  // Keeping to the end measures the log. Inside a frame the engine lays it out for that frame
  // anyway; outside one (opening a chat, the first drawing while the page loads) the scroll waits
  // for the next frame instead of forcing a layout of its own.
  let scrollAsked = false;
  function toEnd(inFrame: boolean): void {
    following = true;
    if (inFrame) {
      log.scrollTop = log.scrollHeight;
      return;
    }
    if (scrollAsked) return;
    scrollAsked = true;
    requestAnimationFrame(() => {
      scrollAsked = false;
      if (following) log.scrollTop = log.scrollHeight;
    });
  }

  function finishDraw(force: boolean, inFrame = false): void {
    if (force || following) toEnd(inFrame);
    const stopping = streamingRun() !== null;
    const mode = stopping ? "stop" : "send";
    if (mode !== sendMode) {
      sendMode = mode;
      send.replaceChildren(iconOf(stopping ? "stop" : "arrow-up", 18));
      send.classList.toggle("occ-send-stop", stopping);
      send.title = stopping ? "Stop" : "Send";
      send.setAttribute("aria-label", stopping ? "Stop" : "Send");
    }
    drawHeader();
  }

  function drawLog(force = true): void {
    startDay();
    drawHistory(false);
    drawTail();
    finishDraw(force);
  }

  // Run events arriving within one frame are drawn together, in that frame.
  let frameAsked = false;
  function drawSoon(): void {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      drawHistory(false);
      drawTail();
      finishDraw(false, true);
    });
  }

  function setText(node: HTMLElement, text: string): void {
    if (node.textContent !== text) node.textContent = text;
  }

  function drawHeader(): void {
    const name = profile().name.trim();
    setText(avatar, name ? (name[0] ?? "O").toUpperCase() : "O");
    setText(headName, name || "OrloCofra");
    const live = liveRun();
    const waiting = live !== null && live.state === "streaming" && live.approval !== null;
    let sub: string;
    if (waiting) sub = "Waiting for you";
    else if (live && live.state === "streaming") sub = "Working…";
    else if (!state.currentId) sub = "New chat";
    else sub = state.sessions.find((s) => s.id === state.currentId)?.title || "Untitled chat";
    setText(headSub, sub);
    headSub.classList.toggle("occ-head-waiting", waiting);
    more.hidden = !state.currentId;
  }

  // The rail.
  function drawRail(): void {
    // A rename under way survives the rail being drawn again (a run's end reloads the list): its
    // field comes back with what was typed, where the caret was.
    const open = rail.querySelector<HTMLInputElement>(".occ-rename");
    let draft: RenameDraft | null = null;
    if (open) {
      replacedFields.add(open);
      if (state.editing !== "" && open.closest<HTMLElement>(".occ-session")?.dataset.sessionId === state.editing) {
        draft = { value: open.value, start: open.selectionStart, end: open.selectionEnd, focused: document.activeElement === open };
      }
    }
    renameDraft = draft;
    rail.replaceChildren();
    drawHeader();
    if (state.sessions.length === 0) {
      // An empty list the gateway never gave is not "no chats".
      const line = listFailed ? "Your chats couldn't be loaded from your gateway." : "No chats yet. Say hello to start one.";
      rail.append(el("div", "occ-rail-empty", line));
      return;
    }
    const fmt = format();
    const groups = fmt ? fmt.groupSessions(state.sessions) : [{ label: "", sessions: state.sessions }];
    for (const group of groups) {
      if (group.label) rail.append(el("div", "occ-rail-label", group.label));
      for (const session of group.sessions) rail.append(sessionRow(session));
    }
  }

  function sessionRow(session: GatewaySession): HTMLElement {
    const row = el("div", session.id === state.currentId ? "occ-session active" : "occ-session");
    row.dataset.sessionId = session.id;
    if (state.editing === session.id) {
      const field = el("input", "occ-rename");
      field.type = "text";
      const draft = renameDraft;
      field.value = draft ? draft.value : (session.title ?? "");
      field.setAttribute("aria-label", "Chat title");
      let closed = false;
      field.addEventListener("keydown", (event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          closed = true;
          void rename(session.id, field.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          closed = true;
          state.editing = "";
          drawRail();
        }
      });
      field.addEventListener("blur", () => {
        if (closed || replacedFields.has(field)) return;
        closed = true;
        void rename(session.id, field.value);
      });
      row.append(field);
      queueMicrotask(() => {
        if (!field.isConnected) return;
        if (draft && !draft.focused) return;
        field.focus();
        if (draft) field.setSelectionRange(draft.start, draft.end);
        else field.select();
      });
      return row;
    }
    const openButton = el("button", "occ-session-open");
    openButton.type = "button";
    const fmt = format();
    const preview = el("span", "occ-session-preview", session.preview || (fmt ? fmt.ago(session.lastActive) : ""));
    preview.dataset.preview = preview.textContent ?? "";
    openButton.append(el("span", "occ-session-title", session.title || "Untitled chat"), preview);
    markWaiting(row, preview);
    openButton.addEventListener("click", () => void openSession(session.id));
    const actions = el("div", "occ-session-actions");
    const renameButton = iconButton("pencil", "Rename chat", "occ-session-rename");
    renameButton.addEventListener("click", () => {
      state.editing = session.id;
      drawRail();
    });
    const deleteButton = iconButton("trash", "Delete chat", "occ-session-delete");
    deleteButton.addEventListener("click", () =>
      popover(deleteButton, [{ label: "Delete chat", icon: "trash", danger: true, run: () => void removeChat(session.id) }]),
    );
    actions.append(renameButton, deleteButton);
    row.append(openButton, actions);
    return row;
  }

  /** Whether a run of the chat waits for the owner's approval. */
  function waitsForOwner(id: string): boolean {
    for (const run of state.runs.values()) if (run.sessionId === id && run.state === "streaming" && run.approval !== null) return true;
    return false;
  }

  // A chat whose run waits for the owner says so in its row, open or not: a run in a chat the
  // owner left waits there until someone answers.
  function markWaiting(row: HTMLElement, preview: HTMLElement): void {
    const waiting = waitsForOwner(row.dataset.sessionId ?? "");
    preview.classList.toggle("occ-session-waiting", waiting);
    setText(preview, waiting ? "Waiting for you" : (preview.dataset.preview ?? ""));
  }

  function markWaitingRows(): void {
    for (const row of rail.querySelectorAll<HTMLElement>(".occ-session")) {
      const preview = row.querySelector<HTMLElement>(".occ-session-preview");
      if (preview) markWaiting(row, preview);
    }
  }

  async function rename(id: string, value: string): Promise<void> {
    state.editing = "";
    const title = value.trim();
    const entry = state.sessions.find((s) => s.id === id);
    if (title === "" || title === (entry?.title ?? "")) {
      drawRail();
      return;
    }
    // The field closes before the request, so it cannot commit a second time while it runs.
    drawRail();
    try {
      const updated = await api.gateway.rename({ id, title });
      const index = state.sessions.findIndex((s) => s.id === id);
      if (index >= 0) state.sessions[index] = { ...(state.sessions[index] as GatewaySession), ...updated };
    } catch (error) {
      toast(messageOf(error));
    }
    drawRail();
  }

  async function removeChat(id: string): Promise<void> {
    try {
      await api.gateway.remove({ id });
    } catch (error) {
      toast(messageOf(error));
      return;
    }
    state.sessions = state.sessions.filter((s) => s.id !== id);
    if (state.currentId === id) await openSession("");
    else drawRail();
    toast("Chat deleted.");
  }

  more.addEventListener("click", () => {
    const id = state.currentId;
    if (!id) return;
    popover(more, [
      {
        label: "Rename chat",
        icon: "pencil",
        run: () => {
          state.editing = id;
          drawRail();
        },
      },
      { label: "Delete chat", icon: "trash", danger: true, run: () => void removeChat(id) },
    ]);
  });

  async function reloadSessions(): Promise<void> {
    let answer: Awaited<ReturnType<typeof api.gateway.sessions>>;
    try {
      answer = await api.gateway.sessions();
    } catch (error) {
      if (!listFailed && state.sessions.length === 0) {
        listFailed = true;
        drawRail();
      }
      throw error;
    }
    listFailed = false;
    state.sessions = answer.sessions;
    drawRail();
  }

  // Ideas.
  async function rebuildIdeas(): Promise<void> {
    let jobs: Parameters<OrlocofraChatFormatKit["buildIdeas"]>[0]["jobs"];
    try {
      jobs = await api.gateway.jobs();
    } catch {
      jobs = [];
    }
    const fmt = format();
    state.ideas = fmt ? fmt.buildIdeas({ jobs, sessions: state.sessions, currentId: state.currentId }) : [];
    if (!state.currentId && state.messages.length === 0) drawLog(true);
  }

  function onIdea(idea: Idea): void {
    if (idea.sessionId) {
      void openSession(idea.sessionId);
    } else if (idea.attach) {
      void pick();
    } else {
      box.value = idea.prompt ?? "";
      fit();
      box.focus();
    }
  }

  // Opening a chat.
  async function openSession(id: string): Promise<void> {
    openings += 1;
    state.currentId = id;
    state.messages = [];
    stored = 0;
    state.editing = "";
    drawRail();
    drawLog(true);
    if (!id) {
      void rebuildIdeas();
      box.focus();
      return;
    }
    try {
      const messages = await api.gateway.messages({ id });
      if (state.currentId !== id) return;
      const pending = pendingOwnerTurn(id, messages);
      state.messages = pending ? [...messages, pending] : messages;
      stored = messages.length;
      drawLog(true);
    } catch (error) {
      toast(messageOf(error));
    }
  }

  /** The owner's turn of the chat's run going on, when its stored transcript doesn't hold it yet. */
  function pendingOwnerTurn(id: string, messages: TranscriptMessage[]): TranscriptMessage | null {
    for (const run of state.runs.values()) {
      if (run.sessionId !== id) continue;
      const turn = ownerTurns.get(run.runId);
      if (!turn) continue;
      const last = messages[messages.length - 1];
      return last && last.role === "user" && last.text === turn.text ? null : turn;
    }
    return null;
  }

  // Run events.
  function handleEvent(event: RunEvent): void {
    if (!event || typeof event.runId !== "string" || event.runId === "") return;
    // A run that has ended stays ended: a late event must not start a snapshot that never settles.
    if (state.settled.has(event.runId)) return;
    const before = state.runs.get(event.runId) ?? emptyRun(event.runId, event.sessionId);
    const run = applyRunEvent(before, event);
    const open = event.sessionId === state.currentId;
    const waitedBefore = waitsForOwner(event.sessionId);
    if (isTerminal(event.type)) {
      state.runs.delete(run.runId);
      state.settled.add(run.runId);
      ownerTurns.delete(run.runId);
      if (open) {
        settling.set(run.runId, run);
        void settle(run);
      }
      reloadSessions().catch(() => undefined);
    } else {
      state.runs.set(run.runId, run);
    }
    if (waitsForOwner(event.sessionId) !== waitedBefore) markWaitingRows();
    if (open) drawSoon();
  }

  async function settle(run: RunSnapshot): Promise<void> {
    const id = run.sessionId;
    let fetched: TranscriptMessage[] | null;
    try {
      fetched = await api.gateway.messages({ id });
    } catch {
      fetched = null;
    }
    settling.delete(run.runId);
    if (state.currentId !== id) return;
    const live = turnOf(run, `run-${run.runId}`);
    if (fetched && holdsNewTurn(fetched)) {
      // The gateway stored this run's turn: whole, or only the owner's part of it.
      const last = fetched[fetched.length - 1];
      state.messages = last && last.role === "assistant" ? fetched : [...fetched, live];
      stored = fetched.length;
    } else {
      // Nothing of this run was stored (a gateway may keep nothing of a stopped run), or the
      // transcript could not be fetched: the turn stays as it was drawn, owner's part included.
      state.messages = [...state.messages, live];
    }
    drawLog(false);
  }

  /**
   * Whether a transcript fetched at a run's end holds that run's turn: it has grown past the part
   * the view holds, or its last turn reads otherwise than the last one held (stored while the run
   * went on). A last assistant turn alone says nothing: it may be an earlier run's.
   */
  function holdsNewTurn(fetched: TranscriptMessage[]): boolean {
    if (fetched.length > stored) return true;
    const last = fetched[fetched.length - 1];
    const held = state.messages[stored - 1];
    return last !== undefined && (held === undefined || signature(last) !== signature(held));
  }

  // Sending.
  function fit(): void {
    box.style.height = "auto";
    box.style.height = `${Math.min(box.scrollHeight, MAX_INPUT_PX)}px`;
  }

  async function submit(): Promise<void> {
    const running = streamingRun();
    if (running) {
      try {
        await api.gateway.stop({ runId: running.runId });
      } catch (error) {
        toast(messageOf(error));
      }
      return;
    }
    const text = box.value.trim();
    const list = attachments();
    const waiting = list ? list.items.length : 0;
    if ((text === "" && waiting === 0) || state.sending) return;
    state.sending = true;
    const taken = list ? list.take() : [];
    const now = Date.now();
    const optimistic: TranscriptMessage = {
      id: `local-${now}`,
      role: "user",
      text,
      timestamp: now,
      attachments: taken.map((a) => ({ kind: a.kind, name: a.name, thumbnail: a.kind === "image" ? a.data : null })),
    };
    state.messages = [...state.messages, optimistic];
    box.value = "";
    fit();
    drawLog(true);
    const outgoing: OutgoingAttachment[] = taken.map((a) => ({ kind: a.kind, name: a.name, data: a.data }));
    const opened = openings;
    try {
      const answer = await api.gateway.send({ sessionId: state.currentId, text, attachments: outgoing });
      // The new chat becomes the open one only while the owner is still where they sent from: one
      // who opened another chat, or a fresh new chat, meanwhile stays there.
      if (!state.currentId && openings === opened) state.currentId = answer.sessionId;
      if (answer.session) {
        const created = answer.session;
        state.sessions = [created, ...state.sessions.filter((s) => s.id !== created.id)];
      }
      drawRail();
      if (state.settled.has(answer.runId)) {
        if (openings === opened) await openSession(answer.sessionId);
      } else {
        if (!state.runs.has(answer.runId)) state.runs.set(answer.runId, emptyRun(answer.runId, answer.sessionId));
        ownerTurns.set(answer.runId, optimistic);
        drawLog(true);
      }
    } catch (error) {
      toast(messageOf(error));
      state.messages = state.messages.filter((m) => m !== optimistic);
      box.value = text;
      fit();
      if (list) list.items = [...taken, ...list.items];
      drawLog(true);
    } finally {
      state.sending = false;
    }
  }

  composer.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit();
  });
  box.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void submit();
    }
  });
  box.addEventListener("input", fit);

  // Attachments.
  function drawTray(): void {
    const list = attachments();
    const items = list ? list.items : [];
    tray.replaceChildren();
    items.forEach((item, index) => {
      const chip = el("div", "occ-file-chip occ-tray-chip");
      if (item.kind === "image") {
        const img = el("img", "occ-chip-img");
        img.src = item.data;
        img.alt = "";
        chip.append(img);
      } else {
        chip.append(iconOf("file-text", 16));
      }
      chip.append(el("span", "occ-chip-name", item.name));
      const x = iconButton("x", `Remove ${item.name}`, "occ-chip-x");
      x.addEventListener("click", () => list?.remove(index));
      chip.append(x);
      tray.append(chip);
    });
    tray.hidden = items.length === 0;
  }

  async function pick(): Promise<void> {
    const list = attachments();
    if (!list) return;
    if (await list.pick()) box.focus();
  }

  attach.addEventListener("click", () => void pick());
  root.addEventListener("dragover", (event) => event.preventDefault());
  root.addEventListener("drop", (event) => {
    event.preventDefault();
    const files = event.dataTransfer?.files;
    const list = attachments();
    if (files && files.length > 0 && list) void list.addFiles(files);
  });

  // Pills and the model menu.
  function modelLabel(): string {
    const models = state.models;
    return models?.selected?.model || models?.current?.model || "Gateway default";
  }

  function renderPills(): void {
    const name = profile().name;
    profilePill.replaceChildren(el("span", "occ-dot ok"), el("span", "", name || "OrloCofra"));
    reasoningPill.replaceChildren(iconOf("brain", 16), el("span", "", `Reasoning: ${reasoningShown ? "Shown" : "Hidden"}`));
    reasoningPill.setAttribute("aria-pressed", reasoningShown ? "true" : "false");
    modelPill.replaceChildren(iconOf("cpu", 16), el("span", "", modelLabel()), iconOf("chevron-down", 14));
  }

  profilePill.addEventListener("click", () => input.openSettings());
  reasoningPill.addEventListener("click", () => {
    reasoningShown = !reasoningShown;
    writeReasoning(reasoningShown);
    renderPills();
    drawLog(false);
  });

  async function chooseModel(provider: string, model: string): Promise<void> {
    try {
      const answer = await api.gateway.setModel({ provider, model });
      if (state.models) state.models = { ...state.models, selected: answer.selected };
      toast(model ? `Model: ${model}` : "Using your gateway's default model.");
    } catch (error) {
      toast(messageOf(error));
    }
    renderPills();
  }

  modelPill.addEventListener("click", () => {
    const models = state.models;
    const selected = models?.selected ?? null;
    const items: PopoverItem[] = [{ heading: "Model" }];
    items.push({
      label: models?.current?.model ? `Gateway default · ${models.current.model}` : "Gateway default",
      checked: !selected,
      run: () => void chooseModel("", ""),
    });
    if (!models) {
      items.push({ heading: "This gateway did not list its models." });
    } else {
      const chosen = selected ? `${selected.provider ?? ""}/${selected.model}` : null;
      let provider: string | null = null;
      for (const choice of models.choices) {
        if (choice.providerName !== provider) {
          provider = choice.providerName;
          items.push({ heading: choice.providerName });
        }
        items.push({ label: choice.model, checked: choice.id === chosen, run: () => void chooseModel(choice.provider, choice.model) });
      }
    }
    popover(modelPill, items, { above: true });
  });

  // Loading.
  async function load(): Promise<void> {
    drawTray();
    renderPills();
    await Promise.allSettled([
      reloadSessions().catch((error: unknown) => toast(messageOf(error))),
      api.gateway.models().then(
        (models) => {
          state.models = models;
        },
        () => {
          state.models = null;
        },
      ),
    ]);
    renderPills();
    if (state.currentId) {
      await openSession(state.currentId);
    } else {
      drawLog(true);
      await rebuildIdeas();
    }
  }

  api.gateway.onEvent(handleEvent);
  drawRail();
  drawLog(true);

  return {
    load,
    openSession,
    renderPills,
    listFailed: () => listFailed,
    reloadList: () => reloadSessions().catch(() => undefined),
    state,
  };
}

publish("orlocofraGatewayChatUI", { createGatewayChatUI, emptyRun, applyRunEvent, isTerminal } as unknown as OrlocofraGatewayChatUIKit);
