// The local brain: answers a chat turn on this computer without the node and without any model.
// Intent comes from ordered keyword rules; each intent has a fixed reply, into which the notes
// and connector context found by the chat routing are folded. It never claims to have sent,
// paid or posted anything. Pure: no I/O.
import type { ConnectorSummary } from "../connectors/summaries";

/**
 * `detectIntent` yields the first thirteen names from `RULES`; "default" has no rule and stands
 * for a prompt that none of them matched.
 */
export type Intent =
  | "greeting"
  | "calendar"
  | "local"
  | "email"
  | "github"
  | "drive"
  | "task"
  | "pair"
  | "identity"
  | "help"
  | "cofra"
  | "browse"
  | "media"
  | "default";

/**
 * Fields arrive unchecked and are tested where they are used: `paired` and `readOnly` count only
 * when exactly `true`, and a context that is not a string is treated as empty.
 */
export interface LocalReplyInput {
  prompt?: unknown;
  agentId?: unknown;
  readOnly?: unknown;
  paired?: unknown;
  cofraContext?: unknown;
  connectorContext?: unknown;
}

/**
 * `intent` and the two grounded flags are absent when the prompt was blank, since that reply is
 * returned before an intent is looked for.
 */
export interface LocalReply {
  reply: string;
  source: "local-orlo";
  model: "orlo-local";
  agent: string;
  intent?: Intent;
  cofraGrounded?: boolean;
  connectorGrounded?: boolean;
}

export interface ConnectorAction {
  action: string;
  unread?: boolean;
}

/** The part of a connector read result the context line reads. */
export interface ConnectorReadLike {
  ok?: unknown;
  summary?: ConnectorSummary | Record<string, unknown>;
}

export interface LocalReplyOptions {
  /** Chooses among the greetings; a number in [0, 1). */
  random?: () => number;
}

export const EMPTY_PROMPT_REPLY = "Send a short note — I'm Orlo.";
export const READ_ONLY_NOTE = " (Read-only on — I won't stage writes.)";
export const MAX_CONNECTOR_CONTEXT = 800;
export const MAX_COFRA_CONTEXT = 1200;
const MAX_QUOTED = 120;
/**
 * 117 characters plus the three dots make exactly `MAX_QUOTED`, so a shortened quote is never
 * longer than an uncut one.
 */
const QUOTED_CUT = 117;

