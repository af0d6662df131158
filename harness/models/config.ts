// models.json: the providers of the developer shell, their assignments and the node offload switch.
// The owner may edit the file by hand, so every load checks the whole document and refuses it
// whole on the first fault. Writers re-read the file, edit the document as written (unknown keys
// survive, computed fields never reach the file) and write it atomically.
import { statSync } from "node:fs";
import { isPrivateHost } from "../../desktop/browser/url-policy";
import { TAILNET_DNS_SUFFIX } from "../../desktop/settings";
import { StateFileCorruptError, loadStateFile, saveStateFile } from "../persistence";

export { isPrivateHost };

export const KINDS = Object.freeze(["ollama", "openai", "mlx", "anthropic", "node"] as const);
export type ProviderKind = (typeof KINDS)[number];
export type HttpProviderKind = Exclude<ProviderKind, "node">;

/** The provider that also addresses the node's model server for node offload. */
export const ORLONODE_PROVIDER_ID = "ri10-ollama";
/** Built-in address of the node's model server: HTTPS on the private network, root path. */
export const ORLONODE_DEFAULT_BASE_URL = `https://ri10.orlocofra.${TAILNET_DNS_SUFFIX}`;
export const ORLONODE_DEFAULT_MODEL = "qwen3.6:35b-a3b";

/** Environment variables that hold the program's own secrets; no provider may name them as its key. */
export const RESERVED_KEY_ENVS: ReadonlySet<string> = new Set(["ORLOCOFRA_TOKEN"]);

export type Env = Record<string, string | undefined>;

export interface HttpProviderConfig {
  id: string;
  kind: HttpProviderKind;
  baseUrl: string;
  model: string;
  apiKeyEnv: string;
  configured: boolean;
}

export interface NodeProviderConfig {
  id: string;
  kind: "node";
  agentId: string;
  model: string;
  configured: true;
}

export type ProviderConfig = HttpProviderConfig | NodeProviderConfig;

export interface ModelConfig {
  version: 1;
  providers: Map<string, ProviderConfig>;
  default: string;
  /** Agent id to provider id, as written (values not validated). No prototype. */
  agents: Record<string, unknown>;
  /** Routine id to provider id, as written (values not validated). No prototype. */
  routines: Record<string, unknown>;
  nodeOffload: boolean;
}

export interface OrloNodeSettings {
  baseUrl: string;
  model: string;
}

export interface AssignRequest {
  scope: unknown;
  id?: unknown;
  providerId?: unknown;
}

type Doc = Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_CONFIG = deepFreeze({
  version: 1,
  providers: {
    [ORLONODE_PROVIDER_ID]: { kind: "ollama", baseUrl: ORLONODE_DEFAULT_BASE_URL, model: ORLONODE_DEFAULT_MODEL },
    "desktop-mlx": { kind: "mlx", baseUrl: "http://127.0.0.1:8080", model: "default" },
  },
  default: ORLONODE_PROVIDER_ID,
  agents: {},
  routines: {},
  nodeOffload: false,
});

