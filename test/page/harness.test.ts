/*
 * Loads a body with an inline script through the harness and checks that the script left the title
 * alone and that the page's fetch rejects.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { openPage } from "../helpers/page-harness";

test("the test page runs under the content policy: inline script and fetch are refused", async () => {
  const h = await openPage({ body: '<div id="x">ready</div><script>document.title = "inline ran";</script>' });
  try {
    assert.equal(await h.page.textContent("#x"), "ready");
    assert.notEqual(await h.page.title(), "inline ran");
    // Both outcomes become strings, so a rejected fetch is compared instead of throwing out of
    // evaluate.
    const fetched = await h.page.evaluate(() => fetch("/test.html").then(() => "ok", () => "refused"));
    assert.equal(fetched, "refused");
    assert.ok(h.violations.some((v) => v.startsWith("script-src")), JSON.stringify(h.violations));
  } finally {
    await h.close();
  }
});
