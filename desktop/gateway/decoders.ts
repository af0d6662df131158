// Decoders of the gateway's JSON payloads into the plain records the service hands to the page.
// Pure functions over parsed JSON: they never throw and do no I/O. Anything that is not an object
// reads as an object without fields; anything that is not a list reads as the empty list.

// The records the decoders make are written in ./records.
import type {
  GatewaySession,
  ToolStep,
  ImagePlaceholder,
  TranscriptMessage,
  ModelChoice,
  ModelCatalog,
  GatewayJob,
  GatewaySkill,
  RunStatus,
  RunEventBody,
} from "./records";

export type {
  GatewayStatus,
  GatewaySession,
  ToolStep,
  ImagePlaceholder,
  UserTurn,
  AssistantTurn,
  TranscriptMessage,
  ModelChoice,
  ModelSelection,
  ModelCatalog,
  GatewayJob,
  GatewaySkill,
  RunStatus,
  PendingApproval,
  RunEventBody,
  RunEvent,
} from "./records";

type Obj = Record<string, unknown>;

// ---- value rules -----------------------------------------------------------------------------

function obj(value: unknown): Obj {
  // Arrays pass this test as well, but reading a field such as `id` from one gives undefined, so
  // they behave like an object without it.
  return value !== null && typeof value === "object" ? (value as Obj) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Turns empty text into null, so callers have one value for "nothing there". Text made of spaces
 * is kept as it is.
 */
export function optionalStr(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The first of the values that is non-empty text, else the fallback. */
function firstText(values: unknown[], fallback: string): string {
  for (const v of values) if (typeof v === "string" && v !== "") return v;
  return fallback;
}

/**
 * Groups: the date, the time with optional seconds, the fraction's digits, and the zone. A date
 * without a time does not match and so reads as null.
 */
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A time in milliseconds since the epoch: seconds as a number, or an ISO 8601 date-time text. */
export function date(value: unknown): number | null {
  // Seconds may have a fraction: 1700000000.5 gives 1700000000500. Rounding keeps the result a
  // whole number of milliseconds.
  if (typeof value === "number") return Number.isFinite(value) ? Math.round(value * 1000) : null;
  if (typeof value !== "string" || value === "") return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  // The platform's parser rolls a day past the month's end over ("02-30" is 1 March): no such day.
  const [year, month, day] = m[1].split("-").map(Number);
  // Date.UTC counts months from 0, so `month` names the following month and day 0 steps back to
  // the last day of this one: 2023 and 2 give 28, so "2023-02-29" is refused.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  // Digits past the millisecond are cut off, not rounded: ".123987" becomes ".123".
  const fraction = m[3] ? `.${m[3].slice(0, 3)}` : "";
  let zone = m[4] ?? "";
  // An offset of hours only ("+02") or without its colon ("+0200") becomes "+02:00".
  if (zone && zone.toUpperCase() !== "Z" && !zone.includes(":")) zone = `${zone.slice(0, 3)}:${zone.slice(3) || "00"}`;
  // Rebuilt in the strict form with "T", since the input may use a space or small letters. Text
  // without a zone is passed on without one, and the platform reads it as local time.
  const ms = Date.parse(`${m[1]}T${m[2]}${fraction}${zone.toUpperCase()}`);
  return Number.isFinite(ms) ? ms : null;
}

// ---- error text --------------------------------------------------------------------------------

export function serverErrorMessage(body: unknown): string {
  // Text that is not JSON may be a whole page, so 200 characters are kept. Messages found inside
  // an object are returned uncut.
  if (typeof body === "string") return body.slice(0, 200);
  if (body === null || typeof body !== "object") return "";
  const o = body as Obj;
  const error = o.error;
  // Looks at error.message first, then at error as text, then at detail. An error object without a
  // text message therefore still lets detail be used.
  if (error !== null && typeof error === "object" && typeof (error as Obj).message === "string") return (error as Obj).message as string;
  if (typeof error === "string") return error;
  if (typeof o.detail === "string") return o.detail;
  return "";
}

/**
 * The server message without a leading copy of the answer's status: some servers send only their
 * status line ("404: Not Found") as the body, which follows "Gateway returned 404: " on its own.
 */
export function withoutStatusLine(status: number, message: string): string {
  // Text must follow the number, so a bare "404" stays as it is. With status 404, "404 Not Found"
  // gives "Not Found", while "500: failed" is left whole because the numbers differ.
  const match = /^(\d{3})(?::\s*|\s+)(\S.*)$/.exec(message.trim());
  return match && Number(match[1]) === status ? (match[2] as string) : message;
}

// ---- chats and transcripts -------------------------------------------------------------------

const SKILL_PREFIX = '[IMPORTANT: The user has invoked the "';
const SKILL_INSTRUCTION = "The user has provided the following instruction alongside the skill invocation: ";
const RUNTIME_NOTE = "\n\n[Runtime note:";

/** A stored skill invocation shown again as the owner typed it ("/name instruction"). */
export function skillInvocationLabel(value: unknown): unknown {
  if (typeof value !== "string" || !value.startsWith(SKILL_PREFIX)) return value;
  // The prefix itself ends in a quotation mark, so the search starts after it; otherwise it would
  // find that mark and not the one that closes the name.
  const close = value.indexOf('"', SKILL_PREFIX.length);
  if (close < 0) return value;
  const name = value.slice(SKILL_PREFIX.length, close);
  const label = name.startsWith("/") ? name : `/${name}`;
  // Takes the last occurrence, so the same sentence quoted earlier in the stored text does not
  // start the instruction too soon.
  const at = value.lastIndexOf(SKILL_INSTRUCTION);
  if (value.includes(" skill bundle,") || at < 0) return label;
  let instruction = value.slice(at + SKILL_INSTRUCTION.length);
  // A runtime note after the instruction was added to the message and is cut off before trimming.
  const cut = instruction.indexOf(RUNTIME_NOTE);
  if (cut >= 0) instruction = instruction.slice(0, cut);
  instruction = instruction.trim();
  return instruction ? `${label} ${instruction}` : label;
}

function labelled(value: unknown): string | null {
  const text = optionalStr(value);
  return text === null ? null : (skillInvocationLabel(text) as string) || null;
}

export function session(value: unknown): GatewaySession | null {
  const o = obj(value);
  const id = optionalStr(o.id);
  // The id is the one field a session needs, since every later request addresses it by id. The
  // rest may be null.
  if (id === null) return null;
  return {
    id,
    title: labelled(o.title),
    preview: labelled(o.preview),
    lastActive: date(o.last_active) ?? date(o.started_at),
  };
}

function placeholder(thumbnail: string | null): ImagePlaceholder {
  return { kind: "image", name: "Image", thumbnail };
}

/**
 * Splits the text into lines so that marker lines can be taken out one by one. Images come from
 * two sources, parts of an image type and marker lines, and those from parts are listed first.
 */
export function userContent(content: unknown): { text: string; attachments: ImagePlaceholder[] } {
  const lines: string[] = [];
  const fromParts: ImagePlaceholder[] = [];
  const fromMarkers: ImagePlaceholder[] = [];
  if (Array.isArray(content)) {
    for (const entry of content) {
      if (entry === null || typeof entry !== "object") continue;
      const part = entry as Obj;
      if (typeof part.text === "string") lines.push(...part.text.split("\n"));
      if (typeof part.type === "string" && part.type.includes("image")) {
        const url = obj(part.image_url).url;
        // Only image data embedded in the message becomes a thumbnail. Any other address gives a
        // placeholder with null, so the page is handed no remote address to load.
        fromParts.push(placeholder(typeof url === "string" && url.startsWith("data:image/") ? url : null));
      }
    }
  } else if (typeof content === "string") {
    lines.push(...content.split("\n"));
  }
  const kept: string[] = [];
  for (const line of lines) {
    const t = line.trim();
    // Lines that start with this tag are dropped from the shown text and leave no trace.
    if (t.startsWith("[LIVE-TIME]")) continue;
    if (t === "[screenshot]" || t === "[image]") {
      fromMarkers.push(placeholder(null));
      continue;
    }
    kept.push(line);
  }
  return { text: kept.join("\n").trim(), attachments: [...fromParts, ...fromMarkers] };
}

/**
 * Joins the text parts with line breaks and skips the others. Unlike userContent it leaves marker
 * lines in place.
 */
export function plainText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const entry of content) {
    const t = obj(entry).text;
    if (typeof t === "string") texts.push(t);
  }
  return texts.join("\n");
}

