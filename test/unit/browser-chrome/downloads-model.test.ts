/*
 * Checks how download events become a list of rows and how a row becomes a status text and a
 * progress fraction. applyEvent takes the old list and an event and answers the next list, so the
 * reducer tests chain calls by feeding each answer into the next. The model's describe is imported
 * as describeRow because the test runner's describe has the same name.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyEvent, describe as describeRow, formatBytes, MAX_ROWS, progressFraction, type DownloadRow } from "../../../desktop/renderer/browser-chrome/downloads-model";

const KB = 1024;
const MB = 1024 * 1024;

/**
 * A just-started download of unknown size; over is spread last, so a test states only what
 * differs.
 */
function row(over: Partial<DownloadRow>): DownloadRow {
  return { id: "dl-1", filename: "a.zip", path: "/tmp/a.zip", tabId: "t1", state: "started", receivedBytes: 0, totalBytes: 0, ...over };
}

describe("download rows", () => {
  test("byte texts", () => {
    // The unit is picked before rounding, so one byte under a megabyte reads 1024 KB and not 1 MB.
    // TB is the largest unit, which is why larger sizes run into thousands. Zero, negative,
    // infinite and non-number values give an empty text.
    const cases: Array<[unknown, string]> = [
      [0, ""],
      [-5, ""],
      ["x", ""],
      [Infinity, ""],
      [1023, "1023 B"],
      [KB, "1 KB"],
      [1.5 * KB, "1.5 KB"],
      [2 * KB, "2 KB"],
      [10 * KB, "10 KB"],
      [9.97 * KB, "10 KB"],
      [MB - 1, "1024 KB"],
      [3 * MB, "3 MB"],
      [5 * 1024 ** 5, "5120 TB"],
    ];
    for (const [value, text] of cases) assert.equal(formatBytes(value), text, String(value));
  });

  test("status lines and progress bars", () => {
    const flying = row({ state: "progressing", receivedBytes: 1.5 * MB, totalBytes: 3 * MB });
    assert.equal(describeRow(flying), "Downloading · 1.5 MB of 3 MB");
    assert.equal(progressFraction(flying), 0.5);
    // A total of 0 means the size is unknown: there is no fraction to draw, and the bytes received
    // so far are left out of the text.
    const unknownSize = row({ state: "progressing", receivedBytes: 1.5 * MB });
    assert.equal(describeRow(unknownSize), "Downloading");
    assert.equal(progressFraction(unknownSize), null);
    assert.equal(describeRow(row({ totalBytes: 3 * MB })), "Downloading · 3 MB");
    // More bytes than announced still fill the bar just once: 5 of 3 MB is held at 1.
    assert.equal(progressFraction(row({ state: "progressing", receivedBytes: 5 * MB, totalBytes: 3 * MB })), 1);
    assert.equal(describeRow(row({ state: "completed", receivedBytes: 2 * KB, totalBytes: 2 * KB })), "Saved · 2 KB");
    assert.equal(progressFraction(row({ state: "completed", receivedBytes: 1, totalBytes: 2 })), null);
    assert.equal(describeRow(row({ state: "cancelled" })), "Cancelled");
    assert.equal(describeRow(row({ state: "interrupted", totalBytes: KB })), "Failed · 1 KB");
    assert.equal(describeRow(row({ state: "vanished" })), "vanished");
  });

  test("reducer: start, progress, final; a final row never goes back", () => {
    let rows = applyEvent([], { type: "download-started", id: "dl-1", filename: "a.zip", path: "/tmp/a.zip", tabId: "t1", totalBytes: 3 * MB });
    assert.deepEqual(rows, [row({ totalBytes: 3 * MB })]);
    // A progress report with total 0 doesn't wipe the 3 MB learned at the start.
    rows = applyEvent(rows, { type: "download-progress", id: "dl-1", receivedBytes: MB, totalBytes: 0 });
    assert.deepEqual(rows[0], row({ state: "progressing", receivedBytes: MB, totalBytes: 3 * MB }));
    rows = applyEvent(rows, { type: "download", id: "dl-1", state: "completed", receivedBytes: 3 * MB, totalBytes: 3 * MB });
    assert.equal(rows[0]!.state, "completed");
    const before = rows;
    // A late progress report still updates the byte count, but the state stays completed.
    rows = applyEvent(rows, { type: "download-progress", id: "dl-1", receivedBytes: 2 * MB, totalBytes: 3 * MB });
    assert.equal(rows[0]!.state, "completed");
    assert.equal(describeRow(rows[0]!), "Saved · 2 MB");
    assert.notEqual(rows, before, "progress always answers a new list");
    assert.equal(before[0]!.receivedBytes, 3 * MB, "the old list is left as it was");
  });

  test("reducer: unrelated and malformed events answer the very same list", () => {
    const rows = [row({})];
    // Strict equal compares arrays by identity here, so an equal copy would fail.
    for (const event of [null, "download", 7, [], { type: "state" }, { type: "approval" }]) assert.equal(applyEvent(rows, event), rows);
    assert.deepEqual(applyEvent("not a list", { type: "tabs" }), []);
  });

  test("reducer: a final report without a start leaves a receipt; defaults for missing fields", () => {
    // With no id given, one is built from the file name and state, and the name is the last part
    // of the path. A missing state counts as completed, and the string "12" becomes a number.
    const rows = applyEvent([], { type: "download", path: "/home/o/Downloads/report.pdf", receivedBytes: "12" });
    assert.deepEqual(rows, [
      { id: "dl-orphan-report.pdf-completed", filename: "report.pdf", path: "/home/o/Downloads/report.pdf", tabId: null, state: "completed", receivedBytes: 12, totalBytes: 0 },
    ]);
    // A path ending in a slash has an empty last part, so the name falls back to download.
    const bare = applyEvent([], { type: "download-started", path: "/dir/" });
    assert.equal(bare[0]!.filename, "download");
    assert.equal(bare[0]!.id, "dl-orphan-download-started");
  });

  test("reducer: the list holds 25 rows, newest first; a repeated start moves its row first", () => {
    let rows: readonly DownloadRow[] = [];
    for (let i = 1; i <= MAX_ROWS; i += 1) rows = applyEvent(rows, { type: "download-started", id: `dl-${i}`, filename: `${i}.bin` });
    assert.equal(rows.length, MAX_ROWS);
    // Starts go in at the front, so the 26th pushes out dl-1, the oldest, and dl-2 becomes the
    // last row.
    const full = applyEvent(rows, { type: "download-started", id: "dl-26", filename: "26.bin" });
    assert.equal(full.length, MAX_ROWS);
    assert.equal(full[0]!.id, "dl-26");
    assert.equal(full.at(-1)!.id, "dl-2");
    const again = applyEvent(full, { type: "download-started", id: "dl-10", filename: "ten-again.bin" });
    assert.equal(again.length, MAX_ROWS);
    assert.equal(again[0]!.filename, "ten-again.bin");
    assert.equal(again.filter((r) => r.id === "dl-10").length, 1);
  });
});
