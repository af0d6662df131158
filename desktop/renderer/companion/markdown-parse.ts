// The reply Markdown subset: text in, plain records out. No page needed.
//
// Block rules work line by line. The inline scanner is linear in its input: every "find the
// closing marker" question is answered from candidate lists built once per scanned text and walked
// with forward-only cursors, so an unclosed marker never makes the scanner re-read the rest of the
// text. Nesting is bounded (quotes and inline containers), so a hostile reply can't exhaust the stack.

export type InlineNode =
  | { type: "text"; text: string }
  | { type: "code"; text: string }
  | { type: "strong" | "em" | "strike"; children: InlineNode[] }
  | { type: "link"; href: string; children: InlineNode[] }
  | { type: "br" };

/** A block whose inline parts are of type I (inline nodes, or the raw text for the renderer). */
export type Block<I> =
  | { type: "heading"; level: number; inline: I }
  | { type: "paragraph"; inline: I }
  | { type: "code"; lang: string; text: string }
  | { type: "list"; ordered: boolean; start: number; items: I[] }
  | { type: "quote"; blocks: Block<I>[] }
  | { type: "rule" }
  | { type: "table"; header: I[]; rows: I[][] };

export type MarkdownBlock = Block<InlineNode[]>;

/** Quotes nested deeper than this are read as plain paragraphs. */
export const MAX_QUOTE_DEPTH = 20;
/** Inline containers (bold, italic, strike-through, links) nested deeper than this stay text. */
export const MAX_INLINE_DEPTH = 24;

// ---------------------------------------------------------------------------------------------
// Characters

function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** ASCII letter, digit or "_". */
function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

const BACKTICK = 96;
const STAR = 42;
const UNDERSCORE = 95;
const TILDE = 126;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const LF = 10;
const LOWER_H = 104;

// ---------------------------------------------------------------------------------------------
// Inline scanning
//
// The scanner's objects are made afresh for every text, and an object shape no live object has
// is dropped by a full collection, taking with it the optimised scanner code and the type
// feedback built on it. A long reply drawn after such a collection would then spend most of its
// scan in the slow tiers, so each class keeps one object of its own alive for the page's life.

/** A sorted list of positions, queried with non-decreasing positions (binary search otherwise). */
class Candidates {
  static readonly kept = new Candidates([]);
  private cur = 0;
  constructor(readonly list: number[]) {}
  /** The first position >= p, or -1. */
  first(p: number): number {
    const list = this.list;
    let c = this.cur;
    if (c > 0 && list[c - 1] >= p) {
      let lo = 0;
      let hi = c - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid] < p) lo = mid + 1;
        else hi = mid;
      }
      c = lo;
    } else {
      while (c < list.length && list[c] < p) c++;
    }
    this.cur = c;
    return c < list.length ? list[c] : -1;
  }
}

/** Facts about one scanned text, built on first use. */
class Scan {
  static readonly kept = new Scan("");
  readonly n: number;
  private dStar: Candidates | null = null;
  private dUnder: Candidates | null = null;
  private dTilde: Candidates | null = null;
  private starClose: Candidates | null = null;
  private underClose: Candidates | null = null;
  private bracket: Candidates | null = null;
  private tickRuns: Map<number, Candidates> | null = null;
  // Every "[" before the same "]" asks about the same destination, and those questions come in
  // order, so the last answer is the only one worth keeping.
  private destAt = -1;
  private destEnd = -1;

  constructor(readonly s: string) {
    this.n = s.length;
  }

  private pairs(ch: number): Candidates {
    const s = this.s;
    const needle = String.fromCharCode(ch, ch);
    const out: number[] = [];
    for (let j = s.indexOf(needle); j !== -1; j = s.indexOf(needle, j + 1)) out.push(j);
    return new Candidates(out);
  }

  /** First "**" / "__" / "~~" starting at or after p. */
  pair(ch: number, p: number): number {
    if (ch === STAR) return (this.dStar ??= this.pairs(STAR)).first(p);
    if (ch === UNDERSCORE) return (this.dUnder ??= this.pairs(UNDERSCORE)).first(p);
    return (this.dTilde ??= this.pairs(TILDE)).first(p);
  }

