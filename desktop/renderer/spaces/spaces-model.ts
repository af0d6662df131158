// Small rules of the Spaces chat rail and the send path. Pure.

/** The agent a stored chat belongs to: empty counts as the persona, and so does its old id. */
export function normAgent(id: unknown): string {
  const text = typeof id === "string" ? id.trim().toLowerCase() : "";
  if (text === "" || text === "chief") return "orlo";
  return text;
}

export const MESSAGE_ROLES: ReadonlySet<string> = new Set(["user", "agent"]);
export const CHIP_TONES: ReadonlySet<string> = new Set(["connected", "offline", "warn"]);

export interface StoredChip {
  text: string;
  tone: string;
}

/** A stored role as a drawing kind: only a known role is used as a class name. */
export function messageKind(role: unknown): "user" | "agent" {
  return role === "user" ? "user" : "agent";
}

/**
 * A stored chip ready to draw, or null. Its tone is kept only when it is a known token; any other
 * tone (empty, spaced, hand-edited) is dropped so it never becomes a class name.
 */
export function storedChip(chip: unknown): StoredChip | null {
  if (typeof chip !== "object" || chip === null) return null;
  const record = chip as Record<string, unknown>;
  const text = typeof record.text === "string" ? record.text : "";
  const tone = typeof record.tone === "string" && CHIP_TONES.has(record.tone) ? record.tone : "";
  if (text === "" && tone === "") return null;
  return { text, tone };
}

/** Model lanes that node offload answers instead of the node chat. */
export const OFFLOAD_MODELS: ReadonlySet<string> = new Set(["local-ollama", "local-mlx"]);

export function isOffloadTurn(agentId: string, model: string): boolean {
  return agentId === "open-source" || OFFLOAD_MODELS.has(model);
}

export interface StandInWords {
  /** The chat header's line under the title. */
  header: string;
  /** Beside the composer's agent chip. */
  chip: string;
  /** The prompt field's placeholder. */
  placeholder: string;
}

/**
 * What the header and the composer say while the owner's chosen agent is away from the roster and
 * another answers in its place; null when the chosen agent answers itself.
 */
export function standInWords(answering: string, away: string): StandInWords | null {
  const who = answering.trim();
  const chosen = away.trim();
  if (who === "" || chosen === "" || who === chosen) return null;
  return {
    header: `${chosen} is away \u00b7 ${who} answers until ${chosen} is back`,
    chip: `for ${chosen}`,
    placeholder: `${who} answers while ${chosen} is away`,
  };
}
