// The developer shell's composition root: opens the window, builds every service of the developer
// page in a fixed order over its state file in the per-user data folder, wires the callbacks that
// connect the services to one another and to the page, starts what runs on its own, registers
// every channel, and installs the clean-up for the window's close and for quitting.
//
// Each step is guarded: a step that fails on bad stored or environment input leaves its service
// absent (and every service built on it), and the page still gets the channels of the services
// that did start. From opening the window to registering the channels nothing waits.
import path from "node:path";
import { ActionController } from "./browser/action-controller";
import type { BrowserStateEvent } from "./browser/browser-events";
import { BrowserManager } from "./browser/browser-manager";
import { registerBuiltInSkills } from "./browser/browser-skills";
import { HistoryStore } from "./browser/history-store";
import { resolveOmniboxInput } from "./browser/omnibox-intent";
import { readShellGeometry, TOKENS_FILE } from "./browser/shell-prefs";
import { createCompanion } from "./companion/companion";
import { CompanionStore } from "./companion/companion-store";
import { readConnector } from "./connectors/composio-read";
import { macosPermissionStatus, openPermissionSettings, type DesktopServices } from "./desktop-services";
import { loadBrainGraph } from "./graph/brain-graph";
import { CHANNELS } from "./ipc/contract";
import type { ModelAssignment } from "./ipc/dev-contract";
import type { IpcServices } from "./ipc/register";
import { modelsFileProblem } from "./ipc/rows/models-routines";
import { CredentialStore } from "./node/credential-store";
import { NodeClient } from "./node/node-client";
import { ChatSessionStore } from "./orlo/chat-sessions";
import { fixedErrorText } from "./orlo/imessage/guard";
import { createIMessageRoundTripFromEnv, type IMessageRoundTrip } from "./orlo/imessage/roundtrip";
import { createOrloBridgeStatus } from "./orlo/imessage/status";
import { createBrowseTask, type BrowseLaneBrowser } from "./orlo/imessage/turn";
import { localOrloReply } from "./orlo/local-brain";
import { searchLocalCofra } from "./orlo/notes-search";
import { createTaskRunner, type TaskRunner } from "./orlo/task-runner";
import { createTaskWorkspace } from "./orlo/task-workspace";
import { encodeInviteQr } from "./qr/invite-qr";
import { resolveUpdateFeed } from "./release-config";
import type { BrowserWindow } from "./runtime/port";
import type { Startup } from "./startup-context";
import { UpdateService } from "./update-service";
import { SidecarHarness } from "../harness/harness";
import { assignModelProvider } from "../harness/models/config";
import { createModelLayer } from "../harness/models/model-layer";
import type { CompletionRequest } from "../harness/models/router";
import { createStepRunner } from "../harness/routine-steps";
import { RoutinesEngine } from "../harness/routines";

/** State files of the developer shell, each directly in the per-user data folder. */
export const DEV_STATE_FILES = Object.freeze({
  permissions: "browser-permissions.json",
  skills: "skills-catalog.json",
  history: "browser-history.json",
  chatSessions: "chat-sessions.json",
  shellPrefs: "shell-prefs.json",
  companion: "companion.json",
  node: "node-connection.json",
  models: "models.json",
  routines: "routines.json",
});

const NO_BROWSER = "The agent browser is not available in this window.";
const NO_MODELS = "The model layer is not available in this window.";

/** What a running developer shell holds; the closures read it when they are called. */
export interface DeveloperShellState {
  mainWindow: BrowserWindow | null;
  browser: BrowserManager | null;
  taskRunner: TaskRunner | null;
  imessageRoundTrip: IMessageRoundTrip | null;
  routines: RoutinesEngine | null;
  /** The record handed to the channel registration. */
  services: IpcServices | null;
}

const running = new WeakMap<Startup, DeveloperShellState>();

/** The developer shell's state of a start-up, once it has been composed. */
export function developerShellOf(startup: Startup): DeveloperShellState | undefined {
  return running.get(startup);
}

/** The browse lane's view of the browser manager: one named tab, never "whichever is active". */
export function browseLaneOver(current: () => BrowserManager | null): BrowseLaneBrowser {
  const manager = (): BrowserManager => {
    const browser = current();
    if (!browser) throw new Error(NO_BROWSER);
    return browser;
  };
  const tabOf = (tabId: string) => {
    const tab = manager().tabs.get(tabId);
    if (!tab) throw new Error("tab was closed");
    return tab;
  };
  return {
    activeTab: () => current()?.activeTab() ?? null,
    createTab: (input) => manager().createTab(input),
    navigate: (text, target) => tabOf(target.tabId).requestNavigation(resolveOmniboxInput(text).url, "Navigate", "L0"),
    runAction: (action, target) => tabOf(target.tabId).runAction(action),
    stop: (target) => current()?.tabs.get(target.tabId)?.release(),
  };
}

