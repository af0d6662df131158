// Summaries of a connector tool's answer: a few short fields per read, never the payload itself.
// Pure: no I/O.

export interface GithubSummary {
  kind: "github";
  ok: boolean;
  login?: string;
  name?: string;
  company?: string;
  htmlUrl?: string;
  publicRepos?: number;
  /**
   * Left out when the answer has no finite number for it, whereas a missing public count is shown
   * as 0.
   */
  privateRepos?: number;
}
export interface NameListSummary {
  kind: "github-repos" | "drive-files";
  ok: boolean;
  /**
   * The number of names kept, so at most 5; it is not the size of the account's full list.
   */
  count: number;
  names: string[];
}
export interface GmailSummary {
  kind: "gmail";
  ok: boolean;
  emailAddress?: string;
  messagesTotal?: number;
}
export interface GmailInboxSummary {
  kind: "gmail-inbox";
  ok: boolean;
  unread: boolean;
  count: number;
  subjects: string[];
}
export interface CalendarSummary {
  kind: "googlecalendar";
  ok: boolean;
  /**
   * The length of the whole list received, which can exceed the number of `names`.
   */
  count?: number;
  names?: string[];
}
export interface CalendarEventsSummary {
  kind: "calendar-events";
  ok: boolean;
  count: number;
  titles: string[];
}
export interface DriveAboutSummary {
  kind: "googledrive";
  ok: boolean;
  emailAddress?: string;
  displayName?: string;
  /**
   * Kept as text, so a byte count sent as a string is passed on without conversion.
   */
  usageBytes?: string;
  limitBytes?: string;
}
export interface OtherSummary {
  kind: string;
  ok: false;
}

export type ConnectorSummary =
  | GithubSummary
  | NameListSummary
  | GmailSummary
  | GmailInboxSummary
  | CalendarSummary
  | CalendarEventsSummary
  | DriveAboutSummary
  | OtherSummary;

export interface SummaryOptions {
  unread?: boolean;
}

type Json = Record<string, unknown>;

const LIST_KEEP = 5;
const CALENDAR_KEEP = 8;
const TITLE_MAX = 80;
const SUBJECT_MAX = 100;
// Deepest nesting of "data" / "data_preview" wrappers searched for a list.
const WRAPPER_DEPTH = 4;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
/**
 * Unlike `isRecord`, this lets arrays through, because an answer's data may itself be the list.
 */
function isStructured(value: unknown): value is Json | unknown[] {
  return value !== null && typeof value === "object";
}
/**
 * Reads an own property and gives undefined for anything that is not a plain record. Lookups can
 * therefore be chained through missing or null levels without throwing.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
/**
 * Returns the first argument that is a non-empty string. Other types are passed over, so a numeric
 * name does not block a later candidate.
 */
function nonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}
/**
 * Counts UTF-16 code units and adds no ellipsis.
 */
function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The data of a base probe: the payload's `data` when structured, else the payload when structured. */
function baseData(payload: unknown): Json | unknown[] | null {
  const data = member(payload, "data");
  if (isStructured(data)) return data;
  return isStructured(payload) ? payload : null;
}

/** The data of an action probe: the payload's `data` when structured, else the payload. */
function actionData(payload: unknown): unknown {
  const data = member(payload, "data");
  // Unlike `baseData`, this may hand back an unstructured payload; `findList` answers null for it.
  return isStructured(data) ? data : payload;
}

/**
 * Looks for a list in a fixed order: the data itself, then the named keys, then one wrapper level
 * deeper. Null means no list was found, which callers treat like an empty one.
 */
