/*
 * Runs loadBrainGraph against real files in one temporary folder and compares its whole answer.
 * That answer has two shapes: an available graph with cleaned nodes, links, degrees, a community
 * count and a time, or an unavailable one with a reason text. Cases write their input through
 * graphFile, then load it either through the short helper or directly when they need the path, the
 * file's time or a byte cap. The failure cases expect a returned reason, so a thrown error fails
 * them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import { GRAPH_PATH, loadBrainGraph } from "../../../desktop/graph/brain-graph";
import { COFRA_ROOT } from "../../../desktop/orlo/notes-search";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "graph-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each written file its own name, so no case overwrites the content or modification time of
 * another.
 */
let n = 0;

/**
 * A string is written as it stands, which lets a case supply text that isn't JSON; other values
 * are serialised first.
 */
function graphFile(content: unknown): string {
  const file = path.join(dir, `g${n++}.json`);
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

const load = (content: unknown) => loadBrainGraph({ graphPath: graphFile(content) });

describe("loadBrainGraph", () => {
  it("reads nodes and links, keeping the first of a repeated id and dropping dangling links", () => {
    // Ids must be non-empty strings, so the entries with 7 and "" are dropped, while a label of 3
    // only falls back to the id and a community of "3" becomes null. The link to "7" then dangles,
    // because the numeric id isn't converted to text.
    const file = graphFile({
      nodes: [
        { id: "a", label: "Alpha", type: "note", community: 1, community_name: "Work", source_file: "a.md", source_location: "L1", extra: 9 },
        { id: "a", label: "Second" },
        { id: 7, label: "numeric id" },
        { id: "b", community: 1 },
        { id: "c", community: 2.5, label: 3 },
        { id: "d", community: "3" },
        "not a node",
        { id: "" },
      ],
      links: [
        { source: "a", target: "b", relation: "cites" },
        { source: "a", target: "b", relation: "cites" },
        { source: "c", target: "c" },
        { source: "a", target: "7" },
        { source: "a", target: "" },
        { source: "b", target: "x" },
        null,
      ],
    });
    // A fixed modification time with milliseconds lets updatedAt be compared exactly.
    const when = new Date("2024-05-06T07:08:09.123Z");
    fs.utimesSync(file, when, when);
    const graph = loadBrainGraph({ graphPath: file });
    // Repeated links are both kept and counted, giving a and b degree 2; the self-link on c counts
    // at both ends, also 2. communityCount is 2, from the values 1 and 2.5, with the null of d
    // left out.
    assert.deepEqual(graph, {
      available: true,
      nodes: [
        { id: "a", label: "Alpha", type: "note", community: 1, communityName: "Work", sourceFile: "a.md", sourceLocation: "L1", degree: 2 },
        { id: "b", label: "b", type: "", community: 1, communityName: "", sourceFile: "", sourceLocation: "", degree: 2 },
        { id: "c", label: "c", type: "", community: 2.5, communityName: "", sourceFile: "", sourceLocation: "", degree: 2 },
        { id: "d", label: "d", type: "", community: null, communityName: "", sourceFile: "", sourceLocation: "", degree: 0 },
      ],
      links: [
        { source: "a", target: "b", relation: "cites" },
        { source: "a", target: "b", relation: "cites" },
        { source: "c", target: "c", relation: "" },
      ],
      communityCount: 2,
      updatedAt: "2024-05-06T07:08:09.123Z",
    });
  });

  it("cuts long texts to their limits without a mark", () => {
    // The 600-character id and the 700-character link source both shrink to the same 512
    // characters, so the link still finds its node. Matching before cutting would drop it.
    const graph = load({ nodes: [{ id: "i".repeat(600), label: "l".repeat(600), type: "t".repeat(200) }], links: [{ source: "i".repeat(700), target: "i".repeat(512), relation: "r".repeat(80) }] });
    assert.ok(graph.available);
    const [node] = graph.nodes;
    assert.equal(node!.id.length, 512);
    assert.equal(node!.label, "l".repeat(512));
    assert.equal(node!.type.length, 128);
    assert.deepEqual(graph.links, [{ source: "i".repeat(512), target: "i".repeat(512), relation: "r".repeat(64) }]);
    assert.equal(node!.degree, 2);
  });

  it("answers every failure as a reason", () => {
    // Each case holds a function, so its load runs inside the loop and a mismatch is reported
    // under the case's name.
    const cases: Array<[string, () => unknown, string]> = [
      ["no file", () => loadBrainGraph({ graphPath: path.join(dir, "missing.json") }), "Linkvane has not generated a knowledge graph on this computer yet."],
      ["a folder", () => loadBrainGraph({ graphPath: dir }), "The graph path is not a file."],
      ["not JSON", () => load("{nodes:"), "The graph file is not valid JSON."],
      ["a list", () => load([{ id: "a" }]), "The graph file does not match the expected shape."],
      ["links not a list", () => load({ nodes: [{ id: "a" }], links: {} }), "The graph file does not match the expected shape."],
      ["no readable nodes", () => load({ nodes: [{ id: 1 }, { label: "x" }], links: [] }), "The graph file has no readable nodes."],
    ];
    for (const [name, run, reason] of cases) assert.deepEqual(run(), { available: false, reason }, name);
  });

  it("refuses a file above the byte cap before reading it", () => {
    const file = graphFile({ nodes: [{ id: "a" }], links: [] });
    // The cap is inclusive: a file of exactly maxBytes loads, and one byte less refuses it.
    const size = fs.statSync(file).size;
    assert.equal(loadBrainGraph({ graphPath: file, maxBytes: size }).available, true);
    assert.deepEqual(loadBrainGraph({ graphPath: file, maxBytes: size - 1 }), { available: false, reason: "The graph file is too large to load." });
  });

  // Root can read a file whatever its mode bits say, so the case would fail there and is skipped
  // for user id 0.
  it("an unreadable file answers so, when permissions apply", { skip: process.getuid?.() === 0 }, () => {
    const file = graphFile({ nodes: [{ id: "a" }], links: [] });
    fs.chmodSync(file, 0o000);
    assert.deepEqual(loadBrainGraph({ graphPath: file }), { available: false, reason: "The graph file could not be read." });
  });

  it("reads from the notes folder's fixed place by default", () => {
    assert.equal(GRAPH_PATH, path.join(COFRA_ROOT, "memory", "linkvane-out", "graph.json"));
  });
});
