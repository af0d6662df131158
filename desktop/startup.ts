// Start-up of the main process: the shell chosen once for the whole run, the single-instance lock,
// the app-wide sandbox and the keychain switch, the one window reference, `emit`, the lifecycle
// handlers, and the choice of the shell's composition (companion or developer), which this module
// imports and neither composition imports back.
//
// Every composition step is guarded: a step that fails on bad stored or environment input leaves
// its service absent, and the channels of the services that did start are registered all the
// same; each failure is told in one line on standard error, with secrets taken out. From opening
// the window to registering the channels nothing waits, so every handler exists before the page's
// first request is handled.
import path from "node:path";
import { COMPANION_BUILDERS, composeCompanionShell } from "./companion-shell";
import { composeDeveloperShell } from "./developer-shell";
import type { BrowserWindow, Runtime } from "./runtime/port";
import { redactSecrets } from "./secret-text";
import {
  openShellWindow,
  type CompanionBuilders,
  type DeveloperComposition,
  type ShellChoice,
  type Startup,
  type StepFailure,
} from "./startup-context";

export { COMPANION_BUILDERS } from "./companion-shell";
export type { CompanionBuilders, DeveloperComposition, ShellChoice, Startup, StepFailure } from "./startup-context";

/** The shell of this run: the developer shell only for an unpackaged run with the switch set to exactly "1". */
export function resolveShell(packaged: boolean, env: Readonly<Record<string, string | undefined>> = {}): ShellChoice {
  const devUI = packaged === false && env.ORLOCOFRA_DEV_UI === "1";
  return Object.freeze({ devUI, page: devUI ? "index" : "companion" });
}

/** Desktops whose keyring the runtime finds on its own. */
export const KNOWN_DESKTOPS = Object.freeze([
  "gnome",
  "kde",
  "unity",
  "xfce",
  "cinnamon",
  "pantheon",
  "deepin",
  "ukui",
  "lxqt",
  "budgie",
  "mate",
]);
export const PASSWORD_STORE_SWITCH = "password-store";
export const SECRET_SERVICE_STORE = "gnome-libsecret";

/**
 * The value to append as the password-store switch, or null: on Linux, when the owner gave no such
 * switch and the desktop's name (looked for anywhere in the value, any case) is not a known one.
 */
export function keychainSwitch(platform: string, hasPasswordStoreSwitch: boolean, currentDesktop: string | undefined): string | null {
  if (platform !== "linux" || hasPasswordStoreSwitch) return null;
  const desktop = (currentDesktop ?? "").toLowerCase();
  return KNOWN_DESKTOPS.some((name) => desktop.includes(name)) ? null : SECRET_SERVICE_STORE;
}

export interface StartupOptions {
  runtime: Runtime;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** Folder holding `renderer/` and the built bridge script; the start-up module's own folder by default. */
  baseDir?: string;
  builders?: Partial<CompanionBuilders>;
  developer?: DeveloperComposition;
  /** Where a failed step is told (standard error by default). */
  report?: (line: string) => void;
}

// A JSON parse error quotes the text it could not read (a stored file's content, maybe a key):
// only the kind of fault is told.
const JSON_QUOTES: ReadonlyArray<[RegExp, string]> = [
  [/(?:Unexpected token '[\s\S]{1,2}', )?(?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON/g, "not valid JSON"],
  [/Unexpected token \S{1,2} in JSON/g, "Unexpected token in JSON"],
];

/** The one line that tells a failed start-up step: its name and the failure's message, secrets taken out. */
export function stepFailureLine(product: string, step: string, error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  let message = raw.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).join(" ") || "unknown failure";
  for (const [pattern, replacement] of JSON_QUOTES) message = message.replace(pattern, replacement);
  return `${product}: start-up step "${step}" failed: ${redactSecrets(message)}`;
}

