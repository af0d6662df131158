// Folding a live run's events into its snapshot, and the turn a snapshot draws as. Pure.
import type { RunEvent, RunSnapshot, ToolStep, TranscriptMessage } from "./gateway-types";

export const RECONNECTING_NOTE = "Reconnecting to your gateway…";

const TERMINAL = new Set(["completed", "failed", "cancelled"]);

export function isTerminal(type: string): boolean {
  return TERMINAL.has(type);
}

export function emptyRun(runId: string, sessionId: string, now = Date.now()): RunSnapshot {
  return {
    runId,
    sessionId,
    text: "",
    reasoning: "",
    commentary: "",
    tools: [],
    state: "streaming",
    error: "",
    approval: null,
    note: "",
    stale: false,
    startedAt: now,
  };
}

const CONTENT = new Set(["delta", "commentary", "reasoning", "tool-started", "tool-finished"]);

/** A new snapshot with the event applied; the input and its step list are left unchanged. */
export function applyRunEvent(run: RunSnapshot, event: RunEvent): RunSnapshot {
  const next: RunSnapshot = { ...run, tools: run.tools.slice() };
  // After a lost stream that could not be resumed, the new stream may send the run again from its
  // start or go on from where it is: either way, what it sends is the turn, so the first content
  // replaces what the lost stream drew. A pending approval stays until it is answered.
  if (next.stale && CONTENT.has(event.type)) {
    next.text = "";
    next.reasoning = "";
    next.commentary = "";
    next.tools = [];
    next.stale = false;
  }
  switch (event.type) {
    case "delta":
      next.text += event.text ?? "";
      next.note = "";
      break;
    case "commentary":
      next.commentary = event.text ?? "";
      break;
    case "reasoning":
      next.reasoning += event.text ?? "";
      break;
    case "tool-started":
      next.tools.push({ name: event.name, preview: event.preview ?? "", state: "running", result: "" });
      break;
    case "tool-finished": {
      const state: ToolStep["state"] = event.failed === true ? "failed" : "done";
      const result = event.result ?? "";
      let index = -1;
      for (let i = next.tools.length - 1; i >= 0; i -= 1) {
        const step = next.tools[i];
        if (step && step.name === event.name && step.state === "running") {
          index = i;
          break;
        }
      }
      if (index >= 0) next.tools[index] = { ...(next.tools[index] as ToolStep), state, result };
      else next.tools.push({ name: event.name, preview: "", state, result });
      break;
    }
    case "approval":
      next.approval = { requestId: event.requestId, command: event.command, detail: event.detail, choices: event.choices.slice() };
      break;
    case "approval-resolved":
      next.approval = null;
      break;
    case "reconnecting":
      next.note = RECONNECTING_NOTE;
      if (event.restart === true) next.stale = true;
      break;
    case "completed":
      next.state = "completed";
      if ((next.text === "" || next.stale) && typeof event.output === "string" && event.output !== "") next.text = event.output;
      next.note = "";
      next.stale = false;
      break;
    case "failed":
      next.state = "failed";
      next.error = event.error || "The run failed.";
      next.note = "";
      break;
    case "cancelled":
      next.state = "cancelled";
      next.note = "";
      break;
    default:
      break;
  }
  return next;
}

/** The assistant turn a snapshot draws as. */
export function turnOf(run: RunSnapshot, id: string, now = Date.now()): TranscriptMessage {
  return {
    id,
    role: "assistant",
    text: run.text,
    timestamp: now,
    reasoning: run.reasoning,
    tools: run.tools,
    state: run.state,
    error: run.error || null,
  };
}
