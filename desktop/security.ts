// The locks of the program's pages: locked page settings, the content policy written into every
// response of the window's network context, and refusal of every permission, device, Bluetooth
// and embedded web-view request. The agent browser reuses the session and contents locks.
import type {
  BluetoothDevice,
  DownloadItem,
  HeadersReceivedResponse,
  OnHeadersReceivedListenerDetails,
  PermissionRequestDetails,
  RuntimeEvent,
  WebContents,
  WebPreferences,
} from "./runtime/port";

export const RENDERER_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

export interface PermissionDeniedEvent {
  type: "permission-denied";
  permission: string;
  origin: string;
}

export type PermissionNotify = (event: PermissionDeniedEvent) => void;
export type WillDownload = (event: RuntimeEvent, item: DownloadItem, webContents: WebContents) => void;

/** The part of a network context the locks touch. */
export interface LockableSession {
  readonly webRequest?: {
    onHeadersReceived?(
      listener: (details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (wc: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void,
  ): void;
  setPermissionCheckHandler(handler: (wc: WebContents | null, permission: string, origin: string, details: unknown) => boolean): void;
  setDevicePermissionHandler(handler: (details: { deviceType: string; origin: string }) => boolean): void;
  on(event: "will-download", listener: WillDownload): unknown;
}

/** The part of a page's contents the locks touch. */
export interface LockableContents {
  on(
    event: "select-bluetooth-device",
    listener: (event: RuntimeEvent, devices: BluetoothDevice[], callback: (deviceId: string) => void) => void,
  ): unknown;
  on(event: "will-attach-webview", listener: (event: RuntimeEvent) => void): unknown;
}

/** The page settings of the window: the bridge script, and every lock on. */
export function lockedWebPreferences(preload: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
  };
}

/** Response headers with every content-policy header, in any letter case, replaced by ours. */
export function rewriteCspHeaders(headers: Record<string, string | string[]> | undefined): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== "content-security-policy") out[name] = value;
  }
  out["Content-Security-Policy"] = [RENDERER_CSP];
  return out;
}

export function enforceRendererCsp(session: LockableSession): void {
  const webRequest = session?.webRequest;
  if (!webRequest || typeof webRequest.onHeadersReceived !== "function") {
    throw new TypeError("cannot enforce the renderer CSP: the session offers no webRequest.onHeadersReceived");
  }
  webRequest.onHeadersReceived((details, callback) => {
    callback({ responseHeaders: rewriteCspHeaders(details.responseHeaders) });
  });
}

export function denyPermissionRequest(
  _webContents: unknown,
  _permission: string,
  callback: (granted: boolean) => void,
): void {
  callback(false);
}

export function denyPermissionCheck(): boolean {
  return false;
}

export function denyDevicePermission(): boolean {
  return false;
}

export function cancelBluetoothSelection(event: RuntimeEvent, _devices: unknown, callback: (deviceId: string) => void): void {
  event.preventDefault();
  callback("");
}

const lockedSessions = new WeakSet<object>();

/** Installs the refusals on a network context; a second installation on the same one is refused. */
export function lockSessionHandlers(
  session: LockableSession,
  notify: PermissionNotify = () => {},
  onWillDownload?: WillDownload,
): void {
  if (lockedSessions.has(session)) throw new Error("the session handlers are already installed");
  lockedSessions.add(session);
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    notify({ type: "permission-denied", permission: String(permission), origin: details?.requestingUrl ?? "" });
    denyPermissionRequest(webContents, permission, callback);
  });
  session.setPermissionCheckHandler(denyPermissionCheck);
  session.setDevicePermissionHandler(denyDevicePermission);
  if (onWillDownload) session.on("will-download", onWillDownload);
}

export function lockContents(contents: LockableContents): void {
  contents.on("select-bluetooth-device", cancelBluetoothSelection);
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

/** The window's lock: session refusals, the header rewrite, then the contents lock. */
export function lockSession(session: LockableSession, contents: LockableContents, notify: PermissionNotify = () => {}): void {
  lockSessionHandlers(session, notify);
  enforceRendererCsp(session);
  lockContents(contents);
}
