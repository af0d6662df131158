// The companion's channels: the gateway channels and the three app channels the companion page uses.
import { normalizeGatewayUrl } from "../gateway/gateway-url";
import { THEMES, externalUrl } from "../desktop-rules";
import { exact, fail, text, type InputRecord, type TextOptions } from "./validate";

/**
 * Frozen at run time and literal in type, so each name can serve as a key in typed lookups and
 * cannot be reassigned by a module that imports it.
 */
export const GATEWAY_CHANNELS = Object.freeze({
  GATEWAY_STATUS: "orlocofra:gateway-status",
  GATEWAY_PAIR: "orlocofra:gateway-pair",
  GATEWAY_UNPAIR: "orlocofra:gateway-unpair",
  GATEWAY_MODELS: "orlocofra:gateway-models",
  GATEWAY_MODEL_SET: "orlocofra:gateway-model-set",
  GATEWAY_SESSIONS: "orlocofra:gateway-sessions",
  GATEWAY_MESSAGES: "orlocofra:gateway-messages",
  GATEWAY_RENAME: "orlocofra:gateway-rename",
  GATEWAY_DELETE: "orlocofra:gateway-delete",
  GATEWAY_SEND: "orlocofra:gateway-send",
  GATEWAY_STOP: "orlocofra:gateway-stop",
  GATEWAY_APPROVAL: "orlocofra:gateway-approval",
  GATEWAY_JOBS: "orlocofra:gateway-jobs",
  GATEWAY_JOB_CREATE: "orlocofra:gateway-job-create",
  GATEWAY_JOB_ACTION: "orlocofra:gateway-job-action",
  GATEWAY_SKILLS: "orlocofra:gateway-skills",
  GATEWAY_SKILL_SET: "orlocofra:gateway-skill-set",
  GATEWAY_PICK_FILES: "orlocofra:gateway-pick-files",
  APP_OPEN_EXTERNAL: "orlocofra:app-open-external",
  APP_THEME_SET: "orlocofra:app-theme-set",
  GATEWAY_EVENT: "orlocofra:gateway-event",
} as const);

// ---------------------------------------------------------------------------------------------
// Validators of the channels above. Each answers a new record holding only its own fields, or
// raises a TypeError whose message the page shows. No message carries a key, file contents or
// a data URL.

/** C0 controls except tab, line feed and carriage return, and delete. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
/**
 * Needs at least one character, so idText must let an allowed empty id pass before using it.
 */
export const ID_PATTERN = /^[A-Za-z0-9._:-]+$/;
/**
 * Checks the form only: the four listed image types, at least one base64 character and at most two
 * closing "=" signs. An SVG data URL does not match.
 */
export const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
export const MAX_ATTACHMENTS = 10;
/**
 * Base64 carries 3 bytes in 4 characters, so 2,000,000 characters hold at most 1,500,000 bytes,
 * the 1.5 MB named in the message. The data URL's prefix counts toward the limit.
 */
export const MAX_IMAGE_CHARS = 2_000_000;
/**
 * Measured with the string's length, so in UTF-16 units: a character outside the basic plane
 * counts as two.
 */
export const MAX_FILE_CHARS = 48_000;
export const JOB_ACTIONS = Object.freeze(["pause", "resume", "run", "delete"] as const);
export type JobAction = (typeof JOB_ACTIONS)[number];

// The characters trimming removes, anywhere in the text.
const BLANKS = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]/u;
const PROVIDER = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const CHOICE = /^[a-z][a-z_-]*$/;
const SKILL_NAME = /^[A-Za-z0-9._:/-]+$/;

/**
 * For text shown or stored as a label. The test runs on the trimmed text, and since CONTROL_CHARS
 * leaves out tab and line breaks, those still pass in the middle.
 */
function plain(value: unknown, label: string, max: number, options?: TextOptions): string {
  const clean = text(value, label, max, options);
  if (CONTROL_CHARS.test(clean)) fail(`${label} contains control characters`);
  return clean;
}

function idText(value: unknown, label: string, options?: TextOptions): string {
  const clean = text(value, label, 128, options);
  // An empty string gets this far only if the caller passed `empty`; it would fail the pattern, so
  // it is let through first.
  if (clean !== "" && !ID_PATTERN.test(clean)) fail(`${label} has an invalid format`);
  return clean;
}

