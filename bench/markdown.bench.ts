// Reply Markdown in headless Chromium: our parser and element renderer against markdown-it (to its
// HTML string) on the same 1 MB assistant reply, then ours on hostile marker runs at 100 KB and
// 1 MB to show how the time grows with the input.
import path from "node:path";
import { build } from "esbuild";
import { launchChromium } from "../test/helpers/chromium";

const ROOT = path.resolve(__dirname, "..");

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        'import { render } from "./desktop/renderer/lib/markdown-render";',
        'import MarkdownIt from "markdown-it";',
        "(globalThis as any).__ours = render;",
        "(globalThis as any).__mdit = new MarkdownIt();",
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
      sourcefile: "bench-entry.ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** A long assistant reply: headings, paragraphs with emphasis, links and code, lists, fences, quotes, tables. */
function reply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const section = [
      `## Section ${i}: what changed`,
      "",
      `The **build** now runs in *half* the time, thanks to ~~old~~ new caching in \`cache_${i}.ts\`. See [the notes](https://example.com/notes/${i}) ` +
        `or https://example.org/runs/${i}. Nothing __else__ moved, and the _fallback_ stays as it was.`,
      "",
      `1. First, open \`settings.json\` and set **mode** to "fast".`,
      `2. Then restart the *worker* (see [docs](https://docs.example.com/worker#${i})).`,
      "3. Finally, check the logs.",
      "",
      "- a bullet with `code`",
      "- another with **bold and *nested* text**",
      "  continued on a second line",
      "",
      "```ts",
      `export function step${i}(input: string): string {`,
      "  return input.trim().toLowerCase();",
      "}",
      "```",
      "",
      "> A quoted remark with a [link](https://example.net/q) and *emphasis*.",
      "",
      "| Name | Value | Note |",
      "| --- | ---: | :--- |",
      `| alpha | ${i} | **ok** |`,
      "| beta | 2 | `x` |",
      "",
      "---",
      "",
    ].join("\n");
    parts.push(section);
    size += section.length;
  }
  return parts.join("").slice(0, bytes);
}

/** Hostile inputs: long runs and unclosed openers of every inline marker. */
function hostile(kind: string, bytes: number): string {
  const q = Math.floor(bytes / 4);
  switch (kind) {
    case "runs":
      return "*".repeat(q) + "_".repeat(q) + "`".repeat(q) + "[".repeat(bytes - 3 * q);
    case "openers":
      return "**a __b `c [d ~~e *f _g ".repeat(Math.ceil(bytes / 24)).slice(0, bytes);
    case "ticks":
      return Array.from({ length: 2000 }, (_, i) => "`".repeat((i % 50) + 1) + "x").join(" ").repeat(Math.ceil(bytes / 52_000)).slice(0, bytes);
    default:
      return "[a](b ".repeat(Math.ceil(bytes / 6)).slice(0, bytes);
  }
}

async function main(): Promise<void> {
  const code = await bundle();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    // Functions handed to the page keep the name helper that the TypeScript loader adds to them.
    await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
    await page.addScriptTag({ content: code });

    const src = reply(1_048_576);
    const timed = await page.evaluate((text) => {
      const g = globalThis as unknown as { __ours(t: string): DocumentFragment; __mdit: { render(t: string): string } };
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const run = (f: () => unknown, n: number) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          f();
          times.push(performance.now() - t0);
        }
        return median(times);
      };
      let nodes = 0;
      let html = 0;
      // Warm both up, then alternate so neither gets a quieter moment.
      run(() => g.__ours(text), 3);
      run(() => g.__mdit.render(text), 3);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < 7; i++) {
        ours.push(run(() => (nodes = g.__ours(text).childNodes.length), 1));
        theirs.push(run(() => (html = g.__mdit.render(text).length), 1));
      }
      return { ours: median(ours), theirs: median(theirs), nodes, html };
    }, src);
    console.log(`1 MB reply (${src.length} chars): ours ${timed.ours.toFixed(1)} ms (${timed.nodes} top-level elements), markdown-it ${timed.theirs.toFixed(1)} ms (${timed.html} chars of HTML)`);
    console.log(`ratio markdown-it / ours: ${(timed.theirs / timed.ours).toFixed(2)}x (target at least 2x)`);

    let worst = 0;
    for (const kind of ["runs", "openers", "ticks", "links"]) {
      const small = hostile(kind, 102_400);
      const large = hostile(kind, 1_048_576);
      const t = await page.evaluate(
        ([a, b]) => {
          const g = globalThis as unknown as { __ours(t: string): DocumentFragment };
          const time = (text: string) => {
            g.__ours(text);
            const xs: number[] = [];
            for (let i = 0; i < 5; i++) {
              const t0 = performance.now();
              g.__ours(text);
              xs.push(performance.now() - t0);
            }
            return xs.sort((x, y) => x - y)[2];
          };
          return { small: time(a), large: time(b) };
        },
        [small, large] as const,
      );
      const growth = t.large / t.small;
      worst = Math.max(worst, growth);
      console.log(`hostile ${kind}: 100 KB ${t.small.toFixed(2)} ms, 1 MB ${t.large.toFixed(2)} ms, growth ${growth.toFixed(2)}x`);
    }
    console.log(`worst growth for 10x the input: ${worst.toFixed(2)}x (target at most 12x)`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
