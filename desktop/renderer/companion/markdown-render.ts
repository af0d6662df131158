// Draws reply Markdown as elements. Reply text only ever becomes text content; links are in-page
// anchors whose destination is handed to the caller, never followed by the page itself. The inline
// scanner draws straight into the elements, so no intermediate records are built.
import { parseBlocks, scanInto, type Block, type InlineSink } from "./markdown-parse";

export interface RenderOptions {
  /** The document that creates the elements (default: the page's own). */
  doc?: Document;
  /** Receives a link's destination when the reader activates the link. */
  onLink?: (href: string) => void;
}

const TAGS = { strong: "strong", em: "em", strike: "s" } as const;
const HEADINGS = ["h3", "h4", "h5", "h6", "h6", "h6"];

/** Draws inline content into elements of one document, noting whether a link was drawn. */
class ElementSink implements InlineSink<Node> {
  // One sink lives on so that a full collection between replies keeps the sink's shape, and the
  // optimised scanner code built on it (see the inline scanner).
  static kept: ElementSink | null = null;
  sawLink = false;
  private anchor: Element | null = null;
  constructor(private readonly doc: Document) {}
  text(into: Node, text: string): void {
    into.appendChild(this.doc.createTextNode(text));
  }
  code(into: Node, text: string): void {
    const code = this.doc.createElement("code");
    code.textContent = text;
    into.appendChild(code);
  }
  br(into: Node): void {
    into.appendChild(this.doc.createElement("br"));
  }
  open(into: Node, type: "strong" | "em" | "strike"): Node {
    return into.appendChild(this.doc.createElement(TAGS[type]));
  }
  link(into: Node, href: string): Node {
    // Every reply link points at "#": copy one such anchor rather than set it up each time.
    if (!this.anchor) {
      this.anchor = this.doc.createElement("a");
      this.anchor.setAttribute("href", "#");
    }
    const a = this.anchor.cloneNode(false) as Element;
    a.setAttribute("title", href);
    a.setAttribute("data-href", href);
    this.sawLink = true;
    return into.appendChild(a);
  }
}

// Text in which no inline rule can start is set in one step.
const INLINE_START = /[`*_~[\n]|https?:\/\//;

function inline(sink: ElementSink, parent: Node, text: string): void {
  if (!INLINE_START.test(text)) {
    if (text !== "") parent.textContent = text;
    return;
  }
  scanInto(text, sink, parent);
}

function element(doc: Document, parent: Node, tag: string): HTMLElement {
  return parent.appendChild(doc.createElement(tag));
}

function drawBlock(doc: Document, sink: ElementSink, parent: Node, block: Block<string>): void {
  switch (block.type) {
    case "heading":
      inline(sink, element(doc, parent, HEADINGS[Math.min(Math.max(block.level, 1), 6) - 1]), block.inline);
      break;
    case "paragraph":
      inline(sink, element(doc, parent, "p"), block.inline);
      break;
    case "code": {
      const code = element(doc, element(doc, parent, "pre"), "code");
      if (block.lang) code.setAttribute("data-lang", block.lang);
      code.textContent = block.text;
      break;
    }
    case "list": {
      const list = element(doc, parent, block.ordered ? "ol" : "ul");
      if (block.ordered && block.start !== 1) list.setAttribute("start", String(block.start));
      for (const item of block.items) inline(sink, element(doc, list, "li"), item);
      break;
    }
    case "quote": {
      const quote = element(doc, parent, "blockquote");
      for (const inner of block.blocks) drawBlock(doc, sink, quote, inner);
      break;
    }
    case "rule":
      element(doc, parent, "hr");
      break;
    case "table": {
      const table = element(doc, parent, "table");
      const head = element(doc, element(doc, table, "thead"), "tr");
      for (const cell of block.header) inline(sink, element(doc, head, "th"), cell);
      const body = element(doc, table, "tbody");
      for (const row of block.rows) {
        const tr = element(doc, body, "tr");
        for (const cell of row) inline(sink, element(doc, tr, "td"), cell);
      }
      break;
    }
  }
}

/**
 * Activating a reply link never navigates the page (its address stays put); the destination goes
 * to the caller instead. One listener per top-level block that holds links serves all of them.
 */
function linkListener(onLink: ((href: string) => void) | undefined): (event: Event) => void {
  return (event) => {
    const target = event.target as Element | null;
    const anchor = target && typeof target.closest === "function" ? target.closest("a[data-href]") : null;
    if (!anchor || !(event.currentTarget as Node).contains(anchor)) return;
    event.preventDefault();
    if (onLink) onLink(anchor.getAttribute("data-href") ?? "");
  };
}

/** A new fragment holding the reply's blocks, in order. */
export function render(reply: unknown, options: RenderOptions = {}): DocumentFragment {
  const doc = options.doc ?? document;
  const fragment = doc.createDocumentFragment();
  const onLink = typeof options.onLink === "function" ? options.onLink : undefined;
  const sink = new ElementSink(doc);
  ElementSink.kept ??= new ElementSink(doc);
  let listener: ((event: Event) => void) | null = null;
  for (const block of parseBlocks(reply)) {
    sink.sawLink = false;
    drawBlock(doc, sink, fragment, block);
    if (sink.sawLink) fragment.lastChild?.addEventListener("click", (listener ??= linkListener(onLink)));
  }
  return fragment;
}

/**
 * Brings a container drawn by an earlier call up to date with a reply that has grown: the blocks
 * that read the same as before keep their elements, and only the ones from the first difference
 * on are drawn again (while a reply streams, that is its last, unfinished block). `drawn` is what
 * the previous call answered (empty for a fresh container); the answer is for the next call.
 */
export function renderInto(container: Node, reply: unknown, drawn: readonly string[], options: RenderOptions = {}): string[] {
  const doc = options.doc ?? container.ownerDocument ?? document;
  const onLink = typeof options.onLink === "function" ? options.onLink : undefined;
  const blocks = parseBlocks(reply);
  const keys = blocks.map((block) => JSON.stringify(block));
  let kept = 0;
  const limit = Math.min(keys.length, drawn.length, container.childNodes.length);
  while (kept < limit && keys[kept] === drawn[kept]) kept += 1;
  while (container.childNodes.length > kept) container.lastChild?.remove();
  const sink = new ElementSink(doc);
  let listener: ((event: Event) => void) | null = null;
  for (let i = kept; i < blocks.length; i += 1) {
    sink.sawLink = false;
    drawBlock(doc, sink, container, blocks[i] as Block<string>);
    if (sink.sawLink) container.lastChild?.addEventListener("click", (listener ??= linkListener(onLink)));
  }
  return keys;
}
