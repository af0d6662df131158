// Input for a tab view, as the main window's compositor world reports it: checked, and turned into
// the engine's input calls for the tab's page and the runtime's before-input-event shape.
import type { Input } from "../port";

/**
 * Bits to be combined with OR; Ctrl+Shift is 2 | 8 = 10. The window's script builds its number
 * with the same values in mods(), and the number goes on to the engine unchanged, so the two sets
 * must stay equal.
 */
export const MODIFIER = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export type MouseType = "mousePressed" | "mouseReleased" | "mouseMoved";
export type MouseButton = "none" | "left" | "middle" | "right" | "back" | "forward";

/**
 * Positions count from the view's top left corner in the window's pixels, with the page's zoom not
 * yet taken out. An empty compose text is a real report: it ends a composition that left nothing
 * in the field.
 */
export type ViewInput =
  | { kind: "mouse"; type: MouseType; x: number; y: number; button: MouseButton; buttons: number; clickCount: number; modifiers: number }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { kind: "key"; type: "keyDown" | "keyUp"; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number }
  | { kind: "compose"; text: string }
  | { kind: "text"; text: string };

const MOUSE_TYPES = new Set<string>(["mousePressed", "mouseReleased", "mouseMoved"]);
/**
 * Indexed by the DOM's button number, so the order matters: 0 is left, 1 middle, 2 right.
 */
const BUTTONS = ["left", "middle", "right", "back", "forward"] as const;
/**
 * Counted in UTF-16 units. A longer text is refused whole, not cut.
 */
const MAX_TEXT = 10_000;
const MAX_DELTA = 100_000;

/**
 * A number out of range is pulled to the nearest bound, not refused: 250000 against MAX_DELTA
 * gives 100000. Only a value that is no finite number gives null; JSON text such as 1e999 parses
 * to Infinity and ends up here.
 */
const num = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : null;
/**
 * Rounds after clamping, so with whole bounds the result stays within them: 3.6 against 0 to 3 is
 * first 3, then still 3.
 */
const int = (v: unknown, lo: number, hi: number): number | null => {
  const n = num(v, lo, hi);
  return n === null ? null : Math.round(n);
};
const str = (v: unknown, max: number): string | null => (typeof v === "string" && v.length <= max ? v : null);

/** One report of the compositor world, or null when it is not one. */
export function parseViewInput(payload: string): { view: number; input: ViewInput } | null {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(payload);
    // null and arrays also have the type "object", so both are ruled out by name before fields are
    // read.
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    raw = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  // Has no default: without a view number the report has no addressee. A negative one becomes 0,
  // which matches no painter, as their ids count up from 1.
  const view = int(raw.view, 0, Number.MAX_SAFE_INTEGER);
  if (view === null) return null;
  // Unlike the other fields, modifiers of a wrong type count as none held and don't void the
  // report.
  const modifiers = int(raw.modifiers ?? 0, 0, 15) ?? 0;
  // Read for every kind but checked for null only by mouse and wheel, since keys and text carry no
  // position. Negative values are valid: a drag that began in a view is still reported to it past
  // its left or top edge.
  const x = num(raw.x, -MAX_DELTA, MAX_DELTA);
  const y = num(raw.y, -MAX_DELTA, MAX_DELTA);
  switch (raw.kind) {
    case "mouse": {
      const type = typeof raw.type === "string" && MOUSE_TYPES.has(raw.type) ? (raw.type as MouseType) : null;
      // -1 stands for no button, which the window's script sends with moves. A missing button
      // voids the report.
      const index = int(raw.button, -1, 4);
      // Five button bits: 1 + 2 + 4 + 8 + 16 = 31.
      const buttons = int(raw.buttons ?? 0, 0, 31);
      const clickCount = int(raw.clickCount ?? 0, 0, 3);
      if (!type || x === null || y === null || index === null || buttons === null || clickCount === null) return null;
      // The index is a whole number from -1 to 4 here, so once negatives are gone the lookup can't
      // miss. A drag with the left button held comes out as button "none" with buttons 1.
      const button: MouseButton = type === "mouseMoved" || index < 0 ? "none" : BUTTONS[index];
      // The script sends a click count of at least 1 even for moves, so it is set to 0 for them
      // here.
      return { view, input: { kind: "mouse", type, x, y, button, buttons, clickCount: type === "mouseMoved" ? 0 : clickCount, modifiers } };
    }
    case "wheel": {
      // Already in pixels: the script has turned lines and pages into them, so three lines arrive
      // as 3 * 40 = 120.
      const deltaX = num(raw.deltaX, -MAX_DELTA, MAX_DELTA);
      const deltaY = num(raw.deltaY, -MAX_DELTA, MAX_DELTA);
      if (x === null || y === null || deltaX === null || deltaY === null) return null;
      return { view, input: { kind: "wheel", x, y, deltaX, deltaY, modifiers } };
    }
    case "key": {
      const type = raw.type === "keyDown" || raw.type === "keyUp" ? raw.type : null;
      const key = str(raw.key, 64);
      const code = str(raw.code ?? "", 64);
      const keyCode = int(raw.keyCode ?? 0, 0, 255);
      const location = int(raw.location ?? 0, 0, 3);
      // An empty key is refused, while an empty code passes, as some key events name no physical
      // key.
      if (!type || !key || code === null || keyCode === null || location === null) return null;
      return { view, input: { kind: "key", type, key, code, keyCode, location, repeat: raw.repeat === true, modifiers } };
    }
    case "compose":
    case "text": {
      const text = str(raw.text, MAX_TEXT);
      // Empty text would insert nothing and is dropped; an empty composition is kept, because it
      // clears the one in progress.
      if (text === null || (raw.kind === "text" && text === "")) return null;
      return { view, input: { kind: raw.kind, text } };
    }
    default:
      return null;
  }
}

