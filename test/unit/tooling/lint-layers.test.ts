/*
 * Lints short in-memory snippets under the repository's own root and checks which layer rules
 * report on them. A snippet travels with a file path, because the path decides which layer it is
 * judged as; problems() returns the matching messages and the two tests compare them with a
 * pattern or with an empty list. One ESLint instance serves both tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ESLint } from "eslint";

const ROOT = path.resolve(__dirname, "..", "..", "..");
/**
 * The working directory is the repository root, so configuration lookup does not depend on where
 * the test run was started.
 */
const eslint = new ESLint({ cwd: ROOT });

async function problems(file: string, code: string): Promise<string[]> {
  // The snippet comes from the string, not from disk; the path only tells ESLint which file to
  // treat it as. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Messages from other rules are dropped, so style findings in a snippet cannot affect a case.
  // ruleId is null when a message belongs to no rule, which the optional chaining allows for.
  return result.messages.filter((m) => m.ruleId?.startsWith("layers/")).map((m) => m.message);
}

test("the lint refuses imports that cross the layers", async () => {
  // Rows are path, source and expected message, with null meaning no layer problem. The same
  // electron import is refused in desktop/gateway/service.ts and accepted in
  // desktop/runtime/electron.ts, and a type-only import is accepted where the value import is not.
  const cases: Array<[string, string, RegExp | null]> = [
    ["desktop/gateway/service.ts", 'import { app } from "electron";\nexport const a = app;\n', /only desktop\/runtime/],
    ["desktop/gateway/service.ts", 'import type { App } from "electron";\nexport type A = App;\n', null],
    ["desktop/runtime/electron.ts", 'import { app } from "electron";\nexport const a = app;\n', null],
    ["desktop/gateway/client.ts", 'import { chromium } from "playwright-core";\nexport const c = chromium;\n', /browser engine/],
    ["harness/permissions.ts", 'import type { SafeStorage } from "../desktop/runtime/port";\nexport type S = SafeStorage;\n', /never reach the runtime/],
    ["desktop/orlo/brain.ts", 'import { x } from "../runtime/port";\nexport const y = x;\n', /never reach the runtime/],
    ["desktop/renderer/kit/ui.page.ts", 'import { readFileSync } from "node:fs";\nexport const r = readFileSync;\n', /imports no Node module/],
    ["desktop/renderer/kit/ui.page.ts", 'import { x } from "../../ipc/channels";\nexport const y = x;\n', /only page modules/],
    ["desktop/renderer/kit/ui.page.ts", 'import type { GatewayStatus } from "../../gateway/records";\nexport type S = GatewayStatus;\n', null],
    ["desktop/renderer/kit/ui.page.ts", 'import { type GatewayStatus } from "../../gateway/records";\nexport type S = GatewayStatus;\n', null],
    ["desktop/renderer/kit/ui.page.ts", 'import { str } from "../../gateway/decoders";\nexport const s = str;\n', /only page modules/],
    ["desktop/renderer/kit/ui.page.ts", 'import type { GatewayService } from "../../gateway/service";\nexport type S = GatewayService;\n', /only page modules/],
    ["desktop/ipc/validate.ts", 'import { readFileSync } from "node:fs";\nexport const r = readFileSync;\n', /pure module imports no I\/O/],
    ["desktop/ipc/validate.ts", 'import { GatewayClient } from "../gateway/client";\nexport const c = GatewayClient;\n', /only pure modules/],
    ["desktop/ipc/validate.ts", 'import { parseWebUrl } from "../browser/url-policy";\nexport const p = parseWebUrl;\n', null],
  ];
  for (const [file, code, expected] of cases) {
    const found = await problems(file, code);
    // One matching message is enough here, so a snippet may break further layer rules too; a null
    // row is stricter and needs an empty list.
    if (expected) assert.ok(found.some((m) => expected.test(m)), `${file}: expected ${expected}, got ${JSON.stringify(found)}`);
    else assert.deepEqual(found, [], `${file}: expected no layer problem`);
  }
});

test("page code never parses markup", async () => {
  for (const code of [
    "export const f = (e: HTMLElement) => { e.innerHTML = 'x'; };\n",
    "export const f = (e: HTMLElement) => e.insertAdjacentHTML('beforeend', 'x');\n",
    "export const f = () => new DOMParser();\n",
  ]) {
    const found = await problems("desktop/renderer/kit/ui.page.ts", code);
    assert.ok(found.some((m) => /never parses markup/.test(m)), code);
  }
  // Counterpart to the refused snippets: plain text assignment on the same element type and path
  // must stay allowed.
  assert.deepEqual(await problems("desktop/renderer/kit/ui.page.ts", "export const f = (e: HTMLElement) => { e.textContent = 'x'; };\n"), []);
});
