// The Brain panel in a real engine: drawing at the device pixel ratio, labels, search, selection,
// pan and zoom, refresh and the empty states.
import { after, before, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { addressUnchanged, openSpaces, until } from "./setup";

/**
 * Markup with the ids that the panel and the tests look up. The dash in brain-meta is a starting
 * value: the empty-state test expects to find it untouched. The brain-empty block starts hidden,
 * so seeing it means that the panel revealed it.
 */
const BODY = `
  <section id="panel-brain" class="panel active">
    <button id="brain-refresh" type="button">Refresh</button>
    <form id="brain-search-form"><input id="brain-search" type="search"><button type="submit">Find</button></form>
    <div id="brain-matches"></div>
    <div id="brain-detail"><p class="muted">Click a node to inspect it.</p></div>
    <p id="brain-meta">\u2014</p>
    <div id="wrap" class="brain-canvas-wrap">
      <canvas id="brain-canvas" class="brain-canvas"></canvas>
      <div id="brain-empty" class="brain-empty hidden"><strong>Knowledge graph unavailable</strong><p id="brain-empty-detail">\u2014</p></div>
    </div>
  </section>
  <div id="toast"></div>`;

// Records what the panel draws: labels with their font, and every clear of the canvas.
const RECORDER = `
  window.__drawn = { clears: 0, labels: [] };
  const proto = CanvasRenderingContext2D.prototype;
  const fillText = proto.fillText, clearRect = proto.clearRect;
  proto.fillText = function (text, x, y) { window.__drawn.labels.push([text, this.font]); return fillText.apply(this, arguments); };
  proto.clearRect = function () { window.__drawn.clears += 1; window.__drawn.labels = []; return clearRect.apply(this, arguments); };
`;

/**
 * Waits for DOMContentLoaded because it looks up elements of BODY. The wrapper gets a fixed 600 by
 * 400 size, on which the expected canvas size rests. Its attempt() turns a thrown error into an
 * entry in __toasts and a null result, so the tests can read failures from the page.
 */
const GLUE = `
  window.addEventListener("DOMContentLoaded", () => {
    const $ = (s) => document.querySelector(s);
    const toasts = (window.__toasts = []);
    const attempt = async (work, fallback = "Action failed") => { try { return await work(); } catch (e) { toasts.push((e && e.message) || fallback); return null; } };
    const wrap = $("#wrap");
    wrap.style.width = "600px"; wrap.style.height = "400px"; wrap.style.position = "relative";
    const canvas = $("#brain-canvas");
    canvas.style.width = "100%"; canvas.style.height = "100%"; canvas.style.display = "block";
    window.__brain = window.orlocofraBrainUI.createBrainUI({ api: window.orlocofra, ui: window.orlocofraUI, $, attempt });
    window.__brain.wire();
  });
`;

/**
 * Builds 130 nodes made to reach the panel's limits. The hub n0 has a 50-character label (6 + 44),
 * beyond the cut at 42, and community -1. Nodes n0 to n119 contain "alpha", which is 120 matches
 * against a list that stops at 50. Of the others, multiples of 4 have no community and the rest
 * get i % 3, so n4 has null and n5 has 2.
 */
function graph(): unknown {
  const nodes: { id: string; [field: string]: unknown }[] = [];
  for (let i = 0; i < 130; i += 1) {
    nodes.push({
      id: `n${i}`,
      label: i === 0 ? `alpha-${"x".repeat(44)}` : i < 120 ? `alpha ${i}` : `beta ${i}`,
      type: i === 0 ? "concept" : "",
      community: i === 0 ? -1 : i % 4 === 0 ? null : i % 3,
      communityName: "",
      sourceFile: i === 0 ? "memory/a.md" : "",
      sourceLocation: "",
      degree: i === 0 ? 100 : 1,
    });
  }
  // After slice(1) the index runs one behind the node, so nodes[i] is the one before n: n1 links
  // to n0, n2 to n1, and so on. That makes a single chain of 129 links.
  const links = nodes.slice(1).map((n, i) => ({ source: n.id, target: nodes[i].id, relation: "" }));
  return { available: true, nodes, links, communityCount: 3, updatedAt: "2025-03-04T05:06:07.000Z" };
}

/** Waits until the relaxation loop has stopped drawing. */
async function settled(h: PageHarness): Promise<void> {
  // No count equals -1, so at least two readings are taken. Two equal counts 150 ms apart mean
  // that no frame cleared the canvas in between.
  let last = -1;
  for (;;) {
    const clears = (await h.page.evaluate("window.__drawn.clears")) as number;
    if (clears === last) return;
    last = clears;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe("Brain panel", () => {
  let browser: Browser;
  // Opened by each test itself, then checked and closed in afterEach, so a test added here must
  // assign it before anything else.
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  afterEach(async () => {
    assert.deepEqual(h.violations, []);
    assert.equal(await addressUnchanged(h), true);
    await h.close();
  });

  test("draws at the device pixel ratio; search, select, pan, zoom and refresh", async () => {
    h = await openSpaces(browser, { body: BODY, glue: false, init: [RECORDER, GLUE] });
    const cdp = await h.context.newCDPSession(h.page);
    // Set before the graph is loaded, so that the first drawing already uses the ratio: 600 by 400
    // CSS pixels at 2 give the 1200 by 800 canvas expected below.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 900, height: 700, deviceScaleFactor: 2, mobile: false });
    await h.page.evaluate(`window.__fake.handlers["brain.graph"] = () => (${JSON.stringify(graph())})`);
    await h.page.evaluate("window.__brain.load()");
    // The nodes are still moving while the relaxation runs. Reading earlier would give a frame
    // count that is still growing.
    await settled(h);
    const first = await h.page.evaluate(`({ size: [document.querySelector("#brain-canvas").width, document.querySelector("#brain-canvas").height],
      meta: document.querySelector("#brain-meta").textContent, labels: window.__drawn.labels.length, clears: window.__drawn.clears })`);
    const f = first as { size: number[]; meta: string; labels: number; clears: number };
    assert.deepEqual(f.size, [1200, 800]);
    // The way the date is written isn't fixed here, only that it was understood and not shown as
    // "unknown".
    assert.match(f.meta, /^130 nodes \u00b7 129 links \u00b7 3 communities \u00b7 updated (?!unknown)/);
    // The recorder empties its labels at every clear, so this is the count of the last drawing and
    // not a running total.
    assert.equal(f.labels, 0, "no labels at scale 1 without hover or selection");
    // The loop ran its frames (19) besides the first drawing, then stopped by itself.
    assert.ok(f.clears >= 19 && f.clears < 40, String(f.clears));

    // Coming back to the panel keeps the graph: no second request.
    await h.page.evaluate("window.__brain.load()");
    assert.equal(await h.page.evaluate(`window.__fake.calls.filter((c) => c.name === "brain.graph").length`), 1);

    // The spaces and capitals must make no difference. 120 labels contain the word, the list is
    // cut at 50, and the nodes keep their order, so the second row is "alpha 1".
    await h.page.fill("#brain-search", "  ALPHA ");
    const matches = await h.page.evaluate(`Array.from(document.querySelectorAll("#brain-matches button.list-row")).map((b) => b.textContent)`);
    assert.equal((matches as string[]).length, 50);
    assert.equal((matches as string[])[1], "alpha 1");
    // Many buttons fit this selector and the click goes to the first, which is the hub n0. Its
    // details show how gaps are filled: an unnamed community goes by its number and an empty
    // location becomes a dash.
    await h.page.click("#brain-matches button.list-row");
    const centred = await h.page.evaluate(`({ detail: Array.from(document.querySelectorAll("#brain-detail dt, #brain-detail dd, #brain-detail h3")).map((n) => n.textContent),
      labels: window.__drawn.labels })`);
    const c = centred as { detail: string[]; labels: [string, string][] };
    assert.deepEqual(c.detail, [`alpha-${"x".repeat(44)}`, "Type", "concept", "Community", "Community -1", "Connections", "100", "Source file", "memory/a.md", "Location", "\u2014"]);
    assert.ok(c.labels.length > 1 && c.labels.length <= 201, String(c.labels.length));
    // The six characters of "alpha-" and 36 of the x make 42, and the ellipsis comes after them.
    assert.ok(c.labels.some(([text]) => text === `alpha-${"x".repeat(36)}\u2026`), "long label cut at 42");
    // The font size is 11 divided by the scale, so labels keep their size on screen while the
    // graph grows. Picking a match has set the scale to 2.2.
    assert.equal(c.labels[0][1], `${11 / 2.2}px Inter, -apple-system, sans-serif`);

    // A drag of 5 pixels pans and selects nothing; a click (moved under 5) selects the node under it.
    const box = (await h.page.locator("#brain-canvas").boundingBox())!;
    // The centre of the canvas in page coordinates. Picking the match has moved its node there, so
    // later offsets from this point are also offsets from the node.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await h.page.mouse.move(cx + 200, cy + 150);
    await h.page.mouse.down();
    // The distance counted is the sum of both directions: 3 + 2 reaches 5 and makes this a drag.
    await h.page.mouse.move(cx + 203, cy + 152);
    await h.page.mouse.up();
    assert.equal(await h.page.evaluate(`document.querySelector("#brain-detail h3").textContent`), `alpha-${"x".repeat(44)}`, "the drag kept the selection");
    // The node is now 3,2 pixels off the centre.
    await h.page.mouse.move(cx + 3, cy + 2);
    await h.page.mouse.down();
    // Here 2 + 2 is 4, under the limit, so letting go counts as a click although the pointer
    // moved.
    await h.page.mouse.move(cx + 5, cy + 4);
    await h.page.mouse.up();
    assert.equal(await h.page.evaluate(`document.querySelector("#brain-detail h3").textContent`), `alpha-${"x".repeat(44)}`);
    assert.equal(await h.page.evaluate(`document.querySelector("#brain-canvas").classList.contains("dragging")`), false);

    // Pinch zoom stops at 8 and at 0.15 (the label font tells the scale).
    await h.page.mouse.move(cx, cy);
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set. Twelve steps are more
    // than enough to run into the limit, so the scale stands at exactly 8 and the font at 11 / 8 =
    // 1.375.
    for (let i = 0; i < 12; i += 1) await h.page.evaluate(`document.querySelector("#brain-canvas").dispatchEvent(new WheelEvent("wheel", { deltaY: -100, ctrlKey: true, clientX: ${cx}, clientY: ${cy}, cancelable: true }))`);
    assert.equal(((await h.page.evaluate("window.__drawn.labels[0][1]")) as string).split("px")[0], String(11 / 8));
    for (let i = 0; i < 12; i += 1) await h.page.evaluate(`document.querySelector("#brain-canvas").dispatchEvent(new WheelEvent("wheel", { deltaY: 100, ctrlKey: true, clientX: ${cx}, clientY: ${cy}, cancelable: true }))`);
    const small = (await h.page.evaluate("window.__drawn.labels.map((l) => l[1])")) as string[];
    assert.equal(small.length, 1, "only the selected node is labelled below 1.8");
    // 11 / 0.15 is 73.333 and so on, and the canvas may give the size back rounded, so a small
    // difference is allowed.
    assert.ok(Math.abs(parseFloat(small[0]) - 11 / 0.15) < 0.01, small[0]);
    // dispatchEvent returns false when a listener prevented the default, hence the negation. Even
    // a plain wheel without ctrlKey must be taken by the panel once a graph is loaded, or the page
    // would scroll as well.
    const prevented = await h.page.evaluate(`!document.querySelector("#brain-canvas").dispatchEvent(new WheelEvent("wheel", { deltaY: 5, cancelable: true }))`);
    assert.equal(prevented, true);

    // Unlike load(), which keeps a graph it has, the button must ask again. The new graph also
    // drops the search, the matches and the selection; at the small scale a node still selected
    // would have kept its label, so no labels means that none is.
    await h.page.click("#brain-refresh");
    await until(h, `window.__fake.calls.filter((c) => c.name === "brain.graph").length === 2`, "refresh");
    await settled(h);
    const reset = await h.page.evaluate(`({ search: document.querySelector("#brain-search").value, matches: document.querySelector("#brain-matches").children.length,
      detail: document.querySelector("#brain-detail").textContent, labels: window.__drawn.labels.length })`);
    assert.deepEqual(reset, { search: "", matches: 0, detail: "Click a node to inspect it.", labels: 0 });
  });

  test("empty states: an unavailable graph shows the reader's reason, a failed call its own words", async () => {
    h = await openSpaces(browser, { body: BODY, glue: false, init: [RECORDER, GLUE] });
    await h.page.evaluate(`window.__fake.handlers["brain.graph"] = () => ({ available: false, reason: "The graph file has no nodes." })`);
    await h.page.evaluate("window.__brain.load()");
    // One expression read after each of the three loads: whether the block is hidden, the reason
    // shown, and the meta line.
    const empty = `[document.querySelector("#brain-empty").classList.contains("hidden"), document.querySelector("#brain-empty-detail").textContent, document.querySelector("#brain-meta").textContent]`;
    assert.deepEqual(await h.page.evaluate(empty), [false, "The graph file has no nodes.", "\u2014"]);
    // Not loaded: the next entry loads again, and the canvas ignores the wheel.
    assert.equal(await h.page.evaluate(`document.querySelector("#brain-canvas").dispatchEvent(new WheelEvent("wheel", { deltaY: 5, cancelable: true }))`), true);
    // A thrown error is told in two places: the panel shows a fixed sentence, and the error's own
    // words go through attempt() to the toasts. The unavailable graph before it was an ordinary
    // answer, so the single toast expected here also shows that it raised none.
    await h.page.evaluate(`window.__fake.handlers["brain.graph"] = () => { throw new Error("Brain graph is not configured"); }`);
    await h.page.evaluate("window.__brain.load()");
    assert.deepEqual(await h.page.evaluate(empty), [false, "The graph could not be loaded.", "\u2014"]);
    assert.deepEqual(await h.page.evaluate("window.__toasts"), ["Brain graph is not configured"]);
    // Without a reason the panel falls back on its own sentence. The new handler is reached
    // because no graph has been kept, so each load() asks again.
    await h.page.evaluate(`window.__fake.handlers["brain.graph"] = () => ({ available: false })`);
    await h.page.evaluate("window.__brain.load()");
    assert.equal((await h.page.evaluate(empty) as string[])[1], "No knowledge graph is available yet.");
  });
});
