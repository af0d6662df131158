// Shapes shared by the developer page's panel controllers: the collaborators the page hub hands
// them and the bridge groups they call. Types only.

/** The first element of the page matching a selector, or null. */
export type Lookup = (selector: string) => Element | null;
/** Runs one bridge call; a failure becomes a toast and answers null. */
export type Attempt = <T>(call: () => Promise<T>, fallback?: string) => Promise<T | null>;
export type Toast = (text: string) => void;

type Call = (input?: unknown) => Promise<unknown>;

/** The bridge groups the panels call; every answer is checked where it is read. */
export interface PanelBridge {
  readonly node?: { readonly pair?: Call; readonly pairUri?: Call; readonly offloadStatus?: Call; readonly offloadSet?: Call };
  readonly companion?: { readonly status?: Call; readonly unpair?: Call };
  readonly orlo?: { readonly inviteQr?: Call; readonly bridgeStatus?: Call };
  readonly connectors?: { readonly read?: Call };
  readonly models?: { readonly list?: Call; readonly health?: Call; readonly assign?: Call };
  readonly routines?: {
    readonly list?: Call;
    readonly create?: Call;
    readonly update?: Call;
    readonly remove?: Call;
    readonly run?: Call;
    readonly setEnabled?: Call;
  };
}

/** Calls one bridge method; a missing group or method fails like a refused call. */
export function call(method: Call | undefined, ...input: unknown[]): Promise<unknown> {
  if (typeof method !== "function") return Promise.reject(new Error("This action is not available in this window."));
  return input.length > 0 ? method(input[0]) : method();
}
