// What the Spaces chat and the node rail may claim, from evidence only: a chat answer becomes the
// drawn reply with a chip naming what answered, the node status becomes the rail record, counts and
// the health answer become the summary tiles. Pure: records in, records out.

export const HARD_FAIL_TEXT = "Couldn't reach Orlo just now, so the local brain answered. Try again in a moment.";

/**
 * The tone goes with every chip that mapChatResponse makes. A fallback reply is "offline" even
 * though it has text, because the node did not give it.
 */
export type ReplyTone = "connected" | "offline";
export type ReplyMode =
  | "hard-fail"
  | "cancelled"
  | "empty"
  | "node"
  | "fallback"
  | "local"
  | "local-cofra"
  | "local-connector"
  | "error"
  | "unknown";

/**
 * One drawn reply. `text` and `chip` are always filled, since an empty answer is replaced by
 * HARD_FAIL_TEXT before it gets here. `nodeOk` has four readings: true when the node answered,
 * false when the failure speaks against the node, null when the turn proves nothing about it, and
 * absent for a cancelled turn.
 */
export interface MappedReply {
  text: string;
  chip: string;
  tone: ReplyTone;
  mode: ReplyMode;
  nodeOk?: boolean | null;
}

export interface ChatChip {
  text: string;
  tone: string;
}

export interface NodeRail {
  online: boolean;
  label: string;
  hidePairCard: boolean;
  summaryTone: "checking" | "offline" | "local" | "connected";
  summaryTitle: string;
  summaryDetail: string;
}

export interface SummaryTile {
  value: string;
  badge: "LIVE" | "NONE";
  tone: "connected" | "warn";
}

/**
 * Shared starting record, frozen so that one caller can't alter it for the next. mapNodeRail hands
 * out spread copies, which may be changed freely.
 */
export const CHECKING: Readonly<NodeRail> = Object.freeze({
  online: false,
  label: "Checking node\u2026",
  hidePairCard: true,
  summaryTone: "checking",
  summaryTitle: "Node",
  summaryDetail: "Checking\u2026",
});

const SEP = " \u00b7 ";
/**
 * Compared against lower-cased, trimmed text, so entries must be lower case. The second entry is
 * needed for a bare "[node] heard:", whose trailing space is already trimmed off and which the
 * first entry therefore misses.
 */
const ECHO_PREFIXES = ["[node] heard: ", "[node] heard:", "heard: "];
/** The one fallback reason that carries the node's own words after it. */
const NODE_ERROR_PREFIX = "node error:";

type Rec = Record<string, unknown>;

/**
 * Arrays are refused as well as null, because `typeof` reports "object" for both and the mappers
 * read named fields.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply without the node's echo prefix, trimmed. */
export function cleanAgentText(text: string): string {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return "";
  // The lower-cased copy serves the comparison only; the slice is taken from the original, so
  // "Heard: Hello Bob" gives "Hello Bob" with its capitals kept.
  const lower = trimmed.toLowerCase();
  for (const prefix of ECHO_PREFIXES) {
    if (lower.startsWith(prefix)) return trimmed.slice(prefix.length).trim();
  }
  return trimmed;
}

/** The answer's text: the first of `reply`, `response`, `text` that holds more than white space. */
export function extractText(answer?: unknown): string {
  if (!isRecord(answer)) return "";
  for (const field of ["reply", "response", "text"]) {
    const value = answer[field];
    // The field is chosen before cleaning. A `reply` holding just "[node] heard:" is picked,
    // cleans to "", and `response` and `text` are not tried, so mapChatResponse treats the answer
    // as empty.
    if (typeof value === "string" && value.trim() !== "") return cleanAgentText(value);
  }
  return "";
}

/**
 * The chip's short words for a fallback reason. The words are read from this program's own part of
 * the reason: a node error's message is shown (cut), never searched for verdict words, so a node
 * can't make its own failure read as an identity failure or a dropped connection.
 */
