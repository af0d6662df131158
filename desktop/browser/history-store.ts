// Visits and pinned sites of the agent browser, kept whole in browser-history.json.
import { loadStateFile, saveStateFile, StateFileCorruptError } from "../../harness/persistence";
import { TITLE_MAX, cleanText } from "../renderer/kit/clean-text";

export const MAX_VISITS = 2000;
export const MAX_PINS = 12;

export interface Visit {
  url: string;
  title: string;
  origin: string;
  ts: string;
}

export interface PinnedSite {
  url: string;
  title: string;
  ts: string;
}

export interface HistoryStoreOptions {
  filePath: string;
  now?: () => string;
  maxVisits?: number;
  maxPins?: number;
  /** How long a title change waits to be written, gathering the changes after it (ms). */
  titleSaveDelayMs?: number;
}

/** A page may change its title many times a second; the file is written once for all of them. */
const TITLE_SAVE_DELAY_MS = 2000;

function parse(raw: unknown): URL | null {
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A title as the file keeps it: cleaned and bounded, whatever the page made of it, so a page can't
 * grow the file that every navigation rewrites.
 */
function titleOf(value: unknown): string {
  return cleanText(value, TITLE_MAX);
}

function storedVisit(entry: unknown): Visit | null {
  if (!isRecord(entry)) return null;
  const { url, title, origin, ts } = entry;
  if (typeof url !== "string" || typeof origin !== "string" || typeof ts !== "string") return null;
  return { url, title: titleOf(title), origin, ts };
}

function storedPin(entry: unknown): PinnedSite | null {
  if (!isRecord(entry)) return null;
  const { url, title, ts } = entry;
  if (typeof url !== "string" || typeof ts !== "string") return null;
  return { url, title: titleOf(title), ts };
}

export class HistoryStore {
  private readonly filePath: string;
  private readonly now: () => string;
  private readonly maxVisits: number;
  private readonly maxPins: number;
  private pinned: PinnedSite[] = [];
  private visits: Visit[] = [];
  private readonly titleSaveDelayMs: number;
  private titleSave: ReturnType<typeof setTimeout> | null = null;
  private titleUnsaved = false;

  constructor(options: HistoryStoreOptions) {
    if (!options || typeof options.filePath !== "string" || options.filePath === "") {
      throw new TypeError("HistoryStore requires a filePath");
    }
    this.filePath = options.filePath;
    this.now = options.now ?? (() => new Date().toISOString());
    this.maxVisits = options.maxVisits ?? MAX_VISITS;
    this.maxPins = options.maxPins ?? MAX_PINS;
    this.titleSaveDelayMs = options.titleSaveDelayMs ?? TITLE_SAVE_DELAY_MS;
    this.load();
  }

  private load(): void {
    let raw: unknown;
    try {
      raw = loadStateFile(this.filePath);
    } catch (error) {
      if (error instanceof StateFileCorruptError) return;
      throw error;
    }
    if (!isRecord(raw)) return;
    // Entries whose fields aren't texts are dropped: readers rely on url, origin and ts.
    if (Array.isArray(raw.pinned)) this.pinned = raw.pinned.map(storedPin).filter((p): p is PinnedSite => p !== null);
    if (Array.isArray(raw.visits)) this.visits = raw.visits.map(storedVisit).filter((v): v is Visit => v !== null);
  }

  /** Writes the whole file now; a title change waiting to be written goes with it. */
  private save(): void {
    if (this.titleSave) clearTimeout(this.titleSave);
    this.titleSave = null;
    saveStateFile(this.filePath, { version: 1, pinned: this.pinned, visits: this.visits });
    this.titleUnsaved = false;
  }

  /** Title changes are written together, a moment after the first of them. */
  private saveTitleSoon(): void {
    if (this.titleSave) return;
    this.titleSave = setTimeout(() => {
      this.titleSave = null;
      try {
        this.save();
      } catch {
        // Kept in memory: the next write of the file, or the flush at quit, takes it along.
      }
    }, this.titleSaveDelayMs);
    this.titleSave.unref?.();
  }

  /** Writes a title change still waiting, before the program quits. */
  flush(): void {
    if (this.titleUnsaved) this.save();
  }

  /** Records a visit of a web address; anything else is skipped. */
  record(entry: { url: unknown; title?: unknown }): boolean {
    const url = parse(entry?.url);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
    this.visits.push({ url: url.href, title: titleOf(entry.title == null ? "" : String(entry.title)), origin: url.origin, ts: this.now() });
    if (this.visits.length > this.maxVisits) this.visits.splice(0, this.visits.length - this.maxVisits);
    this.save();
    return true;
  }

  /** A page's title arrives after its commit: the latest visit of that address takes it. */
  retitle(address: unknown, rawTitle: unknown): boolean {
    const url = parse(address);
    if (!url) return false;
    const title = titleOf(rawTitle);
    for (let i = this.visits.length - 1; i >= 0; i -= 1) {
      const visit = this.visits[i];
      if (visit.url !== url.href) continue;
      if (visit.title === title) return false;
      visit.title = title;
      this.titleUnsaved = true;
      this.saveTitleSoon();
      return true;
    }
    return false;
  }

  search(query: string, limit = 50): Visit[] {
    const needle = String(query).toLowerCase();
    const out: Visit[] = [];
    for (let i = this.visits.length - 1; i >= 0 && out.length < limit; i -= 1) {
      const visit = this.visits[i];
      if (`${visit.url} ${visit.title}`.toLowerCase().includes(needle)) out.push({ ...visit });
    }
    return out;
  }

  recent(limit = 50): Visit[] {
    if (!(limit > 0)) return [];
    return this.visits.slice(-limit).reverse().map((visit) => ({ ...visit }));
  }

  clear(options: { origin?: string | null } = {}): void {
    const origin = options?.origin;
    this.visits = origin ? this.visits.filter((visit) => visit.origin !== origin) : [];
    this.save();
  }

  pins(): PinnedSite[] {
    return this.pinned.map((pin) => ({ ...pin }));
  }

  setPin(address: unknown, pinned: boolean): boolean {
    const url = parse(address);
    if (!url) return false;
    const href = url.href;
    const at = this.pinned.findIndex((pin) => pin.url === href);
    if (!pinned) {
      if (at === -1) return false;
      this.pinned.splice(at, 1);
      this.save();
      return true;
    }
    if (at !== -1) return true;
    if (this.pinned.length >= this.maxPins) return false;
    this.pinned.push({ url: href, title: this.latestTitle(href), ts: this.now() });
    this.save();
    return true;
  }

  private latestTitle(href: string): string {
    for (let i = this.visits.length - 1; i >= 0; i -= 1) {
      const visit = this.visits[i];
      if (visit.url === href && visit.title !== "") return visit.title;
    }
    return "";
  }
}
