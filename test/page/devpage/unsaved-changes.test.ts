// The owner's site decisions in the real program when the ledger's file can't be written any
// more: a folder appears in its place after start. The owner is told on the page, the decision
// holds for the run, and the next start does not take the lost decision for a saved one.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import type { RunningApp } from "../../helpers/app";
import { recordToasts, waitToast } from "../../helpers/app-toasts";

const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
process.env.HOME = HOME;
declare const orlocofra: Record<string, Record<string, (input?: unknown) => Promise<unknown>>>;

const KEPT = "https://kept.example";
const NEW = "https://new.example";
const userData = mkdtempSync(path.join(os.tmpdir(), "orlocofra-unsaved-"));
const ledger = path.join(userData, "browser-permissions.json");
let app: RunningApp | null = null;

after(async () => {
  await app?.quit();
  rmSync(userData, { recursive: true, force: true });
  rmSync(HOME, { recursive: true, force: true });
});

async function start(): Promise<RunningApp> {
  const { launchApp } = await import("../../helpers/app");
  return launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME }, userData });
}

function policyOf(running: RunningApp, origin: string): Promise<unknown> {
  return running.page.evaluate(async (o) => ((await orlocofra.policy.get({ origin: o })) as { decision: string }).decision, origin);
}

test("with a folder planted at the ledger's file, the owner's decisions are told as unsaved, hold for the run, and the next start doesn't allow the site", async () => {
  writeFileSync(ledger, `${JSON.stringify({ version: 1, sitePolicy: [[KEPT, "allow"]], originMinGate: [], approvals: [], seq: 0 })}\n`, { mode: 0o600 });
  app = await start();
  const { page } = app;
  await recordToasts(page);
  assert.equal(await policyOf(app, KEPT), "allow");

  rmSync(ledger);
  mkdirSync(ledger);
  const told = `browser-permissions.json can't be saved: a folder is in its place (${ledger}); the change holds only until OrloCofra quits`;

  // The owner's Deny on the origin band, for an address the ledger declined.
  await page.waitForFunction(() => document.body.classList.contains("rail-hidden"));
  await page.click("#rail-reveal");
  await page.click('#nav [data-panel="browser"]');
  await page.fill("#address", NEW);
  await page.press("#address", "Enter");
  await page.waitForFunction(() => !document.getElementById("origin-offer")!.classList.contains("hidden"));
  assert.equal(await page.textContent("#origin-offer-url"), NEW);
  await page.click("#origin-offer-deny");
  await waitToast(page, told);
  assert.equal(await policyOf(app, NEW), "deny", "the decision holds for this run");

  // Revoking a site allowed before, and raising a floor: the bridge answers with the same failure,
  // and both hold.
  const failureOf = (method: "set" | "raise", input: Record<string, string>) =>
    page.evaluate(
      async ([m, i]) => {
        try {
          return { answered: await orlocofra.policy[m](i), failed: "" };
        } catch (error) {
          return { answered: null, failed: String((error as Error).message) };
        }
      },
      [method, input] as const,
    );
  const revoke = await failureOf("set", { origin: KEPT, decision: "deny" });
  assert.ok(revoke.failed.includes(told), JSON.stringify(revoke));
  assert.equal(await policyOf(app, KEPT), "deny");
  const raise = await failureOf("raise", { origin: NEW, gate: "L3" });
  assert.ok(raise.failed.includes(told), JSON.stringify(raise));
  const floor = await page.evaluate(async (origin) => ((await orlocofra.policy.get({ origin })) as { minimumGate: string }).minimumGate, NEW);
  assert.equal(floor, "L3");
  const navigated = await page.evaluate(async (url) => orlocofra.browser.navigate({ url }), `${KEPT}/page`);
  assert.equal((navigated as { approval: { status: string } }).approval.status, "declined");

  await app.quit();
  app = await start();
  assert.notEqual(await policyOf(app, KEPT), "allow", "the next start doesn't allow the revoked site");
  assert.notEqual(await policyOf(app, NEW), "allow");
});
