// Shapes and small helpers the stand-in's facilities share: its options, what it records on the
// program's behalf, the test-facing handle, and the runtime's cancellable events.
import type { Browser, CDPSession, Page } from "playwright-core";
import type {
  BrowserWindow,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Runtime,
  RuntimeEvent,
  SaveDialogOptions,
  SaveDialogReturnValue,
  WebContents,
} from "../port";
import type { SafeStorageMode } from "./safe-storage";

export interface DialogResolver {
  open?(options: OpenDialogOptions, window: BrowserWindow | null): OpenDialogReturnValue | Promise<OpenDialogReturnValue>;
  save?(options: SaveDialogOptions, window: BrowserWindow | null): SaveDialogReturnValue | Promise<SaveDialogReturnValue>;
}

export interface StandInOptions {
  /** Folder the app origin serves (the built renderer folder). */
  appRoot: string;
  /** Built bridge script injected into windows whose page settings name a bridge script. */
  bridgeScript?: string;
  /** Command line after the entry script; switches go to the engine as with the real runtime. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Whether the window runs without being shown. Unset, the `--headless` switch asks for it;
   * otherwise the window needs a display, and without DISPLAY the runtime refuses to start.
   */
  headless?: boolean;
  productName?: string;
  version?: string;
  /** The encrypted string storage: "system" (default) chooses as the runtime does; the others force a backend. */
  safeStorage?: SafeStorageMode;
  /** Answers dialogs in place of the desktop's dialog program (tests). */
  dialogs?: DialogResolver;
  /** Where the runtime tells what it could not do for the program (standard error by default). */
  report?: (line: string) => void;
  /** Whether the system's own colour scheme is dark (for the "system" theme source). */
  systemDark?: boolean;
  /** End the Node process once the program has quit (the entry point's choice; tests keep it). */
  exitProcess?: boolean;
}

/** What the stand-in did on the program's behalf that a real desktop would show or do. */
export type StandInRecord =
  | { kind: "open-external"; url: string }
  | { kind: "notification"; title: string; body: string }
  | { kind: "menu"; menu: null }
  | { kind: "dock-icon" }
  | { kind: "window"; id: number; action: "show" | "hide" | "focus" | "restore" | "minimize" | "button-position" }
  | { kind: "popup-refused"; url: string }
  | { kind: "navigation-cancelled"; url: string }
  | { kind: "navigation-returned"; url: string }
  | { kind: "certificate-refused"; url: string }
  | { kind: "second-instance"; argv: string[] }
  | { kind: "dialog"; type: "open" | "save" };

export interface StandIn {
  readonly records: StandInRecord[];
  /** Settles when the engine is up (rejects when it could not start). */
  readonly ready: Promise<void>;
  /** Settles with the exit code once the program has quit and the engine is closed. */
  readonly whenQuit: Promise<number>;
  /** The engine page that shows a window. */
  pageOf(window: BrowserWindow): Promise<Page>;
  /**
   * Puts the guards every page of ours gets (certificate errors refused, permissions denied) on an
   * engine page outside the window's own context, such as a tab, which the program knows as
   * `contents`. Call it before the page's first navigation; resolves with the page's engine session.
   */
  guardPage(page: Page, contents: WebContents): Promise<CDPSession>;
  /** The engine page of a tab view. */
  tabPageOf(view: unknown): Promise<Page>;
  /** How many frames of a tab view its window drew, and the time the next one is drawn. */
  tabFramesOf(view: unknown): { drawn: number; next(): Promise<number> };
  readonly headless: boolean;
  browser(): Browser | null;
}

export interface ChromiumRuntime extends Runtime {
  readonly standIn: StandIn;
}

export function cancellable<T extends object>(extra?: T): RuntimeEvent & T {
  const event = {
    ...(extra ?? ({} as T)),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
