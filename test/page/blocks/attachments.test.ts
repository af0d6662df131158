/*
 * Tests the attachment list of the page scripts inside a real Chromium page, covering both dropped
 * files and files handed over by a picker. The tests share one page, and before each of them the
 * counters are cleared and a new list is created, so nothing carries over. Test bodies run in the
 * page through evaluate, where state lives on window under double-underscore names, and only
 * serialisable results come back to be asserted in Node. Size limits, trimming, image re-encoding,
 * notices and change counts are checked through those results.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import type { PageHarness } from "../../helpers/page-harness";
import { openBlocksPage } from "./setup";

/**
 * Values the page keeps on window have no declared types here, so page-side code reads them
 * through this loose record.
 */
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Counts every read of a file's content, so a refusal can be shown to happen before any read.
const COUNT_READS = `
  window.__reads = 0;
  for (const name of ["text", "arrayBuffer", "stream", "bytes"]) {
    const original = Blob.prototype[name];
    if (original) Blob.prototype[name] = function (...args) { window.__reads++; return original.apply(this, args); };
  }
  const decode = window.createImageBitmap;
  window.createImageBitmap = function (...args) { window.__reads++; return decode.apply(this, args); };
`;

let h: PageHarness;

// Opening the page once means window globals outlive a test; the reset in beforeEach is what keeps
// the tests independent.
before(async () => {
  h = await openBlocksPage([COUNT_READS]);
});

// Violations collect for as long as the page lives, so this single check covers what every test
// did.
after(async () => {
  assert.deepEqual(h.violations, [], "no content-policy violation");
  await h.close();
});

