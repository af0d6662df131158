// The stand-in runtime: cold start of the whole program to its window's first paint, and the page
// bridge's round trip, each next to its baseline in the same engine: an empty page on a routed
// origin, and a raw binding with nothing behind it. Needs `npm run build` first.
import { chromium } from "playwright-core";
import { findChromium } from "../desktop/runtime/chromium/find-chromium";
import { launchApp } from "../test/helpers/app";
import { median, row } from "./bench-report";

const STARTS = 5;
const CALLS = 500;
/**
 * `process.getuid` doesn't exist on Windows; the optional call then gives undefined and this is
 * false.
 */
const IS_ROOT = process.getuid?.() === 0;

/**
 * Sorts a copy, so the caller's order survives, and picks percentiles by index without
 * interpolation. With 5 values p50 is index 2 and p95 is floor(4.75) = 4, the same value as max;
 * with 500, p95 is index 475. An empty list throws at `toFixed`.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return `mean ${mean.toFixed(2)} ms, p50 ${at(0.5).toFixed(2)}, p95 ${at(0.95).toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}`;
}

/**
 * Evaluated as text inside the page. `timeOrigin + startTime` turns the paint entry into epoch
 * milliseconds, which is what lets callers subtract a `Date.now()` taken in this process. It polls
 * every 5 ms and stays pending for as long as nothing has painted.
 */
const FCP = `new Promise((resolve) => {
  const look = () => {
    const e = performance.getEntriesByName("first-contentful-paint")[0];
    if (e) resolve(performance.timeOrigin + e.startTime); else setTimeout(look, 5);
  };
  look();
})`;

/**
 * `call` is pasted into the script as source, so it must be an expression valid in the page. Each
 * call is awaited before the next starts, so the samples are single round trips, not throughput.
 */
function timedCalls(call: string): string {
  return `(async () => {
    const out = [];
    for (let i = 0; i < ${CALLS}; i += 1) { const t = performance.now(); await ${call}; out.push(performance.now() - t); }
    return out;
  })()`;
}

async function emptyPageStart(): Promise<number> {
  // Taken before the launch, so engine startup counts towards the result.
  const t0 = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !IS_ROOT,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--disable-gpu"],
  });
  const context = await browser.newContext();
  // Must be in place before `goto`: the `.invalid` host never resolves, so this handler is what
  // answers.
  await context.route("**/*", (route) =>
    route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>x</title><p>empty</p>" }),
  );
  const page = await context.newPage();
  await page.goto("https://empty.invalid/");
  const paint = (await page.evaluate(FCP)) as number;
  await browser.close();
  return paint - t0;
}

async function main(): Promise<void> {
  const appStarts: number[] = [];
  const emptyStarts: number[] = [];
  // Interleaving the two kinds of start spreads any drift in machine load over both.
  for (let i = 0; i < STARTS; i += 1) {
    const t0 = Date.now();
    const app = await launchApp();
    appStarts.push(((await app.page.evaluate(FCP)) as number) - t0);
    await app.quit();
    emptyStarts.push(await emptyPageStart());
  }

  const app = await launchApp();
  const bridge = (await app.page.evaluate(timedCalls("orlocofra.app.info()"))) as number[];
  // The raw page lives in the app's own engine, so it has to finish before `app.quit()`.
  const browser = app.runtime.standIn.browser();
  if (!browser) throw new Error("the engine is gone");
  const context = await browser.newContext();
  // Bound before the page exists, so `rawPing` is there when the timed script runs.
  await context.exposeBinding("rawPing", () => 1);
  await context.route("**/*", (route) => route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><p>raw</p>" }));
  const rawPage = await context.newPage();
  await rawPage.goto("https://raw.invalid/");
  const raw = (await rawPage.evaluate(timedCalls("rawPing()"))) as number[];
  await context.close();
  await app.quit();

  console.log(`cold start to first paint (${STARTS} runs, headless, launch included)`);
  console.log(`  whole program through the stand-in: ${stats(appStarts)}`);
  console.log(`  empty routed page, same engine:     ${stats(emptyStarts)}`);
  // For example, 600 ms against 500 ms gives 1.2, which still passes.
  const ratio = median(appStarts) / median(emptyStarts);
  row(
    "whole program, cold start to first paint (median)",
    `${median(appStarts).toFixed(0)} ms, ${ratio.toFixed(2)}x the empty page`,
    `empty routed page ${median(emptyStarts).toFixed(0)} ms`,
    "<= 1.2x",
    ratio <= 1.2,
  );
  console.log(`round trip, ${CALLS} sequential calls timed in the page`);
  console.log(`  bridge (app.info: sender check, validator, answer): ${stats(bridge)}`);
  console.log(`  raw binding, same engine:                          ${stats(raw)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
