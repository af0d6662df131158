// Shared set-up of the transcript block page tests: the built companion scripts in load order, the
// transcript style sheet, and a fake page bridge that records what the blocks ask of it.
import { readFileSync } from "node:fs";
import path from "node:path";
import { openPage, type PageHarness } from "../../helpers/page-harness";

export const SCRIPTS = [
  "dom.js",
  "ui.js",
  "companion-icons.js",
  "gateway-markdown.js",
  "gateway-chat-format.js",
  "gateway-activity.js",
  "gateway-attachments.js",
  "gateway-transcript-ui.js",
];

// Functions handed to page.evaluate carry the name helper that the TypeScript loader adds.
const NAME_HELPER = "globalThis.__name = (f) => f;";

const FAKE_BRIDGE = `
  window.__calls = [];
  window.__respondError = "";
  window.__pick = { canceled: true, files: [] };
  window.__pickError = "";
  window.orlocofra = Object.freeze({
    gateway: Object.freeze({
      respond: (input) => {
        window.__calls.push(input);
        return window.__respondError ? Promise.reject(new Error(window.__respondError)) : Promise.resolve(true);
      },
      pickFiles: () => (window.__pickError ? Promise.reject(new Error(window.__pickError)) : Promise.resolve(window.__pick)),
    }),
  });
`;

export function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(path.resolve(__dirname, "..", "..", "fixtures", "transcripts", name), "utf8")) as T;
}

export function openBlocksPage(extraInit: string[] = []): Promise<PageHarness> {
  return openPage({
    scripts: SCRIPTS,
    styles: ["companion.css"],
    body: '<main id="root" class="occ"></main><div id="toast" role="status" aria-live="polite"></div>',
    initScripts: [NAME_HELPER, FAKE_BRIDGE, ...extraInit],
  });
}
