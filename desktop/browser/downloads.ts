// The download hook of the tabs' partition: nothing reaches the disk without an approval and a
// save path the owner picked. An approved download starts anew with a one-shot grant.
import path from "node:path";
import type { BrowserWindow, Dialog, DownloadItem, RuntimeEvent, Session, WebContents } from "../runtime/port";
import type { ActionController } from "./action-controller";
import { cleanText } from "../renderer/kit/clean-text";
import { messageOf, type BrowserStateEvent } from "./browser-events";

const PROGRESS_INTERVAL_MS = 200;
const FILENAME_MAX = 200;
const SAVE_TITLE = "Save download";

export interface DownloadHookOptions {
  actionController: ActionController;
  push: (event: BrowserStateEvent) => void;
  dialog: Pick<Dialog, "showSaveDialog">;
  window: BrowserWindow;
  partition: Pick<Session, "downloadURL">;
  /** The id of the open tab whose page this is, or null. */
  tabIdOf: (contents: WebContents | null | undefined) => string | null;
  now?: () => number;
}

const FALLBACK_FILENAME = "download";

/**
 * The proposed file name: the last path component, cleaned as a page's title is (no direction
 * or control characters, so the name reads in the approval and the save dialog as it will be
 * saved), at most 200 characters and never half a surrogate pair; the fallback name for what names
 * no file ("", "." and "..", which a save dialog would take as a folder, or a NUL).
 */
export function proposedFilename(suggested: unknown): string {
  const last = String(suggested ?? "").split(/[/\\]/).pop() ?? "";
  if (last.includes("\0")) return FALLBACK_FILENAME;
  const base = cleanText(last, FILENAME_MAX);
  return base === "" || base === "." || base === ".." ? FALLBACK_FILENAME : base;
}

function originFor(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

export class DownloadHook {
  /** Download address → the save path chosen for it; used by the first download of it. */
  readonly approvedDownloads = new Map<string, string>();
  downloadSeq = 0;
  private readonly options: DownloadHookOptions;
  private readonly now: () => number;

  constructor(options: DownloadHookOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  interceptDownload(_event: RuntimeEvent, item: DownloadItem, source: WebContents | null | undefined): void {
    const url = item.getURL();
    const tabId = this.options.tabIdOf(source);
    const granted = this.approvedDownloads.get(url);
    if (granted !== undefined) {
      this.approvedDownloads.delete(url);
      item.setSavePath(granted);
      this.trackDownload(item, granted, tabId);
      return;
    }
    item.cancel();
    let page: string;
    try {
      page = source && !source.isDestroyed() ? source.getURL() : "";
    } catch {
      page = "";
    }
    const origin = originFor(page || url);
    const filename = proposedFilename(item.getFilename());
    const { actionController, dialog, window, partition, push } = this.options;
    actionController
      .request({
        origin,
        gate: "L2",
        summary: `Download ${filename}`,
        payload: { kind: "download", url, filename, tabId },
        execute: async () => {
          const choice = await dialog.showSaveDialog(window, { title: SAVE_TITLE, defaultPath: filename });
          if (choice.canceled || !choice.filePath) return { canceled: true };
          this.approvedDownloads.set(url, choice.filePath);
          // Through the partition, not the tab: the source tab may be gone by now.
          partition.downloadURL(url);
          return { started: true };
        },
      })
      .catch((error) => push({ type: "error", message: messageOf(error) }));
  }

  trackDownload(item: DownloadItem, savePath: string, tabId: string | null): void {
    this.downloadSeq += 1;
    const id = `dl-${this.downloadSeq}`;
    const filename = path.basename(savePath);
    const { push } = this.options;
    push({ type: "download-started", id, filename, path: savePath, tabId, totalBytes: item.getTotalBytes() || 0 });
    let last: number | null = null;
    item.on("updated", (_event, state) => {
      if (state !== "progressing") return;
      const at = this.now();
      if (last !== null && at - last < PROGRESS_INTERVAL_MS) return;
      last = at;
      push({ type: "download-progress", id, receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() || 0 });
    });
    item.once("done", (_event, state) => {
      push({
        type: "download",
        state,
        id,
        filename,
        path: savePath,
        tabId,
        receivedBytes: item.getReceivedBytes(),
        totalBytes: item.getTotalBytes() || 0,
      });
    });
  }

  clear(): void {
    this.approvedDownloads.clear();
  }
}