  /** A closing "*" or "_" of emphasis at j in the whole text (the end of a shorter scan is checked apart). */
  closesEmphasis(ch: number, j: number): boolean {
    const s = this.s;
    if (j < 1 || s.charCodeAt(j) !== ch) return false;
    const prev = s.charCodeAt(j - 1);
    if (isWs(prev) || prev === ch) return false;
    if (j + 1 >= this.n) return true;
    const next = s.charCodeAt(j + 1);
    return ch === STAR ? next !== STAR : !isWordChar(next);
  }

  private closers(ch: number): Candidates {
    const s = this.s;
    const out: number[] = [];
    const needle = String.fromCharCode(ch);
    for (let j = s.indexOf(needle, 1); j !== -1; j = s.indexOf(needle, j + 1)) {
      if (this.closesEmphasis(ch, j)) out.push(j);
    }
    return new Candidates(out);
  }

  /** First emphasis closer at or after p and before end, for a scan that stops at end. */
  emphasisCloser(ch: number, p: number, end: number): number {
    const list = ch === STAR ? (this.starClose ??= this.closers(STAR)) : (this.underClose ??= this.closers(UNDERSCORE));
    const j = list.first(p);
    if (j !== -1 && j < end) return j;
    // The scanned text ends at end: a marker at end - 1 is followed by nothing there.
    const last = end - 1;
    if (last >= p && end < this.n && this.s.charCodeAt(last) === ch) {
      const prev = this.s.charCodeAt(last - 1);
      if (!isWs(prev) && prev !== ch) return last;
    }
    return -1;
  }

  /** First "]" or line feed at or after p. */
  bracketOrLf(p: number): number {
    if (!this.bracket) {
      const s = this.s;
      const out: number[] = [];
      for (let j = 0; j < this.n; j++) {
        const c = s.charCodeAt(j);
        if (c === CLOSE_BRACKET || c === LF) out.push(j);
      }
      this.bracket = new Candidates(out);
    }
    return this.bracket.first(p);
  }

  /** First maximal run of exactly k backticks that starts at or after p (-1 when none). */
  tickRun(k: number, p: number): number {
    if (!this.tickRuns) {
      const runs = new Map<number, Candidates>();
      const s = this.s;
      for (let j = s.indexOf("`"); j !== -1; ) {
        let e = j + 1;
        while (e < this.n && s.charCodeAt(e) === BACKTICK) e++;
        const len = e - j;
        const known = runs.get(len);
        if (known) known.list.push(j);
        else runs.set(len, new Candidates([j]));
        j = s.indexOf("`", e);
      }
      this.tickRuns = runs;
    }
    const c = this.tickRuns.get(k);
    return c ? c.first(p) : -1;
  }

  /** For "](" at q: the index of the ")" that closes a well-formed destination, or -1. */
  destinationEnd(q: number): number {
    if (q === this.destAt) return this.destEnd;
    const s = this.s;
    const n = this.n;
    let p = q + 2;
    let result = -1;
    let any = false;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === CLOSE_PAREN) {
        if (any) result = p;
        break;
      }
      if (isWs(c)) break;
      if (c === OPEN_PAREN) {
        let e = p + 1;
        while (e < n) {
          const d = s.charCodeAt(e);
          if (d === OPEN_PAREN || d === CLOSE_PAREN || isWs(d)) break;
          e++;
        }
        if (e >= n || s.charCodeAt(e) !== CLOSE_PAREN) break;
        any = true;
        p = e + 1;
        continue;
      }
      any = true;
      p++;
    }
    this.destAt = q;
    this.destEnd = result;
    return result;
  }
}

const SAFE_SCHEMES = ["http://", "https://", "mailto:"];

function allowedDestination(href: string): boolean {
  const head = href.slice(0, 8).toLowerCase();
  return SAFE_SCHEMES.some((scheme) => head.startsWith(scheme));
}

