// Draws parsed reply Markdown as elements. Reply text only ever becomes text content; links are
// in-page anchors whose destination is handed to the caller, never followed by the page itself.
import { parse, type InlineNode, type MarkdownBlock } from "./markdown-parse";

export interface RenderOptions {
  /** The document that creates the elements (default: the page's own). */
  doc?: Document;
  /** Receives a link's destination when the reader activates the link. */
  onLink?: (href: string) => void;
}

type Parent = Node & ParentNode;

/** Whether the block being drawn holds a link (its element then gets the one click listener). */
let sawLink = false;

function inline(doc: Document, parent: Parent, nodes: readonly InlineNode[]): void {
  // A lone text child is set in one step.
  if (nodes.length === 1 && nodes[0].type === "text") {
    parent.textContent = nodes[0].text;
    return;
  }
  for (const node of nodes) {
    switch (node.type) {
      case "text":
        parent.appendChild(doc.createTextNode(node.text));
        break;
      case "br":
        parent.appendChild(doc.createElement("br"));
        break;
      case "code": {
        const code = doc.createElement("code");
        code.textContent = node.text;
        parent.appendChild(code);
        break;
      }
      case "strong":
      case "em":
      case "strike": {
        const e = doc.createElement(node.type === "strike" ? "s" : node.type);
        inline(doc, e, node.children);
        parent.appendChild(e);
        break;
      }
      case "link": {
        const a = doc.createElement("a");
        a.setAttribute("href", "#");
        a.setAttribute("title", node.href);
        a.setAttribute("data-href", node.href);
        sawLink = true;
        inline(doc, a, node.children);
        parent.appendChild(a);
        break;
      }
    }
  }
}

const HEADINGS = ["h3", "h4", "h5", "h6", "h6", "h6"];

function blocks(doc: Document, parent: Parent, list: readonly MarkdownBlock[]): void {
  for (const block of list) {
    switch (block.type) {
      case "heading": {
        const h = doc.createElement(HEADINGS[Math.min(Math.max(block.level, 1), 6) - 1]);
        inline(doc, h, block.inline);
        parent.appendChild(h);
        break;
      }
      case "paragraph": {
        const p = doc.createElement("p");
        inline(doc, p, block.inline);
        parent.appendChild(p);
        break;
      }
      case "code": {
        const pre = doc.createElement("pre");
        const code = doc.createElement("code");
        if (block.lang) code.setAttribute("data-lang", block.lang);
        code.textContent = block.text;
        pre.appendChild(code);
        parent.appendChild(pre);
        break;
      }
      case "list": {
        const l = doc.createElement(block.ordered ? "ol" : "ul");
        if (block.ordered && block.start !== 1) l.setAttribute("start", String(block.start));
        for (const item of block.items) {
          const li = doc.createElement("li");
          inline(doc, li, item);
          l.appendChild(li);
        }
        parent.appendChild(l);
        break;
      }
      case "quote": {
        const q = doc.createElement("blockquote");
        blocks(doc, q, block.blocks);
        parent.appendChild(q);
        break;
      }
      case "rule":
        parent.appendChild(doc.createElement("hr"));
        break;
      case "table": {
        const table = doc.createElement("table");
        const thead = doc.createElement("thead");
        const headRow = doc.createElement("tr");
        for (const cell of block.header) {
          const th = doc.createElement("th");
          inline(doc, th, cell);
          headRow.appendChild(th);
        }
        thead.appendChild(headRow);
        const tbody = doc.createElement("tbody");
        for (const row of block.rows) {
          const tr = doc.createElement("tr");
          for (const cell of row) {
            const td = doc.createElement("td");
            inline(doc, td, cell);
            tr.appendChild(td);
          }
          tbody.appendChild(tr);
        }
        table.append(thead, tbody);
        parent.appendChild(table);
        break;
      }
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
  let listener: ((event: Event) => void) | null = null;
  for (const block of parse(reply)) {
    sawLink = false;
    blocks(doc, fragment, [block]);
    if (sawLink) fragment.lastChild?.addEventListener("click", (listener ??= linkListener(onLink)));
  }
  return fragment;
}
