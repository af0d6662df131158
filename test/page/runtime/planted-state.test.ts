// The whole program started as a person starts it, on a data folder where every state file it
// reads was replaced by a FIFO, a symbolic link or a folder: start-up finishes (the page loads and
// the bridge answers), SIGTERM ends the program, and a link's target is left as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { DIST } from "../../helpers/app";

/**
 * Each name is planted directly inside the data folder, where the program looks for its state. A
 * name left out of this list would simply be absent at start-up, so a FIFO, link or folder in its
 * place would go untested.
 */
const STATE_FILES = [
  "appearance.json",
  "gateway-connection.json",
  "browser-permissions.json",
  "skills-catalog.json",
  "browser-history.json",
  "chat-sessions.json",
  "shell-prefs.json",
  "companion.json",
  "node-connection.json",
  "models.json",
  "routines.json",
];

/**
 * Listens on port 0 so that the system picks an unused port, then resolves only once the server
 * has closed, because the program started next has to bind that same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Probes about every 100 ms. A rejected probe counts as "not yet", so callers can pass calls that
 * fail while the program is still starting. Any falsy value also means "not yet", so a probe must
 * resolve to something truthy. The deadline is checked after a probe, so at least one always runs.
 */
async function until<T>(probe: () => Promise<T | null>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

for (const kind of ["fifo", "link", "folder"] as const) {
  for (const devUi of [false, true]) {
    test(`${devUi ? "developer" : "companion"} shell starts and ends on SIGTERM with a ${kind} in place of each state file`, async () => {
      const userData = mkdtempSync(path.join(os.tmpdir(), "oc-planted-run-"));
      const elsewhere = mkdtempSync(path.join(os.tmpdir(), "oc-planted-target-"));
      const targets: string[] = [];
      for (const name of STATE_FILES) {
        const file = path.join(userData, name);
        // Node has no call that makes a FIFO, hence the command. A plain blocking open of a FIFO
        // for reading waits until a writer appears, and none ever does here, so a program that
        // opened it that way would hang in start-up.
        if (kind === "fifo") execFileSync("mkfifo", [file]);
        if (kind === "folder") mkdirSync(file);
        if (kind === "link") {
          const target = path.join(elsewhere, name);
          writeFileSync(target, '{"note":"another file of the owner"}');
          // The mode of a newly written file depends on the umask: under 077 it would be 0600.
          // Setting 0644 outright makes the comparison at the end hold on any machine.
          chmodSync(target, 0o644);
          symlinkSync(target, file);
          targets.push(target);
        }
      }
      const port = await freePort();
      // The environment is built from nothing rather than copied, so a developer-shell variable
      // set in the tester's own terminal can't turn the companion case into the developer one.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME ?? os.homedir() };
      if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
      if (devUi) env.ORLOCOFRA_DEV_UI = "1";
      const child = spawn(
        process.execPath,
        [path.join(DIST, "main.js"), `--user-data-dir=${userData}`, `--remote-debugging-port=${port}`, "--headless"],
        { env, stdio: "ignore" },
      );
      // Listening starts right after the spawn, so an exit during start-up is kept in the promise
      // and not missed by the await further down.
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once("exit", (code, signal) => resolve({ code, signal })),
      );
      try {
        // Connecting is refused until the program has opened its debugging port; until() turns
        // each refusal into another try.
        const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 20_000, "the engine");
        const page = await until(async () => {
          for (const context of browser.contexts())
            for (const candidate of context.pages())
              if (/\/(companion|index)\.html$/.test(candidate.url())) return candidate;
          return null;
        }, 20_000, "the app page");
        // A loaded page alone proves little about the main process. This call has to travel over
        // the bridge and back, and while the bridge isn't there yet the evaluation rejects and is
        // tried again.
        const info = await until(
          () => page.evaluate(() => (globalThis as unknown as { orlocofra: { app: { info(): Promise<{ name?: string }> } } }).orlocofra.app.info()),
          20_000,
          "a bridge answer",
        );
        assert.equal(typeof info, "object");
        await browser.close().catch(() => {});

        // Closing a browser reached over CDP only drops the connection, so the program should go
        // on running. The pause gives an unwanted exit time to show, since otherwise SIGTERM would
        // be sent to a program that had already ended.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(child.exitCode, null, "the program is still running before SIGTERM");
        child.kill("SIGTERM");
        // The timer makes sure that `exited` settles even if SIGTERM is ignored. The signal then
        // tells the cases apart: null for a program that exits by itself, "SIGTERM" for one ended
        // by the signal, and "SIGKILL" only when the 15 seconds ran out.
        const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
        const { signal } = await exited;
        clearTimeout(timer);
        assert.notEqual(signal, "SIGKILL", "SIGTERM must end the program");
        // The list is empty for FIFOs and folders, so this checks links only. The mask drops the
        // file type bits: 0100644 & 0777 gives 0644.
        for (const target of targets) {
          assert.equal(readFileSync(target, "utf8"), '{"note":"another file of the owner"}');
          assert.equal(statSync(target).mode & 0o777, 0o644);
        }
      } finally {
        // Both must be null for the child to be still running: exitCode also stays null after a
        // death by signal.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        rmSync(userData, { recursive: true, force: true });
        rmSync(elsewhere, { recursive: true, force: true });
      }
    });
  }
}

test("a folder in place of the ledger's file: the developer shell starts every service and tells the save it can't make in one line", async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "oc-planted-run-"));
  // Only this one name is planted, so a complaint about a state file can come from nothing else.
  const ledger = path.join(userData, "browser-permissions.json");
  mkdirSync(ledger);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME ?? os.homedir(), ORLOCOFRA_DEV_UI: "1" };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  const child = spawn(process.execPath, [path.join(DIST, "main.js"), `--user-data-dir=${userData}`, `--remote-debugging-port=${port}`, "--headless"], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Collected from the first chunk on, because the report may be written long before the page can
  // be reached.
  let told = "";
  child.stderr.on("data", (chunk: Buffer) => (told += chunk.toString("utf8")));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 20_000, "the engine");
    const page = await until(async () => {
      for (const context of browser.contexts()) for (const candidate of context.pages()) if (/\/index\.html$/.test(candidate.url())) return candidate;
      return null;
    }, 20_000, "the developer page");
    type Bridge = { orlocofra: { models: { list(): Promise<unknown> }; routines: { list(): Promise<unknown> } } };
    // Both lists are asked for in one evaluation. If either service is missing or rejects, the
    // whole probe fails and is repeated until the time is up, so an answer means that both
    // services run.
    const answers = await until(
      () =>
        page.evaluate(async () => {
          const api = (globalThis as unknown as Bridge).orlocofra;
          return { models: await api.models.list(), routines: await api.routines.list() };
        }),
      20_000,
      "the model layer and the routines",
    );
    await browser.close().catch(() => {});
    assert.ok(Array.isArray((answers.models as { providers?: unknown }).providers), JSON.stringify(answers.models));
    assert.deepEqual(answers.routines, []);
    // The engine writes lines of its own to standard error, so only those with the program's
    // prefix are compared. Comparing the whole list also fails when the same report is printed
    // twice.
    assert.deepEqual(
      told.split("\n").filter((line) => line.startsWith("OrloCofra: ")),
      [`OrloCofra: browser-permissions.json can't be saved: a folder is in its place (${ledger}); its changes are kept until the program ends or it can be saved`],
    );
  } finally {
    // Signalling a child that has already ended does nothing, and `exited` was set up at the
    // spawn, so this works after an early exit too. The folder is removed only after the exit,
    // when the program can't write into it any more.
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
    rmSync(userData, { recursive: true, force: true });
  }
});
