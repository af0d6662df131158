// Enrollment: binds the bridge to one chat and one sender by waiting for an exact challenge text
// from the owner's handle, then seeds the ledger's cursor past it and writes config.json. It holds
// the bridge's lease while it writes, so it never races a running bridge over the same ledger.
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { writeConfig } from "./config";
import { isRecord, normalizeInbound, type JsonRecord } from "./rules";
import { sha256Hex } from "./roundtrip";
import { IMessageStateStore, SingleProcessLease } from "./state";
import { ImsgTransport, type ReadyRecord, type WatchOptions } from "./transport";

/**
 * Enrollment runs from a random challenge to one stored chat and sender. The caller makes the
 * challenge, and enroll checks its form, takes the lease, readies the transport and only then
 * watches messages. Each event passes a pure filter, and a match is checked against the chat's
 * service before anything is written. Success, timeout and watcher errors all meet in one settle
 * function, and cleanup follows whichever comes first.
 */
export const CHALLENGE_PREFIX = "ORLO-ENROLL-";
export const DEFAULT_ENROLL_TIMEOUT_MS = 600_000;
/**
 * Matches what createChallenge builds: 16 random bytes give 32 uppercase hex digits. Lowercase
 * digits are refused.
 */
const CHALLENGE = /^ORLO-ENROLL-[0-9A-F]{32}$/;

export const MSG_BAD_CHALLENGE = "Invalid Orlo enrollment challenge";
export const MSG_ENROLL_TIMEOUT = "Enrollment timed out without the exact challenge";
export const MSG_SELF_CHAT =
  "Self-chat: that ORLO-ENROLL was from this Mac's own iMessage identity. Orlo contact must be a different address (Mac Messages on a Orlo ID, or Orlo number).";

export interface EnrollmentResult {
  chatId: number;
  senderHash: string;
}

/**
 * The part of the transport that enroll uses. An injected one is stopped at the end too, so it
 * should not be shared with other work.
 */
export interface EnrollTransport {
  ready(): Promise<ReadyRecord>;
  watch(options: WatchOptions): void;
  chatService(chatId: number): Promise<string>;
  stop(): void;
}

export interface EnrollOptions {
  challenge: string;
  configPath: string;
  statePath?: string;
  imsgBin: string;
  transport?: EnrollTransport;
  timeoutMs?: number;
  onReady?: (ready: ReadyRecord) => void;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createChallenge(random: (size: number) => Buffer = randomBytes): string {
  return `${CHALLENGE_PREFIX}${random(16).toString("hex").toUpperCase()}`;
}

/**
 * Compares the raw text without trimming, so a trailing space or changed case gives null. Own,
 * group, reaction and senderless messages give null too.
 */
export function enrollmentCandidate(event: unknown, challenge: string): { chatId: number; sender: string; rowId: number } | null {
  if (!isRecord(event) || typeof event.text !== "string" || event.text !== challenge) return null;
  const message = normalizeInbound(event);
  if (!message || message.isFromMe || message.isGroup || message.isReaction || !message.sender) return null;
  return { chatId: message.chatId, sender: message.sender, rowId: message.rowId };
}

export function enrollmentDefaults(home: string = os.homedir()): { imsgBin: string; configPath: string } {
  return {
    imsgBin: path.join(home, ".local", "bin", "imsg"),
    configPath: path.join(home, "Library", "Application Support", "OrloCofra", "imessage", "config.json"),
  };
}

export async function enroll(options: EnrollOptions): Promise<EnrollmentResult> {
  const { challenge } = options;
  if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) throw new Error(MSG_BAD_CHALLENGE);
  const statePath = options.statePath ?? path.join(path.dirname(options.configPath), "state.json");
  const transport = options.transport ?? new ImsgTransport(options.imsgBin);
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const lease = new SingleProcessLease(`${statePath}.lock`);
  // Taken outside the try block: if this throws, the finally block must not release a lease this
  // call never got.
  lease.acquire();
  let timer: unknown = null;
  try {
    const ready = await transport.ready();
    options.onReady?.(ready);
    // The await keeps the finally block from stopping the watcher and releasing the lease before
    // the promise settles.
    return await new Promise<EnrollmentResult>((resolve, reject) => {
      let done = false;
      let verifying = false;
      // The first outcome wins; a timeout that fires after success changes nothing.
      const finish = (error: Error | null, result?: EnrollmentResult) => {
        if (done) return;
        done = true;
        if (error) reject(error);
        else resolve(result as EnrollmentResult);
      };
      const verify = async (candidate: { chatId: number; sender: string; rowId: number }) => {
        verifying = true;
        try {
          const service = await transport.chatService(candidate.chatId);
          // The timeout may have fired during the await, and then nothing may be written. A chat
          // on another service is passed over without an error, so waiting goes on until a later
          // match or the timeout.
          if (done || service !== "imessage") return;
          // The cursor moves before the config exists. If the challenge is row 40, the bridge
          // later skips unrecorded rows up to 40 and never answers the challenge itself.
          new IMessageStateStore(statePath).advanceCursor(candidate.rowId);
          const config = writeConfig(options.configPath, {
            schemaVersion: 1,
            enabled: true,
            chatId: candidate.chatId,
            allowedSenders: [candidate.sender],
            imsgBin: options.imsgBin,
            statePath,
            enrolledAt: new Date(now()).toISOString(),
          });
          finish(null, { chatId: config.chatId, senderHash: sha256Hex(config.allowedSenders[0]) });
        } catch (error) {
          finish(error as Error);
        } finally {
          verifying = false;
        }
      };
      timer = setTimer(() => finish(new Error(MSG_ENROLL_TIMEOUT)), options.timeoutMs ?? DEFAULT_ENROLL_TIMEOUT_MS);
      const onMessage = (event: JsonRecord) => {
        if (done) return;
        // Must come before the candidate filter, which drops own messages silently and would leave
        // the owner waiting for the timeout.
        if (event.text === challenge && normalizeInbound(event)?.isFromMe) {
          finish(new Error(MSG_SELF_CHAT));
          return;
        }
        const candidate = enrollmentCandidate(event, challenge);
        // A match that arrives while another is being verified is dropped, not queued, so two
        // verifications never write at once.
        if (!candidate || verifying) return;
        void verify(candidate);
      };
      try {
        transport.watch({ onMessage, onError: (error) => finish(error) });
      } catch (error) {
        finish(error as Error);
      }
    });
  } finally {
    if (timer !== null) clearTimer(timer);
    transport.stop();
    lease.release();
  }
}
