// The iMessage round trip: for every accepted inbound text, one acknowledgment and then one final
// reply, and never a third text for the same message — across crashes and restarts too. Each
// phase is on disk (file and folder flushed) before the send it announces.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MSG_CHAT_ELSEWHERE, SharedChatLease, ledgerIdOf, sharedChatFolder } from "./chat-lease";
import { configFromEnv, defaultConfigPath, defaultStatePath, loadConfig, type EnvMap, type IMessageConfig } from "./config";
import { writeFileAtomic } from "./files";
import {
  DEFAULT_ACK,
  FAILURE_REPLY,
  boundedReplyText,
  checkAndRecord,
  cleanEvidence,
  emptyBreaker,
  fixedErrorText,
  type BreakerVerdict,
} from "./guard";
import {
  isOwnEcho,
  isPositiveId,
  isSelfChat,
  normalizeInbound,
  normalizeSender,
  stampOutbound,
  type InboundMessage,
  type JsonRecord,
} from "./rules";
import { IMessageStateStore, SingleProcessLease, type DeliveryRecord } from "./state";
import { ImsgTransport, type WatchOptions } from "./transport";
import { createCofraGroundedTurn, type BrowseTask, type TurnNodeClient, type TurnSearchOptions } from "./turn";
import type { TurnEvidence } from "./turn-rules";

export type IMessageStatusEvent =
  | { type: "imessage-ready"; chatId: number; version: string; selfChat: boolean }
  | { type: "imessage-error"; error: string }
  | { type: "imessage-send-blocked"; stage: "ack"; reason: "breaker-tripped" | "breaker-trips-now" }
  | { type: "imessage-delivery-uncertain"; guid: string; stage: "ack" | "final" }
  | { type: "imessage-roundtrip-complete"; guid: string; replies: 2; evidence: TurnEvidence };

export interface TurnResult {
  text?: unknown;
  evidence?: TurnEvidence | null;
}

export type TurnFunction = (message: InboundMessage) => Promise<TurnResult | null | undefined>;

/** What the round trip needs of the transport; `ImsgTransport` is one. */
export interface RoundTripTransport {
  ready(): Promise<{ version: string }>;
  chatService(chatId: number): Promise<string>;
  watch(options: WatchOptions): void;
  send(input: { chatId: number; text: string }): Promise<unknown>;
  stop(): void;
  isWatching?(): boolean;
  chatRow?(chatId: number): Promise<unknown>;
}

/** How a watcher that ended by itself is started again. */
export interface WatcherBackoff {
  /** The first wait, doubled after each restart up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** A watcher that ran this long before it ended starts the waits from `firstMs` again. */
  healthyMs: number;
}

export const WATCHER_BACKOFF: WatcherBackoff = { firstMs: 1_000, maxMs: 60_000, healthyMs: 60_000 };
/** How often a bridge whose chat another data folder answers tries the chat's lease again. */
export const CHAT_LEASE_RETRY_MS = 2_000;

