// Records the companion page receives from the main process over the page bridge, as plain data.

export interface GatewayStatus {
  paired: boolean;
  url: string;
  storage?: string;
  reachable: boolean;
  authorized: boolean;
  version?: string | null;
  agentName?: string | null;
}

export interface GatewaySession {
  id: string;
  title: string | null;
  preview: string | null;
  lastActive: number | null;
}

export interface ToolStep {
  name: string;
  preview: string | null;
  state: "running" | "done" | "failed";
  result: string | null;
}

export interface MessageAttachment {
  kind: "image" | "text";
  name: string;
  thumbnail: string | null;
}

export interface TranscriptMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  timestamp: number;
  attachments?: MessageAttachment[];
  reasoning?: string;
  tools?: ToolStep[];
  state?: "streaming" | "completed" | "failed" | "cancelled";
  error?: string | null;
}

export interface ModelChoice {
  id: string;
  provider: string;
  providerName: string;
  model: string;
}

export interface ModelSelection {
  provider: string | null;
  model: string;
}

export interface ModelCatalog {
  choices: ModelChoice[];
  current: { model: string } | null;
  selected: ModelSelection | null;
}

export interface GatewayJob {
  id: string;
  name: string;
  prompt: string;
  schedule: string;
  enabled: boolean;
  nextRunAt: number | null;
  lastRunAt: number | null;
  lastStatus: string | null;
  lastError: string | null;
}

export interface GatewaySkill {
  name: string;
  description: string;
  category: string | null;
  enabled: boolean;
  locked: boolean;
}

export interface PendingApproval {
  requestId: string | null;
  command: string;
  detail: string | null;
  choices: string[];
}

/** One live run event as pushed on the gateway event channel. */
export type RunEvent = { runId: string; sessionId: string } & (
  | { type: "delta"; text: string }
  | { type: "commentary"; text: string }
  | { type: "reasoning"; text: string }
  | { type: "tool-started"; name: string; preview: string | null }
  | { type: "tool-finished"; name: string; failed: boolean; result: string | null }
  | ({ type: "approval" } & PendingApproval)
  | { type: "approval-resolved" }
  | { type: "completed"; output: string | null }
  | { type: "failed"; error: string }
  | { type: "cancelled" }
  | { type: "reconnecting" }
);

export type RunState = "streaming" | "completed" | "failed" | "cancelled";

export interface RunSnapshot {
  runId: string;
  sessionId: string;
  text: string;
  reasoning: string;
  commentary: string;
  tools: ToolStep[];
  state: RunState;
  error: string;
  approval: PendingApproval | null;
  note: string;
  startedAt: number;
}

export interface AppInfo {
  name?: string;
  version?: string;
  packaged?: boolean;
  platform?: string;
  theme?: string;
}

export interface ThemeState {
  mode: "system" | "light" | "dark";
  dark: boolean;
}

export interface PickedFile {
  name: string;
  kind?: "image" | "text";
  mime?: string;
  data?: string;
  truncated?: boolean;
  error?: string;
}

export interface PickResult {
  canceled: boolean;
  files: PickedFile[];
  dropped: number;
}

export interface OutgoingAttachment {
  kind: "image" | "text";
  name: string;
  data: string;
}

export interface SendAnswer {
  sessionId: string;
  runId: string;
  session: GatewaySession | null;
}

/** The two bridge groups the companion page calls. */
export interface AppBridge {
  readonly platform: string;
  info(): Promise<AppInfo>;
  openExternal(input: { url: string }): Promise<{ opened: boolean }>;
  setTheme(input: { mode: string }): Promise<ThemeState>;
}

export interface GatewayBridge {
  status(): Promise<GatewayStatus>;
  pair(input: { url: string; apiKey: string }): Promise<GatewayStatus>;
  unpair(): Promise<GatewayStatus>;
  models(): Promise<ModelCatalog>;
  setModel(input: { provider: string; model: string }): Promise<{ selected: ModelSelection | null }>;
  sessions(): Promise<{ sessions: GatewaySession[]; hasMore: boolean }>;
  messages(input: { id: string }): Promise<TranscriptMessage[]>;
  rename(input: { id: string; title: string }): Promise<GatewaySession>;
  remove(input: { id: string }): Promise<unknown>;
  send(input: { sessionId: string; text: string; attachments: OutgoingAttachment[] }): Promise<SendAnswer>;
  stop(input: { runId: string }): Promise<unknown>;
  respond(input: { runId: string; requestId: string; choice: string }): Promise<unknown>;
  jobs(): Promise<GatewayJob[]>;
  createJob(input: { name: string; schedule: string; prompt: string; deliver: string; paused: boolean }): Promise<GatewayJob>;
  jobAction(input: { id: string; action: "run" | "pause" | "resume" | "delete" }): Promise<unknown>;
  skills(): Promise<GatewaySkill[]>;
  setSkill(input: { name: string; enabled: boolean }): Promise<unknown>;
  pickFiles(): Promise<PickResult>;
  onEvent(callback: (event: RunEvent) => void): () => void;
}

export interface PageBridge {
  readonly app: AppBridge;
  readonly gateway: GatewayBridge;
  readonly [group: string]: unknown;
}
