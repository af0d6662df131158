// The harness: one hook pipeline, one skills registry, one sub-agent roster and one approval ledger.
import { HookPipeline } from "./hooks";
import { type Gate, isGate } from "./ledger-rules";
import type { SaveReport } from "./persistence";
import { PermissionsModel } from "./permissions";
import { SkillsRegistry } from "./skills";
import { SubAgentSpawner } from "./subagents";

export { HookPipeline, STAGES } from "./hooks";
export { GATES } from "./ledger-rules";
export { PermissionsModel } from "./permissions";
export { SkillsRegistry } from "./skills";
export { SubAgentSpawner } from "./subagents";

export interface HarnessOptions {
  /**
   * Handed on unchanged, like the skills path; what a missing or null path means is decided by the
   * class that receives it.
   */
  permissionsStatePath?: string | null;
  skillsStatePath?: string | null;
  /** Where a state file that could not be written is told (standard error by default). */
  report?: SaveReport;
}

/**
 * Each instance builds its own four parts, so two harnesses share no hooks or roster objects. Only
 * skills and permissions take a state path, and both tell failed writes through the same `report`.
 */
export class SidecarHarness {
  readonly hooks: HookPipeline;
  readonly skills: SkillsRegistry;
  readonly subagents: SubAgentSpawner;
  readonly permissions: PermissionsModel;

  constructor(options: HarnessOptions = {}) {
    this.hooks = new HookPipeline();
    this.skills = new SkillsRegistry(options.skillsStatePath, options.report);
    this.subagents = new SubAgentSpawner();
    this.permissions = new PermissionsModel(options.permissionsStatePath, { report: options.report });
  }

  /**
   * Answers the gate to apply to an action: the requested one when there is no origin, otherwise
   * what the permissions model makes of it.
   */
  gateForOrigin(origin: string | null | undefined, requestedGate: Gate | string): Gate {
    // Checked before the origin, so a bad gate throws even when no origin is given: "L9" fails,
    // while "L2" with a null origin comes back as "L2".
    if (!isGate(requestedGate)) throw new TypeError("requestedGate must be one of L0, L1, L2, L3");
    if (origin === undefined || origin === null || origin === "") return requestedGate;
    return this.permissions.effectiveGate(origin, requestedGate);
  }
}
