// Rules of the developer page's chrome that need no page: the keyboard shortcut map and the
// sidebar toggle's labels for each sidebar mode.

export const COMMAND_KEYS = Object.freeze(["t", "w", "r", "l", "e"] as const);
export type CommandKey = (typeof COMMAND_KEYS)[number];

export type Shortcut = { kind: "cycle"; delta: 1 | -1 } | { kind: CommandKey };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export function keyFor(event: KeyLike): Shortcut | null {
  // Must come before the general test, which refuses Shift and would lose Ctrl+Shift+Tab. Only
  // Ctrl counts here, not Meta.
  if (event.ctrlKey && event.key === "Tab") return { kind: "cycle", delta: event.shiftKey ? -1 : 1 };
  if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return null;
  const key = typeof event.key === "string" ? event.key.toLowerCase() : "";
  // The key was lowered first, so Ctrl+T with Caps Lock on, reported as "T", still matches "t".
  return (COMMAND_KEYS as readonly string[]).includes(key) ? { kind: key as CommandKey } : null;
}

export type RailMode = "hidden" | "expanded" | "compact";

/**
 * Each title names the mode a press leads to, not the current one: expanded offers the icon-only
 * sidebar, compact offers hiding it.
 */
export const RAIL_LABEL: Readonly<Record<RailMode, { title: string; glyph: string }>> = Object.freeze({
  hidden: Object.freeze({ title: "Show sidebar", glyph: "▸" }),
  expanded: Object.freeze({ title: "Icon-only sidebar", glyph: "◂" }),
  compact: Object.freeze({ title: "Hide sidebar", glyph: "◂" }),
});

export function railMode(mode: unknown): RailMode {
  // Missing or unknown input falls to "hidden", so the result is always a valid key of RAIL_LABEL.
  return mode === "expanded" || mode === "compact" ? mode : "hidden";
}
