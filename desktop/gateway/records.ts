// The plain records the gateway service hands to the page: written once here, produced by the
// decoders in the main process and read by the companion page through type-only imports. Types only.

/**
 * Why a saved key or token that the storage answered for is not used: "unreadable" when the
 * storage encrypts but can't open it (the keyring no longer holds what sealed it), "unusable" when
 * it belongs to another address or kind than its record names, or is plain text while the storage
 * encrypts. The record is kept either way; pairing again replaces it.
 */
export type SavedKeyProblem = "unreadable" | "unusable";

export interface GatewayStatus {
  paired: boolean;
  url: string;
  storage: string;
  /** Unpaired only: a saved key is sealed through the desktop keyring, which is not answering now. */
  keyNeedsKeyring?: boolean;
  /** Unpaired only: why the saved key, which the storage could have read, is not used. */
  savedKey?: SavedKeyProblem;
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

export interface ImagePlaceholder {
  kind: "image";
  name: "Image";
  thumbnail: string | null;
}

export interface UserTurn {
  id: string;
  role: "user";
  text: string;
  timestamp: number;
  attachments: ImagePlaceholder[];
}

export interface AssistantTurn {
  id: string;
  role: "assistant";
  text: string;
  timestamp: number;
  reasoning: string;
  tools: ToolStep[];
  state: "completed" | "failed";
  error: string | null;
}

export type TranscriptMessage = UserTurn | AssistantTurn;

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
  selected?: ModelSelection | null;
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

export interface RunStatus {
  status: string;
  output: string | null;
  error: string | null;
  terminal: boolean;
}

/** An approval the running agent waits on. */
export interface PendingApproval {
  requestId: string | null;
  command: string;
  detail: string | null;
  choices: string[];
}

/** A run event as the frame decoder makes it: without `runId` and `sessionId`. */
export type RunEventBody =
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
  // `restart`: the stream that follows cannot resume where this one stopped (its frames carried
  // no ids), so what it sends rebuilds the live turn instead of adding to it.
  | { type: "reconnecting"; restart?: true };

/** A run event as the page receives it. */
export type RunEvent = RunEventBody & { runId: string; sessionId: string };

/** A file sent along with a message. */
export interface OutgoingAttachment {
  kind: "image" | "text";
  name: string;
  data: string;
}

/** What sending a message answers: the run started and the session it runs in. */
export interface SendAnswer {
  sessionId: string;
  runId: string;
  session: GatewaySession | null;
}
