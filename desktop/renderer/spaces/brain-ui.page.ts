// The Brain panel: the notes' knowledge graph on a canvas drawn at the device pixel ratio. Nodes are
// discs coloured by community, links faint lines, labels appear when zoomed in. The owner pans,
// zooms, hovers, clicks a node to inspect it and filters nodes by label.
import { publish } from "../kit/publish";
import * as bundledLayout from "./brain-layout";
import type { Bounds, LayoutLink, LayoutNode, PositionMap } from "./brain-layout";
import {
  CENTRE_SCALE,
  CLICK_SLOP,
  CULL_MARGIN,
  LABEL_BUDGET,
  LABEL_SCALE,
  colourSlot,
  communityText,
  hitTest,
  labelText,
  metaLine,
  nodeRadius,
  searchNodes,
  zoomAbout,
  type Camera,
  type GraphNode,
} from "./brain-view";
import { invoke, type Attempt, type Lookup, type SpacesBridge } from "./spaces-bridge";

/**
 * The two layout functions the panel calls. relaxStep's optional random source is left out here,
 * so coinciding points are parted with its default, Math.random.
 */
interface Layout {
  initialLayout(nodes: readonly LayoutNode[], bounds: Bounds): PositionMap;
  relaxStep(positions: PositionMap, ids: readonly string[], links: readonly LayoutLink[], alpha: number, bounds: Bounds): void;
}

interface Palette {
  ink: string;
  link: string;
  muted: string;
  match: string;
  focus: string;
  communities: string[];
}

const FONT = "Inter, -apple-system, sans-serif";
const MAX_MATCHES = 50;
const MAX_ITERATIONS = 90;
const STEPS_PER_FRAME = 3;
/**
 * The loop checks this between frames. Starting at 1 and multiplied by 0.94 a step, alpha is about
 * 0.035 after 54 steps and 0.029 after 57, so a run ends after 19 frames of 3 steps, before
 * MAX_ITERATIONS is reached.
 */
const MIN_ALPHA = 0.03;
const DECAY = 0.94;

/**
 * A colour as the canvas can take it. The sheets give most colours as light/dark pairs, which a
 * canvas ignores; the probe, a hidden element beside the canvas, resolves them for the current scheme.
 * A value no colour rule accepts takes the fallback.
 */
function resolveColour(probe: HTMLElement, value: string, fallback: string): string {
  // Cleared first because the browser ignores an assignment it can't parse. Without this the
  // previous colour would stay in place and pass for the new one.
  probe.style.color = "";
  probe.style.color = value;
  if (probe.style.color === "") return fallback;
  return getComputedStyle(probe).color || fallback;
}

function readPalette(probe: HTMLElement): Palette {
  const style = getComputedStyle(document.documentElement);
  // Reads a custom property from the root element. An unset one gives empty text and takes the
  // fallback without touching the probe.
  const pick = (name: string, fallback: string): string => {
    const value = style.getPropertyValue(name).trim();
    return value === "" ? fallback : resolveColour(probe, value, fallback);
  };
  return {
    ink: pick("--ink", "black"),
    link: pick("--tertiary", "gray"),
    muted: pick("--tertiary", "gray"),
    match: pick("--amber", "orange"),
    focus: pick("--graphite", "black"),
    communities: [
      pick("--graphite", "black"),
      pick("--green", "green"),
      pick("--amber", "orange"),
      pick("--slate", "gray"),
      pick("--tertiary", "gray"),
      pick("--graphite-hover", "black"),
    ],
  };
}

/**
 * Keeps entries that have a string id and drops the rest. The other fields aren't checked, which
 * is why later code tests label, type and source for being text.
 */
function readNodes(value: unknown): GraphNode[] {
  if (!Array.isArray(value)) return [];
  return value.filter((n): n is GraphNode => typeof n === "object" && n !== null && typeof (n as GraphNode).id === "string");
}

/**
 * Checks only that both ends are strings. A link may still name a node that isn't in the graph;
 * drawing and relaxation skip it because no position is found.
 */
function readLinks(value: unknown): LayoutLink[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (l): l is LayoutLink => typeof l === "object" && l !== null && typeof (l as LayoutLink).source === "string" && typeof (l as LayoutLink).target === "string",
  );
}

/**
 * All methods work on the one view record below. Camera offsets and the viewport are in CSS
 * pixels, positions in graph units, and only the canvas's own width and height are in device
 * pixels.
 */
