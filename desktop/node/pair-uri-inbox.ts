// A queue for pairing links that arrive before the node client exists. Links are held until
// `open`, then paired one after another in arrival order; later links are paired at once.
// Events never carry the link or the parser's reason, since both can hold the one-time code.
import { parsePairingUri, type ParsedPairingLink } from "./pairing-uri";

export type PairUriEvent =
  | { type: "pair-uri"; status: "invalid" }
  | { type: "pair-uri"; status: "paired" }
  | { type: "pair-uri"; status: "failed"; error: string };

export interface PairUriInboxOptions {
  pair: (link: ParsedPairingLink) => Promise<unknown> | unknown;
  onEvent?: (event: PairUriEvent) => void;
  parse?: (uri: unknown) => ParsedPairingLink;
}

export interface PairUriInbox {
  accept(uri: unknown): "queued" | "dispatched";
  open(): number;
  pending(): number;
}

export function createPairUriInbox(options: PairUriInboxOptions): PairUriInbox {
  const { pair, onEvent, parse = parsePairingUri } = options ?? ({} as PairUriInboxOptions);
  if (typeof pair !== "function") throw new TypeError("pair must be a function");
  const queue: unknown[] = [];
  let ready = false;

  const report = (event: PairUriEvent) => {
    try {
      onEvent?.(event);
    } catch {
      // A listener's failure is its own.
    }
  };

  async function dispatch(uri: unknown): Promise<void> {
    let link: ParsedPairingLink;
    try {
      link = parse(uri);
    } catch {
      report({ type: "pair-uri", status: "invalid" });
      return;
    }
    try {
      await pair(link);
      report({ type: "pair-uri", status: "paired" });
    } catch (error) {
      const message =
        typeof (error as { message?: unknown } | null)?.message === "string"
          ? (error as { message: string }).message
          : String(error);
      report({ type: "pair-uri", status: "failed", error: message });
    }
  }

  return {
    accept(uri) {
      if (!ready) {
        queue.push(uri);
        return "queued";
      }
      void dispatch(uri);
      return "dispatched";
    },
    open() {
      ready = true;
      const taken = queue.splice(0, queue.length);
      void (async () => {
        for (const uri of taken) await dispatch(uri);
      })();
      return taken.length;
    },
    pending() {
      return queue.length;
    },
  };
}
