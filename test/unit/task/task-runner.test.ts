/*
 * Runs the task runner against fake page, selection, search and browser functions, and checks the
 * order of its steps and the state each run ends in. A run reads the page, then the selection,
 * searches notes, drafts, and ends done, or waiting when the goal is outbound or a read needs
 * approval. setup builds a fresh runner per case and records calls, reports and browser stops. The
 * tests on stopping and replacing hold a read open with a deferred promise, so that the
 * interruption falls in the middle of a run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  composeDraft,
  createTaskRunner,
  OUTBOUND_WAITING,
  PAGE_READ_TIMED_OUT,
  PAGE_WAITING,
  SELECTION_READ_TIMED_OUT,
  SELECTION_WAITING,
  wantsOutbound,
  type GatedResult,
  type TaskRunnerOptions,
} from "../../../desktop/orlo/task-runner";
import { createTaskWorkspace, type TaskSnapshot } from "../../../desktop/orlo/task-workspace";

const TAB = { title: "Launch plan", url: "https://docs.example.com/plan?x=1" };

/**
 * The runner uses a read's result when its approval status is "approved"; other statuses are
 * written out by the tests that need them.
 */
function approved(result: unknown): GatedResult {
  return { approval: { status: "approved" }, result };
}

/**
 * Hands out a promise together with its resolve and reject, so a test decides when a read answers.
 * The promise executor runs synchronously, which is why both variables are set before the return
 * despite the "!" declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A runner over fakes that records every reported snapshot and every browser stop. */
function setup(overrides: TaskRunnerOptions = {}) {
  const reports: TaskSnapshot[] = [];
  let stops = 0;
  let ids = 0;
  const calls: string[] = [];
  // The fixed clock and counted ids make results exact: times are 5, and tasks are task-1, task-2
  // and so on for each setup call.
  const runner = createTaskRunner({
    workspace: createTaskWorkspace({ now: () => 5, newId: () => `task-${++ids}` }),
    readPage: async () => {
      calls.push("read");
      return approved({ title: "Launch plan", url: "https://docs.example.com/plan", text: "body" });
    },
    // The selected text is empty here, so tests about selected text supply their own.
    readSelection: async () => {
      calls.push("selection");
      return approved({ title: "Launch plan", url: TAB.url, text: "" });
    },
    searchCofra: (query: string) => {
      calls.push(`search:${query}`);
      return { available: true, hits: [] };
    },
    stopBrowser: () => {
      stops += 1;
    },
    // Overrides are spread last and replace a whole fake, including its logging. An override that
    // does not push to calls itself leaves no trace there, and several tests below depend on that.
    onChange: (snapshot) => reports.push(snapshot),
    ...overrides,
  });
  // stops is returned as a function because a plain number would be copied here and stay 0.
  return { runner, reports, calls, stops: () => stops };
}

test("the outbound test matches whole phrases in any case", () => {
  // A phrase must stand between word boundaries, and an underscore counts as part of a word. So
  // "pay" matches in "pay the invoice" but not in "paying", and "send_this" does not match.
  // Spacing is literal as well: "send  this" with two spaces is no match, while the full stop
  // after "tweet" does no harm.
  const cases: [string, boolean][] = [
    ["send the report to the team", true],
    ["Please EMAIL THEM tomorrow", true],
    ["summarise the downloads page", false],
    ["download the file", true],
    ["paying attention to repay", false],
    ["pay the invoice", true],
    ["resend this", false],
    ["send_this", false],
    ["send  this", false],
    ["tweet.", true],
    ["what does install_guide say", false],
    ["read the page", false],
  ];
  for (const [goal, outbound] of cases) assert.equal(wantsOutbound(goal), outbound, goal);
});

