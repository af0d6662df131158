// Rules of the Brain panel's drawing: node sizes and colours, labels, the meta line, the camera's
// zoom and the hit test. Pure; the panel owns the canvas.
import type { PositionMap } from "./brain-layout";

export interface GraphNode {
  id: string;
  label?: string;
  type?: string;
  community?: number | null;
  communityName?: string;
  sourceFile?: string;
  sourceLocation?: string;
  degree?: number;
}

export interface Camera {
  x: number;
  y: number;
  scale: number;
}

export const MIN_SCALE = 0.15;
export const MAX_SCALE = 8;
export const LABEL_SCALE = 1.8;
export const LABEL_BUDGET = 200;
export const LABEL_MAX = 42;
export const CENTRE_SCALE = 2.2;
export const CULL_MARGIN = 40;
export const HIT_SLOP = 3;
export const CLICK_SLOP = 5;

export function nodeRadius(degree: unknown): number {
  const d = typeof degree === "number" && Number.isFinite(degree) && degree > 0 ? degree : 0;
  return Math.min(11, Math.max(2.4, 2.4 + 0.9 * Math.sqrt(d)));
}

/**
 * The palette slot of a node: -1 for the muted colour (no community, or one that is not a whole
 * number, which the palette has no entry for), else 0 to 5, negative communities wrapping.
 */
export function colourSlot(community: unknown): number {
  if (typeof community !== "number" || !Number.isInteger(community)) return -1;
  return ((community % 6) + 6) % 6;
}

export function labelText(label: unknown): string {
  const text = typeof label === "string" ? label : "";
  return text.length > LABEL_MAX ? `${text.slice(0, LABEL_MAX)}\u2026` : text;
}

export function metaLine(graph: { nodes: unknown[]; links: unknown[]; communityCount?: unknown; updatedAt?: unknown }, formatTime: (d: Date) => string): string {
  const stamp = typeof graph.updatedAt === "string" && graph.updatedAt !== "" ? new Date(graph.updatedAt) : null;
  const when = stamp && !Number.isNaN(stamp.getTime()) ? formatTime(stamp) : "unknown time";
  return `${graph.nodes.length} nodes \u00b7 ${graph.links.length} links \u00b7 ${String(graph.communityCount ?? 0)} communities \u00b7 updated ${when}`;
}

export function communityText(node: GraphNode): string {
  if (typeof node.communityName === "string" && node.communityName !== "") return node.communityName;
  if (typeof node.community !== "number") return "\u2014";
  return `Community ${node.community}`;
}

/** Zoom about a screen point (relative to the canvas), keeping the graph point under it in place. */
export function zoomAbout(camera: Camera, px: number, py: number, deltaY: number): Camera {
  const factor = Math.exp(-deltaY * 0.01);
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, camera.scale * factor));
  const gx = (px - camera.x) / camera.scale;
  const gy = (py - camera.y) / camera.scale;
  return { x: px - gx * scale, y: py - gy * scale, scale };
}

/** The node nearest a graph point within its radius plus the slop; the first of equals wins. */
export function hitTest(nodes: readonly GraphNode[], positions: PositionMap, gx: number, gy: number): GraphNode | null {
  let best: GraphNode | null = null;
  let bestDistance = Infinity;
  for (const node of nodes) {
    const p = positions.get(node.id);
    if (!p) continue;
    const d = Math.hypot(p.x - gx, p.y - gy);
    if (d <= nodeRadius(node.degree) + HIT_SLOP && d < bestDistance) {
      best = node;
      bestDistance = d;
    }
  }
  return best;
}

/** Ids of the nodes whose label holds the query (trimmed, any case), in node order. */
export function searchNodes(nodes: readonly GraphNode[], raw: string): string[] {
  const query = raw.trim().toLowerCase();
  if (query === "") return [];
  return nodes.filter((n) => (typeof n.label === "string" ? n.label : "").toLowerCase().includes(query)).map((n) => n.id);
}
