// The new-tab surface's decoration: the moving dot grid behind it, a letter on every pin tile, the
// greeting by time of day and the recent Spaces chats. It mounts itself and holds no data.
import { dotDiameter, glyphFor, greeting, PITCH } from "./history-model";

const SPACES_SHOWN = 6;

function startGrid(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  let width = 0;
  let height = 0;
  let visible = false;
  let frame: number | null = null;
  let startTime: number | null = null;

  function measure(): void {
    const rect = canvas.getBoundingClientRect();
    width = rect.width;
    height = rect.height;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    context!.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function draw(t: number): void {
    if (width === 0 || height === 0) measure();
    if (width === 0 || height === 0) return;
    const g = context!;
    g.clearRect(0, 0, width, height);
    g.fillStyle = getComputedStyle(canvas).color;
    g.globalAlpha = 0.02;
    const cx = width / 2;
    const cy = height / 2;
    for (let x = 0; x <= width; x += PITCH) {
      for (let y = 0; y <= height; y += PITCH) {
        const radius = dotDiameter(Math.hypot(x - cx, y - cy), t) / 2;
        g.beginPath();
        g.arc(x, y, radius, 0, Math.PI * 2);
        g.fill();
      }
    }
    g.globalAlpha = 1;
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
