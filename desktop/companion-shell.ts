// The companion shell's composition: the one window, the gateway connection and the companion's
// channels. Every step is guarded; a failed step leaves its service absent and the channels of the
// services that did start are registered all the same.
import path from "node:path";
import { createDesktopServices, type DesktopServices } from "./desktop-services";
import { createGatewayService } from "./gateway/service";
import { GatewayStore } from "./gateway/key-store";
import { CHANNELS } from "./ipc/contract";
import { registerIpc } from "./ipc/register";
import type { BrowserWindow } from "./runtime/port";
import type { CompanionBuilders, Startup } from "./startup-context";

export const COMPANION_BUILDERS: CompanionBuilders = {
  createGateway: ({ userData, runtime, emit }) =>
    createGatewayService({
      store: new GatewayStore({ filePath: path.join(userData, "gateway-connection.json"), safeStorage: runtime.safeStorage }),
      emit: (event) => emit(CHANNELS.GATEWAY_EVENT, event),
    }),
  registerIpc,
  createDesktop: ({ userData, runtime, currentWindow }) =>
    createDesktopServices<BrowserWindow>({ userData, runtime, currentWindow }),
};


export function composeCompanionShell(startup: Startup, userData: string, desktop: DesktopServices | null): void {
  const { runtime, builders, platform } = startup;
  const { app } = runtime;
  if (!startup.IS_MAC) startup.step("menu", () => runtime.Menu.setApplicationMenu(null));
  const win = startup.step("window", () => startup.openMainWindow());
  if (!win) {
    app.quit(); // no window that can be locked: nothing to show
    return;
  }
  const gateway = startup.step("gateway", () => builders.createGateway({ userData, runtime, emit: startup.emit }));
  startup.step("channels", () =>
    builders.registerIpc({
      ipcMain: runtime.ipcMain,
      rendererPath: startup.RENDERER,
      app,
      platform,
      ...(gateway ? { gateway } : {}),
      ...(desktop ? { desktop } : {}),
    }),
  );
}
