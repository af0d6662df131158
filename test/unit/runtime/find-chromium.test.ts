/*
 * Runs findChromium with made-up environments over a temporary folder holding one executable, to
 * pin the lookup order and both ways it can fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChromiumNotFoundError, findChromium } from "../../../desktop/runtime/chromium/find-chromium";

test("finds chromium through CHROMIUM_PATH, then the search path, else says how to get it", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "oc-chromium-"));
  const exe = path.join(dir, "chromium");
  writeFileSync(exe, "#!/bin/sh\n");
  chmodSync(exe, 0o755);
  assert.equal(findChromium({ CHROMIUM_PATH: exe, PATH: "" }), exe);
  assert.equal(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` }), exe);
  assert.throws(() => findChromium({ PATH: "/nonexistent" }), ChromiumNotFoundError);
  // The search path does hold a chromium here, so a CHROMIUM_PATH that points nowhere must fail
  // and not fall through to it.
  assert.throws(() => findChromium({ CHROMIUM_PATH: path.join(dir, "missing"), PATH: dir }), /CHROMIUM_PATH/);
});
