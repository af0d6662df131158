// How much of the owner's ledger one tab's pages may fill. The owner's own requests are never
// limited here; what a page starts by itself (popups, links, scripted navigations) is, and the
// limit belongs to the tab, not to the document that happens to be loaded in it.
import type { Approval, ApprovalStatus } from "../../harness/permissions";

/** Declined rows one tab's pages may add to the ledger in a minute, whatever the origins. */
export const PAGE_DECLINED_PER_MINUTE = 6;
const MINUTE_MS = 60_000;

export interface PageRequestLimitOptions {
  now?: () => number;
  declinedPerMinute?: number;
}

export class PageRequestLimit {
  /** The page-started approval of this tab that waits for the owner, if any, across documents. */
  private waiting: number | null = null;
  /** Origins declined for this page load. */
  private declinedOrigins = new Set<string>();
  /** When this tab's declined rows of the last minute were added, oldest first. */
  private readonly declinedAt: number[] = [];
  private readonly now: () => number;
  private readonly perMinute: number;

  constructor(options: PageRequestLimitOptions = {}) {
    this.now = options.now ?? Date.now;
    this.perMinute = options.declinedPerMinute ?? PAGE_DECLINED_PER_MINUTE;
  }

  /**
   * Whether a page-started request the ledger would answer with `foreseen` may reach it. At most
   * one waits for the owner per tab; a declined one leaves a row once per origin per page load and
   * a few times a minute per tab. What the ledger approves at once always goes through.
   * `stillWaiting` tells whether an approval still waits (the owner may have answered it).
   */
  admits(foreseen: ApprovalStatus | null, origin: string, stillWaiting: (id: number) => boolean): boolean {
    if (foreseen === "waiting" || foreseen === "armed") {
      if (this.waiting !== null && stillWaiting(this.waiting)) return false;
      this.waiting = null;
      return true;
    }
    if (foreseen === "declined") {
      if (this.declinedOrigins.has(origin)) return false;
      this.forgetBefore(this.now() - MINUTE_MS);
      return this.declinedAt.length < this.perMinute;
    }
    return true;
  }

  /** The ledger's answer to a request that was admitted. */
  answered(approval: Approval, origin: string): void {
    if (approval.status === "waiting" || approval.status === "armed") {
      this.waiting = approval.id;
    } else if (approval.status === "declined") {
      this.declinedOrigins.add(origin);
      this.declinedAt.push(this.now());
    }
  }

  /** A new document in the tab: its origins may each be declined once again, within the minute's budget. */
  newDocument(): void {
    this.declinedOrigins = new Set();
  }

  private forgetBefore(time: number): void {
    while (this.declinedAt.length > 0 && this.declinedAt[0] <= time) this.declinedAt.shift();
  }
}