function bool(value: unknown, label: string): boolean {
  if (value !== true && value !== false) fail(`${label} must be a boolean`);
  return value;
}

/** Runs a rule whose own messages must reach the page unchanged, as a type error. */
function asTypeError<T>(rule: () => T): T {
  try {
    return rule();
  } catch (error) {
    // The optional chaining covers a thrown null or undefined, which has no message to read: null
    // becomes a TypeError saying "null".
    throw error instanceof TypeError ? error : new TypeError((error as Error)?.message ?? String(error));
  }
}

export interface ChatAttachment {
  kind: "image" | "text";
  name: string;
  data: string;
}

/**
 * `index` is the position counted from zero, so messages about the first entry say "attachment 0".
 * The name is checked before the kind.
 */
function attachment(value: unknown, index: number): ChatAttachment {
  const label = `attachment ${index}`;
  const entry = exact(value, ["kind", "name", "data"], label);
  const name = plain(entry.name, "attachment name", 200);
  const { kind, data } = entry;
  if (kind === "image") {
    // The length is tested before the pattern, so the regular expression is not run over a string
    // beyond the limit.
    if (typeof data !== "string" || data.length > MAX_IMAGE_CHARS || !IMAGE_DATA_URL.test(data)) {
      fail(`${label} must be a PNG, JPEG, WebP, or GIF data URL under 1.5 MB`);
    }
    return { kind: "image", name, data };
  }
  if (kind === "text") {
    // The contents are tested directly, not through text, so leading and trailing blanks of the
    // file survive. An empty file is accepted.
    if (typeof data !== "string" || data.length > MAX_FILE_CHARS) fail(`${label} text is too long`);
    // Finding a control character such as NUL is taken as the sign of a binary file; tabs and line
    // breaks are fine.
    if (CONTROL_CHARS.test(data)) fail(`${label} is not a text file`);
    return { kind: "text", name, data };
  }
  return fail(`${label} kind must be image or text`);
}

export function gatewayPair(value: unknown): { url: string; apiKey: string } {
  const input = exact(value, ["url", "apiKey"], "gateway pairing");
  const typed = text(input.url, "url", 2048);
  // The rule receives the trimmed text, and its result, not the typed address, is what the caller
  // gets.
  const url = asTypeError(() => normalizeGatewayUrl(typed));
  const apiKey = text(input.apiKey, "apiKey", 512);
  // Trimming has already removed blanks at both ends, so this catches those inside: "ab cd" fails.
  // The message names the field and does not repeat the key.
  if (BLANKS.test(apiKey) || CONTROL_CHARS.test(apiKey)) fail("apiKey must not contain spaces or control characters");
  return { url, apiKey };
}

/**
 * Either value may be the empty string, and the two are checked independently: a model without a
 * provider passes.
 */
export function gatewayModelSet(value: unknown): { provider: string; model: string } {
  const input = exact(value, ["provider", "model"], "gateway model choice");
  const model = plain(input.model, "model", 200, { empty: true });
  const provider = text(input.provider, "provider", 64, { empty: true });
  if (provider !== "" && !PROVIDER.test(provider)) fail("provider has an invalid format");
  return { provider, model };
}

export function gatewaySessionId(value: unknown): { id: string } {
  const input = exact(value, ["id"], "gateway session request");
  return { id: idText(input.id, "id") };
}

export function gatewayRename(value: unknown): { id: string; title: string } {
  const input = exact(value, ["id", "title"], "gateway rename");
  const id = idText(input.id, "id");
  const title = plain(input.title, "title", 200);
  return { id, title };
}

export function gatewaySend(value: unknown): { sessionId: string; text: string; attachments: ChatAttachment[] } {
  const input = exact(value, ["sessionId", "text", "attachments"], "gateway message");
  const list = input.attachments === undefined ? [] : input.attachments;
  // The number in the message is written by hand and must be changed together with
  // MAX_ATTACHMENTS. A null list fails here, since only undefined becomes an empty one.
  if (!Array.isArray(list) || list.length > MAX_ATTACHMENTS) fail("attachments must be a list of at most 10");
  // Attachments must be checked before the text, because the next line needs their count: with one
  // attachment an empty text passes, with none it is refused.
  const attachments = list.map((entry, index) => attachment(entry, index));
  const message = text(input.text, "text", 32_000, { empty: attachments.length > 0 });
  // An empty sessionId is accepted, unlike in gatewaySessionId, so the receiver has to handle a
  // message that names no session.
  const sessionId = idText(input.sessionId, "sessionId", { empty: true });
  return { sessionId, text: message, attachments };
}