test("a plain goal reads the page and selection, searches notes, drafts and ends done", async () => {
  const { runner, reports, calls } = setup({
    readSelection: async () => {
      calls.push("selection");
      return approved({ text: "  the   chosen\nwords " });
    },
    searchCofra: (query) => {
      calls.push(`search:${query}`);
      return {
        available: true,
        hits: [
          { name: "launch.md", snippet: "Launch on Monday" },
          { name: "team.md", snippet: "Team list" },
          { name: "risks.md", snippet: "s".repeat(100) },
        ],
      };
    },
  });
  const done = await runner.start({ goal: "summarise the launch", title: "", tab: TAB });
  // The search comes last and receives the goal as its query.
  assert.deepEqual(calls, ["read", "selection", "search:summarise the launch"]);
  assert.equal(done.status, "done");
  assert.equal(done.title, "summarise the launch");
  assert.equal(done.outbound, false);
  // The draft is longer than a receipt may be, so its receipt shows 139 characters and an
  // ellipsis, 140 in all. The full text is in done.draft.
  assert.deepEqual(
    done.receipts.map((r) => [r.kind, r.detail]),
    [
      ["read", "Launch plan · https://docs.example.com"],
      ["found", "3 memory notes"],
      ["drafted", done.draft.slice(0, 139) + "…"],
      ["done", "Slice 1 finished. No outbound action ran."],
    ],
  );
  assert.deepEqual(done.chips.map((c) => [c.kind, c.label]), [
    ["tab", "https://docs.example.com"],
    ["selection", "Selection"],
    ["memory", "launch.md"],
    ["memory", "team.md"],
    ["memory", "risks.md"],
  ]);
  assert.equal(done.chips[0].detail, "Launch plan");
  // Runs of spaces and the line break fold into single spaces before the text is used in the chip
  // and the draft.
  assert.equal(done.chips[1].detail, "the chosen words");
  // The note snippet of 100 characters is cut to 80, tighter than the 140 the workspace itself
  // allows for a chip detail.
  assert.equal(done.chips[4].detail.length, 80);
  assert.equal(
    done.draft,
    "Goal: summarise the launch Read Launch plan at https://docs.example.com. Selection: the chosen words. " +
      "Memory: launch.md, team.md, risks.md. No send, click, or submit ran.",
  );
  assert.deepEqual(runner.snapshot(), done);
  // The whole run makes five reports. A step that reports twice or silently would change this
  // list, and whoever draws the task from the reports would see it.
  assert.deepEqual(reports.map((r) => r.status), ["running", "running", "running", "running", "done"]);
  assert.deepEqual(reports.at(-1), done);
});

test("one note hit gives one memory chip and the receipt 1 memory note", async () => {
  // The result has no available field, and its hits are still used.
  const { runner } = setup({ searchCofra: () => ({ hits: [{ name: "only.md", snippet: "x" }] }) });
  const s = await runner.start({ goal: "find it", tab: TAB });
  assert.equal(s.receipts.find((r) => r.kind === "found")?.detail, "1 memory note");
  assert.deepEqual(s.chips.filter((c) => c.kind === "memory").map((c) => c.label), ["only.md"]);
});

test("an outbound goal ends waiting after its draft", async () => {
  const { runner, reports } = setup();
  const s = await runner.start({ goal: "send the report to the team", tab: TAB });
  assert.equal(s.status, "waiting");
  assert.equal(s.outbound, true);
  assert.ok(s.draft.endsWith("Outbound action was not taken. L2/L3 still needs approval."));
  // The draft is recorded before the task turns to waiting, so the user has something to read
  // while deciding.
  assert.deepEqual(s.receipts.slice(-2).map((r) => r.kind), ["drafted", "waiting"]);
  assert.equal(s.receipts.at(-1)?.detail, OUTBOUND_WAITING);
  assert.equal(s.receipts.at(-1)?.label, "Waiting for approval");
  assert.equal(reports.at(-1)?.status, "waiting");
});

test("on about:blank there is no tab chip and no page or selection read", async () => {
  for (const url of ["about:blank", "", "file:///etc/passwd", "chrome://settings"]) {
    // This search fake does not log itself, so the empty calls list below shows that neither read
    // ran, while n.md in the draft shows that the search still did.
    const { runner, calls } = setup({ searchCofra: () => ({ hits: [{ name: "n.md", snippet: "" }] }) });
    const s = await runner.start({ goal: "what next", tab: { title: "New tab", url } });
    assert.deepEqual(calls, [], url);
    assert.equal(s.chips.some((c) => c.kind === "tab"), false);
    assert.equal(s.draft, "Goal: what next Memory: n.md. No send, click, or submit ran.");
    assert.equal(s.status, "done");
  }
});

