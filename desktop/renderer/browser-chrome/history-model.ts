// Rules of the new-tab surface and the history view: relative times, day and site groups, the
// stored grouping, empty texts, pin glyphs, the greeting and the dot grid's dot size. Pure.
import { pageTitle } from "./browser-chrome-model";

export type HistoryGroup = "day" | "site";

/** Page-local storage key of the history grouping. */
export const HISTORY_GROUP_KEY = "orlocofra.historyGroup";

export interface VisitView {
  url: string;
  title: string;
  origin: string;
  ts: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Reads a visit or pin list as it came over the channel; anything but a list is empty. */
export function readVisits(value: unknown): VisitView[] {
  if (!Array.isArray(value)) return [];
  const out: VisitView[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const v = entry as Record<string, unknown>;
    if (typeof v.url !== "string") continue;
    out.push({ url: v.url, title: pageTitle(v.title), origin: textOf(v.origin), ts: textOf(v.ts) });
  }
  return out;
}

/** The grouping read from storage: "site" only when stored exactly so. */
export function readHistoryGroup(stored: unknown): HistoryGroup {
  return stored === "site" ? "site" : "day";
}

/** A short relative time such as "now", "5m ago", "3h ago" or "2d ago"; empty for an unparsable time. */
export function timeAgo(ts: unknown, now: number): string {
  const time = typeof ts === "string" || typeof ts === "number" ? new Date(ts).getTime() : NaN;
  if (!Number.isFinite(time)) return "";
  // Whole minutes to the nearest: under half a minute (a time in the future too) reads "now".
  const minutes = Math.round((now - time) / 60_000);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.round(hours / 24)}d ago`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The day heading of a visit: "Today", "Yesterday", else the local date with the short weekday,
 * month and day. Calendar dates are compared, so a day of 23 or 25 hours still has a yesterday.
 */
export function dayLabel(ts: unknown, now: number, locale?: string): string {
  const time = typeof ts === "string" || typeof ts === "number" ? new Date(ts).getTime() : NaN;
  if (!Number.isFinite(time)) return "Earlier";
  const visit = new Date(time);
  const today = new Date(now);
  if (sameDay(visit, today)) return "Today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(visit, yesterday)) return "Yesterday";
  return visit.toLocaleDateString(locale, { weekday: "short", month: "short", day: "numeric" });
}

/** The site heading of a visit: its origin's host, else its address's host. */
export function siteLabel(visit: Pick<VisitView, "origin" | "url">): string {
  const source = visit.origin !== "" ? visit.origin : visit.url;
  try {
    const host = new URL(source).host;
    return host !== "" ? host : "Unknown site";
  } catch {
    return "Unknown site";
  }
}

export type HistoryItem = { heading: string } | { visit: VisitView };

/** The history list in the order received, a heading before each run of one group. */
export function groupHistory(visits: readonly VisitView[], group: HistoryGroup, now: number, locale?: string): HistoryItem[] {
  const items: HistoryItem[] = [];
  let last: string | null = null;
  for (const visit of visits) {
    const key = group === "site" ? siteLabel(visit) : dayLabel(visit.ts, now, locale);
    if (key !== last) items.push({ heading: key });
    last = key;
    items.push({ visit });
  }
  return items;
}

/** The paragraph above an empty history list, or null when there are rows. */
export function historyEmptyText(query: string, rowCount: number): string | null {
  if (rowCount > 0) return null;
  if (query !== "") return `No visits match "${query.slice(0, 48)}". Try another term or clear the filter.`;
  return "No history yet. Browse with Cofra open to build recents.";
}

/** The letter on a pin tile: the host's first character without a leading "www." label. */
export function glyphFor(text: unknown): string {
  const value = typeof text === "string" ? text : "";
  try {
    const host = new URL(value).hostname.replace(/^www\./i, "");
    return host !== "" ? host.charAt(0).toUpperCase() : "?";
  } catch {
    const trimmed = value.trim();
    return trimmed !== "" ? trimmed.charAt(0).toUpperCase() : "?";
  }
}

/** The new-tab greeting for a local hour. */
export function greeting(hour: number): string {
  if (hour < 12) return "Good morning";
  if (hour < 18) return "Good afternoon";
  return "Good evening";
}

export const PITCH = 24;
export const RADIUS_MIN = 1.5;
export const RADIUS_MAX = 10.8;

/** The dot diameter at a distance from the grid's centre and a time in ms: rings travel outward. */
export function dotDiameter(distance: number, elapsedMs: number): number {
  const w = Math.sin(0.015 * distance - 0.0015 * elapsedMs);
  return RADIUS_MIN + ((RADIUS_MAX - RADIUS_MIN) * (w + 1)) / 2;
}
