// Keyboard shortcuts of the developer page while the focus is in the page (keys pressed inside a
// web view are the agent browser's). Each goes through the same verbs as the page's controls.
import type { Attempt, DevBridge, PageState } from "./devpage-types";
import { publish } from "../kit/publish";
import { COMMAND_KEYS, keyFor } from "./shell-rules";

interface BindInput {
  target: Pick<Window, "addEventListener">;
  api: DevBridge;
  state: PageState;
  attempt: Attempt;
  cycleTab: (delta: number) => unknown;
  focusAddressBar: (mode?: string) => unknown;
}

function bind({ target, api, state, attempt, cycleTab, focusAddressBar }: BindInput): void {
  target.addEventListener("keydown", (event: Event) => {
    const shortcut = keyFor(event as KeyboardEvent);
    if (!shortcut) return;
    event.preventDefault();
    switch (shortcut.kind) {
      case "cycle":
        void cycleTab(shortcut.delta);
        break;
      case "t":
        void attempt(() => api.browser.tabs.create({}));
        break;
      case "w": {
        const id = state.browser?.activeTabId;
        if (typeof id === "string" && id) void attempt(() => api.browser.tabs.close({ id }));
        break;
      }
      case "r":
        void attempt(() => api.browser.command({ command: "reload" }));
        break;
      case "l":
        void focusAddressBar("search");
        break;
      case "e":
        void focusAddressBar("ask");
        break;
    }
  });
}

publish("orlocofraShortcuts", { COMMAND_KEYS, keyFor, bind });
