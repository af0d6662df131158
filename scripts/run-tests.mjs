// Runs every *.test.ts under the given folders with node's test runner (TypeScript through tsx).
import { spawnSync } from "node:child_process";
import { readdirSync, statSync, existsSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

/**
 * Appends to the caller's array through the recursion. Sorting gives a stable order, and a missing
 * folder adds nothing.
 */
function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith(".test.ts")) out.push(full);
  }
  return out;
}

const args = process.argv.slice(2);
/**
 * A file named directly is run whatever its extension; the ".test.ts" filter applies only to
 * folders.
 */
const files = args.flatMap((a) => {
  const full = path.resolve(ROOT, a);
  return existsSync(full) && statSync(full).isFile() ? [full] : collect(full, []);
});
if (files.length === 0) {
  console.log(`no tests found under ${args.join(", ")}`);
  process.exit(0);
}
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", `--test-concurrency=${process.env.TEST_CONCURRENCY ?? "4"}`, ...files],
  { cwd: ROOT, stdio: "inherit" },
);
// The status is null when a signal ended the runner or it couldn't start, which must count as a
// failure.
process.exit(result.status ?? 1);
