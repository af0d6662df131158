// Pure rules of the Scheduled and Skills pages: failed jobs, job order and sub-lines, skill emoji,
// search and the count line.
import type { GatewayJob, GatewaySkill } from "./gateway-types";

/**
 * Compared against a lower-cased status, so every entry here must be lower case.
 */
const OK_STATUSES = new Set(["ok", "success", "succeeded", "completed"]);

/**
 * An error text outranks the status: `lastError` "timeout" with `lastStatus` "ok" still counts as
 * failed. With neither set the job has not failed, but a non-empty status outside the set, such as
 * "running", has.
 */
export function jobFailed(job: Pick<GatewayJob, "lastError" | "lastStatus">): boolean {
  if (typeof job.lastError === "string" && job.lastError !== "") return true;
  return typeof job.lastStatus === "string" && job.lastStatus !== "" && !OK_STATUSES.has(job.lastStatus.toLowerCase());
}

/** Enabled jobs first, then paused; each by next run time, jobs without one last; ties keep order. */
export function sortJobs(jobs: readonly GatewayJob[]): GatewayJob[] {
  // Infinity puts jobs without a time last. Two of them compare equal and fall through to the
  // index; subtracting the keys instead would give NaN.
  const key = (job: GatewayJob): number => (typeof job.nextRunAt === "number" ? job.nextRunAt : Number.POSITIVE_INFINITY);
  // `map` builds a new array, so the in-place sort leaves the caller's list untouched.
  return jobs
    .map((job, index) => ({ job, index }))
    .sort((a, b) => {
      if (a.job.enabled !== b.job.enabled) return a.job.enabled ? -1 : 1;
      const ka = key(a.job);
      const kb = key(b.job);
      if (ka !== kb) return ka < kb ? -1 : 1;
      return a.index - b.index;
    })
    .map((entry) => entry.job);
}

/**
 * A paused job shows no next run, and a time of 0 counts as absent. A paused "daily" job that
 * never ran gives "daily · hasn't run yet"; an empty schedule is dropped along with its separator.
 */
export function jobSubline(job: GatewayJob, until: (t: number) => string, ago: (t: number) => string): string {
  const parts = [job.schedule];
  if (job.enabled && typeof job.nextRunAt === "number" && job.nextRunAt) parts.push(`next ${until(job.nextRunAt)}`);
  parts.push(typeof job.lastRunAt === "number" && job.lastRunAt ? `last ran ${ago(job.lastRunAt)}` : "hasn't run yet");
  return parts.filter((part) => part !== "").join(" · ");
}

export const ACTION_WORDS: Readonly<Record<string, string>> = { run: "Started ", pause: "Paused ", resume: "Resumed ", delete: "Deleted " };

/**
 * Row order is priority: category "dev" with name "web-search" takes the first row's emoji, not
 * the "dev" one.
 */
const CATEGORY_EMOJI: ReadonlyArray<[readonly string[], string]> = [
  [["research", "web", "search"], "\u{1F50E}"],
  [["product", "calendar", "plan", "task"], "\u{1F4C5}"],
  [["core", "memory"], "\u{1F9E0}"],
  [["mail", "message", "social", "comm"], "\u2709\uFE0F"],
  [["code", "dev", "git", "software"], "\u{1F6E0}\uFE0F"],
  [["home", "device", "smart"], "\u{1F3E0}"],
  [["money", "finance"], "\u{1F4B3}"],
  [["health", "fitness"], "\u{1FA7A}"],
  [["media", "music", "image", "video", "creative"], "\u{1F3A8}"],
  [["travel", "map"], "\u2708\uFE0F"],
  [["note", "doc", "write"], "\u{1F4DD}"],
];

/** The emoji of the first row whose words occur in the skill's category and name; else sparkles. */
export function skillEmoji(skill: Pick<GatewaySkill, "name" | "category">): string {
  // Words match as substrings, so "github" matches "git".
  const text = `${skill.category ?? ""} ${skill.name}`.toLowerCase();
  for (const [words, emoji] of CATEGORY_EMOJI) if (words.some((word) => text.includes(word))) return emoji;
  return "\u2728";
}

export function filterSkills(skills: readonly GatewaySkill[], query: string): GatewaySkill[] {
  const q = query.trim().toLowerCase();
  // A blank query returns a copy, so callers get a new array either way.
  if (q === "") return skills.slice();
  return skills.filter((s) => s.name.toLowerCase().includes(q) || (s.description ?? "").toLowerCase().includes(q));
}

export function skillCountLine(skills: readonly GatewaySkill[]): string {
  return `${skills.filter((s) => s.enabled).length} on · ${skills.length} installed`;
}
