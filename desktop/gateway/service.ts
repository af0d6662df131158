// The main process's one owner of the gateway pairing: pairs and unpairs, reports status, passes
// the page's chat, model, job and skill requests to the client, and owns the live replies. For
// every admitted run it reads the event stream, pushes each event to the page, reconnects with
// replay after a lost stream and, when that fails, settles the outcome by asking the gateway.
// The API key never leaves this process except towards the gateway.
import { randomUUID } from "node:crypto";
import {
  GatewayClient,
  GatewayError,
  normalizeGatewayUrl,
  type GatewayClientOptions,
  type HttpRequest,
  type JobAction,
  type ModelSelection,
  type RunInput,
} from "./client";
import { approvalChoices } from "./decoders";
import type {
  GatewayJob,
  GatewaySession,
  GatewaySkill,
  GatewayStatus,
  ModelCatalog,
  RunEvent,
  RunEventBody,
  RunStatus,
  TranscriptMessage,
} from "./decoders";
import type { OutgoingAttachment, SavedKeyProblem, SendAnswer } from "./records";

export const MAX_FILE_CHARS = 48_000;
export const RECONNECTS = 5;
export const TERMINAL: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

export const UNPAIRED_MESSAGE = "Pair a Doveve gateway first.";
export const BUSY_MESSAGE = "A reply is still running in this chat.";
export const LOST_STREAM_MESSAGE = "Lost the live stream. The run may still finish on the gateway.";
/** The run status of a run that waits for the owner to answer an approval. */
export const WAITING_STATUS = "waiting_for_approval";

/**
 * The approval of a run known only from its status: the status names no command and no request,
 * so the command is left empty and the choices are those an approval answered without a request
 * id takes (the ones a request that lists none offers).
 */
function statusApproval(): RunEventBody {
  return { type: "approval", requestId: null, command: "", detail: null, choices: approvalChoices(undefined) };
}

/** What the service needs of the gateway key store. */
export interface GatewayStoreLike {
  load(): { url: string; apiKey: string; model: ModelSelection | null };
  backend(): string;
  /** At start: seals a key stored before keys were bound to their address again, bound. */
  resealBound?(): void;
  /** The backend that keeps the stored key (the record's plain text wins over the storage's name). */
  keyBackend?(): string;
  /** Whether the stored key is sealed through a keyring that is not answering now. */
  keyNeedsKeyring?(): boolean;
  /** Why a stored key that the storage could have read is not used, or null. */
  savedKeyProblem?(): SavedKeyProblem | null;
  save(url: string, apiKey: string): void;
  setModel(choice: ModelSelection | null): void;
  clear(): void;
}

/** The client operations the service uses; `GatewayClient` is the real one. */
export type GatewayClientLike = Pick<
  GatewayClient,
  | "status"
  | "modelCatalog"
  | "listSessions"
  | "createSession"
  | "updateSession"
  | "deleteSession"
  | "messages"
  | "startRun"
  | "runEvents"
  | "runStatus"
  | "respond"
  | "stop"
  | "jobs"
  | "createJob"
  | "jobAction"
  | "skills"
  | "setSkill"
>;

export interface GatewayServiceOptions {
  store: GatewayStoreLike;
  emit: (event: RunEvent) => void;
  request?: HttpRequest;
  reconnectDelayMs?: number;
  streamIdleMs?: number;
  /** Builds a client; the default is `GatewayClient`. */
  createClient?: (options: GatewayClientOptions) => GatewayClientLike;
}

export interface SendInput {
  sessionId: string;
  text?: string;
  attachments?: OutgoingAttachment[];
}

export type { SendAnswer } from "./records";

