// Messaging between the program and its window's page: `ipcMain` handlers answer the page's
// requests, which arrive through an engine binding on the window's own engine session. The engine
// names the script world each call came from; only the main world of the window's top frame on the
// app origin is heard (the page never names its own sender). Pushes to the page are batched per
// tick. An answer that is plain JSON data travels as one JSON text the page parses; anything else
// goes through the engine driver's own encoding, which keeps dates, bytes and the like.
import type { CDPSession, Frame, Page } from "playwright-core";
import type { IpcMain, IpcMainInvokeEvent, WebContents, WebFrameMain } from "../port";
import { APP_ORIGIN } from "./app-files";
import { originOf } from "./standin-shared";

const UNTRUSTED = "Rejected IPC from an untrusted renderer";

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || "Error"}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** The window a request came to, as the messaging sees it. */
export interface RequestTarget {
  readonly page: Page | null;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
}

export interface StandInMessaging {
  readonly ipcMain: IpcMain;
  /**
   * One request from the page: the engine names the frame (null: a frame that is not the top
   * frame's main world); only the window's main frame on the app origin is heard.
   */
  answer(
    target: RequestTarget,
    page: Page,
    frame: Frame | null,
    channel: unknown,
    args: unknown,
  ): Promise<Answer>;
}

/** What the page's bridge receives: `json` when the value is plain JSON data, `value` otherwise. */
export type Answer = { ok: true; value?: unknown; json?: string } | { ok: false; error: string };

const MAX_PLAIN_DEPTH = 256;

/**
 * True when JSON text carries exactly what a structured clone would: null, booleans, strings,
 * finite numbers other than -0, dense plain arrays and plain objects whose own values are all of
 * these (no undefined, dates, typed arrays, maps, cycles or accessors).
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (depth >= MAX_PLAIN_DEPTH) return false;
  const proto = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) return false;
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false;
    }
    return Object.keys(value).length === value.length;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key of Object.keys(value)) {
    const own = Object.getOwnPropertyDescriptor(value, key);
    if (!own || !("value" in own) || !isPlainJson(own.value, depth + 1)) return false;
  }
  return true;
}

/** The answer for one value: JSON text when that is exact, else a structured copy. */
export function encodeAnswer(value: unknown): Answer {
  if (value === undefined) return { ok: true };
  if (isPlainJson(value)) return { ok: true, json: JSON.stringify(value) };
  return { ok: true, value: structuredClone(value) };
}

export function createStandInMessaging(wrapFrame: (frame: Frame) => WebFrameMain): StandInMessaging {
  const ipcHandlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
const ipcMain: IpcMain = {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      ipcHandlers.delete(channel);
    },
  };

  async function answer(target: RequestTarget, page: Page, frame: Frame | null, channel: unknown, args: unknown): Promise<Answer> {
    try {
      if (typeof channel !== "string" || !Array.isArray(args)) throw new TypeError("malformed request");
      if (frame === null || page !== target.page || target.isDestroyed() || frame !== page.mainFrame() || originOf(frame.url()) !== APP_ORIGIN) {
        throw new Error(UNTRUSTED);
      }
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event: IpcMainInvokeEvent = {
        sender: target.webContents,
        senderFrame: wrapFrame(frame),
        frameId: wrapFrame(frame).frameTreeNodeId,
        processId: 0,
      };
      const value = await handler(event, ...args);
      return encodeAnswer(value);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  return { ipcMain, answer };
}

/** The binding the page's bridge script sends its requests through (it removes it from the page). */
export const BRIDGE_BINDING = "__ocBridgeSend";

interface ScriptWorld {
  frameId: string;
  origin: string;
}

/**
 * Sets up the page's side of the messaging on the window's engine session, before its first
 * document: the binding, the bridge script for every new document, and the record of script
 * worlds the engine reports, by which each call's sender is known. Requests go to `answer` with
 * the page's main frame when the call came from the top frame's main world on the app origin,
 * and with null otherwise; the reply goes back to the world that asked.
 */
export async function connectPageBridge(deps: {
  cdp: CDPSession;
  page: Page;
  script: string;
  answer(frame: Frame | null, channel: unknown, args: unknown): Promise<Answer>;
}): Promise<void> {
  const { cdp, page } = deps;
  const worlds = new Map<number, ScriptWorld>();
  let topFrameId: string | null = null;
  cdp.on("Runtime.executionContextCreated", (event: { context: { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
    const { id, origin, auxData } = event.context;
    if (auxData?.isDefault === true && typeof auxData.frameId === "string") worlds.set(id, { frameId: auxData.frameId, origin });
  });
  cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
    worlds.delete(event.executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", () => worlds.clear());
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== BRIDGE_BINDING) return;
    let request: { id?: unknown; channel?: unknown; args?: unknown; undefinedInput?: unknown };
    try {
      request = JSON.parse(event.payload) as typeof request;
    } catch {
      return; // not a request of the bridge: there is no one to answer
    }
    if (typeof request !== "object" || request === null || !Number.isSafeInteger(request.id)) return;
    const id = request.id as number;
    const world = worlds.get(event.executionContextId);
    const heard = world !== undefined && world.frameId === topFrameId && world.origin === APP_ORIGIN;
    void deps
      .answer(heard ? page.mainFrame() : null, request.channel, request.undefinedInput === true ? [undefined] : request.args)
      .then((reply) => deliverReply(event.executionContextId, id, reply))
      .catch(() => {});
  });

  async function deliverReply(contextId: number, id: number, reply: Answer): Promise<void> {
    if (reply.ok && reply.json === undefined && reply.value !== undefined) {
      // Not plain data: the driver's encoding carries it, into the page's main world, and only
      // while the document that asked is still there (a new one numbers its requests afresh).
      if (worlds.get(contextId)?.frameId !== topFrameId) return;
      await page.mainFrame().evaluate(([n, r]) => (globalThis as unknown as { __ocReply?: (n: number, r: unknown) => void }).__ocReply?.(n, r), [id, reply] as const);
      return;
    }
    await cdp.send("Runtime.evaluate", { expression: `globalThis.__ocReply && globalThis.__ocReply(${id}, ${JSON.stringify(reply)})`, contextId });
  }

  const [tree] = await Promise.all([
    cdp.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
    cdp.send("Runtime.enable"),
    cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: deps.script }),
  ]);
  topFrameId = tree.frameTree.frame.id;
}

/** Pushes to one page, batched per tick; a batch that is not plain data is dropped. */
export class PagePushes {
  private queue: Array<[string, unknown[]]> = [];
  private flushing = false;

  constructor(
    private readonly session: () => CDPSession | null,
    private readonly gone: () => boolean,
  ) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.gone() || !this.session()) return;
    this.queue.push([String(channel), args]);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const batch = this.queue;
    this.queue = [];
    const cdp = this.session();
    if (!cdp || this.gone() || batch.length === 0) return;
    let expression: string;
    try {
      expression = `globalThis.__ocPush && globalThis.__ocPush(${JSON.stringify(batch)})`;
    } catch {
      return; // not plain data: dropped, as a message that can't be copied would be
    }
    cdp.send("Runtime.evaluate", { expression }).catch(() => {});
  }
}
