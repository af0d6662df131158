// Where the update feed lives: release.json inside a packaged build, or ORLOCOFRA_UPDATE_URL in an
// unpackaged run. The feed must be HTTPS without credentials.
import { readFileSync } from "node:fs";
import path from "node:path";

export const RELEASE_FILE = "release.json";
export const UPDATE_URL_ENV = "ORLOCOFRA_UPDATE_URL";

/** The feed address in its serialised form without one trailing "/"; empty text for none. */
export function normalizeUpdateUrl(value?: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError("not text");
    url = new URL(value);
  } catch {
    throw new TypeError("ORLOCOFRA_UPDATE_URL must be a valid HTTPS URL");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new TypeError("ORLOCOFRA_UPDATE_URL must be credential-free HTTPS");
  }
  const text = url.href;
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The feed named by the build's own release.json; empty text when there is none. */
export function readBundledUpdateFeed(resourcesPath: string): string {
  let raw: string;
  try {
    raw = readFileSync(path.join(resourcesPath, RELEASE_FILE), "utf8");
  } catch (error) {
    if (isMissing(error)) return "";
    throw new Error(`Invalid bundled release configuration: ${(error as Error).message}`, { cause: error });
  }
  try {
    const data: unknown = JSON.parse(raw);
    const updateUrl = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as { updateUrl?: unknown }).updateUrl : undefined;
    return normalizeUpdateUrl(updateUrl);
  } catch (error) {
    throw new Error(`Invalid bundled release configuration: ${(error as Error).message}`, { cause: error });
  }
}

export interface ResolveUpdateFeedOptions {
  app: { readonly isPackaged: boolean };
  env: Readonly<Record<string, string | undefined>>;
  resourcesPath: string;
}

/** The feed address for this build: bundled when packaged, else from the environment. */
export function resolveUpdateFeed(options: ResolveUpdateFeedOptions): string {
  const { app, env, resourcesPath } = options;
  if (app.isPackaged) return readBundledUpdateFeed(resourcesPath);
  return normalizeUpdateUrl(env[UPDATE_URL_ENV]);
}
