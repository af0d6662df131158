// Publishes the Spaces chat's reply mappers and the node rail's mappers.
import { publish } from "../kit/publish";
import {
  HARD_FAIL_TEXT,
  cleanAgentText,
  extractText,
  mapChatResponse,
  mapCountTile,
  mapHealthTile,
  mapNodeRail,
  reasonLabel,
} from "./chat-reply";

publish("orlocofraChatReplyUI", {
  HARD_FAIL_TEXT,
  extractText,
  cleanAgentText,
  reasonLabel,
  mapChatResponse,
  mapNodeRail,
  mapCountTile,
  mapHealthTile,
});
