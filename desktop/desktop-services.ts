// Operating-system services the page needs and may not reach itself: the persisted appearance,
// the attachment picker (contents, never paths), external links, and macOS permission status.
import * as nodeFsPromises from "node:fs/promises";
import path from "node:path";
import { saveStateText } from "../harness/persistence";
import { readTextSafely } from "../harness/safe-read";
import {
  IMAGE_TYPES,
  MAX_IMAGE_BYTES,
  MAX_PICK,
  MAX_TEXT_BYTES,
  MAX_TEXT_CHARS,
  PERMISSION_TEXTS,
  SYSTEM_SETTINGS,
  TEXT_TYPES,
  isTheme,
  type MacosPermissionId,
  type MacosPermissionRow,
  type PickResult,
  type PickedFile,
  type Theme,
  type ThemeState,
} from "./desktop-rules";

export * from "./desktop-rules";

// The runtime pieces used here, in the runtime's own names.
export interface NativeThemeLike {
  /**
   * Assigning this decides what shouldUseDarkColors reports next, so the assignment has to come
   * before that flag is read.
   */
  themeSource: Theme;
  readonly shouldUseDarkColors: boolean;
}

export interface OpenDialogOptionsLike {
  title?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ("openFile" | "multiSelections" | "dontAddToRecent")[];
}

