// The Spaces chat sessions of the developer shell, kept in chat-sessions.json. A session's id is
// also the thread id its chat turns carry. Titles come from the first user message, never from a
// model. Every change rewrites the whole file, off the caller's turn: the text of each session is
// kept from its last write, so a change serialises only the sessions it touched, and the writer
// streams the document through a temporary file that is renamed into place. One write runs at a
// time; changes made meanwhile are folded into the next one.
import { randomUUID } from "node:crypto";
import { loadStateFile, saveStateTextAsync, StateFileCorruptError } from "../../harness/persistence";

export const MAX_SESSIONS = 200;
export const MAX_MESSAGES = 500;
export const MAX_TITLE = 60;
export const ROLES = ["user", "agent"] as const;
export const NEW_CHAT = "New chat";
const DEFAULT_AGENT = "orlo";
const FILE_VERSION = 1;

export type ChatRole = (typeof ROLES)[number];

export interface ChatMessageChip {
  text: string;
  tone: string;
}

export interface ChatMessage {
  role: ChatRole;
  text: string;
  ts: string;
  chip?: ChatMessageChip;
}

export interface ChatSession {
  id: string;
  title: string;
  agentId: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessage[];
}

export interface ChatSessionSummary {
  id: string;
  title: string;
  agentId: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
}

export interface ChatSessionStoreOptions {
  filePath: string;
  /** Current time as ISO 8601 text. */
  now?: () => string;
  newId?: () => string;
  maxSessions?: number;
  maxMessages?: number;
}

export interface AppendInput {
  role?: unknown;
  text?: unknown;
  chip?: unknown;
}

/** Whitespace folded, ends trimmed; empty gives "New chat"; long text is cut to the title limit with "…". */
export function deriveTitle(value: unknown): string {
  const folded = (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();
  if (folded === "") return NEW_CHAT;
  return folded.length > MAX_TITLE ? `${folded.slice(0, MAX_TITLE - 1)}…` : folded;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRole(value: unknown): value is ChatRole {
  return (ROLES as readonly unknown[]).includes(value);
}

function timeOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function chipText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A stored message as this store writes it, or null when it can't be one. */
function loadMessage(raw: unknown, fallbackTs: string): ChatMessage | null {
  if (!isRecord(raw) || !isRole(raw.role)) return null;
  const message: ChatMessage = {
    role: raw.role,
    text: typeof raw.text === "string" ? raw.text : "",
    ts: isTime(raw.ts) ? raw.ts : fallbackTs,
  };
  if (isRecord(raw.chip)) message.chip = { text: chipText(raw.chip.text), tone: chipText(raw.chip.tone) };
  return message;
}

/**
 * A stored session, or null when it has no text id or no message list. Fields of the wrong type
 * take the values a fresh session would have, so nothing downstream meets a non-text title or time.
 */
function loadSession(raw: unknown, loadTime: string): ChatSession | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || !Array.isArray(raw.messages)) return null;
  const createdAt = isTime(raw.createdAt) ? raw.createdAt : isTime(raw.updatedAt) ? raw.updatedAt : loadTime;
  const updatedAt = isTime(raw.updatedAt) ? raw.updatedAt : createdAt;
  const messages: ChatMessage[] = [];
  for (const entry of raw.messages) {
    const message = loadMessage(entry, updatedAt);
    if (message) messages.push(message);
  }
  return {
    id: raw.id,
    title: typeof raw.title === "string" ? raw.title : NEW_CHAT,
    agentId: typeof raw.agentId === "string" && raw.agentId !== "" ? raw.agentId : DEFAULT_AGENT,
    createdAt,
    updatedAt,
    messages,
  };
}

function summaryOf(session: ChatSession): ChatSessionSummary {
  return {
    id: session.id,
    title: session.title,
    agentId: session.agentId,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    messageCount: session.messages.length,
  };
}

function copyMessage(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { role: message.role, text: message.text, ts: message.ts };
  if (message.chip) copy.chip = { text: message.chip.text, tone: message.chip.tone };
  return copy;
}

/** A session as it stands inside the pretty-printed document (indented two levels), as UTF-8. */
function sessionBytes(session: ChatSession): Buffer {
  return Buffer.from(`    ${JSON.stringify(session, null, 2).replace(/\n/g, "\n    ")}`, "utf8");
}

/** Stable sort by time, earliest first (Array.prototype.sort is stable). */
function byTime(sessions: ChatSession[]): ChatSession[] {
  return sessions.slice().sort((a, b) => timeOf(a.updatedAt) - timeOf(b.updatedAt));
}

export class ChatSessionStore {
  private readonly filePath: string;
  private readonly now: () => string;
  private readonly newId: () => string;
  private readonly maxSessions: number;
  private readonly maxMessages: number;
  private sessions: ChatSession[];
  /**
   * Each session's text as last written, kept as bytes outside the script heap; a change drops
   * the entry of the session it touched.
   */
  private readonly texts = new WeakMap<ChatSession, Buffer>();
  private dirty = false;
  private writing: Promise<void> | null = null;
  private lastError: unknown = null;

