/*
 * Locates the browser by checking files on disk, without running any, and returns a path or
 * throws.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      "Chromium was not found. Install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.",
    );
    this.name = "ChromiumNotFoundError";
  }
}

function isExecutable(file: string): boolean {
  try {
    // Directories can carry the execute bit too, so the file type is checked first.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `CHROMIUM_PATH` when set, else the first `chromium` on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    // A set but unusable path fails here instead of falling back to PATH.
    throw new ChromiumNotFoundError();
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // Joined with an empty entry, the name would resolve against the current directory.
    if (!dir) continue;
    // Folder order wins: chromium-browser in an earlier folder beats chromium in a later one.
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError();
}
