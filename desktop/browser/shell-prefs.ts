// The band sizes of the design-token sheet, read once at start, and the stored sidebar mode.
import { readFileSync } from "node:fs";
import path from "node:path";
import { loadStateFile, saveStateFile, StateFileCorruptError } from "../../harness/persistence";
import { isRailMode, parseShellGeometry, railModeFromPrefs, type RailMode, type ShellGeometry } from "./shell-layout";

/** File name of the design-token sheet, in the folder of the developer page. */
export const TOKENS_FILE = "tokens.css";

export function readShellGeometry(sheetPath: string): ShellGeometry {
  const full = path.resolve(sheetPath);
  return parseShellGeometry(readFileSync(full, "utf8"), path.basename(full), full);
}

/** The stored sidebar mode; a missing or unreadable-as-JSON file reads as hidden. */
export function loadRailMode(prefsPath: string | null | undefined): RailMode {
  try {
    return railModeFromPrefs(loadStateFile(prefsPath));
  } catch (error) {
    if (error instanceof StateFileCorruptError) return "hidden";
    throw error;
  }
}

export function saveRailMode(prefsPath: string | null | undefined, mode: unknown): void {
  saveStateFile(prefsPath, { railMode: isRailMode(mode) ? mode : "hidden" });
}