test("a declined page read leaves no read receipt and no Read piece; the task ends done", async () => {
  const { runner } = setup({
    // The declined answer carries a result all the same. Its title must not reach the receipts or
    // the draft, so the status has to be checked before the result is used.
    readPage: async () => ({ approval: { status: "declined" }, result: { title: "secret", url: TAB.url } }),
  });
  const s = await runner.start({ goal: "summarise", tab: TAB });
  assert.equal(s.status, "done");
  assert.equal(s.receipts.some((r) => r.kind === "read"), false);
  assert.doesNotMatch(s.draft, /Read /);
});

test("a read that needs approval ends the run waiting, and nothing moves it afterwards", async () => {
  // Both statuses mean that the approval is still open, and they end the run in the same way.
  for (const status of ["waiting", "armed"]) {
    const { runner, calls, reports } = setup({
      readPage: async () => {
        calls.push("read");
        return { approval: { status } };
      },
    });
    const s = await runner.start({ goal: "summarise", tab: TAB });
    assert.equal(s.status, "waiting");
    assert.deepEqual(s.receipts.map((r) => r.detail), [PAGE_WAITING]);
    assert.equal(s.draft, "");
    // The run ends at the first read that needs approval; going on would produce a draft without
    // the page.
    assert.deepEqual(calls, ["read"], "no selection read, no search");
    assert.equal(reports.at(-1)?.status, "waiting");
    assert.equal(runner.snapshot().status, "waiting");
  }

  // Here the page was already read, so its receipt stays and the waiting receipt follows it.
  const { runner } = setup({ readSelection: async () => ({ approval: { status: "waiting" } }) });
  const s = await runner.start({ goal: "summarise", tab: TAB });
  assert.equal(s.status, "waiting");
  assert.deepEqual(s.receipts.map((r) => r.kind), ["read", "waiting"]);
  assert.equal(s.receipts[1].detail, SELECTION_WAITING);
});

test("a given selection is used as is and no selection read is made", async () => {
  const { runner, calls } = setup();
  // A file may be a string or an object with a name. The object without a name and the blank
  // string produce no chip, which leaves two file chips.
  const s = await runner.start({ goal: "tidy", tab: TAB, selection: "picked text", files: ["a.txt", { name: "b.md" }, { size: 1 }, "  "] });
  assert.deepEqual(calls, ["read", "search:tidy"]);
  assert.deepEqual(s.chips.map((c) => [c.kind, c.label]), [
    ["tab", "https://docs.example.com"],
    ["selection", "Selection"],
    ["file", "a.txt"],
    ["file", "b.md"],
  ]);
  assert.match(s.draft, /Selection: picked text\./);
});

test("a failed page or selection read fails the start and ends the task as failed", async () => {
  const boom = async (): Promise<GatedResult> => {
    throw new Error("tab crashed");
  };
  for (const overrides of [{ readPage: boom }, { readSelection: boom }]) {
    const { runner, reports } = setup(overrides);
    // The caller gets the reader's own error, while the task is separately marked failed for the
    // snapshot and the reports.
    await assert.rejects(runner.start({ goal: "summarise", tab: TAB }), { message: "tab crashed" });
    assert.equal(runner.snapshot().status, "failed");
    assert.equal(reports.at(-1)?.status, "failed");
    // A failed task is no longer active: navigations add nothing.
    assert.equal(runner.observeNavigation("https://elsewhere.example/").receipts.length, runner.snapshot().receipts.length);
    assert.equal(runner.snapshot().receipts.some((r) => r.kind === "navigated"), false);
  }
});

test("a read that never answers fails the task at its budget; the next task on an answering page ends done", async () => {
  const cases: Array<["readPage" | "readSelection", string]> = [
    ["readPage", PAGE_READ_TIMED_OUT],
    ["readSelection", SELECTION_READ_TIMED_OUT],
  ];
  for (const [reader, message] of cases) {
    let answering = false;
    const { runner, reports } = setup({
      readBudgetMs: 50,
      // The computed key puts the same fake in place of one reader per round; the other keeps its
      // answering default.
      [reader]: async (): Promise<GatedResult> => {
        if (answering) return approved({ title: "Launch plan", url: TAB.url, text: "picked" });
        // This promise never settles, so nothing but the 50 ms budget can end the read.
        return new Promise<GatedResult>(() => {});
      },
    });
    await assert.rejects(runner.start({ goal: "summarise", tab: TAB }), { message }, reader);
    assert.equal(runner.snapshot().status, "failed", reader);
    assert.equal(reports.at(-1)?.status, "failed", reader);

    // The same runner is used again, to show that the abandoned read does not block a later task.
    answering = true;
    const next = await runner.start({ goal: "summarise", tab: TAB });
    assert.equal(next.status, "done", reader);
    assert.ok(next.receipts.some((r) => r.kind === "drafted"), reader);
  }
});

