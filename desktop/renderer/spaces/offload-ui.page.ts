// Publishes the offload and provider view-model for the page scripts that draw offload state.
import { publish } from "../kit/publish";
import { DEFAULT_MODEL, DEMO_REPLY, chatReply, provider, providerHealth, shouldUseOrloNode, status } from "./offload-model";

publish("orlocofraOffloadUI", {
  status,
  provider,
  providerHealth,
  shouldUseOrloNode,
  chatReply,
  DEFAULT_MODEL,
  DEMO_REPLY,
});
