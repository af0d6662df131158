/*
 * Checks the geometry behind the graph view: first placement, one relaxation step at a time, and
 * the rules for drawing, zooming and picking nodes. Expected coordinates are worked out from the
 * layout's own constants, so a change to one of those shows up here as a wrong number. Placement
 * builds a new position map, whereas relaxStep moves the points of the map it is given, and the
 * tests then read that same map.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CELL_SIZE, initialLayout, relaxStep, type PositionMap } from "../../../desktop/renderer/spaces/brain-layout";
import { colourSlot, hitTest, labelText, metaLine, nodeRadius, zoomAbout } from "../../../desktop/renderer/spaces/brain-view";

/**
 * Sines, cosines and roots leave tiny rounding errors, so derived coordinates are compared within
 * a billionth and not for equality.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} vs ${expected}`);

test("first placement is deterministic and groups communities on a ring", () => {
  const nodes = [
    { id: "a", community: 3 },
    { id: "b" },
    { id: "c", community: 1 },
    { id: "d", community: 3 },
    { id: "e", community: null },
  ];
  const one = initialLayout(nodes, { width: 800, height: 600 });
  const two = initialLayout(nodes, { width: 800, height: 600 });
  // Comparing the entries as arrays also fixes the order of insertion, not just the positions.
  assert.deepEqual([...one.entries()], [...two.entries()]);
  assert.equal(one.size, 5);

  // Groups in order 1, 3, none: angles 0, 2π/3, 4π/3 on a ring of 0.42 × 600.
  const r = 0.42 * 600;
  const centre = (k: number) => ({ x: 400 + Math.cos((k / 3) * 2 * Math.PI) * r, y: 300 + Math.sin((k / 3) * 2 * Math.PI) * r });
  // A community of one member: scale 17, first spiral point 6 × 17 × 0.35 = 35.7 to the right.
  near(one.get("c")!.x, centre(0).x + 35.7, "c.x");
  near(one.get("c")!.y, centre(0).y, "c.y");
  // The scale for two members is (12 + 5√2) / √2, about 13.49, which puts the first member about
  // 28.3 to the right of its centre. The same formula with one member gives the 17 used above.
  const scale3 = (12 + 5 * Math.SQRT2) / Math.SQRT2;
  near(one.get("a")!.x, centre(1).x + 6 * scale3 * 0.35, "a.x");
  // A missing community and a null one form a single group, placed after the numbered ones. Of its
  // two members, b comes first in the input and so takes the first spiral point.
  const none = centre(2);
  near(one.get("b")!.x, none.x + 6 * ((12 + 5 * Math.SQRT2) / Math.SQRT2) * 0.35, "b.x (first of 'none')");
  near(one.get("b")!.y, none.y, "b.y");

  assert.equal(initialLayout([], { width: 800, height: 600 }).size, 0);
});

test("one community is centred, two sit opposite, small bounds count as 200 × 200", () => {
  // The bounds are raised to 200 × 200, so the centre is (100, 100). A lone group sits there
  // without any ring offset.
  const single = initialLayout([{ id: "x", community: 5 }], { width: 100, height: 50 });
  near(single.get("x")!.x, 100 + 35.7, "single.x");
  near(single.get("x")!.y, 100, "single.y");
  // The ring radius is 0.42 × 1000 = 420, with the two groups at angles 0 and π. Both nodes are
  // still 35.7 to the right of their own centre.
  const pair = initialLayout([{ id: "p", community: 0 }, { id: "q", community: 1 }], { width: 1000, height: 1000 });
  near(pair.get("p")!.x, 500 + 420 + 35.7, "p.x");
  near(pair.get("q")!.x, 500 - 420 + 35.7, "q.x");
  near(pair.get("q")!.y, 500, "q.y");
});

test("relaxation: far nodes ignore each other, springs rest at 34, moves and box are bounded", () => {
  const bounds = { width: 400, height: 400 };
  const at = (entries: [string, number, number][]): PositionMap => new Map(entries.map(([id, x, y]) => [id, { x, y }]));

  // 141 units apart, in neighbouring cells: no repulsion. Two cells apart but close: also none.
  const far = at([["a", 10, 10], ["b", 151, 10]]);
  relaxStep(far, ["a", "b"], [], 1, bounds);
  // Unchanged positions also show that nothing pulls nodes towards the middle of the bounds.
  assert.deepEqual([far.get("a"), far.get("b")], [{ x: 10, y: 10 }, { x: 151, y: 10 }]);
  // The points fall in cells 0 and 2, CELL_SIZE + 2 apart, and a step looks no further than the
  // adjoining cells.
  const gap = at([["a", CELL_SIZE - 1, 5], ["b", 2 * CELL_SIZE + 1, 5]]);
  relaxStep(gap, ["a", "b"], [], 1, bounds);
  assert.deepEqual(gap.get("a"), { x: CELL_SIZE - 1, y: 5 });

  // Two close nodes push apart, each at most 12 units per axis.
  const close = at([["a", 100, 100], ["b", 101, 100]]);
  relaxStep(close, ["a", "b"], [], 1, bounds);
  // 100 - 12 = 88, and below 101 + 12 = 113. Both share the same y, so there is no push on that
  // axis.
  assert.deepEqual(close.get("a"), { x: 88, y: 100 });
  assert.deepEqual(close.get("b"), { x: 113, y: 100 });

  // A long link pulls both ends together (capped at 12 per axis).
  const spring = at([["a", 0, 0], ["b", 300, 0]]);
  relaxStep(spring, ["a", "b"], [{ source: "a", target: "b" }], 1, bounds);
  // The pull is (300 - 34) × 0.02 = 5.32, under the limit, so the ends move to 5.32 and 294.68.
  near(spring.get("a")!.x, Math.min(12, (300 - 34) * 0.02), "spring pulls source");
  near(spring.get("b")!.x, 300 - Math.min(12, (300 - 34) * 0.02), "spring pulls target");
  const exact = at([["a", 0, 0], ["b", 34, 0]]);
  // Repulsion may still move a pair this close, so the linked run is compared with an unlinked one
  // and not with the starting points.
  const exactNoLink = at([["a", 0, 0], ["b", 34, 0]]);
  relaxStep(exact, ["a", "b"], [{ source: "a", target: "b" }], 1, bounds);
  relaxStep(exactNoLink, ["a", "b"], [], 1, bounds);
  assert.deepEqual([...exact.entries()], [...exactNoLink.entries()], "a link at rest length adds no force");

  // Never leaves the box from −width to 2 × width.
  const edge = at([["a", -400, 805], ["b", -399.5, 805]]);
  relaxStep(edge, ["a", "b"], [], 1, bounds);
  for (const p of edge.values()) {
    assert.ok(p.x >= -400 && p.x <= 800 && p.y >= -400 && p.y <= 800, JSON.stringify(p));
  }

  // Coinciding points get a random direction; a step over no ids does nothing.
  const same = at([["a", 50, 50], ["b", 50, 50]]);
  // Fixed values replace the random source to make the direction repeatable: 0.9 sends a to the
  // right, and 0.5 leaves y alone. Both moves reach the limit of 12, giving 62 and 38.
  const seq = [0.9, 0.5, 0.1, 0.5];
  relaxStep(same, ["a", "b"], [], 1, bounds, () => seq.shift()!);
  assert.deepEqual([same.get("a"), same.get("b")], [{ x: 62, y: 50 }, { x: 38, y: 50 }]);
  const idle = at([["a", 1, 1]]);
  relaxStep(idle, [], [{ source: "a", target: "a" }], 1, bounds);
  assert.deepEqual(idle.get("a"), { x: 1, y: 1 });
});

test("drawing rules: radius, colour slot, labels, zoom limits, hit test, meta line", () => {
  // The three radii fit 2.4 + 0.9 × √degree with a ceiling of 11: degree 4 gives 4.2, and degree
  // 100 would give 11.4.
  assert.equal(nodeRadius(0), 2.4);
  assert.equal(nodeRadius(100), 11);
  near(nodeRadius(4), 2.4 + 1.8, "degree 4");
  // Slots wrap round at six, so 7 becomes 1 and -1 becomes 5. A plain remainder would leave -1 as
  // it is, which is the answer for no usable community.
  assert.deepEqual([colourSlot(-1), colourSlot(7), colourSlot(null), colourSlot(undefined), colourSlot(1.5)], [5, 1, -1, -1, -1]);
  // The ellipsis comes on top of the 42 characters kept, so a cut label is 43 long.
  assert.equal(labelText("x".repeat(50)), `${"x".repeat(42)}\u2026`);
  assert.equal(labelText("y".repeat(42)), "y".repeat(42));

  // A negative wheel delta zooms in. Graph point 100 starts under pointer x = 100, so at scale 8
  // the offset must be 100 - 8 × 100 = -700, even though the later steps ran into the limit.
  let cam = { x: 0, y: 0, scale: 1 };
  for (let i = 0; i < 40; i += 1) cam = zoomAbout(cam, 100, 50, -100);
  assert.equal(cam.scale, 8);
  // The graph point under the pointer stays there.
  near((100 - cam.x) / cam.scale, 100, "fixed x");
  for (let i = 0; i < 80; i += 1) cam = zoomAbout(cam, 10, 10, 100);
  assert.equal(cam.scale, 0.15);

  const nodes = [{ id: "a", degree: 0 }, { id: "b", degree: 0 }, { id: "c", degree: 0 }];
  const pos: PositionMap = new Map([["a", { x: 0, y: 0 }], ["b", { x: 4, y: 0 }], ["c", { x: 2, y: 0 }]]);
  // From x = 3, b and c are both 1 away and a is 3 away; b is listed before c and is returned.
  assert.equal(hitTest(nodes, pos, 3, 0)?.id, "b", "nearest wins");
  // The slice leaves out c, which lies exactly under the pointer, so that a and b tie at 2.
  assert.equal(hitTest(nodes.slice(0, 2), pos, 2, 0)?.id, "a", "first of equals wins");
  assert.equal(hitTest(nodes, pos, 20, 0), null);

  // Passing the formatter in keeps the expected text free of the machine's locale and time zone.
  const fmt = (d: Date) => d.toISOString();
  assert.equal(
    metaLine({ nodes: [1, 2], links: [1], communityCount: 1, updatedAt: "2025-01-02T03:04:05.000Z" }, fmt),
    "2 nodes \u00b7 1 links \u00b7 1 communities \u00b7 updated 2025-01-02T03:04:05.000Z",
  );
  // toISOString throws on an invalid date, so an unreadable time must be caught before the
  // formatter is called.
  assert.match(metaLine({ nodes: [], links: [], communityCount: 0, updatedAt: "never" }, fmt), /updated unknown time$/);
  assert.match(metaLine({ nodes: [], links: [], communityCount: 0 }, fmt), /updated unknown time$/);
});