/** Characters that end a bare address's run. */
function stopsAddress(c: number): boolean {
  return isWs(c) || c === 60 || c === 62 || c === OPEN_PAREN || c === CLOSE_PAREN;
}

/** Characters a bare address may not end with (beside those that stop it). */
function trailingPunctuation(c: number): boolean {
  // . , ; : ! ? ' "
  return c === 46 || c === 44 || c === 59 || c === 58 || c === 33 || c === 63 || c === 39 || c === 34;
}

/**
 * Receives what the inline scanner finds, in order. `C` is the container being filled: the
 * scanner asks the sink for a new container when it opens bold, italic, strike-through or a link.
 */
export interface InlineSink<C> {
  text(into: C, text: string): void;
  code(into: C, text: string): void;
  br(into: C): void;
  open(into: C, type: "strong" | "em" | "strike"): C;
  link(into: C, href: string): C;
}

function scanInline<C>(sc: Scan, start: number, end: number, depth: number, sink: InlineSink<C>, out: C): void {
  const s = sc.s;
  let bufStart = start;
  let i = start;
  const nest = depth < MAX_INLINE_DEPTH;

  while (i < end) {
    const c = s.charCodeAt(i);
    switch (c) {
      case BACKTICK: {
        let runEnd = i + 1;
        while (runEnd < end && s.charCodeAt(runEnd) === BACKTICK) runEnd++;
        let matched = false;
        for (let k = runEnd - i; k >= 1; k--) {
          const close = sc.tickRun(k, runEnd + 1);
          if (close === -1 || close + k > end) continue;
          if (i > bufStart) sink.text(out, s.slice(bufStart, i));
          const raw = s.slice(i + k, close);
          const trimmed = raw.trim();
          sink.code(out, trimmed === "" ? raw : trimmed);
          i = close + k;
          bufStart = i;
          matched = true;
          break;
        }
        // A run that opens nothing here opens nothing from any later backtick of it either.
        if (!matched) i = runEnd;
        continue;
      }
      case STAR:
      case UNDERSCORE:
      case TILDE: {
        if (!nest) break;
        const next = i + 1 < end ? s.charCodeAt(i + 1) : -1;
        if (next === c) {
          const close = sc.pair(c, i + 3);
          if (close !== -1 && close + 2 <= end) {
            if (i > bufStart) sink.text(out, s.slice(bufStart, i));
            const type = c === TILDE ? "strike" : "strong";
            scanInline(sc, i + 2, close, depth + 1, sink, sink.open(out, type));
            i = close + 2;
            bufStart = i;
            continue;
          }
        }
        if (c === TILDE) break;
        if (next === -1 || isWs(next)) break;
        if (c === UNDERSCORE && i > start && isWordChar(s.charCodeAt(i - 1))) break;
        const close = sc.emphasisCloser(c, i + 2, end);
        if (close !== -1) {
          if (i > bufStart) sink.text(out, s.slice(bufStart, i));
          scanInline(sc, i + 1, close, depth + 1, sink, sink.open(out, "em"));
          i = close + 1;
          bufStart = i;
          continue;
        }
        break;
      }
      case OPEN_BRACKET: {
        if (!nest) break;
        const q = sc.bracketOrLf(i + 1);
        if (q === -1 || q < i + 2 || q + 1 >= end) break;
        if (s.charCodeAt(q) !== CLOSE_BRACKET || s.charCodeAt(q + 1) !== OPEN_PAREN) break;
        const close = sc.destinationEnd(q);
        if (close === -1 || close >= end) break;
        if (i > bufStart) sink.text(out, s.slice(bufStart, i));
        const href = s.slice(q + 2, close);
        // A destination of any other scheme never becomes a link: its text stands in its place.
        scanInline(sc, i + 1, q, depth + 1, sink, allowedDestination(href) ? sink.link(out, href) : out);
        i = close + 1;
        bufStart = i;
        continue;
      }
      case LOWER_H: {
        let from = -1;
        if (s.startsWith("http://", i)) from = i + 7;
        else if (s.startsWith("https://", i)) from = i + 8;
        if (from === -1 || from > end) break;
        let runEnd = from;
        while (runEnd < end && !stopsAddress(s.charCodeAt(runEnd))) runEnd++;
        let last = runEnd - 1;
        while (last > from && trailingPunctuation(s.charCodeAt(last))) last--;
        if (last <= from) break;
        if (i > bufStart) sink.text(out, s.slice(bufStart, i));
        const address = s.slice(i, last + 1);
        sink.text(sink.link(out, address), address);
        i = last + 1;
        bufStart = i;
        continue;
      }
      case LF: {
        if (i > bufStart) sink.text(out, s.slice(bufStart, i));
        sink.br(out);
        i++;
        bufStart = i;
        continue;
      }
    }
    i++;
  }
  if (end > bufStart) sink.text(out, s.slice(bufStart, end));
}

