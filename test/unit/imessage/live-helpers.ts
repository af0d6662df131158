// Collaborators of the bridge for the tests that run it against the fake imsg program.
import { formatCofraHits } from "../../../desktop/orlo/notes-search";
import type { TurnNodeClient, TurnSearchOptions } from "../../../desktop/orlo/imessage/turn";

/**
 * Each chat call pushes its prompt into the returned array before answering, so a test can read
 * what the bridge asked, while the reply stays the same for any question.
 */
export function answeringNode(reply = "Your tea notes say: green, every morning."): TurnNodeClient & { prompts: string[] } {
  const prompts: string[] = [];
  return {
    prompts,
    status: () => ({ paired: true }),
    chat: async (input) => (prompts.push(input.prompt), { reply, readOnly: true }),
    searchCofra: async () => ({ notes: [] }),
    readContext: async () => ({ connectors: {}, semantic: { available: true, untrustedReferenceOnly: true, context: "", sources: [] } }),
  };
}

/**
 * One hit is fixed, but it goes through the real formatter, so prompts carry genuine excerpt text.
 */
export const notesWithOneHit: TurnSearchOptions = {
  localSearch: () => ({ available: true, residentOnly: true, hits: [{ name: "tea.md", path: "/n/tea.md", snippet: "green tea", score: 2 }] }),
  formatLocalHits: formatCofraHits,
};