export function gatewayRunId(value: unknown): { runId: string } {
  const input = exact(value, ["runId"], "gateway run request");
  return { runId: idText(input.runId, "runId") };
}

/**
 * The choice is checked for its form, not against a list: "allow_once" passes, "Allow" and "2"
 * fail. Whether the run offers that choice is for the receiver to decide. The requestId may be
 * empty, the runId may not.
 */
export function gatewayApproval(value: unknown): { runId: string; requestId: string; choice: string } {
  const input = exact(value, ["runId", "requestId", "choice"], "gateway approval");
  const choice = text(input.choice, "choice", 32);
  if (!CHOICE.test(choice)) fail("choice has an invalid format");
  const runId = idText(input.runId, "runId");
  const requestId = idText(input.requestId, "requestId", { empty: true });
  return { runId, requestId, choice };
}

/**
 * The schedule is checked as plain text of up to 120 characters and is not parsed, so an unusable
 * one is not noticed here. A missing `deliver` becomes the empty string and a missing `paused`
 * becomes false.
 */
export function gatewayJobCreate(value: unknown): {
  name: string;
  schedule: string;
  prompt: string;
  deliver: string;
  paused: boolean;
} {
  const input: InputRecord = exact(value, ["name", "schedule", "prompt", "deliver", "paused"], "scheduled job");
  const name = plain(input.name, "name", 120);
  const schedule = plain(input.schedule, "schedule", 120);
  const prompt = text(input.prompt, "prompt", 8_000);
  const deliver = input.deliver === undefined ? "" : plain(input.deliver, "deliver", 64, { empty: true });
  const paused = input.paused === undefined ? false : bool(input.paused, "paused");
  return { name, schedule, prompt, deliver, paused };
}

export function gatewayJobAction(value: unknown): { id: string; action: JobAction } {
  const input = exact(value, ["id", "action"], "job action");
  const action = input.action;
  // The word is compared as sent, without trimming or case folding. The message spells out the
  // actions by hand, so a change to JOB_ACTIONS needs one there too.
  if (typeof action !== "string" || !(JOB_ACTIONS as readonly string[]).includes(action)) {
    fail("action must be pause, resume, run, or delete");
  }
  const id = idText(input.id, "id");
  return { id, action: action as JobAction };
}

export function gatewaySkillSet(value: unknown): { name: string; enabled: boolean } {
  const input = exact(value, ["name", "enabled"], "skill toggle");
  const name = text(input.name, "name", 128);
  // Slashes and colons are allowed, so a name may look like "group/skill"; code that uses it as a
  // path must not assume a single segment.
  if (!SKILL_NAME.test(name)) fail("skill name has an invalid format");
  const enabled = bool(input.enabled, "enabled");
  return { name, enabled };
}

export function appExternalUrl(value: unknown): { url: string } {
  const input = exact(value, ["url"], "external link");
  const typed = text(input.url, "url", 4_096);
  // The url handed on is the result of externalUrl, not the text the page sent, and that rule's
  // message reaches the page unchanged.
  return { url: asTypeError(() => externalUrl(typed)) };
}

export function appTheme(value: unknown): { mode: (typeof THEMES)[number] } {
  const input = exact(value, ["mode"], "appearance");
  const mode = input.mode;
  // Accepts what THEMES holds, while the message names three modes by hand; keep the two in step.
  if (typeof mode !== "string" || !(THEMES as readonly string[]).includes(mode)) {
    fail("mode must be system, light, or dark");
  }
  return { mode: mode as (typeof THEMES)[number] };
}

/**
 * The keys are the function names, so renaming a validator also changes the name under which it is
 * looked up here.
 */
export const validators = Object.freeze({
  gatewayPair,
  gatewayModelSet,
  gatewaySessionId,
  gatewayRename,
  gatewaySend,
  gatewayRunId,
  gatewayApproval,
  gatewayJobCreate,
  gatewayJobAction,
  gatewaySkillSet,
  appExternalUrl,
  appTheme,
});
