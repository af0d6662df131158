// Page globals that the transcript scripts read. Each script reads the others only when its
// factories and drawing code run, never at load.

/** The page kit's element builders. */
export interface PageKit {
  el(tag: string, className?: string, text?: unknown): HTMLElement;
}

/** The icon set. */
export interface IconSet {
  icon(name: string, size?: number, extraClass?: string): SVGElement;
  readonly names: readonly string[];
}

/** Looks up another script's page global; fails plainly when that script isn't loaded. */
export function lookup<T>(name: string): T {
  const value = (globalThis as Record<string, unknown>)[name];
  if (value === undefined || value === null) throw new Error(`${name} is not loaded`);
  return value as T;
}
