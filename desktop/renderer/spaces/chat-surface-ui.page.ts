// The Spaces chat's surroundings: header title and subtitle, the node summary cards' visibility and
// the empty state's words, all following the selected agent and whether a node answered.
import { publish } from "../kit/publish";
import { standInWords } from "./spaces-model";

type Lookup = (selector: string) => Element | null | undefined;

interface RosterRow {
  value: string;
  label?: string;
  role?: string;
}

const DEFAULT_SUB = "Same teammate voice as iMessage. Tokens stay on this computer or your paired node.";
const UNPAIRED_HINT = "Start with a question. Orlo answers on this computer. Pair a node later for its agents, models, and tools.";

/**
 * Anything but a string, and a string of blanks, becomes empty, so callers can chain fallbacks
 * with ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function createChatSurfaceUI({
  $,
  getAgentId,
  getRoster,
  getPairedHome,
  getAway,
}: {
  $: Lookup;
  getAgentId?: () => string;
  getRoster?: () => readonly RosterRow[] | null | undefined;
  getPairedHome?: () => unknown;
  /** The owner's chosen agent while the roster doesn't offer it, or nothing. */
  getAway?: () => RosterRow | null | undefined;
}) {
  const byId = (id: string): Element | null => $(`#${id}`) ?? null;
  const prompt = byId("chat-prompt");
  const ownPlaceholder = prompt instanceof HTMLTextAreaElement || prompt instanceof HTMLInputElement ? prompt.placeholder : "";

  /** The composer says who answers while the chosen agent is away. */
  function paintStandIn(words: ReturnType<typeof standInWords>): void {
    const chip = byId("chat-agent");
    if (chip) {
      let note = chip.querySelector(".chip-note");
      if (words && !note) {
        note = document.createElement("span");
        note.className = "chip-note";
        chip.append(note);
      }
      if (note) {
        note.textContent = words ? words.chip : "";
        note.classList.toggle("hidden", !words);
      }
      if (words) chip.setAttribute("title", words.placeholder);
      else chip.removeAttribute("title");
    }
    if (prompt instanceof HTMLTextAreaElement || prompt instanceof HTMLInputElement) {
      prompt.placeholder = words ? words.placeholder : ownPlaceholder;
    }
  }

  // Reads every getter afresh and overwrites what it painted before, so it can be called again
  // after any change of agent, roster or node.
  function syncChrome(): void {
    const roster = (getRoster ? getRoster() : null) ?? [];
    const agent = getAgentId ? getAgentId() : "orlo";
    const entry = Array.isArray(roster) ? roster.find((r) => r && r.value === agent) : undefined;
    const persona = agent === "chief" || agent === "orlo" || agent === "";
    // The roster label wins. Without one, "chief", "orlo" and an empty id read as "Orlo", while
    // any other agent shows its raw id.
    const title = text(entry?.label) || (persona ? "Orlo" : agent);
    const heading = byId("chief-title");
    if (heading) heading.textContent = title;
    const away = getAway ? getAway() : null;
    // Words exist only when the away agent is not the one answering. With title "Orlo" and an away
    // row labelled "Mail", the header line reads "Mail is away · Orlo answers until Mail is back";
    // a row without a label is named by its value.
    const words = away && away.value !== agent ? standInWords(title, text(away.label) || away.value) : null;
    const sub = byId("chief-sub");
    if (sub) sub.textContent = words ? words.header : text(entry?.role) || DEFAULT_SUB;
    paintStandIn(words);
    byId("node-summary")?.classList.toggle("hidden", !(agent === "orlo" || agent === "chief"));

    const empty = byId("chat-log")?.querySelector("[data-chat-empty]");
    // The header, composer and node cards are already painted here; without an empty state only
    // its own words are skipped.
    if (!empty) return;
    const emptyTitle = empty.querySelector(".empty-title");
    if (emptyTitle) emptyTitle.textContent = `Message ${title}`;
    const hint = empty.querySelector(".empty-hint");
    if (hint) {
      const home = getPairedHome ? getPairedHome() : null;
      // Any object counts as an answering node, even one without health details. The name prefers
      // node_name over hostname, and with neither the hint starts "Node online." with no
      // separator.
      if (home && typeof home === "object") {
        const health = (home as { health?: Record<string, unknown> }).health;
        const name = health && typeof health === "object" ? text(health.node_name) || text(health.hostname) : "";
        hint.textContent = `Node online${name ? ` \u00b7 ${name}` : ""}. Type below to talk to ${title}.`;
      } else {
        hint.textContent = UNPAIRED_HINT;
      }
    }
  }

  // Keeps the send button disabled while the work runs. The finally block enables it and returns
  // focus to the prompt after a failure too, and the error still reaches the caller.
  async function runSend(work: () => unknown): Promise<void> {
    const button = (byId("chat-send") ?? $(".compose-send")) as HTMLButtonElement | null;
    if (button) button.disabled = true;
    try {
      await work();
    } finally {
      if (button) button.disabled = false;
      (byId("chat-prompt") as HTMLElement | null)?.focus();
    }
  }

  const log = byId("chat-log");
  if (log && typeof MutationObserver === "function") {
    // Words the empty state whenever a change to the log's direct children leaves one in place.
    // Subtree changes are not observed, so the text syncChrome writes inside the empty state does
    // not trigger this callback again.
    new MutationObserver(() => {
      if (log.querySelector("[data-chat-empty]")) syncChrome();
    }).observe(log, { childList: true });
  }

  return Object.freeze({ syncChrome, runSend });
}

publish("orlocofraChatSurfaceUI", { createChatSurfaceUI });
