// Builds the developer shell's model layer over models.json: the router, the node model client,
// node offload's control and its service, wired so that every write of the file replaces the
// router's configuration at once.
import { OrloNodeClient } from "../node-model-client";
import { createOrloNodeConfigStore, loadModelConfig, setNodeOffload, type Env } from "./config";
import type { HttpFunction } from "./http";
import { NodeOffloadControl, OrloNodeOffloadService, type NodeOffloadControlOptions } from "./node-offload";
import { ModelRouter, type NodeChatClient } from "./router";

export interface ModelLayerOptions {
  modelsPath: string;
  actionController: NodeOffloadControlOptions["actionController"];
  nodeClient?: NodeChatClient | null;
  env?: Env;
  fetchImpl?: HttpFunction;
  clock?: () => number;
}

export interface ModelLayer {
  router: ModelRouter;
  orloNodeClient: OrloNodeClient;
  control: NodeOffloadControl;
  offload: OrloNodeOffloadService;
}

/**
 * Loads models.json first, so an invalid file throws before any part is built. A missing file
 * gives the built-in default and is not created.
 */
export function createModelLayer(options: ModelLayerOptions): ModelLayer {
  const env = options.env ?? process.env;
  const router = new ModelRouter({
    config: loadModelConfig(options.modelsPath, env),
    env,
    nodeClient: options.nodeClient ?? null,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  // Runs after the file has been written and before `save` returns, so the router and the file
  // agree by the time the caller continues.
  const store = createOrloNodeConfigStore(options.modelsPath, env, (config) => {
    router.config = config;
  });
  const orloNodeClient = new OrloNodeClient({ store, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) });
  // The control's callback needs the service and the service needs the control. The variable
  // starts as null and is filled below; the callback reads it when called, not when created.
  let offload: OrloNodeOffloadService | null = null;
  const control = new NodeOffloadControl({
    actionController: options.actionController,
    orloNodeClient,
    // Reads through `router.config` on each call because the whole object is replaced on every
    // write; a captured config would go stale.
    getEnabled: () => router.config.nodeOffload === true,
    apply: (enabled) => {
      // If the write throws, the assignment does not happen and the router keeps its previous
      // configuration.
      router.config = setNodeOffload(options.modelsPath, enabled, env);
    },
    onChange: () => offload?.invalidateHealth(),
  });
  offload = new OrloNodeOffloadService({
    control,
    orloNodeClient,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { router, orloNodeClient, control, offload };
}
