// The real adapter: the desktop runtime's own modules, handed out through the port. Type-checked
// against the runtime's declarations; the value import happens only when the runtime runs us
// (in plain Node, loading the package throws).
import type * as Electron from "electron";
import type {
  BrowserWindow,
  Dialog,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Runtime,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "./port";

export function isElectronRuntime(): boolean {
  return typeof process.versions.electron === "string";
}

// Every window the program holds was made by this same runtime, so handing it back is sound.
function nativeWindow(window: BrowserWindow): Electron.BaseWindow {
  return window as unknown as Electron.BaseWindow;
}

function dialogOf(electron: typeof Electron): Dialog {
  const { dialog } = electron;
  function showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  function showOpenDialog(a: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return b === undefined ? dialog.showOpenDialog(a as OpenDialogOptions) : dialog.showOpenDialog(nativeWindow(a as BrowserWindow), b);
  }
  function showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  function showSaveDialog(a: BrowserWindow | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return b === undefined ? dialog.showSaveDialog(a as SaveDialogOptions) : dialog.showSaveDialog(nativeWindow(a as BrowserWindow), b);
  }
  return { showOpenDialog, showSaveDialog };
}

/** Assignments below fail to compile when the port drifts from the runtime's real API. */
function adapt(electron: typeof Electron): Runtime {
  return {
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    WebContentsView: electron.WebContentsView,
    session: electron.session,
    ipcMain: electron.ipcMain,
    safeStorage: electron.safeStorage,
    nativeTheme: electron.nativeTheme,
    dialog: dialogOf(electron),
    shell: electron.shell,
    Notification: electron.Notification,
    Menu: electron.Menu,
    nativeImage: electron.nativeImage,
    systemPreferences: electron.systemPreferences,
  };
}

export function loadElectronRuntime(): Runtime {
  if (!isElectronRuntime()) throw new Error("the desktop runtime is not running this process");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return adapt(require("electron") as typeof Electron);
}
