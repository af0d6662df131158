// The model router: one completion request becomes exactly one call to one configured provider.
// Keys are read from the environment at call time and handed only to that call; the router never
// falls back to another provider.
import { ADAPTERS, type ResolvedProvider } from "./adapters";
import type { Env, HttpProviderKind, ModelConfig, ProviderConfig, ProviderKind } from "./config";
import { TIMEOUT_MS, platformFetch, type HttpFunction } from "./http";

/** What the router needs of the node client. */
export interface NodeChatClient {
  chat(input: { agentId: string; prompt: string; model?: string }): Promise<unknown>;
  request(method: string, route: string, body?: unknown, options?: { authenticated?: boolean }): Promise<unknown>;
}

/**
 * Only prompt is required. The three ids merely steer the choice of provider in resolve; a node
 * provider is called with its own configured agentId, not with the one given here.
 */
export interface CompletionRequest {
  routineId?: string;
  agentId?: string;
  providerId?: string;
  model?: string;
  prompt: string;
  system?: string;
}

export interface CompletionAnswer {
  text: string;
  provider: string;
  model: string;
}

export interface ProviderHealth {
  id: string;
  kind: ProviderKind;
  ok: boolean;
  detail: string;
}

export interface ProviderEntry {
  id: string;
  kind: ProviderKind;
  baseUrl: string;
  model: string;
  configured: boolean;
}

export interface ModelRouterOptions {
  config: ModelConfig;
  fetchImpl?: HttpFunction;
  env?: Env;
  nodeClient?: NodeChatClient | null;
  /** Budget of one provider request; tests run it shorter. */
  timeoutMs?: number;
}

/**
 * Anything but a string counts as absent, so a malformed id in a request moves resolve on to its
 * next choice instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The order of fields is their priority, and empty strings are skipped: { reply: "", text: "hi" }
 * yields "hi". When nothing matches the result is "", so a node answer without text becomes an
 * empty completion, not an error.
 */
