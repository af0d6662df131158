// The trust boundary towards the connector command-line tool: what of the program's environment
// the tool gets, and how its texts are cleaned and read.
import os from "node:os";

export { DETAIL_MAX, parseCliJson, sanitizeCliDetail } from "./cli-text";

/** Variables handed to the tool when the program has them, in this order. */
export const ENV_ALLOWLIST: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "XDG_CONFIG_HOME",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
]);

/** The tool keeps its own configuration in variables with these prefixes. */
export const ENV_PREFIXES: readonly string[] = Object.freeze(["COMPOSIO_"]);

export const FALLBACK_PATH = "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";

export type EnvMap = Record<string, string | undefined>;

/**
 * The environment for a run of the tool: the allowlisted variables and the tool's own, nothing
 * else (no provider keys, no node token, none of the program's switches).
 */
export function safeChildEnv(env: EnvMap = process.env, homeDir: string = os.homedir()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ENV_ALLOWLIST) {
    const value = env[name];
    if (typeof value === "string") out[name] = value;
  }
  for (const name of Object.keys(env)) {
    const value = env[name];
    if (typeof value === "string" && ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) out[name] = value;
  }
  if (!out.PATH) out.PATH = FALLBACK_PATH;
  if (!out.HOME) out.HOME = homeDir;
  return out;
}
