import assert from "node:assert/strict";
import { test } from "node:test";
import { DOT_COUNT, dotCell, dotStep, layDotGrid, type DotSheet } from "../../../desktop/renderer/browser-chrome/dot-grid";
import { dotDiameter, PITCH } from "../../../desktop/renderer/browser-chrome/history-model";

// A sheet whose every image is a disc of its own value (step + 1) with an empty border, so a frame
// tells which image each dot shows and whether a corner of an older, larger dot was left behind.
// With `ink`, every disc has that one value instead: neighbouring images then often look the same,
// as faint dots do, and differ only at their rim.
function sheetOf(ratio: number, ink?: number): DotSheet {
  const cell = dotCell(ratio);
  const pixels = new Uint32Array(cell * DOT_COUNT * cell);
  for (let step = 0; step < DOT_COUNT; step += 1) {
    const radius = ((1 + step / (DOT_COUNT - 1)) * (cell / 2 - 1)) / 2;
    for (let y = 0; y < cell; y += 1) {
      for (let x = 0; x < cell; x += 1) {
        if (Math.hypot(x + 0.5 - cell / 2, y + 0.5 - cell / 2) <= radius) pixels[y * cell * DOT_COUNT + step * cell + x] = ink ?? step + 1;
      }
    }
  }
  return { pixels, cell, ground: 0 };
}

test("a frame drawn over the one before it equals the same frame drawn on an empty one", () => {
  const FRAME_MS = 1000 / 60;
  for (const [width, height, ratio] of [
    [200, 130, 1],
    [97, 61, 2],
    [130, 90, 1.25],
  ] as const) {
    for (const ink of [undefined, 5]) {
      const frame = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
      const sheet = sheetOf(ratio, ink);
      const grid = layDotGrid(width, height, ratio, frame.width, frame.height);
      // Far-apart frames (every dot jumps several images) and a run of frames at 60 a second
      // (dots move on by one image, some from the edge of the frame), forwards and back.
      const times = [0, 700, 1400, 2100, ...Array.from({ length: 150 }, (_, i) => 2100 + i * FRAME_MS), ...Array.from({ length: 40 }, (_, i) => 4600 - i * FRAME_MS)];
      const over = new Uint32Array(frame.width * frame.height);
      for (const t of times) {
        grid.stamp(over, sheet, t);
        const fresh = new Uint32Array(frame.width * frame.height);
        layDotGrid(width, height, ratio, frame.width, frame.height).stamp(fresh, sheet, t);
        assert.deepEqual(over, fresh, `${width}x${height} at ${ratio}${ink ? " in one ink" : ""}, t ${t.toFixed(1)}`);
      }
    }
  }
});

test("each dot shows the image of its diameter at its grid point, cut at the frame's edges", () => {
  const [width, height] = [120, 72];
  const sheet = sheetOf(1);
  const pixels = new Uint32Array(width * height);
  const t = 900;
  assert.equal(layDotGrid(width, height, 1, width, height).stamp(pixels, sheet, t), true);
  const centre = { x: width / 2, y: height / 2 };
  for (let x = 0; x <= width; x += PITCH) {
    for (let y = 0; y <= height; y += PITCH) {
      if (x >= width || y >= height) continue;
      const want = dotStep(dotDiameter(Math.hypot(x - centre.x, y - centre.y), t)) + 1;
      assert.equal(pixels[y * width + x], want, `the dot at ${x},${y}`);
    }
  }
  // Between the dots nothing is drawn.
  assert.equal(pixels[(PITCH / 2) * width + PITCH / 2], 0);
});

test("a frame in which no dot changes its image writes nothing; a new sheet redraws every dot", () => {
  const sheet = sheetOf(1);
  const grid = layDotGrid(96, 48, 1, 96, 48);
  const pixels = new Uint32Array(96 * 48);
  assert.equal(grid.stamp(pixels, sheet, 0), true);
  assert.equal(grid.stamp(pixels, sheet, 0), false);
  pixels.fill(0);
  assert.equal(grid.stamp(pixels, { ...sheet }, 0), true, "a sheet of another colour");
  assert.ok(pixels.some((v) => v !== 0));
  assert.equal(grid.stamp(pixels, sheetOf(2), 0), false, "a sheet of another scale is not this grid's");
});

test("a frame in which dots move on to images that look the same as theirs answers that nothing changed", () => {
  // Every image alike: the dots grow and shrink, the pixels stay.
  const cell = dotCell(1);
  const pixels = new Uint32Array(cell * DOT_COUNT * cell);
  for (let step = 0; step < DOT_COUNT; step += 1) pixels[(cell / 2) * cell * DOT_COUNT + step * cell + cell / 2] = 9;
  const alike: DotSheet = { pixels, cell, ground: 0 };
  const grid = layDotGrid(96, 48, 1, 96, 48);
  const frame = new Uint32Array(96 * 48);
  assert.equal(grid.stamp(frame, alike, 0), true);
  const first = frame.slice();
  for (let t = 16; t < 400; t += 16) assert.equal(grid.stamp(frame, alike, t), false, `t ${t}`);
  assert.deepEqual(frame, first);
});

test("a sheet over another ground repaints what lies between the dots too, and only then", () => {
  const [width, height] = [96, 48];
  const grid = layDotGrid(width, height, 1, width, height);
  const pixels = new Uint32Array(width * height);
  const between = (PITCH / 2) * width + PITCH / 2;
  const dark = { ...sheetOf(1), ground: 0xff19_1a1a };
  grid.stamp(pixels, dark, 0);
  assert.equal(pixels[between], dark.ground);
  // Nothing but the grid writes the frame, so a stray value between dots stays until the ground changes.
  pixels[between] = 7;
  grid.stamp(pixels, dark, 700);
  assert.equal(pixels[between], 7);
  const light = { ...sheetOf(1), ground: 0xfff0_f0f0 };
  assert.equal(grid.stamp(pixels, light, 700), true);
  assert.equal(pixels[between], light.ground);
  const fresh = new Uint32Array(width * height);
  layDotGrid(width, height, 1, width, height).stamp(fresh, light, 700);
  assert.deepEqual(pixels, fresh, "the frame is the light one throughout");
});
