// Publishes the offload and provider view-model for the page scripts that draw offload state.
import { publish } from "./lib/publish";
import { DEFAULT_MODEL, DEMO_REPLY, chatReply, provider, providerHealth, shouldUseOrloNode, status } from "./lib/offload-model";

publish("orlocofraOffloadUI", {
  status,
  provider,
  providerHealth,
  shouldUseOrloNode,
  chatReply,
  DEFAULT_MODEL,
  DEMO_REPLY,
});
