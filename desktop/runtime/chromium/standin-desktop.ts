// The stand-in's dialogs and desktop services: the theme source and the pages' colour scheme, the
// open and save dialogs (the desktop's dialog program, or the caller's resolver in tests), links
// in the owner's browser and notifications through the desktop's programs, and the rest a desktop
// shows or does (the menu, images, system settings). Each call is also recorded.
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type {
  BrowserWindow,
  Dialog,
  NativeImage,
  NativeTheme,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Runtime,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../port";
import { createLinkOpener } from "./desktop-links";
import { createDesktopDialogs } from "./dialogs";
import { createNotifier } from "./notifications";
import type { StandInOptions, StandInRecord } from "./standin-shared";

export interface StandInTheme {
  readonly nativeTheme: NativeTheme;
  /** Gives a page the colour scheme of the current theme. */
  applyTheme(page: Page): Promise<void>;
}

export function createStandInTheme(systemDark: boolean | undefined, pages: () => Iterable<Page>): StandInTheme {
  let themeSource: NativeTheme["themeSource"] = "system";
  const themeEvents = new EventEmitter();
  const isDark = () => (themeSource === "system" ? systemDark === true : themeSource === "dark");
  async function applyTheme(page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: isDark() ? "dark" : "light" }).catch(() => {});
  }
  const nativeTheme = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value: NativeTheme["themeSource"]) {
      themeSource = value === "light" || value === "dark" ? value : "system";
      for (const page of pages()) void applyTheme(page);
      themeEvents.emit("updated");
    },
    get shouldUseDarkColors() {
      return isDark();
    },
    on(event: "updated", listener: () => void) {
      themeEvents.on(event, listener);
      return this;
    },
  } satisfies NativeTheme;
  return { nativeTheme, applyTheme };
}

export type DesktopServicesPart = Pick<Runtime, "dialog" | "shell" | "Notification" | "Menu" | "nativeImage" | "systemPreferences">;

export interface StandInDesktop extends DesktopServicesPart {
  /** Closes the dialogs still open (the program is quitting). */
  close(): void;
}

export interface DesktopContext {
  env: NodeJS.ProcessEnv;
  productName: string;
  /** The owner's home and downloads folders, where a save dialog proposes a bare file name. */
  home: string;
  downloads: string;
  /** The program removed the application menu (and with it the keys the menu offers). */
  menuRemoved?: () => void;
}

export function createStandInDesktop(
  options: Pick<StandInOptions, "dialogs" | "report">,
  record: (entry: StandInRecord) => void,
  context: DesktopContext,
): StandInDesktop {
  const report = options.report ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const desktopDialogs = createDesktopDialogs({
    env: context.env,
    defaultFolder: existsSync(context.downloads) ? context.downloads : context.home,
  });
  const openLink = createLinkOpener(context.env);
  const notifier = createNotifier({ env: context.env, appName: context.productName, report });

  // A window's dialog is modal to it, as with the runtime: while one is open, the window takes no
  // input, so a second dialog asked for the same window (a second click on the button that opens
  // it) is never shown; it answers as cancelled.
  const windowsInDialog = new Set<BrowserWindow>();
  async function modalTo<T>(win: BrowserWindow | null, whileOpen: T, show: () => T | Promise<T>): Promise<T> {
    if (win === null) return show();
    if (windowsInDialog.has(win)) return whileOpen;
    windowsInDialog.add(win);
    try {
      return await show();
    } finally {
      windowsInDialog.delete(win);
    }
  }

  function showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async function showOpenDialog(a: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as OpenDialogOptions] : [a as BrowserWindow, b];
    return modalTo(win, { canceled: true, filePaths: [] }, () => {
      record({ kind: "dialog", type: "open" });
      const resolver = options.dialogs?.open;
      return resolver ? resolver(opts, win) : desktopDialogs.showOpen(opts);
    });
  }
  function showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  async function showSaveDialog(a: BrowserWindow | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as SaveDialogOptions] : [a as BrowserWindow, b];
    return modalTo(win, { canceled: true, filePath: "" }, () => {
      record({ kind: "dialog", type: "save" });
      const resolver = options.dialogs?.save;
      return resolver ? resolver(opts, win) : desktopDialogs.showSave(opts);
    });
  }
  const dialog: Dialog = { showOpenDialog, showSaveDialog };

  class StandInNotification {
    constructor(private readonly opts: NotificationConstructorOptions = {}) {}
    static isSupported(): boolean {
      return true;
    }
    show(): void {
      record({ kind: "notification", title: this.opts.title ?? "", body: this.opts.body ?? "" });
      void notifier.show(this.opts.title ?? "", this.opts.body ?? "", this.opts.silent === true);
    }
    close(): void {}
  }

  return {
    close: () => desktopDialogs.closeAll(),
    dialog,
    shell: {
      async openExternal(url: string) {
        record({ kind: "open-external", url });
        await openLink(url);
      },
    },
    Notification: StandInNotification,
    Menu: {
      setApplicationMenu(menu: null) {
        record({ kind: "menu", menu });
        if (menu === null) context.menuRemoved?.();
      },
    },
    nativeImage: {
      createFromPath(file: string): NativeImage {
        let ok = false;
        try {
          ok = existsSync(file) && readFileSync(file).subarray(1, 4).toString("latin1") === "PNG";
        } catch {
          ok = false;
        }
        return { isEmpty: () => !ok };
      },
    },
    systemPreferences: {
      getMediaAccessStatus: () => "not-determined",
      isTrustedAccessibilityClient: () => false,
    },
  };
}
