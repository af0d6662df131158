// Pure rules of the node pair card, the phone companion card and the phone invite panel: what
// each draws from the records the main process and the page hub give it.

export interface PairDrawing {
  buttonHidden: boolean;
  buttonText: string;
  expanded: boolean;
  cardHidden: boolean;
}

/** The pair button and card for one drawing. */
export function pairDrawing(available: boolean, repairNeeded: boolean, open: boolean): PairDrawing {
  // The card needs both flags: with available false and open true, the button is hidden, expanded
  // is false and the card is hidden too. The "Repair" label is also read back by setOpen in the
  // pair controller, so its wording matters there.
  return {
    buttonHidden: !available,
    buttonText: repairNeeded ? "Repair node connection" : "Pair a node",
    expanded: available && open,
    cardHidden: !(available && open),
  };
}

type Fields = Record<string, unknown>;

/**
 * Turns null, undefined and primitives into an empty record, so callers can read any property of
 * an unchecked answer without throwing.
 */
function fields(value: unknown): Fields {
  return typeof value === "object" && value !== null ? (value as Fields) : {};
}

/**
 * Anything that is not a string becomes empty, so a number or a missing field never reaches the
 * page as text.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What a redrawn node rail means for the card: close it, offer it, offer a repair. */
export function railDecision(rail: unknown, status: unknown, homeOk: unknown): { close: boolean; available: boolean; repairNeeded: boolean } {
  // Three outcomes: true closes the card, false offers pairing, and anything else, including a
  // missing rail, does neither. The strict comparisons below keep an unknown state from being
  // taken for an offer.
  const hide = rail !== null && rail !== undefined ? fields(rail).hidePairCard : undefined;
  return {
    close: hide === true,
    available: rail !== null && rail !== undefined && hide === false,
    repairNeeded: fields(status).paired === true && homeOk === false,
  };
}

/** "Mac paired with <name or address>" and the ending. */
export function pairedToast(result: unknown, ending: string): string {
  const answer = fields(result);
  // The name wins and the address fills in for it. An answer with an empty name and the address
  // "node-1", with the ending ".", gives "Mac paired with node-1."
  const who = text(answer.name) !== "" ? text(answer.name) : text(answer.address);
  return `Mac paired with ${who}${ending}`;
}

export interface CompanionCardView {
  paired: boolean;
  pillText: string;
  pillClass: string;
  hint: string;
}

export const COMPANION_NOTE =
  "Phone pairs through the Orlo invite QR. orlocofra://pair still pairs this computer to your private node.";

/**
 * Works out the companion card from an unchecked view, using the same paired test for the pill's
 * text and its colour.
 */
export function companionCard(view: unknown): CompanionCardView {
  const v = fields(view);
  // A device name is required as well: paired true with an empty name is drawn as "Unpaired" in
  // amber, so the pill is never blank.
  const paired = v.paired === true && text(v.deviceName) !== "";
  return {
    paired,
    pillText: paired ? text(v.deviceName) : "Unpaired",
    pillClass: paired ? "status-pill ok" : "status-pill amber",
    hint: text(v.hint),
  };
}

/**
 * Has the shape companionCard reads, and gives an unpaired card whose hint says the status is
 * unavailable.
 */
export const UNAVAILABLE_COMPANION = Object.freeze({ paired: false, deviceName: "", hint: "Companion status unavailable." });

export interface Step {
  n: string;
  title: string;
  body: string;
}

/**
 * Object.freeze is shallow, so each step is frozen as well as the array. The same objects are
 * handed out by the invite controller and by its published entry, and no holder can change them
 * for the others.
 */
export const STEPS: readonly Readonly<Step>[] = Object.freeze(
  [
    {
      n: "01",
      title: "Open Cofra on your computer",
      body: "Any Mac, Windows, or Linux computer works. Your chats, browser, connectors, and history all live here.",
    },
    { n: "02", title: "Show the QR", body: "Cofra puts a pairing code on screen. Your tokens never leave your own machines." },
    {
      n: "03",
      title: "Scan it with your iPhone",
      body: "Point the Camera app at it. Your phone joins your orlo. Wi-Fi is all you need, no cell service.",
    },
    {
      n: "04",
      title: "Text Orlo from either device",
      body: "Chat here and the local brain answers, even with no connection. Once your phone is on the orlo it reaches the same cofra. Either way, Orlo stops and asks first before it sends anything or spends anything.",
    },
    {
      n: "05",
      title: "Connect what you already use",
      body: "Gmail, GitHub, Drive, whatever else you live in. You will see your other devices too, and transcripts stay in History on this computer.",
    },
  ].map((step) => Object.freeze(step)),
);

export interface InviteDrawing {
  contact: string;
  uri: string;
  hint: string;
  stateText: string;
  stateTone: "ok" | "amber";
  /**
   * Empty when the invite carries no picture; the panel then leaves its image and placeholder as
   * they are.
   */
  dataUrl: string;
  status: string;
}

function bridgeSentence(board: unknown): string {
  const b = fields(board);
  const label = text(b.label);
  if (label === "") return "Chats answer on this computer.";
  const honesty = text(b.honesty);
  return honesty !== "" ? `${label} \u2014 ${honesty}` : label;
}

/** Everything the invite panel shows of one invite and the bridge board (absent when unread). */
export function inviteDrawing(invite: unknown, board: unknown): InviteDrawing {
  // Every field is read through fields and text, so a malformed invite still gives a full drawing
  // with empty strings.
  const i = fields(invite);
  const paired = i.paired === true;
  const address = text(i.address);
  // Only a paired of exactly true counts. With no address and no board, the status becomes "Paired
  // to node. Chats answer on this computer."
  const pairing = paired
    ? `Paired to ${address !== "" ? address : "node"}.`
    : "Not paired yet. Scan the code to add your phone. Pre-release.";
  return {
    contact: text(i.contact) !== "" ? text(i.contact) : "Orlo",
    uri: text(i.uri),
    hint: text(i.hint),
    stateText: paired ? "Live node \u00b7 paired" : "Invite ready \u00b7 pair Mac for full tailnet",
    stateTone: paired ? "ok" : "amber",
    dataUrl: text(i.dataUrl),
    status: `${pairing} ${bridgeSentence(board)}`,
  };
}