export interface RoundTripOptions {
  chatId: number;
  allowedSenders: string[];
  transport: RoundTripTransport;
  state: IMessageStateStore;
  lease: SingleProcessLease;
  /** The chat's lease shared by all of the owner's data folders; without it only the ledger's lease counts. */
  chatLease?: SharedChatLease;
  chatLeaseRetryMs?: number;
  backoff?: WatcherBackoff;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  runTurn: TurnFunction;
  acknowledgment?: string;
  onStatus?: (event: IMessageStatusEvent) => void;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

export const MSG_ALREADY_STARTED = "Orlo iMessage roundtrip is already started";
export const MSG_NOT_IMESSAGE = "The enrolled chat is not currently an iMessage service";
export const MSG_ECHO_GUARD = "This self-chat requires an active echo guard, and the probe came back answerable";
export const MSG_STOPPED_DURING_START = "Orlo iMessage roundtrip was stopped during start";
export const MSG_NO_FINAL = "Orlo turn returned no final reply";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export class IMessageRoundTrip {
  readonly chatId: number;
  readonly allowedSenders: ReadonlySet<string>;
  readonly transport: RoundTripTransport;
  readonly state: IMessageStateStore;
  readonly lease: SingleProcessLease;
  private readonly runTurn: TurnFunction;
  private readonly acknowledgment: string;
  private readonly onStatus: (event: IMessageStatusEvent) => void;
  private readonly now: () => number;
  readonly chatLease: SharedChatLease | null;
  private readonly chatLeaseRetryMs: number;
  private readonly backoff: WatcherBackoff;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  private starting = false;
  private ready: { version: string; selfChat: boolean } = { version: "", selfChat: false };
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly cancelTimer: (handle: unknown) => void;
  private timer: unknown = null;
  private watchStartedAt = 0;
  private nextRestartMs: number;
  started = false;
  /** Set while another data folder's bridge holds the chat: this one answers nothing then. */
  chatElsewhere = false;
  /** Watcher restarts since the bridge started. */
  watcherRestarts = 0;
  /** Set while a watcher that ended waits for its restart. */
  restartPending = false;

  constructor(options: RoundTripOptions) {
    if (!isPositiveId(options.chatId)) throw new Error("A positive Orlo iMessage chat id is required");
    const senders = (Array.isArray(options.allowedSenders) ? options.allowedSenders : []).map(normalizeSender).filter(Boolean);
    if (senders.length === 0) throw new Error("At least one exact iMessage sender must be allowlisted");
    this.chatId = options.chatId;
    this.allowedSenders = new Set(senders);
    this.transport = options.transport;
    this.state = options.state;
    this.lease = options.lease;
    this.runTurn = options.runTurn;
    this.acknowledgment = options.acknowledgment ?? DEFAULT_ACK;
    this.onStatus = options.onStatus ?? (() => {});
    this.now = options.now ?? Date.now;
    this.chatLease = options.chatLease ?? null;
    this.chatLeaseRetryMs = options.chatLeaseRetryMs ?? CHAT_LEASE_RETRY_MS;
    this.backoff = options.backoff ?? WATCHER_BACKOFF;
    this.nextRestartMs = this.backoff.firstMs;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.cancelTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  /** True while started and the watcher process really runs. */
  get watching(): boolean {
    if (!this.started) return false;
    return typeof this.transport.isWatching === "function" ? this.transport.isWatching() : true;
  }

  breakerPath(): string {
    return path.join(path.dirname(this.state.filePath), "breaker.json");
  }

  async start(): Promise<void> {
    if (this.started || this.starting) throw new Error(MSG_ALREADY_STARTED);
    this.starting = true;
    try {
      this.lease.acquire();
      this.generation += 1;
      const generation = this.generation;
      const stillWanted = () => {
        if (this.generation !== generation) throw new Error(MSG_STOPPED_DURING_START);
      };
      try {
        const ready = await this.transport.ready();
        stillWanted();
        const service = await this.transport.chatService(this.chatId);
        stillWanted();
        if (service !== "imessage") throw new Error(MSG_NOT_IMESSAGE);
        let selfChat = false;
        if (typeof this.transport.chatRow === "function") {
          selfChat = isSelfChat(await this.transport.chatRow(this.chatId));
          stillWanted();
          if (selfChat && !this.shouldIgnore(this.echoProbe())) throw new Error(MSG_ECHO_GUARD);
        }
        this.ready = { version: ready.version, selfChat };
        this.watcherRestarts = 0;
        this.nextRestartMs = this.backoff.firstMs;
        this.started = true;
        if (this.takeChat()) {
          this.watchChat(generation);
        } else {
          this.report({ type: "imessage-error", error: MSG_CHAT_ELSEWHERE });
          this.waitForChat(generation);
        }
      } catch (error) {
        this.started = false;
        this.clearTimer();
        this.transport.stop();
        // A message still in hand from before a stop keeps the lease until it is settled.
        await this.queue;
        this.chatLease?.release();
        this.lease.release();
        throw error;
      }
    } finally {
      this.starting = false;
    }
  }

  /**
   * Ends the watcher and clears started at once; the lease is given back once the message in
   * hand is settled, so no other process can pick that message up halfway.
   */
  async stop(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.started = false;
    this.clearTimer();
    this.restartPending = false;
    this.chatElsewhere = false;
    this.transport.stop();
    await this.queue;
    if (this.generation === generation && !this.starting) {
      this.chatLease?.release();
      this.lease.release();
    }
  }

  /**
   * Takes the chat's shared lease (true when there is none). A bridge that takes the chat over from
   * another data folder moves its cursor up to the rows that one took in hand: those were answered,
   * or are in doubt, and must not get texts from here too.
   */
  private takeChat(): boolean {
    const shared = this.chatLease;
    if (!shared || shared.owned) return true;
    if (!shared.tryAcquire()) {
      this.chatElsewhere = true;
      return false;
    }
    this.chatElsewhere = false;
    const claim = shared.claimed();
    if (!claim.mine) this.state.advanceCursor(claim.rowId);
    return true;
  }

  private waitForChat(generation: number): void {
    this.schedule(this.chatLeaseRetryMs, () => {
      if (this.generation !== generation || !this.started) return;
      let taken = false;
      try {
        taken = this.takeChat();
      } catch (error) {
        this.report({ type: "imessage-error", error: fixedErrorText(error) });
      }
      if (!taken) {
        this.waitForChat(generation);
        return;
      }
      try {
        this.watchChat(generation);
      } catch (error) {
        this.report({ type: "imessage-error", error: fixedErrorText(error) });
        this.watcherEnded(generation);
      }
    });
  }

  /** Starts the watcher from the cursor: the ledger's cursor and records decide what is answered again. */
  private watchChat(generation: number): void {
    this.watchStartedAt = this.now();
    this.transport.watch({
      chatId: this.chatId,
      sinceRowId: this.state.cursor(),
      onMessage: (event) => this.enqueue(generation, event),
      onError: (error) => this.report({ type: "imessage-error", error: fixedErrorText(error) }),
      onExit: () => this.watcherEnded(generation),
    });
    this.report({ type: "imessage-ready", chatId: this.chatId, version: this.ready.version, selfChat: this.ready.selfChat });
  }

  /** A watcher that ended by itself starts again after a wait that doubles, up to its cap. */
  private watcherEnded(generation: number): void {
    if (this.generation !== generation || (!this.started && !this.starting)) return;
    if (this.now() - this.watchStartedAt >= this.backoff.healthyMs) this.nextRestartMs = this.backoff.firstMs;
    const wait = this.nextRestartMs;
    this.nextRestartMs = Math.min(wait * 2, this.backoff.maxMs);
    this.restartPending = true;
    this.schedule(wait, () => {
      this.restartPending = false;
      if (this.generation !== generation || !this.started) return;
      this.watcherRestarts += 1;
      try {
        this.watchChat(generation);
      } catch (error) {
        this.report({ type: "imessage-error", error: fixedErrorText(error) });
        this.watcherEnded(generation);
      }
    });
  }

  private schedule(ms: number, run: () => void): void {
    this.clearTimer();
    const handle = this.setTimer(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      run();
    }, ms);
    this.timer = handle;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.cancelTimer(this.timer);
    this.timer = null;
  }

  /** Resolves once every event queued so far is processed. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(generation: number, event: JsonRecord): void {
    this.queue = this.queue
      .then(() => (this.generation === generation ? this.process(event) : undefined))
      .catch((error: unknown) => this.report({ type: "imessage-error", error: fixedErrorText(error) }));
  }

  private report(event: IMessageStatusEvent): void {
    try {
      this.onStatus(event);
    } catch {
      // A failing listener must not change what the bridge does.
    }
  }

  private echoProbe(): InboundMessage {
    return {
      rowId: this.state.cursor() + 1,
      chatId: this.chatId,
      guid: "echo-guard-probe",
      sender: [...this.allowedSenders][0],
      text: stampOutbound("echo guard probe"),
      isFromMe: false,
      isGroup: false,
      isReaction: false,
    };
  }

  shouldIgnore(message: InboundMessage): boolean {
    return (
      message.chatId !== this.chatId ||
      message.isFromMe ||
      message.isGroup ||
      message.isReaction ||
      message.text === "" ||
      isOwnEcho(message.text) ||
      !this.allowedSenders.has(message.sender)
    );
  }

  /** What `breaker.json` holds now; missing, unreadable or not JSON reads as the empty breaker. */
  breakerState(): unknown {
    try {
      return JSON.parse(readFileSync(this.breakerPath(), "utf8"));
    } catch {
      return emptyBreaker();
    }
  }

  recordSend(now: number): BreakerVerdict {
    const file = this.breakerPath();
    const verdict = checkAndRecord(this.breakerState(), now);
    writeFileAtomic(file, `${file}.${process.pid}.${now}.tmp`, JSON.stringify(verdict.state));
    return verdict;
  }

  async process(raw: unknown): Promise<void> {
    const message = normalizeInbound(raw);
    if (!message) return;
    const { guid, rowId } = message;
    let record: DeliveryRecord | null = this.state.delivery(guid);
    if (record === null && rowId <= this.state.cursor()) return;
    if (this.shouldIgnore(message)) {
      this.state.advanceCursor(rowId);
      return;
    }
    const phaseOf = (r: DeliveryRecord | null) => (r && typeof r === "object" ? r.phase : undefined);
    const seen = phaseOf(record);
    if (seen === "complete" || seen === "final-uncertain") {
      this.state.advanceCursor(rowId);
      return;
    }
    if (seen === "final-sending") {
      this.state.transition(guid, { phase: "final-uncertain" });
      this.state.advanceCursor(rowId);
      this.report({ type: "imessage-delivery-uncertain", guid, stage: "final" });
      return;
    }
    if (record === null) {
      this.chatLease?.claim(rowId);
      record = this.state.transition(guid, {
        phase: "received",
        rowId,
        chatId: message.chatId,
        senderHash: sha256Hex(message.sender),
        textHash: sha256Hex(message.text.trim()),
      });
    }
    if (phaseOf(record) === "received") {
      const verdict = this.recordSend(this.now());
      if (!verdict.allowed) {
        this.report({ type: "imessage-send-blocked", stage: "ack", reason: verdict.reason as "breaker-tripped" | "breaker-trips-now" });
        return;
      }
      this.state.transition(guid, { phase: "ack-sending" });
      await this.transport.send({ chatId: message.chatId, text: this.acknowledgment });
      record = this.state.transition(guid, { phase: "ack-sent", acknowledgmentSent: true });
    } else if (phaseOf(record) === "ack-sending") {
      record = this.state.transition(guid, { phase: "ack-uncertain" });
      this.report({ type: "imessage-delivery-uncertain", guid, stage: "ack" });
    }
    const phase = phaseOf(record);
    if (phase !== "ack-sent" && phase !== "ack-uncertain") return;

    let finalText: string;
    let evidence: TurnEvidence;
    try {
      const turn = await this.runTurn(message);
      const text = turn && typeof turn === "object" && typeof turn.text === "string" ? turn.text.trim() : "";
      if (!text) throw new Error(MSG_NO_FINAL);
      finalText = boundedReplyText(text);
      evidence = cleanEvidence(turn?.evidence);
      if (finalText.length !== text.length) evidence.replyTruncated = true;
    } catch (error) {
      finalText = FAILURE_REPLY;
      evidence = { error: fixedErrorText(error), cofraRead: false, connectorsExecuted: false };
    }

    // Counted, never consulted: the final is not held back, but it may trip the next acknowledgment.
    this.recordSend(this.now());
    this.state.transition(guid, { phase: "final-sending", evidence });
    await this.transport.send({ chatId: message.chatId, text: finalText });
    this.state.transition(guid, { phase: "complete", finalSent: true });
    this.state.advanceCursor(rowId);
    this.report({ type: "imessage-roundtrip-complete", guid, replies: 2, evidence });
  }
}

export interface RoundTripFactoryInput {
  env?: EnvMap;
  userData: string;
  nodeClient: TurnNodeClient;
  onStatus?: (event: IMessageStatusEvent) => void;
  browseTask?: BrowseTask;
  /** The home folder, for the default `imsg` path. */
  home?: string;
  /** Replaces the notes search of the grounded turn. */
  search?: TurnSearchOptions;
}

/** The bridge the environment or the stored configuration asks for, not yet started; null when it is off. */
export function createIMessageRoundTripFromEnv(input: RoundTripFactoryInput): IMessageRoundTrip | null {
  const env = input.env ?? (process.env as EnvMap);
  let config: IMessageConfig | null;
  if (Object.prototype.hasOwnProperty.call(env, "ORLO_IMESSAGE_ENABLED")) {
    config = configFromEnv(env, input.userData, input.home);
  } else {
    config = loadConfig(defaultConfigPath(input.userData));
  }
  if (!config) return null;
  const statePath = config.statePath || defaultStatePath(input.userData);
  const state = new IMessageStateStore(statePath);
  const lease = new SingleProcessLease(`${statePath}.lock`);
  const chatLease = new SharedChatLease(sharedChatFolder(input.home ?? os.homedir()), config.chatId, ledgerIdOf(statePath));
  const runTurn = createCofraGroundedTurn(input.nodeClient, {
    ...input.search,
    browseTask: input.browseTask,
    requireConnectors: env.ORLO_REQUIRE_CONNECTORS !== "0",
  });
  return new IMessageRoundTrip({
    chatId: config.chatId,
    allowedSenders: config.allowedSenders,
    transport: new ImsgTransport(config.imsgBin),
    state,
    lease,
    chatLease,
    runTurn,
    onStatus: input.onStatus,
  });
}
