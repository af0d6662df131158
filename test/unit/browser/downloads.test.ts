/*
 * Drives the engine's download handling through the fake partition: a test emits will-download
 * with a FakeDownload and the contents it came from, then follows the approval, the save dialog
 * and the events. Approvals are read from the end of the changes list, after settle() has let
 * pending promise work run, and are answered through the manager's action controller. The last
 * test needs no engine and checks the file name rules directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { proposedFilename } from "../../../desktop/browser/downloads";
import { FakeDownload, runtimeEvent } from "./fakes";
import { makeEngine } from "./engine";

const SITE = "https://files.test";

/**
 * A null source stands for an item with no page behind it, which is how these tests deliver the
 * restarted download.
 */
function start(engine: ReturnType<typeof makeEngine>, item: FakeDownload, source: unknown) {
  engine.partition.emit("will-download", runtimeEvent(), item, source);
}

test("a download is cancelled into an L2 approval; approval asks for a path, restarts through the partition and reports once", async () => {
  let clock = 0;
  const engine = makeEngine({ allow: [SITE], save: () => ({ canceled: false, filePath: "/home/me/report.pdf" }), now: () => clock });
  const { contentsOf, changes, events, partition, dialogs, settle, manager } = engine;
  contentsOf("t1").commit(`${SITE}/page`);
  const first = new FakeDownload(`${SITE}/r?id=1`, "report.pdf", 1000);
  start(engine, first, contentsOf("t1"));
  // Checked before settle(), so the cancel has to happen synchronously inside the will-download
  // handler.
  assert.equal(first.cancelled, true);
  await settle();
  const approval = changes.at(-1)!.approval;
  assert.deepEqual([approval.gate, approval.status, approval.summary], ["L2", "waiting", "Download report.pdf"]);
  assert.deepEqual(approval.payload, { kind: "download", url: `${SITE}/r?id=1`, filename: "report.pdf", tabId: "t1" });

  // With the source tab gone before the decision, the restart can only come from the partition.
  // Emptying events afterwards drops the notices of the page and the closing, so the full list can
  // be compared below.
  manager.closeTab("t1");
  events.length = 0;
  const decided = await manager.actionController.decide(approval.id, true);
  assert.deepEqual(decided.result, { started: true });
  assert.deepEqual(dialogs, [{ title: "Save download", defaultPath: "report.pdf" }]);
  assert.deepEqual(partition.downloadsStarted, [`${SITE}/r?id=1`], "started anew although its tab closed");

  // FakePartition.downloadURL only notes the address, so the test itself has to emit the second
  // will-download.
  const restarted = new FakeDownload(`${SITE}/r?id=1`, "report.pdf", 1000);
  start(engine, restarted, null);
  assert.equal(restarted.cancelled, false);
  assert.equal(restarted.savePath, "/home/me/report.pdf");
  // Progress is spaced by the time since the last reported update: 0 is reported, 150 is skipped,
  // 200 is reported, 250 is only 50 later and skipped, 401 is 201 later and reported.
  for (const [at, bytes] of [[0, 100], [150, 200], [200, 300], [250, 350], [401, 400]] as const) {
    clock = at;
    restarted.progress(bytes);
  }
  // The clock still stands at 401 and this update adds no event, yet its 450 bytes show up in the
  // final completed event.
  restarted.progress(450, "interrupted");
  restarted.finish("completed");
  assert.deepEqual(events, [
    { type: "download-started", id: "dl-1", filename: "report.pdf", path: "/home/me/report.pdf", tabId: null, totalBytes: 1000 },
    { type: "download-progress", id: "dl-1", receivedBytes: 100, totalBytes: 1000 },
    { type: "download-progress", id: "dl-1", receivedBytes: 300, totalBytes: 1000 },
    { type: "download-progress", id: "dl-1", receivedBytes: 400, totalBytes: 1000 },
    { type: "download", state: "completed", id: "dl-1", filename: "report.pdf", path: "/home/me/report.pdf", tabId: null, receivedBytes: 450, totalBytes: 1000 },
  ]);

  // One approval covers one restart: a further item for the same address without a source is
  // cancelled again.
  const again = new FakeDownload(`${SITE}/r?id=1`, "report.pdf");
  start(engine, again, null);
  assert.equal(again.cancelled, true, "the grant was used up");
});

