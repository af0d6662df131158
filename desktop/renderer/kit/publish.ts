// Publishes a page script's one object as a page global that no later script can replace.
export function publish<T extends object>(name: string, value: T, freeze = true): T {
  const published = freeze ? Object.freeze(value) : value;
  Object.defineProperty(globalThis, name, { value: published, writable: false, configurable: false, enumerable: true });
  return published;
}
