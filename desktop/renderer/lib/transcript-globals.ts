// Page globals that the transcript scripts publish and read. Each script publishes one frozen
// global and reads the others only when its factories and drawing code run, never at load.

/** The page kit's element builders. */
export interface PageKit {
  el(tag: string, className?: string, text?: unknown): HTMLElement;
}

/** The icon set. */
export interface IconSet {
  icon(name: string, size?: number, extraClass?: string): SVGElement;
  readonly names: readonly string[];
}

/** Publishes a frozen page global under its name; it can be neither replaced nor removed. */
export function publish<T extends object>(name: string, value: T): T {
  const frozen = Object.freeze(value);
  Object.defineProperty(globalThis, name, { value: frozen, writable: false, configurable: false, enumerable: true });
  return frozen;
}

/** Looks up another script's page global; fails plainly when that script isn't loaded. */
export function lookup<T>(name: string): T {
  const value = (globalThis as Record<string, unknown>)[name];
  if (value === undefined || value === null) throw new Error(`${name} is not loaded`);
  return value as T;
}