function findList(data: unknown, keys: readonly string[], depth = 0): unknown[] | null {
  if (!isStructured(data)) return null;
  if (Array.isArray(data)) return data;
  for (const key of keys) {
    const value = member(data, key);
    if (Array.isArray(value)) return value;
  }
  // The keys are still checked at depth 4, but no further wrapper is opened. A list under four
  // wrappers is found and one under five is not.
  if (depth >= WRAPPER_DEPTH) return null;
  for (const wrapper of ["data", "data_preview"]) {
    const inner = member(data, wrapper);
    // The first structured wrapper settles the search: when "data" is structured, "data_preview"
    // on the same level is not tried, even if "data" holds no list.
    if (isStructured(inner)) return findList(inner, keys, depth + 1);
  }
  return null;
}

function listTexts(list: unknown[] | null, entryText: (entry: Json) => string): string[] {
  const texts: string[] = [];
  // The cut to 5 comes before the filtering, so dropped entries are not replaced by later ones.
  // With 7 entries, two of the first five unusable, 3 texts result.
  for (const entry of (list ?? []).slice(0, LIST_KEEP)) {
    if (!isRecord(entry)) continue;
    const value = entryText(entry);
    if (value) texts.push(value);
  }
  return texts;
}

export function summarizeGithub(payload: unknown): GithubSummary {
  const data = baseData(payload);
  if (!data) return { kind: "github", ok: false };
  const summary: GithubSummary = {
    kind: "github",
    ok: true,
    login: text(member(data, "login")),
    name: text(member(data, "name")),
    company: text(member(data, "company")),
    htmlUrl: text(member(data, "html_url")),
    publicRepos: num(member(data, "public_repos")) ?? 0,
  };
  const privateRepos = num(member(data, "total_private_repos"));
  if (privateRepos !== undefined) summary.privateRepos = privateRepos;
  return summary;
}

export function summarizeGithubRepos(payload: unknown): NameListSummary {
  const list = findList(actionData(payload), ["repositories", "items", "repos"]);
  const names = listTexts(list, (repo) => nonEmpty(repo.full_name, repo.name, repo.fullName));
  // An empty or missing list is a valid answer of no repositories. Three entries without a usable
  // name give `ok` false with count 0, since the answer could not be read.
  return { kind: "github-repos", ok: names.length > 0 || (list ?? []).length === 0, count: names.length, names };
}

export function summarizeGmail(payload: unknown): GmailSummary {
  const data = baseData(payload);
  if (!data) return { kind: "gmail", ok: false };
  const emailAddress = nonEmpty(member(data, "emailAddress"), member(data, "email"));
  // A profile without an address counts as failed, even if it carries a message total.
  const summary: GmailSummary = { kind: "gmail", ok: emailAddress !== "", emailAddress };
  const total = num(member(data, "messagesTotal"));
  if (total !== undefined) summary.messagesTotal = total;
  return summary;
}

/** A message's subject line: its subject, else its snippet, else its Subject header. */
export function messageSubject(message: Json): string {
  // The headers are consulted only when both the subject and the snippet are missing or empty.
  const direct = nonEmpty(message.subject, message.snippet);
  if (direct) return cut(direct, SUBJECT_MAX);
  const headers = member(message.payload, "headers");
  if (!Array.isArray(headers)) return "";
  for (const header of headers) {
    const name = member(header, "name");
    const value = member(header, "value");
    // Header names are matched without regard to case. A Subject header whose value is empty does
    // not end the search.
    if (typeof name !== "string" || name.toLowerCase() !== "subject") continue;
    const line = scalarText(value);
    if (line) return cut(line, SUBJECT_MAX);
  }
  return "";
}

export function summarizeGmailInbox(payload: unknown, options: SummaryOptions = {}): GmailInboxSummary {
  const subjects = listTexts(findList(actionData(payload), ["messages"]), messageSubject);
  // `unread` repeats what the caller asked for and is not read from the messages.
  return { kind: "gmail-inbox", ok: true, unread: options.unread === true, count: subjects.length, subjects };
}

