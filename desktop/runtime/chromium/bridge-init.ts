// The stand-in's bridge script: runs in every page of the window before any page script. It takes
// the request binding the runtime exposed (and removes it from the page), listens for the pushes
// the runtime delivers through `__ocPush`, and publishes the same frozen `orlocofra` global as the
// real runtime's preload. Requests answer { ok, value } or { ok, json } (plain data as JSON text,
// parsed here) or { ok: false, error } from the runtime.
import { createBridge, markPlatform } from "../../bridge";

type Reply = { ok: boolean; value?: unknown; json?: string; error?: string };
type Send = (channel: string, args: unknown[]) => Promise<Reply>;

(() => {
  "use strict";
  const g = globalThis as unknown as Record<string, unknown>;
  const config = g.__ocBridgeConfig as { platform?: string } | undefined;
  const send = g.__ocBridgeSend as Send | undefined;
  delete g.__ocBridgeConfig;
  delete g.__ocBridgeSend;
  if (typeof send !== "function" || g.orlocofra !== undefined) return;

  // Captured now, so page scripts that later patch the built-ins can't bend the bridge.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const ArrayFrom = Array.from;
  const SetCtor = Set;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const then = Promise.prototype.then;
  const parse = JSON.parse;
  const ErrorCtor = Error;
  const report = typeof g.reportError === "function" ? (g.reportError as (e: unknown) => void) : () => {};
  const platform = typeof config?.platform === "string" ? config.platform : "linux";

  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

  const bridge = createBridge(
    {
      invoke(channel, hasInput, input) {
        const sent = send(channel, hasInput ? [input] : []);
        return apply(then, sent, [
          (reply: Reply) => {
            if (reply && reply.ok) return typeof reply.json === "string" ? parse(reply.json) : reply.value;
            throw new ErrorCtor(`Error invoking remote method '${channel}': ${reply ? reply.error : "Error: no reply"}`);
          },
        ]) as Promise<unknown>;
      },
      subscribe(channel, listener) {
        let set = apply(mapGet, listeners, [channel]) as Set<(payload: unknown) => void> | undefined;
        if (!set) {
          set = new SetCtor();
          apply(mapSet, listeners, [channel, set]);
        }
        const fn = (payload: unknown) => listener(payload);
        apply(setAdd, set, [fn]);
        const owner = set;
        return () => {
          apply(setDelete, owner, [fn]);
        };
      },
    },
    platform,
  );

  // Delivers a batch of pushes in order: each entry is [channel, args]; listeners get the payload alone.
  const deliver = (batch: unknown) => {
    if (!Array.isArray(batch)) return;
    for (const entry of batch as Array<[string, unknown[]]>) {
      const set = apply(mapGet, listeners, [entry[0]]) as Set<(payload: unknown) => void> | undefined;
      if (!set) continue;
      const payload = Array.isArray(entry[1]) ? entry[1][0] : undefined;
      for (const fn of ArrayFrom(set)) {
        try {
          fn(payload);
        } catch (error) {
          report(error);
        }
      }
    }
  };

  defineProperty(g, "orlocofra", { value: bridge, writable: false, configurable: false, enumerable: true });
  defineProperty(g, "__ocPush", { value: freeze(deliver), writable: false, configurable: false, enumerable: false });
  if (typeof document !== "undefined") markPlatform(document, platform);
})();
