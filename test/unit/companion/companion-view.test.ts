/*
 * Checks the companion view in two layers: first the pure mapping from a pairing record and a task
 * snapshot, then the same view served by a companion over a file-backed store. Both are compared
 * with one unpaired constant, so mapping and service must agree on that state. The second test is
 * one ordered story of code, claim and unpair, where a step relies on what the one before it left
 * in the store.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import { createCompanion, mapCompanionView, unpairedView, UNPAIRED_HINT } from "../../../desktop/companion/companion";
import { CompanionStore } from "../../../desktop/companion/companion-store";

const root = mkdtempSync(path.join(os.tmpdir(), "companion-view-"));
after(() => rmSync(root, { recursive: true, force: true }));

const UNPAIRED = { paired: false, deviceName: "", label: "Unpaired", hint: UNPAIRED_HINT, task: null, agent: null };

describe("companion view", () => {
  it("maps records and task snapshots", () => {
    // The strict deepEqual below makes the extra id and secret count: a view that passed the whole
    // snapshot on would fail.
    const running = { id: "t1", status: "running", title: "Read the docs", secret: "x" };
    // An invite code alone does not make a record paired, and the running task stays hidden as
    // null.
    assert.deepEqual(mapCompanionView({ deviceName: "", pairedAt: "", inviteCode: "orlo-x" }, running), UNPAIRED);
    assert.deepEqual(unpairedView(), UNPAIRED);
    assert.deepEqual(mapCompanionView({ deviceName: " Pixel " }, running), {
      paired: true,
      deviceName: "Pixel",
      label: "Pixel",
      hint: "Pixel can see agent and task status from this computer.",
      task: { status: "running", title: "Read the docs" },
      agent: { name: "Orlo" },
    });
    // An idle snapshot loses its title, so "old" becomes "". A missing or empty status reads as
    // idle.
    for (const snapshot of [null, { status: "idle", title: "old" }, { status: "" }, { id: null }]) {
      assert.deepEqual(mapCompanionView({ deviceName: "Pixel" }, snapshot).task, { status: "idle", title: "" });
    }
    assert.deepEqual(mapCompanionView({ deviceName: "Pixel" }, { status: "done", title: 5 }).task, { status: "done", title: "" });
  });

  it("serves status, claim and unpair over a real store", () => {
    assert.throws(() => createCompanion({} as never), { name: "TypeError", message: "createCompanion requires a store" });
    let snapshot = { id: "t", status: "running", title: "Summarise inbox" };
    const companion = createCompanion({
      store: new CompanionStore({ filePath: path.join(root, "companion.json") }),
      // The closure reads the variable at call time, so reassigning snapshot below changes the
      // next status() without a new claim.
      taskSnapshot: () => snapshot,
    });
    assert.deepEqual(companion.status(), UNPAIRED);
    const code = companion.inviteCode();
    assert.ok(code.startsWith("orlo-"));

    const paired = companion.claim({ code, deviceName: "Ana's iPhone" });
    assert.equal(paired.paired, true);
    assert.deepEqual(paired.task, { status: "running", title: "Summarise inbox" });
    // A successful claim uses the code up; the different code after unpair shows that the old one
    // does not come back.
    assert.equal(companion.inviteCode(), "");
    snapshot = { id: "t", status: "idle", title: "" };
    assert.deepEqual(companion.status().task, { status: "idle", title: "" });

    assert.deepEqual(companion.unpair(), UNPAIRED);
    assert.notEqual(companion.inviteCode(), code);
    assert.deepEqual(createCompanion({ store: new CompanionStore({ filePath: path.join(root, "other.json") }) }).status(), UNPAIRED);
  });
});
