// The stand-in's network gates: the session's header hook and permission handlers, the guards
// every page gets before its first navigation (certificate errors refused without an interstitial,
// every permission denied), and the route of the window's context, which serves the app origin
// from the renderer folder through the header hook, asks will-navigate about page navigations,
// refuses every other origin, and closes popups before they load anything.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import type { Browser, CDPSession, Frame, Page, Route } from "playwright-core";
import type {
  Certificate,
  HeadersReceivedResponse,
  NavigationEvent,
  OnHeadersReceivedListenerDetails,
  PermissionRequestDetails,
  WebContents,
} from "../port";
import { APP_ORIGIN, contentTypeOf, flattenHeaders, programUrl, resolveAppFile } from "./app-files";
import { DENIED_PERMISSIONS, permissionDescriptor } from "./permissions";
import { cancellable, originOf, type StandInRecord } from "./standin-shared";

export class StandInSession extends EventEmitter {
  headersListener:
    | ((details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void)
    | null = null;
  permissionRequestHandler:
    | ((wc: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void)
    | null = null;
  permissionCheckHandler: ((wc: WebContents | null, permission: string, origin: string, details: unknown) => boolean) | null = null;
  devicePermissionHandler: ((details: { deviceType: string; origin: string }) => boolean) | null = null;
  private nextRequestId = 1;

  readonly webRequest = {
    onHeadersReceived: (listener: StandInSession["headersListener"]) => {
      this.headersListener = listener;
    },
  };

  setPermissionRequestHandler(handler: StandInSession["permissionRequestHandler"]): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: StandInSession["permissionCheckHandler"]): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: StandInSession["devicePermissionHandler"]): void {
    this.devicePermissionHandler = handler;
  }

  downloadURL(): void {
    throw new Error("downloads start only in a tab partition here");
  }

  /** Runs a response through the header hook, as the runtime does for every response. */
  applyHeaderHook(details: Omit<OnHeadersReceivedListenerDetails, "id" | "statusLine">): Promise<HeadersReceivedResponse> {
    const listener = this.headersListener;
    const full: OnHeadersReceivedListenerDetails = {
      ...details,
      id: this.nextRequestId++,
      statusLine: `HTTP/1.1 ${details.statusCode}`,
    };
    if (!listener) return Promise.resolve({ responseHeaders: details.responseHeaders });
    return new Promise((resolve) => {
      let settled = false;
      listener(full, (response) => {
        if (settled) return;
        settled = true;
        resolve({ ...response, responseHeaders: response.responseHeaders ?? details.responseHeaders });
      });
    });
  }
}

export interface PageGuards {
  /** The guards of every page, set before its first navigation. */
  guardPage(cdp: CDPSession, contents: WebContents): Promise<void>;
  /** Forgets the engine-wide permission session (the engine went away). */
  reset(): void;
}

export function createPageGuards(deps: {
  browser: () => Browser | null;
  appEvents: EventEmitter;
  record: (entry: StandInRecord) => void;
}): PageGuards {
  const { appEvents, record } = deps;
  /** The guards of every page, set before its first navigation. */
  async function guardPage(cdp: CDPSession, contents: WebContents): Promise<void> {
    // Certificate errors: no interstitial and no exception, whatever the program answers.
    cdp.on("Security.certificateError", (event: { eventId: number; errorType: string; requestURL: string }) => {
      cdp.send("Security.handleCertificateError", { eventId: event.eventId, action: "cancel" }).catch(() => {});
      record({ kind: "certificate-refused", url: event.requestURL });
      const certificate: Certificate = { issuerName: "", subjectName: "", fingerprint: "" };
      appEvents.emit("certificate-error", cancellable(), contents, event.requestURL, event.errorType, certificate, () => {}, true);
    });
    await Promise.all([
      // One session runs its commands in order: the override follows the enable without a wait.
      cdp.send("Security.enable"),
      cdp.send("Security.setOverrideCertificateErrors", { override: true }),
      denyPermissions(cdp),
    ]);
  }

  // One engine-wide session for the permission overrides, kept attached: detaching it would
  // drop every override it set.
  let permissionSession: Promise<CDPSession> | null = null;

  function denyAll(session: CDPSession, browserContextId: string | undefined): Promise<void> {
    return Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        session
          .send("Browser.setPermission", { permission: permissionDescriptor(name), setting: "denied", browserContextId })
          .catch(() => {}),
      ),
    ).then(() => {});
  }

  async function denyPermissions(cdp: CDPSession): Promise<void> {
    const b = deps.browser();
    if (!b) return;
    try {
      permissionSession ??= b.newBrowserCDPSession();
      const [{ targetInfo }, session] = (await Promise.all([cdp.send("Target.getTargetInfo"), permissionSession])) as [
        { targetInfo: { browserContextId?: string } },
        CDPSession,
      ];
      await denyAll(session, targetInfo.browserContextId);
    } catch {
      permissionSession = null;
    }
  }

  return {
    guardPage,
    reset: () => {
      permissionSession = null;
    },
  };
}

