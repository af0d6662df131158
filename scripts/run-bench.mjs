// Runs every benchmark under bench/ (or the ones named), one after the other.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const wanted = process.argv.slice(2);
const files = readdirSync(path.join(ROOT, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
let status = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", f)], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) status = 1;
}
process.exit(status);
