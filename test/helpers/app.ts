// Runs the whole program in a test: the same entry and composition as `npm start`, through the
// Chromium stand-in runtime, from the built `dist/` (run `npm run build` first), with a temporary
// per-user data folder.
//
//   const app = await launchApp({ env: { ORLOCOFRA_DEV_UI: "1" } });
//   await app.page.locator("#occ-root").waitFor();        // the main window's Playwright Page
//   app.records                                           // what the stand-in did instead of the desktop
//   app.startup.emit("orlocofra:gateway-event", {...});   // start-up's own handles
//   await app.quit();                                     // quits the program, removes the folder
//
// Options (all optional):
//   env          environment of the run (merged over a minimal one: HOME, PATH, CHROMIUM_PATH);
//                ORLOCOFRA_DEV_UI "1" opens the developer shell
//   userData     use this per-user data folder (kept afterwards) instead of a fresh temporary one
//   argv         extra command-line switches (the `--user-data-dir` switch is added for you)
//   platform     the platform start-up believes it runs on (default: this one)
//   safeStorage  "system" (default: the backend the runtime would choose; with no session bus in
//                `env`, the Linux plain-text backend), "basic_text" or "unavailable"
//   dialogs      answers for open/save dialogs (default: every dialog is cancelled); "desktop" asks
//                the desktop's dialog program found on the run's PATH
//   headless     false: show the window on the display in env.DISPLAY (default: headless)
//   systemDark   the system colour scheme for the "system" theme
//   builders     replace a composition builder (e.g. the gateway service) for the test
//   waitForPage  false: return as soon as start-up ran, without waiting for the page to load
//
// The result:
//   page         the Playwright Page of the main window, loaded
//   window       the program's window (port BrowserWindow), `runtime`, `startup`
//   userData     the folder in use
//   records      the stand-in's records (opened links, notifications, refused popups, cancelled
//                navigations, window show/hide/focus, second-instance launches, dialogs)
//   waitForRecord(predicate, timeoutMs)  resolves with the first matching record
//   reports      lines the program would have written to standard error (a failed start-up step,
//                a missing desktop service)
//   runSecondInstance(extraArgv)  launches `node dist/main.js` on the same folder; resolves its exit code
//   quit()       quits the program as a user would and waits for the engine to close
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { runMain } from "../../desktop/main";
import type { ChromiumRuntime, DialogResolver, StandInRecord } from "../../desktop/runtime/chromium/standin";
import type { BrowserWindow } from "../../desktop/runtime/port";
import type { CompanionBuilders, Startup } from "../../desktop/startup";

const CANCEL_DIALOGS: DialogResolver = {
  open: () => ({ canceled: true, filePaths: [] }),
  save: () => ({ canceled: true, filePath: "" }),
};

export const DIST = path.resolve(__dirname, "..", "..", "dist");

export interface LaunchOptions {
  env?: Record<string, string>;
  userData?: string;
  argv?: string[];
  platform?: NodeJS.Platform;
  safeStorage?: "system" | "basic_text" | "unavailable";
  dialogs?: DialogResolver | "desktop";
  headless?: boolean;
  systemDark?: boolean;
  builders?: Partial<CompanionBuilders>;
  waitForPage?: boolean;
}

export interface RunningApp {
  page: Page;
  window: BrowserWindow;
  runtime: ChromiumRuntime;
  startup: Startup;
  userData: string;
  records: StandInRecord[];
  reports: string[];
  waitForRecord(match: (record: StandInRecord) => boolean, timeoutMs?: number): Promise<StandInRecord>;
  runSecondInstance(extraArgv?: string[]): Promise<number | null>;
  quit(): Promise<void>;
}

function baseEnv(): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? os.homedir() };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  return env;
}

async function until<T>(probe: () => T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(path.join(DIST, "bridge-init.js")) || !existsSync(path.join(DIST, "renderer"))) {
    throw new Error("dist/ is missing: run `npm run build` before page tests");
  }
  const ownFolder = !options.userData;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), "orlocofra-test-"));
  const env = { ...baseEnv(), ...options.env };
  const reports: string[] = [];
  const { runtime, startup } = runMain({
    argv: [`--user-data-dir=${userData}`, ...(options.argv ?? [])],
    env,
    platform: options.platform,
    baseDir: DIST,
    builders: options.builders,
    report: (line) => reports.push(line),
    standIn: {
      headless: options.headless ?? true,
      exitProcess: false,
      safeStorage: options.safeStorage,
      dialogs: options.dialogs === "desktop" ? undefined : (options.dialogs ?? CANCEL_DIALOGS),
      systemDark: options.systemDark,
    },
  });
  const standInRuntime = runtime as ChromiumRuntime;
  const { standIn } = standInRuntime;
  let quitDone = false;
  const quit = async () => {
    if (!quitDone) {
      quitDone = true;
      runtime.app.quit();
      let timer: NodeJS.Timeout | undefined;
      const quitInTime = await Promise.race([
        standIn.whenQuit.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), 10_000);
        }),
      ]);
      clearTimeout(timer);
      if (!quitInTime) runtime.app.exit(0);
      await standIn.whenQuit;
    }
    if (ownFolder) rmSync(userData, { recursive: true, force: true });
  };

  try {
    await standIn.ready;
    await startup.booted;
    const window = await until(() => startup.mainWindow, 10_000, "the main window");
    const page = await standIn.pageOf(window);
    if (options.waitForPage !== false) {
      await until(() => (page.url().endsWith(`/${startup.SHELL.page}.html`) ? true : null), 10_000, "the page to load");
      await page.waitForLoadState("load");
    }
    return {
      page,
      window,
      runtime: standInRuntime,
      startup,
      userData,
      records: standIn.records,
      reports,
      waitForRecord(match, timeoutMs = 5000) {
        return until(() => standIn.records.find(match), timeoutMs, "a stand-in record");
      },
      runSecondInstance(extraArgv = []) {
        return new Promise((resolve, reject) => {
          const child = spawn(process.execPath, [path.join(DIST, "main.js"), `--user-data-dir=${userData}`, ...extraArgv], {
            env,
            stdio: "ignore",
          });
          const timer = setTimeout(() => {
            child.kill("SIGKILL");
            reject(new Error("the second instance did not exit"));
          }, 15_000);
          child.on("error", reject);
          child.on("exit", (code) => {
            clearTimeout(timer);
            resolve(code);
          });
        });
      },
      quit,
    };
  } catch (error) {
    await quit().catch(() => {});
    throw error;
  }
}
