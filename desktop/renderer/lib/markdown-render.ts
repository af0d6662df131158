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

function inline(doc: Document, parent: Parent, nodes: readonly InlineNode[], onLink: ((href: string) => void) | undefined): void {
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
        inline(doc, e, node.children, onLink);
        parent.appendChild(e);
        break;
      }
      case "link": {
        const a = doc.createElement("a");
        const href = node.href;
        a.setAttribute("href", "#");
        a.title = href;
        a.dataset.href = href;
        a.addEventListener("click", (event) => {
          event.preventDefault();
          if (onLink) onLink(href);
        });
        inline(doc, a, node.children, onLink);
        parent.appendChild(a);
        break;
      }
    }
  }
}

const HEADINGS = ["h3", "h4", "h5", "h6", "h6", "h6"];

function blocks(doc: Document, parent: Parent, list: readonly MarkdownBlock[], onLink: ((href: string) => void) | undefined): void {
  for (const block of list) {
    switch (block.type) {
      case "heading": {
        const h = doc.createElement(HEADINGS[Math.min(Math.max(block.level, 1), 6) - 1]);
        inline(doc, h, block.inline, onLink);
        parent.appendChild(h);
        break;
      }
      case "paragraph": {
        const p = doc.createElement("p");
        inline(doc, p, block.inline, onLink);
        parent.appendChild(p);
        break;
      }
      case "code": {
        const pre = doc.createElement("pre");
        const code = doc.createElement("code");
        if (block.lang) code.dataset.lang = block.lang;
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
          inline(doc, li, item, onLink);
          l.appendChild(li);
        }
        parent.appendChild(l);
        break;
      }
      case "quote": {
        const q = doc.createElement("blockquote");
        blocks(doc, q, block.blocks, onLink);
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
          inline(doc, th, cell, onLink);
          headRow.appendChild(th);
        }
        thead.appendChild(headRow);
        const tbody = doc.createElement("tbody");
        for (const row of block.rows) {
          const tr = doc.createElement("tr");
          for (const cell of row) {
            const td = doc.createElement("td");
            inline(doc, td, cell, onLink);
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

/** A new fragment holding the reply's blocks, in order. */
export function render(reply: unknown, options: RenderOptions = {}): DocumentFragment {
  const doc = options.doc ?? document;
  const fragment = doc.createDocumentFragment();
  blocks(doc, fragment, parse(reply), typeof options.onLink === "function" ? options.onLink : undefined);
  return fragment;
}
