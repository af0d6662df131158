// The compose bar's model list and the developer page's theme rule. Pure.

export interface MenuEntry {
  value: string;
  label: string;
}

export const LOCAL_BRAIN: Readonly<MenuEntry> = Object.freeze({ value: "orlo-local", label: "Orlo \u00b7 local brain" });
export const LOCAL_LANES: readonly Readonly<MenuEntry>[] = Object.freeze([
  Object.freeze({ value: "local-ollama", label: "Local OSS (Ollama)" }),
  Object.freeze({ value: "local-mlx", label: "Local MLX" }),
]);
export const ORLO_MODEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "nemotron-3-nano:30b-a3b-q4_K_M": "Orlo AI Nano \u00b7 on your node",
});

export const THEME_KEY = "orlocofra.theme";
export const THEME_MODES: readonly Readonly<{ mode: string; label: string }>[] = Object.freeze([
  Object.freeze({ mode: "system", label: "System" }),
  Object.freeze({ mode: "light", label: "Light" }),
  Object.freeze({ mode: "dark", label: "Dark" }),
]);

function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

function entryOf(item: unknown): MenuEntry {
  if (typeof item === "string") return { value: item, label: item };
  if (typeof item === "object" && item !== null && !Array.isArray(item)) {
    const record = item as Record<string, unknown>;
    const value = firstText(record, ["id", "name", "model"]);
    const known = Object.prototype.hasOwnProperty.call(ORLO_MODEL_LABELS, value) ? ORLO_MODEL_LABELS[value] : "";
    return { value, label: known || firstText(record, ["name", "id", "model"]) || value };
  }
  return { value: "", label: "" };
}

/** Menu entries for the node's model list: chat models only, then the two local lanes. */
export function modelEntries(models?: unknown): MenuEntry[] {
  const list = Array.isArray(models) ? models : [];
  const entries = list.map(entryOf).filter((e) => e.value !== "" && !e.value.toLowerCase().includes("embed"));
  const base = entries.length > 0 ? entries : [{ ...LOCAL_BRAIN }];
  return [...base, ...LOCAL_LANES.map((lane) => ({ ...lane }))];
}

/** Whether the page is dark for a stored mode: only "light", or "system" on a light system, is light. */
export function resolveDark(stored: unknown, prefersLight: boolean): boolean {
  if (stored === "light") return false;
  if (stored === "system") return !prefersLight;
  return true;
}
