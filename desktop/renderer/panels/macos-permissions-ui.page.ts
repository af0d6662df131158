// The Settings card of the optional macOS permissions: each with its state and a button that opens
// the matching System Settings pane.
import type { Attempt, DevBridge, Lookup } from "../shell/devpage-types";
import { publish } from "../kit/publish";
import { permissionPill } from "./roster-rules";

interface PermissionsInput {
  api: DevBridge;
  ui: OrlocofraUIKit;
  $: Lookup;
  attempt: Attempt;
  toast: (text: string) => void;
}

/**
 * Asks the bridge for the permission states and rebuilds the list from the answer. The old rows
 * stay in place while the call runs and also when it fails, because the list is cleared only once
 * an answer has arrived.
 */
async function load({ api, ui, $, attempt, toast }: PermissionsInput): Promise<void> {
  const list = $("#macos-permissions");
  if (!list) return;
  const rows = await attempt(() => api.macosPermissions.status());
  if (rows === null || rows === undefined) return;
  list.replaceChildren();
  // An answer that is not an array is treated like an empty one and leads to the macOS-only line.
  const entries = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
  if (entries.length === 0) {
    list.append(ui.el("p", "muted", "Available on macOS only."));
    return;
  }
  for (const row of entries) {
    const item = ui.el("div", "permission-row");
    const text = ui.el("div", "permission-text");
    text.append(ui.el("strong", "", String(row.name ?? "")), ui.el("p", "muted", String(row.why ?? "")));
    const actions = ui.el("div", "permission-actions");
    // Holds the pill's wording, not a boolean; only the exact text "Granted" earns the granted
    // class below.
    const granted = permissionPill(row.status);
    actions.append(
      ui.el("span", granted === "Granted" ? "status-pill granted" : "status-pill", granted),
      ui.button("Open Settings", "secondary", async () => {
        const id = String(row.id ?? "");
        const done = await attempt(async () => {
          await api.macosPermissions.openSettings({ id });
          // attempt answers null on failure, so a fixed true marks success whatever openSettings
          // itself resolves to.
          return true;
        });
        if (done) toast("System Settings opened. Grant access there, then refresh Settings.");
      }),
    );
    item.append(text, actions);
    list.append(item);
  }
}

publish("orlocofraMacosPermissionsUI", { load });
