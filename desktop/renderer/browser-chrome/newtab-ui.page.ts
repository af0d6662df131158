// The new-tab surface's decoration: the moving dot grid behind it, a letter on every pin tile, the
// greeting by time of day and the recent Spaces chats. It mounts itself and holds no data.
import { DOT_COUNT, DOT_STEP, dotCell, layDotGrid, type DotGrid, type DotSheet } from "./dot-grid";
import { glyphFor, greeting, RADIUS_MIN } from "./history-model";

const SPACES_SHOWN = 6;

const DOT_ALPHA = 0.02;
// Just under two frames of a 60 Hz display, so a frame that comes a little early still draws.
const DRAW_EVERY_MS = 30;

/** The dot images for a colour and scale, drawn by the engine once and read back as pixels. */
function drawSheet(colour: string, ratio: number): DotSheet | null {
  const cell = dotCell(ratio);
  const image = document.createElement("canvas");
  image.width = cell * DOT_COUNT;
  image.height = cell;
  const g = image.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  g.fillStyle = colour;
  g.globalAlpha = DOT_ALPHA;
  for (let i = 0; i < DOT_COUNT; i += 1) {
    g.beginPath();
    g.arc(i * cell + cell / 2, cell / 2, ((RADIUS_MIN + i * DOT_STEP) * ratio) / 2, 0, Math.PI * 2);
    g.fill();
  }
  return { pixels: new Uint32Array(g.getImageData(0, 0, image.width, image.height).data.buffer), cell };
}

function startGrid(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  let width = 0;
  let height = 0;
  let ratio = 1;
  let visible = false;
  let frame: number | null = null;
  let startTime: number | null = null;
  let drawnAt: number | null = null;
  let sheet: { colour: string; ratio: number; dots: DotSheet | null } | null = null;
  // The frame's pixels and the grid laid out on them, for the canvas's current size.
  let image: ImageData | null = null;
  let pixels: Uint32Array | null = null;
  let grid: DotGrid | null = null;

  function measure(): void {
    const rect = canvas.getBoundingClientRect();
    width = rect.width;
    height = rect.height;
    ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    image = null;
  }

  function draw(t: number): void {
    if (width === 0 || height === 0) measure();
    if (width === 0 || height === 0) return;
    // The page's foreground in the current theme.
    const colour = getComputedStyle(canvas).color;
    if (!sheet || sheet.colour !== colour || sheet.ratio !== ratio) sheet = { colour, ratio, dots: drawSheet(colour, ratio) };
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
    // A new picture every other frame of a 60 Hz display: the faint rings move as smoothly to the
    // eye, and the window's engine composes half as many frames.
    if (drawnAt === null || now - drawnAt >= DRAW_EVERY_MS) {
      drawnAt = now;
      draw(now - startTime);
    }
    frame = requestAnimationFrame(loop);
  }

  function start(): void {
    if (frame !== null || motion.matches) return;
    startTime = null;
    drawnAt = null;
    frame = requestAnimationFrame(loop);
  }

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function onVisibility(isVisible: boolean): void {
    visible = isVisible;
    measure();
    draw(0);
    if (visible && !motion.matches) start();
    else stop();
  }

  new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (last) onVisibility(last.isIntersecting);
  }, { threshold: 0 }).observe(canvas);
  new ResizeObserver(() => {
    measure();
    if (frame === null) draw(0);
  }).observe(canvas);
  window.addEventListener("blur", stop);
  window.addEventListener("focus", () => {
    if (visible) onVisibility(true);
  });
  motion.addEventListener("change", () => onVisibility(visible));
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
