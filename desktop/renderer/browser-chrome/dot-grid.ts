// The new-tab surface's dot grid as pixels: every size a dot takes is drawn once into a sheet of
// dot images, and a frame copies each grid point's image into the frame's pixels; a dot whose
// image is the one it already shows is left alone. A frame costs a few small copies instead of an
// anti-aliased fill per dot, and the engine gets one image per frame. The sheet may be drawn over
// the colour behind the canvas (its ground), so the canvas can be opaque and the window's
// compositor need not blend it with what lies beneath.
import { dotDiameter, PITCH, RADIUS_MAX, RADIUS_MIN } from "./history-model";

/** Diameters are drawn in steps of this many layout pixels (a tenth of a pixel looks continuous). */
export const DOT_STEP = 0.1;
export const DOT_COUNT = Math.round((RADIUS_MAX - RADIUS_MIN) / DOT_STEP) + 1;

/** The side of one dot's square cell in device pixels: room for the largest dot and its soft edge. */
export function dotCell(ratio: number): number {
  return 2 * Math.ceil((RADIUS_MAX * ratio) / 2) + 2;
}

/** Which dot image (0 for the smallest) shows a dot of this diameter. */
export function dotStep(diameter: number): number {
  return Math.min(DOT_COUNT - 1, Math.max(0, Math.round((diameter - RADIUS_MIN) / DOT_STEP)));
}

/**
 * The sheet of dot images: one row of `DOT_COUNT` cells, each a dot centred in its cell, drawn
 * over `ground`, the pixel value that lies between the dots (0 for a transparent canvas).
 */
export interface DotSheet {
  pixels: Uint32Array;
  cell: number;
  ground: number;
}

export interface DotGrid {
  /**
   * Draws the grid at elapsed time `t` (ms) into the frame's pixels; answers whether any pixel
   * changed. Every changed dot's whole cell is written, corners included, and cells never overlap
   * (a cell is narrower than the pitch), so a frame replaces the one before it without clearing.
   * What lies between cells is written only when the sheet changes: the whole frame is then
   * filled with the sheet's ground first.
   */
  stamp(pixels: Uint32Array, sheet: DotSheet, t: number): boolean;
}

/**
 * The grid of a canvas of `layoutWidth` by `layoutHeight` layout pixels shown at `ratio` device
 * pixels per layout pixel, whose frame is `width` by `height` device pixels (one 32-bit value each).
 */
export function layDotGrid(layoutWidth: number, layoutHeight: number, ratio: number, width: number, height: number): DotGrid {
  const cell = dotCell(ratio);
  const half = cell / 2;
  const cx = layoutWidth / 2;
  const cy = layoutHeight / 2;
  // Per dot: its distance from the centre, where its cell starts in the frame, and the part of the
  // cell inside the frame.
  const dots: Array<{ distance: number; at: number; from: number; to: number; rowFrom: number; rowTo: number }> = [];
  for (let x = 0; x <= layoutWidth; x += PITCH) {
    const left = Math.round(x * ratio - half);
    const from = Math.max(0, -left);
    const to = Math.min(cell, width - left);
    if (to <= from) continue;
    for (let y = 0; y <= layoutHeight; y += PITCH) {
      const top = Math.round(y * ratio - half);
      const rowFrom = Math.max(0, -top);
      const rowTo = Math.min(cell, height - top);
      if (rowTo <= rowFrom) continue;
      dots.push({ distance: Math.hypot(x - cx, y - cy), at: top * width + left, from, to, rowFrom, rowTo });
    }
  }
  const shown = new Int16Array(dots.length).fill(-1);
  let shownSheet: DotSheet | null = null;
  return {
    stamp(pixels, sheet, t) {
      if (sheet.cell !== cell) return false;
      if (sheet !== shownSheet) {
        shownSheet = sheet;
        shown.fill(-1);
        pixels.fill(sheet.ground);
      }
      const source = sheet.pixels;
      const rowLength = cell * DOT_COUNT;
      let changed = false;
      for (let i = 0; i < dots.length; i += 1) {
        const dot = dots[i];
        const step = dotStep(dotDiameter(dot.distance, t));
        if (step === shown[i]) continue;
        shown[i] = step;
        changed = true;
        for (let row = dot.rowFrom; row < dot.rowTo; row += 1) {
          const src = row * rowLength + step * cell;
          const dst = dot.at + row * width;
          for (let col = dot.from; col < dot.to; col += 1) pixels[dst + col] = source[src + col];
        }
      }
      return changed;
    },
  };
}
