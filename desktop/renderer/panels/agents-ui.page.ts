// The staff roster: the node's agents as the sidebar's Staff rows and as the composer's agent
// menu, which also offers the open-source lane.
import type { Lookup } from "../shell/devpage-types";
import { publish } from "../kit/publish";
import { normalizeRoster, type RosterEntry } from "./roster-rules";

interface AgentsInput {
  el: OrlocofraUIKit["el"];
  $: Lookup;
  composerUI?: { agentId?: () => string; setAgent?: (value: string) => void; setAgents?: (entries: RosterEntry[] | { value: string; label: string }[]) => void } | null;
  offloadUI?: { DEFAULT_MODEL?: string } | null;
  switchPanel?: (name: string) => unknown;
  onAgentChange?: (entry: RosterEntry) => unknown;
}

function createAgentsUI(input: AgentsInput): {
  set(agents?: unknown): void;
  render(): void;
  pick(value: string): void;
  list(): RosterEntry[];
  away(): RosterEntry | null;
} {
  const { el, $, composerUI, offloadUI, switchPanel, onAgentChange } = input;
  let roster: RosterEntry[] = normalizeRoster([]);
  const current = (): string => composerUI?.agentId?.() ?? "orlo";

  function render(): void {
    const list = $("#oc-agent-tabs");
    if (!list) return;
    const agent = current();
    list.replaceChildren(
      ...roster.map((entry) => {
        const row = el("button", entry.value === agent ? "oc-row agent-tab active" : "oc-row agent-tab");
        row.type = "button";
        row.title = entry.role ? `${entry.label} · ${entry.role}` : entry.label;
        const dot = el("span", "oc-ico agent-dot", "\u25CF");
        dot.setAttribute("aria-hidden", "true");
        const text = el("span", "oc-label", entry.label);
        row.append(dot, text);
        if (entry.role) row.append(el("span", "oc-sub", entry.role));
        row.addEventListener("click", () => {
          void switchPanel?.("chief");
          pick(entry.value);
          ($("#chat-prompt") as HTMLElement | null)?.focus();
        });
        return row;
      }),
    );
  }

  // The agent the owner chose while the roster doesn't offer it (a node that blinked offline
  // leaves the persona alone): chosen again as soon as the roster offers it again, unless the
  // owner picks another meanwhile.
  let away: RosterEntry | null = null;

  /** Switches the chat to an agent, whether a Staff row or the composer's menu chose it. */
  let picking = false;
  function pick(value: string): void {
    // Setting the menu raises its change notice, which comes back here: the outer call does the work.
    if (picking) return;
    away = null;
    choose(value);
  }

  function choose(value: string): void {
    picking = true;
    try {
      composerUI?.setAgent?.(value);
    } finally {
      picking = false;
    }
    render();
    onAgentChange?.(entryOf(value));
  }

  /** The roster entry of an agent id; the open-source lane and unknown ids stand as themselves. */
  function entryOf(value: string): RosterEntry {
    const entry = roster.find((e) => e.value === value);
    return entry ? { ...entry } : { value, label: value, role: "" };
  }

  /**
   * Takes the node's agents as the roster. The agent the owner chose stays chosen while it is
   * still offered (a Staff row, or the open-source lane); when it has left the roster, the first
   * Staff row answers in its place, chosen as a click on that row would choose it, until the
   * roster offers the owner's agent again.
   */
  function set(agents?: unknown): void {
    const before = roster;
    roster = normalizeRoster(agents);
    const lane = { value: "open-source", label: `Open Source · ${offloadUI?.DEFAULT_MODEL ?? ""}` };
    composerUI?.setAgents?.([...roster.map((e) => ({ value: e.value, label: e.label })), lane]);
    if (away !== null && roster.some((entry) => entry.value === away?.value)) {
      const back = away.value;
      away = null;
      choose(back);
      return;
    }
    const agent = current();
    if (agent !== lane.value && !roster.some((entry) => entry.value === agent)) {
      if (away === null) {
        const left = before.find((entry) => entry.value === agent);
        away = left ? { ...left } : { value: agent, label: agent, role: "" };
      }
      choose(roster[0].value);
      return;
    }
    render();
    onAgentChange?.(entryOf(agent));
  }

  return {
    set,
    render,
    pick,
    list: () => roster.map((entry) => ({ ...entry })),
    /** The owner's chosen agent while the roster doesn't offer it, or null. */
    away: (): RosterEntry | null => (away ? { ...away } : null),
  };
}

publish("orlocofraAgentsUI", { createAgentsUI, normalizeRoster });
