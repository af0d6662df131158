// Shapes shared by the agent browser's page scripts: the collaborators the page hub hands them and
// the bridge groups they call. Types only.

type Call<I = never, O = unknown> = [I] extends [never] ? () => Promise<O> : (input: I) => Promise<O>;

/** The bridge groups the browser chrome calls. */
export interface ChromeBridge {
  readonly browser: {
    navigate: Call<{ url: string }>;
    command: Call<{ command: string }>;
    setVisible: Call<{ visible: boolean }>;
    find?: Call<{ query: string; forward: boolean }>;
    stopFind?: Call;
    action: Call<{ type: string }>;
    onEvent?(callback: (payload: unknown) => void): () => void;
    readonly tabs: {
      list: Call;
      create: (input?: { url?: string }) => Promise<unknown>;
      activate: Call<{ id: string }>;
      close: Call<{ id: string }>;
      move: Call<{ id: string; index: number }>;
    };
  };
  readonly history: {
    list: Call<{ query: string; limit: number }>;
    clear: (input?: { origin?: string }) => Promise<unknown>;
    pins: Call;
    setPin: Call<{ url: string; pinned: boolean }>;
  };
  readonly policy: { set: Call<{ origin: string; decision: string }> };
  readonly node: { chat: Call<{ agentId: string; prompt: string; model: string; threadId: string }> };
  readonly chatSessions?: { list?: Call };
}

export type Lookup = (selector: string) => HTMLElement | null;
/** Runs one bridge call; a failure becomes a toast and answers null. */
export type Attempt = <T>(call: () => Promise<T>, fallback?: string) => Promise<T | null>;
export type Toast = (text: string) => void;
