// The agent browser's manager over the Chromium stand-in, headless, with one site allowed: what
// the browser page tests drive directly, without the developer page around it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserStateEvent } from "../../desktop/browser/browser-events";
import type { BrowserManager } from "../../desktop/browser/browser-manager";
import { HistoryStore } from "../../desktop/browser/history-store";
import { createChromiumRuntime, type ChromiumRuntime } from "../../desktop/runtime/chromium/standin";
import { startManager } from "./tab-views";

export interface StandInBrowser {
  dir: string;
  runtime: ChromiumRuntime;
  manager: BrowserManager;
  close(): Promise<void>;
}

/** Where a run that keeps its ledger keeps it. */
export function ledgerPath(dir: string): string {
  return path.join(dir, "user", "browser-permissions.json");
}

/** Starts the stand-in with one window and the browser's first tab ready; `site` is allowed. */
export async function startStandInBrowser(options: {
  site: string;
  folderPrefix: string;
  /** Keep visit history and shell preferences in the run's folder. */
  keepState?: boolean;
  /** Keep the approval ledger in the run's folder, at `ledgerPath`. */
  keepLedger?: boolean;
  onEvent?: (event: BrowserStateEvent) => void;
}): Promise<StandInBrowser> {
  const dir = mkdtempSync(path.join(os.tmpdir(), options.folderPrefix));
  const runtime = createChromiumRuntime({ appRoot: dir, argv: [`--user-data-dir=${path.join(dir, "user")}`], headless: true, exitProcess: false });
  await runtime.standIn.ready;
  const window = new runtime.BrowserWindow({ show: false, width: 1400, height: 900 });
  await runtime.standIn.pageOf(window);
  const manager = await startManager(runtime, window, {
    site: options.site,
    history: options.keepState ? new HistoryStore({ filePath: path.join(dir, "user", "browser-history.json") }) : null,
    onEvent: options.onEvent ?? (() => {}),
    prefsPath: options.keepState ? path.join(dir, "user", "shell-prefs.json") : null,
    permissionsPath: options.keepLedger ? ledgerPath(dir) : null,
  });
  return {
    dir,
    runtime,
    manager,
    async close() {
      manager.destroy();
      runtime.app.exit(0);
      await runtime.standIn.whenQuit;
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
