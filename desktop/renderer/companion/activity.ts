// What an activity card says about one tool step: icon, title, subtitle and action. Pure.

/** One gateway tool call as the companion draws it. */
export interface ToolStep {
  name: string;
  /**
   * Either a JSON object of arguments or plain text; describeTool() reads the two differently.
   */
  preview?: string | null;
  /**
   * A missing or empty state is treated as "done"; an unknown one is passed through and gets the
   * subtitle of a finished step.
   */
  state?: "running" | "done" | "failed" | string;
  result?: string | null;
}

/**
 * "open" carries its address with it, while "view" has none and leaves it to the caller what to
 * show.
 */
export type ActivityAction =
  | { type: "open"; label: "Open"; url: string }
  | { type: "view"; label: "View" | "View document" };

export interface ActivityDescription {
  icon: string;
  title: string;
  subtitle: string;
  action: ActivityAction | null;
  state: string;
}

type Kind = "search" | "detail" | "page" | "file";

interface KindRow {
  exact?: readonly string[];
  contains?: readonly string[];
  icon: string;
  label: string;
  kind: Kind;
}

/** Tool-name patterns, tried in order; the first match wins. Comparisons ignore letter case. */
export const KINDS: readonly KindRow[] = Object.freeze([
  { exact: ["web_search", "search_web", "web.search", "search"], icon: "globe", label: "Web search", kind: "search" },
  { contains: ["search_files", "grep", "find_files", "glob"], icon: "search", label: "Searched files", kind: "detail" },
  { contains: ["extract", "fetch", "browse", "browser", "scrape", "url", "crawl"], icon: "globe", label: "Read web page", kind: "page" },
  { contains: ["write", "patch", "edit", "create_file", "save"], icon: "file-text", label: "Edited", kind: "file" },
  { contains: ["read_file", "file_read", "open_file", "view_file"], exact: ["read"], icon: "file-text", label: "Read file", kind: "file" },
  { contains: ["terminal", "shell", "bash", "command", "exec", "run_code", "execute", "process"], icon: "terminal", label: "Ran command", kind: "detail" },
  { contains: ["calendar", "event", "schedule_meeting"], icon: "calendar", label: "Calendar", kind: "detail" },
  { contains: ["cron", "job", "schedule"], icon: "clock", label: "Scheduled task", kind: "detail" },
  { contains: ["memory", "remember", "recall"], icon: "brain", label: "Memory", kind: "detail" },
  { contains: ["mail", "email", "message", "send", "sms", "telegram"], icon: "mail", label: "Message", kind: "detail" },
  { contains: ["skill"], icon: "sparkles", label: "Skill", kind: "detail" },
  { contains: ["image", "vision", "photo"], icon: "image", label: "Image", kind: "detail" },
  { contains: ["todo", "task", "plan"], icon: "list", label: "Plan", kind: "detail" },
] satisfies KindRow[]);

/** Argument keys searched, in order, for what a step worked on. */
export const TITLE_KEYS = Object.freeze([
  "query", "q", "search", "url", "path", "file_path", "filename", "file", "command", "cmd", "title", "name", "text", "prompt",
]);

/** Type names of file extensions (lower case). */
export const FILE_TYPES: ReadonlyMap<string, string> = new Map([
  ["md", "Markdown"],
  ["txt", "Text"],
  ["json", "JSON"],
  ["csv", "CSV"],
  ["py", "Python"],
  ["js", "JavaScript"],
  ["ts", "TypeScript"],
  ["html", "HTML"],
  ["css", "CSS"],
  ["yaml", "YAML"],
  ["yml", "YAML"],
  ["sh", "Shell script"],
  ["swift", "Swift"],
  ["pdf", "PDF"],
  ["docx", "Word document"],
]);

/** Where a web-search step without an address of its own opens its query (`q` is appended). */
export const ACTIVITY_SEARCH_URL = "https://duckduckgo.com/?q=";

/**
 * Counts the ellipsis: a title of 90 stays whole, and one of 91 becomes at most 89 characters plus
 * the ellipsis.
 */
const TITLE_MAX = 90;

/** A tool name as words: "web_search.v2" reads "Web search v2". */
export function humanize(name: string | null | undefined): string {
  // A run of separators becomes one space, so "read__file" gives "Read file", and a name made only
  // of separators ends up as "Tool".
  const words = String(name ?? "").replace(/[_.-]+/g, " ").trim();
  return words === "" ? "Tool" : words.charAt(0).toUpperCase() + words.slice(1);
}

function argumentsOf(preview: unknown): Record<string, unknown> | null {
  // Plain text is the normal case, so it is turned away before the parser; leading white space is
  // allowed.
  if (typeof preview !== "string" || !preview.trim().startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(preview);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // Text that starts like an object but does not parse, such as JSON cut off halfway, is handled
    // by the callers as plain text.
    return null;
  }
}

/** A step's input for reading: a JSON object indented by two spaces, else the text as it came. */
export function prettyInput(preview: string | null | undefined): string {
  const args = argumentsOf(preview);
  if (args) return JSON.stringify(args, null, 2);
  return typeof preview === "string" ? preview : "";
}

