// Kill -9 drill for every writer of state files: a child saves in a loop and is killed at seeded
// random moments. After each kill the file holds the old or the new complete document, never
// nothing and never a cut one, and the next start reads it despite any temporary file left behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { buildSync } from "esbuild";
import { writerFor, type WriterKind } from "./state-writer-child";
import { seededRandom } from "../../helpers/seeded";

const KILLS_PER_WRITER = 250;
const SEED = Number(process.env.DRILL_SEED ?? 20261226);

const work = mkdtempSync(path.join(os.tmpdir(), "state-kill-"));
const bundle = path.join(work, "state-writer.cjs");
after(() => rmSync(work, { recursive: true, force: true }));

before(() => {
  // A bundled child starts in a few tens of milliseconds; a thousand starts through tsx would not fit.
  buildSync({ entryPoints: [path.join(__dirname, "state-writer-child.ts")], outfile: bundle, bundle: true, platform: "node", format: "cjs", logLevel: "error" });
});

interface Life {
  loaded: number | null;
  saved: number | null;
}

/** Starts one writer process and SIGKILLs it `delayMs` after it loaded (or after spawning, when `early`). */
function liveOnce(kind: WriterKind, file: string, delayMs: number, early: boolean): Promise<Life> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, kind, file], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let armed = false;
    const arm = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    };
    if (early) arm();
    child.stdout.on("data", (piece: Buffer) => {
      out += piece.toString("utf8");
      if (out.includes("\n")) arm();
    });
    child.stderr.on("data", (piece: Buffer) => (err += piece.toString("utf8")));
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      const lines = out.split("\n");
      const loaded = /^loaded (-?\d+)$/.exec(lines[0] ?? "");
      const saves = lines.map((l) => /^saved (\d+)$/.exec(l)).filter((m) => m !== null);
      if (signal !== "SIGKILL") reject(new Error(`${kind} writer ended by itself (${signal ?? "exit"}): ${err.trim() || out.slice(0, 200)}`));
      else resolve({ loaded: loaded ? Number(loaded[1]) : null, saved: saves.length ? Number(saves[saves.length - 1]![1]) : null });
    });
  });
}

async function drill(kind: WriterKind, random: () => number): Promise<void> {
  const dir = path.join(work, kind);
  const file = kind === "imessage-ledger" ? path.join(dir, "imessage", "state.json") : path.join(dir, "state.json");
  let known = 0; // the last save a process reported as returned
  for (let kill = 0; kill < KILLS_PER_WRITER; kill += 1) {
    const early = random() < 0.1;
    const life = await liveOnce(kind, file, Math.floor(random() * 25), early);
    const where = `${kind}, kill ${kill}, seed ${SEED}`;
    if (life.loaded !== null) {
      // The start read what the last life left: its last reported save, or the one after it that
      // completed just before the kill.
      assert.ok(life.loaded === known || life.loaded === known + 1, `${where}: next start read ${life.loaded}, last reported ${known}`);
      known = life.loaded;
    }
    if (life.saved !== null) known = life.saved;
    const seen = writerFor(kind, file).load();
    assert.ok(seen === known || seen === known + 1, `${where}: after the kill the file holds ${seen}, last reported ${known}`);
    known = seen;
  }
  // Every kill in the middle of a save leaves a temporary file beside the state file; each start
  // above read the state file alone and ignored them.
  assert.ok(known > KILLS_PER_WRITER, `${kind}: the lives saved ${known} times, too few to drill`);
}

test(`state files under kill -9: ${KILLS_PER_WRITER} kills for each of the four writers`, { timeout: 240_000 }, async () => {
  const kinds: WriterKind[] = ["state-file", "key-store", "credential-store", "imessage-ledger"];
  await Promise.all(kinds.map((kind, i) => drill(kind, seededRandom(SEED + i))));
});
