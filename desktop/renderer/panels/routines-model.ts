// Pure rules of the Models and Routines panels and the offload strip: the texts they show and the
// records they send, from the records the main process answers.
import type { OffloadView } from "../spaces/offload-model";
import { PROVIDER_ID_RULE, isNameableProviderId } from "./provider-id";

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null ? (value as Fields) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface StripDrawing {
  label: string;
  toggleText: string;
  disabled: boolean;
  pending: boolean;
}

/** The offload strip from the node status and the held offload view (either may be absent). */
export function stripDrawing(nodeStatus: unknown, view: OffloadView | null | undefined): StripDrawing {
  const node = fields(nodeStatus);
  const tls = node.paired !== true ? "TLS \u2014" : node.pinned === true ? "TLS pinned" : "TLS unpinned";
  const offload = !view ? "offload \u2014" : view.pending ? "offload pending" : view.enabled ? "offload on" : "offload off";
  const toggleText = !view ? "\u2026" : view.pending ? "Pending" : view.enabled ? "Disable" : "Enable";
  return { label: `${tls} \u00b7 ${offload}`, toggleText, disabled: !view || view.pending, pending: Boolean(view?.pending) };
}

export function offloadToast(answer: unknown): string {
  const a = fields(answer);
  if (a.pending === true) return "L2 approval staged \u2014 approve node offload in Approvals.";
  return a.enabled === true ? "Node offload enabled." : "Node offload disabled.";
}

export interface ProviderEntry {
  id: string;
  kind: string;
  baseUrl: string;
  model: string;
  configured: boolean;
}

export interface ModelsList {
  providers: ProviderEntry[];
  default: string;
  routines: Record<string, string>;
  /** Why models.json kept the model layer from starting (the main process's sentence), or "". */
  problem: string;
}

/** What a model picker reads while models.json can't be read; also the Models panel's heading then. */
export const UNREADABLE_MODELS_CHOICE = "models.json couldn't be read";

/** The Models panel's line under that heading: the problem without the words the heading says. */
export function unreadableDetail(problem: string): string {
  const lead = `${UNREADABLE_MODELS_CHOICE}: `;
  if (!problem.startsWith(lead)) return problem;
  const rest = problem.slice(lead.length);
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}

/** The models list answer, with every field checked. */
export function readModels(answer: unknown): ModelsList {
  const a = fields(answer);
  const providers = (Array.isArray(a.providers) ? a.providers : []).map((row): ProviderEntry => {
    const p = fields(row);
    return { id: text(p.id), kind: text(p.kind), baseUrl: text(p.baseUrl), model: text(p.model), configured: p.configured === true };
  });
  const routines: Record<string, string> = {};
  for (const [id, provider] of Object.entries(fields(a.routines))) {
    if (typeof provider === "string") routines[id] = provider;
  }
  return { providers, default: text(a.default), routines, problem: text(a.problem).trim() };
}

/** The node's own model server, drawn from the offload status. */
export const NODE_PROVIDER_ID = "ri10-ollama";

export function providerDetail(provider: ProviderEntry): string {
  let detail = provider.baseUrl !== "" ? provider.baseUrl : "paired node";
  if (provider.model !== "") detail += ` \u00b7 ${provider.model}`;
  if (!provider.configured) detail += " \u00b7 missing API key";
  return detail;
}

/**
 * Why a listed provider can't be used from the page, or null when it can. A hand-edited id outside
 * the channels' rule is listed, but can be neither probed nor assigned.
 */
export function unusableProviderText(provider: ProviderEntry): string | null {
  if (isNameableProviderId(provider.id)) return null;
  return `Its id can't be named from this page: ${PROVIDER_ID_RULE}. Rename it in models.json to use it.`;
}

export function providerOptions(list: ModelsList | null | undefined): { value: string; label: string; disabled: boolean }[] {
  // Nothing to choose from: the one entry says why, and routing stays on the default.
  if (list?.problem) return [{ value: "", label: UNREADABLE_MODELS_CHOICE, disabled: false }];
  return [
    { value: "", label: "Default provider", disabled: false },
    ...(list?.providers ?? []).map((p) => ({ value: p.id, label: `${p.id} \u00b7 ${p.kind}`, disabled: unusableProviderText(p) !== null })),
  ];
}

export interface RoutineSchedule {
  type: string;
  minutes?: number;
  time?: string;
}

export interface RoutineRunStep {
  type: string;
  status: string;
}

export interface RoutineView {
  id: string;
  name: string;
  schedule: RoutineSchedule;
  approvalLevel: string;
  steps: Fields[];
  enabled: boolean;
  lastResult: string | null;
  revision: number;
  lastRunSteps: RoutineRunStep[];
  awaitingApproval: boolean;
}

