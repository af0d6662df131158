// The companion's icon set: stroke drawings on a 24-unit grid (geometry after the Lucide icon
// set, ISC licence), built as SVG elements through the element tree.
import { publish } from "./publish";

/**
 * The declaration file for page globals holds an interface of the same name, and since this file
 * is a module the two are separate and don't merge. A member added, dropped or retyped here has to
 * change there too, or pages will compile against the old shape.
 */
export interface OrlocofraIconSet {
  icon(name: string, size?: number, extraClass?: string): SVGSVGElement;
  readonly names: readonly string[];
}

/**
 * Attribute keys go onto the element exactly as written, so they must be real SVG attribute names
 * such as cx or rx.
 */
type Primitive = readonly [tag: "path" | "circle" | "rect", attrs: Readonly<Record<string, string | number>>];

/**
 * Path data in grid units: "M5 12h14" starts at (5, 12) and runs 14 to the right, ending at (19,
 * 12).
 */
const p = (d: string): Primitive => ["path", { d }];
/**
 * Without a fill the key is left out, so the circle inherits the svg's "none" and shows as an
 * outline. With "currentColor" it is solid, and the inherited stroke adds half its width outside:
 * radius 1.25 is drawn as 2.25.
 */
const circle = (cx: number, cy: number, r: number, fill?: string): Primitive => ["circle", fill ? { cx, cy, r, fill } : { cx, cy, r }];
/**
 * x and y are the top left corner, so rect(5, 5, 14, 14, 2, "currentColor") covers 5 to 19 both
 * ways. Fill comes after rx, so a filled box with square corners must pass 0 for it.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 0, fill?: string): Primitive => {
  const attrs: Record<string, string | number> = { x, y, width, height };
  if (rx) attrs.rx = rx;
  if (fill) attrs.fill = fill;
  return ["rect", attrs];
};

/**
 * Shapes paint in the order listed, later ones on top. The wrench entry must stay, since icon()
 * draws it for an unknown name. A stub such as "M3 6h.01" is a dot: the line has almost no length,
 * and its round caps make it about 2 units across.
 */
