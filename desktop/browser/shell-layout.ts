// The agent browser's geometry and tab order: band sizes read from the design-token sheet, the
// sidebar mode, where the tab views go, and the strip of tab ids. Pure: no engine, no files.

export const MAX_TABS = 8;
export const CONTENT_RADIUS = 17;

export interface ShellGeometry {
  sidebar: number;
  sidebarCompact: number;
  toolbar: number;
  tabstrip: number;
  actionRail: number;
  agentDock: number;
  compose: number;
  margin: number;
}

/** Custom property name (after "--oc-") of each band, in the order a missing one is named. */
export const KEYS: ReadonlyArray<readonly [keyof ShellGeometry, string]> = [
  ["sidebar", "sidebar"],
  ["sidebarCompact", "sidebar-compact"],
  ["toolbar", "toolbar"],
  ["tabstrip", "tabstrip"],
  ["actionRail", "rail"],
  ["agentDock", "agent-dock"],
  ["compose", "compose"],
  ["margin", "margin"],
];

const DECLARATION = /--oc-([a-z-]+):\s*(\d+)px\s*;/g;

/** The eight band sizes of a token sheet; fails naming every key written in another form. */
export function parseShellGeometry(sheet: string, fileName: string, fullPath: string): ShellGeometry {
  const byName = new Map<string, number>();
  for (const match of sheet.matchAll(DECLARATION)) byName.set(match[1], Number(match[2]));
  const out: Partial<ShellGeometry> = {};
  const missing: string[] = [];
  for (const [key, name] of KEYS) {
    const value = byName.get(name);
    if (value === undefined) missing.push(key);
    else out[key] = value;
  }
  if (missing.length > 0) {
    throw new Error(`${fileName} is missing integer-px --oc-* values for: ${missing.join(", ")} (expected in ${fullPath})`);
  }
  return out as ShellGeometry;
}

// ------------------------------------------------------------------------------------- sidebar

export const RAIL_MODES = ["hidden", "compact", "expanded"] as const;
export type RailMode = (typeof RAIL_MODES)[number];
export const DEFAULT_RAIL_MODE: RailMode = "hidden";

export function isRailMode(value: unknown): value is RailMode {
  return typeof value === "string" && (RAIL_MODES as readonly string[]).includes(value);
}

export function sidebarWidth(mode: RailMode, shell: ShellGeometry): number {
  if (mode === "compact") return shell.sidebarCompact;
  if (mode === "expanded") return shell.sidebar;
  return 0;
}

export function nextRailMode(mode: unknown): RailMode {
  if (mode === "hidden") return "expanded";
  if (mode === "expanded") return "compact";
  return "hidden";
}

/** The sidebar mode a stored preferences value stands for; the older boolean field still counts. */
export function railModeFromPrefs(value: unknown): RailMode {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return DEFAULT_RAIL_MODE;
  const record = value as Record<string, unknown>;
  if (isRailMode(record.railMode)) return record.railMode;
  return record.compactRail === true ? "compact" : DEFAULT_RAIL_MODE;
}

// ------------------------------------------------------------------------------------- layout

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutInput {
  width: number;
  height: number;
  railMode: RailMode;
  agentDock: boolean;
  split: boolean;
}

/** Where the active view (and its split partner) go in a window content of the given size. */
export function computeLayout(shell: ShellGeometry, input: LayoutInput): { active: Bounds; partner?: Bounds } {
  const S = sidebarWidth(input.railMode, shell);
  const D = input.agentDock ? shell.agentDock : 0;
  const M = shell.margin;
  const x = S + M;
  const y = shell.toolbar + shell.tabstrip;
  const width = Math.max(100, input.width - S - D - shell.actionRail - 2 * M);
  const height = Math.max(100, input.height - shell.toolbar - shell.tabstrip - shell.compose - M);
  if (!input.split) return { active: { x, y, width, height } };
  const column = Math.max(100, Math.trunc((width - M) / 2));
  return {
    active: { x, y, width: column, height },
    partner: { x: x + column + M, y, width: column, height },
  };
}

// ------------------------------------------------------------------------------------- tab list

export class TabList {
  ids: string[] = [];
  activeId: string | null = null;
  seq = 0;

  /** The next id; at the cap it fails and nothing changes. */
  nextId(): string {
    if (this.ids.length >= MAX_TABS) throw new Error(`Tab limit reached (${MAX_TABS})`);
    this.seq += 1;
    return `t${this.seq}`;
  }

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  add(id: string): void {
    this.ids.push(id);
    this.activeId = id;
  }

  /** Removes a tab; when it was active the right neighbour, else the left one, becomes active. */
  remove(id: string): void {
    const index = this.ids.indexOf(id);
    if (index === -1) return;
    this.ids.splice(index, 1);
    if (this.activeId !== id) return;
    this.activeId = this.ids[index] ?? this.ids[index - 1] ?? null;
  }

  activate(id: string): void {
    if (this.has(id)) this.activeId = id;
  }

  move(id: string, index: number): void {
    const from = this.ids.indexOf(id);
    if (from === -1) return;
    const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
    const target = Math.min(Math.max(whole, 0), this.ids.length - 1);
    this.ids.splice(from, 1);
    this.ids.splice(target, 0, id);
  }

  cycle(direction: number): void {
    const count = this.ids.length;
    if (count < 2 || this.activeId === null) return;
    const at = this.ids.indexOf(this.activeId);
    this.activeId = this.ids[(((at + direction) % count) + count) % count];
  }

  /** The tab after the active one, wrapping; none below two tabs. */
  partnerOf(): string | null {
    if (this.ids.length < 2 || this.activeId === null) return null;
    const at = this.ids.indexOf(this.activeId);
    return this.ids[(at + 1) % this.ids.length];
  }
}

// ------------------------------------------------------------------------------------- shortcuts

export interface KeyInput {
  type: string;
  key: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export type Shortcut = { kind: "cycle"; direction: 1 | -1 } | { kind: "key"; key: string };

const SHORTCUT_KEYS = new Set(["t", "w", "r", "l", "f", "=", "-", "0"]);

/** The browser shortcut a key press inside a tab stands for, or null for one the page gets. */
export function shortcutOf(input: KeyInput): Shortcut | null {
  if (!input || (input.type !== "keyDown" && input.type !== "rawKeyDown")) return null;
  const key = typeof input.key === "string" ? input.key.toLowerCase() : "";
  if (key === "tab" && input.control) return { kind: "cycle", direction: input.shift ? -1 : 1 };
  if (!(input.control || input.meta) || input.alt || input.shift) return null;
  return SHORTCUT_KEYS.has(key) ? { kind: "key", key } : null;
}
