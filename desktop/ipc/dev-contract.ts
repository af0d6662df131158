// Validators of the developer shell's request channels. Each applies its field list first, then
// tests the fields one at a time in a fixed order; the first failure is a TypeError whose message
// the page shows, and the answer is a new record holding only the validator's own fields.
import { BLOCKED_SCHEME } from "../browser/omnibox-intent";
import { normalizeBrowserUrl, normalizeNodeUrl, originOf } from "../browser/url-policy";
import { parsePairingUri } from "../node/pairing-uri";
import { PROVIDER_ID_MAX, isNameableProviderId } from "../renderer/panels/provider-id";
import { exact, fail, integer, object, text, type InputRecord } from "./validate";

/** Effort levels of a Spaces chat turn. */
export const EFFORT_LEVELS = Object.freeze(["default", "high", "ultrabrowse"] as const);
/**
 * The type is derived from the frozen list, so adding a word there widens both the type and the
 * runtime check in nodeChat.
 */
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** Roles of a stored Spaces chat message. */
export const CHAT_ROLES = Object.freeze(["user", "agent"] as const);
export type ChatRole = (typeof CHAT_ROLES)[number];

/**
 * browserCommand reads the word with a limit of 16 characters. The longest entries here have 12,
 * and a new command longer than 16 would be refused for its length before the list is consulted.
 */
export const BROWSER_COMMANDS = Object.freeze([
  "back", "forward", "reload", "stop", "split-toggle", "rail-compact",
  "zoom-in", "zoom-out", "zoom-reset", "dock-toggle", "dock-on", "dock-off",
] as const);
export type BrowserCommand = (typeof BROWSER_COMMANDS)[number];

/**
 * Every entry is either listed in DOM_ACTIONS, which makes browserAction demand a selector, or
 * runs without one. A new action that works on an element must be added to both lists.
 */
export const PAGE_ACTION_TYPES = Object.freeze(["read", "selection", "fill", "click", "submit"] as const);
export type PageActionType = (typeof PAGE_ACTION_TYPES)[number];
/** The page actions that act on one element and so need a selector. */
export const DOM_ACTIONS: readonly PageActionType[] = Object.freeze(["fill", "click", "submit"] as const);

/**
 * Exported limits are applied by browserAction, which also checks the actions nested inside
 * routine steps, so changing one affects both routes.
 */
