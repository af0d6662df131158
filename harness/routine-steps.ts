// The step runner of routines: a model call through the model router, one page action on the
// browser's active tab, or a notice to the owner.
import type { ActionOutcome } from "../desktop/browser/action-controller";
import type { CompletionAnswer, CompletionRequest } from "./models/router";
import type { Routine, RoutineStep } from "./routine-rules";

/** What the step runner needs of the model router. */
export interface RoutineModelRouter {
  generate(request: CompletionRequest): Promise<CompletionAnswer>;
}

/** What the step runner needs of the browser manager: one gated page action on the active tab. */
export interface RoutineBrowser {
  runAction(action: unknown): Promise<ActionOutcome>;
}

export interface RoutineEvent {
  type: "routine";
  routineId: string;
  message: string;
}

export interface RoutineStepDeps {
  modelRouter: RoutineModelRouter;
  browserManager: RoutineBrowser;
  /** Shows a system notification. */
  notify: (title: string, body: string) => void;
  /** Pushes a browser-state event to the page. */
  emitBrowserState: (event: RoutineEvent) => void;
}

export type RoutineStepAnswer = CompletionAnswer | ActionOutcome | { ok: true };

export function createStepRunner(deps: RoutineStepDeps): (step: RoutineStep, routine: Routine) => Promise<RoutineStepAnswer> {
  const { modelRouter, browserManager, notify, emitBrowserState } = deps ?? ({} as RoutineStepDeps);
  if (!modelRouter || typeof modelRouter.generate !== "function") throw new TypeError("modelRouter is required");
  if (!browserManager || typeof browserManager.runAction !== "function") throw new TypeError("browserManager is required");
  if (typeof notify !== "function") throw new TypeError("notify(title, body) function is required");
  if (typeof emitBrowserState !== "function") throw new TypeError("emitBrowserState(event) function is required");

  return async function executeStep(step, routine) {
    const kind = typeof step === "object" && step !== null ? (step as { type?: unknown }).type : undefined;
    switch (kind) {
      case "model-call": {
        const { prompt, system, provider } = step as Extract<RoutineStep, { type: "model-call" }>;
        return modelRouter.generate({
          routineId: routine.id,
          ...(typeof provider === "string" && provider !== "" ? { providerId: provider } : {}),
          prompt,
          system,
        });
      }
      case "browser-action":
        return browserManager.runAction((step as Extract<RoutineStep, { type: "browser-action" }>).action);
      case "notify": {
        const { message } = step as Extract<RoutineStep, { type: "notify" }>;
        notify(routine.name, message);
        emitBrowserState({ type: "routine", routineId: routine.id, message });
        return { ok: true };
      }
      default:
        throw new Error(`unsupported routine step type: ${String(kind)}`);
    }
  };
}