  constructor(options: ChatSessionStoreOptions) {
    if (!options || typeof options.filePath !== "string" || options.filePath === "") {
      throw new TypeError("ChatSessionStore requires a filePath");
    }
    this.filePath = options.filePath;
    this.now = options.now ?? (() => new Date().toISOString());
    this.newId = options.newId ?? (() => randomUUID());
    this.maxSessions = options.maxSessions ?? MAX_SESSIONS;
    this.maxMessages = options.maxMessages ?? MAX_MESSAGES;
    this.sessions = this.load();
  }

  private load(): ChatSession[] {
    let value: unknown;
    try {
      value = loadStateFile(this.filePath);
    } catch (error) {
      // A broken file starts the store empty; it stays on disk until the first change replaces it.
      if (error instanceof StateFileCorruptError) return [];
      throw error;
    }
    if (!isRecord(value) || !Array.isArray(value.sessions)) return [];
    const loadTime = this.now();
    const kept: ChatSession[] = [];
    for (const entry of value.sessions) {
      const session = loadSession(entry, loadTime);
      if (session) kept.push(session);
    }
    return kept;
  }

  /** Marks the file stale and starts a write unless one is running (which then writes again). */
  private save(touched?: ChatSession): void {
    if (touched) this.texts.delete(touched);
    this.dirty = true;
    if (!this.writing) this.writing = this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    // Changes made in the same turn as the first one share its write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          await saveStateTextAsync(this.filePath, this.documentPieces(this.sessions.slice()));
          this.lastError = null;
        } catch (error) {
          // The next change tries again; `flush` reports the failure meanwhile.
          this.lastError = error;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** The file's text, exactly `JSON.stringify(document, null, 2)` and a newline, one session at a time. */
  private *documentPieces(sessions: ChatSession[]): Generator<string | Buffer> {
    if (sessions.length === 0) {
      yield `${JSON.stringify({ version: FILE_VERSION, sessions: [] }, null, 2)}\n`;
      return;
    }
    yield `{\n  "version": ${FILE_VERSION},\n  "sessions": [\n`;
    for (let i = 0; i < sessions.length; i += 1) {
      const session = sessions[i] as ChatSession;
      let bytes = this.texts.get(session);
      if (bytes === undefined) {
        bytes = sessionBytes(session);
        this.texts.set(session, bytes);
      }
      if (i > 0) yield ",\n";
      yield bytes;
    }
    yield "\n  ]\n}\n";
  }

  /** True while a change is not yet on disk. */
  get pending(): boolean {
    return this.dirty || this.writing !== null;
  }

  /** Settles once every change made so far is on disk; rejects when the last write failed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.lastError) throw this.lastError;
  }

  private find(id: unknown): ChatSession | undefined {
    return typeof id === "string" ? this.sessions.find((s) => s.id === id) : undefined;
  }

  /** Summaries, most recently updated first; equal times keep their stored order. */
  list(): ChatSessionSummary[] {
    return this.sessions.map(summaryOf).sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  }

  get(id: string): ChatSession | null {
    const session = this.find(id);
    if (!session) return null;
    return { ...session, messages: session.messages.map(copyMessage) };
  }

  create(agentId?: string): ChatSessionSummary {
    const at = this.now();
    const session: ChatSession = {
      id: this.newId(),
      title: NEW_CHAT,
      agentId: typeof agentId === "string" && agentId !== "" ? agentId : DEFAULT_AGENT,
      createdAt: at,
      updatedAt: at,
      messages: [],
    };
    this.sessions.push(session);
    if (this.sessions.length > this.maxSessions) {
      this.sessions = byTime(this.sessions);
      this.sessions.splice(0, this.sessions.length - this.maxSessions);
    }
    this.save();
    return summaryOf(session);
  }

  appendMessage(id: string, input: AppendInput): ChatSessionSummary | null {
    const session = this.find(id);
    if (!session || !isRole(input?.role)) return null;
    const message: ChatMessage = {
      role: input.role,
      text: typeof input.text === "string" ? input.text : "",
      ts: this.now(),
    };
    if (isRecord(input.chip)) message.chip = { text: chipText(input.chip.text), tone: chipText(input.chip.tone) };
    session.messages.push(message);
    if (session.messages.length > this.maxMessages) {
      session.messages.splice(0, session.messages.length - this.maxMessages);
    }
    if (message.role === "user" && session.title === NEW_CHAT) session.title = deriveTitle(message.text);
    session.updatedAt = message.ts;
    this.save(session);
    return summaryOf(session);
  }

  rename(id: string, title: string): ChatSessionSummary | null {
    const session = this.find(id);
    if (!session) return null;
    session.title = deriveTitle(title);
    session.updatedAt = this.now();
    this.save(session);
    return summaryOf(session);
  }

  remove(id: string): boolean {
    const index = typeof id === "string" ? this.sessions.findIndex((s) => s.id === id) : -1;
    if (index < 0) return false;
    this.sessions.splice(index, 1);
    this.save();
    return true;
  }
}
