// Recording stand-ins of the desktop's programs on a search path of their own:
//
//   const desk = fakeDesktop(["zenity", "xdg-open"]);
//   desk.answer("zenity", { stdout: "/tmp/a.txt\n" });     // or { code: 1 } for a cancel
//   env: { PATH: desk.path, FAKE_DESKTOP_DIR: desk.dir }   // desk.env() gives both
//   desk.calls()                                          // [{ program, args }] in order
//   desk.remove()
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readCallLog } from "./call-log";

const PROGRAM = path.join(__dirname, "fake-desktop-program.mjs");

export interface FakeCall {
  program: string;
  args: string[];
}

export interface FakeDesktop {
  dir: string;
  /** The stand-ins' folder first, then the system's search path. */
  path: string;
  env(): Record<string, string>;
  answer(program: string, answer: { stdout?: string; stderr?: string; code?: number }): void;
  calls(): FakeCall[];
  remove(): void;
}

export function fakeDesktop(programs: readonly string[]): FakeDesktop {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-desk-"));
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  for (const name of programs) {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(PROGRAM)} ${name} "$@"\n`);
    chmodSync(file, 0o755);
  }
  const searchPath = `${bin}${path.delimiter}${process.env.PATH ?? "/usr/bin:/bin"}`;
  return {
    dir,
    path: searchPath,
    env: () => ({ PATH: searchPath, FAKE_DESKTOP_DIR: dir }),
    answer(program, answer) {
      writeFileSync(path.join(dir, `${program}.answer.json`), JSON.stringify(answer));
    },
    calls() {
      return readCallLog<FakeCall>(path.join(dir, "calls.jsonl"));
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