/** Any value as text, trimmed, with every run of whitespace folded into one space. */
export function normalize(value: unknown): string {
  // Without this check a missing prompt would turn into the text "undefined" or "null" and be
  // answered as if it had been typed.
  if (value === undefined || value === null) return "";
  return String(value).trim().replace(/\s+/g, " ");
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function phraseSource(phrase: string): string {
  // Accepts the name with or without the space, so "googledrive" and "google drive" both match.
  if (phrase === "google drive") return "google\\s*drive";
  return phrase.split(" ").map(escapeRe).join(" ");
}

/** One regular expression matching any of the phrases as whole words (ASCII letters, digits, "_"). */
function words(...phrases: string[]): RegExp {
  // The lookarounds know lower-case letters only, so callers must lower-case the text first. Whole
  // words means "note" does not match inside "notes", which is why plurals are listed separately.
  // There is no global flag, so the shared expressions carry no position from one `test` call to
  // the next.
  return new RegExp(`(?<![a-z0-9_])(?:${phrases.map(phraseSource).join("|")})(?![a-z0-9_])`);
}

const GREETING = words("hi", "hello", "hey", "yo");
const NOTES_WORDS = ["cofra", "note", "notes", "memory", "canon", "scoreboard", "what do we", "recall", "linkvane"];

/**
 * Order decides between overlapping rules, so moving a row changes replies. "search my docs"
 * matches both the second cofra row and browse, and gets "cofra" because that row comes first;
 * "search the web" has no document word and falls through to "browse". A greeting word may stand
 * anywhere in the text, but the text must be under 40 characters, so a longer message that opens
 * with "hey" is judged by its other words.
 */
const RULES: ReadonlyArray<readonly [Intent, (text: string) => boolean]> = [
  ["greeting", (t) => GREETING.test(t) && t.length < 40],
  ["calendar", test(words("free", "available", "calendar", "tomorrow", "schedule", "busy"))],
  ["local", test(words("cafe", "coffee", "walk", "nearby", "restaurant", "lunch"))],
  ["email", test(words("email", "inbox", "gmail", "reply to"))],
  ["github", test(words("github", "repo", "repos", "pull request", "pull requests", "issue", "issues"))],
  ["drive", test(words("google drive", "gdrive", "my drive", "drive file", "drive files", "files in drive"))],
  ["task", test(words("remind", "todo", "task", "remember"))],
  ["pair", test(words("pair", "qr", "connect", "tailnet", "node"))],
  ["identity", test(words("who are you", "what are you", "what is orlo"))],
  ["help", test(words("help", "what can you"))],
  ["cofra", test(words(...NOTES_WORDS))],
  ["cofra", (t) => words("search", "find", "look up").test(t) && words("md", "markdown", "doc", "docs").test(t)],
  ["browse", test(words("browser", "search", "look up", "google", "web"))],
  ["media", test(words("image", "video", "draw", "generate"))],
];

/**
 * `RULES` calls this while the module loads, above this point; that works because function
 * declarations are hoisted, and a `const` arrow here would throw.
 */
function test(re: RegExp): (text: string) => boolean {
  return (t) => re.test(t);
}

/** The prompt's intent by the first matching rule, on its folded text; "default" when none matches. */
export function detectIntent(prompt: unknown): Intent {
  // Folding matters as much as lower-casing: phrases such as "pull request" are matched with one
  // plain space, so a line break or double space would otherwise hide them.
  const lower = normalize(prompt).toLowerCase();
  for (const [intent, matches] of RULES) if (matches(lower)) return intent;
  return "default";
}

const GREETINGS = [
  "Hey. I'm Orlo — I live in your cofra on this computer. What do you need?",
  "Here. Text me like a teammate. Simple questions work best.",
  "Yo. Cofra's up. What's first?",
];

/**
 * Holds the intents whose text depends on neither the pairing state, the prompt nor chance;
 * greeting, task, pair and default are built in `replyFor`. An intent added to the type needs an
 * entry here or a case there, or its reply is empty.
 */
const FIXED_REPLIES: Partial<Record<Intent, string>> = {
  calendar:
    "I can hold blocks once Calendar is connected. For now: tell me the day and window (e.g. tomorrow 9–11) and I'll stage it — nothing sends without you.",
  local:
    'Once Browse is armed I can pull quiet spots nearby. Name the area (or "near home") and how long you want. I\'ll list options and stop before booking.',
  email: "Inbox help needs Gmail in Connectors (Probe read). Drafts stay gated — I never send without you.",
  github: "GitHub is a Composio connector. Open Connectors → GitHub → Probe read for identity, or connect if offline.",
  drive:
    "Drive is a Composio connector. Probe read for about/storage, or ask for recent file names — no downloads, nothing uploads.",
  identity:
    "I'm Orlo. Brain and history live in the Cofra on this computer. Target front door is iMessage contact Orlo; Plan B today is Chats here. Pre-release — not App Store. Not a cloud-only chatbot.",
  help: "Try: cofra scoreboard · search notes for … · gmail profile · github who am I · drive files · pair my phone. I stop before send, pay, or post.",
  browse: "Browser is in the Cofra. Say what to look up; I'll stage a read. Publishing or form-submit stays L2/L3 gated.",
  media:
    "Image/video can run on local OSS when Ollama (or Orlo models) is on. Name the shot; I'll stage a generate — nothing posts itself.",
  cofra: "I'll skim your cofra (~/OrloCofra) for matching notes — read-only.",
};

function replyFor(intent: Intent, prompt: string, paired: boolean, random: () => number): string {
  switch (intent) {
    case "greeting": {
      // With three greetings, 0.5 gives floor(1.5) = 1, the second one. The clamp covers an
      // injected `random` outside its range: 1 would give index 3 and is held at 2. NaN passes
      // through the clamp, and the fallback on the next line then picks the first greeting.
      const index = Math.min(GREETINGS.length - 1, Math.max(0, Math.floor(random() * GREETINGS.length)));
      return GREETINGS[index] ?? GREETINGS[0]!;
    }
    case "task":
      return paired
        ? "Got it as a cofra note intent. Say the exact reminder and I'll stage a routine draft to your cofra."
        : "Got it as a cofra note intent. Pair the node for permanent memory, or say the exact reminder and I'll stage a routine draft.";
    case "pair":
      return paired
        ? "This computer is already paired to your node. To add your iPhone: Settings → Orlo → scan the QR with iPhone Camera, contact name Orlo."
        : "Settings → Orlo has the pair card: enter your node address and one-time code, or paste a orlocofra:// pairing link.";
    case "default": {
      // A prompt of 120 characters is quoted whole; one of 121 keeps its first 117 and gains the
      // dots. The prompt comes here folded but in its original case.
      const quoted = prompt.length > MAX_QUOTED ? `${prompt.slice(0, QUOTED_CUT)}...` : prompt;
      const tail = paired
        ? "I'm on this computer, node paired. Ask for cofra notes, connectors, or a routine draft. I won't send, pay, or post without you."
        : "I'm on this computer. Pair the node for full tools, or open Connectors. I won't send, pay, or post without you.";
      return `Got it: "${quoted}". ${tail}`;
    }
    default:
      return FIXED_REPLIES[intent] ?? "";
  }
}

/**
 * For these intents the connector's line is the answer itself, so it goes above the fixed text;
 * for others it follows as an addition.
 */
const CONNECTOR_FIRST: ReadonlySet<Intent> = new Set(["email", "github", "calendar", "drive"]);

/** Answers one turn on this computer. Never fails. */
export function localOrloReply(input: LocalReplyInput, options: LocalReplyOptions = {}): LocalReply {
  const prompt = normalize(input.prompt);
  // Whitespace alone also ends here, before any context or the read-only note could be added.
  if (prompt === "") return { reply: EMPTY_PROMPT_REPLY, source: "local-orlo", model: "orlo-local", agent: "orlo" };

  const intent = detectIntent(prompt);
  let reply = replyFor(intent, prompt, input.paired === true, options.random ?? Math.random);

  const rawConnector = typeof input.connectorContext === "string" ? input.connectorContext : "";
  // The cut comes before the trim, so leading blanks use up part of the 800 characters and a cut
  // that ends on a space leaves none behind.
  const connector = rawConnector.slice(0, MAX_CONNECTOR_CONTEXT).trim();
  if (connector !== "") reply = CONNECTOR_FIRST.has(intent) ? `${connector}\n\n${reply}` : `${reply}\n\n${connector}`;

  const rawNotes = typeof input.cofraContext === "string" ? input.cofraContext : "";
  const notes = rawNotes.slice(0, MAX_COFRA_CONTEXT).trim();
  // For the cofra intent the fixed text merely promises to skim the notes, so notes that were
  // found take its place; other intents keep their reply and get the notes below it.
  if (notes !== "") reply = intent === "cofra" ? notes : `${reply}\n\n${notes}`;

  // Added last, so that it survives the replacement above and is not subject to the context
  // limits.
  if (input.readOnly === true) reply += READ_ONLY_NOTE;

  return {
    reply,
    source: "local-orlo",
    model: "orlo-local",
    agent: typeof input.agentId === "string" && input.agentId !== "" ? input.agentId : "orlo",
    intent,
    cofraGrounded: rawNotes !== "",
    connectorGrounded: connector !== "",
  };
}

/** Whether the prompt holds one of the words that ask for the owner's notes. */
export function wantsNotes(intent: Intent, prompt: unknown): boolean {
  // The intent can come from the search-plus-document rule, as in "find the doc", which holds none
  // of the routing words, so it has to be accepted before they are tested.
  if (intent === "cofra") return true;
  const lower = normalize(prompt).toLowerCase();
  return NOTES_ROUTING_WORDS.test(lower);
}

/**
 * Catches notes requests that an earlier rule claimed: "email me my notes" has the intent "email"
 * but still asks for notes. "what do we" is in `NOTES_WORDS` but not here, so "what do we have on
 * github" stays a pure github request.
 */
const NOTES_ROUTING_WORDS = words("cofra", "note", "notes", "memory", "canon", "scoreboard", "recall", "linkvane");

const TOOLKITS: Partial<Record<Intent, string>> = {
  email: "gmail",
  github: "github",
  calendar: "googlecalendar",
  drive: "googledrive",
};

/** The connector toolkit that suits an intent, or the empty text. */
export function connectorToolkitForIntent(intent: unknown): string {
  // The own-property test keeps inherited names such as "toString" from being returned as a
  // toolkit, and gives the empty text for intents without one, such as "greeting".
  return typeof intent === "string" && Object.hasOwn(TOOLKITS, intent) ? TOOLKITS[intent as Intent]! : "";
}

const GITHUB_LIST = words("list", "repo", "repos", "repositories", "projects");
const CALENDAR_LIST = words("list calendars", "my calendars", "calendar list");
const EMAIL_PROFILE = words("profile", "who am i", "my address");
const EMAIL_INBOX = words("inbox", "unread", "email", "emails", "message", "messages", "summarize");
const UNREAD = words("unread");
const DRIVE_ABOUT = words("about", "quota", "storage", "who am i", "profile");

/** The read action that suits an intent and a prompt: empty text, an action text, or a record. */
export function connectorActionForPrompt(intent: unknown, prompt: unknown): string | ConnectorAction {
  const lower = normalize(prompt).toLowerCase();
  switch (intent) {
    case "github":
      // "list my repos" gives "repos"; a github prompt without a listing word, such as "github
      // issues", names no action.
      return GITHUB_LIST.test(lower) ? "repos" : "";
    case "calendar":
      return CALENDAR_LIST.test(lower) ? "" : "events";
    case "email":
      // Must come before the inbox test, because "email profile" matches both expressions and is a
      // question about the account.
      if (EMAIL_PROFILE.test(lower)) return "";
      // "any unread emails" gives the inbox action with `unread` true; "summarize my inbox" gives
      // the same action with `unread` false.
      if (EMAIL_INBOX.test(lower)) return { action: "inbox", unread: UNREAD.test(lower) };
      return "";
    case "drive":
      return DRIVE_ABOUT.test(lower) ? "" : "files";
    default:
      return "";
  }
}

/** What `connectorActionForPrompt` gave, as one connector action record. */
export function normalizeConnectorAction(value: unknown): ConnectorAction {
  // Callers get a record whatever came in: "repos" becomes an action without an `unread` field, a
  // record gets `unread` as a strict boolean, and numbers, arrays or a record with no action end
  // as the empty action.
  if (value === undefined || value === null || value === "") return { action: "" };
  if (typeof value === "string") return { action: value };
  if (isRecord(value) && value.action !== undefined && value.action !== null && value.action !== "") {
    return { action: String(value.action), unread: value.unread === true };
  }
  return { action: "" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listField(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Also rejects NaN, the infinities and numbers held as text, so a count that can't be printed
 * sensibly is left out of the line.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** One line of context from a connector read, or the empty text when it read nothing usable. */
export function formatConnectorContext(result: unknown): string {
  // A failed read adds nothing to the reply, because `localOrloReply` skips an empty context.
  if (!isRecord(result) || result.ok !== true || !isRecord(result.summary)) return "";
  const s = result.summary;
  switch (s.kind) {
    case "gmail": {
      const address = textField(s.emailAddress);
      // An account read without its identifying field counts as nothing read. The list kinds below
      // differ: an empty list is a real result and gets its own sentence.
      if (address === "") return "";
      const total = finite(s.messagesTotal) ? ` · ~${s.messagesTotal} msgs` : "";
      return `Gmail read OK: ${address}${total} (read-only probe — nothing sends).`;
    }
    case "github": {
      const login = textField(s.login);
      if (login === "") return "";
      const repos = finite(s.publicRepos) ? ` · ${s.publicRepos} public repos` : "";
      return `GitHub read OK: @${login}${repos} (read-only).`;
    }
    case "github-repos": {
      const names = listField(s.names);
      return names.length > 0
        ? `GitHub repos (read-only, newest first): ${names.join(", ")}.`
        : "GitHub repos list came back empty (read-only).";
    }
    case "googlecalendar": {
      // A missing or unusable count prints as 0. The count is independent of the names, of which
      // at most four are shown, so seven calendars read "7 calendars" followed by four names.
      const count = finite(s.count) && s.count !== 0 ? s.count : 0;
      const names = listField(s.names);
      const list = names.length > 0 ? `: ${names.slice(0, 4).join(", ")}` : "";
      return `Calendar read OK · ${count} calendars${list} (read-only).`;
    }
    case "calendar-events": {
      const titles = listField(s.titles);
      return titles.length > 0
        ? `Upcoming (primary, 7d, read-only): ${titles.join(" · ")}.`
        : "No events on primary calendar in the next 7 days (read-only).";
    }
    case "gmail-inbox": {
      const label = s.unread === true ? "Unread" : "Inbox";
      const subjects = listField(s.subjects);
      return subjects.length > 0
        ? `${label} (subjects only, read-only — nothing sends): ${subjects.join(" · ")}.`
        : `${label} is empty for this probe (read-only).`;
    }
    case "googledrive": {
      // Falls back from address to display name to the plain word, so unlike the gmail case this
      // one yields a line even when no account field is present.
      const who = textField(s.emailAddress) || textField(s.displayName) || "Drive";
      const usage = textField(s.usageBytes);
      return `Drive read OK: ${who}${usage !== "" ? ` · usage ${usage} B` : ""} (read-only — no download/upload).`;
    }
    case "drive-files": {
      const names = listField(s.names);
      return names.length > 0
        ? `Drive files (names only, read-only): ${names.join(", ")}.`
        : "Drive files list empty for this probe (read-only).";
    }
    default:
      return "";
  }
}

// ---------------------------------------------------------------------------------------------
// A provider-neutral brain contract.

export interface BrainMessage {
  [key: string]: unknown;
}
export type BrainReplyFn = (message: BrainMessage) => unknown;

export interface BrainProvider {
  readonly id: string;
  readonly reply: (message: BrainMessage) => Promise<unknown>;
}

/**
 * One to 64 characters, the first a letter or digit. The id is trimmed before this test, so
 * surrounding blanks are dropped but inner ones are refused.
 */
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function createBrainProvider(id: unknown, reply: unknown): BrainProvider {
  const clean = typeof id === "string" ? id.trim() : "";
  if (!PROVIDER_ID.test(clean)) throw new TypeError("brain provider id is invalid");
  if (typeof reply !== "function") throw new TypeError("brain provider reply must be a function");
  const fn = reply as BrainReplyFn;
  // Both arguments are checked before this point, so a bad setup fails when the provider is
  // created and not at the first message. Freezing keeps the id and the checked `reply` from being
  // swapped later.
  return Object.freeze({
    id: clean,
    reply: async (message: BrainMessage) => {
      // Awaiting inside an async function lets `fn` answer directly or through a promise, and
      // turns a synchronous throw into a rejection.
      const result = await fn(message);
      if (!isRecord(result) || typeof result.text !== "string" || result.text.trim() === "") {
        throw new Error("brain provider returned no reply text");
      }
      // The whole record is passed on, so extra fields such as a turn's `evidence` reach the
      // caller, and `text` is not trimmed.
      return result;
    },
  });
}

export function createNodeBrainProvider(
  nodeClient: unknown,
  createTurn: unknown,
  options: Record<string, unknown> = {},
): BrainProvider {
  if (!nodeClient || typeof createTurn !== "function") throw new TypeError("node brain provider is not configured");
  // `createTurn` runs once, here, and the function it returns serves each later message;
  // `createCofraGroundedTurn` has this shape. If it returns something other than a function, a
  // promise included, `createBrainProvider` throws.
  return createBrainProvider("orlo-node", (createTurn as (client: unknown, opts: unknown) => unknown)(nodeClient, options));
}