export function composeDeveloperShell(startup: Startup, userData: string, desktop: DesktopServices | null): void {
  const { runtime, step, emit, env, platform, builders } = startup;
  const { app } = runtime;
  const file = (name: string) => path.join(userData, name);
  const state: DeveloperShellState = {
    mainWindow: null,
    browser: null,
    taskRunner: null,
    imessageRoundTrip: null,
    routines: null,
    services: null,
  };
  running.set(startup, state);
  const pushBrowserState = (event: unknown) => emit(CHANNELS.BROWSER_STATE, event);

  // 1. The window; the page starts to load, no channel is served yet.
  const win = step("window", () => startup.openMainWindow());
  if (!win) {
    app.quit(); // no window that can be locked: nothing to show
    return;
  }
  state.mainWindow = win;

  // 2–3. The harness with its ledger and skills, and the approval executor over the ledger.
  const harness = step(
    "harness",
    () =>
      new SidecarHarness({
        permissionsStatePath: file(DEV_STATE_FILES.permissions),
        skillsStatePath: file(DEV_STATE_FILES.skills),
        report: (line) => startup.report(`${app.getName()}: ${line}`),
      }),
  );
  const actionController = harness
    ? step("approval executor", () => new ActionController(harness.permissions, (event) => pushBrowserState({ type: "approval", event })))
    : null;

  // 4. Visit history, Spaces chats and the task workspace.
  const history = step("history", () => new HistoryStore({ filePath: file(DEV_STATE_FILES.history) }));
  const chatSessions = step("chat sessions", () => new ChatSessionStore({ filePath: file(DEV_STATE_FILES.chatSessions) }));
  const workspace = step("task workspace", () => createTaskWorkspace());

  // 5. The agent browser; its "navigated" events also reach the task runner once there is one.
  if (actionController) {
    state.browser = step(
      "browser",
      () =>
        new BrowserManager({
          window: win,
          actionController,
          history,
          prefsPath: file(DEV_STATE_FILES.shellPrefs),
          shell: readShellGeometry(path.join(path.dirname(startup.RENDERER), TOKENS_FILE)),
          runtime,
          onEvent: (event: BrowserStateEvent) => {
            pushBrowserState(event);
            if (event.type === "navigated" && state.taskRunner) state.taskRunner.observeNavigation(event.url);
          },
        }),
    );
  }
  const activeBrowser = (): BrowserManager => {
    if (!state.browser) throw new Error(NO_BROWSER);
    return state.browser;
  };

  // 6. The read-only task runner; its browser callbacks look the browser up when called.
  if (workspace) {
    state.taskRunner = step("task runner", () =>
      createTaskRunner({
        workspace,
        readPage: () => activeBrowser().runAction({ type: "read", selector: "", value: "" }),
        readSelection: () => activeBrowser().runAction({ type: "selection", selector: "", value: "" }),
        searchCofra: (query) => searchLocalCofra(query),
        stopBrowser: () => activeBrowser().command("stop"),
        onChange: (snapshot) => emit(CHANNELS.TASK_STATE, snapshot),
      }),
    );
  }

  // 7. The phone companion record.
  const companion = step("phone companion", () =>
    createCompanion({
      store: new CompanionStore({ filePath: file(DEV_STATE_FILES.companion) }),
      taskSnapshot: () => (state.taskRunner ? state.taskRunner.snapshot() : { id: null, status: "idle" }),
    }),
  );

  // 8. The built-in page skills join the harness's registry.
  if (harness && state.browser) {
    const browser = state.browser;
    step("browser skills", () => registerBuiltInSkills(harness, browser));
  }

  // 9. The node credential store and the node client (stored pairing, environment overrides).
  const nodeClient = step(
    "node client",
    () => new NodeClient({ store: new CredentialStore(file(DEV_STATE_FILES.node), runtime.safeStorage, platform), env }),
  );

  // 10–11. The iMessage bridge, macOS only; its start runs on after start-up.
  const browseTask = createBrowseTask({ browser: browseLaneOver(() => state.browser) });
  if (startup.IS_MAC && nodeClient) {
    state.imessageRoundTrip = step("imessage bridge", () =>
      createIMessageRoundTripFromEnv({ env, userData, nodeClient, browseTask, onStatus: pushBrowserState }),
    );
    const bridge = state.imessageRoundTrip;
    if (bridge) {
      bridge.start().catch((error: unknown) => {
        // Only a fixed phrase leaves the bridge: its raw failure can carry what imsg printed.
        pushBrowserState({ type: "imessage-error", error: fixedErrorText(error) });
      });
    }
  }

  // 12. The update service; this shell is never a packaged build, so it reports "disabled".
  const updater =
    harness && actionController
      ? step("update service", () => {
          const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? "";
          return new UpdateService({
            app,
            autoUpdater: null,
            actionController,
            permissions: harness.permissions,
            feedUrl: resolveUpdateFeed({ app, env, resourcesPath }),
            onEvent: (status) => emit(CHANNELS.UPDATE_STATUS, status),
          });
        })
      : null;

  // 13–15. The model layer over models.json: router, node model client, node offload.
  const modelsPath = file(DEV_STATE_FILES.models);
  // A models.json that can't be read leaves the layer out; the page is told why, not just "absent".
  let modelsProblem: string | undefined;
  const models = actionController
    ? step("model layer", () => {
        try {
          return createModelLayer({ modelsPath, actionController, nodeClient, env });
        } catch (error) {
          modelsProblem = modelsFileProblem(error, app.getName());
          throw error;
        }
      })
    : null;
  const assignProvider = models
    ? (input: ModelAssignment) => {
        models.router.config = assignModelProvider(modelsPath, input, env);
      }
    : undefined;

  // 16–17. Routine steps over the router, the browser and the page; the engine ticks at once.
  if (actionController) {
    const router = models?.router ?? null;
    state.routines = step("routines", () => {
      const executeStep = createStepRunner({
        modelRouter: {
          generate: (request: CompletionRequest) =>
            router ? router.generate(request) : Promise.reject(new Error(modelsProblem ?? NO_MODELS)),
        },
        browserManager: { runAction: (action) => activeBrowser().runAction(action) },
        notify: (title, body) => new runtime.Notification({ title, body }).show(),
        emitBrowserState: pushBrowserState,
      });
      const engine = new RoutinesEngine({ statePath: file(DEV_STATE_FILES.routines), executeStep, actionController });
      engine.start();
      return engine;
    });
  }

  // 18. The bridge board, from the bridge as it is at each request.
  const orloBridgeStatus = step("bridge status", () =>
    createOrloBridgeStatus({ userData, env, roundTrip: () => state.imessageRoundTrip }),
  );

  // 19. The gateway service.
  const gateway = step("gateway", () => builders.createGateway({ userData, runtime, emit }));

  // 20. Every channel, with every service that started.
  const services: IpcServices = {
    ipcMain: runtime.ipcMain,
    rendererPath: startup.RENDERER,
    app,
    platform,
    ...(gateway ? { gateway } : {}),
    ...(desktop ? { desktop } : {}),
    ...(state.browser ? { browser: state.browser } : {}),
    ...(history ? { history } : {}),
    ...(harness ? { harness } : {}),
    ...(actionController ? { actionController } : {}),
    ...(models && assignProvider ? { router: models.router, assignProvider, offload: models.offload } : {}),
    ...(modelsProblem ? { modelsProblem } : {}),
    ...(nodeClient ? { nodeClient } : {}),
    ...(updater ? { updater } : {}),
    ...(state.routines ? { routines: state.routines } : {}),
    ...(orloBridgeStatus ? { orloBridgeStatus } : {}),
    ...(chatSessions ? { chatSessions } : {}),
    ...(state.taskRunner ? { taskRunner: state.taskRunner } : {}),
    ...(companion ? { companion } : {}),
    encodeInviteQr,
    composioRead: (toolkit, options) => readConnector(toolkit, { ...options, env }),
    localOrloReply: (input) => localOrloReply(input),
    brain: { graph: () => loadBrainGraph() },
    macosPermissions: {
      status: () => macosPermissionStatus(runtime.systemPreferences, platform),
      openSettings: (id) => openPermissionSettings(runtime.shell, id, platform),
    },
  };
  state.services = services;
  step("channels", () => builders.registerIpc(services));

  // 21. The window's close takes the tabs with it.
  win.on("closed", () => {
    const browser = state.browser;
    state.browser = null;
    state.mainWindow = null;
    if (browser) step("browser teardown", () => browser.destroy());
  });

  // 22. Once, before quitting: the routines timer stops, then the bridge's watcher ends and its
  // lease is given up.
  let stopped = false;
  app.on("before-quit", () => {
    if (stopped) return;
    stopped = true;
    state.routines?.stop();
    step("history flush", () => history?.flush());
    step("ledger flush", () => harness?.permissions.flush());
    const bridge = state.imessageRoundTrip;
    if (bridge) bridge.stop().catch(() => undefined);
  });

  // 23. A chat-session write still running holds the exit back until it is on disk; the quit
  // then resumes. A failed write does not keep the program from quitting.
  app.on("will-quit", (event) => {
    if (!chatSessions?.pending) return;
    event.preventDefault();
    chatSessions
      .flush()
      .catch(() => undefined)
      .finally(() => app.quit());
  });
}
