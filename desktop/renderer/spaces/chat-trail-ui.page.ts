// The tool-trail view: a collapsed list of the tool calls a turn really ran, drawn above its reply.
import { iconOf } from "../kit/icons";
import { publish } from "../kit/publish";
import { drawnIconFor, formatMs, iconFor, stepView, trailHead, trailSteps } from "./chat-trail";

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The trail element, or null when the trail has no steps (no empty frame is drawn). */
function buildTrail(trail: unknown): HTMLDetailsElement | null {
  const steps = trailSteps(trail);
  if (steps.length === 0) return null;
  const root = el("details", "chat-trail") as HTMLDetailsElement;
  const head = trailHead(trail);
  const summary = el("summary", head.failed > 0 ? "trail-head has-failure" : "trail-head", head.text);
  const list = el("ol", "trail-list");
  for (const step of steps) {
    const view = stepView(step);
    const row = el("li", view.failed ? "trail-step failed" : "trail-step");
    const drawn = drawnIconFor(step.tool);
    const icon = el("span", "trail-ico", drawn && globalThis.orlocofraIcons ? undefined : view.icon);
    if (drawn && globalThis.orlocofraIcons) icon.append(iconOf(drawn, 14));
    icon.setAttribute("aria-hidden", "true");
    const body = el("span", "trail-body");
    body.append(el("strong", "trail-label", view.label));
    if (view.detail !== "") body.append(el("span", "trail-summary", view.detail));
    row.append(icon, body, el("span", "trail-ms", view.ms));
    list.append(row);
  }
  root.append(summary, list);
  return root;
}

publish("orlocofraChatTrailUI", { buildTrail, formatMs, iconFor });
