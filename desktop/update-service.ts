// The update service: reports the update state and carries out the owner's update commands
// through the platform's auto-update client, each command gated on the feed's origin. It acts
// only in a packaged build with a feed; everywhere else it stays "disabled".
//
// Installing relies on the client's own check of the downloaded update's code signature; the
// service never touches the client's signature settings.
import type { ActionController, ActionOutcome } from "./browser/action-controller";
import type { Gate, PermissionsModel } from "../harness/permissions";
import { normalizeUpdateUrl } from "./release-config";

/**
 * The constructor starts in "disabled" or "idle"; the other six states are set from the client's
 * events in `wireEvents`.
 */
export type UpdateState = "disabled" | "idle" | "checking" | "available" | "current" | "downloading" | "ready" | "error";

export interface UpdateStatus {
  state: UpdateState;
  /**
   * Follows the feed address alone, so an unpackaged run that has a feed reports "disabled" with
   * this flag true.
   */
  feedConfigured: boolean;
  version?: string;
  percent?: number;
  message?: string;
}

export type UpdateCommand = "check" | "download" | "install";

export interface UpdateInfo {
  version?: unknown;
}

export interface UpdateProgress {
  percent?: unknown;
}

/** What the service needs of the platform's auto-update client (its own names and shapes). */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "checking-for-update" | "update-not-available", listener: () => void): unknown;
  on(event: "update-available" | "update-downloaded", listener: (info: UpdateInfo) => void): unknown;
  on(event: "download-progress", listener: (progress: UpdateProgress) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface UpdateServiceOptions {
  app: { readonly isPackaged: boolean };
  /**
   * May be absent while the service is disabled; a packaged build with a feed makes the
   * constructor throw without it.
   */
  autoUpdater?: AutoUpdateClient | null;
  actionController: Pick<ActionController, "request">;
  permissions: Pick<PermissionsModel, "setSitePolicy">;
  feedUrl?: string;
  onEvent?: (status: UpdateStatus) => void;
}

export const FEED_NOT_CONFIGURED = "Signed update feed is not configured for this build";

/**
 * Anything but "check" and "download" falls through to L3, the strictest gate, so an unfamiliar
 * name never gets a weaker one.
 */
function gateOf(command: string): Gate {
  if (command === "check") return "L0";
  if (command === "download") return "L2";
  return "L3";
}

/**
 * The client's event data is taken as unknown: a missing or non-string version becomes an empty
 * string instead of reaching the status as another type.
 */
function versionOf(info: unknown): string {
  const version = typeof info === "object" && info !== null ? (info as UpdateInfo).version : undefined;
  return typeof version === "string" ? version : "";
}

/** The client's download percentage as a whole number from 0 to 100, halves rounded up. */
export function roundPercent(progress: unknown): number {
  const raw = typeof progress === "object" && progress !== null ? Number((progress as UpdateProgress).percent) : NaN;
  // Tested before the clamp, because Math.min and Math.max pass NaN through and would turn
  // Infinity into 100. A missing percent gives 0, 42.5 gives 43, and 100.6 gives 100.
  if (!Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "update failed";
}

export class UpdateService {
  private readonly app: { readonly isPackaged: boolean };
  private readonly client: AutoUpdateClient | null;
  private readonly executor: Pick<ActionController, "request">;
  private readonly feedUrl: string;
  private readonly onEvent: ((status: UpdateStatus) => void) | undefined;
  private status: UpdateStatus;

  constructor(options: UpdateServiceOptions) {
    // The fallback object lets a call without options fail with the "app is required" error below
    // rather than on the destructuring.
    const { app, autoUpdater, actionController, permissions, feedUrl, onEvent } = options ?? ({} as UpdateServiceOptions);
    if (!app) throw new TypeError("app is required");
    if (!actionController) throw new TypeError("actionController is required");
    if (!permissions) throw new TypeError("permissions is required");
    if (onEvent !== undefined && typeof onEvent !== "function") throw new TypeError("onEvent must be a function");
    this.app = app;
    this.executor = actionController;
    this.onEvent = onEvent;
    // Must be set, like `app`, before the first call to `acts()`, which reads both.
    this.feedUrl = normalizeUpdateUrl(feedUrl);
    this.client = autoUpdater ?? null;
    this.status = { state: this.acts() ? "idle" : "disabled", feedConfigured: this.feedUrl !== "" };
    // A disabled service stops here: no site policy is set, the client is left untouched and no
    // listener is added.
    if (!this.acts()) return;
    if (!this.client) throw new TypeError("autoUpdater is required");
    // Uses the same origin that `command` later puts in its requests, so the policy and the
    // requests match.
    permissions.setSitePolicy(new URL(this.feedUrl).origin, "allow", { background: true });
    // With both flags off, a check doesn't start a download by itself and quitting doesn't install
    // one; those steps are left to `command`, which passes them through their gates.
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = false;
    this.client.setFeedURL({ provider: "generic", url: this.feedUrl });
    this.wireEvents(this.client);
  }

  /**
   * Hands out a copy, so a caller that changes it can't alter the held status.
   */
  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  /**
   * Replaces the whole status instead of merging, so details of an earlier state don't linger:
   * "available" with a version followed by "downloading" with percent 40 leaves no version. The
   * listener gets its own copy.
   */
  setStatus(state: UpdateState, detail: Partial<Omit<UpdateStatus, "state" | "feedConfigured">> = {}): void {
    this.status = { state, feedConfigured: this.feedUrl !== "", ...detail };
    this.onEvent?.(this.getStatus());
  }

  /**
   * Wraps the client call in a request to the action controller, which is given the gate and the
   * work to run. Since the method is async, a disabled service answers with a rejected promise,
   * not a synchronous throw. The status isn't changed here; it moves when the client emits its
   * events.
   */
  async command(command: UpdateCommand | string): Promise<ActionOutcome> {
    const client = this.client;
    if (!this.acts() || !client) throw new Error(FEED_NOT_CONFIGURED);
    const gate = gateOf(command);
    return this.executor.request({
      origin: new URL(this.feedUrl).origin,
      gate,
      summary: `${command} OrloCofra update`,
      payload: { kind: "update", command },
      // Nothing reaches the client until the controller calls this. The local `client` constant
      // keeps its non-null type inside the closure, which `this.client` would not.
      execute: () => {
        if (command === "check") return client.checkForUpdates();
        if (command === "download") return client.downloadUpdate();
        // Not silent, and the program starts again once installed.
        return client.quitAndInstall(false, true);
      },
    });
  }

  /**
   * Both conditions are needed: a feed in an unpackaged run, or a packaged build without a feed,
   * leaves the service disabled.
   */
  private acts(): boolean {
    return this.feedUrl !== "" && this.app.isPackaged === true;
  }

  /**
   * Turns each client event into one status change, which `setStatus` also passes to `onEvent`.
   */
  private wireEvents(client: AutoUpdateClient): void {
    client.on("checking-for-update", () => this.setStatus("checking"));
    client.on("update-available", (info) => this.setStatus("available", { version: versionOf(info) }));
    client.on("update-not-available", () => this.setStatus("current"));
    client.on("download-progress", (progress) => this.setStatus("downloading", { percent: roundPercent(progress) }));
    client.on("update-downloaded", (info) => this.setStatus("ready", { version: versionOf(info) }));
    // Node's event emitters throw an "error" event that has no listener, so this one also keeps a
    // failed update from surfacing as an exception.
    client.on("error", (error) => this.setStatus("error", { message: failureMessage(error) }));
  }
}
