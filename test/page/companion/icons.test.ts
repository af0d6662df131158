/*
 * Loads the icon script into a bare page and checks the SVG elements it builds: shared attributes,
 * fills, and the fallback for unknown names. All drawing and reading happens in one page.evaluate
 * call, which hands plain data back for the assertions.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { openPage, type PageHarness } from "../../helpers/page-harness";

let browser: Browser;
let h: PageHarness;
before(async () => {
  browser = await launchChromium();
  // Functions handed to page.evaluate carry the name helper that the TypeScript loader adds.
  h = await openPage({ scripts: ["companion-icons.js"], body: "<div id='box'></div>", initScripts: ["globalThis.__name = (f) => f;"] }, browser);
});
after(async () => {
  assert.deepEqual(h.violations, [], "content policy violations");
  await h.close();
  await browser.close();
});

test("icons are SVG elements in the current colour; unknown names draw the wrench at the asked size and class", async () => {
  const out = await h.page.evaluate(() => {
    const set = window.orlocofraIcons!;
    const attrs = (svg: Element) => Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]));
    // Writes each child as tag:measure, taking the first of d, r and width that is present, so a
    // circle of radius 1 gives "circle:1". A child outside the SVG namespace gets a leading "!".
    const shapes = (svg: Element) => [...svg.children].map((c) => `${c.namespaceURI === svg.namespaceURI ? "" : "!"}${c.tagName}:${c.getAttribute("d") ?? c.getAttribute("r") ?? c.getAttribute("width")}`);
    const plain = set.icon("copy");
    const unknown = set.icon("no-such-icon", 14, "occ-extra");
    const fills = (name: string) => [...set.icon(name).children].map((c) => c.getAttribute("fill"));
    // Elements cannot cross from the page to the test, so they are reduced to strings and plain
    // objects here.
    return {
      frozen: Object.isFrozen(set),
      names: set.names.length,
      firstLast: [set.names[0], set.names[set.names.length - 1]],
      ns: plain.namespaceURI,
      plain: attrs(plain),
      unknown: { ...attrs(unknown), shapes: shapes(unknown) },
      wrench: shapes(set.icon("wrench")),
      stop: fills("stop"),
      more: fills("more"),
      strokeOnly: fills("check"),
    };
  });
  assert.equal(out.frozen, true);
  assert.equal(out.names, 38);
  assert.deepEqual(out.firstLast, ["plus", "paperclip"]);
  assert.equal(out.ns, "http://www.w3.org/2000/svg");
  assert.deepEqual(out.plain, {
    viewBox: "0 0 24 24",
    width: "18",
    height: "18",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    class: "occ-icon",
  });
  // With the shapes taken out, the rest can be compared with the plain icon, where only size and
  // class may differ.
  const { shapes, ...unknownAttrs } = out.unknown;
  assert.deepEqual(unknownAttrs, { ...out.plain, width: "14", height: "14", class: "occ-icon occ-extra" });
  assert.deepEqual(shapes, out.wrench);
  assert.deepEqual(out.stop, ["currentColor"]);
  assert.deepEqual(out.more, ["currentColor", "currentColor", "currentColor"]);
  // null means the child has no fill attribute and so inherits "none" from the svg element.
  assert.deepEqual(out.strokeOnly, [null]);
});
