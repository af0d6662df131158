// Rules of the notes search that need no file system: the query's words, scoring of a text,
// the snippet line and the reply text of a search result. Pure: no I/O.

export const MAX_FILES_PER_SUBDIR = 80;
export const MAX_DIRS_PER_SUBDIR = 40;
export const MAX_ENTRIES_PER_DIR = 250;
export const MAX_FILES = 600;
export const MAX_HITS = 5;
export const MAX_SNIPPET = 160;
/** Files above this size are scored by name alone; scoring and snippets read this many characters. */
export const MAX_BYTES = 16_384;
const MAX_QUERY_WORDS = 8;
const MIN_WORD = 3;

export const ALLOWED_SUBDIRS: readonly string[] = Object.freeze([
  "system",
  "memory",
  "01-Memory",
  "00-INBOX",
  "product",
  "business",
  "research",
  "content",
  "finance",
  "outreach",
  "agents",
  "inbox",
  "outputs",
]);

export interface NotesHit {
  name: string;
  path: string;
  snippet: string;
  score: number;
}

export type NotesSearchResult =
  | { available: false; hits: []; reason: "cofra root missing" }
  | { available: true; hits: []; reason: "query too short" }
  | { available: true; residentOnly: true; hits: NotesHit[] };

export const NO_ROOT_TEXT = "Cofra not found on this computer yet (expected ~/OrloCofra).";
export const NO_HITS_TEXT = "No matching cofra notes in system/memory/product. Try a keyword from a note title.";

/** The query's words to look for: lower-cased ASCII letter-and-digit runs of 3+, the first 8. */
export function tokenize(query: unknown): string[] {
  const lower = (typeof query === "string" ? query : "").toLowerCase();
  return lower
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= MIN_WORD)
    .slice(0, MAX_QUERY_WORDS);
}

/** Sum, over the word list, of `weight` for each word the text contains. */
export function countContained(words: readonly string[], text: string, weight = 1): number {
  let score = 0;
  for (const word of words) if (text.includes(word)) score += weight;
  return score;
}

/** 3 for each query word inside the file's lower-cased name (".md" included). */
export function nameScore(words: readonly string[], name: string): number {
  return countContained(words, name.toLowerCase(), 3);
}

/** The snippet line of a file's text: the first content line holding a query word, else the first. */
export function pickSnippet(text: string, words: readonly string[], name: string): string {
  const lines = text
    .slice(0, MAX_BYTES)
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== "" && !line.trim().startsWith("#"));
  const chosen = lines.find((line) => countContained(words, line.toLowerCase()) > 0) ?? lines[0];
  return chosen === undefined ? name : chosen.trim().slice(0, MAX_SNIPPET);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reply text of a search result. */
export function formatCofraHits(result?: unknown): string {
  if (!isRecord(result) || result.available !== true) return NO_ROOT_TEXT;
  const hits = Array.isArray(result.hits) ? (result.hits as unknown[]) : [];
  if (hits.length === 0) return NO_HITS_TEXT;
  const lines = hits.map((hit, i) => {
    const h = isRecord(hit) ? hit : {};
    return `${i + 1}. ${String(h.name ?? "")} — ${String(h.snippet ?? "")}`;
  });
  return `From your cofra:\n${lines.join("\n")}`;
}
