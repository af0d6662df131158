// The developer shell on a desktop, with the desktop's programs as recording stand-ins on the
// search path: an approved download asks the save dialog where to go, lands there and shows on
// the shelf; a routine's notice reaches the notification program.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { RunningApp } from "../../helpers/app";
import { fakeDesktop, type FakeDesktop } from "../../helpers/fake-desktop";

// The notes folder is fixed when its module loads: point the home folder away before loading it.
const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
// Static imports run before this assignment, so the launch helper is brought in by a dynamic
// import inside before(); anything it loads then finds the temporary HOME.
process.env.HOME = HOME;

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
declare const orlocofra: Bridge;

const REPORT = Buffer.from("quarterly figures\n".repeat(2000));

/**
 * Walks a dotted name down from the bridge object, so "policy.set" goes to orlocofra.policy and
 * then to its set function. The name and input travel as an argument because Playwright runs the
 * callback in the page, where this function's variables do not exist. A rejection in the page
 * rejects the returned promise, which the aborted download below relies on.
 */
async function call<T = Record<string, unknown>>(app: RunningApp, method: string, input?: unknown): Promise<T> {
  return (await app.page.evaluate(
    async ([name, arg]) => {
      let target: unknown = orlocofra;
      for (const part of (name as string).split(".")) target = (target as Record<string, unknown>)[part];
      return (target as (input?: unknown) => Promise<unknown>)(arg);
    },
    [method, input] as const,
  )) as T;
}

/**
 * Polls every 50 ms. The probe runs before the deadline is checked, so it gets at least one try
 * even with a zero limit. A falsy result means "not yet", while a probe that throws ends the wait
 * at once.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found) return found as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("developer shell on a desktop", () => {
  let app: RunningApp;
  let desk: FakeDesktop;
  let server: http.Server;
  let site = "";
  let saved = "";

  // The order matters: the port is known only once the server listens, and the app is launched
  // last because its environment includes what desk.env() returns.
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/report") {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Disposition": 'attachment; filename="report.pdf"',
          "Content-Length": String(REPORT.length),
        });
        res.end(REPORT);
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Files</title><p>Files</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    desk = fakeDesktop(["zenity", "notify-send"]);
    // Both the folder and the file name contain a space, and the name differs from the served
    // report.pdf, so the later checks can tell the chosen path from the suggested one.
    saved = path.join(desk.dir, "chosen place", "Q3 report.pdf");
    mkdirSync(path.dirname(saved));
    const { launchApp } = await import("../../helpers/app");
    app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1", HOME, DISPLAY: ":0", ...desk.env() }, dialogs: "desktop" });
  });

  after(async () => {
    // The app goes first: a server's close callback waits for open connections to end, and the
    // app's page may still hold one.
    await app?.quit();
    await new Promise((resolve) => server?.close(resolve));
    desk?.remove();
    rmSync(HOME, { recursive: true, force: true });
  });

  test("an approved download is saved where the save dialog said, and the shelf shows it", async () => {
    // The dialog's answer must be in place before the approval, since approving is what leads to
    // the dialog. The path ends in a newline, as a line of program output does.
    desk.answer("zenity", { stdout: `${saved}\n` });
    await call(app, "policy.set", { origin: site, decision: "allow" });
    await call(app, "browser.navigate", { url: `${site}/` });
    // A download ends the navigation that met it (ERR_ABORTED); the download goes on to its approval.
    await assert.rejects(call(app, "browser.navigate", { url: `${site}/report` }), /ERR_ABORTED/);
    const approval = await waitFor(
      async () => (await call<Array<{ id: number; status: string; summary: string }>>(app, "approvals.list")).find((a) => a.summary === "Download report.pdf" && a.status === "waiting"),
      "the download's approval",
    );
    await call(app, "approvals.decide", { id: approval.id, approve: true });

    // Existence is tested first because reading an absent file would throw and end the wait.
    // Comparing the bytes also keeps a partly written file from passing.
    await waitFor(() => existsSync(saved) && readFileSync(saved).equals(REPORT), "the file at the chosen place");
    const dialog = desk.calls().find((c) => c.program === "zenity");
    assert.ok(dialog?.args.includes("--save"), JSON.stringify(dialog));
    // The suggestion joins the temporary home folder and the name from the Content-Disposition
    // header.
    assert.ok(dialog?.args.includes(`--filename=${path.join(HOME, "report.pdf")}`), JSON.stringify(dialog));

    await app.page.waitForSelector(".downloads-shelf:not(.hidden) .download-name >> text=Q3 report.pdf", { timeout: 20_000 });
    const row = await app.page.$eval(".downloads-shelf", (shelf) => ({
      status: shelf.querySelector(".download-status")?.textContent ?? "",
      path: shelf.querySelector(".download-path")?.textContent ?? "",
    }));
    assert.match(row.status, /^Saved/);
    assert.equal(row.path, saved);
  });

  test("a routine's notice reaches the desktop's notification program", async () => {
    const created = await call(app, "routines.create", {
      name: "Stretch break",
      schedule: { type: "interval", minutes: 60 },
      approvalLevel: "L0",
      steps: [{ type: "notify", message: "Time to stretch" }],
      enabled: true,
    });
    await call(app, "routines.run", { id: created.id });
    const sent = await waitFor(() => desk.calls().find((c) => c.program === "notify-send"), "the notification");
    // The "--" ends the options, so a title or message that starts with a dash would still be
    // taken as text.
    assert.deepEqual(sent.args, ["--app-name=OrloCofra", "--", "Stretch break", "Time to stretch"]);
    assert.deepEqual(app.reports, []);
  });
});
