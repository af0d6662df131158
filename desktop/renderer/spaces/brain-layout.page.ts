// Publishes the knowledge graph's layout for the Brain panel.
import { publish } from "./lib/publish";
import { CELL_SIZE, initialLayout, relaxStep } from "./lib/brain-layout";

publish("orlocofraBrainLayout", { initialLayout, relaxStep, CELL_SIZE });
