// The desktop runtime as the program sees it: the subset of its API that the program uses, with
// the runtime's own names and shapes. Two adapters implement it: the real one over the desktop
// runtime, and a stand-in over Chromium driven from Node. Services receive the pieces they need.

/** Encrypted string storage backed by the operating system's keychain. */
export interface SafeStorage {
  /**
   * Ask this before encrypting or decrypting: both calls throw when the system offers no usable
   * key.
   */
  isEncryptionAvailable(): boolean;
  /**
   * Takes nothing but the text, so whatever a secret must stay tied to has to be inside it.
   * bindSecret builds such a text, with the kind and address beside the secret. The result is raw
   * bytes, which need an encoding such as base64 to be kept in a text file.
   */
  encryptString(plainText: string): Buffer;
  /**
   * Throws when the bytes can't be opened, for example when they were sealed under another key.
   * Opening proves nothing about which record the text belongs to; openSecret checks that
   * afterwards.
   */
  decryptString(encrypted: Buffer): string;
  /** Linux only: the selected backend, e.g. "basic_text" or "gnome_libsecret". */
  getSelectedStorageBackend(): "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";
  /** Linux only: allow the plain-text backend to "encrypt". */
  setUsePlainTextEncryption(usePlainText: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Events

/** An event whose default action a listener may cancel. */
export interface RuntimeEvent {
  /**
   * Counts only while the listener is running. After an await the default action has already gone
   * ahead, so decide synchronously.
   */
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName = "home" | "appData" | "userData" | "temp" | "downloads" | "documents" | "exe";

export interface CommandLine {
  /**
   * Chromium reads most switches while it starts, so append them before the application is ready.
   * Leave the value out for a plain on/off switch.
   */
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
  /**
   * A switch that is absent and one given without a value read the same here; hasSwitch tells them
   * apart.
   */
  getSwitchValue(the_switch: string): string;
}

export interface NativeImage {
  /**
   * The way to notice a failed load: createFromPath gives an empty image for a missing or
   * unreadable file instead of throwing.
   */
  isEmpty(): boolean;
}

export interface Dock {
  setIcon(image: NativeImage | string): void;
}

export interface Certificate {
  readonly issuerName: string;
  readonly subjectName: string;
  readonly fingerprint: string;
}

export interface App {
  readonly isPackaged: boolean;
  /** macOS only; absent elsewhere. */
  readonly dock?: Dock;
  readonly commandLine: CommandLine;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  /**
   * Also resolves when the application is ready already, whereas a "ready" listener added that
   * late would never run.
   */
  whenReady(): Promise<void>;
  /**
   * False means another instance holds the lock, and this process should end. The holder then gets
   * "second-instance" with the data passed here.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  /**
   * Has to be called before the application is ready.
   */
  enableSandbox(): void;
  /**
   * Asks the windows to close first, so a listener on "before-quit", on a window's "close" or on
   * "will-quit" can still stop it.
   */
  quit(): void;
  /**
   * Ends without asking: windows close at once, and neither "before-quit" nor "will-quit" fires,
   * so cleanup hung on those events is skipped.
   */
  exit(exitCode?: number): void;

  on(event: "ready", listener: (event: RuntimeEvent, launchInfo: unknown) => void): this;
  /**
   * Having a listener here turns off the default, which is to quit once the last window closes.
   * The listener must then call quit itself where that is wanted.
   */
  on(event: "window-all-closed", listener: () => void): this;
  on(event: "before-quit", listener: (event: RuntimeEvent) => void): this;
  /**
   * Fires after the windows have closed, so cancelling here leaves the application running without
   * any.
   */
  on(event: "will-quit", listener: (event: RuntimeEvent) => void): this;
  on(event: "quit", listener: (event: RuntimeEvent, exitCode: number) => void): this;
  on(event: "activate", listener: (event: RuntimeEvent, hasVisibleWindows: boolean) => void): this;
  on(
    event: "second-instance",
    listener: (event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this;
  /**
   * Accepting a certificate takes both steps: preventDefault on the event and callback(true).
   * Without preventDefault the runtime rejects the certificate.
   */
  on(
    event: "certificate-error",
    listener: (
      event: RuntimeEvent,
      webContents: WebContents,
      url: string,
      error: string,
      certificate: Certificate,
      callback: (isTrusted: boolean) => void,
      isMainFrame: boolean,
    ) => void,
  ): this;
  /**
   * Fires for the contents of views as well as of windows, which makes it a place to reach pages
   * that other code creates.
   */
  on(event: "web-contents-created", listener: (event: RuntimeEvent, webContents: WebContents) => void): this;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface WebPreferences {
  /**
   * An absolute path. The script runs before the page's own scripts, and under contextIsolation it
   * can hand objects to the page only through a call like the publish of preloadFacilities.
   */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  /**
   * Picks the session by name, as fromPartition does. Without it, and without a session of its
   * own, a page uses the default session; lockedWebPreferences leaves it unset.
   */
  partition?: string;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /**
   * Windows show at once unless this is false. Creating one hidden and showing it on
   * "ready-to-show" avoids a flash of empty window.
   */
  show?: boolean;
  transparent?: boolean;
  roundedCorners?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: Point;
  vibrancy?:
    | "titlebar"
    | "selection"
    | "menu"
    | "popover"
    | "sidebar"
    | "header"
    | "sheet"
    | "window"
    | "hud"
    | "fullscreen-ui"
    | "tooltip"
    | "content"
    | "under-window"
    | "under-page";
  visualEffectState?: "followWindow" | "active" | "inactive";
  icon?: string;
  autoHideMenuBar?: boolean;
  title?: string;
  webPreferences?: WebPreferences;
}

/** A frame of a page, as the main process sees it. */
export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly top: WebFrameMain | null;
  /**
   * Null for a page's top frame, so this tells a main frame from an embedded one.
   */
  readonly parent: WebFrameMain | null;
  readonly frameTreeNodeId: number;
  isDestroyed(): boolean;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenHandlerResponse = { action: "deny" } | { action: "allow" };

export interface BluetoothDevice {
  deviceName: string;
  deviceId: string;
}

/** The will-navigate event: cancellable, carrying the target address. */
export interface NavigationEvent extends RuntimeEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  getURL(): string;
  isDestroyed(): boolean;
  /**
   * The values are copied by structured clone, so functions can't be sent. The preload's subscribe
   * passes on just the first one after the channel; put everything into a single payload.
   */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Holds one handler, and a later call replaces the earlier one.
   */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;

  /**
   * Fires when the page or the user starts a navigation, not for loadURL or a step through the
   * history. An address check placed here doesn't see those.
   */
  on(event: "will-navigate", listener: (event: NavigationEvent, url: string) => void): this;
  /**
   * A server can redirect a navigation that "will-navigate" let through, so a check on addresses
   * has to be repeated here for the new target.
   */
  on(event: "will-redirect", listener: (event: NavigationEvent, url: string) => void): this;
  on(event: "will-attach-webview", listener: (event: RuntimeEvent, webPreferences: WebPreferences, params: Record<string, string>) => void): this;
  /**
   * Needs preventDefault and then the callback, as cancelBluetoothSelection does. Without
   * preventDefault the runtime picks a device itself.
   */
  on(
    event: "select-bluetooth-device",
    listener: (event: RuntimeEvent, devices: BluetoothDevice[], callback: (deviceId: string) => void) => void,
  ): this;
  on(event: "did-finish-load", listener: () => void): this;
  on(event: "did-start-loading", listener: () => void): this;
  on(event: "did-stop-loading", listener: () => void): this;
  /**
   * isSameDocument is true for a jump to a fragment or a history.pushState, where the page stays
   * loaded. Subframes report here too, so read isMainFrame as well.
   */
  on(event: "did-start-navigation", listener: (details: NavigationEvent & { readonly isSameDocument: boolean }, url: string) => void): this;
  on(event: "did-navigate", listener: (event: RuntimeEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: "did-navigate-in-page", listener: (event: RuntimeEvent, url: string, isMainFrame: boolean) => void): this;
  /**
   * Failed subframes report here too; without a look at isMainFrame, one broken embed would pass
   * for a failure of the whole page.
   */
  on(
    event: "did-fail-load",
    listener: (event: RuntimeEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  on(event: "page-title-updated", listener: (event: RuntimeEvent, title: string, explicitSet: boolean) => void): this;
  on(event: "found-in-page", listener: (event: RuntimeEvent, result: FoundInPageResult) => void): this;
  on(event: "render-process-gone", listener: (event: RuntimeEvent, details: RenderProcessGoneDetails) => void): this;
  /**
   * preventDefault keeps the key from the page and from menu shortcuts.
   */
  on(event: "before-input-event", listener: (event: RuntimeEvent, input: Input) => void): this;
}

/** A key or mouse press as the runtime reports it before the page sees it. */
export interface Input {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface FoundInPageResult {
  /**
   * Equals the number findInPage returned, so results of an older search can be told apart and
   * dropped.
   */
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface FindInPageOptions {
  forward?: boolean;
  /**
   * Reads backwards: true starts a new search, and stepping to the next match of the same text
   * passes false or leaves it out.
   */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface RenderProcessGoneDetails {
  /**
   * Not every reason is a failure: "clean-exit" is in the list, so look at the value before
   * reporting a crash.
   */
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction";
  exitCode: number;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The place of the current entry, from which a step back or forward is counted. */
  getActiveIndex(): number;
  /** The entry at a place of the history; null outside it. */
  getEntryAtIndex(index: number): { readonly url: string } | null;
}

/** The page of a tab view: what the agent browser drives besides the window's own page. */
export interface TabWebContents extends WebContents {
  readonly navigationHistory: NavigationHistory;
  /**
   * Rejects when the load fails, and also when another navigation overtakes it, so callers need to
   * handle the rejection.
   */
  loadURL(url: string): Promise<void>;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  /** Gives the page the keyboard focus (of its window), as a click in it would. */
  focus(): void;
  /**
   * Each level is a factor of 1.2: level 0 is 100%, level 1 is 120% and level 2 is 144%, while
   * level -1 is about 83%. getZoomFactor gives the factor itself, such as 1.2.
   */
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  getZoomFactor(): number;
  /**
   * Resolves to the value of the code's last expression, waiting for it if it is a promise, and
   * rejects if the code throws. Values put into the code must be encoded first, for example with
   * JSON.stringify.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Ends the page's renderer at once, whatever its script is doing; the next load starts a new one. */
  forcefullyCrashRenderer(): void;
  /**
   * Taking a view out of its window doesn't end its page; the page's contents have to be closed
   * separately.
   */
  close(): void;
}

/** A view of the window's content area. */
export interface View {
  /**
   * Without an index the view goes last, which is on top. Adding a view that is already a child
   * moves it there.
   */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  readonly children: View[];
  /**
   * Measured from the parent view's corner, not from the screen.
   */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
  setBorderRadius(radius: number): void;
}

export interface WebContentsView extends View {
  readonly webContents: TabWebContents;
}

export interface WebContentsViewConstructorOptions {
  webPreferences?: WebPreferences;
}

export interface WebContentsViewConstructor {
  new (options?: WebContentsViewConstructorOptions): WebContentsView;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  /**
   * Skips the cancellable "close" event that close() raises, though "closed" still fires.
   */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getSize(): number[];
  getMinimumSize(): number[];
  /** The content area, holding the window's page and any views added to it. */
  readonly contentView: View;
  getContentSize(): number[];
  setWindowButtonPosition(position: Point | null): void;
  loadFile(filePath: string): Promise<void>;

  on(event: "ready-to-show", listener: () => void): this;
  once(event: "ready-to-show", listener: () => void): this;
  on(event: "close", listener: (event: RuntimeEvent) => void): this;
  on(event: "closed", listener: () => void): this;
  on(event: "leave-full-screen", listener: () => void): this;
  on(event: "resize", listener: () => void): this;
  /**
   * Needs the same function object that was given to on; a fresh arrow function removes nothing.
   */
  removeListener(event: "resize", listener: () => void): this;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

// ---------------------------------------------------------------------------------------------
// Sessions: header rewriting, permission and device handlers, downloads

export interface OnHeadersReceivedListenerDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  statusLine: string;
  /**
   * Names keep the letter case the server sent, which is why rewriteCspHeaders compares them in
   * lower case: both "content-security-policy" and "Content-Security-Policy" are dropped before
   * the single replacement is added.
   */
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /**
   * Replaces the whole set of headers, so a listener returns the ones it wants kept too, as
   * rewriteCspHeaders does by copying them.
   */
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export interface WebRequest {
  /**
   * A session holds one listener: a second call replaces the first, and null removes it. The
   * response waits until the callback is called.
   */
  onHeadersReceived(
    listener:
      | ((details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void)
      | null,
  ): void;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
}

export interface DevicePermissionHandlerDetails {
  deviceType: string;
  origin: string;
}

export interface DownloadItem {
  getFilename(): string;
  getURL(): string;
  /**
   * Works only inside the "will-download" listener; setting the path there also keeps the save
   * dialog from opening.
   */
  setSavePath(path: string): void;
  getSavePath(): string;
  getReceivedBytes(): number;
  /**
   * Zero when the server names no size, so check it before dividing for a percentage.
   */
  getTotalBytes(): number;
  cancel(): void;
  /**
   * "interrupted" here is a pause that may still resume; the same word from "done" is final.
   */
  on(event: "updated", listener: (event: RuntimeEvent, state: "progressing" | "interrupted") => void): this;
  once(event: "done", listener: (event: RuntimeEvent, state: "completed" | "cancelled" | "interrupted") => void): this;
}

export interface Session {
  readonly webRequest: WebRequest;
  /**
   * Answers requests through a callback, possibly later. Checks that need an answer at once go to
   * the check handler, so a refusal has to be set on both, as lockSessionHandlers does.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: unknown) => boolean)
      | null,
  ): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionHandlerDetails) => boolean) | null): void;
  /**
   * Adds a listener where the handlers above replace one another, so installing twice would run it
   * twice per download. lockSessionHandlers refuses a second installation.
   */
  on(event: "will-download", listener: (event: RuntimeEvent, item: DownloadItem, webContents: WebContents) => void): this;
  /** Starts a download of the address without any page. */
  downloadURL(url: string): void;
}

export interface SessionModule {
  /**
   * Can be read only once the application is ready.
   */
  readonly defaultSession: Session;
  /** The storage partition of that name; "persist:" names keep their data across runs. */
  fromPartition(partition: string): Session;
}

// ---------------------------------------------------------------------------------------------
// Request/response messaging that names the sending frame

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /**
   * Null once the frame has navigated away or been destroyed, so read it before any await and
   * refuse a message without it.
   */
  readonly senderFrame: WebFrameMain | null;
  readonly frameId: number;
  readonly processId: number;
}

export interface IpcMain {
  /**
   * One handler per channel; a second throws until removeHandler is called. What it returns or
   * resolves to answers the preload's invoke, and a throw rejects it. When hasInput is false, args
   * is empty rather than holding one undefined.
   */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Native services

export interface NativeTheme {
  /**
   * Writing this changes what shouldUseDarkColors reports and can fire "updated", so a listener
   * that sets it must not loop.
   */
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): this;
}

export interface FileFilter {
  name: string;
  /**
   * Without the dot: "png", not ".png".
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "dontAddToRecent">;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  /**
   * Empty when the dialog was cancelled, so check before taking the first path.
   */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface Dialog {
  /**
   * Ties the dialog to the window. The real adapter's dialogOf tells the two forms apart by
   * whether a second argument was given.
   */
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BrowserWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

export interface Shell {
  /**
   * Hands the address to whatever program the system has registered for its scheme, which need not
   * be a browser. Check the scheme before calling.
   */
  openExternal(url: string): Promise<void>;
}

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
}

export interface Notification {
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

/** The application menu; the program only ever removes it. */
export interface MenuModule {
  setApplicationMenu(menu: null): void;
}

export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
}

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): string;
  /**
   * macOS only. Passing true may also show the system's prompt, so a plain status check passes
   * false.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------

/** Everything the program takes from the desktop runtime, chosen once by the entry point. */
export interface Runtime {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly session: SessionModule;
  readonly ipcMain: IpcMain;
  readonly safeStorage: SafeStorage;
  readonly nativeTheme: NativeTheme;
  /**
   * The one member that adapt wraps; the others are the runtime's own objects, passed through as
   * they are. The wrapper turns the port's window type back into the native one.
   */
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly Notification: NotificationConstructor;
  readonly Menu: MenuModule;
  readonly nativeImage: NativeImageModule;
  readonly systemPreferences: SystemPreferences;
}