function isObject(value: unknown): value is Doc {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function fail(message: string): never {
  throw new TypeError(message);
}

/**
 * The parser's fault without the file's text: a JSON parse error may quote what it could not
 * read, and a hand-edited file may hold a key pasted in the wrong place.
 */
function jsonFaultText(error: Error): string {
  const text = error.message.replace(/^Unexpected token [\s\S]* is not valid JSON$/, "Unexpected token in JSON");
  return text.includes('"') || text.length > 120 ? "the text is not JSON" : text;
}

function errorText(error: unknown): string {
  if (error instanceof StateFileCorruptError) {
    return error.cause instanceof SyntaxError ? jsonFaultText(error.cause) : error.cause.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Origin plus path with one trailing "/" removed; credentials, query and fragment dropped. */
function normalFormOf(url: URL): string {
  const pathname = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.origin}${pathname}`;
}

function validateProvider(id: string, entry: unknown, env: Env): ProviderConfig {
  if (!isObject(entry)) fail(`provider ${id} must be an object`);
  const kind = entry.kind;
  if (typeof kind !== "string" || !(KINDS as readonly string[]).includes(kind)) {
    // The written value is not quoted: it is not one of the kinds, so it could be anything.
    fail(`provider ${id} has an unsupported kind: ${kind === undefined ? "none given; " : ""}use one of ${KINDS.join(", ")}`);
  }
  const model = typeof entry.model === "string" ? entry.model : "";
  if (kind === "node") {
    if (!isNonEmptyText(entry.agentId)) fail(`provider ${id} (node) requires agentId`);
    return { id, kind: "node", agentId: entry.agentId, model, configured: true };
  }
  if (hasOwn(entry, "apiKey")) fail(`provider ${id} must not contain a literal apiKey — use apiKeyEnv`);
  if (!isNonEmptyText(entry.baseUrl)) fail(`provider ${id} requires baseUrl`);
  let url: URL;
  try {
    url = new URL(entry.baseUrl);
  } catch {
    fail(`provider ${id} baseUrl must be a valid URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") fail(`provider ${id} baseUrl must be http(s)`);
  if (url.protocol === "http:") {
    if (kind === "anthropic") fail(`provider ${id} (anthropic) requires https`);
    if (!isPrivateHost(url.hostname)) {
      fail(`provider ${id} (${kind}) must use a private/loopback/tailnet host over plain http`);
    }
  }
  let apiKeyEnv = "";
  let configured = true;
  if (hasOwn(entry, "apiKeyEnv")) {
    if (!isNonEmptyText(entry.apiKeyEnv)) fail(`provider ${id} apiKeyEnv must be a non-empty string`);
    if (RESERVED_KEY_ENVS.has(entry.apiKeyEnv.trim())) {
      fail(`provider ${id} apiKeyEnv must not name a OrloCofra secret: ${entry.apiKeyEnv.trim()}`);
    }
    apiKeyEnv = entry.apiKeyEnv;
    configured = isNonEmptyText(env[apiKeyEnv]);
  }
  return { id, kind: kind as HttpProviderKind, baseUrl: normalFormOf(url), model, apiKeyEnv, configured };
}

function copyMap(value: unknown): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  if (isObject(value)) {
    for (const [key, inner] of Object.entries(value)) copy[key] = inner;
  }
  return copy;
}

/** The validated view of a parsed models.json document. */
export function normalizeConfig(doc: unknown, env: Env = process.env): ModelConfig {
  if (!isObject(doc)) fail("model config must be an object");
  const providers = new Map<string, ProviderConfig>();
  if (isObject(doc.providers)) {
    for (const [id, entry] of Object.entries(doc.providers)) providers.set(id, validateProvider(id, entry, env));
  }
  const defaultId = typeof doc.default === "string" ? doc.default : "";
  // The written value is not quoted: it names none of the file's providers.
  if (defaultId !== "" && !providers.has(defaultId)) fail("default provider is not defined: it names none of the providers");
  return {
    version: 1,
    providers,
    default: defaultId,
    agents: copyMap(doc.agents),
    routines: copyMap(doc.routines),
    nodeOffload: doc.nodeOffload === true,
  };
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** The parsed document, or null when the file does not exist. */
function readDocument(path: string): { doc: unknown } | null {
  let doc: unknown;
  try {
    doc = loadStateFile(path);
  } catch (error) {
    fail(`models.json is not valid JSON or is unreadable: ${errorText(error)}`);
  }
  // loadStateFile answers null for a missing file and for a file holding the JSON value null.
  if (doc === null && !exists(path)) return null;
  return { doc };
}

function defaultDocument(): Doc {
  return JSON.parse(JSON.stringify(DEFAULT_CONFIG)) as Doc;
}

/** The validated configuration; the built-in default when the file does not exist (nothing is written). */
export function loadModelConfig(path: string, env: Env = process.env): ModelConfig {
  const read = readDocument(path);
  return normalizeConfig(read ? read.doc : DEFAULT_CONFIG, env);
}

/** Re-read, validate, edit the raw document, validate again, write, answer the new view. */
function rewrite(path: string, env: Env, edit: (doc: Doc, view: ModelConfig) => void): ModelConfig {
  const read = readDocument(path);
  const doc = read ? read.doc : defaultDocument();
  const view = normalizeConfig(doc, env);
  const editable = doc as Doc;
  edit(editable, view);
  const next = normalizeConfig(editable, env);
  saveStateFile(path, editable);
  return next;
}

/** A copy of the record with one key set (in place when present), safe for any key text. */
function withKey(record: unknown, key: string, value: unknown): Doc {
  const entries = isObject(record) ? Object.entries(record) : [];
  const present = entries.some(([k]) => k === key);
  const next = present ? entries.map(([k, v]) => [k, k === key ? value : v]) : [...entries, [key, value]];
  return Object.fromEntries(next) as Doc;
}

function withoutKey(record: Doc, key: string): Doc {
  return Object.fromEntries(Object.entries(record).filter(([k]) => k !== key)) as Doc;
}

export function assignModelProvider(path: string, request: AssignRequest, env: Env = process.env): ModelConfig {
  const { scope, id, providerId } = isObject(request) ? (request as AssignRequest) : ({} as AssignRequest);
  return rewrite(path, env, (doc, view) => {
    const target = typeof providerId === "string" ? providerId : "";
    if (scope === "default") {
      if (target === "" || !view.providers.has(target)) fail(`unknown model provider: ${target}`);
      doc.default = target;
      return;
    }
    if (scope === "routine") {
      if (!isNonEmptyText(id)) fail("routine id is required");
      if (target !== "") {
        if (!view.providers.has(target)) fail(`unknown model provider: ${target}`);
        doc.routines = withKey(doc.routines, id, target);
      } else if (isObject(doc.routines)) {
        doc.routines = withoutKey(doc.routines, id);
      }
      return;
    }
    fail("scope must be default or routine");
  });
}

export function setNodeOffload(path: string, enabled: unknown, env: Env = process.env): ModelConfig {
  return rewrite(path, env, (doc) => {
    doc.nodeOffload = enabled === true;
  });
}

/** The node model client's settings from the "ri10-ollama" entry. */
export function orloNodeConfig(config: ModelConfig): OrloNodeSettings {
  const provider = config.providers.get(ORLONODE_PROVIDER_ID);
  if (!provider) fail(`provider ${ORLONODE_PROVIDER_ID} is required for OrloCofra Node offload`);
  if (provider.kind !== "ollama") fail(`provider ${ORLONODE_PROVIDER_ID} must remain an ollama provider`);
  return { baseUrl: provider.baseUrl, model: provider.model };
}

const NODE_SETTING_FIELDS = new Set(["baseUrl", "model"]);

export function setOrloNodeConfig(path: string, input: unknown, env: Env = process.env): ModelConfig {
  if (!isObject(input)) fail("OrloCofra Node config must be an object");
  const extra = Object.keys(input).filter((key) => !NODE_SETTING_FIELDS.has(key));
  if (extra.length > 0) fail(`OrloCofra Node config contains unsupported fields: ${extra.join(", ")}`);
  const { baseUrl, model } = input;
  if (!isNonEmptyText(baseUrl) || !isNonEmptyText(model)) fail("OrloCofra Node config requires baseUrl and model");
  return rewrite(path, env, (doc, view) => {
    const present = view.providers.get(ORLONODE_PROVIDER_ID);
    if (present && present.kind !== "ollama") fail(`provider ${ORLONODE_PROVIDER_ID} must remain an ollama provider`);
    const providers = isObject(doc.providers) ? doc.providers : {};
    const current = providers[ORLONODE_PROVIDER_ID];
    const entry = { ...(isObject(current) ? current : {}), kind: "ollama", baseUrl, model };
    doc.providers = withKey(providers, ORLONODE_PROVIDER_ID, entry);
  });
}

export interface OrloNodeConfigStore {
  load(): OrloNodeSettings | null;
  save(input: unknown): OrloNodeSettings;
}

/** The node model client's settings store over models.json. */
export function createOrloNodeConfigStore(
  path: string,
  env: Env = process.env,
  onSave?: (config: ModelConfig) => void,
): OrloNodeConfigStore {
  if (!isNonEmptyText(path)) fail("models path is required");
  if (onSave !== undefined && typeof onSave !== "function") fail("onSave must be a function");
  return Object.freeze({
    load(): OrloNodeSettings | null {
      try {
        statSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        fail(`models.json is unreadable: ${errorText(error)}`);
      }
      return orloNodeConfig(loadModelConfig(path, env));
    },
    save(input: unknown): OrloNodeSettings {
      const config = setOrloNodeConfig(path, input, env);
      onSave?.(config);
      return orloNodeConfig(config);
    },
  });
}
