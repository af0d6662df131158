// The stand-in's bridge script: runs in every page of the window before any page script. It takes
// the request binding the runtime exposed (and removes it from the page), sends each request as one
// JSON text with a number of its own, takes the runtime's answers through `__ocReply` and its
// pushes through `__ocPush`, and publishes the same frozen `orlocofra` global as the real runtime's
// preload. An answer is { ok, json } (plain data as JSON text, parsed here), { ok, value } or
// { ok: false, error }.
import { createBridge, markPlatform } from "../../bridge";

type Reply = { ok: boolean; value?: unknown; json?: string; error?: string };
type Pending = { channel: string; resolve(value: unknown): void; reject(error: unknown): void };

(() => {
  "use strict";
  const g = globalThis as unknown as Record<string, unknown>;
  const config = g.__ocBridgeConfig as { platform?: string } | undefined;
  const send = g.__ocBridgeSend as ((payload: string) => void) | undefined;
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
  const PromiseCtor = Promise;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const ErrorCtor = Error;
  const report = typeof g.reportError === "function" ? (g.reportError as (e: unknown) => void) : () => {};
  const platform = typeof config?.platform === "string" ? config.platform : "linux";

  const pending = new MapCtor<number, Pending>();
  let lastId = 0;

  // The runtime's answer to request `id`; an answer nobody waits for is ignored.
  const settle = (id: unknown, reply: Reply) => {
    const waiting = apply(mapGet, pending, [id]) as Pending | undefined;
    if (!waiting) return;
    apply(mapDelete, pending, [id]);
    if (reply && reply.ok) {
      let value: unknown;
      try {
        value = typeof reply.json === "string" ? parse(reply.json) : reply.value;
      } catch (error) {
        waiting.reject(error);
        return;
      }
      waiting.resolve(value);
    } else {
      waiting.reject(new ErrorCtor(`Error invoking remote method '${waiting.channel}': ${reply ? reply.error : "Error: no reply"}`));
    }
  };

  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

  const bridge = createBridge(
    {
      invoke(channel, hasInput, input) {
        return new PromiseCtor<unknown>((resolve, reject) => {
          lastId += 1;
          const id = lastId;
          // JSON has no undefined: an input left undefined is said so, as the real runtime keeps it.
          const payload = stringify(hasInput && input === undefined ? { id, channel, args: [], undefinedInput: true } : { id, channel, args: hasInput ? [input] : [] });
          apply(mapSet, pending, [id, { channel, resolve, reject }]);
          try {
            apply(send, undefined, [payload]);
          } catch (error) {
            apply(mapDelete, pending, [id]);
            reject(error);
          }
        });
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
  defineProperty(g, "__ocReply", { value: freeze(settle), writable: false, configurable: false, enumerable: false });
  if (typeof document !== "undefined") markPlatform(document, platform);
})();
