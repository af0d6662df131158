// Shape primitives from which every channel validator is built. Each failure is a TypeError whose
// message is what the page shows.

export type InputRecord = Record<string, unknown>;

export function fail(message: string): never {
  throw new TypeError(message);
}

function isRecord(value: unknown): value is InputRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function object(value: unknown, label: string): InputRecord {
  if (!isRecord(value)) fail(`${label} must be an object`);
  return value;
}

export function exact(value: unknown, keys: readonly string[], label: string): InputRecord {
  const record = object(value, label);
  const extra = Object.keys(record).filter((key) => !keys.includes(key));
  if (extra.length > 0) fail(`${label} contains unsupported fields: ${extra.join(", ")}`);
  return record;
}

// Tab, line feed, line tabulation, form feed, carriage return, line and paragraph separators, the
// byte-order mark and every space separator (general category Zs). U+0085 is deliberately absent.
const TRIMMED = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]/u;

function isTrimmed(ch: string): boolean {
  return TRIMMED.test(ch);
}

/** Removes the trimmed set from both ends only, in linear time. */
export function trimText(value: string): string {
  let start = 0;
  let end = value.length;
  // Every character of the set lies in the Basic Multilingual Plane, so code units suffice.
  while (start < end && isTrimmed(value[start])) start += 1;
  while (end > start && isTrimmed(value[end - 1])) end -= 1;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

export interface TextOptions {
  empty?: boolean;
}

export function text(value: unknown, label: string, max: number, options: TextOptions = {}): string {
  if (typeof value !== "string") fail(`${label} must be a string`);
  const trimmed = trimText(value);
  if (trimmed.length === 0 && !options.empty) fail(`${label} must not be empty`);
  if (trimmed.length > max) fail(`${label} is too long`);
  return trimmed;
}

export function integer(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    fail(`${label} must be a positive integer`);
  }
  return value;
}

export function none(value?: unknown): undefined {
  if (value !== undefined) fail("this command does not accept input");
  return undefined;
}
