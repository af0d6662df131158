// Draws a companion icon through the icon set's page global, looked up when the icon is drawn.
export function iconOf(name: string, size?: number, extra?: string): Element {
  const icons = globalThis.orlocofraIcons;
  return icons ? icons.icon(name, size, extra) : document.createElement("span");
}
