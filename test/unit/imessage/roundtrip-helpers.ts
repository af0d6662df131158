// Shared pieces of the round-trip tests: an in-memory transport, a bridge over a temporary ledger.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WatchOptions } from "../../../desktop/orlo/imessage/transport";
import { IMessageRoundTrip, type IMessageStatusEvent, type RoundTripOptions, type TurnFunction } from "../../../desktop/orlo/imessage/roundtrip";
import { IMessageStateStore, SingleProcessLease } from "../../../desktop/orlo/imessage/state";

export const CHAT = 7;
/**
 * This is the bare form of the sender that inbound() writes with spaces and brackets. The tests
 * therefore rely on the bridge normalising numbers before it compares them with the allowlist.
 */
export const OWNER = "+14155550100";

/**
 * Stands in for the imsg process: watch() merely keeps the bridge's callbacks, and a test calls
 * emit() or end() to act as the watcher.
 */
export class MemoryTransport {
  sends: Array<{ chatId: number; text: string }> = [];
  watchOptions: WatchOptions | null = null;
  service = "imessage";
  /**
   * No method here reads this; the self-chat test attaches a chatRow method that returns it.
   */
  chatRowValue: unknown = undefined;
  /** Decides, per send (0-based), whether it fails. */
  failSend: (index: number, text: string) => boolean = () => false;
  /**
   * Counts failed sends too, while sends holds the successful ones. If send 0 fails, the next
   * attempt is index 1 although sends is still empty.
   */
  private attempts = 0;

  async ready() {
    return { binary: "/fake/imsg", version: "imsg test" };
  }
  async chatService() {
    return this.service;
  }
  watch(options: WatchOptions) {
    this.watchOptions = options;
  }
  async send(input: { chatId: number; text: string }) {
    const index = this.attempts;
    this.attempts += 1;
    if (this.failSend(index, input.text)) throw new Error("imsg: lost the connection while sending");
    this.sends.push(input);
    return { ok: true };
  }
  stop() {
    this.watchOptions = null;
  }
  isWatching() {
    return this.watchOptions !== null;
  }
  /** The watcher process ends by itself. */
  end() {
    const options = this.watchOptions;
    // Cleared before onExit runs, so the bridge sees a stopped watcher, and a watch() call made
    // from inside the handler is not wiped out afterwards.
    this.watchOptions = null;
    options?.onExit?.();
  }
  emit(event: Record<string, unknown>) {
    if (!this.watchOptions) throw new Error("not watching");
    this.watchOptions.onMessage(event);
  }
}

export function inbound(rowId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: rowId, chat_id: CHAT, guid: `guid-${rowId}`, sender: "+1 (415) 555-0100", text: `question ${rowId}`, ...extra };
}

/**
 * The caller has to remove the folder.
 */
export function ledgerDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "imessage-roundtrip-"));
}

export interface BridgeKit {
  bridge: IMessageRoundTrip;
  transport: MemoryTransport;
  state: IMessageStateStore;
  events: IMessageStatusEvent[];
  statePath: string;
}

/**
 * Builds a bridge without starting it. Calling it again with the same folder imitates a restart
 * over the same ledger, and extra is spread last so it can replace any option, the lease and
 * timers included.
 */
export function makeBridge(
  dir: string,
  options: { runTurn?: TurnFunction; transport?: MemoryTransport; now?: () => number; extra?: Partial<RoundTripOptions> } = {},
): BridgeKit {
  const statePath = path.join(dir, "state.json");
  const transport = options.transport ?? new MemoryTransport();
  const state = new IMessageStateStore(statePath, { now: options.now });
  const events: IMessageStatusEvent[] = [];
  const bridge = new IMessageRoundTrip({
    chatId: CHAT,
    allowedSenders: [OWNER],
    transport,
    state,
    lease: new SingleProcessLease(`${statePath}.lock`),
    runTurn: options.runTurn ?? (async () => ({ text: "Here is your answer.", evidence: { cofraRead: true, readOnly: true } })),
    onStatus: (event) => events.push(event),
    now: options.now,
    ...options.extra,
  });
  return { bridge, transport, state, events, statePath };
}
