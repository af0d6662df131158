// The new-tab surface's decoration: the moving dot grid behind it, a letter on every pin tile, the
// greeting by time of day and the recent Spaces chats. It mounts itself and holds no data.
import { DOT_COUNT, DOT_STEP, dotCell, layDotGrid, type DotGrid, type DotSheet } from "./dot-grid";
import { glyphFor, greeting, RADIUS_MIN } from "./history-model";

const SPACES_SHOWN = 6;

const DOT_ALPHA = 0.02;

/** The dot images for a colour and scale, over the ground colour if any, drawn by the engine once and read back as pixels. */
function drawSheet(colour: string, ground: string | null, ratio: number): DotSheet | null {
  const cell = dotCell(ratio);
  const image = document.createElement("canvas");
  image.width = cell * DOT_COUNT;
  image.height = cell;
  const g = image.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  if (ground !== null) {
    g.fillStyle = ground;
    g.fillRect(0, 0, image.width, image.height);
  }
  g.fillStyle = colour;
  g.globalAlpha = DOT_ALPHA;
  for (let i = 0; i < DOT_COUNT; i += 1) {
    g.beginPath();
    g.arc(i * cell + cell / 2, cell / 2, ((RADIUS_MIN + i * DOT_STEP) * ratio) / 2, 0, Math.PI * 2);
    g.fill();
  }
  const pixels = new Uint32Array(g.getImageData(0, 0, image.width, image.height).data.buffer);
  // The cell's corner is never inked: it holds the ground.
  return { pixels, cell, ground: pixels[0] };
}

type Opacity = "opaque" | "clear" | "partial";
const opacities = new Map<string, Opacity>();

/** Whether a computed colour is fully opaque, fully transparent or neither, as the engine paints it. */
function opacityOf(colour: string): Opacity {
  const known = opacities.get(colour);
  if (known) return known;
  const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  if (!probe) return "partial";
  probe.fillStyle = colour;
  probe.fillRect(0, 0, 1, 1);
  const alpha = probe.getImageData(0, 0, 1, 1).data[3];
  const opacity = alpha === 255 ? "opaque" : alpha === 0 ? "clear" : "partial";
  // A page shows a handful of colours over its life.
  if (opacities.size < 64) opacities.set(colour, opacity);
  return opacity;
}

/**
 * The one colour seen behind the canvas: the background of the nearest ancestor that has one,
 * when it is opaque and nothing on the way (an image, a see-through colour, opacity, a filter or
 * a blend) makes what shows behind more than that colour. Null otherwise.
 */
function groundOf(canvas: HTMLCanvasElement): string | null {
  for (let node = canvas.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.backgroundImage !== "none" || style.opacity !== "1" || style.filter !== "none" || style.mixBlendMode !== "normal") return null;
    if (style.backdropFilter !== "none" && style.backdropFilter !== "") return null;
    const opacity = opacityOf(style.backgroundColor);
    if (opacity === "opaque") return style.backgroundColor;
    if (opacity === "partial") return null;
  }
  return null;
}

