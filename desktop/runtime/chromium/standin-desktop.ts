// The stand-in's dialogs and desktop services: the theme source and the pages' colour scheme, the
// open and save dialogs (answered by the caller's resolver, cancelled without one), and the
// services a desktop shows or does (links, notifications, the menu, images, system settings),
// each recorded, since this runtime shows none of them.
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

export function createStandInDesktop(options: Pick<StandInOptions, "dialogs">, record: (entry: StandInRecord) => void): DesktopServicesPart {
  function showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async function showOpenDialog(a: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as OpenDialogOptions] : [a as BrowserWindow, b];
    record({ kind: "dialog", type: "open" });
    const answer = await options.dialogs?.open?.(opts, win);
    return answer ?? { canceled: true, filePaths: [] };
  }
  function showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  async function showSaveDialog(a: BrowserWindow | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [win, opts] = b === undefined ? [null, a as SaveDialogOptions] : [a as BrowserWindow, b];
    record({ kind: "dialog", type: "save" });
    const answer = await options.dialogs?.save?.(opts, win);
    return answer ?? { canceled: true, filePath: "" };
  }
  const dialog: Dialog = { showOpenDialog, showSaveDialog };

  class StandInNotification {
    constructor(private readonly opts: NotificationConstructorOptions = {}) {}
    static isSupported(): boolean {
      return false;
    }
    show(): void {
      record({ kind: "notification", title: this.opts.title ?? "", body: this.opts.body ?? "" });
    }
    close(): void {}
  }

  return {
    dialog,
    shell: {
      async openExternal(url: string) {
        record({ kind: "open-external", url });
        throw new Error("Opening links in the system browser is not available in this runtime");
      },
    },
    Notification: StandInNotification,
    Menu: {
      setApplicationMenu(menu: null) {
        record({ kind: "menu", menu });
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
