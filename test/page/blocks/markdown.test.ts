/*
 * Renders Markdown with the page's own script inside a browser page and checks the DOM that comes
 * out. One page, opened before the tests, serves them all, and tests that draw into #root replace
 * its children first, so they don't depend on each other's output. The work runs in page.evaluate,
 * which can hand back plain data but no DOM nodes, so trees are flattened in the page and asserted
 * in Node. Policy violations gather on the harness and are compared with an empty list only after
 * the last test.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { PageHarness } from "../../helpers/page-harness";
import { openBlocksPage } from "./setup";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let h: PageHarness;

before(async () => {
  h = await openBlocksPage();
});

after(async () => {
  assert.deepEqual(h.violations, [], "no content-policy violation");
  await h.close();
});

/**
 * Blank lines between the pieces keep each one a block of its own. The different __pwned values
 * tell which piece ran, should the check below find one.
 */
const HOSTILE = [
  '<img src="x" onerror="window.__pwned = 1">',
  "<script>window.__pwned = 2</script>",
  '<a href="javascript:window.__pwned=3">x</a> &lt;b&gt;',
  "[click](javascript:window.__pwned=4) [data](data:text/html,<script>alert(1)</script>) [file](file:///etc/passwd)",
  "![pic](https://example.com/p.png) <iframe src=https://example.com></iframe>",
  "```html\n<style>body{display:none}</style>\n```",
  "| <b>cell</b> | x |\n| --- | --- |\n| <svg onload=alert(1)> | y |",
].join("\n\n");

/**
 * tagName is upper case for HTML elements. H1 and H2 are left out because headings are drawn two
 * ranks lower, so "# One" becomes an h3.
 */
const ALLOWED = new Set(["H3", "H4", "H5", "H6", "P", "PRE", "CODE", "UL", "OL", "LI", "BLOCKQUOTE", "HR", "TABLE", "THEAD", "TBODY", "TR", "TH", "TD", "BR", "STRONG", "EM", "S", "A"]);

test("no markup in a reply is parsed: tags, entities and unsafe links stay text", async () => {
  const out = await h.page.evaluate((text) => {
    const w = window as unknown as W;
    const host = document.getElementById("root")!;
    host.replaceChildren(w.orlocofraMarkdown.render(text));
    return {
      tags: [...host.querySelectorAll("*")].map((e) => e.tagName),
      anchors: [...host.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.getAttribute("data-href"), a.textContent]),
      text: host.textContent,
      attributes: [...host.querySelectorAll("*")].flatMap((e) => e.getAttributeNames()).filter((n) => n.startsWith("on") || n === "src" || n === "style"),
    };
  }, HOSTILE);
  // Handlers such as onerror fire asynchronously, so reading __pwned at once could pass before
  // they had a chance to run.
  await h.page.waitForTimeout(100);
  assert.equal(await h.page.evaluate(() => (window as unknown as W).__pwned), undefined);
  for (const tag of out.tags) assert.ok(ALLOWED.has(tag), `unexpected element ${tag}`);
  assert.deepEqual(out.attributes, []);
  // An image turns into a link labelled with its alt text. In the iframe piece only the address is
  // linked, while the tag around it stays text.
  assert.deepEqual(
    out.anchors,
    [["#", "https://example.com/p.png", "pic"], ["#", "https://example.com", "https://example.com"]],
    "only the https destination and the bare address became links",
  );
  // "click data file" shows the three refused links reduced to their labels. "&lt;b&gt;" must
  // survive literally, since a decoded entity would read "<b>" in textContent.
  for (const literal of ['<img src="x" onerror="window.__pwned = 1">', "<script>window.__pwned = 2</script>", "&lt;b&gt;", "<style>body{display:none}</style>", "<svg onload=alert(1)>", "click data file"]) {
    assert.ok(out.text!.includes(literal), literal);
  }
});

test("render: element kinds, ranks and attributes", async () => {
  const out = await h.page.evaluate(() => {
    const w = window as unknown as W;
    const shape = (n: Node): unknown =>
      n.nodeType === Node.TEXT_NODE
        ? n.textContent
        : [(n as Element).tagName.toLowerCase(), ...(n as Element).getAttributeNames().map((a) => `@${a}=${(n as Element).getAttribute(a)}`), ...[...n.childNodes].map(shape)];
    const md = w.orlocofraMarkdown;
    const frag = md.render("# One\n###### Six\n\n---\n\n2. b\n3. c\n\n- x\n\n> **q** ~~s~~ _e_\n\n```py\nprint(1)\n```\n\nline\nnext `c`");
    return {
      tree: [...frag.childNodes].map(shape),
      empty: [md.render("").childNodes.length, md.render(undefined).childNodes.length, md.render("\n \n").childNodes.length],
      frozen: Object.isFrozen(md) && Object.isFrozen(w.orlocofraChatFormat) && Object.isFrozen(w.orlocofraGatewayActivity) && Object.isFrozen(w.orlocofraGatewayAttachments) && Object.isFrozen(w.orlocofraGatewayTranscriptUI),
      parse: md.parse("# hi"),
      parseInline: md.parseInline("*a*"),
    };
  });
  assert.deepEqual(out.tree, [
    ["h3", "One"],
    ["h6", "Six"],
    ["hr"],
    ["ol", "@start=2", ["li", "b"], ["li", "c"]],
    ["ul", ["li", "x"]],
    ["blockquote", ["p", ["strong", "q"], " ", ["s", "s"], " ", ["em", "e"]]],
    ["pre", ["code", "@data-lang=py", "print(1)"]],
    ["p", "line", ["br"], "next ", ["code", "c"]],
  ]);
  // Empty, undefined and blank input give a fragment with no children, not an empty paragraph.
  assert.deepEqual(out.empty, [0, 0, 0]);
  assert.ok(out.frozen);
  // The parser keeps the source level 1; the shift to h3 belongs to rendering.
  assert.deepEqual(out.parse, [{ type: "heading", level: 1, inline: [{ type: "text", text: "hi" }] }]);
  assert.deepEqual(out.parseInline, [{ type: "em", children: [{ type: "text", text: "a" }] }]);
});

test("activating a link cancels navigation and hands the destination over; without a handler nothing happens", async () => {
  const start = h.page.url();
  // Following href "#" would add a hash and a history entry, so both are compared with their
  // values from before the clicks.
  const startHistory = await h.page.evaluate(() => history.length);
  await h.page.evaluate(() => {
    const w = window as unknown as W;
    w.__links = [];
    const host = document.getElementById("root")!;
    const a = document.createElement("div");
    a.id = "with";
    a.append(w.orlocofraMarkdown.render("Go to [**the** site](https://example.com/a) or mail [me](mailto:me@example.com).", { onLink: (u: string) => w.__links.push(u) }));
    const b = document.createElement("div");
    b.id = "without";
    b.append(w.orlocofraMarkdown.render("Plain https://example.com/b"));
    host.replaceChildren(a, b);
  });
  // The click lands on the strong inside the link, so the event target is a child of the anchor.
  await h.page.click("#with a strong");
  await h.page.click("#with a >> nth=1");
  await h.page.focus("#with a >> nth=0");
  await h.page.keyboard.press("Enter");
  await h.page.click("#without a");
  const state = await h.page.evaluate(() => ({ links: (window as unknown as W).__links, hash: location.hash, history: history.length }));
  assert.deepEqual(state.links, ["https://example.com/a", "mailto:me@example.com", "https://example.com/a"]);
  assert.equal(state.hash, "");
  assert.equal(state.history, startHistory);
  assert.equal(h.page.url(), start);
});
