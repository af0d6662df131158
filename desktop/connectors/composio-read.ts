// One read-only connector probe: one run of the connector command-line tool executing one
// allowlisted tool with a fixed request body, answered as a short summary. Never fails: every
// failure is an answer with `ok` false and a sanitised `error` line.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { runCli, type CliRunner, type CliRunOutcome } from "./cli-run";
import { parseCliJson, safeChildEnv, sanitizeCliDetail, type EnvMap } from "./cli-safety";
import { ALLOWLIST_ERROR, buildProbeArgs, resolveProbe } from "./probes";
import { summarize, type ConnectorSummary } from "./summaries";

export {
  ALLOWLIST_ERROR,
  READ_ACTIONS,
  READ_PROBES,
  buildProbeArgs,
  listReadProbeToolkits,
  resolveProbe,
  type ReadProbe,
} from "./probes";
export {
  summarize,
  summarizeCalendar,
  summarizeCalendarEvents,
  summarizeDriveAbout,
  summarizeDriveFiles,
  summarizeGithub,
  summarizeGithubRepos,
  summarizeGmail,
  summarizeGmailInbox,
  type ConnectorSummary,
} from "./summaries";

export const DEFAULT_READ_TIMEOUT_MS = 45_000;

export interface ConnectorReadSuccess {
  ok: boolean;
  toolkit: string;
  action: string;
  slug: string;
  label: string;
  readOnly: true;
  source: "composio";
  summary: ConnectorSummary;
  preview: ConnectorSummary;
}

export interface ConnectorReadFailure {
  ok: false;
  toolkit: string;
  slug?: string;
  label?: string;
  readOnly: true;
  error: string;
  detail?: string;
}

export type ConnectorReadResult = ConnectorReadSuccess | ConnectorReadFailure;

/** Where to find the tool and what environment to build its own from; defaults are the program's. */
export interface ToolLocation {
  env?: EnvMap;
  homeDir?: string;
  exists?: (file: string) => boolean;
}

export interface ReadConnectorOptions extends ToolLocation {
  action?: string;
  unread?: boolean;
  timeoutMs?: number;
  composioBin?: string;
  runner?: CliRunner;
}

/** The program to run: an explicit path, then the environment's setting, then the home folder's tool, then the bare name. */
export function resolveComposioBin(explicit?: string, where: ToolLocation = {}): string {
  const env = where.env ?? process.env;
  if (typeof explicit === "string" && explicit !== "") return explicit;
  const fromEnv = env.ORLOCOFRA_COMPOSIO_BIN;
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  const home = path.join(where.homeDir ?? os.homedir(), ".composio", "composio");
  const exists = where.exists ?? existsSync;
  try {
    if (exists(home)) return home;
  } catch {
    // An existence test that fails counts as absent.
  }
  return "composio";
}

/** A caller's time-out when it is a positive finite number, else the default. */
export function settleTimeout(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Why a run failed, in words. A program that isn't there is named, with where it was looked for
 * and the setting that points the program at it.
 */
export function runFailureText(file: string, error: unknown): string {
  if ((error as NodeJS.ErrnoException | null | undefined)?.code === "ENOENT") {
    const where = file.includes("/") || file.includes(path.sep) ? `at ${file}` : "on the search path";
    return `the composio program was not found ${where}; install it, or set ORLOCOFRA_COMPOSIO_BIN to its path`;
  }
  return (error as Error | null | undefined)?.message ?? "";
}

function outputDetail(run: Pick<CliRunOutcome, "stdout" | "stderr">): string {
  return sanitizeCliDetail(run.stderr) || sanitizeCliDetail(run.stdout);
}

function unsuccessfulText(error: unknown): string {
  if (typeof error === "string" && error !== "") return error;
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "";
}

/** One read-only probe of a connected account. */
export async function readConnector(toolkit: string, options: ReadConnectorOptions = {}): Promise<ConnectorReadResult> {
  const { id, action, probe } = resolveProbe(toolkit, options.action);
  if (!probe) return { ok: false, toolkit: id, error: ALLOWLIST_ERROR, readOnly: true };
  const { slug, label } = probe;
  const failure = (error: string, detail?: string): ConnectorReadFailure => ({
    ok: false,
    toolkit: id,
    slug,
    label,
    readOnly: true,
    error,
    ...(detail === undefined ? {} : { detail }),
  });

  try {
    const file = resolveComposioBin(options.composioBin, options);
    const body = buildProbeArgs(probe, { unread: options.unread });
    const run = await (options.runner ?? runCli)({
      file,
      args: ["execute", slug, "-d", JSON.stringify(body)],
      env: safeChildEnv(options.env ?? process.env, options.homeDir ?? os.homedir()),
      timeoutMs: settleTimeout(options.timeoutMs, DEFAULT_READ_TIMEOUT_MS),
    });

    if (!run.ok) {
      // The tool can print a usable answer and still exit with an error status.
      const printed = run.stdout.trim();
      if (!printed.startsWith("{") && !printed.includes('"successful"')) {
        return failure(`Composio read failed: ${sanitizeCliDetail(runFailureText(file, run.error))}`, outputDetail(run));
      }
    }

    let payload: unknown;
    try {
      payload = parseCliJson(run.stdout);
    } catch (error) {
      return failure(sanitizeCliDetail((error as Error)?.message) || "parse failed", outputDetail(run));
    }

    if (payload !== null && typeof payload === "object" && (payload as { successful?: unknown }).successful === false) {
      const said = sanitizeCliDetail(unsuccessfulText((payload as { error?: unknown }).error));
      return failure(said || "Composio reported unsuccessful");
    }

    const summary = summarize(id, payload, action, { unread: options.unread });
    return { ok: summary.ok, toolkit: id, action, slug, label, readOnly: true, source: "composio", summary, preview: summary };
  } catch (error) {
    return failure(`Composio read failed: ${sanitizeCliDetail((error as Error)?.message ?? error)}`, "");
  }
}