export const SELECTOR_MAX = 128;
/** Letters, digits, the plain space and the punctuation of ordinary CSS selectors; nothing else. */
export const SELECTOR_ALLOWED = /^[A-Za-z0-9 _\-#.,:>~+*^$|=/@()[\]'"]*$/;
export const FILL_VALUE_MAX = 4_000;
/** C0 controls except tab, line feed and carriage return, and delete. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

const SITE_DECISIONS = Object.freeze(["allow", "deny"] as const);
const UPDATE_COMMANDS = Object.freeze(["check", "download", "install"] as const);
const MACOS_PERMISSIONS = Object.freeze(["screen", "accessibility"] as const);

/**
 * The first character must be a letter or digit, so "-a" and "_a" fail while "a-1" passes.
 */
const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/**
 * The number starts at 1 and has no leading zero: "r12" passes, "r0" and "r012" do not. Each
 * number therefore has one spelling, and ids can be compared as plain text.
 */
const ROUTINE_ID = /^r[1-9][0-9]*$/;
const TAB_ID = /^t[1-9][0-9]*$/;
const GATE = /^L[0-3]$/;
/**
 * Lower case only, which works because connectorRead lowers the text before testing it.
 */
const TOOLKIT = /^[a-z][a-z0-9_-]*$/;
// Always ends in ".md", so it can never be "." or ".." on its own, and holds no slash.
const NOTE_FILE = /^[A-Za-z0-9._-]+\.md$/;
/**
 * Both hour digits are required: "07:30" and "23:59" pass, "7:30" and "24:00" fail.
 */
const DAILY_TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * Upper case throughout, prefix included. nodePair raises the typed code to upper case before this
 * test and puts the prefix back in lower case afterwards.
 */
const PAIRING_CODE = /^ORLO-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export type Gate = "L0" | "L1" | "L2" | "L3";

// ---------------------------------------------------------------------------------------------
// Building blocks.

function bool(value: unknown, label: string): boolean {
  if (value !== true && value !== false) fail(`${label} must be a boolean`);
  return value;
}

/** A trimmed text that must equal one of `words` exactly. */
function word<W extends string>(value: unknown, label: string, max: number, words: readonly W[], message: string): W {
  // The length test runs first, so an overlong word gets the message of text, and only a word
  // within the limit that is not listed gets `message`. Each caller's `max` must therefore be at
  // least the length of its longest word.
  const clean = text(value, label, max);
  if (!(words as readonly string[]).includes(clean)) fail(message);
  return clean as W;
}

/**
 * The limit of two characters fits the pattern exactly: a letter L and one digit from 0 to 3. The
 * cast is sound only while GATE and the Gate type list the same four levels.
 */
function gate(value: unknown, label: string): Gate {
  const clean = text(value, label, 2);
  if (!GATE.test(clean)) fail(`${label} must be L0, L1, L2, or L3`);
  return clean as Gate;
}

function optionalText(value: unknown, label: string, max: number): string {
  // Only a missing field becomes the empty string. A null is not treated as missing; it goes on to
  // text like any other value.
  return value === undefined ? "" : text(value, label, max, { empty: true });
}

/** Runs another module's address rule; its message reaches the page unchanged, as a type error. */
function rule<T>(run: () => T): T {
  // The rule must finish synchronously. If `run` returned a promise, its later rejection would
  // bypass this catch.
  try {
    return run();
  } catch (error) {
    // A TypeError is rethrown as the same object. Another Error is replaced by a TypeError with
    // the same message, so a RangeError saying "bad port" becomes a TypeError saying "bad port". A
    // thrown value that is not an Error is turned into text.
    throw error instanceof TypeError ? error : new TypeError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * `empty` lets a missing or blank id through as the empty string; `label` is the field name used
 * in messages, for callers whose field is not called providerId.
 */
export interface ProviderIdOptions {
  empty?: boolean;
  label?: string;
}

export function providerIdText(value: unknown, options: ProviderIdOptions = {}): string {
  const empty = options.empty ?? false;
  const label = options.label ?? "providerId";
  // This must come before text, which would otherwise be handed undefined. Without `empty`, a
  // missing id goes on to text and is judged there.
  if (empty && value === undefined) return "";
  const clean = text(value, label, PROVIDER_ID_MAX, { empty });
  // The empty string reaches this line only when `empty` was set, and it skips the format test
  // because it stands for no provider given.
  if (clean !== "" && !isNameableProviderId(clean)) fail(`${label} has an invalid format`);
  return clean;
}

/**
 * The label is fixed to "id", so the messages fit requests whose field has that name.
 * routineUpdate, routineSetEnabled and modelsAssign share this check with routineId, which keeps
 * the accepted form the same across them.
 */
export function routineIdText(value: unknown): string {
  const clean = text(value, "id", 32);
  if (!ROUTINE_ID.test(clean)) fail("id must be a routine id");
  return clean;
}

export function tabIdText(value: unknown): string {
  const clean = text(value, "id", 32);
  if (!TAB_ID.test(clean)) fail("id must be a tab id");
  return clean;
}

/** The origin (scheme, host, and a port other than the default) of an address the browser accepts. */
function browserOrigin(value: unknown): string {
  return rule(() => originOf(value));
}

/**
 * `extra` names the caller's own fields. They have to be in the one field list applied here, or a
 * request carrying them would be refused. The checked record is returned with the origin so that
 * policySet and policyRaise can go on to read their field; a bad origin is thus reported before a
 * bad decision or gate.
 */
export function policyOrigin(value: unknown, extra: readonly string[]): { input: InputRecord; origin: string } {
  const input = exact(value, ["origin", ...extra], "site policy request");
  return { input, origin: browserOrigin(input.origin) };
}

// ---------------------------------------------------------------------------------------------
// Agent browser.

export function browserNavigate(value: unknown): { url: string } {
  const input = exact(value, ["url"], "navigation request");
  const url = text(input.url, "address", 4_096);
  // This is the only test of the address itself. The trimmed text is handed on as typed, not
  // normalized as in tabsCreate and pinSet, so the receiver must still be ready for text that is
  // not a complete URL.
  if (BLOCKED_SCHEME.test(url)) fail("that scheme cannot be opened");
  return { url };
}

export function browserCommand(value: unknown): { command: BrowserCommand } {
  const input = exact(value, ["command"], "browser command");
  return { command: word(input.command, "command", 16, BROWSER_COMMANDS, "unsupported browser command") };
}

export function browserVisible(value: unknown): { visible: boolean } {
  const input = exact(value, ["visible"], "browser visibility");
  return { visible: bool(input.visible, "visible") };
}

/**
 * All three fields are present in every action. `selector` and `value` are empty strings where the
 * type has no use for them, so readers need no undefined check.
 */
export interface PageAction {
  type: PageActionType;
  selector: string;
  value: string;
}

/**
 * Also used by routineStep for a nested action, so an action stored in a routine obeys the same
 * rules as one sent directly. For example, a click with selector "#go" and value "x" answers type
 * click, selector "#go" and an empty value.
 */
export function browserAction(value: unknown): PageAction {
  const input = exact(value, ["type", "selector", "value"], "browser action");
  const type = word(input.type, "type", 16, PAGE_ACTION_TYPES, "unsupported browser action");
  const needsSelector = DOM_ACTIONS.includes(type);
  // A field the action can't use is dropped whatever it holds: the page's form sends all three.
  const selector = needsSelector ? optionalText(input.selector, "selector", SELECTOR_MAX) : "";
  const fill = type === "fill" ? optionalText(input.value, "value", FILL_VALUE_MAX) : "";
  // Both texts have been read by now, so a value that text refuses is reported ahead of a missing
  // selector. A blank selector counts as missing, because text trims it to the empty string.
  if (needsSelector && selector === "") fail(`selector is required for ${type}`);
  if (selector !== "" && !SELECTOR_ALLOWED.test(selector)) fail("selector has an invalid format");
  if (type === "fill" && fill === "") fail("value is required for fill");
  // For types other than fill the value is already empty and passes. Tabs and line breaks are not
  // in the pattern, so a fill may span several lines.
  if (CONTROL_CHARS.test(fill)) fail("value must not contain control characters");
  return { type, selector, value: fill };
}

export function browserFind(value: unknown): { query: string; forward: boolean } {
  const input = exact(value, ["query", "forward"], "browser find");
  const query = optionalText(input.query, "query", 200);
  // Searching forward is the default. An explicit false is kept, because only undefined selects
  // it.
  const forward = input.forward === undefined ? true : bool(input.forward, "forward");
  return { query, forward };
}

export function tabsCreate(value: unknown): { url: string } {
  const input = exact(value, ["url"], "tab create request");
  // A missing url becomes the empty string without going through the address rule. One that is
  // present, even if blank, must satisfy normalizeBrowserUrl.
  return { url: input.url === undefined ? "" : rule(() => normalizeBrowserUrl(input.url)) };
}

export function tabId(value: unknown): { id: string } {
  const input = exact(value, ["id"], "tab id");
  return { id: tabIdText(input.id) };
}

export function tabsMove(value: unknown): { id: string; index: number } {
  const input = exact(value, ["id", "index"], "tab move request");
  const index = input.index;
  // The typeof test narrows the value for the comparisons. Number.isInteger then rejects NaN, the
  // infinities and fractions, leaving 32 possible positions. The index is judged before the id, so
  // its message wins when both are wrong.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 31) {
    fail("index must be an integer 0-31");
  }
  const id = tabIdText(input.id);
  // -0 is an integral 0; hand on a plain 0.
  return { id, index: index === 0 ? 0 : index };
}

export function historyList(value: unknown): { query: string; limit: number } {
  const input = exact(value, ["limit", "query"], "history list request");
  // A missing limit means 50 entries. Only the upper bound of 200 is tested here; the lower one in
  // the message rests on integer.
  const limit = input.limit === undefined ? 50 : integer(input.limit, "limit");
  if (limit > 200) fail("limit must be 1-200");
  const query = optionalText(input.query, "query", 200);
  return { query, limit };
}

export function historyClear(value: unknown): { origin: string } {
  const input = exact(value, ["origin"], "history clear request");
  // The empty string says that no origin was given. A full address is cut down to its origin, so a
  // path in the request does not narrow what is asked for.
  return { origin: input.origin === undefined ? "" : browserOrigin(input.origin) };
}

export function pinSet(value: unknown): { url: string; pinned: boolean } {
  const input = exact(value, ["pinned", "url"], "pin request");
  // Checked ahead of the url, so a request with both fields wrong reports `pinned`.
  const pinned = bool(input.pinned, "pinned");
  const url = rule(() => normalizeBrowserUrl(input.url));
  return { url, pinned };
}

// ---------------------------------------------------------------------------------------------
// Approval harness and model layer.

export function policyGet(value: unknown): { origin: string } {
  // Returns only the origin; the input record that policyOrigin also hands back is left out, so
  // the page's raw object does not travel further.
  return { origin: policyOrigin(value, []).origin };
}

export function policySet(value: unknown): { origin: string; decision: "allow" | "deny" } {
  const { input, origin } = policyOrigin(value, ["decision"]);
  const decision = word(input.decision, "decision", 8, SITE_DECISIONS, "decision must be allow or deny");
  return { origin, decision };
}

export function policyRaise(value: unknown): { origin: string; gate: Gate } {
  const { input, origin } = policyOrigin(value, ["gate"]);
  return { origin, gate: gate(input.gate, "gate") };
}

export function approvalDecide(value: unknown): { id: number; approve: boolean } {
  const input = exact(value, ["approve", "id"], "approval decision");
  const approve = bool(input.approve, "approve");
  const id = integer(input.id, "id");
  return { id, approve };
}

export function updateCommand(value: unknown): { command: "check" | "download" | "install" } {
  const input = exact(value, ["command"], "update command");
  return { command: word(input.command, "command", 16, UPDATE_COMMANDS, "unsupported update command") };
}

export function modelsHealth(value: unknown): { providerId: string } {
  const input = exact(value, ["providerId"], "models health request");
  return { providerId: providerIdText(input.providerId) };
}

/**
 * A union keyed on `scope`: the default assignment has a literally empty id, while a routine
 * assignment carries a routine id.
 */
export type ModelAssignment =
  | { scope: "default"; id: ""; providerId: string }
  | { scope: "routine"; id: string; providerId: string };

/**
 * The provider is first read with blanks allowed, because whether it may be blank depends on the
 * scope. A routine may be assigned an empty providerId; the default may not.
 */
export function modelsAssign(value: unknown): ModelAssignment {
  const input = exact(value, ["scope", "id", "providerId"], "models assign request");
  const scope = word(input.scope, "scope", 8, ["default", "routine"] as const, "scope must be default or routine");
  const providerId = providerIdText(input.providerId, { empty: true });
  if (scope === "default") {
    // Any value other than undefined is refused here, even an empty string or null, so the page
    // has to leave the field out and not send it blank.
    if (input.id !== undefined) fail("default scope must not include id");
    if (providerId === "") fail("providerId is required for default scope");
    return { scope, id: "", providerId };
  }
  return { scope, id: routineIdText(input.id), providerId };
}

export type RoutineSchedule = { type: "interval"; minutes: number } | { type: "daily"; time: string };

/**
 * `minutes` and `time` are both in the field list whichever type is sent. The misplaced one then
 * fails with a message naming the conflict, not as an unknown field.
 */
export function routineSchedule(value: unknown): RoutineSchedule {
  const input = exact(value, ["type", "minutes", "time"], "routine schedule");
  const type = text(input.type, "type", 16);
  // Comparing with a literal narrows `type` from string to that literal, which is what lets the
  // returned object fit the union.
  if (type === "interval") {
    if (input.time !== undefined) fail("interval schedule must not include time");
    const minutes = integer(input.minutes, "minutes");
    // The ceiling is 7 × 24 × 60 minutes: 10,080 passes and 10,081 fails.
    if (minutes > 10_080) fail("minutes must be 1-10080");
    return { type, minutes };
  }
  if (type === "daily") {
    if (input.minutes !== undefined) fail("daily schedule must not include minutes");
    // Five characters is exactly the length of HH:MM, and the pattern then checks the digits. No
    // time zone is read or stored here.
    const time = text(input.time, "time", 5);
    if (!DAILY_TIME.test(time)) fail("time must be HH:MM (24h)");
    return { type, time };
  }
  return fail("schedule type must be interval or daily");
}

export type RoutineStep =
  | { type: "model-call"; prompt: string; system: string; provider: string }
  | { type: "browser-action"; action: PageAction }
  | { type: "notify"; message: string };

/**
 * Text that the chosen type needs is checked; fields belonging to another type are not looked at.
 * A notify step with an overlong prompt still passes, and the prompt is dropped from the answer.
 */
export function routineStep(value: unknown): RoutineStep {
  const input = exact(value, ["type", "prompt", "system", "provider", "action", "message"], "routine step");
  const type = text(input.type, "type", 16);
  // Fields of the other step types are allowed by the list and go nowhere.
  if (type === "model-call") {
    const prompt = text(input.prompt, "prompt", 10_000);
    const system = optionalText(input.system, "system", 10_000);
    // The label makes the message name `provider`, the field's name in a step, and not providerId.
    // A step without a provider gets the empty string.
    const provider = providerIdText(input.provider, { empty: true, label: "provider" });
    return { type, prompt, system, provider };
  }
  // The nested object has its own field list, so an unknown field inside `action` is refused
  // although the step's own list says nothing about it.
  if (type === "browser-action") return { type, action: browserAction(input.action) };
  if (type === "notify") return { type, message: text(input.message, "message", 500) };
  // The message repeats the type as sent, which text has already limited to 16 characters.
  return fail(`unsupported step type: ${type}`);
}

export interface RoutineSpec {
  name: string;
  schedule: RoutineSchedule;
  approvalLevel: Gate;
  steps: RoutineStep[];
  enabled: boolean;
}

/**
 * No field has a default, so `enabled` must be sent explicitly too. Fields are tested in the order
 * name, approvalLevel, schedule, steps, enabled, and the first bad step ends the check.
 */
export function routineCreate(value: unknown): RoutineSpec {
  const input = exact(value, ["name", "approvalLevel", "schedule", "steps", "enabled"], "routine");
  const name = text(input.name, "name", 64);
  const approvalLevel = gate(input.approvalLevel, "approvalLevel");
  const schedule = routineSchedule(input.schedule);
  const list = input.steps;
  // The length is tested before any step is read, so an oversized list costs no work per entry.
  if (!Array.isArray(list) || list.length < 1 || list.length > 10) fail("steps must be an array of 1-10 entries");
  const steps: RoutineStep[] = [];
  // Counting by index also visits holes in a sparse array and passes them to routineStep as
  // undefined; map would skip them and leave holes in the answer.
  for (let i = 0; i < list.length; i += 1) steps.push(routineStep(list[i]));
  const enabled = bool(input.enabled, "enabled");
  return { name, schedule, approvalLevel, steps, enabled };
}

export function routineUpdate(value: unknown): { id: string; expectedRevision: number; spec: RoutineSpec } {
  const input = exact(value, ["id", "expectedRevision", "spec"], "routine update");
  const id = routineIdText(input.id);
  const expectedRevision = integer(input.expectedRevision, "expectedRevision");
  // The spec goes through the same check as a new routine, so an update must carry the complete
  // routine; a partial spec fails. The revision is only checked and passed on, and comparing it
  // with the stored one is up to the receiver.
  const spec = routineCreate(input.spec);
  return { id, expectedRevision, spec };
}

export function routineId(value: unknown): { id: string } {
  const input = exact(value, ["id"], "routine id");
  return { id: routineIdText(input.id) };
}

export function routineSetEnabled(value: unknown): { id: string; enabled: boolean } {
  const input = exact(value, ["enabled", "id"], "routine enable request");
  const enabled = bool(input.enabled, "enabled");
  const id = routineIdText(input.id);
  return { id, enabled };
}

export function nodeOffloadSet(value: unknown): { enabled: boolean } {
  const input = exact(value, ["enabled"], "node offload request");
  return { enabled: bool(input.enabled, "enabled") };
}

export function nodeOffloadChat(value: unknown): { messages: { role: "user"; content: string }[] } {
  const input = exact(value, ["prompt"], "node offload chat request");
  // The single prompt is wrapped as a list of one user message. The role is set here, so the page
  // cannot choose it.
  return { messages: [{ role: "user", content: text(input.prompt, "prompt", 50_000) }] };
}

// ---------------------------------------------------------------------------------------------
// Node link, phone pairing and connectors.

export function nodePair(value: unknown): { address: string; code: string } {
  const input = exact(value, ["code", "address"], "pair request");
  let code = text(input.code, "code", 32).toUpperCase();
  if (!code.startsWith("ORLO-")) code = `ORLO-${code}`;
  if (!PAIRING_CODE.test(code)) fail("code must match orlo-XXXX-XXXX-XXXX");
  const address = rule(() => normalizeNodeUrl(input.address));
  // Dropping five characters removes "ORLO-", which the pattern has just guaranteed is there. The
  // rest stays in upper case.
  return { address, code: `orlo-${code.slice(5)}` };
}

export function nodePairUri(value: unknown): { address: string; spki: string; code: string } {
  const input = exact(value, ["uri"], "pair-by-uri request");
  // Outside the try on purpose of the message: a failure of text speaks about the `uri` field,
  // while every parser failure below gets one fixed sentence.
  const uri = text(input.uri, "uri", 2_048);
  try {
    const { address, spki, code } = parsePairingUri(uri);
    // The three fields are copied by name, so anything else the parser might return stays here.
    return { address, spki, code };
  } catch {
    // The link carries a one-time code: neither it nor the parser's reason goes back to the page.
    return fail("pairing URI is invalid");
  }
}

export function cofraSearch(value: unknown): { query: string } {
  const input = exact(value, ["query"], "cofra search");
  return { query: optionalText(input.query, "query", 500) };
}

export function cofraNote(value: unknown): { name: string } {
  const input = exact(value, ["name"], "cofra note request");
  const name = text(input.name, "name", 255);
  // One name without any folder part: "plan.md" passes, while "a/plan.md", "plan.txt" and a bare
  // ".md" fail.
  if (!NOTE_FILE.test(name)) fail("name must be one safe Markdown filename");
  return { name };
}

export function connectorRead(value: unknown): { toolkit: string } {
  const input = exact(value, ["toolkit"], "connector read request");
  // Case is folded first, so "Mail" is accepted and answered as "mail".
  const toolkit = text(input.toolkit, "toolkit", 64).toLowerCase();
  if (!TOOLKIT.test(toolkit)) fail("toolkit has an invalid format");
  return { toolkit };
}

export function companionClaim(value: unknown): { code: string; deviceName: string } {
  const input = exact(value, ["code", "deviceName"], "companion claim");
  const code = text(input.code, "code", 32);
  const deviceName = text(input.deviceName, "deviceName", 64);
  return { code, deviceName };
}

// ---------------------------------------------------------------------------------------------
// Assistant services and the desktop shell core.

function agentIdText(value: unknown): string {
  const clean = text(value, "agentId", 64);
  if (!AGENT_ID.test(clean)) fail("agentId has an invalid format");
  return clean;
}

/**
 * `requestId` is the one field that may be absent from the answer; the others are filled with an
 * empty string, false or "default" when the page leaves them out.
 */
export interface NodeChatRequest {
  agentId: string;
  prompt: string;
  model: string;
  threadId: string;
  readOnly: boolean;
  preferLocal: boolean;
  effort: EffortLevel;
  requestId?: string;
}

export function nodeChat(value: unknown): NodeChatRequest {
  const input = exact(
    value,
    ["agentId", "prompt", "model", "threadId", "readOnly", "preferLocal", "effort", "requestId"],
    "chat request",
  );
  const agentId = agentIdText(input.agentId);
  // The result is ignored because the call is there only to refuse non-booleans. Without it, a
  // value such as "true" would silently turn into false in the comparison further down.
  if (input.readOnly !== undefined) bool(input.readOnly, "readOnly");
  if (input.preferLocal !== undefined) bool(input.preferLocal, "preferLocal");
  const effort = input.effort;
  // The raw value is compared, without trimming, so " high" is refused. The message is built from
  // the list and follows it when a level is added.
  if (effort !== undefined && !(EFFORT_LEVELS as readonly unknown[]).includes(effort)) {
    fail(`effort must be one of: ${EFFORT_LEVELS.join(", ")}`);
  }
  const prompt = text(input.prompt, "prompt", 50_000);
  const model = optionalText(input.model, "model", 200);
  const threadId = optionalText(input.threadId, "threadId", 128);
  const answer: NodeChatRequest = {
    agentId,
    prompt,
    model,
    threadId,
    readOnly: input.readOnly === true,
    preferLocal: input.preferLocal === true,
    effort: effort === undefined ? "default" : (effort as EffortLevel),
  };
  // The key is added only when it was sent, so a receiver can tell no id from a blank one.
  if (input.requestId !== undefined) answer.requestId = text(input.requestId, "requestId", 64, { empty: true });
  return answer;
}

export function nodeChatCancel(value: unknown): { requestId: string } {
  const input = exact(value, ["requestId"], "chat cancel request");
  return { requestId: text(input.requestId, "requestId", 64) };
}

export function chatSessionCreate(value: unknown): { agentId: string } {
  const input = exact(value, ["agentId"], "chat session create");
  // The fallback applies to a missing agentId only; a blank or malformed one is an error.
  return { agentId: input.agentId === undefined ? "orlo" : agentIdText(input.agentId) };
}

export interface ChatChip {
  text: string;
  tone: string;
}

export function chatSessionAppend(value: unknown): { id: string; role: ChatRole; text: string; chip: ChatChip | null } {
  const input = exact(value, ["role", "chip", "id", "text"], "chat session append");
  const role = input.role;
  // Compared as sent, without trimming, and ahead of the other fields.
  if (!(CHAT_ROLES as readonly unknown[]).includes(role)) fail(`role must be one of: ${CHAT_ROLES.join(", ")}`);
  let chip: ChatChip | null = null;
  // Both undefined and null mean no chip and give null, so a stored message without one can be
  // sent back unchanged.
  if (input.chip !== undefined && input.chip !== null) {
    // The chip alone ignores fields beyond its two.
    const raw = object(input.chip, "chip");
    chip = { text: text(raw.text, "chip.text", 200, { empty: true }), tone: text(raw.tone, "chip.tone", 32, { empty: true }) };
  }
  const id = text(input.id, "id", 128);
  // Named `body` because a local constant called `text` would hide the imported helper throughout
  // this function and make the calls above it throw.
  const body = text(input.text, "text", 50_000, { empty: true });
  return { id, role: role as ChatRole, text: body, chip };
}

export function chatSessionRename(value: unknown): { id: string; title: string } {
  const input = exact(value, ["id", "title"], "chat session rename");
  const id = text(input.id, "id", 128);
  // An empty title is allowed here, unlike the id.
  const title = text(input.title, "title", 200, { empty: true });
  return { id, title };
}

export function chatSessionId(value: unknown): { id: string } {
  // Unlike every other validator, extra fields are ignored here, not refused.
  const input = object(value, "chat session request");
  return { id: text(input.id, "id", 128) };
}

export function taskStart(value: unknown): { goal: string; title: string } {
  const input = exact(value, ["goal", "title"], "task start");
  const goal = text(input.goal, "goal", 2_000);
  // The title may be left out and becomes the empty string; the goal has no such default.
  const title = optionalText(input.title, "title", 80);
  return { goal, title };
}

export function macosPermissionId(value: unknown): { id: "screen" | "accessibility" } {
  const input = exact(value, ["id"], "macOS permission request");
  return { id: word(input.id, "id", 32, MACOS_PERMISSIONS, "unsupported macOS permission") };
}

/** The developer shell's validators, by name. */
export const devValidators = Object.freeze({
  browserNavigate,
  browserCommand,
  browserVisible,
  browserAction,
  browserFind,
  tabsCreate,
  tabId,
  tabsMove,
  historyList,
  historyClear,
  pinSet,
  policyGet,
  policySet,
  policyRaise,
  approvalDecide,
  updateCommand,
  modelsHealth,
  modelsAssign,
  routineCreate,
  routineUpdate,
  routineId,
  routineSetEnabled,
  nodeOffloadSet,
  nodeOffloadChat,
  nodePair,
  nodePairUri,
  cofraSearch,
  cofraNote,
  connectorRead,
  companionClaim,
  nodeChat,
  nodeChatCancel,
  chatSessionCreate,
  chatSessionAppend,
  chatSessionRename,
  chatSessionId,
  taskStart,
  macosPermissionId,
});