/** A window as the route sees it. */
export interface RoutedWindow {
  pendingLoad: string | null;
  readonly webContents: WebContents & EventEmitter & { windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: "new-window" }) => unknown) | null };
  isDestroyed(): boolean;
}

export function createAppRoute(deps: {
  appRoot: string;
  session: StandInSession;
  pageWindows: ReadonlyMap<Page, RoutedWindow>;
  windows: () => RoutedWindow[];
  pendingPages: ReadonlySet<Promise<unknown>>;
  record: (entry: StandInRecord) => void;
}): { route(route: Route): Promise<void>; onPage(page: Page): Promise<void> } {
  const { appRoot, pageWindows, pendingPages, record } = deps;
  const defaultSession = deps.session;
  async function route(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort("blockedbyclient"); // workers: the app has none
    }
    const page = frame.page();
    const win = pageWindows.get(page);
    if (!win || win.isDestroyed()) return route.abort("blockedbyclient"); // popups and strays load nothing
    const url = request.url();
    if (request.isNavigationRequest() && frame === page.mainFrame()) {
      if (win.pendingLoad !== null && win.pendingLoad === url) {
        win.pendingLoad = null;
      } else {
        const target = programUrl(appRoot, url);
        const event: NavigationEvent = cancellable({ url: target, isMainFrame: true });
        win.webContents.emit("will-navigate", event, target);
        if (event.defaultPrevented) {
          record({ kind: "navigation-cancelled", url: target });
          return route.abort("aborted"); // an aborted navigation commits nothing: the page stays
        }
      }
    }
    if (originOf(url) !== APP_ORIGIN) return route.abort("blockedbyclient");
    const file = resolveAppFile(appRoot, url);
    let status = 200;
    let body: Buffer;
    let headers: Record<string, string[]>;
    if (file) {
      body = await readFile(file);
      headers = {
        "Content-Type": [contentTypeOf(file)],
        "Cache-Control": ["no-store"],
        "X-Content-Type-Options": ["nosniff"],
      };
    } else {
      status = 404;
      body = Buffer.alloc(0);
      headers = { "Content-Type": ["text/plain; charset=utf-8"], "Cache-Control": ["no-store"] };
    }
    const hooked = await defaultSession.applyHeaderHook({
      url: programUrl(appRoot, url),
      method: request.method(),
      resourceType: request.resourceType() === "document" ? "mainFrame" : request.resourceType(),
      statusCode: status,
      responseHeaders: headers,
    });
    if (hooked.cancel) return route.abort("blockedbyclient");
    return route.fulfill({ status, headers: flattenHeaders(hooked.responseHeaders ?? headers), body });
  }

  async function onPage(page: Page): Promise<void> {
    await Promise.allSettled([...pendingPages]);
    if (pageWindows.has(page)) return;
    // Not a window of ours: a popup. Ask its opener's handler, then close it: no new windows here.
    const opener = await page.opener().catch(() => null);
    const owner = (opener && pageWindows.get(opener)) || deps.windows()[0];
    const url = page.url();
    record({ kind: "popup-refused", url: programUrl(appRoot, url) });
    await page.close().catch(() => {});
    try {
      owner?.webContents.windowOpenHandler?.({ url: programUrl(appRoot, url), frameName: "", features: "", disposition: "new-window" });
    } catch {
      // the handler's answer changes nothing here
    }
  }

  return { route, onPage };
}
