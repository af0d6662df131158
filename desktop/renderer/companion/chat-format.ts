// Formatting rules of the companion chat: day labels, clock and relative times, recency groups of
// the chat list, attached-file blocks read back from user turns, and the new-chat Ideas.
// Pure: no elements, no requests. Calendar rules use the page's local time zone and locale.

export const DAY = 86_400_000;

/** The chat fields read here (a gateway chat record). */
export interface ChatSession {
  id: string;
  title?: string | null;
  preview?: string | null;
  lastActive?: number | null;
}

/** The job fields read here (a gateway scheduled job). */
export interface ChatJob {
  id?: string;
  name: string;
  enabled?: boolean;
  lastRunAt?: number | null;
  lastStatus?: string | null;
  lastError?: string | null;
}

export interface Idea {
  emoji: string;
  title: string;
  detail: string;
  prompt?: string;
  sessionId?: string;
  attach?: boolean;
}

export interface SessionGroup<S extends ChatSession = ChatSession> {
  label: string;
  sessions: S[];
}

type Time = number | null | undefined;

function hasTime(t: Time): t is number {
  return typeof t === "number" && Number.isFinite(t) && t !== 0;
}

function midnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The text of a transcript's day separator. */
export function dayLabel(time: Time, now: number = Date.now()): string {
  if (!hasTime(time)) return "";
  const days = Math.round((midnight(now) - midnight(time)) / DAY);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  const date = new Date(time);
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return date.toLocaleDateString(undefined, { weekday: "long", month: "short", day: "numeric" });
  }
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/** A time of day in the page's locale, minutes always with two digits. */
export function clockTime(time: Time): string {
  if (!hasTime(time)) return "";
  return new Date(time).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"} ago`;
}

/** How long ago a time was. */
export function ago(time: Time, now: number = Date.now()): string {
  if (!hasTime(time)) return "";
  const minutes = Math.max(0, Math.round((now - time) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return count(minutes, "minute");
  const hours = Math.round(minutes / 60);
  if (hours < 24) return count(hours, "hour");
  return count(Math.round(hours / 24), "day");
}

/** How long until a time. */
export function until(time: Time, now: number = Date.now()): string {
  if (!hasTime(time)) return "";
  const minutes = Math.round((time - now) / 60_000);
  if (minutes <= 0) return "due now";
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `in ${hours} h`;
  return `in ${Math.round(hours / 24)} d`;
}

/** The chat list in recency groups, groups and chats in input order. */
export function groupSessions<S extends ChatSession>(sessions: readonly S[] | null | undefined, now: number = Date.now()): SessionGroup<S>[] {
  const today = midnight(now);
  const groups: SessionGroup<S>[] = [];
  const byLabel = new Map<string, SessionGroup<S>>();
  for (const session of sessions ?? []) {
    const t = hasTime(session.lastActive) ? session.lastActive : 0;
    const label = t >= today ? "Today" : t >= today - DAY ? "Yesterday" : t >= today - 7 * DAY ? "Previous 7 days" : "Earlier";
    let group = byLabel.get(label);
    if (!group) {
      group = { label, sessions: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.sessions.push(session);
  }
  return groups;
}

const FILE_HEAD = "Attached file: ";
const FENCE_OPEN = "\n```\n";
const FENCE_CLOSE = "\n```";

/** A user turn without its inline attached-file blocks, and the names of those files in order. */
export function splitAttachedFiles(text: string | null | undefined): { text: string; files: string[] } {
  const s = typeof text === "string" ? text : "";
  const files: string[] = [];
  let kept = "";
  let keptUpTo = 0; // everything before this index is decided
  let from = 0;
  while (from < s.length) {
    const at = s.indexOf(FILE_HEAD, from);
    if (at === -1) break;
    from = at + 1;
    if (at > 0 && s.charCodeAt(at - 1) !== 10) continue;
    const nameStart = at + FILE_HEAD.length;
    const lineEnd = s.indexOf("\n", nameStart);
    if (lineEnd === -1 || lineEnd === nameStart || !s.startsWith(FENCE_OPEN, lineEnd)) continue;
    const bodyStart = lineEnd + FENCE_OPEN.length;
    const close = s.indexOf(FENCE_CLOSE, bodyStart);
    // Without a closing fence here there is none further on either.
    if (close === -1) break;
    // The line feeds before the block go with it.
    let blockStart = at;
    while (blockStart > keptUpTo && s.charCodeAt(blockStart - 1) === 10) blockStart--;
    kept += s.slice(keptUpTo, blockStart);
    files.push(s.slice(nameStart, lineEnd).trim());
    keptUpTo = close + FENCE_CLOSE.length;
    from = keptUpTo;
  }
  kept += s.slice(keptUpTo);
  return { text: kept.trim(), files };
}

const FINE_STATUSES = new Set(["ok", "success", "succeeded", "completed"]);

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** Whether a job's last run failed (also used by the Scheduled page). */
export function jobFailed(job: ChatJob): boolean {
  if (nonEmptyText(job.lastError)) return true;
  return nonEmptyText(job.lastStatus) && !FINE_STATUSES.has(job.lastStatus.toLowerCase());
}

function quoted(name: string): string {
  return `\u201c${name}\u201d`;
}

/** At most five Ideas for a new chat. */
export function buildIdeas(input: {
  jobs?: readonly ChatJob[] | null;
  sessions?: readonly ChatSession[] | null;
  currentId?: string;
  now?: number;
}): Idea[] {
  const now = input.now ?? Date.now();
  const ranked = (input.jobs ?? [])
    .map((job, index) => ({ job, index, rank: jobFailed(job) ? 0 : job.enabled === false ? 1 : 2 }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  const ideas: Idea[] = [];
  for (const { job, rank } of ranked) {
    if (rank === 0) {
      ideas.push({
        emoji: "\u{1F501}",
        title: `I can rerun your ${job.name}`,
        detail: nonEmptyText(job.lastError) ? `Its last run failed: ${job.lastError}` : "Its last run failed.",
        prompt: `Rerun my ${quoted(job.name)} job and tell me what went wrong last time.`,
      });
    } else if (rank === 1) {
      ideas.push({
        emoji: "\u23F8\uFE0F",
        title: `I can resume your ${job.name}`,
        detail: "It's paused, so it won't run until you turn it back on.",
        prompt: `Resume my ${quoted(job.name)} job.`,
      });
    } else if (hasTime(job.lastRunAt) && now - job.lastRunAt < DAY) {
      ideas.push({
        emoji: "\u2600\uFE0F",
        title: `I can dig into your ${job.name}`,
        detail: `It arrived ${ago(job.lastRunAt, now)}. I'll pull out what needs you.`,
        prompt: `Go through my latest ${quoted(job.name)} and pull out what needs me today.`,
      });
    }
  }
  const chat = (input.sessions ?? []).find((s) => s.id !== (input.currentId ?? "") && nonEmptyText(s.title));
  if (chat) {
    ideas.push({
      emoji: "\u{1F4AC}",
      title: `I can pick up ${quoted(chat.title as string)}`,
      detail: `We last talked about this ${ago(chat.lastActive, now)}.`,
      sessionId: chat.id,
    });
  }
  ideas.push({
    emoji: "\u{1F4C5}",
    title: "I can plan your day",
    detail: "Tell me what's on your plate and I'll put it in order.",
    prompt: "Help me plan the rest of my day.",
  });
  ideas.push({
    emoji: "\u{1F4CE}",
    title: "I can read a file for you",
    detail: "Attach a document or a screenshot with +.",
    attach: true,
  });
  return ideas.slice(0, 5);
}
