// The channel rows of the app and its desktop services: app information, files, links and theme,
// the macOS permissions and updates.
import type { DesktopServices } from "../../desktop-services";
import { validators as v, type ChannelName } from "../contract";
import type { AppInfo, IpcServices } from "../services";
import { fail, none } from "../validate";
import { NOT_HERE, serve, unconfigured, type Operation, type Row, type Validator } from "./row";

/**
 * Answers app information directly and puts the other channels on one of three optional services:
 * desktop, permissions or updater. Which of them exist is read once, when `appRows` runs, so a
 * service added to the set later is not picked up. Without its service a row throws a plain
 * sentence, except the permission status, which answers an empty list.
 */
export const DESKTOP_NOT_CONFIGURED = "Desktop services are not configured";
export const MACOS_SETUP_UNAVAILABLE = "macOS permission setup is unavailable";

export function appRows(services: IpcServices): Row[] {
  const { desktop, macosPermissions, updater } = services;
  const platform = services.platform ?? process.platform;
  // `I` comes from the annotation on each call's second parameter and nothing checks it against
  // the validator, so the two must be changed together.
  const row = <I>(name: ChannelName, validator: Validator, call: (service: DesktopServices, input: I) => unknown) =>
    serve(name, validator, desktop, call, unconfigured(DESKTOP_NOT_CONFIGURED));
  // Works with no optional service at all: `node` becomes null and `theme` becomes "system". The
  // node status is asked for anew on each request, and if it rejects, the whole answer fails.
  const appInfo = async (): Promise<AppInfo> => ({
    name: services.app.getName(),
    version: services.app.getVersion(),
    packaged: services.app.isPackaged,
    platform,
    node: services.nodeClient ? await services.nodeClient.status() : null,
    theme: desktop ? desktop.appearance.mode : "system",
  });
  return [
    ["APP_INFO", none, appInfo as Operation],
    row("GATEWAY_PICK_FILES", none, (d) => d.pickFiles()),
    row("APP_OPEN_EXTERNAL", v.appExternalUrl, (d, input: { url: string }) => d.openExternal(input.url)),
    row("APP_THEME_SET", v.appTheme, (d, input: { mode: string }) => d.appearance.set(input.mode)),
    serve("MACOS_PERMISSIONS_STATUS", none, macosPermissions, (m) => m.status(), () => []),
    serve(
      "MACOS_PERMISSIONS_OPEN_SETTINGS",
      v.macosPermissionId,
      macosPermissions,
      async (m, i: { id: string }) => {
        // Awaited but not returned, so the page gets undefined on success while a rejection still
        // reaches it.
        await m.openSettings(i.id);
      },
      () => fail(MACOS_SETUP_UNAVAILABLE),
    ),
    serve("UPDATE_STATUS", none, updater, (u) => u.getStatus(), NOT_HERE.updates),
    serve("UPDATE_COMMAND", v.updateCommand, updater, (u, i: { command: string }) => u.command(i.command), NOT_HERE.updates),
  ];
}