type MouseInput = Extract<ViewInput, { kind: "mouse" | "wheel" }>;
type KeyInput = Extract<ViewInput, { kind: "key" }>;

export interface MouseEventParams {
  type: MouseType | "mouseWheel";
  x: number;
  y: number;
  modifiers: number;
  button: MouseButton;
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  pointerType: "mouse";
}

/**
 * One key code fills both the windows and the native field. The text fields are left out
 * altogether when the press types nothing.
 */
export interface KeyEventParams {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  key: string;
  code: string;
  modifiers: number;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  autoRepeat: boolean;
  isKeypad: boolean;
  location: number;
  text?: string;
  unmodifiedText?: string;
}

/** Input.dispatchMouseEvent's parameters; the view's pixels are the page's CSS pixels times its zoom. */
export function mouseEventParams(input: MouseInput, zoomFactor: number): MouseEventParams {
  // Zero, a negative factor and NaN all fail the comparison and count as no zoom, which keeps the
  // division below finite.
  const z = zoomFactor > 0 ? zoomFactor : 1;
  // At zoom 1.5, a point 300 pixels into the view is 300 / 1.5 = 200 in the page.
  const at = { x: input.x / z, y: input.y / z, modifiers: input.modifiers };
  // Only the position is divided by the zoom; the scroll distances pass as they came.
  if (input.kind === "wheel") return { type: "mouseWheel", ...at, deltaX: input.deltaX, deltaY: input.deltaY, button: "none", pointerType: "mouse" };
  return { type: input.type, ...at, button: input.button, buttons: input.buttons, clickCount: input.clickCount, pointerType: "mouse" };
}

/** The text a key press types: printable keys without a command modifier, Enter as a return. */
export function keyText(input: KeyInput): string {
  // Shift is left out of the mask because it is part of ordinary typing: Shift+A has the key "A"
  // and types it.
  if (input.type !== "keyDown" || input.modifiers & (MODIFIER.control | MODIFIER.meta | MODIFIER.alt)) return "";
  // Must come before the length test, which would turn the five-letter name away.
  if (input.key === "Enter") return "\r";
  // Spreading counts code points, so a character made of a surrogate pair still counts as one,
  // while names such as "Tab" or "ArrowLeft" are longer and type nothing.
  return [...input.key].length === 1 ? input.key : "";
}

/** Input.dispatchKeyEvent's parameters. */
export function keyEventParams(input: KeyInput): KeyEventParams {
  const text = keyText(input);
  // The type follows from the text: "a" goes as keyDown with text "a", ArrowLeft or Ctrl+A as
  // rawKeyDown without text, and a release as keyUp.
  return {
    type: input.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
    key: input.key,
    code: input.code,
    modifiers: input.modifiers,
    windowsVirtualKeyCode: input.keyCode,
    nativeVirtualKeyCode: input.keyCode,
    autoRepeat: input.repeat,
    isKeypad: input.location === 3,
    location: input.location,
    ...(text ? { text, unmodifiedText: text } : {}),
  };
}

/** Ctrl+V (or the command key's): the paste reaches the page as the owner's clipboard text instead. */
export function isPasteKey(input: KeyInput): boolean {
  // Lower-casing lets Caps Lock and Shift through, so Ctrl+Shift+V counts too. The type isn't
  // looked at, so a release that matches is held back from the page like its press; the program
  // has been offered the press by then.
  return (input.modifiers & (MODIFIER.control | MODIFIER.meta)) !== 0 && (input.modifiers & MODIFIER.alt) === 0 && input.key.toLowerCase() === "v";
}

/** The press as the program's before-input-event listeners get it. */
export function runtimeInput(input: KeyInput): Input {
  // Unpacks the modifier bits into flags: 10 gives shift and control true, alt and meta false. The
  // compositor asks for this shape only for presses, before anything is queued for the page.
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    isAutoRepeat: input.repeat,
    shift: (input.modifiers & MODIFIER.shift) !== 0,
    control: (input.modifiers & MODIFIER.control) !== 0,
    alt: (input.modifiers & MODIFIER.alt) !== 0,
    meta: (input.modifiers & MODIFIER.meta) !== 0,
  };
}
