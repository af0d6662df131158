// Page script: activity cards for tool steps, published as orlocofraGatewayActivity.
import { describeTool, humanize, prettyInput, type ToolStep } from "./activity";
import { publish } from "../kit/publish";
import { iconMark } from "./icon-mark";
import type { IconSet, PageKit } from "./transcript-globals";

export interface OrlocofraGatewayActivityKit {
  describeTool(step: ToolStep): unknown;
  activityCard(step: ToolStep, kit: { ui: OrlocofraUIKit; icons: OrlocofraIconSet; open: (url: string) => void }): HTMLElement;
  humanize(name: string): string;
  prettyInput(preview: string | null | undefined): string;
}

/**
 * What a card needs from its caller: `ui` makes the elements, `icons` feeds the tile, and `open`
 * is called with an action's URL, so the card never navigates by itself.
 */
export interface CardTools {
  ui: PageKit;
  icons: IconSet;
  open: (url: string) => void;
}

/** The card of one tool step: icon tile, title, subtitle, and its Open or View control. */
export function activityCard(step: ToolStep, tools: CardTools): HTMLElement {
  const { ui, icons, open } = tools;
  const d = describeTool(step);
  const card = ui.el("div", `occ-step occ-step-${d.state}`);
  const row = ui.el("div", "occ-step-row");
  const tile = ui.el("div", "occ-step-tile");
  tile.appendChild(iconMark(icons, d.icon, 20));
  const text = ui.el("div", "occ-step-text");
  const title = ui.el("div", "occ-step-title", d.title);
  // The tooltip repeats the title, so it can be read in full where the row cuts it short.
  title.title = d.title;
  text.append(title, ui.el("div", "occ-step-sub", d.subtitle));
  row.append(tile, text);
  if (d.state === "running") row.appendChild(ui.el("span", "occ-spinner"));
  card.appendChild(row);

  const action = d.action;
  // A step without an action ends here as a bare row, with no button or detail.
  if (!action) return card;
  const go = ui.el("button", "occ-step-go", action.label) as HTMLButtonElement;
  // A button defaults to submit, which would send any form the card is placed in.
  go.type = "button";
  row.appendChild(go);
  if (action.type === "open") {
    go.addEventListener("click", () => open(action.url));
    return card;
  }

  const detail = ui.el("div", "occ-step-detail");
  detail.hidden = true;
  // An absent or empty preview adds nothing, so no label stands over a blank block.
  if (typeof step.preview === "string" && step.preview !== "") {
    detail.append(ui.el("div", "occ-step-label", "Input"), ui.el("pre", "occ-step-pre", prettyInput(step.preview)));
  }
  if (typeof step.result === "string" && step.result !== "") {
    detail.append(ui.el("div", "occ-step-label", "Result"), ui.el("pre", "occ-step-pre", step.result));
  }
  card.appendChild(detail);
  go.setAttribute("aria-expanded", "false");
  // The detail's `hidden` flag is the only record of open or closed. On the first click it is
  // true, so `show` is true: the detail appears, `aria-expanded` becomes "true" and the button
  // reads "Hide". The next click reverses all three and restores the action's label.
  go.addEventListener("click", () => {
    const show = detail.hidden;
    detail.hidden = !show;
    go.setAttribute("aria-expanded", show ? "true" : "false");
    go.textContent = show ? "Hide" : action.label;
  });
  return card;
}

publish("orlocofraGatewayActivity", { describeTool, activityCard, humanize, prettyInput });