test("a second start while the first waits for its page read replaces it cleanly", async () => {
  const first = deferred<GatedResult>();
  let reads = 0;
  const { runner, reports, stops } = setup({
    // The first read hangs on the deferred promise and later reads answer at once, so the second
    // task can finish while the first is still pending.
    readPage: () => (++reads === 1 ? first.promise : Promise.resolve(approved({ title: "Two", url: "https://two.example/" }))),
  });
  const one = runner.start({ goal: "first goal", tab: TAB });
  // Yields once, so that the first run is under way before it is replaced.
  await Promise.resolve();
  const two = await runner.start({ goal: "second goal", tab: { title: "Two", url: "https://two.example/" } });
  assert.equal(stops(), 1);
  assert.ok(reports.some((r) => r.id === "task-1" && r.status === "stopped"), "the first task was reported stopped");
  assert.equal(two.id, "task-2");
  assert.equal(two.status, "done");

  const receiptsBefore = runner.snapshot().receipts.length;
  // The old read answers after the second task is done, the moment at which a stale run could
  // write into the wrong task.
  first.resolve(approved({ title: "late", url: TAB.url }));
  const oneEnd = await one;
  // A replaced run resolves with the workspace's current snapshot, so the first caller receives
  // task-2 and has to compare ids to notice.
  assert.equal(oneEnd.id, "task-2");
  assert.equal(runner.snapshot().receipts.length, receiptsBefore);
  assert.equal(runner.snapshot().receipts.some((r) => r.detail.includes("late")), false);
});

test("a stopped run whose read then fails leaves the stopped task alone", async () => {
  const read = deferred<GatedResult>();
  const { runner } = setup({ readPage: () => read.promise });
  const running = runner.start({ goal: "summarise", tab: TAB });
  await Promise.resolve();
  assert.equal(runner.stop().status, "stopped");
  read.reject(new Error("gone"));
  // The failure still reaches the caller of start, but it must not turn a stopped task into a
  // failed one.
  await assert.rejects(running, { message: "gone" });
  assert.equal(runner.snapshot().status, "stopped");
});

test("stop during the page read ends the run stopped, with nothing more added", async () => {
  const read = deferred<GatedResult>();
  const { runner, calls } = setup({ readPage: () => read.promise });
  const running = runner.start({ goal: "summarise", tab: TAB });
  await Promise.resolve();
  runner.stop();
  read.resolve(approved({ title: "Page", url: TAB.url }));
  const end = await running;
  assert.equal(end.status, "stopped");
  assert.deepEqual(end.receipts, []);
  // The page fake of this test does not log, so an empty list means that neither the selection
  // read nor the search ran after the stop.
  assert.deepEqual(calls, []);
});

test("stop on a done task keeps it done but still stops the browser and reports", async () => {
  const { runner, reports, stops } = setup();
  await runner.start({ goal: "summarise", tab: TAB });
  const count = reports.length;
  const s = runner.stop();
  assert.equal(s.status, "done");
  // A finished task may still have browser work open, so stop reaches the browser and reports even
  // though the status stays done.
  assert.equal(stops(), 1);
  assert.equal(reports.length, count + 1);
});

test("a failing browser stop is ignored", async () => {
  // The stop can fail in two ways, by throwing at once or by returning a rejected promise, and
  // each needs its own handling.
  for (const stopBrowser of [
    () => {
      throw new Error("no browser");
    },
    () => Promise.reject(new Error("no browser")),
  ]) {
    const { runner } = setup({ stopBrowser });
    // An outbound goal leaves the task waiting, which still counts as active, so stop has
    // something to change.
    await runner.start({ goal: "send it", tab: TAB });
    assert.equal(runner.stop().status, "stopped");
  }
  // setImmediate runs after pending promise callbacks, so a rejection left unhandled by the second
  // variant would surface while this test is still running.
  await new Promise((resolve) => setImmediate(resolve));
});

