// Layout of the notes' knowledge graph: a deterministic first placement that already reads as
// clusters, and a bounded relaxation step that compares only nodes of neighbouring grid cells.
// Pure: no page, no drawing. The Brain panel decides how many steps to run.

export const REPULSION = 2600;
export const LINK_DISTANCE = 34;
export const SPRING = 0.02;
export const CELL_SIZE = 70;
export const MAX_STEP = 12;
export const RING_FACTOR = 0.42;
export const SPIRAL_BASE = 6;
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
export const SPIRAL_COMPRESSION = 0.35;
/** Beyond this squared distance (two cells, 140 units) two nodes don't repel. */
export const REPULSION_CUTOFF = CELL_SIZE * CELL_SIZE * 4;
/** Below this squared distance two points count as coinciding. */
export const COINCIDENCE = 0.02;
const MIN_BOUND = 200;

export interface LayoutNode {
  id: string;
  community?: number | null;
}

export interface LayoutLink {
  source: string;
  target: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  width: number;
  height: number;
}

export type PositionMap = Map<string, Point>;

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function boxOf(bounds: Bounds): { width: number; height: number } {
  const w = Number(bounds?.width);
  const h = Number(bounds?.height);
  return { width: Number.isFinite(w) && w > MIN_BOUND ? w : MIN_BOUND, height: Number.isFinite(h) && h > MIN_BOUND ? h : MIN_BOUND };
}

/** The offset of member `index` on its community's spiral (the count doesn't change it). */
export function spiralPoint(index: number, _count?: number): Point {
  const radius = SPIRAL_BASE * Math.sqrt(index + 1);
  const angle = index * GOLDEN_ANGLE;
  return { x: Math.cos(angle) * radius, y: Math.sin(angle) * radius };
}

function communityOf(node: LayoutNode): number | null {
  const c = node.community;
  return typeof c === "number" && Number.isFinite(c) ? c : null;
}

/** A point for every node: communities on a ring around the centre, members on a spiral each. */
export function initialLayout(nodes: readonly LayoutNode[], bounds: Bounds): PositionMap {
  const { width, height } = boxOf(bounds);
  const groups = new Map<number | null, LayoutNode[]>();
  for (const node of nodes) {
    const key = communityOf(node);
    const group = groups.get(key);
    if (group) group.push(node);
    else groups.set(key, [node]);
  }
  const order = Array.from(groups.keys()).sort((a, b) => (a === null ? 1 : b === null ? -1 : a - b));
  const ring = RING_FACTOR * Math.min(width, height);
  const positions: PositionMap = new Map();
  const count = order.length;
  order.forEach((key, k) => {
    const members = groups.get(key) ?? [];
    const angle = (k / count) * Math.PI * 2;
    const cx = count > 1 ? width / 2 + Math.cos(angle) * ring : width / 2;
    const cy = count > 1 ? height / 2 + Math.sin(angle) * ring : height / 2;
    const m = members.length;
    const spread = 12 + 5 * Math.sqrt(m);
    const scale = spread / Math.max(1, Math.sqrt(m));
    members.forEach((node, j) => {
      const offset = spiralPoint(j, m);
      positions.set(node.id, {
        x: cx + offset.x * scale * SPIRAL_COMPRESSION,
        y: cy + offset.y * scale * SPIRAL_COMPRESSION,
      });
    });
  });
  return positions;
}

export function cellKey(x: number, y: number): string {
  return `${Math.floor(x / CELL_SIZE)}:${Math.floor(y / CELL_SIZE)}`;
}

/** One relaxation step, moving the points of `ids` in place. `random` is for coinciding points. */
export function relaxStep(
  positions: PositionMap,
  ids: readonly string[],
  links: readonly LayoutLink[],
  alpha: number,
  bounds: Bounds,
  random: () => number = Math.random,
): void {
  const { width, height } = boxOf(bounds);
  const grid = new Map<string, string[]>();
  const moves = new Map<string, Point>();
  for (const id of ids) {
    const p = positions.get(id);
    if (!p || moves.has(id)) continue;
    moves.set(id, { x: 0, y: 0 });
    const key = cellKey(p.x, p.y);
    const cell = grid.get(key);
    if (cell) cell.push(id);
    else grid.set(key, [id]);
  }
  if (moves.size === 0) return;

  for (const [id, move] of moves) {
    const p = positions.get(id)!;
    const col = Math.floor(p.x / CELL_SIZE);
    const row = Math.floor(p.y / CELL_SIZE);
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        const cell = grid.get(`${col + dx}:${row + dy}`);
        if (!cell) continue;
        for (const other of cell) {
          if (other === id) continue;
          const q = positions.get(other)!;
          let ddx = p.x - q.x;
          let ddy = p.y - q.y;
          let s = ddx * ddx + ddy * ddy;
          if (s > REPULSION_CUTOFF) continue;
          if (s < COINCIDENCE) {
            ddx = random() - 0.5;
            ddy = random() - 0.5;
            s = 1;
          }
          const force = (REPULSION / s) * alpha;
          const len = Math.sqrt(s);
          move.x += (ddx / len) * force;
          move.y += (ddy / len) * force;
        }
      }
    }
  }

  for (const link of links) {
    const a = positions.get(link.source);
    const b = positions.get(link.target);
    if (!a || !b) continue;
    const ddx = b.x - a.x;
    const ddy = b.y - a.y;
    const length = Math.sqrt(ddx * ddx + ddy * ddy) || 1;
    const force = (length - LINK_DISTANCE) * SPRING * alpha;
    const fx = (ddx / length) * force;
    const fy = (ddy / length) * force;
    const ma = moves.get(link.source);
    const mb = moves.get(link.target);
    if (ma) {
      ma.x += fx;
      ma.y += fy;
    }
    if (mb) {
      mb.x -= fx;
      mb.y -= fy;
    }
  }

  for (const [id, move] of moves) {
    const p = positions.get(id)!;
    p.x = clamp(p.x + clamp(move.x, -MAX_STEP, MAX_STEP), -width, 2 * width);
    p.y = clamp(p.y + clamp(move.y, -MAX_STEP, MAX_STEP), -height, 2 * height);
  }
}