const RECORDS: InlineSink<InlineNode[]> = {
  text: (into, text) => void into.push({ type: "text", text }),
  code: (into, text) => void into.push({ type: "code", text }),
  br: (into) => void into.push({ type: "br" }),
  open(into, type) {
    const children: InlineNode[] = [];
    into.push({ type, children });
    return children;
  },
  link(into, href) {
    const children: InlineNode[] = [];
    into.push({ type: "link", href, children });
    return children;
  },
};

/** Scans a stretch of text into any sink (the renderer draws straight into elements this way). */
export function scanInto<C>(text: string, sink: InlineSink<C>, into: C): void {
  scanInline(new Scan(text), 0, text.length, 0, sink, into);
}

/** The inline nodes of a stretch of text. */
export function parseInline(text: string): InlineNode[] {
  const out: InlineNode[] = [];
  scanInto(String(text ?? ""), RECORDS, out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Blocks

const FENCE = /^\s*(```|~~~)\s*([A-Za-z0-9_+#.-]*)/;
const HEADING = /^(#{1,6})\s/;
const LIST_MARKER = /^\s*(?:([-*+])|(\d+)[.)])\s/;
const RULE_BODY = /^(?:-{3,}|\*{3,}|_{3,})$/;
const RULE_AT_START = /^(?:-{3,}|\*{3,}|_{3,})\s*$/;
const DELIMITER_CELL = /^:?-{2,}:?$/;

/** Index of the first character that is not whitespace (the length for a blank line). */
function indent(line: string): number {
  let p = 0;
  while (p < line.length && isWs(line.charCodeAt(p))) p++;
  return p;
}

function isBlank(line: string): boolean {
  return indent(line) === line.length;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Whether a line would begin a block of its own, ending a paragraph or list item. */
export function isBlockStart(line: string): boolean {
  const c = line.charCodeAt(0);
  // ``` ~~~ > #
  if (c === BACKTICK || c === TILDE) return line.startsWith(c === BACKTICK ? "```" : "~~~");
  if (c === 62) return true;
  if (c === 35) return HEADING.test(line);
  if ((c === 45 || c === STAR || c === UNDERSCORE) && RULE_AT_START.test(line)) return true;
  const f = line.charCodeAt(indent(line));
  if (f === 45 || f === STAR || f === 43 || isDigit(f)) return LIST_MARKER.test(line);
  return false;
}

interface ListMarker {
  ordered: boolean;
  number: number;
  text: string;
}

function listMarker(line: string): ListMarker | null {
  const m = LIST_MARKER.exec(line);
  if (!m) return null;
  let p = m[0].length;
  while (p < line.length && isWs(line.charCodeAt(p))) p++;
  return { ordered: m[2] !== undefined, number: m[2] !== undefined ? Number(m[2]) : 1, text: line.slice(p) };
}

function isDelimiterRow(line: string): boolean {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  const cells = t.split("|");
  return cells.every((cell) => DELIMITER_CELL.test(cell.trim()));
}

function splitRow<I>(line: string, inl: (text: string) => I): I[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((cell) => inl(cell.trim()));
}

function headingText(rest: string): string {
  let p = 0;
  while (p < rest.length && isWs(rest.charCodeAt(p))) p++;
  let t = rest.slice(p).trimEnd();
  let e = t.length;
  while (e > 0 && t.charCodeAt(e - 1) === 35) e--;
  if (e < t.length) t = t.slice(0, e).trimEnd();
  return t;
}

function parseLines<I>(lines: string[], depth: number, inl: (text: string) => I): Block<I>[] {
  const blocks: Block<I>[] = [];
  const count = lines.length;
  let i = 0;
  while (i < count) {
    const line = lines[i];
    const lead = indent(line);
    if (lead === line.length) {
      i++;
      continue;
    }
    const f = line.charCodeAt(lead);

    const fence = f === BACKTICK || f === TILDE ? FENCE.exec(line) : null;
    if (fence) {
      const marker = fence[1];
      const body: string[] = [];
      i++;
      while (i < count && !lines[i].trim().startsWith(marker)) body.push(lines[i++]);
      if (i < count) i++;
      blocks.push({ type: "code", lang: fence[2], text: body.join("\n") });
      continue;
    }

    const heading = lead === 0 && f === 35 ? HEADING.exec(line) : null;
    if (heading) {
      const level = heading[1].length;
      blocks.push({ type: "heading", level, inline: inl(headingText(line.slice(level))) });
      i++;
      continue;
    }

    if ((f === 45 || f === STAR || f === UNDERSCORE) && RULE_BODY.test(line.trim())) {
      blocks.push({ type: "rule" });
      i++;
      continue;
    }

    if (lead === 0 && f === 62 && depth < MAX_QUOTE_DEPTH) {
      const inner: string[] = [];
      while (i < count && lines[i].charCodeAt(0) === 62) {
        const l = lines[i++];
        inner.push(l.length > 1 && isWs(l.charCodeAt(1)) ? l.slice(2) : l.slice(1));
      }
      blocks.push({ type: "quote", blocks: parseLines(inner, depth + 1, inl) });
      continue;
    }

    const first = f === 45 || f === STAR || f === 43 || isDigit(f) ? listMarker(line) : null;
    if (first) {
      const items: string[] = [first.text];
      i++;
      while (i < count) {
        const l = lines[i];
        const m = listMarker(l);
        if (m && m.ordered === first.ordered) {
          items.push(m.text);
          i++;
          continue;
        }
        if (m || isBlank(l) || !(isWs(l.charCodeAt(0)) && isWs(l.charCodeAt(1)))) break;
        const trimmed = l.trim();
        if (isBlockStart(trimmed)) break;
        items[items.length - 1] += `\n${trimmed}`;
        i++;
      }
      blocks.push({ type: "list", ordered: first.ordered, start: first.number, items: items.map(inl) });
      continue;
    }

    if (line.includes("|") && i + 1 < count && isDelimiterRow(lines[i + 1])) {
      const header = splitRow(line, inl);
      const rows: I[][] = [];
      i += 2;
      while (i < count && !isBlank(lines[i]) && lines[i].includes("|")) rows.push(splitRow(lines[i++], inl));
      blocks.push({ type: "table", header, rows });
      continue;
    }

    const para: string[] = [line];
    i++;
    while (i < count && !isBlank(lines[i]) && !isBlockStart(lines[i])) para.push(lines[i++]);
    blocks.push({ type: "paragraph", inline: inl(para.join("\n")) });
  }
  return blocks;
}

/** The blocks of a reply with their inline parts as raw text (inline-scan each with scanInto). */
export function parseBlocks(reply: unknown): Block<string>[] {
  return blocksOf(reply, (text) => text);
}

function blocksOf<I>(reply: unknown, inl: (text: string) => I): Block<I>[] {
  if (reply === undefined || reply === null || reply === "") return [];
  const text = String(reply).replace(/\r\n?/g, "\n");
  return parseLines(text.split("\n"), 0, inl);
}

/** The blocks of a reply. An absent or empty reply has none; any other value is read as text. */
export function parse(reply: unknown): MarkdownBlock[] {
  return blocksOf(reply, parseInline);
}
