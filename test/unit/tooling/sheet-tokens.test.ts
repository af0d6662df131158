// Every custom property a page sheet reads is declared by some sheet: a misspelt token makes the
// engine drop the whole declaration, silently, and the text falls back to whatever it inherits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const RENDERER = path.resolve(__dirname, "..", "..", "..", "desktop", "renderer");

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith(".css") ? [full] : [];
  });
}

/** The custom properties read with var() that no sheet declares, each with the sheets reading it. */
function undeclared(files: ReadonlyArray<{ name: string; text: string }>): Record<string, string[]> {
  const declared = new Set<string>();
  const readers = new Map<string, Set<string>>();
  for (const { name, text } of files) {
    const css = text.replace(/\/\*[\s\S]*?\*\//g, "");
    for (const m of css.matchAll(/(?:^|[{;\s])(--[\w-]+)\s*:/g)) declared.add(m[1]);
    for (const m of css.matchAll(/var\(\s*(--[\w-]+)/g)) {
      if (!readers.has(m[1])) readers.set(m[1], new Set());
      readers.get(m[1])!.add(name);
    }
  }
  const out: Record<string, string[]> = {};
  for (const [token, names] of readers) if (!declared.has(token)) out[token] = [...names].sort();
  return out;
}

test("the check names each token no sheet declares, fallback or not, and skips commented-out text", () => {
  const found = undeclared([
    { name: "a.css", text: ":root { --occ-font-mono: mono; --occ-gap:4px }\n/* var(--occ-ghost) */" },
    { name: "b.css", text: ".x { font-family: var(--occ-mono, monospace); margin: var(--occ-gap); }\n.y{font:var(--occ-font-mono)}" },
  ]);
  assert.deepEqual(found, { "--occ-mono": ["b.css"] });
});

test("every custom property the page sheets read is declared in one of them", () => {
  const files = sheets(RENDERER).map((file) => ({ name: path.relative(RENDERER, file), text: readFileSync(file, "utf8") }));
  assert.ok(files.some((f) => f.name === path.join("kit", "tokens.css")), "the sheets were found");
  assert.deepEqual(undeclared(files), {});
});