function createBrainUI({ api, ui, $, attempt }: { api: SpacesBridge; ui: OrlocofraUIKit; $: Lookup; attempt: Attempt }) {
  const layout: Layout = (globalThis as { orlocofraBrainLayout?: Layout }).orlocofraBrainLayout ?? bundledLayout;
  const view = {
    canvas: null as HTMLCanvasElement | null,
    ctx: null as CanvasRenderingContext2D | null,
    ratio: 1,
    viewport: { width: 0, height: 0 },
    nodes: [] as GraphNode[],
    links: [] as LayoutLink[],
    ids: [] as string[],
    byId: new Map<string, GraphNode>(),
    positions: new Map() as PositionMap,
    camera: { x: 0, y: 0, scale: 1 } as Camera,
    selectedId: null as string | null,
    hoveredId: null as string | null,
    matches: new Set<string>(),
    dragging: false,
    dragMoved: 0,
    dragStart: { x: 0, y: 0 },
    cameraStart: { x: 0, y: 0 },
    raf: 0,
    alpha: 1,
    iterations: 0,
    loaded: false,
  };
  // Read when first drawn and again after every change of the colour scheme.
  let palette: Palette | null = null;
  let probe: HTMLElement | null = null;
  let schemeFrame = 0;
  // Held for the page's life: a media query list nobody references can be collected with its listener.
  let schemeQuery: MediaQueryList | null = null;
  const byId = (id: string): HTMLElement | null => ($(`#${id}`) as HTMLElement | null) ?? null;

  // Called from both wire and load, and does nothing once the canvas is known, so the size
  // observer and the scheme listeners are set up once.
  function findCanvas(): void {
    if (view.canvas) return;
    const canvas = byId("brain-canvas");
    if (!(canvas instanceof HTMLCanvasElement)) return;
    view.canvas = canvas;
    view.ctx = canvas.getContext("2d");
    const box = canvas.parentElement;
    if (box && typeof ResizeObserver === "function") new ResizeObserver(() => resize()).observe(box);
    watchScheme();
  }

  // The scheme follows the root's classes and style (the owner's theme) and the system's
  // preference. Both can change in one turn (the theme control answers the same media change), so
  // the palette is read again on the next frame, once they have settled.
  function watchScheme(): void {
    const schemeChanged = (): void => {
      // A frame is already waiting, and it will read the palette after this change too.
      if (schemeFrame) return;
      schemeFrame = requestAnimationFrame(() => {
        schemeFrame = 0;
        palette = null;
        draw();
      });
    };
    if (typeof MutationObserver === "function") {
      new MutationObserver(schemeChanged).observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style", "data-theme"] });
    }
    if (typeof window.matchMedia === "function") {
      schemeQuery = window.matchMedia("(prefers-color-scheme: dark)");
      schemeQuery.addEventListener("change", schemeChanged);
    }
  }

  function currentPalette(): Palette {
    if (palette) return palette;
    if (!probe) {
      probe = document.createElement("span");
      probe.hidden = true;
      probe.setAttribute("aria-hidden", "true");
      // Placed beside the canvas so that it resolves colours under the same inherited scheme; the
      // root element is the stand-by when there is no canvas parent.
      (view.canvas?.parentElement ?? document.documentElement).append(probe);
    }
    palette = readPalette(probe);
    return palette;
  }

  // Sizes the bitmap for the device while keeping the viewport in CSS pixels: a 400 by 300 box at
  // ratio 2 gets an 800 by 600 bitmap. An empty box still gets one pixel each way.
  function resize(): void {
    const canvas = view.canvas;
    if (!canvas) return;
    const box = canvas.parentElement ?? canvas;
    const rect = box.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(rect.width * ratio));
    const height = Math.max(1, Math.round(rect.height * ratio));
    const changed =
      ratio !== view.ratio || rect.width !== view.viewport.width || rect.height !== view.viewport.height || canvas.width !== width || canvas.height !== height;
    view.ratio = ratio;
    view.viewport = { width: rect.width, height: rect.height };
    // Assigning a canvas size wipes the bitmap even when the number is the same, so it is written
    // only when it differs, and a redraw follows.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    if (changed) draw();
  }

  // A negative slot means the node has no community colour; other slots index the palette's
  // communities list, so the two must agree on its length.
  function colourOf(node: GraphNode, p: Palette): string {
    const slot = colourSlot(node.community);
    return slot < 0 ? p.muted : p.communities[slot];
  }

  // Repaints everything from the view record. Until a graph is loaded it does nothing, so callers
  // needn't check first.
  function draw(): void {
    const ctx = view.ctx;
    const canvas = view.canvas;
    if (!ctx || !canvas || !view.loaded) return;
    const p = currentPalette();
    const { ratio, camera } = view;
    const scale = camera.scale;
    // Back to the identity transform, so that the clear covers the whole bitmap in device pixels
    // whatever the last camera was.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // A graph point lands at x * scale + camera.x in CSS pixels, then is multiplied by the ratio.
    // With scale 1.5, camera.x 10 and ratio 2, x = 100 goes to 160 CSS pixels, device pixel 320.
    ctx.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * camera.x, ratio * camera.y);

    // All links form one path with one stroke, so crossing lines don't add up to a darker spot and
    // the canvas is stroked only once for them.
    ctx.beginPath();
    for (const link of view.links) {
      const a = view.positions.get(link.source);
      const b = view.positions.get(link.target);
      if (!a || !b) continue;
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.globalAlpha = 0.45;
    ctx.strokeStyle = p.link;
    // Widths are in graph units, so dividing by the scale keeps a line one CSS pixel wide. The
    // floor takes over at high zoom: at scale 5 the width is 0.35 units, or 1.75 pixels.
    ctx.lineWidth = Math.max(0.35, 1 / scale);
    ctx.stroke();
    ctx.globalAlpha = 1;

    // The visible rectangle turned back into graph units, widened by the margin so that a disc
    // whose centre lies just outside is still drawn.
    const left = -camera.x / scale - CULL_MARGIN;
    const top = -camera.y / scale - CULL_MARGIN;
    const right = (view.viewport.width - camera.x) / scale + CULL_MARGIN;
    const bottom = (view.viewport.height - camera.y) / scale + CULL_MARGIN;
    const labelsOn = scale > LABEL_SCALE;
    // Limits the labels drawn in one repaint. It is spent in node order and only by nodes in view;
    // a selected or hovered node shows its label without using it, at any zoom.
    let budget = LABEL_BUDGET;
    ctx.font = `${11 / scale}px ${FONT}`;
    ctx.textBaseline = "middle";

    for (const node of view.nodes) {
      const point = view.positions.get(node.id);
      if (!point || point.x < left || point.x > right || point.y < top || point.y > bottom) continue;
      const radius = nodeRadius(node.degree);
      ctx.beginPath();
      ctx.arc(point.x, point.y, radius, 0, Math.PI * 2);
      ctx.fillStyle = colourOf(node, p);
      ctx.fill();
      const focused = node.id === view.selectedId || node.id === view.hoveredId;
      const matched = view.matches.has(node.id);
      if (focused || matched) {
        ctx.lineWidth = Math.max(0.6, 1.6 / scale);
        // A node that is both focused and matched gets the focus colour.
        ctx.strokeStyle = focused ? p.focus : p.match;
        ctx.stroke();
      }
      const label = labelText(node.label);
      if (label === "") continue;
      let show = focused;
      if (!show && labelsOn && budget > 0) {
        budget -= 1;
        show = true;
      }
      if (show) {
        ctx.fillStyle = p.ink;
        ctx.fillText(label, point.x + radius + 4 / scale, point.y);
      }
    }
  }

  function cancelLoop(): void {
    if (view.raf) cancelAnimationFrame(view.raf);
    view.raf = 0;
  }

  function frame(): void {
    // This callback's handle is used up. Clearing it first means a nonzero raf always stands for a
    // frame that is still to come.
    view.raf = 0;
    for (let i = 0; i < STEPS_PER_FRAME && view.iterations < MAX_ITERATIONS; i += 1) {
      // Moves the points in place, so the draw below and the hit tests read the new positions from
      // the same map.
      layout.relaxStep(view.positions, view.ids, view.links, view.alpha, view.viewport);
      view.alpha *= DECAY;
      view.iterations += 1;
    }
    draw();
    if (view.iterations < MAX_ITERATIONS && view.alpha > MIN_ALPHA) view.raf = requestAnimationFrame(frame);
  }

  // Drops any frame still waiting before it starts again; otherwise two loops would run side by
  // side and relax the graph at double speed.
  function startLoop(): void {
    cancelLoop();
    view.alpha = 1;
    view.iterations = 0;
    view.raf = requestAnimationFrame(frame);
  }

  function setMeta(text: string): void {
    const meta = byId("brain-meta");
    if (meta) meta.textContent = text;
  }

  function showEmpty(message: string): void {
    cancelLoop();
    // Turns off draw and the canvas's pointer handling. Since draw now returns early, the old
    // picture has to be cleared by hand below.
    view.loaded = false;
    byId("brain-empty")?.classList.remove("hidden");
    const detail = byId("brain-empty-detail");
    if (detail) detail.textContent = message;
    setMeta("\u2014");
    if (view.ctx && view.canvas) {
      view.ctx.setTransform(1, 0, 0, 1, 0, 0);
      view.ctx.clearRect(0, 0, view.canvas.width, view.canvas.height);
    }
  }

  function resetDetail(): void {
    const detail = byId("brain-detail");
    if (detail) detail.replaceChildren(ui.el("p", "muted", "Click a node to inspect it."));
  }

  function fillDetail(node: GraphNode): void {
    const detail = byId("brain-detail");
    if (!detail) return;
    const rows: [string, string][] = [
      ["Type", typeof node.type === "string" && node.type !== "" ? node.type : "\u2014"],
      ["Community", communityText(node)],
      ["Connections", String(node.degree ?? 0)],
      ["Source file", typeof node.sourceFile === "string" && node.sourceFile !== "" ? node.sourceFile : "\u2014"],
      ["Location", typeof node.sourceLocation === "string" && node.sourceLocation !== "" ? node.sourceLocation : "\u2014"],
    ];
    const list = ui.el("dl", "brain-facts");
    for (const [term, value] of rows) list.append(ui.el("dt", "", term), ui.el("dd", "", value));
    detail.replaceChildren(ui.el("h3", "brain-node-title", typeof node.label === "string" && node.label !== "" ? node.label : node.id), list);
  }

  // Ignores an id that isn't in the current graph, leaving the earlier selection and its details
  // as they are.
  function select(id: string): void {
    const node = view.byId.get(id);
    if (!node) return;
    view.selectedId = id;
    fillDetail(node);
    draw();
  }

  function centreOn(id: string): void {
    const point = view.positions.get(id);
    if (!point) return;
    // Solves the draw formula for the camera: in an 800 wide viewport, a point at x = 100 gets
    // camera.x = 400 - 100 * scale, which puts it at 400, the middle.
    view.camera = { scale: CENTRE_SCALE, x: view.viewport.width / 2 - point.x * CENTRE_SCALE, y: view.viewport.height / 2 - point.y * CENTRE_SCALE };
    draw();
  }

  function runSearch(): void {
    const field = byId("brain-search") as HTMLInputElement | null;
    const list = byId("brain-matches");
    const ids = searchNodes(view.nodes, field?.value ?? "");
    // Holds every hit, so the canvas outlines them all, while the list beside it stops at
    // MAX_MATCHES.
    view.matches = new Set(ids);
    if ((field?.value ?? "").trim() === "") {
      list?.replaceChildren();
    } else if (list) {
      ui.setList(
        list,
        ids.slice(0, MAX_MATCHES),
        (id) => {
          const node = view.byId.get(id)!;
          return ui.button(typeof node.label === "string" && node.label !== "" ? node.label : node.id, "list-row", () => {
            centreOn(id);
            select(id);
          });
        },
        "No matching nodes.",
      );
    }
    draw();
  }

  // Fetches the graph and replaces the whole view with it. Once a graph is loaded, a call without
  // force only fits the canvas to its box again and keeps the camera, selection and positions.
  async function load(force = false): Promise<void> {
    findCanvas();
    if (view.loaded && !force) {
      resize();
      return;
    }
    cancelLoop();
    byId("brain-empty")?.classList.add("hidden");
    setMeta("Loading\u2026");
    const graph = await attempt(() => invoke(api.brain?.graph), "Could not load the knowledge graph");
    // Also catches the null that attempt may give, so a failed call ends in the empty state.
    if (typeof graph !== "object" || graph === null) {
      showEmpty("The graph could not be loaded.");
      return;
    }
    const g = graph as Record<string, unknown>;
    // Only an explicit false counts as unavailable. An answer without the flag goes on, and
    // missing lists become an empty graph.
    if (g.available === false) {
      showEmpty(typeof g.reason === "string" && g.reason !== "" ? g.reason : "No knowledge graph is available yet.");
      return;
    }
    view.nodes = readNodes(g.nodes);
    view.links = readLinks(g.links);
    view.ids = view.nodes.map((n) => n.id);
    view.byId = new Map(view.nodes.map((n) => [n.id, n]));
    // These ids belong to the graph being replaced and might not exist in the new one, so they go
    // together with the search text and the details.
    view.selectedId = null;
    view.hoveredId = null;
    view.matches = new Set();
    const field = byId("brain-search") as HTMLInputElement | null;
    if (field) field.value = "";
    byId("brain-matches")?.replaceChildren();
    resetDetail();
    // The order matters: draw needs loaded to be true, and the first placement needs the viewport
    // that resize measures. A viewport side under 200 is raised to 200 by the layout.
    view.loaded = true;
    resize();
    view.positions = layout.initialLayout(view.nodes, view.viewport);
    // At scale 1 without offset, graph units equal CSS pixels, so a layout centred in the viewport
    // appears centred on screen.
    view.camera = { x: 0, y: 0, scale: 1 };
    setMeta(metaLine({ nodes: view.nodes, links: view.links, communityCount: g.communityCount, updatedAt: g.updatedAt }, (d) => d.toLocaleString()));
    draw();
    startLoop();
  }

  // The inverse of the draw transform without the device ratio, as pointer events are in CSS
  // pixels: sx 160 with camera.x 10 and scale 1.5 gives x = 100. It returns sx and sy too, since
  // zooming needs the screen point.
  function graphPoint(event: { clientX: number; clientY: number }): { x: number; y: number; sx: number; sy: number } {
    const rect = view.canvas!.getBoundingClientRect();
    const sx = event.clientX - rect.left;
    const sy = event.clientY - rect.top;
    return { sx, sy, x: (sx - view.camera.x) / view.camera.scale, y: (sy - view.camera.y) / view.camera.scale };
  }

  // To be called once: a second call would add the canvas listeners again, and each wheel turn
  // would then pan twice.
  function wire(): void {
    findCanvas();
    byId("brain-search-form")?.addEventListener("submit", (event) => event.preventDefault());
    byId("brain-search")?.addEventListener("input", runSearch);
    byId("brain-refresh")?.addEventListener("click", () => void load(true));
    const canvas = view.canvas;
    if (!canvas) return;
    // Registered as non-passive because the handler calls preventDefault, which a passive listener
    // can't do; the page would scroll along with the graph.
    canvas.addEventListener(
      "wheel",
      (event) => {
        if (!view.loaded) return;
        event.preventDefault();
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this branch
        // serves both the pinch and Ctrl with the wheel. A plain wheel pans.
        if (event.ctrlKey) {
          const at = graphPoint(event);
          view.camera = zoomAbout(view.camera, at.sx, at.sy, event.deltaY);
        } else {
          view.camera = { ...view.camera, x: view.camera.x - event.deltaX, y: view.camera.y - event.deltaY };
        }
        draw();
      },
      { passive: false },
    );
    canvas.addEventListener("pointerdown", (event) => {
      if (!view.loaded) return;
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone can't be captured; the drag still works without it.
      }
      view.dragging = true;
      view.dragMoved = 0;
      view.dragStart = { x: event.clientX, y: event.clientY };
      // Moves are measured from this saved camera and not from the previous event, so a drag can't
      // gather rounding errors.
      view.cameraStart = { x: view.camera.x, y: view.camera.y };
      canvas.classList.add("dragging");
    });
    canvas.addEventListener("pointermove", (event) => {
      if (!view.loaded) return;
      if (view.dragging) {
        const dx = event.clientX - view.dragStart.x;
        const dy = event.clientY - view.dragStart.y;
        // Keeps the farthest distance reached, not the last one. A drag 40 pixels out and back to
        // its start still counts as 40, so it isn't taken for a click by its end point alone.
        view.dragMoved = Math.max(view.dragMoved, Math.abs(dx) + Math.abs(dy));
        view.camera = { ...view.camera, x: view.cameraStart.x + dx, y: view.cameraStart.y + dy };
        draw();
        return;
      }
      const at = graphPoint(event);
      const hit = hitTest(view.nodes, view.positions, at.x, at.y);
      const id = hit ? hit.id : null;
      // Repaints only when the pointer enters or leaves a node, not on every move.
      if (id !== view.hoveredId) {
        view.hoveredId = id;
        canvas.style.cursor = id ? "pointer" : "grab";
        draw();
      }
    });
    // Ends a drag and, if the pointer hardly moved, treats it as a click on the node under it. A
    // click on empty space keeps the current selection.
    const release = (event: PointerEvent): void => {
      if (!view.loaded || !view.dragging) return;
      canvas.classList.remove("dragging");
      view.dragging = false;
      if (view.dragMoved < CLICK_SLOP) {
        const at = graphPoint(event);
        const hit = hitTest(view.nodes, view.positions, at.x, at.y);
        if (hit) select(hit.id);
      }
    };
    canvas.addEventListener("pointerup", release);
    // A cancelled pointer ends the drag without selecting anything.
    canvas.addEventListener("pointercancel", () => {
      canvas.classList.remove("dragging");
      view.dragging = false;
    });
    canvas.addEventListener("pointerleave", () => {
      if (!view.loaded || view.hoveredId === null) return;
      view.hoveredId = null;
      draw();
    });
  }

  // Only a literal true forces a reload; a missing argument keeps a graph that is already loaded.
  return Object.freeze({ load: (force?: boolean) => load(force === true), wire });
}

publish("orlocofraBrainUI", { createBrainUI });