export function summarizeCalendar(payload: unknown): CalendarSummary {
  const data = baseData(payload);
  if (!data) return { kind: "googlecalendar", ok: false };
  const inner = member(data, "data");
  // Covers lists directly in the data and those one "data" level further down. The first candidate
  // that is present is used, and one that is not an array counts as an empty list.
  const candidates = [member(data, "calendars"), member(data, "items"), member(inner, "calendars"), member(inner, "items")];
  const found = candidates.find((value) => value !== undefined);
  const list = Array.isArray(found) ? found : [];
  const names: string[] = [];
  for (const entry of list.slice(0, CALENDAR_KEEP)) {
    const name = isRecord(entry) ? nonEmpty(entry.summary, entry.id, entry.name) : "";
    if (name) names.push(name);
  }
  // With 12 calendars, `count` is 12 while `names` holds at most 8.
  return { kind: "googlecalendar", ok: true, count: list.length, names };
}

function eventTitle(event: Json): string {
  // Only the title is cut to 80; the start time added below comes on top. The placeholder keeps
  // the result non-empty, so `listTexts` does not drop an untitled event.
  const title = cut(nonEmpty(event.summary, event.title) || "(no title)", TITLE_MAX);
  // A timed event carries `dateTime` and an all-day event `date`; the more exact one is preferred.
  const start = nonEmpty(member(event.start, "dateTime"), member(event.start, "date"));
  return start ? `${title} @ ${start}` : title;
}

export function summarizeCalendarEvents(payload: unknown): CalendarEventsSummary {
  const titles = listTexts(findList(actionData(payload), ["items", "events"]), eventTitle);
  return { kind: "calendar-events", ok: true, count: titles.length, titles };
}

export function summarizeDriveAbout(payload: unknown): DriveAboutSummary {
  const data = baseData(payload);
  if (!data) return { kind: "googledrive", ok: false };
  const user = member(data, "user");
  const quota = member(data, "storageQuota");
  const emailAddress = nonEmpty(member(user, "emailAddress"), member(user, "email"));
  const displayName = text(member(user, "displayName"));
  // Accepts a number as well as a string. A usage of 0 becomes "0", which is not empty and so is
  // enough to make `ok` true below.
  const usageBytes = scalarText(member(quota, "usage"));
  const limitBytes = scalarText(member(quota, "limit"));
  return {
    kind: "googledrive",
    ok: emailAddress !== "" || displayName !== "" || usageBytes !== "",
    emailAddress,
    displayName,
    usageBytes,
    limitBytes,
  };
}

export function summarizeDriveFiles(payload: unknown): NameListSummary {
  // A file without a name yields an empty text, which `listTexts` leaves out of both the names and
  // the count.
  const names = listTexts(findList(actionData(payload), ["files"]), (file) =>
    typeof file.name === "string" ? cut(file.name, TITLE_MAX) : "",
  );
  return { kind: "drive-files", ok: true, count: names.length, names };
}

/** The summary of one parsed answer, by toolkit and action. */
export function summarize(toolkit: string, payload: unknown, action = "", options: SummaryOptions = {}): ConnectorSummary {
  // The action pairs must be tested before the switch, which looks at the toolkit alone. Any other
  // action gets the base summary, in line with `resolveProbe`, which returns an empty action when
  // it falls back to the base probe.
  if (toolkit === "github" && action === "repos") return summarizeGithubRepos(payload);
  if (toolkit === "googlecalendar" && action === "events") return summarizeCalendarEvents(payload);
  if (toolkit === "gmail" && action === "inbox") return summarizeGmailInbox(payload, options);
  if (toolkit === "googledrive" && action === "files") return summarizeDriveFiles(payload);
  switch (toolkit) {
    case "github":
      return summarizeGithub(payload);
    case "gmail":
      return summarizeGmail(payload);
    case "googlecalendar":
      return summarizeCalendar(payload);
    case "googledrive":
      return summarizeDriveAbout(payload);
    default:
      // A toolkit with no summary of its own is reported as not ok under its own id, and nothing
      // of the payload is passed on.
      return { kind: toolkit, ok: false };
  }
}