export function reasonLabel(reason: unknown): string {
  const r = (typeof reason === "string" ? reason : "").trim().toLowerCase();
  if (r === "") return "fallback";
  if (r.startsWith(NODE_ERROR_PREFIX)) return r.slice(0, 40);
  // The tests run from top to bottom and the first match wins. "identity check timed out" holds
  // words of two tests and becomes "node identity failed", not "node timed out", so moving a line
  // changes both the chip and the verdict drawn from it.
  if (r.includes("unauthor")) return "node unauthorized \u2014 pair again";
  if (r.includes("identity") || r.includes("pin mismatch")) return "node identity failed";
  if (r.includes("timed out") || r.includes("timeout")) return "node timed out";
  if (r.includes("unreachable") || r.includes("offline")) return "node offline";
  if (r.includes("empty")) return "node empty";
  if (r.includes("read-only") || r.includes("read only") || r.includes("read_only")) return "read-only local";
  if (r.includes("prefer") && r.includes("local")) return "prefer local";
  // An unrecognised reason is still shown, lower-cased and cut to 40 characters, so that the chip
  // stays short.
  return r.slice(0, 40);
}

/**
 * Labels that count against the node. They must match reasonLabel's return strings letter for
 * letter: rewording one there without changing it here turns the verdict from false into null. A
 * timeout or an unauthorized node is left out, so those give null.
 */
const VERDICT_FALSE = new Set(["node offline", "node empty", "node identity failed"]);

/**
 * Names what a local answer was grounded on. The connector is tested first, so an answer with both
 * flags counts as a connector one. An intent of "email" gives "Orlo · local · gmail"; a missing or
 * empty intent gives "Orlo · local · connector".
 */
function localChip(answer: Rec): { chip: string; mode: ReplyMode } {
  const parts = ["Orlo \u00b7 local"];
  if (answer.connectorGrounded === true) {
    const intent = typeof answer.intent === "string" && answer.intent !== "" ? answer.intent : "connector";
    parts.push(intent === "email" ? "gmail" : intent);
    return { chip: parts.join(SEP), mode: "local-connector" };
  }
  if (answer.cofraGrounded === true) {
    parts.push("cofra");
    return { chip: parts.join(SEP), mode: "local-cofra" };
  }
  return { chip: parts[0], mode: "local" };
}

/**
 * Sorts an answer into exactly one mode, and the order of the tests carries the rules.
 * Cancellation comes before the text check, since a stopped turn may have no text and would
 * otherwise read as empty. The text check comes before the source, so a node that answers with
 * nothing is not credited.
 */
export function mapChatResponse(answer?: unknown): MappedReply {
  if (!isRecord(answer)) return { text: HARD_FAIL_TEXT, chip: "orlo \u00b7 offline", tone: "offline", mode: "hard-fail", nodeOk: null };
  if (answer.cancelled === true) return { text: "Stopped.", chip: "Orlo \u00b7 stopped", tone: "offline", mode: "cancelled" };
  const text = extractText(answer);
  if (text === "") return { text: HARD_FAIL_TEXT, chip: "orlo \u00b7 empty", tone: "offline", mode: "empty", nodeOk: null };
  const source = typeof answer.source === "string" ? answer.source : "";
  const fallback = answer.fallback === true;
  // Both conditions are needed: an answer that names the node as source but has `fallback` set
  // goes on to the fallback branch and never earns `nodeOk: true`.
  if (source === "node" && !fallback) return { text, chip: "Orlo \u00b7 node", tone: "connected", mode: "node", nodeOk: true };
  if (fallback) {
    const label = reasonLabel(answer.fallbackReason);
    // For example, the reason "Request timed out" gives the chip "Orlo · local · node timed out"
    // with `nodeOk` null, while "node unreachable" gives "node offline" and false.
    return { text, chip: `Orlo \u00b7 local${SEP}${label}`, tone: "offline", mode: "fallback", nodeOk: VERDICT_FALSE.has(label) ? false : null };
  }
  if (source === "local-orlo" || source === "local") {
    const { chip, mode } = localChip(answer);
    return { text, chip, tone: "connected", mode, nodeOk: null };
  }
  if (source === "error") return { text, chip: "orlo \u00b7 error", tone: "offline", mode: "error", nodeOk: null };
  return { text, chip: "node \u00b7 unrecognized reply", tone: "connected", mode: "unknown", nodeOk: null };
}

/**
 * Drops a leading http or https scheme in any letter case and keeps the rest, port and path
 * included. Anything but a string gives "", which callers take as no address to show.
 */
