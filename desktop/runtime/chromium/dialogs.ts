// Open and save dialogs through the desktop's own dialog program (zenity): the runtime's options
// become its arguments, its answer becomes the runtime's answer. Cancelling gives the runtime's
// cancel shape; a dialog that can't be shown (no program, no display) fails with its reason.
import { statSync } from "node:fs";
import path from "node:path";
import type { FileFilter, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from "../port";
import { lastLine, runProgram } from "./desktop-programs";

export const DIALOG_PROGRAM = "zenity";
const SEPARATOR = "\n";
// zenity's answer when the owner cancels or closes the dialog.
const CANCELLED = 1;

export interface DesktopDialogs {
  showOpen(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSave(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /** Closes every dialog still open (the program is quitting). */
  closeAll(): void;
}

export interface DesktopDialogDeps {
  env: NodeJS.ProcessEnv;
  /** Where a bare default file name is proposed (the owner's downloads folder). */
  defaultFolder: string;
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .map((ext) => ext.replace(/[\s|]/g, "").replace(/^\.+/, ""))
      .filter(Boolean)
      .map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    if (patterns.length === 0) continue;
    const name = filter.name.replace(/\|/g, "/").trim() || patterns.join(" ");
    out.push(`--file-filter=${name} | ${patterns.join(" ")}`);
  }
  return out;
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

// zenity's file selection refuses a button label (--ok-label "is not supported for this dialog"),
// so the dialog keeps zenity's own "OK" button; its title says what it is for.
function commonArgs(options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ["--file-selection", "--modal"];
  if (options.title) args.push(`--title=${options.title}`);
  return args;
}

/** zenity's arguments for an open dialog. */
export function openDialogArgs(options: OpenDialogOptions): string[] {
  const args = commonArgs(options);
  const properties = options.properties ?? ["openFile"];
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", `--separator=${SEPARATOR}`);
  if (options.defaultPath) {
    // A folder is opened as the place to choose in; zenity wants its trailing slash for that.
    const target = path.resolve(options.defaultPath);
    args.push(`--filename=${isDirectory(target) ? target + path.sep : target}`);
  }
  args.push(...filterArgs(options.filters));
  return args;
}

/** zenity's arguments for a save dialog; a bare file name is proposed in `defaultFolder`. */
export function saveDialogArgs(options: SaveDialogOptions, defaultFolder: string): string[] {
  const args = [...commonArgs(options), "--save", "--confirm-overwrite"];
  const proposed = options.defaultPath ? path.resolve(defaultFolder, options.defaultPath) : defaultFolder + path.sep;
  args.push(`--filename=${proposed}`);
  args.push(...filterArgs(options.filters));
  return args;
}

export function createDesktopDialogs(deps: DesktopDialogDeps): DesktopDialogs {
  const open = new Set<AbortController>();

  async function ask(args: string[]): Promise<string[] | null> {
    if (!deps.env.DISPLAY && !deps.env.WAYLAND_DISPLAY) {
      throw new Error("The file dialog can't be shown: this program runs without a display (DISPLAY is not set).");
    }
    const abort = new AbortController();
    open.add(abort);
    try {
      const result = await runProgram(DIALOG_PROGRAM, args, "Choosing a file", { env: deps.env, signal: abort.signal });
      if (result.code === 0) {
        return result.stdout
          .split(SEPARATOR)
          .map((line) => line.replace(/\r$/, ""))
          .filter((line) => line !== "");
      }
      if (abort.signal.aborted) return null;
      const reason = lastLine(result.stderr) || (result.code === CANCELLED ? "" : lastLine(result.stdout));
      // zenity answers 1 both for a cancel and for a dialog that never opened; only the latter says why.
      if (result.code === CANCELLED && !/cannot open display|error/i.test(reason)) return null;
      throw new Error(`The file dialog failed${reason ? `: ${reason}` : ` (${DIALOG_PROGRAM} exited with ${result.code ?? result.signal})`}`);
    } catch (error) {
      if (abort.signal.aborted) return null;
      throw error;
    } finally {
      open.delete(abort);
    }
  }

  return {
    async showOpen(options) {
      const files = await ask(openDialogArgs(options));
      if (!files || files.length === 0) return { canceled: true, filePaths: [] };
      const multiple = (options.properties ?? []).includes("multiSelections");
      return { canceled: false, filePaths: (multiple ? files : files.slice(0, 1)).map((file) => path.resolve(file)) };
    },
    async showSave(options) {
      const files = await ask(saveDialogArgs(options, deps.defaultFolder));
      if (!files || files.length === 0) return { canceled: true, filePath: "" };
      return { canceled: false, filePath: path.resolve(files[0]) };
    },
    closeAll() {
      for (const abort of open) abort.abort();
      open.clear();
    },
  };
}