test("a dismissed dialog starts nothing; a refused origin is declined at once with no dialog; a blank source page is an error", async () => {
  // Without a save option the fake dialog answers as dismissed, so even an approved download ends
  // as canceled.
  const engine = makeEngine({ allow: [SITE] });
  const { contentsOf, changes, events, partition, dialogs, settle, manager } = engine;
  contentsOf("t1").commit(`${SITE}/`);
  start(engine, new FakeDownload(`${SITE}/a.zip`, "a.zip"), contentsOf("t1"));
  await settle();
  events.length = 0;
  assert.deepEqual((await manager.actionController.decide(changes.at(-1)!.approval.id, true)).result, { canceled: true });
  assert.deepEqual(partition.downloadsStarted, []);
  assert.deepEqual(events.filter((e) => e.type.startsWith("download")), []);

  // The page's origin decides, not the file's: b.zip lies on the allowed site, but the page asking
  // for it is on other.test. The dialog count stays at the 1 left by a.zip.
  contentsOf("t1").commit("https://other.test/");
  start(engine, new FakeDownload(`${SITE}/b.zip`, "b.zip"), contentsOf("t1"));
  await settle();
  assert.deepEqual([changes.at(-1)!.approval.origin, changes.at(-1)!.approval.status], ["https://other.test", "declined"]);
  assert.equal(dialogs.length, 1);

  // Setting the field directly skips commit(), so no navigation notice is emitted.
  contentsOf("t1").url = "about:blank";
  events.length = 0;
  start(engine, new FakeDownload("blob:https://x/1", "c.zip"), contentsOf("t1"));
  await settle();
  assert.equal(events.length, 1);
  assert.equal(events[0].type, "error");
});

test("a name that would read reversed is cleaned alike in the approval, its payload and the save dialog", async () => {
  const engine = makeEngine({ allow: [SITE], save: () => ({ canceled: true, filePath: "" }) });
  const { contentsOf, changes, dialogs, settle, manager } = engine;
  contentsOf("t1").commit(`${SITE}/page`);
  // U+202E turns the reading direction, so this name would show as "invoiceexe.pdf" while really
  // ending in .exe. The trailing newline has to go as well.
  start(engine, new FakeDownload(`${SITE}/i`, "invoice\u202Efdp.exe\n"), contentsOf("t1"));
  await settle();
  const approval = changes.at(-1)!.approval;
  assert.deepEqual([approval.summary, approval.payload.filename], ["Download invoicefdp.exe", "invoicefdp.exe"]);
  await manager.actionController.decide(approval.id, true);
  assert.deepEqual(dialogs, [{ title: "Save download", defaultPath: "invoicefdp.exe" }]);
});

test("the proposed file name: the last component, cleaned, cut, and the fallback for what is no file name", () => {
  const table: Array<[unknown, string]> = [
    ["a".repeat(250), "a".repeat(200)],
    ["", "download"],
    ["../../etc/passwd", "passwd"],
    ["dir\\evil.exe", "evil.exe"],
    ["folder/", "download"],
    ["..", "download"],
    [".", "download"],
    ["a/..", "download"],
    ["x\\..", "download"],
    ["bad\0name.txt", "download"],
    ["...", "..."],
    [".hidden", ".hidden"],
    [null, "download"],
    // Read as it will be saved: no control reorders it or breaks it over lines.
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["\u2067report\u2069.pdf", "report.pdf"],
    ["two\nlines.txt", "two lines.txt"],
    ["tab\tbell\u0007.txt", "tab bell.txt"],
    ["\u202E..", "download"],
    ["\u0007\u001b", "download"],
    // The cut never keeps half a surrogate pair.
    [`${"a".repeat(199)}😀.txt`, "a".repeat(199)],
    [`${"a".repeat(198)}😀.txt`, `${"a".repeat(198)}😀`],
  ];
  for (const [suggested, proposed] of table) assert.equal(proposedFilename(suggested), proposed, JSON.stringify(suggested));
});
