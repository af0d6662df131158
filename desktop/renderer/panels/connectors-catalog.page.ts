// Builds the connectors catalog once and publishes it for the connectors gallery.
import { publish } from "./lib/publish";
import { buildCatalog } from "./lib/connectors-model";

publish("orlocofraConnectorsCatalog", buildCatalog());
