// The new-tab surface's dot grid as pixels: every size a dot takes is drawn once into a sheet of
// dot images, and a frame copies each grid point's image into the frame's pixels; a dot whose
// image is the one it already shows is left alone. A frame costs a few small copies instead of an
// anti-aliased fill per dot, and the engine gets one image per frame. A dot grows or shrinks by
// one image from one frame to the next, and two neighbouring images differ in a few pixels at
// their rim (often in none: the dots are faint), so such a step writes only those pixels. The
// sheet may be drawn over the colour behind the canvas (its ground), so the canvas can be opaque
// and the window's compositor need not blend it with what lies beneath.
import { dotDiameter, PITCH, RADIUS_MAX, RADIUS_MIN } from "./history-model";

/** Diameters are drawn in steps of this many layout pixels (a tenth of a pixel looks continuous). */
export const DOT_STEP = 0.1;
export const DOT_COUNT = Math.round((RADIUS_MAX - RADIUS_MIN) / DOT_STEP) + 1;
// A dot that moved on by at most this many images is brought there image by image; one that moved
// further (after a pause, say) gets its whole new image.
const WALK_MAX = 3;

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
   * changed. A dot that moved on by an image or a few gets the pixels in which the images differ,
   * any other changed dot its whole cell, corners included; cells never overlap (a cell is
   * narrower than the pitch), so a frame replaces the one before it without clearing.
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
  const dots: Array<{ distance: number; at: number; from: number; to: number; rowFrom: number; rowTo: number; whole: boolean }> = [];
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
      const whole = from === 0 && to === cell && rowFrom === 0 && rowTo === cell;
      dots.push({ distance: Math.hypot(x - cx, y - cy), at: top * width + left, from, to, rowFrom, rowTo, whole });
    }
  }
  const shown = new Int16Array(dots.length).fill(-1);
  let shownSheet: DotSheet | null = null;
  let steps: SheetSteps | null = null;
  const rowLength = cell * DOT_COUNT;
  return {
    stamp(pixels, sheet, t) {
      if (sheet.cell !== cell) return false;
      if (sheet !== shownSheet || !steps) {
        shownSheet = sheet;
        steps = stepsOf(sheet);
        shown.fill(-1);
        pixels.fill(sheet.ground);
      }
      const source = sheet.pixels;
      let changed = false;
      for (let i = 0; i < dots.length; i += 1) {
        const dot = dots[i];
        const step = dotStep(dotDiameter(dot.distance, t));
        const was = shown[i];
        if (step === was) continue;
        shown[i] = step;
        if (was >= 0 && Math.abs(step - was) <= WALK_MAX) {
          // Image by image, only the pixels in which each differs from the one before (and, at the
          // frame's edge, that lie in the frame).
          const way = step > was ? 1 : -1;
          for (let at = was; at !== step; at += way) {
            const { rows, cols } = way > 0 ? steps.grow[at] : steps.shrink[at];
            const from = (at + way) * cell;
            for (let k = 0; k < rows.length; k += 1) {
              const row = rows[k];
              const col = cols[k];
              if (!dot.whole && (row < dot.rowFrom || row >= dot.rowTo || col < dot.from || col >= dot.to)) continue;
              pixels[dot.at + row * width + col] = source[row * rowLength + from + col];
              changed = true;
            }
          }
          continue;
        }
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

/** Where one dot image differs from its neighbour in the sheet: rows and columns within the cell. */
interface StepPixels {
  rows: Uint8Array;
  cols: Uint8Array;
}

/** For every image, how it differs from the next larger one (`grow`) and the next smaller one (`shrink`). */
interface SheetSteps {
  grow: StepPixels[];
  shrink: StepPixels[];
}

function stepsOf(sheet: DotSheet): SheetSteps {
  const { pixels, cell } = sheet;
  const rowLength = cell * DOT_COUNT;
  const between = (a: number, b: number): StepPixels => {
    const rows: number[] = [];
    const cols: number[] = [];
    if (b < 0 || b >= DOT_COUNT) return { rows: new Uint8Array(0), cols: new Uint8Array(0) };
    for (let row = 0; row < cell; row += 1) {
      for (let col = 0; col < cell; col += 1) {
        if (pixels[row * rowLength + a * cell + col] === pixels[row * rowLength + b * cell + col]) continue;
        rows.push(row);
        cols.push(col);
      }
    }
    return { rows: Uint8Array.from(rows), cols: Uint8Array.from(cols) };
  };
  const grow: StepPixels[] = [];
  const shrink: StepPixels[] = [];
  for (let step = 0; step < DOT_COUNT; step += 1) {
    grow.push(between(step, step + 1));
    shrink.push(between(step, step - 1));
  }
  return { grow, shrink };
}
