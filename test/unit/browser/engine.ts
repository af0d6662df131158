// Builds a tab engine over the in-memory runtime pieces and a real approval ledger.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ActionController, type ApprovalChange } from "../../../desktop/browser/action-controller";
import type { BrowserStateEvent } from "../../../desktop/browser/browser-events";
import { BrowserManager } from "../../../desktop/browser/browser-manager";
import { HistoryStore } from "../../../desktop/browser/history-store";
import { parseShellGeometry } from "../../../desktop/browser/shell-layout";
import type { BrowserWindow, SaveDialogReturnValue } from "../../../desktop/runtime/port";
import { PermissionsModel } from "../../../harness/permissions";
import { FakePartition, FakeView, FakeWindow } from "./fakes";

/**
 * Handed to each manager built here and exported, so a test can work out expected bounds from the
 * same sizes.
 */
export const SHELL = parseShellGeometry(
  "--oc-sidebar: 323px; --oc-sidebar-compact: 64px; --oc-toolbar: 52px; --oc-tabstrip: 36px; --oc-rail: 0px; --oc-agent-dock: 320px; --oc-compose: 92px; --oc-margin: 12px;",
  "tokens.css",
  "/tokens.css",
);

export interface EngineOptions {
  allow?: string[];
  prefsPath?: string | null;
  /**
   * Left out, the engine gets a fresh store in its own temporary directory; null is passed on as
   * it is.
   */
  history?: HistoryStore | null;
  /**
   * Called anew for each save dialog; left out, the dialog counts as dismissed.
   */
  save?: () => SaveDialogReturnValue | Promise<SaveDialogReturnValue>;
  now?: () => number;
  pageScriptBudgetMs?: number;
}

export function makeEngine(options: EngineOptions = {}) {
  const permissions = new PermissionsModel();
  for (const origin of options.allow ?? []) permissions.setSitePolicy(origin, "allow");
  const changes: ApprovalChange[] = [];
  // Changes are kept in the order they arrive, so the last element is the latest state of an
  // approval.
  const controller = new ActionController(permissions, (change) => changes.push(change));
  const events: BrowserStateEvent[] = [];
  const window = new FakeWindow();
  const partition = new FakePartition();
  const views: FakeView[] = [];
  const dialogs: unknown[] = [];
  // Collects the views of this engine alone, whereas FakeView.created is static and grows across
  // all engines in the process.
  class View extends FakeView {
    constructor(opts?: ConstructorParameters<typeof FakeView>[0]) {
      super(opts);
      views.push(this);
    }
  }
  // Compared with undefined instead of using ??, which would replace an explicit null with a
  // store.
  const history =
    options.history === undefined
      ? new HistoryStore({ filePath: path.join(mkdtempSync(path.join(os.tmpdir(), "oc-engine-")), "browser-history.json") })
      : options.history;
  const manager = new BrowserManager({
    window: window as unknown as BrowserWindow,
    actionController: controller,
    history,
    onEvent: (event) => events.push(event),
    prefsPath: options.prefsPath ?? null,
    pageScriptBudgetMs: options.pageScriptBudgetMs,
    shell: SHELL,
    runtime: {
      WebContentsView: View as never,
      session: { fromPartition: () => partition as never },
      nativeTheme: { shouldUseDarkColors: true },
      dialog: {
        showSaveDialog: (async (_w: unknown, opts: unknown) => {
          // Noted before the answer is given, so dismissed dialogs are counted too.
          dialogs.push(opts);
          return options.save ? options.save() : { canceled: true, filePath: "" };
        }) as never,
      },
    },
    now: options.now,
  });
  // Maps a tab id to its view by creation order: "t1" gives 1 - 1 = 0, the first view. An id
  // without a view throws here.
  const contentsOf = (id: string) => views[Number(id.slice(1)) - 1].webContents;
  const types = () => events.map((e) => e.type);
  // setImmediate fires after the queued promise callbacks have run, but it does not wait for
  // timers or slow file work.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // The arrays are the live ones the callbacks push into, so a test empties events with length =
  // 0; assigning a new array would cut it off from later events.
  return { manager, controller, permissions, changes, events, types, window, partition, views, history, dialogs, contentsOf, settle };
}