export interface GatewayService {
  status(): Promise<GatewayStatus>;
  pair(input: { url: string; apiKey: string }): Promise<GatewayStatus>;
  unpair(): Promise<GatewayStatus>;
  models(): Promise<ModelCatalog>;
  setModel(input: { provider: string; model: string }): Promise<{ selected: ModelSelection | null }>;
  sessions(): Promise<{ sessions: GatewaySession[]; hasMore: boolean }>;
  messages(input: { id: string }): Promise<TranscriptMessage[]>;
  rename(input: { id: string; title: string }): Promise<GatewaySession>;
  remove(input: { id: string }): Promise<true>;
  send(input: SendInput): Promise<SendAnswer>;
  stop(input: { runId: string }): Promise<true>;
  respond(input: { runId: string; requestId: string; choice: string }): Promise<true>;
  jobs(): Promise<GatewayJob[]>;
  createJob(input: { name: string; schedule: string; prompt: string; deliver: string; paused: boolean }): Promise<GatewayJob>;
  jobAction(input: { id: string; action: JobAction }): Promise<GatewayJob | null>;
  skills(): Promise<GatewaySkill[]>;
  setSkill(input: { name: string; enabled: boolean }): Promise<true>;
  activeRuns(): { runId: string; sessionId: string }[];
}

interface PairingRecord {
  url: string;
  apiKey: string;
  model: ModelSelection | null;
}

interface LiveRun {
  runId: string;
  sessionId: string;
  abort: AbortController;
  /** An approval was published and not yet resolved. */
  asking: boolean;
}

/** The run input: the text with text files inlined, or one user message of parts with images. */
export function buildRunInput(text: string | undefined, attachments: SendInput["attachments"] = []): RunInput {
  let input = (text ?? "").trim();
  for (const file of attachments) {
    if (file.kind !== "text") continue;
    const block = `Attached file: ${file.name}\n\`\`\`\n${file.data.slice(0, MAX_FILE_CHARS)}\n\`\`\``;
    input = input === "" ? block : `${input}\n\n${block}`;
  }
  const images = attachments.filter((file) => file.kind === "image");
  if (images.length === 0) return input;
  const content: unknown[] = input === "" ? [] : [{ type: "text", text: input }];
  for (const image of images) content.push({ type: "image_url", image_url: { url: image.data } });
  return [{ role: "user", content }];
}

function isCancelled(error: unknown): boolean {
  return error instanceof GatewayError && error.code === "cancelled";
}

function cancelledError(): GatewayError {
  return new GatewayError("cancelled", "Cancelled");
}

function failure(error: unknown): RunEventBody {
  return { type: "failed", error: (error as Error)?.message ?? String(error) };
}

