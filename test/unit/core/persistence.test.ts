import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { StateFileCorruptError, loadStateFile, saveStateFile } from "../../../harness/persistence";

const fresh = () => mkdtempSync(path.join(tmpdir(), "oc-state-"));
const mode = (file: string) => statSync(file).mode & 0o777;

test("save writes pretty JSON with one final newline, owner-only, and leaves no temporary file", () => {
  const dir = fresh();
  const file = path.join(dir, "nested", "deeper", "state.json");
  const previous = process.umask(0o000);
  try {
    saveStateFile(file, { version: 1, b: [1, "two"], a: null });
  } finally {
    process.umask(previous);
  }
  assert.equal(readFileSync(file, "utf8"), '{\n  "version": 1,\n  "b": [\n    1,\n    "two"\n  ],\n  "a": null\n}\n');
  assert.equal(mode(file), 0o600);
  assert.deepEqual(readdirSync(path.dirname(file)), ["state.json"]);
  assert.deepEqual(loadStateFile(file), { version: 1, b: [1, "two"], a: null });

  // Overwriting a file that someone left world-readable makes it owner-only again.
  chmodSync(file, 0o644);
  saveStateFile(file, ["x"]);
  assert.equal(mode(file), 0o600);
  assert.equal(readFileSync(file, "utf8"), '[\n  "x"\n]\n');
});

test("load: missing is null, JSON null is null, and a loaded file becomes owner-only", () => {
  const dir = fresh();
  assert.equal(loadStateFile(path.join(dir, "missing.json")), null);
  assert.deepEqual(readdirSync(dir), []);
  const file = path.join(dir, "s.json");
  writeFileSync(file, "null\n", { mode: 0o644 });
  chmodSync(file, 0o644);
  assert.equal(loadStateFile(file), null);
  assert.equal(mode(file), 0o600);
  writeFileSync(file, '{"a":1}');
  chmodSync(file, 0o644);
  assert.deepEqual(loadStateFile(file), { a: 1 });
  assert.equal(mode(file), 0o600);
});

test("an empty path reads and writes nothing", () => {
  assert.equal(loadStateFile(""), null);
  assert.equal(loadStateFile(undefined), null);
  const before = readdirSync(process.cwd()).length;
  saveStateFile("", { a: 1 });
  assert.equal(readdirSync(process.cwd()).length, before);
});

test("a zero-byte or non-JSON file, or a folder in its place, raises StateFileCorruptError with the path", () => {
  const dir = fresh();
  for (const [name, body] of [["empty.json", ""], ["bad.json", "{not json"]] as const) {
    const file = path.join(dir, name);
    writeFileSync(file, body);
    assert.throws(
      () => loadStateFile(file),
      (e: unknown) =>
        e instanceof StateFileCorruptError &&
        e.name === "StateFileCorruptError" &&
        e.statePath === file &&
        e.message.startsWith(`state file is corrupt: ${file} (`) &&
        e.cause instanceof SyntaxError,
    );
    assert.equal(readFileSync(file, "utf8"), body, "the corrupt file stays as it was");
  }
  const folder = path.join(dir, "folder.json");
  mkdirSync(folder);
  assert.throws(() => loadStateFile(folder), (e: unknown) => e instanceof StateFileCorruptError && e.statePath === folder);
});

test("a failed save keeps the old file and removes its temporary file", () => {
  const dir = fresh();
  const file = path.join(dir, "state.json");
  saveStateFile(file, { keep: true });
  // The target is now a folder: the rename fails after the temporary file was written.
  const blocked = path.join(dir, "blocked.json");
  mkdirSync(blocked);
  writeFileSync(path.join(blocked, "inside"), "x");
  assert.throws(() => saveStateFile(blocked, { a: 1 }));
  assert.deepEqual(readdirSync(dir).sort(), ["blocked.json", "state.json"]);
  assert.deepEqual(loadStateFile(file), { keep: true });
  assert.throws(() => saveStateFile(file, undefined), TypeError);
  assert.deepEqual(loadStateFile(file), { keep: true });
});
