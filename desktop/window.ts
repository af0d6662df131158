// The one window of the process: its size and chrome per shell and platform, its locks, and the
// rules that keep it on its own page file.
import { pathToFileURL } from "node:url";
import type { BrowserWindow, BrowserWindowConstructorOptions, Runtime } from "./runtime/port";
import { lockSession, lockedWebPreferences } from "./security";

/** Where the macOS window buttons sit: centred in the page's 52-pixel toolbar band. */
export const TRAFFIC_LIGHTS = Object.freeze({ x: 20, y: 18 });

const SIZES = {
  developer: { width: 1440, height: 900, minWidth: 1120, minHeight: 700, dark: "rgb(28, 28, 30)" },
  companion: { width: 1280, height: 840, minWidth: 860, minHeight: 600, dark: "rgb(17, 19, 21)" },
} as const;
const LIGHT_BACKGROUND = "rgb(255, 255, 255)";

export interface WindowChoice {
  devUI: boolean;
  isMac: boolean;
  /** The native theme's dark flag when the window is made. */
  dark: boolean;
  /** The bridge script the page runs first. */
  preload: string;
  /** The window and taskbar icon off macOS. */
  icon: string;
}

export function chromeWindowOptions(choice: WindowChoice): BrowserWindowConstructorOptions {
  const size = choice.devUI ? SIZES.developer : SIZES.companion;
  const common: BrowserWindowConstructorOptions = {
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    show: false,
    transparent: false,
    roundedCorners: true,
    webPreferences: lockedWebPreferences(choice.preload),
  };
  if (choice.isMac) {
    return {
      ...common,
      titleBarStyle: "hidden",
      trafficLightPosition: { ...TRAFFIC_LIGHTS },
      vibrancy: "under-window",
      visualEffectState: "active",
      backgroundColor: "rgba(0, 0, 0, 0)",
    };
  }
  return {
    ...common,
    icon: choice.icon,
    autoHideMenuBar: true,
    backgroundColor: choice.dark ? size.dark : LIGHT_BACKGROUND,
  };
}

export interface ChromeWindowContext {
  runtime: Pick<Runtime, "BrowserWindow" | "nativeTheme">;
  devUI: boolean;
  isMac: boolean;
  /** The page file the window shows, and nothing else. */
  renderer: string;
  windowIcon: string;
  preload: string;
  isQuitting(): boolean;
}

export function createChromeWindow(ctx: ChromeWindowContext): BrowserWindow {
  const options = chromeWindowOptions({
    devUI: ctx.devUI,
    isMac: ctx.isMac,
    dark: ctx.runtime.nativeTheme.shouldUseDarkColors,
    preload: ctx.preload,
    icon: ctx.windowIcon,
  });
  const win = new ctx.runtime.BrowserWindow(options);
  if (ctx.isMac) {
    // The platform forgets a custom button position across full-screen transitions.
    win.on("leave-full-screen", () => win.setWindowButtonPosition({ ...TRAFFIC_LIGHTS }));
  }
  try {
    lockSession(win.webContents.session, win.webContents);
  } catch (error) {
    win.destroy(); // never show a page that can't be locked
    throw error;
  }
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const pageUrl = pathToFileURL(ctx.renderer).href;
  const stayOnPage = (event: { preventDefault(): void }, url: string) => {
    if (url !== pageUrl) event.preventDefault();
  };
  contents.on("will-navigate", stayOnPage);
  contents.on("will-redirect", stayOnPage);
  win.on("close", (event) => {
    if (ctx.isMac && !ctx.isQuitting()) {
      event.preventDefault();
      win.hide();
    }
  });
  win.once("ready-to-show", () => win.show());
  win.loadFile(ctx.renderer).catch(() => {
    // a failed load leaves the window on whatever it shows; navigation stays locked
  });
  return win;
}
