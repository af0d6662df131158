// Start-up paths of the whole program through the stand-in: a failing composition step, and the
// macOS window lifecycle (close hides, quitting closes).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { CHANNELS } from "../../../desktop/ipc/contract";
import { DIST, launchApp } from "../../helpers/app";

/**
 * Service name, then method name. Results are unknown, so each caller casts what it reads. The
 * global below exists only in the page, which is where the callbacks given to evaluate() run.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
declare const orlocofra: Bridge;

test("a start-up step that fails leaves its service absent; the page still gets the other channels", async () => {
  const app = await launchApp({
    builders: {
      createGateway: () => {
        throw new Error("stored gateway record is unreadable");
      },
    },
  });
  try {
    // The exact list matters: one failed step must not drag other steps down with it, and the
    // thrown message has to reach the report unchanged.
    assert.deepEqual(app.startup.failures.map((f) => f.step), ["gateway"]);
    assert.deepEqual(app.reports, ['OrloCofra: start-up step "gateway" failed: stored gateway record is unreadable']);
    const outcome = await app.page.evaluate(async () => {
      const info = (await orlocofra.app.info()) as { name: string };
      let gateway: string;
      // The rejection is caught inside the page. Left alone it would reject the whole evaluation,
      // and the answer of app.info(), which shows that the other channels work, would be lost with
      // it.
      try {
        await orlocofra.gateway.status();
        gateway = "answered";
      } catch (error) {
        gateway = String(error);
      }
      return { name: info.name, gateway };
    });
    assert.equal(outcome.name, "OrloCofra");
    // The outer words are the wrapper that Electron puts round an error from a handler. "not
    // configured" inside it shows that the channel still has a handler that answers, as a channel
    // without one would say that no handler is registered.
    assert.match(outcome.gateway, /Error invoking remote method 'orlocofra:gateway-status': .*not configured/);
  } finally {
    await app.quit();
  }
});

test("on macOS closing the window only hides it and services keep running; quitting closes it for real", async () => {
  // The platform is passed in, so the macOS path is tested on every system.
  const app = await launchApp({ platform: "darwin" });
  try {
    assert.equal(app.records.some((r) => r.kind === "menu"), false, "macOS keeps its application menu");
    // The listener is placed before the window closes. An event that reaches it afterwards shows
    // that the page lives on behind the hidden window and that the main process still sends to it.
    await app.page.evaluate(() => {
      (window as unknown as { got: unknown[] }).got = [];
      orlocofra.gateway.onEvent((p: unknown) => (window as unknown as { got: unknown[] }).got.push(p));
    });
    app.window.close();
    assert.equal(app.window.isDestroyed(), false);
    assert.equal(app.window.isVisible(), false);
    assert.equal(app.startup.mainWindow, app.window);
    app.startup.emit(CHANNELS.GATEWAY_EVENT, { hidden: true });
    await app.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);

    app.runtime.app.quit();
    // Checked with no await after quit(), so the flag has to be set by the time that call returns.
    // Closing the window hid it before; now that the program is quitting, the same window must be
    // destroyed and let go.
    assert.equal(app.startup.quitting, true);
    assert.equal(await app.runtime.standIn.whenQuit, 0);
    assert.equal(app.window.isDestroyed(), true);
    assert.equal(app.startup.mainWindow, null);
  } finally {
    await app.quit();
  }
});

test("run as `node dist/main.js`, a hand-broken models.json is told on standard error: the step and the parse failure", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-broken-"));
  // The doubled comma and the missing closing brace make the text invalid JSON, so the failure
  // comes from parsing and not from a missing file.
  writeFileSync(path.join(folder, "models.json"), '{"providers": [ {"id": "local",, } ]', { mode: 0o600 });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder, ORLOCOFRA_DEV_UI: "1" };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  const child = spawn(process.execPath, [path.join(DIST, "main.js"), `--user-data-dir=${folder}`, "--headless"], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  try {
    // Three things can settle this: the report appears, 30 seconds pass, or the program exits
    // first. Only the first to happen counts, so the exit listener does no harm when it fires
    // later during clean-up. Both errors carry the text gathered so far, to show what the program
    // said instead.
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report within 30 s; stderr: ${stderr}`)), 30_000);
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
        const found = stderr.split("\n").find((l) => l.includes('"model layer"'));
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once("exit", (code) => reject(new Error(`the program exited (${code}); stderr: ${stderr}`)));
    });
    // Only the word JSON is required of the parser's message, as the rest of its wording differs
    // between engine versions.
    assert.match(line, /^OrloCofra: start-up step "model layer" failed: .*JSON/);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(folder, { recursive: true, force: true });
  }
});

test("run without a display (DISPLAY unset, as over SSH), the program says what to set in one line and ends", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orlocofra-nodisplay-"));
  // DISPLAY is missing because it is never copied here. Unlike the other runs of main.js in these
  // tests, this one passes no --headless, so the program really needs a display.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  const child = spawn(process.execPath, [path.join(DIST, "main.js"), `--user-data-dir=${folder}`], { env, stdio: ["ignore", "pipe", "pipe"] });
  // Both streams go into one string, so the exact comparison below also shows that nothing else,
  // such as a stack trace, was printed on either of them.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`still running after 30 s; output: ${output}`)), 30_000);
      child.once("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    // A program ended by a signal would give null here, so 1 means that it chose to exit.
    assert.equal(code, 1);
    assert.equal(
      output,
      "OrloCofra can't open its window: no display is set. Set DISPLAY to your X display (for example DISPLAY=:0), or start it under a virtual one with xvfb-run -a.\n",
    );
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  }
});
