// The calls a recording stand-in program wrote, one JSON line each.
import { existsSync, readFileSync } from "node:fs";

export function readCallLog<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