/**
 * Row order decides between overlapping patterns. "read_email" passes the file row, where "read"
 * must match the whole name, and lands on "mail" as a Message. A name that matches no row gets the
 * wrench and its own words as the label.
 */
function kindOf(name: string): { icon: string; label: string; kind: Kind } {
  const lower = name.toLowerCase();
  for (const row of KINDS) {
    if (row.exact?.includes(lower) || row.contains?.some((part) => lower.includes(part))) return row;
  }
  return { icon: "wrench", label: humanize(name), kind: "detail" };
}

/**
 * Stops at white space, quotes, angle brackets and a closing parenthesis, so an address inside
 * prose, markup or a Markdown link comes out without its wrapping. Having no global flag, the
 * pattern keeps no position between calls.
 */
const WEB_ADDRESS = /https?:\/\/[^\s"'<>)]+/i;

function firstAddress(text: string): string | null {
  const m = WEB_ADDRESS.exec(text);
  if (!m) return null;
  // Punctuation that ends a sentence would otherwise become part of the address.
  return m[0].replace(/[.,;:]+$/, "");
}

/** What an activity card shows for a tool step. Never fails. */
export function describeTool(step: ToolStep): ActivityDescription {
  // The optional chaining lets even a null step through, which then reads as a finished step named
  // "tool".
  const name = typeof step?.name === "string" && step.name !== "" ? step.name : "tool";
  const { icon, label, kind } = kindOf(name);
  const preview = typeof step?.preview === "string" ? step.preview : null;
  const result = typeof step?.result === "string" ? step.result : "";
  const args = argumentsOf(preview);

  let subject = "";
  let subjectKey = "";
  // The order of TITLE_KEYS counts, not that of the object, and blank or non-text values are
  // passed over: {"path": "a.ts", "query": " "} gives "a.ts". If no key fits, the subject stays
  // empty and the title falls back to the label, not to raw JSON.
  if (args) {
    for (const key of TITLE_KEYS) {
      const value = Object.hasOwn(args, key) ? args[key] : undefined;
      if (typeof value === "string" && value.trim() !== "") {
        subject = value.trim();
        subjectKey = key;
        break;
      }
    }
  } else if (preview !== null) {
    subject = preview.trim();
  }

  // A key containing "path" or "file" settles it for any kind of tool. Otherwise only file tools
  // qualify, and the subject needs a slash, backslash or dot and no white space: "src/app.ts"
  // passes, "fix app.ts" does not.
  const pathLike =
    subject !== "" &&
    (subjectKey.includes("path") || subjectKey.includes("file") || (kind === "file" && /[/\\.]/.test(subject) && !/\s/.test(subject)));

  let title: string;
  if (subject === "") title = label;
  else if (pathLike) {
    // Dropping empty parts lets "src/lib/" yield "lib"; a bare "/" has no parts left and is shown
    // as it is.
    const segments = subject.split(/[/\\]/).filter((part) => part !== "");
    title = segments.length > 0 ? segments[segments.length - 1] : subject;
  } else title = subject.split("\n")[0];
  if (title.length > TITLE_MAX) title = `${title.slice(0, TITLE_MAX - 1).trimEnd()}\u2026`;

  // Takes what follows the last dot, so "notes.md" gives "md" and "Makefile" gives null.
  const extension = pathLike ? (/\.([\p{L}\p{N}]+)$/u.exec(title)?.[1] ?? null) : null;

  const state = typeof step?.state === "string" && step.state !== "" ? step.state : "done";
  // Running and failed take precedence over the file type. A finished edit of "notes.md" reads
  // "Edited · Markdown", and an extension missing from the table is upper-cased, as in "TOML
  // file".
  let subtitle = label;
  if (state === "running") subtitle = `${label} \u00b7 Working\u2026`;
  else if (state === "failed") subtitle = `${label} \u00b7 Failed`;
  else if (kind === "file" && extension) {
    subtitle = `${label} \u00b7 ${FILE_TYPES.get(extension.toLowerCase()) ?? `${extension.toUpperCase()} file`}`;
  }

  // The address the step worked on wins over one found in its output. A web search without an
  // address in its query therefore opens the first address in its result, and its query only if
  // there is none.
  const address = firstAddress(subject) ?? firstAddress(result);
  // Stays null when there is nothing to open or view, for example a running command with a
  // plain-text preview and no result yet.
  let action: ActivityAction | null = null;
  if (address) action = { type: "open", label: "Open", url: address };
  else if (kind === "search" && subject !== "") {
    // Encoding keeps the query in one parameter: "a & b" becomes "a%20%26%20b", so the ampersand
    // does not start another.
    action = { type: "open", label: "Open", url: ACTIVITY_SEARCH_URL + encodeURIComponent(subject) };
  } else if (result !== "" || args) action = { type: "view", label: kind === "file" ? "View document" : "View" };

  return { icon, title, subtitle, action, state };
}
