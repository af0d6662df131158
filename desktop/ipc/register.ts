// Connects every request channel to the service that answers it. Every handler passes the same
// frame: the sender check first, then the channel's validator, then exactly one call into a
// service. Channels of services the shell did not build are registered all the same and answer
// a fixed default or a plain sentence.
import { pathToFileURL } from "node:url";
import type { IpcMainInvokeEvent } from "../runtime/port";
import { createChatRouting } from "./chat-routing";
import { CHANNELS, REQUEST_CHANNELS, type ChannelName } from "./contract";
import { appRows } from "./rows/app-desktop";
import { assistantRows } from "./rows/assistant";
import { browserRows } from "./rows/browser";
import { gatewayRows } from "./rows/gateway";
import { ledgerRows } from "./rows/ledger-harness";
import { modelRows } from "./rows/models-routines";
import { isNodeClient, nodeRows } from "./rows/node-phone";
import type { Operation, Validator } from "./rows/row";
import type { IpcServices } from "./services";
import { fail } from "./validate";

export type * from "./services";
export { DESKTOP_NOT_CONFIGURED, MACOS_SETUP_UNAVAILABLE } from "./rows/app-desktop";
export { COMPOSIO_NOT_CONFIGURED, TASK_NOT_CONFIGURED } from "./rows/assistant";
export { GATEWAY_NOT_CONFIGURED } from "./rows/gateway";
export { COMPANION_NOT_CONFIGURED, INVITE_QR_NOT_CONFIGURED, NODE_UNREACHABLE_MESSAGE, nodeHomeFailure } from "./rows/node-phone";

export const UNTRUSTED_SENDER = "Rejected IPC from an untrusted renderer";

/** True only for the window's main frame while it shows exactly the page file. */
export function trustedSender(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">, page: string): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  const main = event.sender?.mainFrame;
  if (!main) return false;
  const same = frame === main || (frame.frameTreeNodeId === main.frameTreeNodeId && !frame.parent);
  if (!same || frame.parent) return false;
  if (typeof frame.url !== "string") return false;
  const expected = page.startsWith("/") || /^[A-Za-z]:[\\/]/.test(page) ? pathToFileURL(page).href : page;
  return frame.url === expected;
}

// ---------------------------------------------------------------------------------------------

export function registerIpc(services: IpcServices): void {
  const page = services.pageUrl ?? services.rendererPath;
  const installed = new Set<ChannelName>();

  function handle(name: ChannelName, validator: Validator, operation: Operation) {
    installed.add(name);
    services.ipcMain.handle(CHANNELS[name], async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!trustedSender(event, page)) throw new Error(UNTRUSTED_SENDER);
      const input = validator(args[0]);
      return await operation(input as never);
    });
  }

  const node = isNodeClient(services.nodeClient) ? services.nodeClient : null;
  const routing = createChatRouting({
    nodeClient: node,
    localOrloReply: services.localOrloReply ?? null,
    composioRead: services.composioRead ?? null,
  });
  const rows = [
    ...appRows(services),
    ...gatewayRows(services),
    ...browserRows(services),
    ...ledgerRows(services),
    ...nodeRows(services),
    ...assistantRows(services, routing),
    ...modelRows(services),
  ];
  for (const [name, validator, operation] of rows) handle(name, validator, operation);

  // Every request channel has exactly one handler.
  for (const name of REQUEST_CHANNELS) if (!installed.has(name)) fail(`no handler for ${CHANNELS[name]}`);
}
