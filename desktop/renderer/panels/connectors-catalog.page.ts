// Builds the connectors catalog once and publishes it for the connectors gallery.
import { publish } from "../kit/publish";
import { buildCatalog } from "./connectors-model";

publish("orlocofraConnectorsCatalog", buildCatalog());
