/*
 * Tests single tabs inside a full engine: how page-led and typed navigations are gated, how page
 * actions run, and how a page that stops answering is recovered. A test plays the page through its
 * contents object and answers as the owner through the manager and its action controller;
 * approvals collect in the permission ledger, whose rows are then checked. An approved address is
 * held as a grant on its tab while it loads, so many tests act from the duringLoad hook, the
 * moment when a grant is outstanding. Each engine is separate, but steps inside a test depend on
 * the policies and approvals left by earlier ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BUILT_IN_SKILLS, registerBuiltInSkills } from "../../../desktop/browser/browser-skills";
import { PAGE_NO_ANSWER } from "../../../desktop/browser/browser-tab";
import { checkActionAnswer, checkPageAction } from "../../../desktop/browser/page-actions";
import { PAGE_DECLINED_PER_MINUTE } from "../../../desktop/browser/page-request-limit";
import { SkillsRegistry } from "../../../harness/skills";
import { waitFor } from "../../helpers/wait";
import { makeEngine } from "./engine";

const SITE = "https://site.test";

test("page links and redirects: approved at once they go on, waiting or declined they stop; grants are one-shot and per tab", async () => {
  const { manager, contentsOf, changes, permissions, settle } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  c.commit(`${SITE}/`);
  // navigate returns true when the engine did not prevent the event, so the page's own navigation
  // carries on.
  assert.equal(c.navigate("will-navigate", `${SITE}/next`), true, "approved at once: the navigation goes on");
  await settle();
  assert.equal(changes.at(-1)?.approval.summary, `Follow link to ${SITE}`);
  // loads holds what the engine itself requested. Loading the address again would repeat a
  // navigation that is already under way.
  assert.equal(c.loads.includes(`${SITE}/next`), false, "nothing re-requested");
  assert.equal(c.navigate("will-redirect", "https://elsewhere.test/x"), false, "declined: stopped");
  assert.equal(changes.at(-1)?.approval.status, "declined");
  // The last argument says whether the main frame is redirected; with false, even an origin
  // without a policy passes.
  assert.equal(c.navigate("will-redirect", "https://elsewhere.test/frame", false), true, "sub-frame redirects are not gated");
  // The count is taken before the bad address, to show that the policy check comes ahead of the
  // ledger and leaves no row.
  const asked = permissions.listApprovals().length;
  assert.equal(c.navigate("will-navigate", "javascript:alert(1)"), false);
  assert.equal(permissions.listApprovals().length, asked, "an address that fails the policy asks nothing");

  permissions.setOriginMinGate(SITE, "L2");
  // The owner can't answer within the event, so the navigation has to be stopped now and requested
  // again after a yes.
  assert.equal(c.navigate("will-redirect", `${SITE}/slow`), false, "waiting: stopped");
  await settle();
  const waiting = changes.at(-1)?.approval;
  assert.equal(waiting?.status, "waiting");
  const hops: boolean[] = [];
  // The hook sends the same redirect twice during the load. The first spends the grant; the second
  // has to ask again and is stopped, because the origin still needs L2.
  c.duringLoad = (url) => hops.push(c.navigate("will-redirect", url), c.navigate("will-redirect", url));
  await manager.actionController.decide(waiting!.id, true);
  c.duringLoad = null;
  assert.deepEqual(c.loads.slice(-1), [`${SITE}/slow`], "approved later: loaded afresh");
  assert.deepEqual(hops, [true, false], "the grant lets the load's own hop through, once");
  assert.equal(manager.tabs.get("t1")?.allowedNavigation.size, 0);

  permissions.clearOriginMinGate(SITE);
  manager.createTab();
  const other = contentsOf("t2");
  other.commit(`${SITE}/`);
  const seen: boolean[] = [];
  other.duringLoad = (url) => {
    // Raising the gate in the middle of the load means that a new request would wait, so whatever
    // passes now passes on the grant alone.
    permissions.setOriginMinGate(SITE, "L2");
    // The first tab tries first. If grants were shared, it would get through and use up the one
    // that t2 needs.
    seen.push(c.navigate("will-navigate", url), other.navigate("will-redirect", url));
  };
  await manager.navigate(`${SITE}/granted`);
  other.duringLoad = null;
  assert.deepEqual(seen, [false, true], "another tab's grant licenses nothing there, while it lets its own tab through");
  assert.equal(manager.tabs.get("t2")?.allowedNavigation.has(`${SITE}/granted`), false, "the finished load spent its grant");
  // The hook left the gate at L2, so this navigation waits; a grant is made on approval and not on
  // asking.
  await manager.navigate(`${SITE}/granted`);
  assert.equal(manager.tabs.get("t2")?.allowedNavigation.has(`${SITE}/granted`), false, "waiting: no grant yet");
  // The grant is put in by hand, so the failure notice that follows is tested on its own, without
  // a load around it.
  manager.tabs.get("t2")?.allowedNavigation.add(`${SITE}/granted`);
  other.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", `${SITE}/granted`, true);
  assert.equal(manager.tabs.get("t2")?.allowedNavigation.has(`${SITE}/granted`), false, "a failed load drops its grant");
});

test("the owner's load spends its grant; denying the origin or declining its approval voids an outstanding one", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  c.commit(`${SITE}/`);
  // The finished load spends this grant, so the link to the same address below needs an approval
  // of its own.
  await manager.navigate(`${SITE}/b`);
  assert.equal(c.navigate("will-navigate", `${SITE}/b`), true, "allowed: the link asks and goes on");
  const asked = permissions.listApprovals().length;
  // With the origin denied, the same link must be declined and add one row; a leftover grant would
  // let it pass without a trace.
  permissions.setSitePolicy(SITE, "deny");
  assert.equal(c.navigate("will-navigate", `${SITE}/b`), false, "a stale grant would have let this through");
  assert.equal(permissions.listApprovals().at(-1)?.status, "declined");
  assert.equal(permissions.listApprovals().length, asked + 1);

  // Each case withdraws the owner's consent in another way: by a denial, by clearing the policy,
  // or by declining another approval for the same origin.
  const cases: Array<[string, () => Promise<unknown> | unknown]> = [
    ["deny", () => permissions.setSitePolicy(SITE, "deny")],
    ["clear", () => permissions.clearSitePolicy(SITE)],
    [
      "decline",
      async () => {
        // The gate has to rise first so that the second navigation waits; otherwise there would be
        // no open approval to decline.
        permissions.setOriginMinGate(SITE, "L2");
        const waiting = await manager.navigate(`${SITE}/other`);
        await manager.actionController.decide(waiting.approval.id, false);
      },
    ],
  ];
  for (const [name, deny] of cases) {
    // The case before may have left the origin denied, cleared or gated, so each round starts from
    // allowed and ungated.
    permissions.setSitePolicy(SITE, "allow");
    permissions.clearOriginMinGate(SITE);
    let denied: Promise<unknown> | unknown;
    c.duringLoad = () => {
      // The denial runs inside the load, while the grant is held. The hook doesn't wait for
      // promises, so the result is kept and awaited after navigate returns.
      denied = deny();
    };
    await manager.navigate(`${SITE}/c`);
    await denied;
    c.duringLoad = null;
    assert.equal(manager.tabs.get("t1")?.allowedNavigation.size, 0, name);
  }
  c.duringLoad = (url) => {
    permissions.setSitePolicy("https://else.test", "deny");
    // Voiding goes by origin: a denial for else.test must not stop a load the owner approved for
    // this site.
    assert.equal(manager.tabs.get("t1")?.allowedNavigation.has(url), true, "another origin's denial leaves the grant");
  };
  await manager.navigate(`${SITE}/d`);
});

test("a page holds one waiting approval at a time and is declined once per origin; a redirect chain asks once per origin; the owner is never limited", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE, "https://b.test"] });
  const c = contentsOf("t1");
  c.commit(`${SITE}/`);
  const count = () => permissions.listApprovals().length;

  // A redirect loop between two allowed origins: one approval per origin.
  let asked = count();
  // The start of a navigation opens a new redirect chain, and approvals already given within a
  // chain are not asked for again.
  c.startNavigation(`${SITE}/loop`);
  const hops = [];
  // Even hops go to b.test and odd ones back to the site. The changing query makes each address
  // new, so 19 hops with two approvals show that the rule goes by origin and not by address.
  for (let i = 0; i < 19; i += 1) hops.push(c.navigate("will-redirect", i % 2 ? `${SITE}/loop?${i}` : `https://b.test/loop?${i}`));
  assert.ok(hops.every(Boolean));
  assert.deepEqual(permissions.listApprovals().slice(asked).map((a) => a.summary), ["Follow redirect to https://b.test", `Follow redirect to ${SITE}`]);
  // b.test was approved in the previous chain, but that does not carry over: two rows from the
  // loop and one from here make three.
  c.startNavigation(`${SITE}/fresh`);
  assert.equal(c.navigate("will-redirect", "https://b.test/again"), true);
  assert.equal(count(), asked + 3, "a new navigation starts a new chain");

  // Popups without a gesture: the first waits, the rest are refused and recorded nowhere.
  asked = count();
  // A popup is denied to the page in each case, also when it is put before the owner, since the
  // page can't be kept waiting for the answer.
  for (let i = 0; i < 50; i += 1) assert.deepEqual(c.openWindow(`${SITE}/pop${i}`), { action: "deny" });
  const waiting = permissions.listApprovals().slice(asked);
  assert.deepEqual(waiting.map((a) => [a.summary, a.status]), [[`Open popup to ${SITE}`, "waiting"]]);
  assert.equal(c.navigate("will-navigate", "https://b.test/ok"), true, "a link the ledger approves at once goes on");
  // The same kind of link would now need the owner, and the tab already has the popup's approval
  // open, so it is stopped without a row.
  permissions.setOriginMinGate(SITE, "L2");
  assert.equal(c.navigate("will-navigate", `${SITE}/link`), false, "a link that would wait too is refused");
  // Three hops to c.test leave one declined row; the repeats are stopped just the same but add
  // nothing to the ledger.
  for (let i = 0; i < 3; i += 1) assert.equal(c.navigate("will-redirect", `https://c.test/hop${i}`), false, "a redirect to an origin without a policy stops");
  const rows = () => permissions.listApprovals().slice(asked).map((a) => [a.origin, a.status]);
  // 56 requests, made up of 50 popups, two links, three redirects and the first wait they cause,
  // would be hard to follow; three rows are what the owner gets to see.
  assert.deepEqual(rows(), [
    [SITE, "waiting"],
    ["https://b.test", "approved"],
    ["https://c.test", "declined"],
  ]);

  // The owner's own navigations still ask, and another tab's page is not held back.
  const own = await manager.navigate(`${SITE}/mine`);
  // The page's open approval doesn't block the owner: a typed address still gets its own row and
  // waits beside it.
  assert.equal(own.approval.status, "waiting");
  manager.createTab();
  contentsOf("t2").openWindow(`${SITE}/elsewhere`);
  // The three rows above, the owner's navigation and the popup of the second tab.
  assert.equal(count(), asked + 5);

  // A new document of the tab may be declined once per origin again, but the old page's approval
  // still waits, so the tab asks for no other.
  c.commit(`${SITE}/next`);
  c.openWindow(`${SITE}/next-pop`);
  c.navigate("will-redirect", "https://c.test/hop");
  // The first five rows are skipped. The new document's popup would have to wait and is refused
  // without a row, while c.test may be declined once more.
  assert.deepEqual(rows().slice(5), [["https://c.test", "declined"]]);
  assert.equal(permissions.listApprovals().find((a) => a.id === waiting[0].id)?.status, "waiting");

  // Once the owner answers, the page may ask again.
  await manager.actionController.decide(waiting[0].id, false);
  // The first popup was declined, so the tab has no page approval open, and this request is
  // recorded again.
  c.openWindow(`${SITE}/after`);
  assert.equal(permissions.listApprovals().at(-1)?.payload.url, `${SITE}/after`);
});

test("a page moving between documents of its site while opening popups: one waiting approval per tab, few declined rows", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  // The ledger holds all requests, so the popups are picked out by the start of their summary.
  const fromPage = () => permissions.listApprovals().filter((a) => a.summary.startsWith("Open popup"));
  for (let doc = 0; doc < 40; doc += 1) {
    c.commit(`${SITE}/doc${doc}`);
    c.openWindow(`${SITE}/pop${doc}`);
    // Each origin here is new, 2,000 in all, so declining once per origin would still leave 2,000
    // rows; it takes a limit over time to keep the ledger short.
    for (let i = 0; i < 50; i += 1) c.openWindow(`https://o${doc}-${i}.test/`);
  }
  const waiting = fromPage().filter((a) => a.status === "waiting");
  // Moving to another document doesn't free the tab's one waiting place, so the requests of the 39
  // later documents are not shown.
  assert.deepEqual(waiting.map((a) => a.payload.url), [`${SITE}/pop0`], "the first document's popup is the tab's one");
  const declined = fromPage().filter((a) => a.status === "declined");
  assert.equal(declined.length, PAGE_DECLINED_PER_MINUTE, "the minute's few declined rows, not one per origin");

  // The owner answers: the tab's page may ask again, from whatever document it is on now.
  await manager.actionController.decide(waiting[0].id, false);
  // Asking again needs the owner's answer and not a particular page: the popup that was answered
  // came from a document the tab has long left.
  c.commit(`${SITE}/later`);
  c.openWindow(`${SITE}/pop-later`);
  assert.deepEqual(fromPage().filter((a) => a.status === "waiting").map((a) => a.payload.url), [`${SITE}/pop-later`]);
  // Another tab's pages have their own limit.
  manager.createTab();
  contentsOf("t2").commit(`${SITE}/`);
  contentsOf("t2").openWindow(`${SITE}/t2-pop`);
  // One waiting popup is the first tab's new one and the other belongs to the second tab; the
  // limit is counted per tab.
  assert.equal(fromPage().filter((a) => a.status === "waiting").length, 2);
});

test("a typed address whose redirect is declined or left waiting answers with the redirect's approval", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE, "https://slow.test"] });
  const c = contentsOf("t1");
  permissions.setOriginMinGate("https://slow.test", "L2");
  for (const [target, status] of [["https://elsewhere.test/x", "declined"], ["https://slow.test/y", "waiting"]] as const) {
    // Stopping a redirect makes the load underneath it fail with ERR_ABORTED. The hook plays both
    // parts, so navigate has to tell this apart from a genuine failure.
    c.duringLoad = () => {
      assert.equal(c.navigate("will-redirect", target), false);
      c.failLoads = new Error("ERR_ABORTED (-3) loading 'https://site.test/go'");
    };
    const outcome = await manager.navigate(`${SITE}/go`);
    // Without the reset the next round, and the last case, would start with a load that is already
    // set to fail.
    c.failLoads = null;
    // The typed address itself was approved, but the owner needs to hear about the hop that was
    // stopped, so the outcome carries the target's origin, status and address.
    assert.deepEqual([outcome.approval.origin, outcome.approval.status, outcome.approval.payload.url], [new URL(target).origin, status, target]);
  }
  // No redirect is stopped in this load, so there is no approval to answer with, and the error
  // must reach the caller.
  c.duringLoad = () => {
    c.failLoads = new Error("ERR_CONNECTION_REFUSED (-102) loading 'https://site.test/go'");
  };
  await assert.rejects(manager.navigate(`${SITE}/go`), /ERR_CONNECTION_REFUSED/, "any other failure stays a failure");
});

test("load failures, crashes and find results become tab events; aborted loads and sub-frames stay quiet", () => {
  const { events, contentsOf } = makeEngine();
  const c = contentsOf("t1");
  events.length = 0;
  // -3 is the code of an aborted load, which also follows when a navigation is stopped or
  // replaced; it is no failure to show to the owner.
  c.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://x.test/", true);
  // The last argument is false for a sub-frame: an embedded frame that fails must not mark the
  // whole page as failed.
  c.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://frame.test/", false);
  c.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://x.test/", true);
  c.emit("render-process-gone", {}, { reason: "crashed", exitCode: 1 });
  c.emit("found-in-page", {}, { requestId: 1, activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
  // The events carry selected fields: the exit code, the request id and the final-update flag stay
  // behind.
  assert.deepEqual(events, [
    { type: "load-error", code: -105, description: "ERR_NAME_NOT_RESOLVED", url: "https://x.test/", tabId: "t1" },
    { type: "browser-crashed", reason: "crashed", tabId: "t1" },
    { type: "found-in-page", activeMatchOrdinal: 2, matches: 5, tabId: "t1" },
  ]);
});

test("find repeats, reverses and clears; zoom steps by half a level within its bounds", () => {
  const { manager, contentsOf } = makeEngine();
  const c = contentsOf("t1");
  manager.find("foo");
  manager.find("foo");
  manager.find("foo", false);
  manager.find("bar");
  // In Electron, findNext true begins a new search and false continues the current one. A repeat
  // or a change of direction continues; a new word begins again.
  assert.deepEqual(c.finds.map((f) => f.options), [
    { forward: true, findNext: true },
    { forward: true, findNext: false },
    { forward: false, findNext: false },
    { forward: true, findNext: true },
  ]);
  assert.deepEqual(manager.find(""), { cleared: true });
  assert.deepEqual(c.stops, ["clearSelection"]);
  // "bar" was also the last word before the clearing, so without forgetting it this call would
  // continue a search that no longer exists.
  manager.find("bar");
  assert.equal(c.finds.at(-1)?.options && (c.finds.at(-1)?.options as { findNext: boolean }).findNext, true, "a cleared query starts anew");
  const tab = manager.activeTab()!;
  // Half a level up from 4.5 would give 5, yet the factor stays at 1.2 to the power of 4.5: that
  // is the upper bound. -3 is the lower one.
  c.zoomLevel = 4.5;
  assert.equal(tab.zoom("in"), 1.2 ** 4.5);
  c.zoomLevel = -3;
  assert.equal(tab.zoom("out"), 1.2 ** -3);
  assert.equal(tab.zoom("reset"), 1);
  // The test keeps its reference to the tab after destroying it, as a late caller might; each call
  // must fail clearly and not reach the closed page.
  tab.destroy();
  for (const call of [() => tab.find("x"), () => tab.stopFind(), () => tab.zoom("in")]) assert.throws(call, { message: "tab was closed" });
});

test("a navigation approved after the tab's page is gone fails with \"tab was closed\" and loads nothing", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  c.commit(`${SITE}/`);
  permissions.setOriginMinGate(SITE, "L2");
  const waiting = await manager.navigate(`${SITE}/later`);
  assert.equal(waiting.approval.status, "waiting");
  // The page goes away while the approval is still waiting, so the tab has to be checked again
  // when the answer comes and not just when the question is asked.
  c.destroyed = true;
  await assert.rejects(manager.actionController.decide(waiting.approval.id, true), { message: "tab was closed" });
  assert.equal(c.loads.includes(`${SITE}/later`), false);
});

test("page actions: refused on a blank tab without an approval; gates by type; the fill value stays out of the ledger", async () => {
  const { manager, contentsOf, permissions } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  // The address is checked before an approval is made, which is why the ledger stays empty below.
  c.url = "about:blank";
  await assert.rejects(manager.runAction({ type: "read" }), { name: "TypeError", message: "only HTTP(S) navigation is allowed" });
  assert.deepEqual(permissions.listApprovals(), []);
  c.commit(`${SITE}/form`);
  c.answer = { ok: true, value: { ok: true, tag: "INPUT" } };
  // The owner's policy allows the site, so an L1 action is approved at once and its result comes
  // back with the approval.
  const fill = await manager.runAction({ type: "fill", selector: "#q", value: "secret words" });
  assert.deepEqual([fill.approval.gate, fill.approval.status, fill.result], ["L1", "approved", { ok: true, tag: "INPUT" }]);
  // The payload names the field but leaves out the text that goes into it; the next line searches
  // the whole ledger for that text.
  assert.deepEqual(fill.approval.payload, { kind: "browser-action", type: "fill", selector: "#q", tabId: "t1" });
  assert.equal(JSON.stringify(permissions.listApprovals()).includes("secret"), false);
  // The value does reach the page, as a quoted string literal inside the script, and the script
  // runs as if the user had acted.
  assert.ok(c.scripts[0].code.includes('"secret words"') && c.scripts[0].userGesture === true);
  const gates = [];
  // The gate rises with the effect of the action: submitting a form asks for more than clicking,
  // and clicking for more than filling.
  for (const type of ["click", "submit"]) gates.push((await manager.runAction({ type, selector: "#q" })).approval.gate);
  assert.deepEqual(gates, ["L2", "L3"]);
  // From here on malformed requests are refused: a missing selector, a control character in the
  // value, an unknown type, and a selector that is too long or badly formed.
  await assert.rejects(manager.runAction({ type: "click" }), { message: "selector is required for click" });
  await assert.rejects(manager.runAction({ type: "fill", selector: "#q", value: "a\u0007" }), { message: "value must not contain control characters" });
  await assert.rejects(manager.runAction({ type: "drag", selector: "#q" }), { message: "unsupported browser action" });
  await assert.rejects(manager.runAction({ type: "click", selector: "a".repeat(129) }));
  await assert.rejects(manager.runAction({ type: "click", selector: "x{}" }), { message: "selector has an invalid format" });
});

test("a page action whose script never answers fails at its budget; the page is ended and the tab starts again blank", async () => {
  // The budget is cut to 50 ms so that the test need not wait for the normal one.
  const { manager, contentsOf } = makeEngine({ allow: [SITE], pageScriptBudgetMs: 50 });
  const c = contentsOf("t1");
  c.commit(`${SITE}/`);
  const read = { type: "read", selector: "", value: "" };
  const good = c.answer;
  // A promise that never settles stands for a script stuck in the page; nothing but the budget can
  // end this wait.
  c.answer = () => new Promise(() => {});
  await assert.rejects(manager.runAction(read), { message: PAGE_NO_ANSWER });
  // Rejecting the call is not enough, since the stuck renderer would block later actions too; it
  // is ended and the tab loads a blank page.
  assert.equal(c.crashes, 1, "the renderer was ended");
  assert.equal(c.loads.at(-1), "about:blank", "the tab starts again blank");

  // The same tab is used again with a page that answers, to show that one failure doesn't leave it
  // unusable.
  c.commit(`${SITE}/again`);
  c.answer = good;
  const outcome = await manager.runAction(read);
  assert.equal(outcome.approval.status, "approved");
  assert.ok(outcome.result, "a page that answers is read");
  assert.equal(c.crashes, 1, "a page that answers is left alone");
});

test("back, forward and reload from a page that doesn't answer end it and reach the step's address without asking; a live page behind a slow step is waited for", async () => {
  const [a, b] = [`${SITE}/a`, `${SITE}/b`];
  type Case = {
    name: string;
    command: "back" | "forward" | "reload";
    /** The tab's history before the step: its addresses and the current one's place. */
    at: 0 | 1 | 2;
    stuck: boolean;
    /** The address the tab ends at; null: the step is left to the runtime. */
    reaches: string | null;
  };
  const cases: Case[] = [
    { name: "back from a stuck page", command: "back", at: 2, stuck: true, reaches: a },
    { name: "forward from a stuck page", command: "forward", at: 1, stuck: true, reaches: b },
    { name: "reload of a stuck page", command: "reload", at: 2, stuck: true, reaches: b },
    { name: "back from a stuck page to the tab's first, blank entry", command: "back", at: 1, stuck: true, reaches: "about:blank" },
    { name: "back from a live page behind a slow server", command: "back", at: 2, stuck: false, reaches: null },
    { name: "reload of a live page behind a slow server", command: "reload", at: 2, stuck: false, reaches: null },
  ];
  // The desktop runtime keeps a tab's history across an ended renderer; the stand-in's fresh page has none.
  const runs = cases.flatMap((c) => [true, false].map((outlives) => ({ ...c, outlives, name: `${c.name}${outlives ? "" : ", history lost with the page"}` })));
  // The cases run side by side, which is possible because each has an engine of its own; one after
  // another, their waiting times would add up.
  await Promise.all(
    runs.map(async ({ name, command, at, stuck, reaches, outlives }) => {
      const { manager, contentsOf, permissions, events } = makeEngine({ allow: [SITE] });
      const c = contentsOf("t1");
      // When the history is lost with the page, the target address has to be known before the
      // renderer is ended, or there would be nowhere to go.
      c.historyOutlivesCrash = outlives;
      c.commit(a);
      c.commit(b);
      // After the two commits the entries are blank, a and b at places 0, 1 and 2. Setting the
      // place and the address directly puts the tab there without a navigation of its own.
      c.at = at;
      c.url = c.entries[at];
      // An approval would wait now: the step's address, which the tab showed, must not ask.
      permissions.setOriginMinGate(SITE, "L2");
      // Both counts are taken after the setup, so the checks below see what the command itself
      // caused.
      const asked = permissions.listApprovals().length;
      const loads = c.loads.length;
      c.stuck = stuck;
      // A live page also makes no progress on its step here, so the two kinds differ just in
      // whether the page answers.
      c.slowSteps = !stuck;
      events.length = 0;
      manager.command(command);
      // The runtime is asked to make the step first; ending the page is the fallback when it
      // doesn't answer.
      assert.deepEqual(c.steps, [command], name);
      if (reaches === null) {
        // The probe is the script "0". Waiting for it shows that the engine did look at the page
        // before leaving it alone.
        await waitFor(() => c.scripts.some((s) => s.code === "0"), `${name}: the page probed`);
        // One more turn of the event loop lets the probe's answer be handled; checking for a crash
        // earlier would prove nothing.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(c.crashes, 0, `${name}: a page that answers is left alone`);
        assert.deepEqual(c.loads.slice(loads), [], `${name}: the step is the runtime's`);
        return;
      }
      // Both conditions are needed: a load was requested, and the tab has arrived at the address.
      await waitFor(() => c.loads.length > loads && c.url === reaches, `${name}: the tab at ${reaches}`, 8_000);
      assert.equal(c.crashes, 1, name);
      // One load means that the fresh page goes straight to its target, without a blank page in
      // between.
      assert.deepEqual(c.loads.slice(loads), [reaches], `${name}: carried out on the fresh page`);
      assert.equal(permissions.listApprovals().length, asked, `${name}: nothing asked`);
      const state = events.filter((e) => e.type === "state").at(-1);
      assert.ok(state?.type === "state", name);
      // The fresh load is the newest entry, so there is no way forward, even when the step was a
      // step back.
      assert.deepEqual([state.state.url, state.state.canGoForward], [reaches, false], `${name}: the chrome shows where the tab is`);
      if (reaches !== "about:blank") assert.ok(events.some((e) => e.type === "navigated" && e.url === reaches), name);
      assert.equal(manager.tabs.get("t1")?.allowedNavigation.size, 0, `${name}: no grant outlives the load`);
    }),
  );

  // This tab has a single entry, so both directions lead nowhere. The page is also stuck, but with
  // no step to make it isn't ended either.
  const { manager, contentsOf } = makeEngine({ allow: [SITE] });
  const c = contentsOf("t1");
  c.commit(a);
  c.entries = [a];
  c.at = 0;
  c.stuck = true;
  manager.command("back");
  manager.command("forward");
  assert.deepEqual(c.steps, [], "nothing to go to: nothing happens");
});

