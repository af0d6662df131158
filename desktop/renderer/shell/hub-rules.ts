// Rules of the developer page's hub that need no page: which origin the browser shows, which tab
// Ctrl+Tab lands on, how an approval row reads, what the update card enables, the Application
// card's rows and the model badge's text.
import { cleanText } from "../kit/clean-text";
import { cleanError } from "../kit/error-text";

export interface ApprovalLike {
  id?: unknown;
  origin?: unknown;
  gate?: unknown;
  summary?: unknown;
  status?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The http(s) origin of a browser snapshot's address, or empty text. */
export function currentOrigin(snapshot: unknown): string {
  const url = isRecord(snapshot) ? textOf(snapshot.url) : "";
  if (!url) return "";
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : "";
  } catch {
    return "";
  }
}

/** What the address field shows for a snapshot's address: nothing for a blank page. */
export function addressFieldText(url: unknown): string {
  const text = textOf(url);
  return text === "about:blank" ? "" : text;
}

/** The id of the tab that Ctrl+Tab (delta +1) or Ctrl+Shift+Tab (delta -1) activates, or null. */
export function nextTabId(tabs: unknown, activeTabId: unknown, delta: number): string | null {
  const list = Array.isArray(tabs) ? tabs : [];
  const count = list.length;
  if (count < 2) return null;
  const position = list.findIndex((tab) => isRecord(tab) && tab.id === activeTabId);
  const next = list[(((position + delta + count) % count) + count) % count];
  return isRecord(next) && typeof next.id === "string" ? next.id : null;
}

export function modelBadgeText(modelLabel: string, effortLabel: string): string {
  return effortLabel ? `${modelLabel} · ${effortLabel}` : modelLabel;
}

export function isOpenApproval(approval: unknown): boolean {
  return isRecord(approval) && (approval.status === "waiting" || approval.status === "armed");
}

export function openApprovalCount(list: readonly unknown[]): number {
  return list.filter(isOpenApproval).length;
}

export type ApprovalActions = { kind: "decide"; primary: "Arm" | "Approve" | "Confirm" } | { kind: "pill"; text: string };

export function approvalActions(approval: ApprovalLike): ApprovalActions {
  if (approval.status === "armed") return { kind: "decide", primary: "Confirm" };
  if (approval.status === "waiting") return { kind: "decide", primary: approval.gate === "L3" ? "Arm" : "Approve" };
  return { kind: "pill", text: textOf(approval.status).toUpperCase() };
}

/** An approval row's heading: its summary, which may name a file or a title a page chose, cleaned. */
export function approvalHeading(approval: ApprovalLike): string {
  return cleanText(approval.summary) || cleanText(approval.origin);
}

export function approvalMeta(approval: ApprovalLike): string {
  return [textOf(approval.origin), textOf(approval.gate), textOf(approval.status)].join(" · ");
}

/** The toast after a decision, from the approval the ledger answered with. */
export function decisionToast(answer: unknown): string {
  const approval = isRecord(answer) && isRecord(answer.approval) ? answer.approval : null;
  if (approval?.status === "armed") return "Armed. Review, then confirm separately.";
  return textOf(approval?.status);
}

/** Class-name safe status of an approval row; anything unknown draws as a plain row. */
export function approvalStatusClass(status: unknown): string {
  return status === "waiting" || status === "armed" || status === "approved" || status === "declined" ? status : "";
}

export interface UpdateView {
  line: string;
  download: boolean;
  install: boolean;
}

export function updateView(status: unknown): UpdateView {
  const feed = isRecord(status) && status.feedConfigured === true;
  const state = isRecord(status) ? String(status.state ?? "") : "";
  if (!feed) return { line: "No signed HTTPS update feed is configured.", download: false, install: false };
  return {
    line: `Update state: ${state}`,
    download: state.includes("available") || state.includes("downloading"),
    install: state.includes("downloaded") || state.includes("ready"),
  };
}

export function appInfoRows(info: unknown): Array<[string, string]> {
  const record = isRecord(info) ? info : {};
  const node = isRecord(record.node) ? record.node : null;
  return [
    ["Version", String(record.version ?? "")],
    ["Posture", "Pre-release · not public download"],
    ["Packaged", record.packaged === true ? "true" : "false"],
    ["Platform", String(record.platform ?? "")],
    ["Node", node && node.paired === true ? textOf(node.address) : node && typeof node.savedToken === "string" ? "Not paired (saved pairing not used)" : "Not paired"],
  ];
}

/** The Security card's line on where keys are kept, true to the storage the gateway key uses. */
export const KEYS_ENCRYPTED = "Node tokens and gateway keys live in the operating system's secure storage.";
export const KEYS_PLAIN =
  "No system keyring answers: the gateway key is kept obfuscated, not encrypted, and a node can't be paired until one does.";

export function keyStorageLine(status: unknown): string {
  return isRecord(status) && status.storage === "basic_text" ? KEYS_PLAIN : KEYS_ENCRYPTED;
}

/** The toast of a "load-error" or "error" browser event. */
export function browserErrorText(event: Record<string, unknown>): string {
  return textOf(event.description) || textOf(event.message) || "Browser error";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : isRecord(error) ? textOf(error.message) : "";
}

/**
 * Whether a failed call was a page load that stopped because the owner stopped it or asked for
 * another page in its tab: the engine reports it as aborted, and it is not a failure to tell.
 */
export function isAbortedLoad(error: unknown): boolean {
  return /\bERR_ABORTED \(-3\) loading '/.test(messageOf(error));
}

/** The message of a failed bridge call, as the developer page shows it: the error's own words. */
export function failureText(error: unknown, fallback: string): string {
  const message = messageOf(error);
  return (message && cleanError(message).trim()) || fallback;
}

/**
 * The engine's error number of a failed page load: a "load-error" event's code, or the number in a
 * failure's "ERR_… (-N) loading '…'" message (a call, or an "error" event). Null for anything else.
 */
export function loadFailureCode(value: unknown): number | null {
  if (isRecord(value) && value.type === "load-error") return typeof value.code === "number" && Number.isFinite(value.code) ? value.code : null;
  const found = /\bERR_[A-Z_]+ \((-\d+)\) loading '/.exec(messageOf(value));
  return found ? Number(found[1]) : null;
}

export const LOAD_ECHO_MS = 3_000;

/**
 * A failed page load reaches the page twice: as its tab's "load-error" event, and as the failure of
 * the call or background request that waited for it. The first report is told; the same failure
 * arriving again within a few seconds is its echo, told no more (and a later one is told again).
 * Answers whether a report is to be told; anything that is not a load failure always is.
 */
export function createLoadEcho(windowMs = LOAD_ECHO_MS): (code: number | null, now: number) => boolean {
  const told = new Map<number, number>();
  return (code, now) => {
    if (code === null) return true;
    const at = told.get(code);
    if (at !== undefined && now - at < windowMs) {
      told.delete(code);
      return false;
    }
    told.set(code, now);
    return true;
  };
}

/** A value as indented JSON, or its plain text when it cannot be serialised. */
export function pretty(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}