function bareAddress(address: unknown): string {
  if (typeof address !== "string") return "";
  return address.replace(/^https?:\/\//i, "");
}

const OFFLINE_DETAIL = "Still chatting on this computer. Refresh, or repair the node connection.";

/** Why a kept node pairing gives no token (the node status says), or "" when nothing is kept unused. */
function savedPairingDetail(problem: unknown, host: string): string {
  const node = host !== "" ? `node ${host}` : "node";
  if (problem === "unreadable") {
    return `Your saved token for ${node} can't be read with this keyring, so it was kept as it is. Pairing again replaces it.`;
  }
  if (problem === "unusable") {
    return `The saved pairing for ${node} can't be used, so its token was not sent anywhere. Pairing again replaces it.`;
  }
  return "";
}

/**
 * `homeOk` has three readings: false is offline, null or undefined is not known yet, and any other
 * value counts as reachable. Pairing is tested before reachability, so an unpaired computer shows
 * the local record whatever `homeOk` says. Without a status record only a false `homeOk` leaves
 * the checking state.
 */
export function mapNodeRail(status?: unknown, options?: unknown): NodeRail {
  const homeOk = isRecord(options) && "homeOk" in options ? options.homeOk : null;
  if (!isRecord(status)) {
    if (homeOk === false) {
      return { online: false, label: "Node offline", hidePairCard: false, summaryTone: "offline", summaryTitle: "Node offline", summaryDetail: OFFLINE_DETAIL };
    }
    return { ...CHECKING };
  }
  if (status.paired !== true) {
    // A kept but unusable pairing is told apart from no pairing at all. Any `savedToken` value
    // other than the two known problems gives "" and falls through to the plain "not paired"
    // record.
    const saved = savedPairingDetail(status.savedToken, bareAddress(status.address));
    if (saved !== "") {
      return {
        online: false,
        label: "Local Orlo \u00b7 saved pairing not used",
        hidePairCard: false,
        summaryTone: "local",
        summaryTitle: "Saved pairing not used",
        summaryDetail: saved,
      };
    }
    return {
      online: false,
      label: "Local Orlo \u00b7 not paired",
      hidePairCard: false,
      summaryTone: "local",
      summaryTitle: "Local Orlo",
      summaryDetail: "Chat works now. Pair for full node tools.",
    };
  }
  const bare = bareAddress(status.address);
  if (homeOk === false) {
    return {
      online: false,
      label: bare ? `Paired${SEP}offline${SEP}${bare}` : "Paired \u00b7 node offline",
      hidePairCard: false,
      summaryTone: "offline",
      summaryTitle: "Node offline",
      summaryDetail: OFFLINE_DETAIL,
    };
  }
  if (homeOk === null || homeOk === undefined) {
    return { ...CHECKING, label: bare ? `Checking${SEP}${bare}` : CHECKING.label };
  }
  return { online: true, label: bare ? `Paired${SEP}${bare}` : "Paired", hidePairCard: true, summaryTone: "connected", summaryTitle: "Node", summaryDetail: "Connected" };
}

/**
 * Only whole numbers from 0 up are shown as given: 3 gives "3" and LIVE, 0 gives "0" and NONE.
 * Values such as -1, 2.5 or the string "3" also come out as "0" and NONE.
 */
export function mapCountTile(count: unknown): SummaryTile {
  const readable = typeof count === "number" && Number.isInteger(count) && count >= 0;
  const live = readable && (count as number) > 0;
  return { value: readable ? String(count) : "0", badge: live ? "LIVE" : "NONE", tone: live ? "connected" : "warn" };
}

/**
 * The first non-blank string of `status` and `state` becomes the tile's value. `ok` is consulted
 * only when neither has text, so a record of just `ok: true` reads "Connected" while a status text
 * wins over it.
 */
export function mapHealthTile(health?: unknown): SummaryTile {
  let text = "";
  if (isRecord(health)) {
    for (const field of ["status", "state"]) {
      const value = health[field];
      if (typeof value === "string" && value.trim() !== "") {
        text = value.trim();
        break;
      }
    }
    if (text === "" && health.ok === true) text = "Connected";
  }
  return text ? { value: text, badge: "LIVE", tone: "connected" } : { value: "Unknown", badge: "NONE", tone: "warn" };
}
