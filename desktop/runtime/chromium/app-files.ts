// The app's own origin in the stand-in: pages live on an address that resolves nowhere without the
// route (so a missing route fails closed), served only from the renderer folder. The program sees
// the same file addresses the real runtime would give it; these helpers translate both ways.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const APP_ORIGIN = "https://orlocofra.invalid";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The regular file inside `root` that an address on the app origin names, or null: the path is
 * percent-decoded once, must hold no NUL, must stay inside the folder after resolving `..` and
 * symbolic links, and must be a regular file.
 */
export function resolveAppFile(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, `.${decoded}`);
  if (!candidate.startsWith(realRoot + path.sep)) return null;
  try {
    const real = realpathSync(candidate);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The app-origin address of a file inside `root`, or null when the file lies outside it. */
export function appUrlOfFile(root: string, file: string): string | null {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return new URL(rel.split(path.sep).map(encodeURIComponent).join("/"), `${APP_ORIGIN}/`).href;
}

/**
 * What the program is told a page's address is: app-origin addresses become the file address of
 * the same path under `root` (query and fragment kept), as the real runtime reports loaded files;
 * every other address is passed on unchanged.
 */
export function programUrl(root: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.origin !== APP_ORIGIN) return url;
  let decoded = parsed.pathname;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    // keep the raw path
  }
  const file = pathToFileURL(path.join(path.resolve(root), decoded));
  return file.href + parsed.search + parsed.hash;
}

/** The reverse of `programUrl` for file addresses under `root`. */
export function appUrlOfProgramUrl(root: string, url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== "file:") return null;
    const base = appUrlOfFile(root, fileURLToPath(u));
    return base ? base + u.search + u.hash : null;
  } catch {
    return null;
  }
}

/** Response headers for the engine: one entry per name, several values joined as one list. */
export function flattenHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? value.join(", ") : String(value);
  return out;
}
