// The notices a running program's window shows, recorded from the page's toast host.
//
//   await recordToasts(app.page);               // once, after the page has loaded
//   await waitToast(app.page, "Connected to …"); // a notice with exactly this text
import type { Page } from "playwright-core";

export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const host = document.getElementById("toast")!;
    new MutationObserver(() => {
      if (host.classList.contains("show")) w.__toasts.push(host.textContent ?? "");
    }).observe(host, { attributes: true, attributeFilter: ["class"] });
  });
}

/** Waits for a notice with this text; `ending` also accepts one that ends with it. */
export async function waitToast(page: Page, text: string, match: "exact" | "ending" = "exact"): Promise<void> {
  await page.waitForFunction(
    ([t, m]) => (window as unknown as { __toasts: string[] }).__toasts.some((shown) => (m === "exact" ? shown === t : shown.endsWith(t))),
    [text, match] as const,
    { timeout: 20_000 },
  );
}