function startGrid(canvas: HTMLCanvasElement): void {
  // Over a single opaque colour the canvas paints that colour itself and is opaque: the window's
  // compositor then copies it instead of blending it over what lies beneath, every frame.
  const opaque = groundOf(canvas) !== null;
  const context = canvas.getContext("2d", { alpha: !opaque });
  if (!context) return;
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  let width = 0;
  let height = 0;
  let ratio = 1;
  let visible = false;
  let frame: number | null = null;
  let startTime: number | null = null;
  // The time of the frame on the canvas, drawn again when the colours change while the grid rests.
  let shownTime = 0;
  // Behind an opaque canvas: the colour last seen there, kept should it stop being one colour.
  let ground: string | null = opaque ? groundOf(canvas) : null;
  let sheet: { colour: string; ground: string | null; ratio: number; dots: DotSheet | null } | null = null;
  // The page's foreground, read again after anything that may change the theme or the canvas.
  let colour: string | null = null;
  // The frame's pixels and the grid laid out on them, for the canvas's current size.
  let image: ImageData | null = null;
  let pixels: Uint32Array | null = null;
  let grid: DotGrid | null = null;

  /** A cleared opaque canvas shows its ground, as a cleared transparent one shows what is behind. */
  function clear(): void {
    if (!ground) return;
    context!.fillStyle = ground;
    context!.fillRect(0, 0, canvas.width, canvas.height);
  }

  function measure(): void {
    const rect = canvas.getBoundingClientRect();
    width = rect.width;
    height = rect.height;
    ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    image = null;
    clear();
  }

  function draw(t: number): void {
    if (width === 0 || height === 0) measure();
    if (width === 0 || height === 0) return;
    shownTime = t;
    // The page's foreground in the current theme, over its background.
    if (colour === null) {
      colour = getComputedStyle(canvas).color;
      if (opaque) ground = groundOf(canvas) ?? ground;
    }
    if (!sheet || sheet.colour !== colour || sheet.ground !== ground || sheet.ratio !== ratio) {
      sheet = { colour, ground, ratio, dots: drawSheet(colour, ground, ratio) };
    }
    if (!sheet.dots) return;
    if (!image || !pixels || !grid) {
      image = context!.createImageData(canvas.width, canvas.height);
      pixels = new Uint32Array(image.data.buffer);
      grid = layDotGrid(width, height, ratio, image.width, image.height);
    }
    if (grid.stamp(pixels, sheet.dots, t)) context!.putImageData(image, 0, 0);
  }

  function loop(now: number): void {
    if (!visible || motion.matches) {
      frame = null;
      return;
    }
    if (startTime === null) startTime = now;
    draw(now - startTime);
    frame = requestAnimationFrame(loop);
  }

  function start(): void {
    if (frame !== null || motion.matches) return;
    startTime = null;
    frame = requestAnimationFrame(loop);
  }

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function onVisibility(isVisible: boolean): void {
    visible = isVisible;
    colour = null;
    measure();
    draw(0);
    if (visible && !motion.matches) start();
    else stop();
  }

  clear();
  new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (last) onVisibility(last.isIntersecting);
  }, { threshold: 0 }).observe(canvas);
  new ResizeObserver(() => {
    colour = null;
    measure();
    if (frame === null) draw(0);
  }).observe(canvas);
  window.addEventListener("blur", stop);
  window.addEventListener("focus", () => {
    if (visible) onVisibility(true);
  });
  motion.addEventListener("change", () => onVisibility(visible));
  // A change of theme (a class or style on the page's root, or the system's scheme) recolours the
  // grid: a running one at its next frame, a resting one at once (an opaque canvas would otherwise
  // keep the old theme's background).
  const recolour = () => {
    colour = null;
    if (frame === null) draw(shownTime);
  };
  window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", recolour);
  new MutationObserver(recolour).observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style", "data-theme"] });
}

function decoratePins(pins: HTMLElement): void {
  for (const tile of pins.querySelectorAll(".ql-tile")) {
    if (tile.querySelector(".ql-glyph")) continue;
    const open = tile.querySelector(".ql-open");
    const url = tile.querySelector(".mono-url");
    if (!open || !url) continue;
    const glyph = document.createElement("span");
    glyph.className = "ql-glyph";
    glyph.setAttribute("aria-hidden", "true");
    glyph.textContent = glyphFor(url.textContent ?? "");
    open.prepend(glyph);
  }
}

async function renderSpaces(): Promise<void> {
  const host = document.getElementById("ql-spaces");
  const group = (globalThis.orlocofra as { chatSessions?: { list?: () => Promise<unknown> } } | undefined)?.chatSessions;
  if (!host || typeof group?.list !== "function") return;
  let sessions: unknown;
  try {
    sessions = await group.list();
  } catch {
    sessions = [];
  }
  const shown = Array.isArray(sessions) ? sessions.slice(0, SPACES_SHOWN) : [];
  host.replaceChildren();
  if (shown.length === 0) {
    const line = document.createElement("p");
    line.className = "muted";
    line.textContent = "No spaces yet — open Orlo and start one from the rail.";
    host.append(line);
    return;
  }
  for (const session of shown) {
    const title = typeof session === "object" && session !== null ? (session as { title?: unknown }).title : undefined;
    const row = document.createElement("div");
    row.className = "list-row visit-row";
    const open = document.createElement("button");
    open.type = "button";
    open.className = "visit-open";
    const strong = document.createElement("strong");
    strong.textContent = typeof title === "string" && title !== "" ? title : "Space";
    open.append(strong);
    open.addEventListener("click", () => document.querySelector<HTMLElement>('[data-panel="chief"]')?.click());
    row.append(open);
    host.append(row);
  }
}

function mount(): void {
  const canvas = document.getElementById("newtab-bg");
  if (!(canvas instanceof HTMLCanvasElement)) return;
  startGrid(canvas);
  const pins = document.getElementById("ql-pins");
  if (pins) {
    decoratePins(pins);
    new MutationObserver(() => decoratePins(pins)).observe(pins, { childList: true });
  }
  const heading = document.querySelector(".newtab-greeting");
  if (heading) heading.textContent = greeting(new Date().getHours());
  void renderSpaces();
}

mount();
