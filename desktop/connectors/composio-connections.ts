// Which toolkits have a connected account, from the connector tool's connection list. It only
// lists; it never asks the tool to link an account.
import os from "node:os";

import { runCli, type CliRunner } from "./cli-run";
import { parseCliJson, safeChildEnv, sanitizeCliDetail } from "./cli-safety";
import { resolveComposioBin, runFailureText, settleTimeout, type ToolLocation } from "./composio-read";

export const CONNECTED = "connected";
export const EXPIRED = "expired";
export const UNKNOWN = "unknown";
export const NOT_CONNECTED = "not-connected";

export type ConnectionStatus = typeof CONNECTED | typeof EXPIRED | typeof UNKNOWN | typeof NOT_CONNECTED;

export interface ToolkitConnection {
  status: ConnectionStatus;
  /**
   * How many accounts the tool listed, whatever their states, capped at 999. It is 0 in the rows
   * `decorate` fills without a listing entry.
   */
  accounts: number;
}

export interface ConnectionListing {
  ok: boolean;
  /**
   * Keyed by trimmed, lower-case toolkit id, which is why `decorate` lower-cases a row's id before
   * the lookup. Empty when `ok` is false.
   */
  statuses: Record<string, ToolkitConnection>;
  error?: string;
}

export interface ListConnectionsOptions extends ToolLocation {
  composioBin?: string;
  timeoutMs?: number;
  runner?: CliRunner;
}

export const DEFAULT_LIST_TIMEOUT_MS = 20_000;
const MAX_ACCOUNTS = 999;
/**
 * An id must start with a letter and has at most 64 characters. A key such as "__proto__"
 * therefore never reaches the assignment into the plain `statuses` object.
 */
const TOOLKIT_RE = /^[a-z][a-z0-9_-]{0,63}$/;

/** An account's status word as one of "connected", "expired" or "unknown". */
export function normalizeStatus(word: unknown): ConnectionStatus {
  const upper = typeof word === "string" ? word.trim().toUpperCase() : "";
  if (upper === "ACTIVE") return CONNECTED;
  if (upper === "EXPIRED" || upper === "INACTIVE") return EXPIRED;
  return UNKNOWN;
}

/** The status of each listed toolkit. */
export function statusesFromPayload(payload: unknown): Record<string, ToolkitConnection> {
  const statuses: Record<string, ToolkitConnection> = {};
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return statuses;
  for (const [key, accounts] of Object.entries(payload)) {
    // A toolkit with no accounts gets no entry at all, and `decorate` then reports it as not
    // connected.
    if (!Array.isArray(accounts) || accounts.length === 0) continue;
    const id = key.trim().toLowerCase();
    if (!TOOLKIT_RE.test(id)) continue;
    // An entry that is not an object still counts as an account, with status unknown.
    const words = accounts.map((account) =>
      normalizeStatus(account !== null && typeof account === "object" ? (account as { status?: unknown }).status : undefined),
    );
    // The best account decides: statuses EXPIRED and ACTIVE give "connected" with 2 accounts.
    // Unknown is left only when no account is connected or expired.
    const status = words.includes(CONNECTED) ? CONNECTED : words.includes(EXPIRED) ? EXPIRED : UNKNOWN;
    // Keys that differ only in case or outer spaces share one id, and the later one replaces the
    // earlier.
    statuses[id] = { status, accounts: Math.min(accounts.length, MAX_ACCOUNTS) };
  }
  return statuses;
}

/** Lists the tool's connections; never fails. */
export async function listConnections(options: ListConnectionsOptions = {}): Promise<ConnectionListing> {
  const unavailable = (message: unknown): ConnectionListing => ({
    ok: false,
    statuses: {},
    error: `Composio connections unavailable: ${sanitizeCliDetail(message)}`,
  });
  try {
    const file = resolveComposioBin(options.composioBin, options);
    const run = await (options.runner ?? runCli)({
      file,
      args: ["connections", "list"],
      env: safeChildEnv(options.env ?? process.env, options.homeDir ?? os.homedir()),
      timeoutMs: settleTimeout(options.timeoutMs, DEFAULT_LIST_TIMEOUT_MS),
    });
    if (!run.ok) return unavailable(runFailureText(file, run.error));
    // Empty or unreadable output makes `parseCliJson` throw, and the catch below turns that into
    // an unavailable listing.
    return { ok: true, statuses: statusesFromPayload(parseCliJson(run.stdout)) };
  } catch (error) {
    return unavailable((error as Error)?.message ?? error);
  }
}

/** Copies of catalog rows with their connection `status` and `accounts` added. */
export function decorate<Row extends { toolkit?: unknown; id?: unknown }>(
  rows: readonly Row[],
  listing: ConnectionListing,
): Array<Row & ToolkitConnection> {
  return rows.map((row) => {
    const raw = row.toolkit || row.id;
    const toolkit = typeof raw === "string" ? raw.toLowerCase() : "";
    let connection: ToolkitConnection;
    // A failed listing says nothing about any toolkit, so each row becomes unknown rather than not
    // connected. The own-property test below matters for an id such as "constructor", which a
    // plain object would otherwise seem to hold.
    if (!listing.ok) connection = { status: UNKNOWN, accounts: 0 };
    else if (Object.hasOwn(listing.statuses, toolkit)) connection = { ...listing.statuses[toolkit] };
    else connection = { status: NOT_CONNECTED, accounts: 0 };
    // The connection is spread last, so it overrides a `status` or `accounts` the row already had.
    return { ...row, ...connection };
  });
}
