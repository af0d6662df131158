// What both shells' compositions share from start-up: the start-up record they are handed, the
// builders of the companion's services, and the opening of the one window.
import type { DesktopServices } from "./desktop-services";
import type { GatewayService } from "./gateway/service";
import type { IpcServices } from "./ipc/register";
import type { BrowserWindow, Runtime } from "./runtime/port";
import { createChromeWindow } from "./window";

export type ShellChoice = Readonly<{ devUI: boolean; page: "index" | "companion" }>;

/** The builders of the companion composition; tests may replace one. */
export interface CompanionBuilders {
  createGateway(args: { userData: string; runtime: Runtime; emit: Startup["emit"] }): GatewayService;
  registerIpc(services: IpcServices): void;
  createDesktop(args: { userData: string; runtime: Runtime; currentWindow: () => BrowserWindow | null }): DesktopServices;
}

/** The developer shell's composition, run by `bootstrap` in place of the companion's. */
export type DeveloperComposition = (startup: Startup, userData: string, desktop: DesktopServices | null) => void;

export interface StepFailure {
  step: string;
  error: unknown;
}

export interface Startup {
  readonly runtime: Runtime;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly builders: CompanionBuilders;
  readonly SHELL: ShellChoice;
  readonly RENDERER: string;
  readonly WINDOW_ICON: string;
  readonly APP_ICON: string;
  readonly BRIDGE_SCRIPT: string;
  readonly IS_MAC: boolean;
  /** False when another instance already runs: this one quits and does nothing else. */
  readonly primary: boolean;
  readonly mainWindow: BrowserWindow | null;
  readonly quitting: boolean;
  /** Start-up steps that failed and left their service absent (each also told on standard error). */
  readonly failures: readonly StepFailure[];
  /** Settles once `bootstrap` has run. */
  readonly booted: Promise<void>;
  emit(channel: string, payload: unknown): void;
  applyDevDockIcon(): void;
  bootstrap(): Promise<void>;
  bootstrapCompanion(userData: string, desktop: DesktopServices | null): void;
  /** Opens the one window and holds it in `mainWindow` until it has closed. */
  openMainWindow(): BrowserWindow;
  /** Tells one line where failed steps are told (standard error by default). */
  report(line: string): void;
  /** Runs one composition step; a failure is kept in `failures`, told, and answers null. */
  step<T>(name: string, build: () => T): T | null;
}

/** Opens the program's one window for the chosen shell; the caller holds it while it is open. */
export function openShellWindow(startup: Startup): BrowserWindow {
  return createChromeWindow({
    runtime: startup.runtime,
    devUI: startup.SHELL.devUI,
    isMac: startup.IS_MAC,
    renderer: startup.RENDERER,
    windowIcon: startup.WINDOW_ICON,
    preload: startup.BRIDGE_SCRIPT,
    isQuitting: () => startup.quitting,
    report: (line) => startup.report(`${startup.runtime.app.getName()}: ${line}`),
  });
}
