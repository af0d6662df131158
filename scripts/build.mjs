// Builds the program into dist/: the main process and its side entries as CommonJS for Node or
// the desktop runtime, every page script as a classic self-contained script, and the renderer's
// static files copied beside them.
import { build } from "esbuild";
import { copyFile, cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "dist");
const RENDERER = path.join(ROOT, "desktop", "renderer");
const PAGE_SUFFIX = ".page.ts";

/** Every file under a folder, depth first. */
async function listFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(full)));
    else found.push(full);
  }
  return found.sort();
}

// Main-process side entries: source -> output name. Entries whose source is absent are skipped.
const NODE_ENTRIES = {
  "desktop/main.ts": "main",
  "desktop/bridge-preload.ts": "bridge-preload",
  "harness/stdio-server.ts": "harness-server",
};

// Pages whose scripts load as one file: the page's script tags, in their order, become one script
// that runs each of them in turn, so the page asks for one file instead of a dozen before its
// first paint. Every script still publishes its own page global, in the same order.
const BUNDLED_PAGES = { "companion.html": "companion-scripts.js" };

// Scripts injected into pages by the runtime stand-in (classic scripts, no module system).
const INIT_ENTRIES = {
  "desktop/runtime/chromium/bridge-init.ts": "bridge-init",
};

// The pages' type families, taken from the packages that ship them: each package's upright faces
// (its index sheet and the files it names) and its licence go to renderer/fonts/.
const FONT_PACKAGES = {
  "@fontsource-variable/geist": "geist",
  "@fontsource-variable/geist-mono": "geist-mono",
};

