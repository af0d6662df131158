// Builds the program into dist/: the main process and its side entries as CommonJS for Node or
// the desktop runtime, every page script as a classic self-contained script, and the renderer's
// static files copied beside them.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "dist");
const RENDERER = path.join(ROOT, "desktop", "renderer");

// Main-process side entries: source -> output name. Entries whose source is absent are skipped.
const NODE_ENTRIES = {
  "desktop/main.ts": "main",
  "desktop/bridge-preload.ts": "bridge-preload",
  "harness/stdio-server.ts": "harness-server",
};

// Scripts injected into pages by the runtime stand-in (classic scripts, no module system).
const INIT_ENTRIES = {
  "desktop/runtime/chromium/bridge-init.ts": "bridge-init",
};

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

  // Static renderer files: pages, style sheets, images, fonts. Sources stay behind.
  await cp(RENDERER, path.join(OUT, "renderer"), {
    recursive: true,
    filter: (src) => !src.endsWith(".ts") && src !== path.join(RENDERER, "lib"),
  });

  // Page scripts: every top-level .ts module of the renderer folder (declaration files aside) is one
  // classic script; modules they share live in renderer/lib and are bundled into each.
  const pageScripts = (await readdir(RENDERER))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .map((f) => path.join(RENDERER, f));
  if (pageScripts.length > 0) {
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
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