test("an empty goal is refused", async () => {
  const { runner } = setup();
  await assert.rejects(runner.start({ goal: "   ", tab: TAB }), { name: "TypeError", message: "task goal must not be empty" });
  // The refusal comes before the workspace is touched, so no half-started task remains.
  assert.equal(runner.snapshot().status, "idle");
});

test("a title of spaces falls back to the goal cut to 80", async () => {
  const { runner } = setup();
  const goal = "a".repeat(100);
  // The limit of 80 includes the ellipsis: 79 letters plus one character.
  assert.equal((await runner.start({ goal, title: "   ", tab: TAB })).title, `${"a".repeat(79)}…`);
});

test("navigations of an active task add receipts, once per address, up to 24 in all", async () => {
  const { runner, reports } = setup();
  const idle = runner.observeNavigation("https://a.example/");
  assert.equal(idle.status, "idle");
  assert.equal(reports.length, 0);

  // The task has to stay active for navigations to count, and an outbound goal leaves it waiting
  // instead of done.
  await runner.start({ goal: "send it", tab: TAB });
  const base = runner.snapshot().receipts.length;
  // The tab's own address counts as the last navigation.
  runner.observeNavigation(TAB.url);
  runner.observeNavigation("about:blank");
  assert.equal(runner.snapshot().receipts.length, base);
  const count = reports.length;
  runner.observeNavigation("https://a.example/one");
  runner.observeNavigation("https://a.example/one");
  // Two identical visits give one report, so a repeated address is neither added nor reported.
  assert.equal(reports.length, count + 1);
  const s = runner.snapshot();
  assert.equal(s.status, "waiting");
  // The receipt shows the origin, while repeats are judged by the full address; the loop below
  // adds receipts for paths on this same origin.
  assert.deepEqual(s.receipts.at(-1), { kind: "navigated", label: "Navigated", detail: "https://a.example", at: 5 });

  // The limit counts receipts of all kinds, so those written by the run itself use up part of the
  // 24.
  for (let i = 0; i < 40; i += 1) runner.observeNavigation(`https://a.example/${i}`);
  assert.equal(runner.snapshot().receipts.length, 24);

  runner.stop();
  const after = runner.snapshot().receipts.length;
  runner.observeNavigation("https://b.example/");
  assert.equal(runner.snapshot().receipts.length, after);
});

test("the draft pieces and their cuts", () => {
  // Pieces without content are left out. An empty title with an address that cannot be parsed
  // leaves "Read page.", and the nameless note is skipped. In the last row goal, title and
  // selection are cut to 200, 80 and 120 characters including the ellipsis, and the address is
  // reduced to its origin, which lowercases the host and drops the default port 443.
  const cases: [Parameters<typeof composeDraft>[0], string][] = [
    [{ goal: "g", outbound: false }, "Goal: g No send, click, or submit ran."],
    [
      { goal: "g", page: { title: "", url: "not a url" }, notes: [{ name: "" }, { name: "a.md" }], outbound: true },
      "Goal: g Read page. Memory: a.md. Outbound action was not taken. L2/L3 still needs approval.",
    ],
    [
      { goal: "x".repeat(300), page: { title: "t".repeat(100), url: "HTTPS://Example.COM:443/p" }, selection: "s".repeat(150), outbound: false },
      `Goal: ${"x".repeat(199)}… Read ${"t".repeat(79)}… at https://example.com. Selection: ${"s".repeat(119)}…. No send, click, or submit ran.`,
    ],
  ];
  for (const [input, draft] of cases) assert.equal(composeDraft(input), draft);
});

test("the runner builds its own workspace when none is given", async () => {
  // With no options there are no readers, search or callbacks, and a run must still reach done.
  const runner = createTaskRunner();
  assert.equal(runner.snapshot().status, "idle");
  const s = await runner.start({ goal: "look around", tab: { title: "", url: "https://x.example/a" } });
  assert.match(s.id ?? "", /^[0-9a-f-]{36}$/);
  assert.equal(s.status, "done");
  // The tab has no title, so the chip's detail falls back to the full address.
  assert.deepEqual(s.chips, [{ kind: "tab", label: "https://x.example", detail: "https://x.example/a" }]);
  assert.equal(runner.wantsOutbound("buy now"), true);
});