test("what the page answers is checked and cut again", () => {
  const long = "x".repeat(60_000);
  // The page controls this answer, so it is rebuilt from the expected fields: extra is dropped and
  // the text is cut to 50,000 characters, or 10,000 for a selection.
  const read = checkActionAnswer("read", { ok: true, value: { title: "t", url: "u", text: long, extra: 1 } });
  assert.deepEqual(Object.keys(read), ["title", "url", "text"]);
  assert.equal((read as { text: string }).text.length, 50_000);
  assert.equal((checkActionAnswer("selection", { ok: true, value: { title: "t", url: "u", text: long } }) as { text: string }).text.length, 10_000);
  assert.deepEqual(checkActionAnswer("click", { ok: true, value: { ok: true, tag: "A".repeat(100) } }), { ok: true, tag: "A".repeat(64) });
  // The wrong shapes are a missing answer, plain text, no value, a title that is not a string, and
  // an ok of 1, which is truthy but not true.
  for (const bad of [null, "x", { ok: true }, { ok: true, value: { title: 1, url: "u", text: "" } }, { ok: 1, value: {} }]) {
    assert.throws(() => checkActionAnswer("read", bad), /unexpected result/);
  }
  // The outer ok says that the script ran and the inner one that the element was acted on; both
  // must be true.
  assert.throws(() => checkActionAnswer("click", { ok: true, value: { ok: false, tag: "A" } }), /unexpected result/);
  assert.throws(() => checkActionAnswer("fill", { ok: false, error: "Element not found" }), { message: "Element not found" });
  // A read takes neither a selector nor a value, so whatever was sent for them is replaced by
  // empty strings and not refused.
  assert.deepEqual(checkPageAction({ type: "read", selector: "#ignored", value: "x" }), { type: "read", selector: "", value: "" });
});

test("the built-in skills run page actions through the engine's gate", async () => {
  const registry = new SkillsRegistry();
  const calls: unknown[] = [];
  registerBuiltInSkills({ skills: registry }, { runAction: async (action) => (calls.push(action), { ran: true }) });
  assert.deepEqual(registry.list(), BUILT_IN_SKILLS.map(({ id, description }) => ({ id, description })));
  assert.deepEqual(registry.list().map((s) => s.id), ["read-page", "fill-field", "click-control", "submit-form"]);
  // other is not part of the action and must not be passed on; the engine's result comes back
  // through the registry unchanged.
  assert.deepEqual(await registry.invoke("fill-field", {}, { selector: "#q", value: "v", other: 1 }), { ran: true });
  // A skill without input must still produce a complete action, here a read with an empty selector
  // and value.
  await registry.invoke("read-page", {}, undefined);
  assert.deepEqual(calls, [
    { type: "fill", selector: "#q", value: "v" },
    { type: "read", selector: "", value: "" },
  ]);
});