/**
 * Arguments arrive as JSON text and are shown unparsed, cut to 160 characters. An empty object has
 * nothing to show and reads as null.
 */
export function argumentPreview(args: unknown): string | null {
  if (typeof args !== "string" || args === "" || args === "{}") return null;
  return args.slice(0, 160);
}

/**
 * Folds stored rows into turns. Tool steps and reasoning gather over successive rows until an
 * assistant row with text takes them: a row with one call, its tool row and a row saying "Done"
 * give a single assistant message with one step. Rows must come in time order.
 */
export function transcript(rows: unknown): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  let tools: ToolStep[] = [];
  let reasoning = "";

  // Gives work that never got a closing text a message of its own, so that it is not lost or
  // attached to the next turn.
  const close = (timestamp: number) => {
    if (tools.length > 0 || reasoning !== "") {
      out.push({ id: `pending-${out.length}`, role: "assistant", text: "", timestamp, reasoning, tools, state: "completed", error: null });
    }
    // A new list, not an emptied one: the message just pushed holds the old array and would lose
    // its steps.
    tools = [];
    reasoning = "";
  };

  for (const value of list(rows)) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
    const row = value as Obj;
    if (typeof row.role !== "string" || row.display_kind === "hidden") continue;
    // An unreadable time becomes 0, so the row is kept.
    const timestamp = date(row.timestamp) ?? 0;
    const id =
      typeof row.id === "string" ? row.id : typeof row.id === "number" ? String(row.id) : row.id === undefined || row.id === null ? `row-${out.length}` : String(row.id);

    if (row.role === "user") {
      // Runs before the empty-message test below, so even a user row that is skipped ends the
      // assistant turn before it.
      close(timestamp);
      const content = userContent(row.content);
      const text = skillInvocationLabel(content.text) as string;
      if (text === "" && content.attachments.length === 0) continue;
      out.push({ id, role: "user", text, timestamp, attachments: content.attachments });
    } else if (row.role === "assistant") {
      const passage = firstText([row.reasoning_content, row.reasoning], "");
      // Reasoning from several rows is joined with a blank line between passages.
      if (passage !== "") reasoning = reasoning === "" ? passage : `${reasoning}\n\n${passage}`;
      for (const call of list(row.tool_calls)) {
        const fn = obj(obj(call).function);
        tools.push({ name: firstText([fn.name], "tool"), preview: argumentPreview(fn.arguments), state: "done", result: null });
      }
      const text = plainText(row.content).trim();
      // A row with calls or reasoning but no text only adds to the open turn; the message is
      // pushed once text arrives.
      if (text === "") continue;
      const failed = row.display_kind === "failed_turn";
      // For a failed turn the stored text is the failure itself, so it goes to `error` and the
      // message text stays empty.
      out.push({ id, role: "assistant", text: failed ? "" : text, timestamp, reasoning, tools, state: failed ? "failed" : "completed", error: failed ? text : null });
      tools = [];
      reasoning = "";
    } else if (row.role === "tool") {
      const name = optionalStr(row.tool_name);
      const result = plainText(row.content).slice(0, 400);
      let step: ToolStep | undefined;
      // Searches from the newest step back for one without a result, matching the name if the row
      // has one. Empty result text is still not null, so a step filled with it counts as answered.
      for (let i = tools.length - 1; i >= 0; i -= 1) {
        if (tools[i].result === null && (name === null || tools[i].name === name)) {
          step = tools[i];
          break;
        }
      }
      if (step) step.result = result;
      else if (name !== null) tools.push({ name, preview: null, state: "done", result });
    }
  }
  // Closes a turn still open after the last row. It takes the time of the last message made, or 0
  // when there is none.
  close(out.length > 0 ? out[out.length - 1].timestamp : 0);
  return out;
}