function firstText(answer: unknown, fields: string[]): string {
  if (typeof answer !== "object" || answer === null) return "";
  for (const field of fields) {
    const value = (answer as Record<string, unknown>)[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ModelRouter {
  /** Replaced whole by the owner after every write of models.json. */
  config: ModelConfig;
  private readonly fetchImpl: HttpFunction;
  private readonly env: Env;
  private readonly nodeClient: NodeChatClient | null;
  private readonly timeoutMs: number;

  constructor(options: ModelRouterOptions) {
    this.config = options.config;
    this.fetchImpl = options.fetchImpl ?? platformFetch;
    this.env = options.env ?? process.env;
    this.nodeClient = options.nodeClient ?? null;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  }

  /**
   * The first non-empty id wins: explicit provider, then routine, then agent, then default. With
   * routines { r1: "a" } and agents { x: "b" }, ("r1", "x") gives "a" and ("r2", "x") gives "b".
   * The id isn't checked here, so a mapping to a removed provider fails in lookup rather than
   * sliding on to the default.
   */
  resolve(routineId?: unknown, agentId?: unknown, providerId?: unknown): string {
    const explicit = text(providerId);
    if (explicit) return explicit;
    const byRoutine = text(routineId) ? text(this.config.routines[text(routineId)]) : "";
    if (byRoutine) return byRoutine;
    const byAgent = text(agentId) ? text(this.config.agents[text(agentId)]) : "";
    if (byAgent) return byAgent;
    if (this.config.default) return this.config.default;
    throw new Error("no model provider configured and no default is set");
  }

  async generate(request: CompletionRequest): Promise<CompletionAnswer> {
    const input = (typeof request === "object" && request !== null ? request : {}) as Partial<CompletionRequest>;
    if (typeof input.prompt !== "string" || input.prompt === "") throw new TypeError("prompt is required");
    // No await comes before the provider is chosen, so resolve, lookup and the offload check all
    // see the same config object even if the owner swaps it during the call.
    const config = this.config;
    const id = this.resolve(input.routineId, input.agentId, input.providerId);
    const provider = this.lookup(config, id);
    const model = text(input.model) || provider.model;
    if (provider.kind === "node") {
      // Only the exact value true opens this path, and the check comes before the node client is
      // touched.
      if (config.nodeOffload !== true) {
        throw new Error("remote model passthrough is disabled — enable node offload (L2 approval) first");
      }
      if (!this.nodeClient) throw new Error(`provider ${id} requires a node client`);
      const answer = await this.nodeClient.chat({ agentId: provider.agentId, prompt: input.prompt, model });
      return { text: firstText(answer, ["reply", "response", "text"]), provider: id, model };
    }
    // The key is read on each call, so a changed environment value takes effect on the next
    // request without rebuilding the router.
    const resolved = this.withKey(provider);
    if (!resolved) throw new Error(`provider ${id} is missing ${provider.apiKeyEnv}`);
    // The cast is for the compiler only; at run time a kind without an adapter still yields
    // undefined, hence the check below.
    const adapter = ADAPTERS[provider.kind as HttpProviderKind];
    if (!adapter) throw new Error(`provider ${id} has an unsupported kind: ${String(provider.kind)}`);
    const result = await adapter.complete({
      provider: resolved,
      model,
      prompt: input.prompt,
      system: text(input.system),
      fetchImpl: this.fetchImpl,
      timeoutMs: this.timeoutMs,
    });
    // Here the model is the one the adapter reports, while the node path above returns the one
    // that was asked for.
    return { text: result.text, provider: id, model: result.model };
  }

  /**
   * An unknown id rejects, as in generate. A failing node request, a missing key or an unsupported
   * kind is returned as ok: false with the reason in detail.
   */
  async health(id: string): Promise<ProviderHealth> {
    const provider = this.lookup(this.config, id);
    const answer = (ok: boolean, detail: string): ProviderHealth => ({ id, kind: provider.kind, ok, detail });
    if (provider.kind === "node") {
      if (!this.nodeClient) return answer(false, "no node client configured");
      try {
        // The reply is ignored: a request that resolves counts as healthy.
        await this.nodeClient.request("GET", "/health");
        return answer(true, "");
      } catch (error) {
        return answer(false, messageOf(error));
      }
    }
    const adapter = ADAPTERS[provider.kind as HttpProviderKind];
    if (!adapter) return answer(false, "unsupported kind");
    const resolved = this.withKey(provider);
    if (!resolved) return answer(false, `missing ${provider.apiKeyEnv}`);
    const result = await adapter.health(resolved, this.fetchImpl, this.timeoutMs);
    return answer(result.ok, result.detail);
  }

  /**
   * Reads no keys: configured is the flag held in the config, so it can be true while the key
   * variable is empty now.
   */
  list(): ProviderEntry[] {
    return [...this.config.providers.values()].map((provider) => ({
      id: provider.id,
      kind: provider.kind,
      baseUrl: provider.kind === "node" ? "" : provider.baseUrl,
      model: provider.model,
      configured: provider.configured,
    }));
  }

  private lookup(config: ModelConfig, id: string): ProviderConfig {
    const provider = config.providers.get(id);
    if (!provider) throw new Error(`unknown model provider: ${id}`);
    return provider;
  }

  /** A copy of the provider carrying the key read now, or null when its key variable is unset or empty. */
  private withKey(provider: ProviderConfig & { kind: HttpProviderKind }): ResolvedProvider | null {
    // A provider that names no key variable needs no key, so it passes whatever its configured
    // flag says.
    if (!provider.apiKeyEnv) return { ...provider };
    const key = this.env[provider.apiKeyEnv];
    if (!provider.configured || typeof key !== "string" || key === "") return null;
    // The key goes on a fresh object; the shared config entry must not gain it.
    return { ...provider, apiKey: key };
  }
}
