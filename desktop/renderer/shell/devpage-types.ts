// The parts of the page bridge and the page state that the developer page's own scripts use.

type Call<I = never, O = unknown> = [I] extends [never] ? () => Promise<O> : (input: I) => Promise<O>;

/**
 * A Call with no type argument takes no input. None of these methods names an answer type, so each
 * one resolves to unknown and the caller has to narrow the value before use.
 */
export interface DevBridge {
  readonly app: { info: Call };
  readonly gateway: { status: Call };
  readonly browser: {
    navigate: Call<{ url: string }>;
    command: Call<{ command: string }>;
    onEvent(callback: (payload: unknown) => void): () => void;
    readonly tabs: {
      list: Call;
      /**
       * Spelled out instead of using Call because the input is optional here, which Call can't
       * express; the shortcuts pass an empty object.
       */
      create: (input?: { url?: string }) => Promise<unknown>;
      activate: Call<{ id: string }>;
      close: Call<{ id: string }>;
    };
  };
  readonly policy: { get: Call<{ origin: string }> };
  readonly approvals: { list: Call; decide: Call<{ id: number; approve: boolean }> };
  readonly skills: { list: Call };
  readonly agents: { list: Call };
  readonly node: { status: Call; home: Call; cancelChat: Call<{ requestId: string }> };
  readonly cofra: { search: Call<{ query: string }>; note: Call<{ name: string }> };
  readonly macosPermissions: { status: Call; openSettings: Call<{ id: string }> };
  readonly updates: { status: Call; command: Call<{ command: string }>; onStatus(callback: (payload: unknown) => void): () => void };
  readonly [group: string]: unknown;
}

/** The developer page's one shared record. */
export interface PageState {
  panel: string;
  /**
   * Read with care: it may be absent, and its fields are unknown. The close-tab shortcut checks
   * that activeTabId is a non-empty string first.
   */
  browser?: Record<string, unknown>;
  nodeHome?: Record<string, unknown>;
  nodeStatus?: Record<string, unknown>;
  nodeHomeOk?: boolean;
  models?: unknown;
  offload?: unknown;
  nodePreferDone: boolean;
}

export type Lookup = (selector: string) => HTMLElement | null;
/**
 * Takes a function or a promise already under way. The result can be null, so callers must handle
 * that before they use the answer.
 */
export type Attempt = <T = unknown>(call: (() => Promise<T>) | Promise<T>, fallback?: string) => Promise<T | null>;
