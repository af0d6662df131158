// Publishes the knowledge graph's layout for the Brain panel.
import { publish } from "../kit/publish";
import { CELL_SIZE, initialLayout, relaxStep } from "./brain-layout";

publish("orlocofraBrainLayout", { initialLayout, relaxStep, CELL_SIZE });
