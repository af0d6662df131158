/*
 * Checks how PageRequestLimit bounds what one tab's pages may ask for. A caller asks admits first
 * and reports an admitted request through answered, which lets the limit remember its origin or
 * its approval id; newDocument marks a new page load. The time and whether an id still waits come
 * from outside, so the tests steer both.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PAGE_DECLINED_PER_MINUTE, PageRequestLimit } from "../../../desktop/browser/page-request-limit";
import type { Approval, ApprovalStatus } from "../../../harness/permissions";

function approval(id: number, status: ApprovalStatus): Approval {
  return { id, origin: "", sitePolicy: "unset", gate: "L2", requestedGate: "L2", summary: "", payload: {}, status, ts: "" };
}

test("declined rows: once per origin per page load, and a few per tab in any minute", () => {
  let now = 0;
  const limit = new PageRequestLimit({ now: () => now });
  const never = () => false;
  const decline = (origin: string) => {
    const admitted = limit.admits("declined", origin, never);
    if (admitted) limit.answered(approval(1, "declined"), origin);
    return admitted;
  };
  assert.equal(decline("https://a.test"), true);
  assert.equal(decline("https://a.test"), false, "the same origin again in this page load");
  limit.newDocument();
  assert.equal(decline("https://a.test"), true, "a new page load may be declined for it once more");
  // Two declines are already spent, and twenty distinct origins rule out the once-per-origin
  // check, so only the minute's budget can refuse here.
  const admitted = Array.from({ length: 20 }, (_, i) => decline(`https://o${i}.test`)).filter(Boolean).length;
  assert.equal(admitted, PAGE_DECLINED_PER_MINUTE - 2, "the minute's budget holds across origins");
  limit.newDocument();
  assert.equal(decline("https://fresh.test"), false, "and across documents");
  assert.equal(limit.admits("approved", "https://fresh.test", never), true, "what is approved at once always goes");

  // One millisecond past the minute; every earlier decline was made at time 0.
  now += 60_001;
  assert.equal(decline("https://fresh.test"), true, "a minute later the budget is back");
});

test("one approval waiting per tab, across its documents, until the owner answers it", () => {
  const limit = new PageRequestLimit();
  const pending = new Set<number>();
  const stillWaiting = (id: number) => pending.has(id);
  assert.equal(limit.admits("waiting", "https://a.test", stillWaiting), true);
  // Hands over id 7, which the limit later passes to stillWaiting. Deleting it from pending is the
  // only sign of an answer the limit gets.
  limit.answered(approval(7, "waiting"), "https://a.test");
  pending.add(7);
  assert.equal(limit.admits("waiting", "https://b.test", stillWaiting), false);
  limit.newDocument();
  assert.equal(limit.admits("waiting", "https://a.test", stillWaiting), false, "a new document doesn't free it");
  assert.equal(limit.admits("declined", "https://c.test", stillWaiting), true, "a decline needs no owner");
  pending.delete(7);
  assert.equal(limit.admits("waiting", "https://a.test", stillWaiting), true, "answered: the tab may ask again");
});
