// Vocabularies, limits and the external-link rule of the desktop services. Pure: the channel
// validators use them as well as the services.

/** Appearance modes, "system" first: it follows the operating system's light or dark setting. */
export const THEMES = Object.freeze(["system", "light", "dark"] as const);
export type Theme = (typeof THEMES)[number];

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

export interface ThemeState {
  mode: Theme;
  dark: boolean;
}

export const MAX_PICK = 10;
export const MAX_IMAGE_BYTES = 26_214_400;
export const MAX_TEXT_BYTES = 2_097_152;
export const MAX_TEXT_CHARS = 48_000;

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
});

export const TEXT_TYPES = Object.freeze([
  "txt", "md", "markdown", "json", "csv", "log", "yaml", "yml",
  "xml", "js", "ts", "py", "swift", "sh", "html", "css",
] as const);

export type PickedFile =
  | { name: string; kind: "image"; mime: string; data: string }
  | { name: string; kind: "text"; data: string; truncated: boolean }
  | { name: string; error: string };

export type PickResult =
  | { canceled: true; files: [] }
  | { canceled: false; files: PickedFile[]; dropped: number };

export type MacosPermissionId = "screen" | "accessibility";

export interface MacosPermissionRow {
  id: MacosPermissionId;
  name: string;
  optional: true;
  status: string;
  why: string;
}

/** The System Settings pane that grants each permission. */
export const SYSTEM_SETTINGS: Readonly<Record<MacosPermissionId, string>> = Object.freeze({
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
});

export const PERMISSION_TEXTS: Readonly<Record<MacosPermissionId, { name: string; why: string }>> = Object.freeze({
  screen: {
    name: "Screen recording",
    why: "Lets OrloCofra capture your screen only when you start a screen-based feature.",
  },
  accessibility: {
    name: "Accessibility",
    why: "Needed only for a future desktop-control feature you explicitly enable.",
  },
});

/** The external-link rule: an absolute http(s) URL without credentials, in its serialised form. */
export function externalUrl(raw: unknown): string {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    throw new TypeError("url must be an absolute http(s) URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new TypeError("url must use http or https");
  if (url.username !== "" || url.password !== "") throw new TypeError("url must not carry credentials");
  return url.href;
}
