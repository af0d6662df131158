// The per-chat lease every data folder of this owner shares. Each data folder's ledger has its own
// lease, so two bridges started with different data folders for the same chat would both answer;
// this lease, kept under the owner's home, lets one of them alone answer a chat. Beside it lies the
// chat's claim: the highest row a ledger took in hand and which ledger that was, so a bridge that
// takes the chat over from another data folder starts above every row the other one touched.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { checkOwnerOnlyFile, isMissingError } from "./files";
import { isPositiveId, isRecord } from "./rules";
import { MSG_ALREADY_RUNNING, MSG_NO_LEASE, SingleProcessLease, writeAtomic, type LeaseOptions } from "./state";

export const MSG_CHAT_ELSEWHERE = "Another OrloCofra data folder is answering this chat";
export const MSG_CLAIM_NOT_OWNER_ONLY = "Orlo iMessage chat claim must be an owner-only regular file";
export const MSG_CLAIM_INVALID = "Invalid Orlo iMessage chat claim";

/** The folder under the owner's home that all of this owner's data folders share. */
export function sharedChatFolder(home: string): string {
  return path.join(home, ".orlocofra", "imessage");
}

/** A ledger's name in the claim: a digest of its path, so the shared file names no data folder. */
export function ledgerIdOf(statePath: string): string {
  return createHash("sha256").update(path.resolve(statePath), "utf8").digest("hex");
}

export interface ChatClaim {
  rowId: number;
  /** True when this ledger made the claim. */
  mine: boolean;
}

export class SharedChatLease {
  readonly lease: SingleProcessLease;
  readonly claimPath: string;
  private readonly ledgerId: string;
  private claimedRowId = 0;

  constructor(folder: string, chatId: number, ledgerId: string, options: LeaseOptions = {}) {
    if (!isPositiveId(chatId)) throw new Error("A positive Orlo iMessage chat id is required");
    this.lease = new SingleProcessLease(path.join(folder, `chat-${chatId}.lock`), options);
    this.claimPath = path.join(folder, `chat-${chatId}.json`);
    this.ledgerId = ledgerId;
  }

  get owned(): boolean {
    return this.lease.owned;
  }

  /** Takes the lease when no live process holds it; false when one does. Other failures propagate. */
  tryAcquire(): boolean {
    try {
      this.lease.acquire();
    } catch (error) {
      const message = (error as Error | null)?.message;
      if (message === MSG_ALREADY_RUNNING || message === MSG_NO_LEASE) return false;
      throw error;
    }
    try {
      this.claimedRowId = this.claimed().rowId;
    } catch (error) {
      this.lease.release();
      throw error;
    }
    return true;
  }

  release(): void {
    this.lease.release();
  }

  /** The chat's claim as it is on disk; no file is no claim. */
  claimed(): ChatClaim {
    try {
      checkOwnerOnlyFile(this.claimPath, { notRegular: MSG_CLAIM_NOT_OWNER_ONLY, notOwnerOnly: MSG_CLAIM_NOT_OWNER_ONLY, notOwned: MSG_CLAIM_NOT_OWNER_ONLY });
    } catch (error) {
      if (isMissingError(error)) return { rowId: 0, mine: true };
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.claimPath, "utf8"));
    } catch {
      throw new Error(MSG_CLAIM_INVALID);
    }
    if (!isRecord(value) || value.schemaVersion !== 1 || !isPositiveId(value.rowId) || typeof value.ledger !== "string") {
      throw new Error(MSG_CLAIM_INVALID);
    }
    return { rowId: value.rowId as number, mine: value.ledger === this.ledgerId };
  }

  /** Records that this ledger takes the row in hand; written before anything is sent for it. */
  claim(rowId: number): void {
    if (!this.lease.owned || !isPositiveId(rowId) || rowId <= this.claimedRowId) return;
    writeAtomic(this.claimPath, { schemaVersion: 1, rowId, ledger: this.ledgerId });
    this.claimedRowId = rowId;
  }
}
