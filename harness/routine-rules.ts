// Routines' vocabulary and their pure rules: the definition check, the schedules' due rule and the
// listed form of a routine.
import { copyData, isGate, type Gate } from "./ledger-rules";

/** Every run of every routine enters the approval ledger under this origin; no web page can have it. */
export const ROUTINE_ORIGIN = "https://routines.orlocofra.internal";

export const STEP_TYPES = Object.freeze(["model-call", "browser-action", "notify"] as const);
export type RoutineStepType = (typeof STEP_TYPES)[number];

export const TICK_MS = 60_000;
export const MAX_INTERVAL_MINUTES = 10_080;
export const MAX_STEPS = 10;

export type RoutineSchedule = { type: "interval"; minutes: number } | { type: "daily"; time: string };

export interface PageActionSpec {
  type: string;
  selector?: string;
  value?: string;
}

export type RoutineStep =
  | { type: "model-call"; prompt: string; system: string; provider: string }
  | { type: "browser-action"; action: PageActionSpec }
  | { type: "notify"; message: string };

export type RunStepStatus = "pending" | "done" | "staged" | "declined" | "error" | "skipped";

export interface RoutineRunStep {
  type: string;
  status: RunStepStatus;
}

export interface Routine {
  id: string;
  name: string;
  schedule: RoutineSchedule;
  approvalLevel: Gate;
  steps: RoutineStep[];
  enabled: boolean;
  createdAt: number;
  lastRun: number | null;
  lastResult: string | null;
  running: boolean;
  revision: number;
  lastRunSteps: RoutineRunStep[] | null;
}

export interface RoutineSpec {
  name: string;
  schedule: RoutineSchedule;
  approvalLevel: Gate;
  steps: RoutineStep[];
  enabled: boolean;
}

export interface RoutineView {
  id: string;
  name: string;
  schedule: RoutineSchedule;
  approvalLevel: Gate;
  steps: RoutineStep[];
  enabled: boolean;
  lastRun: number | null;
  lastResult: string | null;
  revision: number;
  lastRunSteps: RoutineRunStep[] | null;
  awaitingApproval: boolean;
}

const DAILY_TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isKnownStepType(value: unknown): value is RoutineStepType {
  return typeof value === "string" && (STEP_TYPES as readonly string[]).includes(value);
}

/** Checks a schedule record; answers null when it holds, else the failure's message. */
function scheduleProblem(schedule: unknown): string | null {
  if (!isRecord(schedule)) return "schedule must be an object";
  if (schedule.type === "interval") {
    const { minutes } = schedule;
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > MAX_INTERVAL_MINUTES) {
      return "interval schedule minutes must be an integer 1-10080";
    }
    return null;
  }
  if (schedule.type === "daily") {
    if (typeof schedule.time !== "string" || !DAILY_TIME.test(schedule.time)) return "daily schedule time must be HH:MM (24h)";
    return null;
  }
  return "schedule.type must be 'interval' or 'daily'";
}

/** The engine's own check of a routine spec; the first failure wins. */
export function validateSpec(spec: unknown): asserts spec is RoutineSpec {
  if (!isRecord(spec)) throw new TypeError("routine spec must be an object");
  if (typeof spec.name !== "string" || spec.name.trim() === "") throw new TypeError("routine name must be a non-empty string");
  if (!isGate(spec.approvalLevel)) throw new TypeError("approvalLevel must be one of L0, L1, L2, L3");
  const problem = scheduleProblem(spec.schedule);
  if (problem) throw new TypeError(problem);
  const { steps } = spec;
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > MAX_STEPS) {
    throw new TypeError("steps must be an array of 1-10 entries");
  }
  for (const step of steps) {
    if (!isRecord(step) || !isKnownStepType(step.type)) {
      throw new TypeError("step type must be one of model-call, browser-action, notify");
    }
  }
  if (typeof spec.enabled !== "boolean") throw new TypeError("enabled must be a boolean");
}

/**
 * The first daily occurrence strictly after the anchor: the anchor's local day at the given time,
 * or the same local time one calendar day later when that is not later than the anchor.
 */
export function nextDailyOccurrence(anchorMs: number, time: string): number {
  const match = DAILY_TIME.exec(time);
  if (!match) throw new TypeError("daily schedule time must be HH:MM (24h)");
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  const day = new Date(anchorMs);
  const sameDay = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0).getTime();
  if (sameDay > anchorMs) return sameDay;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, hours, minutes, 0, 0).getTime();
}

function anchorOf(routine: Routine): number {
  if (typeof routine.lastRun === "number" && Number.isFinite(routine.lastRun)) return routine.lastRun;
  if (typeof routine.createdAt === "number" && Number.isFinite(routine.createdAt)) return routine.createdAt;
  return 0;
}

/**
 * Whether a routine that is not busy becomes due on its own at `now`. A stored record whose
 * schedule no longer holds is never due: there is no telling when it should run.
 */
export function isDue(routine: Routine, now: number): boolean {
  if (routine.enabled !== true || routine.running) return false;
  if (scheduleProblem(routine.schedule) !== null) return false;
  const anchor = anchorOf(routine);
  const schedule = routine.schedule;
  if (schedule.type === "interval") return now - anchor >= schedule.minutes * 60_000;
  return now >= nextDailyOccurrence(anchor, schedule.time);
}

/** The form every channel answers: copies only, without the creation time and the run flag. */
export function publicView(routine: Routine, awaitingApproval = false): RoutineView {
  return {
    id: routine.id,
    name: routine.name,
    schedule: copyData(routine.schedule),
    approvalLevel: routine.approvalLevel,
    steps: copyData(routine.steps),
    enabled: routine.enabled,
    lastRun: routine.lastRun,
    lastResult: routine.lastResult,
    revision: routine.revision,
    lastRunSteps: Array.isArray(routine.lastRunSteps) ? routine.lastRunSteps.map((entry) => ({ ...entry })) : null,
    awaitingApproval,
  };
}

/** A stored entry as the engine keeps it, or null when it has no text id. */
export function loadRoutineRecord(raw: unknown): Routine | null {
  if (!isRecord(raw) || typeof raw.id !== "string") return null;
  const record = copyData(raw) as unknown as Routine;
  record.running = false;
  const revision = raw.revision;
  record.revision = typeof revision === "number" && Number.isInteger(revision) && revision >= 1 ? revision : 1;
  if (!Array.isArray(raw.lastRunSteps)) record.lastRunSteps = null;
  if (record.lastRun === undefined) record.lastRun = null;
  if (record.lastResult === undefined) record.lastResult = null;
  return record;
}

/** The number of an id of the form "r" and digits, else null. */
export function routineNumber(id: string): number | null {
  const match = /^r([0-9]+)$/.exec(id);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}
