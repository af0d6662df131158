// The Brain panel's colours on the developer page as built, read from the screen's pixels in both
// colour schemes: the page's own style sheets and theme, with a fixed layout in place of the
// relaxing one so every node, link and outline sits where the test looks for it.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { launchChromium } from "../../helpers/chromium";
import { BOOTED, openDevPage } from "./open-devpage";

type Rgb = [number, number, number];

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});

// Graph points (CSS pixels at the first camera). Disc centres sit on whole pixels, so the outer half
// of an outline fills most of the pixel just outside the disc; the link's ends sit on half pixels,
// so the one-pixel line between them covers whole pixels. Degree 100 gives the largest disc.
const RADIUS = 11;
const AT: Record<string, [number, number]> = {
  c0: [30, 40],
  c1: [85, 40],
  c2: [140, 40],
  c3: [195, 40],
  c4: [250, 40],
  c5: [305, 40],
  loose: [30, 110],
  left: [30.5, 180.5],
  right: [330.5, 180.5],
  found: [60, 260],
  picked: [200, 260],
};
const EMPTY: [number, number] = [330, 320];

const FIXED_LAYOUT = `Object.defineProperty(globalThis, "orlocofraBrainLayout", { value: Object.freeze({
  initialLayout(nodes) { const at = ${JSON.stringify(AT)}; return new Map(nodes.map((n) => [n.id, { x: at[n.id][0], y: at[n.id][1] }])); },
  relaxStep() {},
  CELL_SIZE: 70,
}) });`;

const GRAPH = JSON.stringify({
  available: true,
  communityCount: 6,
  updatedAt: "2025-03-04T05:06:07.000Z",
  nodes: Object.keys(AT).map((id) => ({ id, label: id === "found" ? "found note" : id, degree: 100, community: /^c\d$/.test(id) ? Number(id[1]) : id === "loose" ? null : 1 })),
  links: [{ source: "left", target: "right", relation: "" }],
});

function difference(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

/** The screen's pixels over the canvas, read through a screenshot (the canvas itself is see-through). */
async function screen(page: Page): Promise<(x: number, y: number) => Rgb> {
  const box = (await page.locator("#brain-canvas").boundingBox())!;
  assert.ok(Number.isInteger(box.x) && Number.isInteger(box.y), `the canvas sits on whole pixels: ${box.x},${box.y}`);
  const png = PNG.sync.read(await page.screenshot());
  return (x, y) => {
    const at = (png.width * Math.floor(box.y + y) + Math.floor(box.x + x)) * 4;
    return [png.data[at], png.data[at + 1], png.data[at + 2]];
  };
}

/** Every check of one scheme, as a list of failures (empty when the graph reads well). */
async function faults(page: Page): Promise<string[]> {
  const px = await screen(page);
  const background = px(...EMPTY);
  const found: string[] = [];
  const visible = (what: string, colour: Rgb): void => {
    if (difference(colour, background) < 32) found.push(`${what} ${colour.join(",")} is lost on the background ${background.join(",")}`);
  };
  const fills = ["c0", "c1", "c2", "c3", "c4", "c5"].map((id) => px(...AT[id]));
  fills.forEach((fill, i) => visible(`community ${i}`, fill));
  for (let i = 0; i < fills.length; i += 1) {
    for (let j = i + 1; j < fills.length; j += 1) {
      if (difference(fills[i], fills[j]) < 16) found.push(`communities ${i} and ${j} share a colour ${fills[i].join(",")}`);
    }
  }
  visible("a node without a community", px(...AT.loose));
  visible("the link", px((AT.left[0] + AT.right[0]) / 2, AT.left[1]));
  // The pixel just outside the disc, on the side away from the label.
  const ring = (id: string): Rgb => px(AT[id][0] - RADIUS - 1, AT[id][1]);
  visible("the search match's outline", ring("found"));
  visible("the selected node's outline", ring("picked"));
  if (difference(ring("found"), ring("picked")) < 16) found.push("the match and the selection are outlined alike");
  if (difference(ring("c0"), background) > 8) found.push("an unmarked node has an outline");
  return found;
}

test("the brain graph is drawn in the scheme's colours, and again when the scheme changes", async () => {
  const dev = await openDevPage({ browser, storage: { "orlocofra.theme": "system" }, handlers: `{ "brain.graph": () => (${GRAPH}) }` });
  try {
    await dev.context.route("**/brain-layout.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: FIXED_LAYOUT }));
    await dev.page.emulateMedia({ colorScheme: "dark" });
    await dev.page.reload();
    await dev.page.waitForFunction(BOOTED);
    await dev.page.click('#rail-footer [data-panel="settings"]');
    await dev.page.click('#settings-nav [data-panel="brain"]');
    await dev.page.waitForFunction(() => document.getElementById("brain-meta")?.textContent?.startsWith("11 nodes"));
    await dev.page.fill("#brain-search", "found");
    const box = (await dev.page.locator("#brain-canvas").boundingBox())!;
    await dev.page.mouse.click(box.x + AT.picked[0], box.y + AT.picked[1]);
    await dev.page.waitForFunction(() => document.querySelector("#brain-detail h3")?.textContent === "picked");
    // Away from the node, so what shows is the selection, not the hover.
    await dev.page.mouse.move(box.x + EMPTY[0], box.y + EMPTY[1]);
    assert.equal(await dev.page.evaluate(() => document.documentElement.classList.contains("dark")), true);
    assert.deepEqual(await faults(dev.page), [], "dark");

    await dev.page.emulateMedia({ colorScheme: "light" });
    await dev.page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
    await dev.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.deepEqual(await faults(dev.page), [], "light, without a reload");
    assert.deepEqual(dev.violations, []);
  } finally {
    await dev.close();
  }
});
