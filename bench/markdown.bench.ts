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
        'import { render } from "./desktop/renderer/companion/markdown-render";',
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
  const browser = await launchChromium(["--js-flags=--expose-gc"]);
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    // Functions handed to the page keep the name helper that the TypeScript loader adds to them.
    await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
    await page.addScriptTag({ content: code });

    // `repeat` runs the same text that many times in one timing and answers the mean, so short
    // inputs are timed over as long a stretch as the long ones (the page clock is coarse).
    const once = async (which: "ours" | "theirs", key: string, repeat = 1): Promise<number> =>
      page.evaluate(
        ([w, k, n]) => {
          const g = globalThis as unknown as Record<string, unknown> & { __ours(t: string): DocumentFragment; __mdit: { render(t: string): string } };
          const text = g[k] as string;
          // Start every run on a collected heap, so no run pays for an earlier run's garbage.
          (g.gc as (() => void) | undefined)?.();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) {
            if (w === "ours") g.__last = g.__ours(text);
            else g.__last = g.__mdit.render(text);
          }
          const spent = performance.now() - t0;
          g.__last = null;
          return spent / n;
        },
        [which, key, repeat] as const,
      );
    // The best of several runs: other work on the machine only ever adds time.
    const best = (xs: number[]) => Math.min(...xs);
    const put = (key: string, text: string) => page.evaluate(([k, t]) => ((globalThis as unknown as Record<string, unknown>)[k] = t), [key, text] as const);

    const src = reply(1_048_576);
    await put("__reply", src);
    const counts = await page.evaluate(() => {
      const g = globalThis as unknown as { __reply: string; __ours(t: string): DocumentFragment; __mdit: { render(t: string): string } };
      return { nodes: g.__ours(g.__reply).querySelectorAll("*").length, html: g.__mdit.render(g.__reply).length };
    });
    // Each parser runs in a block of its own (warm-up first), so neither pays for collecting the
    // other's garbage; the two blocks take turns twice.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (const [which, into] of [["ours", ours], ["theirs", theirs]] as const) {
        for (let i = 0; i < 3; i++) await once(which, "__reply");
        for (let i = 0; i < 7; i++) into.push(await once(which, "__reply"));
      }
    }
    const a = best(ours);
    const b = best(theirs);
    console.log(`1 MB reply (${src.length} chars): ours ${a.toFixed(1)} ms (${counts.nodes} elements), markdown-it ${b.toFixed(1)} ms (${counts.html} chars of HTML)`);
    console.log(`ratio markdown-it / ours: ${(b / a).toFixed(2)}x (target at least 2x)`);

    let worst = 0;
    for (const kind of ["runs", "openers", "ticks", "links"]) {
      await put("__small", hostile(kind, 102_400));
      await put("__large", hostile(kind, 1_048_576));
      const small: number[] = [];
      const large: number[] = [];
      for (const [key, into, repeat] of [["__small", small, 10], ["__large", large, 1]] as const) {
        for (let i = 0; i < 2; i++) await once("ours", key, repeat);
        for (let i = 0; i < 7; i++) into.push(await once("ours", key, repeat));
      }
      const growth = best(large) / best(small);
      worst = Math.max(worst, growth);
      console.log(`hostile ${kind}: 100 KB ${best(small).toFixed(2)} ms, 1 MB ${best(large).toFixed(2)} ms, growth ${growth.toFixed(2)}x`);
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
