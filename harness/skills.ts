// The skills registry: skill ids and descriptions, kept in skills-catalog.json, with the live
// implementations attached by whoever registers them in this process.
import { createForgivingSaver, loadStateFile, saveStateFileOrRefuse, StateFileCorruptError, type ChangeOptions, type SaveReport } from "./persistence";

export const SKILLS_STATE_VERSION = 1;

export type SkillRun = (ctx: Record<string, unknown>, args: unknown) => unknown;

export interface Skill {
  id: string;
  description: string;
  run?: SkillRun;
}

export interface SkillEntry {
  id: string;
  description: string;
}

const SKILL_ID = /^[a-z][a-z0-9-]*$/;

function isSkillId(value: unknown): value is string {
  return typeof value === "string" && SKILL_ID.test(value);
}

export class SkillsRegistry {
  private readonly skills = new Map<string, Skill>();
  private readonly statePath: string | undefined;
  // Registering a skill at start must not fail on a catalog file that can't be written; a skill the
  // owner takes out is told when it can't be saved.
  private readonly write: (value: unknown) => void;

  /** `report`: where a save that could not be written is told (standard error by default). */
  constructor(statePath?: string | null, report?: SaveReport) {
    this.statePath = statePath || undefined;
    this.write = createForgivingSaver(this.statePath, report);
    if (this.statePath) this.load(this.statePath);
  }

  register(skill: { id: string; description: string; run: SkillRun }): this {
    if (typeof skill !== "object" || skill === null) throw new TypeError("skill must be an object");
    const { id, description, run } = skill;
    if (!isSkillId(id)) throw new TypeError(`skill id must be lowercase-kebab-case: ${String(id)}`);
    if (typeof description !== "string" || description.trim() === "") {
      throw new TypeError(`skill '${id}' needs a non-empty description`);
    }
    if (typeof run !== "function") throw new TypeError(`skill '${id}' needs a run(ctx, args) function`);
    if (this.skills.get(id)?.run) throw new Error(`skill already registered: ${id}`);
    this.skills.set(id, { id, description, run });
    this.save();
    return this;
  }

  /** Takes a skill out of the catalog: the owner's change unless `background` (see `ChangeOptions`). */
  unregister(id: string, options: ChangeOptions = {}): boolean {
    const removed = this.skills.delete(id);
    if (!removed) return removed;
    if (options.background) this.save();
    else if (this.statePath) saveStateFileOrRefuse(this.statePath, this.document());
    return removed;
  }

  has(id: string): boolean {
    return this.skills.has(id);
  }

  get(id: string): Skill | undefined {
    const skill = this.skills.get(id);
    return skill ? { ...skill } : undefined;
  }

  list(): SkillEntry[] {
    return [...this.skills.values()].map(({ id, description }) => ({ id, description }));
  }

  invoke(id: string, ctx: Record<string, unknown> | undefined, args: unknown): unknown {
    const skill = this.skills.get(id);
    if (!skill) throw new Error(`unknown skill: ${id}`);
    if (!skill.run) {
      throw new Error(`skill '${id}' has no implementation loaded this session (re-register with a run function)`);
    }
    return skill.run(ctx ?? {}, args);
  }

  private load(statePath: string): void {
    let raw: unknown;
    try {
      raw = loadStateFile(statePath);
    } catch (error) {
      if (error instanceof StateFileCorruptError) return;
      throw error;
    }
    const stored = (raw as { skills?: unknown } | null)?.skills;
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      if (typeof entry !== "object" || entry === null) continue;
      const { id, description } = entry as Record<string, unknown>;
      if (isSkillId(id) && typeof description === "string") this.skills.set(id, { id, description });
    }
  }

  private save(): void {
    if (!this.statePath) return;
    this.write(this.document());
  }

  private document(): unknown {
    return { version: SKILLS_STATE_VERSION, skills: this.list() };
  }
}
