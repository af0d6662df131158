// The Library panel (notes search and note view on the paired node) and the Skills and Agents
// lists of Settings.
import type { Attempt, DevBridge, Lookup } from "../shell/devpage-types";
import { publish } from "../kit/publish";
import { noteNames, noteText } from "./roster-rules";

interface CofraPanelInput {
  api: DevBridge;
  $: Lookup;
  attempt: Attempt;
  setLoading: OrlocofraUIKit["setLoading"];
  clearLoading: OrlocofraUIKit["clearLoading"];
  setList: OrlocofraUIKit["setList"];
  button: OrlocofraUIKit["button"];
  card: OrlocofraUIKit["card"];
  pretty: (value: unknown) => string;
  getNodeHome: () => Record<string, unknown> | undefined | null;
}

/**
 * Elements are looked up on each call, so the factory can run before the panel exists. Every
 * loader tolerates a missing element.
 */
function createCofraPanelUI(input: CofraPanelInput) {
  const { api, $, attempt, setLoading, clearLoading, setList, button, card, pretty, getNodeHome } = input;

  // When the call yields nothing, the note view keeps the text it already shows.
  async function loadNote(name: string): Promise<void> {
    const answer = await attempt(() => api.cofra.note({ name }));
    if (answer === null || answer === undefined) return;
    const view = $("#cofra-note");
    if (view) view.textContent = noteText(answer, pretty);
  }

  async function searchCofra(): Promise<void> {
    const results = $("#cofra-results");
    // Placeholders go in before the await, so each path after it has to replace or clear them.
    if (results) setLoading(results, 3);
    const field = $("#cofra-query") as HTMLInputElement | null;
    const answer = await attempt(() => api.cofra.search({ query: field?.value ?? "" }));
    if (!results) return;
    // The failure is toasted; rows still loading would say an answer is on its way.
    if (answer === null || answer === undefined) return clearLoading(results);
    // Each result becomes a button that loads its note. The promise is voided because the click
    // handler has nobody to hand it to.
    setList(results, noteNames(answer), (name) => button(name, "list-row", () => void loadNote(name)), "No matching notes.");
  }

  async function loadSkills(): Promise<void> {
    const list = $("#skills-list");
    if (list) setLoading(list, 3);
    const answer = await attempt(() => api.skills.list());
    if (!list) return;
    if (answer === null || answer === undefined) return clearLoading(list);
    // An answer that isn't an array counts as no skills, so setList gets an empty list together
    // with the text for that case.
    const skills = Array.isArray(answer) ? (answer as Record<string, unknown>[]) : [];
    setList(list, skills, (skill) => card(String(skill.id ?? ""), String(skill.description ?? ""), "LOCAL"), "No skills registered.");
  }

  // Merges two sources, node agents first and local ones after. Unlike the other loaders it
  // doesn't stop when the call yields nothing: the node's agents are still listed, and setList
  // replaces the placeholders either way.
  async function loadAgents(): Promise<void> {
    const list = $("#agents-list");
    if (list) setLoading(list, 3);
    const answer = await attempt(() => api.agents.list());
    const local = Array.isArray(answer) ? (answer as Record<string, unknown>[]) : [];
    // Read after the await, so the rows reflect the node's state at drawing time and not at the
    // start of the call.
    const home = getNodeHome();
    const nodeAgents = home && Array.isArray(home.agents) ? (home.agents as unknown[]) : [];
    if (!list) return;
    type Row = { title: string; detail: string; badge: string };
    const rows: Row[] = [];
    for (const agent of nodeAgents) {
      // A malformed agent becomes an empty object, which gives a row with blank texts instead of
      // an exception.
      const a = typeof agent === "object" && agent !== null ? (agent as Record<string, unknown>) : {};
      // With || an empty string also falls through: an agent with id "a1", an empty name and no
      // role shows "a1" as both title and detail.
      rows.push({ title: String(a.name || a.id || ""), detail: String(a.role || a.id || ""), badge: "NODE" });
    }
    for (const sub of local) rows.push({ title: String(sub.task ?? ""), detail: String(sub.state ?? ""), badge: String(sub.gate ?? "") });
    setList(list, rows, (row) => card(row.title, row.detail, row.badge), "No agent roster is available yet.");
  }

  return { searchCofra, loadNote, loadSkills, loadAgents };
}

publish("orlocofraCofraPanelUI", { createCofraPanelUI });