const ICONS: Readonly<Record<string, readonly Primitive[]>> = {
  plus: [p("M5 12h14"), p("M12 5v14")],
  "arrow-up": [p("m5 12 7-7 7 7"), p("M12 19V5")],
  stop: [rect(5, 5, 14, 14, 2, "currentColor")],
  globe: [circle(12, 12, 10), p("M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20"), p("M2 12h20")],
  "file-text": [
    p("M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7Z"),
    p("M14 2v4a2 2 0 0 0 2 2h4"),
    p("M10 9H8"),
    p("M16 13H8"),
    p("M16 17H8"),
  ],
  terminal: [p("m4 17 6-6-6-6"), p("M12 19h8")],
  calendar: [rect(3, 4, 18, 18, 2), p("M16 2v4"), p("M8 2v4"), p("M3 10h18")],
  brain: [
    p("M12 5a3 3 0 1 0-5.997.125 4 4 0 0 0-2.526 5.77 4 4 0 0 0 .556 6.588A4 4 0 1 0 12 18Z"),
    p("M12 5a3 3 0 1 1 5.997.125 4 4 0 0 1 2.526 5.77 4 4 0 0 1-.556 6.588A4 4 0 1 1 12 18Z"),
    p("M15 13a4.5 4.5 0 0 1-3-4 4.5 4.5 0 0 1-3 4"),
    p("M17.599 6.5a3 3 0 0 0 .399-1.375"),
    p("M6.003 5.125A3 3 0 0 0 6.401 6.5"),
    p("M3.477 10.896a4 4 0 0 1 .585-.396"),
    p("M19.938 10.5a4 4 0 0 1 .585.396"),
    p("M6 18a4 4 0 0 1-1.967-.516"),
    p("M19.967 17.484A4 4 0 0 1 18 18"),
  ],
  cpu: [
    rect(4, 4, 16, 16, 2),
    rect(9, 9, 6, 6, 1),
    p("M15 2v2"),
    p("M15 20v2"),
    p("M2 15h2"),
    p("M2 9h2"),
    p("M20 15h2"),
    p("M20 9h2"),
    p("M9 2v2"),
    p("M9 20v2"),
  ],
  settings: [
    p(
      "M12.22 2h-.44a2 2 0 0 0-2 2v.18a2 2 0 0 1-1 1.73l-.43.25a2 2 0 0 1-2 0l-.15-.08a2 2 0 0 0-2.73.73l-.22.38a2 2 0 0 0 .73 2.73l.15.1a2 2 0 0 1 1 1.72v.51a2 2 0 0 1-1 1.74l-.15.09a2 2 0 0 0-.73 2.73l.22.38a2 2 0 0 0 2.73.73l.15-.08a2 2 0 0 1 2 0l.43.25a2 2 0 0 1 1 1.73V20a2 2 0 0 0 2 2h.44a2 2 0 0 0 2-2v-.18a2 2 0 0 1 1-1.73l.43-.25a2 2 0 0 1 2 0l.15.08a2 2 0 0 0 2.73-.73l.22-.39a2 2 0 0 0-.73-2.73l-.15-.08a2 2 0 0 1-1-1.74v-.5a2 2 0 0 1 1-1.74l.15-.09a2 2 0 0 0 .73-2.73l-.22-.38a2 2 0 0 0-2.73-.73l-.15.08a2 2 0 0 1-2 0l-.43-.25a2 2 0 0 1-1-1.73V4a2 2 0 0 0-2-2z",
    ),
    circle(12, 12, 3),
  ],
  clock: [circle(12, 12, 10), p("M12 6v6l4 2")],
  sparkles: [
    p(
      "M9.937 15.5A2 2 0 0 0 8.5 14.063l-6.135-1.582a.5.5 0 0 1 0-.962L8.5 9.936A2 2 0 0 0 9.937 8.5l1.582-6.135a.5.5 0 0 1 .963 0L14.063 8.5A2 2 0 0 0 15.5 9.937l6.135 1.581a.5.5 0 0 1 0 .964L15.5 14.063a2 2 0 0 0-1.437 1.437l-1.582 6.135a.5.5 0 0 1-.963 0z",
    ),
    p("M19 2.5l.6 1.9 1.9.6-1.9.6-.6 1.9-.6-1.9-1.9-.6 1.9-.6z"),
  ],
  chats: [p("M7.9 20A9 9 0 1 0 4 16.1L2 22Z")],
  compose: [
    p("M12 20h9"),
    p("M16.376 3.622a1 1 0 0 1 3.002 3.002L7.368 18.635a2 2 0 0 1-.855.506l-2.872.838a.5.5 0 0 1-.62-.62l.838-2.872a2 2 0 0 1 .506-.854z"),
  ],
  pencil: [
    p("M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z"),
    p("m15 5 4 4"),
  ],
  trash: [p("M3 6h18"), p("M19 6v14c0 1-1 2-2 2H7c-1 0-2-1-2-2V6"), p("M8 6V4c0-1 1-2 2-2h4c1 0 2 1 2 2v2")],
  copy: [rect(8, 8, 14, 14, 2), p("M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2")],
  check: [p("M20 6 9 17l-5-5")],
  more: [circle(5, 12, 1.25, "currentColor"), circle(12, 12, 1.25, "currentColor"), circle(19, 12, 1.25, "currentColor")],
  "chevron-right": [p("m9 18 6-6-6-6")],
  "chevron-down": [p("m6 9 6 6 6-6")],
  x: [p("M18 6 6 18"), p("m6 6 12 12")],
  image: [rect(3, 3, 18, 18, 2), circle(9, 9, 2), p("m21 15-3.086-3.086a2 2 0 0 0-2.828 0L6 21")],
  wrench: [
    p(
      "M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z",
    ),
  ],
  mail: [rect(2, 4, 20, 16, 2), p("m22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7")],
  search: [circle(11, 11, 8), p("m21 21-4.3-4.3")],
  folder: [p("M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z")],
  list: [p("M3 6h.01"), p("M3 12h.01"), p("M3 18h.01"), p("M8 6h13"), p("M8 12h13"), p("M8 18h13")],
  sun: [
    circle(12, 12, 4),
    p("M12 2v2"),
    p("M12 20v2"),
    p("m4.93 4.93 1.41 1.41"),
    p("m17.66 17.66 1.41 1.41"),
    p("M2 12h2"),
    p("M20 12h2"),
    p("m6.34 17.66-1.41 1.41"),
    p("m19.07 4.93-1.41 1.41"),
  ],
  moon: [p("M12 3a6 6 0 0 0 9 9 9 9 0 1 1-9-9Z")],
  monitor: [rect(2, 3, 20, 14, 2), p("M8 21h8"), p("M12 17v4")],
  play: [p("M6 3l14 9-14 9z")],
  pause: [rect(14, 4, 4, 16, 1), rect(6, 4, 4, 16, 1)],
  plug: [p("M12 22v-5"), p("M9 8V2"), p("M15 8V2"), p("M18 8v5a4 4 0 0 1-4 4h-4a4 4 0 0 1-4-4V8Z")],
  shield: [
    p("M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z"),
  ],
  external: [p("M15 3h6v6"), p("M10 14 21 3"), p("M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6")],
  eye: [p("M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0"), circle(12, 12, 3)],
  paperclip: [p("m21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l8.57-8.57A4 4 0 1 1 18 8.84l-8.59 8.57a2 2 0 0 1-2.83-2.83l8.49-8.48")],
};

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
const names = Object.freeze(Object.keys(ICONS));

/**
 * Builds a new element on each call, since a node can sit in only one place in a document. Size
 * changes width and height but not the viewBox, so everything scales together: at the default 18 a
 * grid unit is 0.75 pixels and the stroke of 2 comes out 1.5 wide.
 */
function icon(name: string, size = 18, extraClass?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  // Fill and stroke sit on the root so that shapes inherit them, and currentColor follows the
  // surrounding text colour. The drawing is hidden from assistive technology, so a control that
  // shows only an icon needs its own label.
  const attrs: Record<string, string> = {
    viewBox: "0 0 24 24",
    width: String(size),
    height: String(size),
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    class: extraClass ? `occ-icon ${extraClass}` : "occ-icon",
  };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  // The own-key check matters for names such as "constructor": a plain lookup would find the
  // inherited function, which the loop below can't iterate.
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : ICONS.wrench;
  for (const [tag, shapeAttrs] of shapes) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(shapeAttrs)) child.setAttribute(key, String(value));
    svg.append(child);
  }
  return svg;
}

// iconOf reads this exact global name and falls back to an empty span when it's missing, so a
// rename has to be made there and in the declarations too.
publish("orlocofraIcons", { icon, names } as OrlocofraIconSet);
