// Launches Debian's Chromium for page tests, headless, with the renderer sandbox on unless root.
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../desktop/runtime/chromium/find-chromium";

export const IS_ROOT = process.getuid?.() === 0;

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !IS_ROOT,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs],
  });
}
