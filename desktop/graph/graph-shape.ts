// The knowledge graph's shape: turns the parsed graph file into the nodes, links and counts the
// Brain panel draws. Unknown fields are ignored, texts are cut to their limits without a mark,
// duplicate ids and dangling links are dropped. Pure: no I/O.

export interface BrainGraphNode {
  id: string;
  label: string;
  type: string;
  /**
   * Null when the file gives no finite number; 0 is a real community and stays distinct from null.
   */
  community: number | null;
  communityName: string;
  sourceFile: string;
  sourceLocation: string;
  /**
   * Counts the kept link ends at this node, so dropped links add nothing.
   */
  degree: number;
}

/**
 * Both ends are ids of nodes in the same graph, so a lookup by id finds them.
 */
export interface BrainGraphLink {
  source: string;
  target: string;
  relation: string;
}

export type BrainGraph =
  | { available: false; reason: string }
  | {
      available: true;
      nodes: BrainGraphNode[];
      links: BrainGraphLink[];
      communityCount: number;
      updatedAt: string;
    };

export const GRAPH_REASONS = Object.freeze({
  missing: "Linkvane has not generated a knowledge graph on this computer yet.",
  notFile: "The graph path is not a file.",
  tooLarge: "The graph file is too large to load.",
  unreadable: "The graph file could not be read.",
  notJson: "The graph file is not valid JSON.",
  badShape: "The graph file does not match the expected shape.",
  noNodes: "The graph file has no readable nodes.",
});

/** The largest graph file read. */
export const MAX_GRAPH_BYTES = 67_108_864;

/**
 * Lengths in UTF-16 code units, as `slice` counts them, not in bytes.
 */
const LIMITS = {
  id: 512,
  label: 512,
  type: 128,
  communityName: 256,
  sourceFile: 1024,
  sourceLocation: 128,
  relation: 64,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Anything but a string becomes "", so a node whose id is the number 7 is skipped rather than
 * converted.
 */
function textOf(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** The graph of a parsed graph file, or the reason it has none to give. */
export function buildBrainGraph(value: unknown, updatedAt: string): BrainGraph {
  // Only a wrong top level rejects the whole file; a bad entry inside either list is skipped
  // alone.
  if (!isRecord(value) || !Array.isArray(value.nodes) || !Array.isArray(value.links)) {
    return { available: false, reason: GRAPH_REASONS.badShape };
  }
  const byId = new Map<string, BrainGraphNode>();
  for (const entry of value.nodes as unknown[]) {
    if (!isRecord(entry)) continue;
    // The id is cut before the duplicate test, so two ids that share their first 512 characters
    // count as one and the first entry wins.
    const id = textOf(entry.id, LIMITS.id);
    if (id === "" || byId.has(id)) continue;
    byId.set(id, {
      id,
      label: textOf(entry.label, LIMITS.label) || id,
      type: textOf(entry.type, LIMITS.type),
      community: typeof entry.community === "number" && Number.isFinite(entry.community) ? entry.community : null,
      communityName: textOf(entry.community_name, LIMITS.communityName),
      sourceFile: textOf(entry.source_file, LIMITS.sourceFile),
      sourceLocation: textOf(entry.source_location, LIMITS.sourceLocation),
      degree: 0,
    });
  }
  if (byId.size === 0) return { available: false, reason: GRAPH_REASONS.noNodes };

  const links: BrainGraphLink[] = [];
  for (const entry of value.links as unknown[]) {
    if (!isRecord(entry)) continue;
    // Link ends are cut to the same limit as node ids; with another limit, links to long ids would
    // be lost.
    const source = byId.get(textOf(entry.source, LIMITS.id));
    const target = byId.get(textOf(entry.target, LIMITS.id));
    if (!source || !target) continue;
    links.push({ source: source.id, target: target.id, relation: textOf(entry.relation, LIMITS.relation) });
    // Repeated links each count, and a link from a node to itself adds 2 to its degree.
    source.degree += 1;
    target.degree += 1;
  }

  const nodes = [...byId.values()];
  const communities = new Set<number>();
  // Communities 3, 3, 0 and null give a count of 2.
  for (const node of nodes) if (node.community !== null) communities.add(node.community);
  return { available: true, nodes, links, communityCount: communities.size, updatedAt };
}
