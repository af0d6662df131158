// Records the companion page receives from the main process over the page bridge, as plain data.
// The gateway's records are written once beside their decoders; what is here is the page's own:
// the transcript entries it draws, its run snapshot and the bridge groups it calls.
import type {
  GatewayJob,
  GatewaySession,
  GatewaySkill,
  GatewayStatus,
  ModelCatalog,
  ModelSelection,
  OutgoingAttachment,
  PendingApproval,
  RunEvent,
  SendAnswer,
  ToolStep,
} from "../../gateway/records";
import type { ThemeState } from "../../desktop-rules";

export type {
  GatewayJob,
  GatewaySession,
  GatewaySkill,
  GatewayStatus,
  ModelCatalog,
  ModelChoice,
  ModelSelection,
  OutgoingAttachment,
  PendingApproval,
  RunEvent,
  SendAnswer,
  ToolStep,
} from "../../gateway/records";
export type { ThemeState } from "../../desktop-rules";

export interface MessageAttachment {
  kind: "image" | "text";
  name: string;
  thumbnail: string | null;
}

export type RunState = "streaming" | "completed" | "failed" | "cancelled";

/** A transcript entry as the page draws it: a turn the gateway sent, or one of the page's own while
 * it is sent and answered (with the files it carries and its run state). */
export interface TranscriptMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  timestamp: number;
  attachments?: MessageAttachment[];
  reasoning?: string;
  tools?: ToolStep[];
  state?: RunState;
  error?: string | null;
}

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
  /** The stream was lost without a way to resume it: the next content rebuilds the turn. */
  stale: boolean;
  startedAt: number;
}

export interface AppInfo {
  name?: string;
  version?: string;
  packaged?: boolean;
  platform?: string;
  theme?: string;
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
