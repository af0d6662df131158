// A page of built page scripts, served by a route on a fixed test origin under a content policy
// header, in headless Chromium. For tests of page scripts on their own; whole-program page tests
// run the program through the runtime stand-in instead.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./chromium";

export const TEST_ORIGIN = "https://pages.orlocofra.invalid";
export const DIST_RENDERER = path.resolve(__dirname, "..", "..", "dist", "renderer");
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export interface PageSetup {
  /** Built page scripts, relative to dist/renderer (e.g. "dom.js"), loaded in order. */
  scripts?: string[];
  /** Style sheets, relative to dist/renderer. */
  styles?: string[];
  /** Static markup of the test page's body (test fixture only; page code never parses markup). */
  body?: string;
  /** Scripts of the test itself, run before the page scripts (e.g. a fake bridge global). */
  initScripts?: string[];
}

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Content-policy violations the page reported so far. */
  violations: string[];
  close(): Promise<void>;
}

export async function openPage(setup: PageSetup, browser?: Browser): Promise<PageHarness> {
  const ownBrowser = !browser;
  const b = browser ?? (await launchChromium());
  const context = await b.newContext();
  const violations: string[] = [];
  await context.exposeBinding("__ocReportViolation", (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __ocReportViolation(t: string): void }).__ocReportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  for (const script of setup.initScripts ?? []) await context.addInitScript(script);

  const html = [
    "<!doctype html><html><head><meta charset=\"utf-8\">",
    ...(setup.styles ?? []).map((s) => `<link rel="stylesheet" href="/${s}">`),
    "</head><body>",
    setup.body ?? "",
    ...(setup.scripts ?? []).map((s) => `<script src="/${s}"></script>`),
    "</body></html>",
  ].join("\n");

  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== TEST_ORIGIN) return route.abort("blockedbyclient");
    if (url.pathname === "/" || url.pathname === "/test.html") {
      return route.fulfill({ status: 200, headers: { "content-type": TYPES[".html"], "content-security-policy": PAGE_CSP }, body: html });
    }
    const file = path.resolve(DIST_RENDERER, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(DIST_RENDERER + path.sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({ status: 200, headers: { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }, body });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  await page.goto(`${TEST_ORIGIN}/test.html`);
  return {
    browser: b,
    context,
    page,
    violations,
    async close() {
      await context.close();
      if (ownBrowser) await b.close();
    },
  };
}
