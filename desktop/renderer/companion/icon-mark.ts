// An icon as a plain element in the text's colour, masked with the icon's drawing. Stored turns
// draw their icons this way: the engine looks at every SVG element in the page on each animation
// frame, so an SVG element per icon in a long chat made every frame cost more than in a short one.
import type { IconSet } from "./transcript-globals";

const masks = new Map<string, string>();

function maskOf(icons: IconSet, name: string): string {
  let mask = masks.get(name);
  if (mask === undefined) {
    mask = `url("data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(icons.icon(name, 24)))}")`;
    masks.set(name, mask);
  }
  return mask;
}

/** The icon `name` at `size` pixels square, hidden from assistive technology as the SVG icons are. */
export function iconMark(icons: IconSet, name: string, size: number): HTMLElement {
  const node = document.createElement("span");
  node.className = "occ-mark";
  node.setAttribute("aria-hidden", "true");
  node.style.maskImage = maskOf(icons, name);
  node.style.width = `${size}px`;
  node.style.height = `${size}px`;
  return node;
}
