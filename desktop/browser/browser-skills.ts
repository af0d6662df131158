// The built-in browser skills: each runs one page action of the active tab through its gate.
import type { PageActionType } from "./page-actions";

interface SkillHost {
  skills: { register(skill: { id: string; description: string; run: (ctx: Record<string, unknown>, args: unknown) => unknown }): unknown };
}

interface ActionRunner {
  runAction(action: { type: PageActionType; selector: string; value: string }): Promise<unknown>;
}

/**
 * The L2 and L3 named here are only text: the gate asked comes from ACTION_GATE by type, when the
 * tab runs the action.
 */
export const BUILT_IN_SKILLS: ReadonlyArray<{ id: string; type: PageActionType; description: string }> = Object.freeze([
  { id: "read-page", type: "read", description: "Read the current page title, URL, and visible text." },
  { id: "fill-field", type: "fill", description: "Draft text into one selected form control without submitting." },
  { id: "click-control", type: "click", description: "Click one selected control after L2 approval." },
  { id: "submit-form", type: "submit", description: "Submit one selected form after L3 arm and confirmation." },
]);

/**
 * Skill arguments have no checked shape, so a non-object, a missing name or a non-string gives "":
 * { selector: 5 } yields an empty selector. Whether that is acceptable is left to the action's own
 * check.
 */
function field(args: unknown, name: "selector" | "value"): string {
  if (typeof args !== "object" || args === null) return "";
  const value = (args as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

export function registerBuiltInSkills(harness: SkillHost, browser: ActionRunner): void {
  for (const { id, type, description } of BUILT_IN_SKILLS) {
    harness.skills.register({
      id,
      description,
      // The tab is picked when the skill runs, not at registration. If the approval has to wait,
      // the promise resolves with the approval and no result.
      run: (_ctx, args) => browser.runAction({ type, selector: field(args, "selector"), value: field(args, "value") }),
    });
  }
}