/** The module-load steps of start-up: shell, lock, sandbox, keychain switch, lifecycle handlers. */
export function start(options: StartupOptions): Startup {
  const { runtime } = options;
  const { app } = runtime;
  const env = options.env ?? {};
  const platform = options.platform ?? process.platform;
  const baseDir = options.baseDir ?? __dirname;
  const builders: CompanionBuilders = { ...COMPANION_BUILDERS, ...options.builders };

  const SHELL = resolveShell(app.isPackaged, env);
  const rendererDir = path.join(baseDir, "renderer");
  const IS_MAC = platform === "darwin";
  let mainWindow: BrowserWindow | null = null;
  let quitting = false;
  const failures: StepFailure[] = [];
  const report = options.report ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let booted = false;
  let resolveBooted!: () => void;
  const bootedPromise = new Promise<void>((resolve) => {
    resolveBooted = resolve;
  });

  const startup: Startup = {
    runtime,
    env,
    platform,
    builders,
    SHELL,
    RENDERER: path.join(rendererDir, `${SHELL.page}.html`),
    WINDOW_ICON: path.join(rendererDir, "orlocofra-mark.png"),
    APP_ICON: path.join(rendererDir, "orlocofra-icon.png"),
    BRIDGE_SCRIPT: path.join(baseDir, "bridge-preload.js"),
    IS_MAC,
    primary: true,
    get mainWindow() {
      return mainWindow;
    },
    get quitting() {
      return quitting;
    },
    failures,
    booted: bootedPromise,

    emit(channel, payload) {
      const win = mainWindow;
      if (!win || win.isDestroyed()) return;
      try {
        win.webContents.send(channel, payload);
      } catch {
        // a window going away mid-send: the event is lost
      }
    },

    applyDevDockIcon() {
      const dock = app.dock;
      if (app.isPackaged || !IS_MAC || !dock) return;
      try {
        const image = runtime.nativeImage.createFromPath(startup.APP_ICON);
        if (!image.isEmpty()) dock.setIcon(image);
      } catch {
        // the Dock keeps its default icon
      }
    },

    report(line) {
      try {
        report(line);
      } catch {
        // a closed standard error: nothing more to tell
      }
    },

    step(name, build) {
      try {
        return build();
      } catch (error) {
        failures.push({ step: name, error });
        // A closed standard error keeps the failure in `failures` only.
        startup.report(stepFailureLine(app.getName(), name, error));
        return null;
      }
    },

    openMainWindow() {
      const win = openShellWindow(startup);
      mainWindow = win;
      win.on("closed", () => {
        if (mainWindow === win) mainWindow = null;
      });
      return win;
    },

    bootstrapCompanion(userData, desktop) {
      composeCompanionShell(startup, userData, desktop);
    },

    async bootstrap() {
      if (booted) return;
      booted = true;
      try {
        startup.applyDevDockIcon();
        const userData = app.getPath("userData");
        const desktop = startup.step("desktop services", () =>
          builders.createDesktop({ userData, runtime, currentWindow: () => mainWindow }),
        );
        if (!SHELL.devUI) startup.bootstrapCompanion(userData, desktop);
        else (options.developer ?? composeDeveloperShell)(startup, userData, desktop);
      } finally {
        resolveBooted();
      }
    },
  };

  // A second launch hands its arguments to the running instance and ends here.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    resolveBooted();
    return Object.freeze({ ...startup, primary: false, mainWindow: null, quitting: true });
  }
  app.enableSandbox();
  const store = keychainSwitch(platform, app.commandLine.hasSwitch(PASSWORD_STORE_SWITCH), env.XDG_CURRENT_DESKTOP);
  if (store) app.commandLine.appendSwitch(PASSWORD_STORE_SWITCH, store);

  app.on("certificate-error", (event, _contents, _url, _error, _certificate, callback) => {
    event.preventDefault();
    callback(false);
  });
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });
  app.on("second-instance", () => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  app.on("activate", () => {
    const win = mainWindow;
    if (win && !win.isDestroyed()) win.show();
  });
  app.on("before-quit", () => {
    quitting = true;
  });
  app.on("window-all-closed", () => {
    if (!IS_MAC) app.quit();
  });
  app.whenReady().then(
    () => startup.bootstrap(),
    () => resolveBooted(),
  );
  return startup;
}
