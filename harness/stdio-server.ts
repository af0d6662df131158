// The harness as a standalone program: JSON requests on standard input, one per line, and one
// compact JSON reply per line on standard output, in order. Nothing else is ever written there.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { SidecarHarness } from "./harness";

export type Method = (params: Record<string, unknown>) => unknown;

export const PROTOCOL_VERSION = 1;

/** The value after the first `--state`, or undefined when the flag is absent, last or empty. */
export function stateFlag(argv: readonly string[]): string | undefined {
  const at = argv.indexOf("--state");
  if (at < 0) return undefined;
  const value = argv[at + 1];
  return value ? value : undefined;
}

export function buildMethods(harness: SidecarHarness): Map<string, Method> {
  const { permissions, skills, subagents } = harness;
  return new Map<string, Method>([
    ["ping", () => ({ pong: true, version: PROTOCOL_VERSION })],
    ["permissions.setSitePolicy", (p) => permissions.setSitePolicy(p.origin, p.decision)],
    ["permissions.getSitePolicy", (p) => ({ decision: permissions.getSitePolicy(p.origin) })],
    ["permissions.clearSitePolicy", (p) => ({ removed: permissions.clearSitePolicy(p.origin) })],
    ["permissions.setOriginMinGate", (p) => permissions.setOriginMinGate(p.origin, p.gate)],
    [
      "permissions.requestAction",
      (p) =>
        permissions.requestAction({
          origin: p.origin as string,
          gate: p.gate as string,
          summary: p.summary as string | undefined,
          payload: p.payload as Record<string, unknown> | undefined,
        }),
    ],
    ["permissions.decide", (p) => permissions.decide(p.id, p.approve)],
    ["permissions.listApprovals", (p) => permissions.listApprovals(p.status)],
    ["skills.list", () => skills.list()],
    [
      "skills.get",
      (p) => {
        const skill = typeof p.id === "string" ? skills.get(p.id) : undefined;
        if (!skill) throw new Error(`unknown skill: ${String(p.id)}`);
        return { id: skill.id, description: skill.description };
      },
    ],
    ["subagents.list", () => subagents.list()],
  ]);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The reply line (without its newline) for one input line, or null for a blank line. */
export function handleLine(line: string, methods: ReadonlyMap<string, Method>): string | null {
  const text = line.trim();
  if (text === "") return null;
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch (error) {
    return JSON.stringify({ id: null, ok: false, error: messageOf(error) });
  }
  let id: unknown = null;
  try {
    if (!isObject(request)) throw new Error("request must be a JSON object");
    if (Object.hasOwn(request, "id")) id = request.id;
    const name = request.method;
    if (typeof name !== "string" || name === "") throw new Error("request must have a non-empty string 'method'");
    const method = methods.get(name);
    if (!method) throw new Error(`unknown method: ${name}`);
    const params = isObject(request.params) && !Array.isArray(request.params) ? request.params : {};
    const result = method(params);
    return JSON.stringify({ id, ok: true, result });
  } catch (error) {
    return JSON.stringify({ id, ok: false, error: messageOf(error) });
  }
}

function write(output: Writable, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    output.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

/** Serves requests until the input closes. Fails (before reading anything) when the ledger can't be built. */
export async function main(argv: readonly string[], input: Readable, output: Writable): Promise<void> {
  const harness = new SidecarHarness({ permissionsStatePath: stateFlag(argv) });
  const methods = buildMethods(harness);
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) {
    const reply = handleLine(line, methods);
    if (reply !== null) await write(output, `${reply}\n`);
  }
  harness.permissions.flush(); // the last requests' traffic reaches the file before the server ends
}

if (require.main === module) {
  main(process.argv.slice(2), process.stdin, process.stdout).then(
    () => {
      process.exitCode = 0;
    },
    (error: unknown) => {
      process.stderr.write(`harness server: ${messageOf(error)}\n`);
      process.exitCode = 1;
    },
  );
}
