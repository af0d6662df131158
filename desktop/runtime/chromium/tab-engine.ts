// The engine process of a storage partition's tab pages: headless, started here and driven over
// its own debugging pipe, so that a tab page is hidden exactly when its view is.
//
// The automation library would otherwise keep every page it drives "focused", which the engine
// implements by treating the page as captured: such a page never becomes hidden, keeps drawing
// animation frames and runs its timers unthrottled even while nobody sees it. The pipe between
// the library and the engine answers that one setting itself for the library's own page
// sessions; the program's sessions still reach the engine with it. So every tab page starts as
// a background tab of the engine (hidden, no animation frames, timers throttled as the engine
// throttles them), and the view that shows a page keeps it focused and visible through its own
// session while it is on screen.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromium, type Browser, type BrowserContext, type ConnectOverCDPTransport } from "playwright-core";

/** The engine's switches: no background work of its own, and no first-run, sync or update traffic. */
export function tabEngineSwitches(isRoot: boolean): string[] {
  return [
    "--headless",
    "--hide-scrollbars",
    "--mute-audio",
    "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-service-autorun",
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-sync",
    "--disable-breakpad",
    "--disable-hang-monitor",
    "--disable-prompt-on-repost",
    "--disable-search-engine-choice-screen",
    "--disable-quic",
    "--disable-gpu",
    "--disable-dev-shm-usage",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    "--force-color-profile=srgb",
    "--allow-pre-commit-input",
    // History steps load from the network, so the document interception sees them.
    "--disable-back-forward-cache",
    // Popups open as pages, which the partition closes before they load and hands to their opener.
    "--disable-popup-blocking",
    // Navigations keep the scheme the owner or the page asked for, and redirects keep working
    // while documents are intercepted.
    "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,LensOverlay,PreconnectToSearch",
    // No account look-ups at start.
    "--enable-features=SkipListAccountsWithoutGaiaCookies",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}

const FOCUS = "Emulation.setFocusEmulationEnabled";

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: { sessionId?: string };
}

/**
 * The pipe between the library and the engine. Sessions the program opens on a page (the library
 * attaches them on request) pass everything; the library's own page sessions get the focus
 * setting answered here, without the engine hearing of it.
 */
export class TabEnginePipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly attachRequests = new Set<string>();
  private readonly programSessions = new Set<string>();

  constructor(
    private readonly toEngine: Writable,
    fromEngine: Readable,
  ) {
    fromEngine.on("data", (chunk: Buffer) => this.received(chunk));
    fromEngine.on("close", () => this.ended("the tab engine closed its pipe"));
    toEngine.on("error", () => this.ended("the tab engine's pipe failed"));
  }

  send(message: object): void {
    if (this.closed) return;
    const m = message as Message & { params?: { targetId?: string } };
    if (m.method === "Target.attachToTarget" && typeof m.id === "number") this.attachRequests.add(`${m.sessionId ?? ""} ${m.id}`);
    if (m.method === FOCUS && m.sessionId && !this.programSessions.has(m.sessionId) && typeof m.id === "number") {
      const answer = { id: m.id, sessionId: m.sessionId, result: {} };
      setImmediate(() => this.onmessage?.(answer));
      return;
    }
    this.toEngine.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this.ended();
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (typeof message.id === "number" && this.attachRequests.delete(`${message.sessionId ?? ""} ${message.id}`) && message.result?.sessionId) {
        this.programSessions.add(message.result.sessionId);
      }
      if (message.method === "Target.detachedFromTarget") {
        const id = (message as { params?: { sessionId?: string } }).params?.sessionId;
        if (id) this.programSessions.delete(id);
      }
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private ended(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.toEngine.end();
    this.onclose?.(reason);
  }
}

export interface TabEngine {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface TabEngineOptions {
  executablePath: string;
  /** The partition's profile folder. */
  folder: string;
  isRoot: boolean;
  env: NodeJS.ProcessEnv;
}

const CLOSE_WAIT_MS = 5_000;

/** Starts a partition's engine on its profile folder; its first page is a blank one of the engine's own. */
export async function launchTabEngine(options: TabEngineOptions): Promise<TabEngine> {
  const child: ChildProcess = spawn(
    options.executablePath,
    [...tabEngineSwitches(options.isRoot), `--user-data-dir=${options.folder}`, "--remote-debugging-pipe", "about:blank"],
    { env: options.env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
  });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(error));
    child.once("exit", (code, signal) => reject(new Error(`the tab engine exited at start (${signal ?? code})`)));
  });
  failed.catch(() => {});
  let browser: Browser;
  try {
    const pipe = new TabEnginePipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    browser = await Promise.race([chromium.connectOverCDP(pipe), failed]);
  } catch (error) {
    await kill();
    throw error;
  }
  const context = browser.contexts()[0];
  if (!context) {
    await kill();
    throw new Error("the tab engine offers no browser context");
  }
  let closing: Promise<void> | null = null;
  return {
    browser,
    context,
    close() {
      closing ??= (async () => {
        // The engine writes its profile out as it closes; it is ended only if it doesn't.
        const session = await browser.newBrowserCDPSession().catch(() => null);
        await session?.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => void kill(), CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
        await browser.close().catch(() => {});
      })();
      return closing;
    },
  };
}