beforeEach(async () => {
  await h.page.evaluate(() => {
    const w = window as unknown as W;
    // This must come before a test adds files: the counts asserted later are totals since this
    // reset. The callbacks below look up __toasts and __changes on window at call time, so they
    // use the fresh values.
    Object.assign(w, { __toasts: [], __changes: 0, __reads: 0 });
    w.__list = w.orlocofraGatewayAttachments.createAttachments({
      api: w.orlocofra,
      toast: (m: string) => w.__toasts.push(m),
      onChange: () => w.__changes++,
    });
    // A PNG of the given size, drawn in the page.
    w.__png = async (width: number, height: number, name: string) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const g = c.getContext("2d")!;
      // Paints 50-pixel tiles whose hue follows from their position, so the same size gives the
      // same picture in every run. The tile at x 50, y 100 gets hue 650 % 360 = 290.
      for (let y = 0; y < height; y += 50) for (let x = 0; x < width; x += 50) {
        g.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 70% 50%)`;
        g.fillRect(x, y, 50, 50);
      }
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), "image/png"));
      return new File([blob], name, { type: "image/png" });
    };
    // Decodes a data URL and answers width, height and type. The type is cut from after the five
    // characters of "data:" up to the first semicolon. It calls createImageBitmap, which counts as
    // a read, so __reads must be taken before using it.
    w.__size = async (dataUrl: string) => {
      const comma = dataUrl.indexOf(",");
      const raw = atob(dataUrl.slice(comma + 1));
      const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: dataUrl.slice(5, dataUrl.indexOf(";")) });
      const bitmap = await createImageBitmap(blob);
      return [bitmap.width, bitmap.height, blob.type];
    };
  });
});

test("dropped images are drawn within 1600 pixels and re-encoded as JPEG under 512 KiB", async () => {
  const out = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    await w.__list.addFiles([await w.__png(3000, 2000, "photo.png"), await w.__png(400, 300, "small.png")]);
    const items = w.__list.items;
    // Four base64 characters carry three bytes, hence the factor 0.75 on the part after the comma.
    // Padding is counted too, so the figure can be slightly high but never too low.
    return {
      names: items.map((i: W) => `${i.kind}:${i.name}`),
      jpeg: items.every((i: W) => i.data.startsWith("data:image/jpeg;base64,")),
      bytes: items.map((i: W) => Math.ceil((i.data.length - i.data.indexOf(",") - 1) * 0.75)),
      sizes: [await w.__size(items[0].data), await w.__size(items[1].data)],
      changes: w.__changes,
      toasts: w.__toasts,
    };
  });
  assert.deepEqual(out.names, ["image:photo.png", "image:small.png"]);
  assert.ok(out.jpeg);
  assert.ok(out.bytes.every((b: number) => b <= 524_288), String(out.bytes));
  // The longer side sets the scale: 3000 becomes 1600, and 2000 * 1600 / 3000 = 1066.7 rounds to
  // 1067. The small image keeps its size, so nothing is scaled up.
  assert.deepEqual(out.sizes, [[1600, 1067, "image/jpeg"], [400, 300, "image/jpeg"]]);
  assert.equal(out.changes, 1, "one change for the whole drop");
  assert.deepEqual(out.toasts, []);
});

test("an image too detailed for 512 KiB at 1600 pixels is drawn smaller, by quarters", async () => {
  const out = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    const c = document.createElement("canvas");
    c.width = 1600;
    c.height = 1600;
    const g = c.getContext("2d")!;
    const pixels = g.createImageData(1600, 1600);
    // A fixed seed gives the same noise each run. The top byte of each step fills the colour
    // channels, and every fourth value is 255 to keep pixels opaque. Noise compresses badly, which
    // pushes the full-size JPEG over the limit.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    g.putImageData(pixels, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), "image/png"));
    await w.__list.addFiles([new File([blob], "noise.png", { type: "image/png" })]);
    const [item] = w.__list.items;
    return { size: await w.__size(item.data), bytes: (item.data.length - item.data.indexOf(",") - 1) * 0.75, toasts: w.__toasts };
  });
  assert.deepEqual(out.toasts, []);
  assert.ok(out.bytes <= 524_288);
  // Each step keeps three quarters of the last: 1600, 1200, 900, 675, then 506.25 rounded to 506.
  // Where it stops depends on the encoder, so each step passes, but 1600 itself does not.
  assert.ok([1200, 900, 675, 506].includes(out.size[0]), `longer side ${out.size[0]}`);
  assert.equal(out.size[1], out.size[0]);
});

test("oversized drops are refused with the picker's words before anything is read", async () => {
  const out = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    // Each file is one byte over its limit: 25 * 1024 * 1024 is 26,214,400 and 2 * 1024 * 1024 is
    // 2,097,152.
    const huge = new File([new Uint8Array(26_214_401)], "huge.png", { type: "image/png" });
    const big = new File([new Uint8Array(2_097_153)], "big.log", { type: "text/plain" });
    const unknown = new File([new Uint8Array(2_097_153)], "blob.bin", { type: "" });
    await w.__list.addFiles([huge, big, unknown]);
    return { toasts: w.__toasts.slice(), reads: w.__reads, items: w.__list.items.length };
  });
  assert.deepEqual(out, {
    toasts: ["huge.png is larger than 25 MB.", "big.log is larger than 2 MB.", "blob.bin is larger than 2 MB."],
    reads: 0,
    items: 0,
  });
});

test("dropped text: trimmed to 48,000 characters, NUL refused, undecodable images refused alone", async () => {
  const out = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    await w.__list.addFiles([
      new File(["x".repeat(50_000)], "long.md", { type: "text/markdown" }),
      new File(["a\u0000b"], "nul.txt", { type: "text/plain" }),
      new File(["not an image"], "fake.png", { type: "image/png" }),
      new File(["exactly right"], "ok.txt", { type: "" }),
    ]);
    return { toasts: w.__toasts.slice(), items: w.__list.items.map((i: W) => `${i.kind}:${i.name}:${i.data.length}`) };
  });
  assert.equal(out.toasts[0], "long.md was trimmed to 48,000 characters.");
  assert.equal(out.toasts[1], "nul.txt is not a text file.");
  assert.equal(out.toasts.length, 3, "the decoder's own failure for the fake image");
  // Refused files leave no gap, and the accepted ones keep their drop order. The 13 is the full
  // length of "exactly right".
  assert.deepEqual(out.items, ["text:long.md:48000", "text:ok.txt:13"]);
});

test("picking: ten at most, the picker's cut and failures, a full list, cancel and failure", async () => {
  // Runs one pick with a given result or error text. Toasts are emptied first and changes are
  // taken as a difference, because several picks share one list within this test.
  const pick = async (result: unknown, error = "") =>
    h.page.evaluate(
      async ([r, e]) => {
        const w = window as unknown as W;
        w.__pick = r;
        w.__pickError = e;
        w.__toasts.length = 0;
        const before = w.__changes;
        const answer = await w.__list.pick();
        return { answer, toasts: w.__toasts.slice(), count: w.__list.items.length, changed: w.__changes - before };
      },
      [result, error] as const,
    );
  const text = (n: number) => ({ name: `f${n}.txt`, kind: "text", data: `file ${n}`, truncated: false });

  assert.deepEqual(await pick({ canceled: true, files: [] }), { answer: false, toasts: [], count: 0, changed: 0 });
  assert.deepEqual(await pick(null, "Error invoking remote method 'x': boom"), { answer: false, toasts: ["Error invoking remote method 'x': boom"], count: 0, changed: 0 });

  const twelve = { canceled: false, files: Array.from({ length: 10 }, (_, i) => text(i)), dropped: 2 };
  assert.deepEqual(await pick(twelve), { answer: true, toasts: ["Only the first 10 files were attached."], count: 10, changed: 1 });

  // Leaves two free places for the next pick, which offers four usable files.
  await h.page.evaluate(() => {
    const w = window as unknown as W;
    w.__list.items = w.__list.items.slice(0, 8);
  });
  const png = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    const file = await w.__png(120, 80, "shot.png");
    const bytes = new Uint8Array(await file.arrayBuffer());
    let raw = "";
    for (const b of bytes) raw += String.fromCharCode(b);
    return btoa(raw);
  });
  // The order matters: the failed file takes no place, cut.md and shot.png fill places nine and
  // ten, and the two texts left over share a single notice.
  const five = {
    canceled: false,
    files: [
      { name: "gone.txt", error: "gone.txt is larger than 2 MB." },
      { name: "cut.md", kind: "text", data: "y".repeat(48_000), truncated: true },
      { name: "shot.png", kind: "image", mime: "image/png", data: png },
      text(98),
      text(99),
    ],
    dropped: 0,
  };
  const full = await pick(five);
  assert.deepEqual(full, {
    answer: true,
    toasts: ["gone.txt is larger than 2 MB.", "cut.md was trimmed to 48,000 characters.", "Up to 10 attachments per message."],
    count: 10,
    changed: 1,
  });
  const last = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    const items = w.__list.items;
    const image = items[9];
    return { names: items.slice(8).map((i: W) => i.name), size: await w.__size(image.data) };
  });
  assert.deepEqual(last, { names: ["cut.md", "shot.png"], size: [120, 80, "image/jpeg"] });

  // Removing index 0 leaves nine of ten, index 42 matches nothing and is ignored, and take hands
  // over the nine while emptying the list.
  const taken = await h.page.evaluate(() => {
    const w = window as unknown as W;
    w.__list.remove(0);
    w.__list.remove(42);
    const items = w.__list.take();
    return [items.length, w.__list.items.length];
  });
  assert.deepEqual(taken, [9, 0]);
});
