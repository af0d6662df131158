/*
 * Checks the chat Markdown parser by turning its node trees into short strings and comparing them
 * with tables of expected pictures. One helper draws inline nodes and the other draws blocks,
 * calling the first for their content. The tables fix this parser's own dialect, which differs
 * from CommonMark in several places, so a change there should be a deliberate one. The last tests
 * cover values that are not text and very deep input, where the exported limits must hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parse, parseInline, MAX_INLINE_DEPTH, MAX_QUOTE_DEPTH, type InlineNode, type MarkdownBlock } from "../../../desktop/renderer/companion/markdown-parse";

// A compact picture of inline nodes: text as is, others as tags.
function show(nodes: InlineNode[]): string {
  // Text is not escaped, so a "<b>" in an expected string can be literal input; tags drawn for
  // nodes are named strong, em, strike, a, code and br.
  return nodes
    .map((n) => {
      switch (n.type) {
        case "text": return n.text;
        case "br": return "<br>";
        case "code": return `<code>${n.text}</code>`;
        case "link": return `<a ${n.href}>${show(n.children)}</a>`;
        // Covers the nodes whose type name doubles as the tag, such as em, strong and strike.
        default: return `<${n.type}>${show(n.children)}</${n.type}>`;
      }
    })
    .join("");
}

function showBlocks(blocks: MarkdownBlock[]): string[] {
  // There is no default branch: a new block type would come out as undefined until it gets a case
  // here.
  return blocks.map((b) => {
    switch (b.type) {
      case "heading": return `h${b.level}:${show(b.inline)}`;
      case "paragraph": return `p:${show(b.inline)}`;
      case "code": return `code[${b.lang}]:${b.text}`;
      // The start number is part of the picture, so "3) three" must give ol@3. Items are joined by
      // a bar, which shows where one ends.
      case "list": return `${b.ordered ? `ol@${b.start}` : "ul"}:${b.items.map(show).join("|")}`;
      case "quote": return `quote(${showBlocks(b.blocks).join(";")})`;
      case "rule": return "hr";
      // Header and rows are separated by slashes, so a table without rows ends in one, as in
      // "table:x/".
      case "table": return `table:${b.header.map(show).join(",")}/${b.rows.map((r) => r.map(show).join(",")).join("/")}`;
    }
  });
}

test("inline rules", () => {
  // Some rules are easy to break. Code spans win over emphasis, and a backslash escapes nothing.
  // Single underscores inside a word stay, while double ones still make bold. A link with a
  // refused target keeps just its label. A bare address gives back its closing full stop or
  // bracket, but balanced brackets inside a link target belong to it.
  const cases: [string, string][] = [
    ["plain <b>bold</b> &amp;", "plain <b>bold</b> &amp;"],
    ["**bold *it* bold**", "<strong>bold <em>it</em> bold</strong>"],
    ["__bold__ in__side__word", "<strong>bold</strong> in<strong>side</strong>word"],
    ["snake_case_name", "snake_case_name"],
    ["2*3*4", "2<em>3</em>4"],
    ["_it_ and *it*", "<em>it</em> and <em>it</em>"],
    ["~~gone~~", "<strike>gone</strike>"],
    ["**unclosed and *also", "**unclosed and *also"],
    ["* not em*", "* not em*"],
    ["*a *", "*a *"],
    ["`code **x**`", "<code>code **x**</code>"],
    ["`` a ` b ``", "<code>a ` b</code>"],
    ["```x``", "<code>`x</code>"],
    ["` `", "<code> </code>"],
    ["`open only", "`open only"],
    ["[site](https://example.com/a_(b)) ok", "<a https://example.com/a_(b)>site</a> ok"],
    ["[mail](MAILTO:me@example.com)", "<a MAILTO:me@example.com>mail</a>"],
    ["[click](javascript:alert(1))", "click"],
    ["[img](data:text/html;base64,PHNjcmlwdD4=)", "img"],
    ["[rel](/local/path) [none](x)", "rel none"],
    ["[**b**](vbscript:x)", "<strong>b</strong>"],
    ["![alt](https://example.com/i.png)", "!<a https://example.com/i.png>alt</a>"],
    ["[a b](http://x y)", "[a b](http://x y)"],
    ["[](https://x.com)", "[](<a https://x.com>https://x.com</a>)"],
    ["see https://example.com/path.", "see <a https://example.com/path>https://example.com/path</a>."],
    ["(https://example.com/x)", "(<a https://example.com/x>https://example.com/x</a>)"],
    ["wordhttps://a.b?", "word<a https://a.b>https://a.b</a>?"],
    ["http://a and HTTP://example.com", "http://a and HTTP://example.com"],
    ["javascript:alert(1) data:text/html,x", "javascript:alert(1) data:text/html,x"],
    ["<https://example.com>", "<<a https://example.com>https://example.com</a>>"],
    ["`https://example.com`", "<code>https://example.com</code>"],
    ["a\\*b\\*", "a\\<em>b\\</em>"],
    ["line one\nline two", "line one<br>line two"],
    ["**two\nlines**", "<strong>two<br>lines</strong>"],
  ];
  for (const [input, want] of cases) assert.equal(show(parseInline(input)), want, input);
});

test("block rules", () => {
  // Dashes under text make a rule, not a heading, and indented dashes there stay in the paragraph.
  // An unclosed fence runs to the end of the input, and a tilde fence ignores backticks. Nested
  // items are flattened into one list. A list item continues only on lines indented by two spaces.
  // A table must start its block: after a line of text the same rows remain text.
  const cases: [string, string[]][] = [
    ["", []],
    ["\n  \n\t\n", []],
    ["a\r\nb\rc", ["p:a<br>b<br>c"]],
    ["## word ##", ["h2:word"]],
    ["#word", ["p:#word"]],
    ["####### seven", ["p:####### seven"]],
    ["# Title #  \ntext", ["h1:Title", "p:text"]],
    ["```js\nlet a = `x`;\n  **raw**\n```\nafter", ["code[js]:let a = `x`;\n  **raw**", "p:after"]],
    ["```py\nunclosed\n\nrest", ["code[py]:unclosed\n\nrest"]],
    ["~~~\n```\nstill code\n~~~", ["code[]:```\nstill code"]],
    ["```sh echo ```\nbody\n```", ["code[sh]:body"]],
    ["  ```\nhttps://example.com\n```", ["code[]:https://example.com"]],
    ["---", ["hr"]],
    ["  ***  ", ["hr"]],
    ["text\n---", ["p:text", "hr"]],
    ["text\n  ---", ["p:text<br>  ---"]],
    ["> quoted\n>> deeper", ["quote(p:quoted;quote(p:deeper))"]],
    ["> # head\n> - item", ["quote(h1:head;ul:item)"]],
    ["1. one\n\n2. two", ["ol@1:one", "ol@2:two"]],
    ["3) three\n4) four", ["ol@3:three|four"]],
    ["- item\n  more", ["ul:item<br>more"]],
    ["- a\n  - b", ["ul:a|b"]],
    ["- a\n1. b", ["ul:a", "ol@1:b"]],
    ["- a\n  # not more", ["ul:a", "p:  # not more"]],
    ["- a\n tight", ["ul:a", "p: tight"]],
    ["para\n- item", ["p:para", "ul:item"]],
    ["a | b\n--- | ---\n1 | 2 | 3\n4", ["table:a,b/1,2,3", "p:4"]],
    ["| x |\n|:--:|", ["table:x/"]],
    ["head | only\n---", ["table:head,only/"]],
    ["text\na | b\n--- | ---", ["p:text<br>a | b<br>--- | ---"]],
    ["text\n---\nmore", ["p:text", "hr", "p:more"]],
    ["text\na | b\n|--|--|", ["p:text<br>a | b<br>|--|--|"]],
  ];
  for (const [input, want] of cases) assert.deepEqual(showBlocks(parse(input)), want, JSON.stringify(input));
});

test("absent and odd values parse as text or nothing", () => {
  assert.deepEqual(parse(undefined), []);
  assert.deepEqual(parse(null), []);
  assert.deepEqual(showBlocks(parse(42)), ["p:42"]);
  // Strict notEqual compares references here, so a parser that cached and shared its result would
  // fail although the contents are equal.
  assert.notEqual(parse("x"), parse("x"), "fresh records every call");
});

test("nesting is bounded: deep quotes and markers neither recurse without end nor blow the stack", () => {
  // Recursing once per marker would go 100,000 calls deep. The parser must stop opening quotes at
  // its limit.
  const deep = ">".repeat(100_000) + " bottom";
  const blocks = parse(deep);
  let depth = 0;
  let b: MarkdownBlock | undefined = blocks[0];
  while (b && b.type === "quote") {
    depth++;
    b = b.blocks[0];
  }
  // The depth is met exactly, and the markers left over end up in a paragraph inside the innermost
  // quote.
  assert.equal(depth, MAX_QUOTE_DEPTH);
  assert.equal(b?.type, "paragraph");

  // Five levels, em, em, strike, strong and link, must still parse in full, so a much lower limit
  // would break this check.
  const nested = "*a _b ~~c **d [e](https://x.com) d** c~~ b_ a*";
  assert.equal(show(parseInline(nested)), "<em>a <em>b <strike>c <strong>d <a https://x.com>e</a> d</strong> c</strike> b</em> a</em>");
  // Counts the levels of nodes with children: strong around em around text gives 2. The 0 covers
  // an empty list, for which Math.max would return -Infinity.
  const depthOf = (nodes: InlineNode[]): number =>
    Math.max(0, ...nodes.map((n) => ("children" in n ? 1 + depthOf(n.children) : 0)));
  // The first input opens markers that are not closed in order; the second puts 5,000 sets of
  // openers before 5,000 sets of closers, which would nest far beyond the limit if followed.
  for (const hostile of ["*_~~**[".repeat(20_000), "*a _b ~~c **d [e ".repeat(5_000) + " e](https://x.com) d** c~~ b_ a*".repeat(5_000)]) {
    const nodes = parseInline(hostile);
    assert.ok(depthOf(nodes) <= MAX_INLINE_DEPTH);
    assert.ok(nodes.length > 0);
  }
});
