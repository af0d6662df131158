// The notes search: skims a bounded set of Markdown files under fixed subfolders of the owner's
// notes folder for the words of a query. Read only, synchronous, and it never fails on the file
// system: whatever cannot be listed or read drops out. Nothing is followed through a symbolic
// link, and a file whose content a cloud sync has evicted is never opened.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFileSafely } from "../../harness/safe-read";

import {
  ALLOWED_SUBDIRS,
  MAX_BYTES,
  MAX_DIRS_PER_SUBDIR,
  MAX_ENTRIES_PER_DIR,
  MAX_FILES,
  MAX_FILES_PER_SUBDIR,
  MAX_HITS,
  countContained,
  nameScore,
  pickSnippet,
  tokenize,
  type NotesHit,
  type NotesSearchResult,
} from "./notes-rules";

export {
  ALLOWED_SUBDIRS,
  MAX_BYTES,
  MAX_DIRS_PER_SUBDIR,
  MAX_ENTRIES_PER_DIR,
  MAX_FILES,
  MAX_FILES_PER_SUBDIR,
  MAX_HITS,
  MAX_SNIPPET,
  formatCofraHits,
  tokenize,
  type NotesHit,
  type NotesSearchResult,
} from "./notes-rules";

/** Bytes read for a snippet: enough for the 16,384 characters it looks at in any UTF-8 text. */
export const MAX_SNIPPET_READ_BYTES = 65_536;


function isRealDir(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The notes folder: ~/OrloCofra when it holds a "system" folder, else ~/Documents/OrloCofra. */
export function resolveCofraRoot(home: string = os.homedir()): string {
  const inHome = path.join(home, "OrloCofra");
  if (isRealDir(inHome) && isRealDir(path.join(inHome, "system"))) return inHome;
  return path.join(home, "Documents", "OrloCofra");
}

/** Decided once, when this module loads. */
export const COFRA_ROOT: string = resolveCofraRoot();

/** A placeholder: a file with a size but no blocks on disk, as an evicted cloud file looks. */
export function isDataless(stat: Pick<fs.Stats, "size" | "blocks">): boolean {
  return stat.size > 0 && stat.blocks === 0;
}

const collator = new Intl.Collator();

function listSorted(dir: string): fs.Dirent[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => collator.compare(a.name, b.name));
  return entries.slice(0, MAX_ENTRIES_PER_DIR);
}

/** The Markdown files of the notes folder, in the order the bounded walk takes them. */
export function collectMarkdownFiles(root: string = COFRA_ROOT): string[] {
  const files: string[] = [];
  for (const sub of ALLOWED_SUBDIRS) {
    if (files.length >= MAX_FILES) break;
    const start = path.join(root, sub);
    if (!isRealDir(start)) continue;
    const queue = [start];
    let taken = 0;
    let visited = 0;
    while (queue.length > 0 && taken < MAX_FILES_PER_SUBDIR && files.length < MAX_FILES && visited < MAX_DIRS_PER_SUBDIR) {
      const dir = queue.shift()!;
      visited += 1;
      for (const entry of listSorted(dir)) {
        if (entry.name.startsWith(".")) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) queue.push(full);
        else if (entry.isFile() && entry.name.endsWith(".md")) {
          files.push(full);
          taken += 1;
        }
        if (taken >= MAX_FILES_PER_SUBDIR || files.length >= MAX_FILES) break;
      }
    }
  }
  return files;
}

/** Opens a regular, resident file without following a link and reads at most `limit` bytes. */
function readResident(file: string, limit: number): string | null {
  const read = readFileSafely(file, { maxBytes: limit, truncate: true, accept: (stat) => !isDataless(stat) });
  return read.ok ? read.bytes.toString("utf8") : null;
}

type Look = { kind: "skip" } | { kind: "unknown" } | { kind: "file"; size: number };

function look(file: string): Look {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return { kind: "unknown" };
  }
  if (!stat.isFile() || isDataless(stat)) return { kind: "skip" };
  return { kind: "file", size: stat.size };
}

function scoreFile(file: string, words: readonly string[]): number {
  const byName = nameScore(words, path.basename(file));
  const seen = look(file);
  if (seen.kind === "skip") return 0;
  if (seen.kind === "unknown" || seen.size > MAX_BYTES) return byName;
  const text = readResident(file, MAX_BYTES);
  if (text === null) return byName;
  return byName + countContained(words, text.slice(0, MAX_BYTES).toLowerCase());
}

function snippetOf(file: string, words: readonly string[]): string {
  const name = path.basename(file);
  if (look(file).kind !== "file") return name;
  const text = readResident(file, MAX_SNIPPET_READ_BYTES);
  return text === null ? name : pickSnippet(text, words, name);
}

export interface NotesSearchOptions {
  /** Replaces the notes folder. */
  cofraRoot?: string;
}

/** The best few notes for a query's words, with a snippet each. */
export function searchLocalCofra(query: unknown, options: NotesSearchOptions = {}): NotesSearchResult {
  const root = options.cofraRoot ?? COFRA_ROOT;
  if (!isRealDir(root)) return { available: false, hits: [], reason: "cofra root missing" };
  const words = tokenize(query);
  if (words.length === 0) return { available: true, hits: [], reason: "query too short" };

  const scored: Array<{ file: string; score: number }> = [];
  for (const file of collectMarkdownFiles(root)) {
    const score = scoreFile(file, words);
    if (score > 0) scored.push({ file, score });
  }
  scored.sort((a, b) => b.score - a.score);
  const hits: NotesHit[] = scored.slice(0, MAX_HITS).map(({ file, score }) => ({
    name: path.basename(file),
    path: file,
    snippet: snippetOf(file, words),
    score,
  }));
  return { available: true, residentOnly: true, hits };
}