// ---- models, jobs, skills --------------------------------------------------------------------

export function modelIDs(models: unknown): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const entry of list(models)) {
    let id = "";
    if (typeof entry === "string") id = entry;
    else if (entry !== null && typeof entry === "object") {
      const o = entry as Obj;
      id = firstText([o.id, o.model, o.name], "");
    }
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

export function catalog(options: unknown): ModelCatalog {
  const o = obj(options);
  const choices: ModelChoice[] = [];
  for (const entry of list(o.providers)) {
    const p = obj(entry);
    if (typeof p.slug !== "string") continue;
    // Hides a provider only when it is explicitly unauthenticated and not the current one. A
    // missing flag counts as usable.
    if (p.authenticated === false && p.is_current !== true) continue;
    const providerName = firstText([p.name], p.slug);
    for (const model of modelIDs(p.models)) {
      // The slug is part of the id, so the same model offered by two providers stays two choices.
      choices.push({ id: `${p.slug}/${model}`, provider: p.slug, providerName, model });
    }
  }
  const current = optionalStr(o.model);
  return { choices, current: current === null ? null : { model: current } };
}

export function job(value: unknown): GatewayJob | null {
  const o = obj(value);
  const id = optionalStr(o.id);
  if (id === null) return null;
  const schedule = obj(o.schedule);
  return {
    id,
    name: firstText([o.name], id),
    prompt: str(o.prompt),
    schedule: firstText([o.schedule_display, schedule.display, schedule.expr, o.schedule], ""),
    enabled: o.enabled !== false,
    nextRunAt: date(o.next_run_at),
    lastRunAt: date(o.last_run_at),
    lastStatus: optionalStr(o.last_status),
    lastError: optionalStr(o.last_error),
  };
}

/**
 * The name is required because setSkill addresses a skill by it.
 */
export function skill(value: unknown): GatewaySkill | null {
  const o = obj(value);
  const name = optionalStr(o.name);
  if (name === null) return null;
  return {
    name,
    description: str(o.description),
    category: optionalStr(o.category),
    enabled: o.enabled !== false,
    locked: o.locked === true,
  };
}

// ---- runs --------------------------------------------------------------------------------------

export function approvalChoices(choices: unknown): string[] {
  // Without a list, the answer is limited to allowing once or refusing. A list that is present but
  // empty stays empty, and entries without a usable id are left out.
  if (!Array.isArray(choices)) return ["once", "deny"];
  const out: string[] = [];
  for (const entry of choices) {
    const id = typeof entry === "string" ? entry : firstText([obj(entry).id, obj(entry).choice], "");
    if (id !== "") out.push(id);
  }
  return out;
}

/**
 * Maps one named event to a list of at most one body. Unknown names and unusable data give an
 * empty list, so events this code does not know pass without an error.
 */
export function runEvents(name: string, data: unknown): RunEventBody[] {
  const d = obj(data);
  switch (name) {
    case "message.delta":
      return typeof d.delta === "string" ? [{ type: "delta", text: d.delta }] : [];
    case "message.interim":
      // Text already sent as deltas is skipped here, as it would otherwise appear twice.
      return d.already_streamed !== true && typeof d.text === "string" ? [{ type: "commentary", text: d.text }] : [];
    case "reasoning.available": {
      const text = str(d.text).trim();
      // Ends each passage with a blank line, so passages appended one after another stay apart.
      return text === "" ? [] : [{ type: "reasoning", text: `${text}\n\n` }];
    }
    case "tool.started":
      return [{ type: "tool-started", name: firstText([d.tool], "tool"), preview: optionalStr(d.preview) }];
    case "tool.completed":
      return [{ type: "tool-finished", name: firstText([d.tool], "tool"), failed: d.error === true, result: optionalStr(d.preview) }];
    case "approval.request":
      return [
        {
          type: "approval",
          requestId: optionalStr(d.request_id),
          command: firstText([d.command, d.description], "Approval required"),
          detail: optionalStr(d.description),
          choices: approvalChoices(d.choices),
        },
      ];
    case "approval.responded":
      return [{ type: "approval-resolved" }];
    case "run.completed":
      return [{ type: "completed", output: optionalStr(d.output) }];
    case "run.failed":
      return [{ type: "failed", error: firstText([d.error, d.message], "The run failed.") }];
    case "run.cancelled":
    case "run.interrupted":
      return [{ type: "cancelled" }];
    default:
      return [];
  }
}

/**
 * Compared exactly, so another spelling or letter case counts as still going on.
 */
const TERMINAL_STATUSES = new Set(["completed", "failed", "cancelled", "interrupted", "stopped"]);

export function runStatus(value: unknown): RunStatus {
  const o = obj(value);
  // A missing status becomes "unknown", which is not in the set above, so the run is not taken as
  // finished.
  const status = firstText([o.status], "unknown");
  return { status, output: optionalStr(o.output), error: optionalStr(o.error), terminal: TERMINAL_STATUSES.has(status) };
}