/** A plain timer that an abort ends early. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

export function createGatewayService(options: GatewayServiceOptions): GatewayService {
  const { store } = options;
  const reconnectDelayMs = options.reconnectDelayMs ?? 1_000;
  const makeClient =
    options.createClient ?? ((clientOptions: GatewayClientOptions) => new GatewayClient(clientOptions));
  const clientFor = (root: string, apiKey: string) =>
    makeClient({
      root,
      apiKey,
      ...(options.request ? { request: options.request } : {}),
      ...(options.streamIdleMs !== undefined ? { streamIdleMs: options.streamIdleMs } : {}),
    });

  let record: PairingRecord = { url: "", apiKey: "", model: null };
  let client: GatewayClientLike | null = null;
  const live = new Map<string, LiveRun>();
  /** Abort handles of sends that are creating a chat or waiting for their run to be admitted. */
  const starting = new Set<AbortController>();

  function adopt(next: PairingRecord) {
    record = next;
    client = null;
    if (next.url === "" || next.apiKey === "") return;
    try {
      client = clientFor(next.url, next.apiKey);
    } catch {
      // A stored address that no longer passes the address rule: stay unpaired, keep reporting it,
      // and let the owner pair again.
      client = null;
    }
  }

  /** Ends everything bound to the current gateway: live pumps and starts still waiting. */
  function abortAll() {
    for (const run of live.values()) run.abort.abort();
    live.clear();
    for (const handle of starting) handle.abort();
    starting.clear();
  }

  function paired(): GatewayClientLike {
    if (!client) throw new GatewayError("unpaired", UNPAIRED_MESSAGE);
    return client;
  }

  function publish(run: LiveRun, body: RunEventBody) {
    if (body.type === "approval") run.asking = true;
    else if (body.type === "approval-resolved") run.asking = false;
    try {
      options.emit({ runId: run.runId, sessionId: run.sessionId, ...body } as RunEvent);
    } catch {
      // A page that is gone loses the event; the pump goes on.
    }
  }

  function unpairedStatus(): GatewayStatus {
    const status: GatewayStatus = { paired: false, url: record.url, storage: store.backend(), reachable: false, authorized: false };
    if (record.url === "") return status;
    if (store.keyNeedsKeyring?.() === true) status.keyNeedsKeyring = true;
    const problem = store.savedKeyProblem?.() ?? null;
    if (problem !== null) status.savedKey = problem;
    return status;
  }

  /** How the key of the current pairing is kept, as the file holds it. */
  function pairedStorage(): string {
    return store.keyBackend ? store.keyBackend() : store.backend();
  }

  function outcomeOf(status: RunStatus): RunEventBody {
    if (status.status === "completed") return { type: "completed", output: status.output };
    if (status.status === "failed") return { type: "failed", error: status.error ?? "The run failed." };
    return { type: "cancelled" };
  }

  /** One status query after the last reconnect failed: a run still going is reported lost. */
  async function settle(run: LiveRun, runClient: GatewayClientLike): Promise<RunEventBody> {
    try {
      const status = await runClient.runStatus(run.runId);
      return status.terminal ? outcomeOf(status) : { type: "failed", error: LOST_STREAM_MESSAGE };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * A gateway that no longer streams a run it still holds (its one reader went away): ask for the
   * run's status with the reconnect back-off until the run ends. An abort ends the wait at once.
   * While the status says the run waits for an approval, the page is asked for one, since no
   * stream will bring the request; once the status moves on, that approval is resolved.
   */
  async function settleByStatus(run: LiveRun, runClient: GatewayClientLike): Promise<RunEventBody> {
    const { signal } = run.abort;
    for (let asks = 1; ; asks += 1) {
      let status: RunStatus;
      try {
        status = await runClient.runStatus(run.runId);
      } catch (error) {
        return signal.aborted ? { type: "cancelled" } : failure(error);
      }
      if (signal.aborted) return { type: "cancelled" };
      if (status.terminal) return outcomeOf(status);
      if (status.status === WAITING_STATUS) {
        if (!run.asking) publish(run, statusApproval());
      } else if (run.asking && status.status !== "unknown") {
        publish(run, { type: "approval-resolved" });
      }
      await pause(reconnectDelayMs * Math.min(asks, RECONNECTS), signal);
      if (signal.aborted) return { type: "cancelled" };
    }
  }

  async function pump(run: LiveRun, runClient: GatewayClientLike): Promise<void> {
    const signal = run.abort.signal;
    let lastSeq = -1;
    let drops = 0;
    let drawn = false;
    try {
      for (;;) {
        try {
          for await (const frame of runClient.runEvents(run.runId, lastSeq, signal)) {
            if (signal.aborted) break;
            if (frame.seq !== null) {
              // A gateway that ignores Last-Event-ID sends the run again from its start.
              if (drops > 0 && frame.seq <= lastSeq) continue;
              lastSeq = frame.seq;
            }
            let ended = false;
            for (const body of frame.events) {
              publish(run, body);
              drawn = true;
              if (TERMINAL.has(body.type)) {
                ended = true;
                break;
              }
            }
            if (ended) return;
          }
          if (signal.aborted) throw cancelledError();
        } catch (error) {
          if (signal.aborted || isCancelled(error)) {
            publish(run, { type: "cancelled" });
            return;
          }
          if (error instanceof GatewayError && error.code === "runNotFound") {
            // On the first connect the run is gone; on a reconnect the gateway may only have
            // dropped the stream it could not replay while the run goes on.
            publish(run, drops === 0 ? { type: "failed", error: error.message } : await settleByStatus(run, runClient));
            return;
          }
        }
        // A drop: the stream failed otherwise, or ended without a terminal event.
        drops += 1;
        if (drops > RECONNECTS) {
          const outcome = await settle(run, runClient);
          publish(run, signal.aborted ? { type: "cancelled" } : outcome);
          return;
        }
        // Frames without sequence numbers cannot be replayed from where this stream stopped.
        publish(run, drawn && lastSeq < 0 ? { type: "reconnecting", restart: true } : { type: "reconnecting" });
        await pause(reconnectDelayMs * drops, signal);
        if (signal.aborted) {
          publish(run, { type: "cancelled" });
          return;
        }
      }
    } finally {
      if (live.get(run.runId) === run) live.delete(run.runId);
    }
  }

  try {
    store.resealBound?.();
  } catch {
    // The record stays as it was and still opens this time; the next start tries again.
  }
  adopt(store.load());

  return {
    async status() {
      if (!client) return unpairedStatus();
      const base = { paired: true, url: record.url, storage: pairedStorage() };
      const probe = await client.status();
      return {
        ...base,
        reachable: probe.reachable,
        authorized: probe.authorized,
        version: probe.version,
        agentName: probe.agentName,
      };
    },

    async pair(input) {
      const url = normalizeGatewayUrl(input.url);
      const candidate = clientFor(url, input.apiKey);
      const probe = await candidate.status();
      if (!probe.reachable) throw new GatewayError("unreachable", `No Doveve gateway answered at ${url}/health.`);
      if (!probe.authorized) {
        throw new GatewayError("unauthorized", probe.error || "The gateway rejected this API key.");
      }
      store.save(url, input.apiKey);
      abortAll();
      adopt(store.load());
      return {
        paired: true,
        url,
        storage: pairedStorage(),
        reachable: probe.reachable,
        authorized: probe.authorized,
        version: probe.version,
        agentName: probe.agentName,
      };
    },

    async unpair() {
      abortAll();
      store.clear();
      record = { url: "", apiKey: "", model: null };
      client = null;
      return unpairedStatus();
    },

    async models() {
      const catalog = await paired().modelCatalog();
      return { ...catalog, selected: record.model };
    },

    async setModel(input) {
      paired();
      const choice: ModelSelection | null =
        input.model === "" ? null : { provider: input.provider === "" ? null : input.provider, model: input.model };
      store.setModel(choice);
      record = { ...record, model: choice };
      return { selected: choice };
    },

    async sessions() {
      const { sessions, hasMore } = await paired().listSessions();
      return { sessions, hasMore };
    },

    messages: async (input) => paired().messages(input.id),
    rename: async (input) => paired().updateSession(input.id, { title: input.title }),
    remove: async (input) => paired().deleteSession(input.id),

    async send(input) {
      const runClient = paired();
      if (input.sessionId !== "") {
        for (const run of live.values()) if (run.sessionId === input.sessionId) throw new Error(BUSY_MESSAGE);
      }
      const abort = new AbortController();
      starting.add(abort);
      try {
        let sessionId = input.sessionId;
        let session: GatewaySession | null = null;
        if (sessionId === "") {
          session = await runClient.createSession();
          sessionId = session.id;
          if (abort.signal.aborted) throw cancelledError();
        }
        const runInput = buildRunInput(input.text, input.attachments);
        const runId = await runClient.startRun(sessionId, runInput, record.model, randomUUID(), abort.signal);
        // Pairing changed while the gateway admitted the run: never stream it through a dropped client.
        if (abort.signal.aborted) throw cancelledError();
        const run: LiveRun = { runId, sessionId, abort, asking: false };
        live.set(runId, run);
        void pump(run, runClient);
        return { sessionId, runId, session };
      } finally {
        starting.delete(abort);
      }
    },

    async stop(input) {
      await paired().stop(input.runId);
      return true;
    },

    async respond(input) {
      await paired().respond(input.runId, input.requestId, input.choice);
      return true;
    },

    jobs: async () => paired().jobs(),
    createJob: async (input) => paired().createJob(input),
    jobAction: async (input) => paired().jobAction(input.id, input.action),
    skills: async () => paired().skills(),
    async setSkill(input) {
      await paired().setSkill(input.name, input.enabled);
      return true;
    },

    activeRuns() {
      return [...live.values()].map(({ runId, sessionId }) => ({ runId, sessionId }));
    },
  };
}
