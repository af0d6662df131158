// Page script: the composer's attachment list, published as orlocofraGatewayAttachments.
// Files come from the native picker (through the page bridge) or from a drop. Images are drawn at
// most 1600 pixels on their longer side and re-encoded as JPEG under 512 KiB; text files keep at
// most 48,000 characters.
import type { OutgoingAttachment, PageBridge, PickedFile } from "./gateway-types";
import { messageOf } from "./frame-model";
import { publish } from "../kit/publish";

export interface AttachmentList {
  items: ChatAttachment[];
  addFiles(files: ArrayLike<File> | readonly File[]): Promise<void>;
  pick(): Promise<boolean>;
  remove(index: number): void;
  take(): ChatAttachment[];
}

export interface OrlocofraGatewayAttachmentsKit {
  readonly MAX_ATTACHMENTS: number;
  readonly MAX_FILE_CHARS: number;
  readonly MAX_IMAGE_BYTES: number;
  createAttachments(input: { api: PageBridge; toast: (text: string) => void; onChange: () => void }): AttachmentList;
}

export const MAX_ATTACHMENTS = 10;
export const MAX_IMAGE_EDGE = 1600;
export const MAX_IMAGE_BYTES = 524_288;
export const MAX_FILE_CHARS = 48_000;
const QUALITIES = [0.8, 0.65, 0.5];
const PASSES = 5;
const SHRINK = 0.75;

// A dropped file is refused before it is read when it exceeds what the picker would read.
const MAX_DROPPED_IMAGE_BYTES = 26_214_400;
const MAX_DROPPED_TEXT_BYTES = 2_097_152;

/** One attachment of the message being written, as it is sent. */
export type ChatAttachment = OutgoingAttachment;

interface PickResult {
  canceled: boolean;
  files: PickedFile[];
  dropped?: number;
}

export interface AttachmentDeps {
  api: { gateway: { pickFiles(): Promise<PickResult | null | undefined> } };
  toast: (message: string) => void;
  onChange?: () => void;
}

/** Draws an image at most MAX_IMAGE_EDGE on its longer side and answers a JPEG data URL under the size cap. */
export async function readImage(content: Blob, name: string): Promise<string> {
  const bitmap = await createImageBitmap(content);
  try {
    const longer = Math.max(bitmap.width, bitmap.height);
    let edge = Math.min(MAX_IMAGE_EDGE, longer);
    const canvas = document.createElement("canvas");
    for (let pass = 0; pass < PASSES; pass++) {
      const scale = edge / longer;
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext("2d");
      if (!context) throw new Error(`${name} could not be drawn.`);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of QUALITIES) {
        const url = canvas.toDataURL("image/jpeg", quality);
        if ((url.length - url.indexOf(",") - 1) * 0.75 <= MAX_IMAGE_BYTES) return url;
      }
      edge *= SHRINK;
    }
  } finally {
    bitmap.close();
  }
  throw new Error(`${name} is too large to send.`);
}

function base64Blob(data: string, mime: string): Blob {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

export function createAttachments(deps: AttachmentDeps) {
  const { api, toast } = deps;
  const changed = () => deps.onChange?.();
  let list: ChatAttachment[] = [];

  /** False, with the notice, when no further entry fits. */
  function roomLeft(): boolean {
    if (list.length < MAX_ATTACHMENTS) return true;
    toast("Up to 10 attachments per message.");
    return false;
  }

  function addText(name: string, text: string, truncated: boolean): void {
    if (text.includes("\u0000")) throw new Error(`${name} is not a text file.`);
    if (text.length > MAX_FILE_CHARS || truncated) toast(`${name} was trimmed to 48,000 characters.`);
    list.push({ kind: "text", name, data: text.slice(0, MAX_FILE_CHARS) });
  }

  async function addImage(content: Blob, name: string): Promise<boolean> {
    const data = await readImage(content, name);
    // Another addition may have filled the list while the image was being drawn.
    if (!roomLeft()) return false;
    list.push({ kind: "image", name, data });
    return true;
  }

  async function addFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
    for (const file of Array.from(files ?? [])) {
      if (!roomLeft()) break;
      try {
        if (String(file.type).startsWith("image/")) {
          if (file.size > MAX_DROPPED_IMAGE_BYTES) throw new Error(`${file.name} is larger than 25 MB.`);
          if (!(await addImage(file, file.name))) break;
        } else {
          if (file.size > MAX_DROPPED_TEXT_BYTES) throw new Error(`${file.name} is larger than 2 MB.`);
          const text = await file.text();
          if (!roomLeft()) break;
          addText(file.name, text, false);
        }
      } catch (error) {
        toast(messageOf(error));
      }
    }
    changed();
  }

  async function pick(): Promise<boolean> {
    let result: PickResult | null | undefined;
    try {
      result = await api.gateway.pickFiles();
    } catch (error) {
      toast(messageOf(error));
      return false;
    }
    if (!result || result.canceled) return false;
    for (const file of result.files ?? []) {
      if (!roomLeft()) break;
      try {
        if (typeof file.error === "string") toast(file.error);
        else if (file.kind === "image") {
          if (!(await addImage(base64Blob(file.data ?? "", file.mime ?? "image/png"), file.name))) break;
        } else addText(file.name, file.data ?? "", file.truncated === true);
      } catch (error) {
        toast(messageOf(error));
      }
    }
    if ((result.dropped ?? 0) > 0) toast("Only the first 10 files were attached.");
    changed();
    return true;
  }

  return {
    get items(): ChatAttachment[] {
      return list.slice();
    },
    /** The tray holds at most the cap: entries past it are dropped, with the notice. */
    set items(next: ChatAttachment[]) {
      const all = Array.from(next ?? []);
      if (all.length > MAX_ATTACHMENTS) toast("Up to 10 attachments per message.");
      list = all.slice(0, MAX_ATTACHMENTS);
      changed();
    },
    addFiles,
    pick,
    remove(index: number): void {
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
      list.splice(index, 1);
      changed();
    },
    take(): ChatAttachment[] {
      const taken = list;
      list = [];
      changed();
      return taken;
    },
  };
}

publish("orlocofraGatewayAttachments", { MAX_ATTACHMENTS, MAX_FILE_CHARS, MAX_IMAGE_BYTES, createAttachments });
