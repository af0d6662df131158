// Lists the import cycles among the program's own modules (desktop/ and harness/), type-only
// imports included, and exits non-zero when there is one. Usage: node scripts/import-cycles.mjs
import { readFileSync, readdirSync, existsSync, statSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const FOLDERS = ["desktop", "harness"];
/**
 * Each alternative has its own capture group, of which one is filled per match. The clause before
 * "from" may span lines but stops at a quote, backtick or semicolon, so a match can't run on into
 * the next statement.
 */
const SPEC = /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|require\(\s*["']([^"']+)["']\s*\)/g;

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Gives null for a package name. The isFile test makes a folder fall through to its index.ts, so
 * "./gateway" can end at gateway/index.ts.
 */
function resolve(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.d.ts`, path.join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const files = FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)));
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\/|(^|[^:])\/\/.*$/gm, "$1");
  const targets = new Set();
  for (const match of text.matchAll(SPEC)) {
    const target = resolve(file, match[1] ?? match[2] ?? match[3]);
    if (target && target !== file) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const order = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
function visit(node) {
  order.set(node, index);
  low.set(node, index);
  index += 1;
  stack.push(node);
  onStack.add(node);
  // A target outside the scanned folders has no entry in edges and counts as a module without
  // imports.
  for (const next of edges.get(node) ?? []) {
    if (!order.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node), low.get(next)));
    } else if (onStack.has(next)) {
      // A visited module that has left the stack belongs to a finished component; taking its
      // number would join separate cycles.
      low.set(node, Math.min(low.get(node), order.get(next)));
    }
  }
  // Equality marks the first-visited module of a component. With A and B importing each other, A
  // gets 0 and B gets 1, B's low drops to 0, and back at A both are popped as one cycle.
  if (low.get(node) === order.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(path.relative(ROOT, member));
    } while (member !== node);
    if (component.length > 1) cycles.push(component.sort());
  }
}
for (const file of files) if (!order.has(file)) visit(file);

if (cycles.length === 0) {
  console.log(`no import cycle among ${files.length} modules`);
} else {
  for (const cycle of cycles) console.log(`cycle: ${cycle.join(" <-> ")}`);
  process.exit(1);
}