export interface OpenDialogResultLike {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogLike<W> {
  showOpenDialog(window: W, options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
  showOpenDialog(options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
}

export interface SystemPreferencesLike {
  getMediaAccessStatus(mediaType: "screen"): string;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** Synchronous file access of the appearance file. */
export interface AppearanceFs {
  readFileSync(file: string, encoding: "utf8"): string;
  /** Replaces the file's whole text, creating its folder when missing. */
  saveText(file: string, text: string): void;
}

/**
 * The part of an open file that readCapped needs. Each read names its own position, so nothing
 * depends on a cursor kept by the handle.
 */
export interface ReadHandle {
  stat(): Promise<{ size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** Asynchronous reads of picked files. */
export interface AttachmentFs {
  open(file: string, flags: "r"): Promise<ReadHandle>;
}

export interface Appearance {
  readonly mode: Theme;
  set(next: unknown): ThemeState;
}

/**
 * Reads without following a link or blocking on a FIFO; anything but a regular file is refused.
 * Writes go through the state-file saver: atomic and owner-only, and a link planted in the file's
 * place is replaced, never written through.
 */
const appearanceFs: AppearanceFs = {
  readFileSync(file) {
    const text = readTextSafely(file);
    // Turns the null of a refused read into an exception, which createAppearance catches and
    // answers with "system".
    if (text === null) throw new Error(`${file} is not a readable regular file`);
    return text;
  },
  saveText: (file, text) => saveStateText(file, text),
};

/**
 * Reads the file once, synchronously, and applies the result to the native theme before returning.
 * From then on the mode lives in this closure and the file is only written.
 */
export function createAppearance(
  file: string,
  nativeTheme: NativeThemeLike,
  fs: AppearanceFs = appearanceFs,
): Appearance {
  let mode: Theme = "system";
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    // JSON may hold null, a number or an array. Null and primitives are screened out here; an
    // array simply has no theme, so isTheme turns it down.
    const theme = parsed !== null && typeof parsed === "object" ? (parsed as { theme?: unknown }).theme : undefined;
    if (isTheme(theme)) mode = theme;
  } catch {
    // A missing or unreadable file, or one that isn't JSON, leaves "system".
  }
  nativeTheme.themeSource = mode;
  return {
    get mode() {
      return mode;
    },
    set(next: unknown): ThemeState {
      // Checked before anything changes: a bad value leaves the mode, the native theme and the
      // file as they were.
      if (!isTheme(next)) throw new TypeError("theme must be system, light, or dark");
      mode = next;
      nativeTheme.themeSource = next;
      // Comes last, so an exception from saving reaches the caller when the mode and native theme
      // have already changed.
      fs.saveText(file, `${JSON.stringify({ theme: next })}\n`);
      return { mode: next, dark: nativeTheme.shouldUseDarkColors };
    },
  };
}

const IMAGE_EXTENSIONS = Object.keys(IMAGE_TYPES);

/**
 * The freeze covers only the outer object; the nested arrays stay mutable, which is why
 * pickAttachments hands the dialog a deep copy.
 */
export const PICK_DIALOG: OpenDialogOptionsLike = Object.freeze({
  title: "Attach files",
  buttonLabel: "Attach",
  properties: ["openFile", "multiSelections", "dontAddToRecent"],
  filters: [
    { name: "Images and text files", extensions: [...IMAGE_EXTENSIONS, ...TEXT_TYPES] },
    { name: "Images", extensions: [...IMAGE_EXTENSIONS] },
    { name: "Text files", extensions: [...TEXT_TYPES] },
  ],
}) as OpenDialogOptionsLike;

/**
 * Files are read one after another, in the dialog's order, so one handle is open at a time. An
 * unreadable file becomes an error entry and doesn't stop the rest. With 12 paths chosen, 10 are
 * read and dropped is 2.
 */
export async function pickAttachments<W>(
  dialog: DialogLike<W>,
  window: W | null | undefined,
  fs: AttachmentFs = nodeFsPromises,
): Promise<PickResult> {
  const options = structuredClone(PICK_DIALOG);
  const answer = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
  if (answer.canceled || !answer.filePaths || answer.filePaths.length === 0) return { canceled: true, files: [] };
  const files: PickedFile[] = [];
  for (const file of answer.filePaths.slice(0, MAX_PICK)) files.push(await readAttachment(file, fs));
  return { canceled: false, files, dropped: Math.max(0, answer.filePaths.length - MAX_PICK) };
}

/**
 * The dot must come after the first character: "photo.PNG" gives "png", while ".json" and "README"
 * give an empty extension.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** Reads at most `limit + 1` bytes whatever size the file reports, so a growing file is caught too. */
async function readCapped(handle: ReadHandle, limit: number, reported: number): Promise<Buffer | null> {
  // Sized for what the file reports (plus the byte that proves it grew), enlarged only while it
  // keeps giving data, never beyond the cap plus one byte.
  let buffer = Buffer.allocUnsafe(Math.min(limit, Math.max(0, reported)) + 1);
  // Both the number of bytes held and the file position of the next read.
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      // A full buffer longer than the limit already holds limit + 1 bytes, enough to prove the
      // file too large.
      if (buffer.length > limit) break;
      // A file reported as 99 bytes starts with a buffer of 100. If it has grown to 150, the
      // buffer doubles to 200, takes the other 50, and the next read returns 0.
      const larger = Buffer.allocUnsafe(Math.min(limit + 1, buffer.length * 2));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    // Zero means end of file, because a full buffer was dealt with above and the requested length
    // is at least 1. A short read just goes round again.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // Exactly limit bytes is accepted. The cut matters: allocUnsafe leaves old memory contents
  // beyond filled.
  return filled > limit ? null : buffer.subarray(0, filled);
}

export async function readAttachment(file: string, fs: AttachmentFs = nodeFsPromises): Promise<PickedFile> {
  const name = path.basename(file);
  const extension = extensionOf(name);
  // An own-property check, so a name like "x.constructor" doesn't pick up an inherited member as
  // its type. Every extension outside the image table is treated as text.
  const mime = Object.hasOwn(IMAGE_TYPES, extension) ? IMAGE_TYPES[extension] : null;
  const limit = mime ? MAX_IMAGE_BYTES : MAX_TEXT_BYTES;
  // The figures are the two byte limits divided by 1,048,576 and must change along with them.
  const tooLarge = `${name} is larger than ${mime ? "25" : "2"} MB.`;
  let handle: ReadHandle | null = null;
  try {
    handle = await fs.open(file, "r");
    const { size } = await handle.stat();
    // Refuses by reported size before any buffer is allocated; readCapped catches a file that
    // grows afterwards.
    if (size > limit) return { name, error: tooLarge };
    const bytes = await readCapped(handle, limit, size);
    if (!bytes) return { name, error: tooLarge };
    if (mime) return { name, kind: "image", mime, data: bytes.toString("base64") };
    const text = new TextDecoder("utf-8").decode(bytes);
    // The decoder replaces invalid bytes instead of throwing, so a NUL character is what marks
    // content as binary.
    if (text.includes("\u0000")) return { name, error: `${name} is not a text file.` };
    // Counts UTF-16 units, not bytes: 50,000 units are cut to 48,000 and flagged.
    const truncated = text.length > MAX_TEXT_CHARS;
    return { name, kind: "text", data: truncated ? text.slice(0, MAX_TEXT_CHARS) : text, truncated };
  } catch (error) {
    // A system code such as ENOENT is preferred to the message, in which Node usually includes the
    // full path.
    const code = (error as { code?: unknown } | null)?.code;
    const detail = typeof code === "string" && code !== "" ? code : (error as Error | null)?.message ?? String(error);
    return { name, error: `Couldn't read ${name}: ${detail}` };
  } finally {
    // Runs on every return above. The handle is null when open failed, and a failed close doesn't
    // replace the result.
    await handle?.close().catch(() => undefined);
  }
}

export function macosPermissionStatus(
  systemPreferences: SystemPreferencesLike,
  platform: string,
): MacosPermissionRow[] {
  // Returns before systemPreferences is touched on other platforms.
  if (platform !== "darwin") return [];
  const row = (id: MacosPermissionId, status: string): MacosPermissionRow => ({
    id,
    name: PERMISSION_TEXTS[id].name,
    optional: true,
    status,
    why: PERMISSION_TEXTS[id].why,
  });
  // Passing false asks for the accessibility state without showing the system prompt. The answer
  // is only yes or no, so a refusal also appears as "not-determined".
  return [
    row("screen", systemPreferences.getMediaAccessStatus("screen")),
    row("accessibility", systemPreferences.isTrustedAccessibilityClient(false) ? "granted" : "not-determined"),
  ];
}

export async function openPermissionSettings(shell: ShellLike, id: unknown, platform: string): Promise<void> {
  // Also narrows id to the two known keys, so only an address from the fixed table reaches the
  // shell.
  if (platform !== "darwin" || (id !== "screen" && id !== "accessibility")) {
    throw new Error("This permission is unavailable on this platform");
  }
  await shell.openExternal(SYSTEM_SETTINGS[id]);
}

export interface DesktopServices {
  appearance: Appearance;
  pickFiles(): Promise<PickResult>;
  openExternal(url: string): Promise<{ opened: true }>;
}

export interface DesktopRuntime<W> {
  nativeTheme: NativeThemeLike;
  dialog: DialogLike<W>;
  shell: ShellLike;
}

/** The desktop services record; appearance is loaded (and the native theme set) right here. */
export function createDesktopServices<W>(options: {
  userData: string;
  runtime: DesktopRuntime<W>;
  currentWindow: () => W | null | undefined;
  fs?: AppearanceFs;
  readFs?: AttachmentFs;
}): DesktopServices {
  const { runtime } = options;
  const appearance = createAppearance(path.join(options.userData, "appearance.json"), runtime.nativeTheme, options.fs);
  return {
    appearance,
    // The window is looked up at each pick, so one closed or replaced since creation isn't held on
    // to.
    pickFiles: () => pickAttachments(runtime.dialog, options.currentWindow(), options.readFs),
    async openExternal(url: string) {
      await runtime.shell.openExternal(url);
      return { opened: true };
    },
  };
}
