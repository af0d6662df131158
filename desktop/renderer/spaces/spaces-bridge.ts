// The bridge groups the Spaces chat, the Brain panel and the task dock call. Types only; every
// answer is checked where it is read.
type Call = (input?: unknown) => Promise<unknown>;

export interface SpacesBridge {
  readonly node?: { readonly chat?: Call; readonly cancelChat?: Call; readonly offloadChat?: Call };
  readonly chatSessions?: { readonly list?: Call; readonly get?: Call; readonly create?: Call; readonly append?: Call };
  readonly brain?: { readonly graph?: Call };
  readonly task?: {
    readonly start?: Call;
    readonly stop?: Call;
    readonly status?: Call;
    readonly onEvent?: (listener: (payload: unknown) => void) => () => void;
  };
  readonly browser?: { readonly command?: Call };
}

/** The first element of the page matching a selector, or nothing. */
export type Lookup = (selector: string) => Element | null | undefined;
/** The page hub's wrapper of one bridge call: a failure becomes a toast and answers null. */
export type Attempt = <T>(call: () => Promise<T>, fallback?: string) => Promise<T | null | undefined>;
export type Toast = (text: string) => void;

/** Calls one bridge method; a missing group or method fails like a refused call. */
export function invoke(method: Call | undefined, ...input: unknown[]): Promise<unknown> {
  if (typeof method !== "function") return Promise.reject(new Error("This action is not available in this window."));
  return input.length > 0 ? method(input[0]) : method();
}
