// Messaging between the program and its window's page: `ipcMain` handlers answer the page's
// requests, which arrive through a binding whose handler learns the sending frame from the engine
// (the page never names its own sender); pushes to the page are batched per tick. An answer that is
// plain JSON data travels as one JSON text the page parses: the engine driver's own encoding walks
// and wraps every object, which for a long transcript costs more than the request itself.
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
  /** One request from the page: the engine names the frame; only the window's main frame on the app origin is heard. */
  answer(
    target: RequestTarget,
    page: Page,
    frame: Frame,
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

  async function answer(target: RequestTarget, page: Page, frame: Frame, channel: unknown, args: unknown): Promise<Answer> {
    try {
      if (typeof channel !== "string" || !Array.isArray(args)) throw new TypeError("malformed request");
      if (page !== target.page || target.isDestroyed() || frame !== page.mainFrame() || originOf(frame.url()) !== APP_ORIGIN) {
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
