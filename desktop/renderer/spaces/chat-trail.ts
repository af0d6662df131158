// Words of the tool-trail view: durations, tool glyphs, the step line and the trail's head line.
// Pure; the trail element itself is built by the page script.

export interface TrailStep {
  tool?: unknown;
  label?: unknown;
  ok?: unknown;
  ms?: unknown;
  summary?: unknown;
}

export interface ToolTrail {
  steps?: unknown;
  ms?: unknown;
}

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  "cofra.search": "\u{1F50D}",
  "gmail.read": "\u2709\uFE0F",
  "github.read": "\u2325",
  "googlecalendar.read": "\u{1F5D3}",
  "googledrive.read": "\u{1F4C1}",
});

/** Tools whose glyph no bundled font has: the trail draws the icon set's drawing of that name. */
export const DRAWN_ICONS: Readonly<Record<string, string>> = Object.freeze({
  "cofra.search": "search",
  "gmail.read": "mail",
  "googlecalendar.read": "calendar",
  "googledrive.read": "folder",
});

export function drawnIconFor(tool: unknown): string | null {
  const id = typeof tool === "string" ? tool : "";
  return Object.prototype.hasOwnProperty.call(DRAWN_ICONS, id) ? DRAWN_ICONS[id] : null;
}

/** A duration for people: whole milliseconds below a second, else seconds with one decimal. */
export function formatMs(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "";
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

export function iconFor(tool: unknown): string {
  const id = typeof tool === "string" ? tool : "";
  if (Object.prototype.hasOwnProperty.call(ICONS, id)) return ICONS[id];
  return id.endsWith(".read") ? "\u25C9" : "\u2022";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The words of one step row; a failed step always says so. */
export function stepView(step: TrailStep): { failed: boolean; icon: string; label: string; detail: string; ms: string } {
  const failed = step.ok !== true;
  const summary = text(step.summary);
  return {
    failed,
    icon: iconFor(step.tool),
    label: text(step.label) || text(step.tool) || "Tool call",
    detail: failed ? summary || "failed" : summary,
    ms: formatMs(step.ms),
  };
}

/** The steps of a trail that can be drawn; empty when there is nothing to draw. */
export function trailSteps(trail: unknown): TrailStep[] {
  if (typeof trail !== "object" || trail === null) return [];
  const steps = (trail as ToolTrail).steps;
  if (!Array.isArray(steps)) return [];
  return steps.filter((s): s is TrailStep => typeof s === "object" && s !== null);
}

/** The head line: step count, failures when any, and the turn's duration. */
export function trailHead(trail: unknown): { text: string; failed: number } {
  const steps = trailSteps(trail);
  const failed = steps.filter((s) => s.ok !== true).length;
  let line = `${steps.length} ${steps.length === 1 ? "step" : "steps"}`;
  if (failed > 0) line += ` \u00b7 ${failed} failed`;
  const ms = formatMs((trail as ToolTrail | null)?.ms);
  if (ms !== "") line += ` \u00b7 ${ms}`;
  return { text: line, failed };
}
