// A fake connector command-line tool in its own temporary folder: the test writes what it should
// answer, the fake records the arguments and environment of each run.
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readCallLog } from "./call-log";

export interface FakeStep {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Wait this long before printing anything. */
  delayMs?: number;
  /** Stay alive this long after printing. */
  hangMs?: number;
  /** Print this many bytes of "x" on the stream. */
  floodStdout?: number;
  floodStderr?: number;
  /** Keep running when asked to stop. */
  ignoreTerm?: boolean;
}

export interface FakeScenario {
  default?: FakeStep;
  /** By tool slug for "execute" runs, by the joined arguments otherwise ("connections list"). */
  byCommand?: Record<string, FakeStep>;
}

export interface FakeCall {
  argv: string[];
  env: Record<string, string>;
}

export interface FakeComposio {
  /** Folder holding the fake program, named `composio`. */
  dir: string;
  bin: string;
  answer(scenario: FakeScenario): void;
  calls(): FakeCall[];
  cleanup(): void;
}

const PROGRAM = path.join(__dirname, "fake-composio-program.mjs");

/** Installs the fake as `<folder>/composio`, or at `binPath` when given. */
export function createFakeComposio(scenario: FakeScenario = {}, binPath?: string): FakeComposio {
  const dir = binPath ? path.dirname(binPath) : mkdtempSync(path.join(os.tmpdir(), "fake-composio-"));
  const bin = binPath ?? path.join(dir, "composio");
  copyFileSync(PROGRAM, bin);
  chmodSync(bin, 0o755);
  const answer = (next: FakeScenario) => writeFileSync(path.join(dir, "scenario.json"), JSON.stringify(next));
  answer(scenario);
  const log = path.join(dir, "calls.jsonl");
  return {
    dir,
    bin,
    answer,
    calls() {
      return readCallLog<FakeCall>(log);
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