const FACE = /@font-face\s*\{[^}]*\}/g;
const FAMILY = /font-family:\s*(['"])([^'"]+)\1;/;
const LATIN_SUFFIX = "-latin-wght-normal.woff2";
// The faces beyond Latin are set under this suffix to the family's name; the pages' type stacks
// name that family right after the family itself.
const EXTRA_FAMILY_SUFFIX = " Ext";

/**
 * The package's sheet with its Latin face alone under the family's name and the other script
 * subsets under a second family of the same faces. A family whose faces are not all loaded has
 * the engine look up a system stand-in for every face not loaded yet, at every size the page
 * sets text in, before it can lay that text out; the Latin face alone is loaded at once, the
 * others when text needs them, exactly as before.
 */
function splitFamily(name, sheet, css) {
  let latin = 0;
  const out = css.replace(FACE, (face) => {
    const family = FAMILY.exec(face);
    if (!family) throw new Error(`${name}: a face without a family in index.css`);
    if (face.includes(`url(./files/${sheet}${LATIN_SUFFIX})`)) {
      latin += 1;
      return face;
    }
    return face.replace(FAMILY, `font-family: $1$2${EXTRA_FAMILY_SUFFIX}$1;`);
  });
  if (latin !== 1) throw new Error(`${name}: expected one Latin face in index.css, found ${latin}`);
  return out;
}

async function copyFonts(into) {
  await mkdir(into, { recursive: true });
  for (const [name, sheet] of Object.entries(FONT_PACKAGES)) {
    const root = path.join(ROOT, "node_modules", ...name.split("/"));
    const css = await readFile(path.join(root, "index.css"), "utf8");
    const files = [...css.matchAll(/url\(\.\/files\/([A-Za-z0-9._-]+\.woff2)\)/g)].map((m) => m[1]);
    if (files.length === 0) throw new Error(`${name}: no font files named in index.css`);
    for (const file of files) await copyFile(path.join(root, "files", file), path.join(into, file));
    await writeFile(path.join(into, `${sheet}.css`), splitFamily(name, sheet, css).replaceAll("url(./files/", "url("));
    await copyFile(path.join(root, "LICENSE"), path.join(into, `${sheet}-LICENSE.txt`));
  }
}

async function main() {
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });

  const nodeEntries = Object.entries(NODE_ENTRIES).filter(([src]) => existsSync(path.join(ROOT, src)));
  if (nodeEntries.length > 0) {
    await build({
      entryPoints: Object.fromEntries(nodeEntries.map(([src, out]) => [out, path.join(ROOT, src)])),
      outdir: OUT,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      logLevel: "warning",
    });
  }

  const initEntries = Object.entries(INIT_ENTRIES).filter(([src]) => existsSync(path.join(ROOT, src)));
  if (initEntries.length > 0) {
    await build({
      entryPoints: Object.fromEntries(initEntries.map(([src, out]) => [out, path.join(ROOT, src)])),
      outdir: OUT,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }

  // The renderer's sources are grouped by surface; the built renderer folder is flat. Static files
  // (pages, style sheets, images) are copied beside the page scripts under their own names, so a
  // page names its scripts and sheets by file name alone and two surfaces never share a name.
  const sources = await listFiles(RENDERER);
  const outputs = new Map();
  const claim = (name, src) => {
    if (outputs.has(name)) throw new Error(`two renderer files build to ${name}: ${outputs.get(name)} and ${src}`);
    outputs.set(name, src);
  };
  await mkdir(path.join(OUT, "renderer"), { recursive: true });
  for (const src of sources.filter((f) => !f.endsWith(".ts"))) {
    claim(path.basename(src), src);
    await cp(src, path.join(OUT, "renderer", path.basename(src)));
  }
  await copyFonts(path.join(OUT, "renderer", "fonts"));

  // Page scripts: every `*.page.ts` module, wherever it sits, is one classic script named after it
  // (`ui.page.ts` -> `ui.js`); the other modules are pure halves and shapes bundled into the scripts
  // that import them.
  const pageScripts = {};
  for (const src of sources.filter((f) => f.endsWith(PAGE_SUFFIX))) {
    const name = path.basename(src, PAGE_SUFFIX);
    claim(`${name}.js`, src);
    pageScripts[name] = src;
  }
  if (Object.keys(pageScripts).length > 0) {
    await build({
      entryPoints: pageScripts,
      outdir: path.join(OUT, "renderer"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }

  await flattenSheets(path.join(OUT, "renderer"));
  for (const [page, bundle] of Object.entries(BUNDLED_PAGES)) await bundlePage(path.join(OUT, "renderer"), page, bundle);
}

const SCRIPT_TAG = /^([ \t]*)<script src="([a-z0-9-]+\.js)"><\/script>\n/gm;
const STRICT = /^"use strict";\n/;

/**
 * Joins the scripts a built page lists into one file and lists that one instead. Each script runs
 * inside its own guard, so a failure in one still lets the later ones run, as separate tags would.
 */
async function bundlePage(dir, page, bundle) {
  const file = path.join(dir, page);
  const html = await readFile(file, "utf8");
  const tags = [...html.matchAll(SCRIPT_TAG)];
  if (tags.length === 0) return;
  const parts = ['"use strict";'];
  for (const [, , src] of tags) {
    const code = (await readFile(path.join(dir, src), "utf8")).replace(STRICT, "");
    parts.push(`// ${src}\ntry {\n${code}} catch (error) {\n  reportError(error);\n}`);
  }
  await writeFile(path.join(dir, bundle), `${parts.join("\n")}\n`);
  let placed = false;
  const rewritten = html.replace(SCRIPT_TAG, (_tag, indent) => {
    if (placed) return "";
    placed = true;
    return `${indent}<script src="${bundle}"></script>\n`;
  });
  await writeFile(file, rewritten);
}

const IMPORT = /^@import url\("([^"]+)"\);\n/gm;

const SHEET_URL = /url\((["']?)([^"')]+)\1\)/g;

/**
 * A sheet's relative file addresses made to count from another folder, so its text can stand in a
 * sheet there; data, absolute and fragment addresses stay as written.
 */
function rebaseUrls(text, from, to) {
  return text.replace(SHEET_URL, (whole, quote, address) => {
    if (/^([a-z][a-z0-9+.-]*:|\/|#)/i.test(address)) return whole;
    const moved = path.relative(to, path.join(from, address)).split(path.sep).join("/");
    return `url(${quote}${moved}${quote})`;
  });
}

/**
 * Puts the sheets a built style sheet imports into it, so the page fetches one sheet instead of a
 * chain; the file addresses of an imported sheet (fonts, images) are rewritten to count from the
 * sheet that takes it in.
 */
async function flattenSheets(dir) {
  const inline = async (file, seen) => {
    const text = await readFile(file, "utf8");
    let out = "";
    let last = 0;
    for (const match of text.matchAll(IMPORT)) {
      out += text.slice(last, match.index);
      last = match.index + match[0].length;
      const target = path.join(path.dirname(file), match[1]);
      if (seen.has(target)) continue;
      seen.add(target);
      out += `${rebaseUrls(await inline(target, seen), path.dirname(target), path.dirname(file))}\n`;
    }
    return out + text.slice(last);
  };
  for (const name of await readdir(dir)) {
    if (!name.endsWith(".css")) continue;
    const file = path.join(dir, name);
    if (!(await readFile(file, "utf8")).includes("@import")) continue;
    await writeFile(file, await inline(file, new Set([file])));
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