/** One listed routine, with every field checked. */
export function readRoutine(value: unknown): RoutineView {
  const r = fields(value);
  const s = fields(r.schedule);
  const schedule: RoutineSchedule = { type: text(s.type) };
  if (typeof s.minutes === "number") schedule.minutes = s.minutes;
  if (typeof s.time === "string") schedule.time = s.time;
  return {
    id: text(r.id),
    name: text(r.name),
    schedule,
    approvalLevel: text(r.approvalLevel),
    steps: (Array.isArray(r.steps) ? r.steps : []).map((step) => ({ ...fields(step) })),
    enabled: r.enabled === true,
    lastResult: typeof r.lastResult === "string" ? r.lastResult : null,
    revision: typeof r.revision === "number" ? r.revision : 0,
    lastRunSteps: (Array.isArray(r.lastRunSteps) ? r.lastRunSteps : []).map((step) => {
      const e = fields(step);
      return { type: text(e.type), status: text(e.status) };
    }),
    awaitingApproval: r.awaitingApproval === true,
  };
}

export function readRoutines(answer: unknown): RoutineView[] {
  return (Array.isArray(answer) ? answer : []).map(readRoutine);
}

export function scheduleLabel(schedule: RoutineSchedule): string {
  return schedule.type === "daily" ? `daily ${schedule.time ?? ""}` : `every ${schedule.minutes ?? ""}m`;
}

export function routineDetail(routine: RoutineView): string {
  const n = routine.steps.length;
  const steps = `${n} ${n === 1 ? "step" : "steps"}`;
  const last = routine.lastResult !== null ? ` \u00b7 last: ${routine.lastResult}` : " \u00b7 never run";
  return `${scheduleLabel(routine.schedule)} \u00b7 ${steps}${last}`;
}

export function stepChip(step: RoutineRunStep, index: number): { text: string; className: string } {
  return { text: `${index + 1} ${step.type} \u00b7 ${step.status}`, className: `step-chip step-${step.status}` };
}

/** The approval link's text, or null when nothing of the routine waits. */
export function awaitingText(routine: RoutineView): string | null {
  if (routine.awaitingApproval) return `Awaiting ${routine.approvalLevel} run approval \u2014 open Approvals`;
  if (routine.lastRunSteps.some((step) => step.status === "staged")) return "A step is awaiting approval \u2014 open Approvals";
  return null;
}

export function runToast(answer: unknown): string {
  const a = fields(answer);
  if (a.skipped === true) return "Already running.";
  const approval = fields(a.approval);
  if (approval.status === "waiting" || approval.status === "armed") return `${text(approval.gate)} approval added to the ledger.`;
  if (approval.status === "declined") return "Routine declined.";
  const result = fields(a.result);
  if (result.ok === false) return text(result.error).replace(/^error: /, "") || "Routine failed.";
  return "Routine ran.";
}

/** The schedule of the creation form's choice. */
export function createSchedule(choice: string, minutes: string, time: string): RoutineSchedule {
  if (choice === "daily") return { type: "daily", time: time !== "" ? time : "07:30" };
  if (choice === "interval:custom") return { type: "interval", minutes: Number(minutes) };
  return { type: "interval", minutes: Number(choice.slice(choice.indexOf(":") + 1)) };
}

/** The creation form's one step, or the toast that refuses an empty text. */
export function createStep(kind: string, rawText: string): { step: Fields } | { error: string } {
  const body = rawText.trim();
  if (body === "") return { error: kind === "notify" ? "Enter a message." : "Enter a prompt." };
  return { step: kind === "notify" ? { type: "notify", message: body } : { type: "model-call", prompt: body } };
}

/** The edit dialog's schedule. */
export function editSchedule(kind: string, minutes: string, time: string): RoutineSchedule {
  return kind === "daily" ? { type: "daily", time: time !== "" ? time : "07:30" } : { type: "interval", minutes: Number(minutes) };
}

/** A step rewritten by the edit dialog's choice and text. */
export function rewriteStep(step: Fields, kind: string, body: string): Fields {
  if (kind === "notify") return { type: "notify", message: body };
  const next: Fields = { type: "model-call", prompt: body };
  if (step.type === "model-call") {
    if ("system" in step) next.system = step.system;
    if ("provider" in step) next.provider = step.provider;
  }
  return next;
}

/** The step's text in the edit dialog. */
export function stepText(step: Fields): string {
  return step.type === "notify" ? text(step.message) : text(step.prompt);
}

/** A browser-action step's locked line: its action type and selector. */
export function lockedStepText(step: Fields): string {
  const action = fields(step.action);
  const selector = text(action.selector);
  return selector !== "" ? `${text(action.type)} ${selector}` : text(action.type);
}

/** The list with one entry moved by delta; a move past either end changes nothing. */
export function moveStep<T>(list: readonly T[], index: number, delta: number): T[] {
  const target = index + delta;
  const next = [...list];
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return next;
  const [item] = next.splice(index, 1);
  next.splice(target, 0, item as T);
  return next;
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
