// State files that someone planted in the data folder: a FIFO, a symbolic link, a folder. Every
// reader refuses them as it refuses a corrupt file, without blocking and without touching a link's
// target. Each case runs in a child process with a deadline, so a reader that blocks on a FIFO
// fails the test instead of hanging it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MAX_STATE_FILE_BYTES, readFileSafely } from "../../../harness/safe-read";

/**
 * The child scripts load their modules by absolute paths built from this root, which is three
 * folders above test/unit/core.
 */
const ROOT = path.resolve(__dirname, "..", "..", "..");
/**
 * Each call makes a new, empty directory, which the planting needs: mkfifo, mkdir and symlink all
 * fail when the path already exists.
 */
const fresh = () => mkdtempSync(path.join(tmpdir(), "oc-planted-"));

type Kind = "fifo" | "link" | "folder";

/** Plants `kind` at `file`; a link points at another file of the owner's, world-readable. */
function plant(kind: Kind, file: string): string | null {
  // Node's fs module has no call that creates a FIFO, so this runs the system's mkfifo command and
  // throws on a machine that lacks it.
  if (kind === "fifo") execFileSync("mkfifo", [file]);
  if (kind === "folder") mkdirSync(file);
  // Only a link has something behind it to check afterwards; null tells the caller to skip the
  // target checks.
  if (kind !== "link") return null;
  const target = path.join(path.dirname(file), "owners-other-file.json");
  writeFileSync(target, '{"theme":"dark","address":"http://10.0.0.9:8642"}');
  // The mode is set explicitly because the umask can narrow what writeFileSync creates. A reader
  // that tightened permissions through the link would turn 0o644 into 0o600, and the caller's mode
  // check would show it.
  chmodSync(target, 0o644);
  symlinkSync(target, file);
  return target;
}

// Each reader, driven from a child so a blocking open can't wedge the test runner.
const READERS: Record<string, (file: string) => string> = {
  // JSON.stringify turns each path into a quoted JavaScript literal, so backslashes or quotes in
  // it can't break the script. A corrupt-file error prints one fixed word, while another error
  // prints its own message and so fails the comparison.
  loadStateFile: (file) => `
    const { loadStateFile, StateFileCorruptError } = require(${JSON.stringify(path.join(ROOT, "harness/persistence.ts"))});
    try { console.log(JSON.stringify(loadStateFile(${JSON.stringify(file)}))); }
    catch (e) { console.log(e instanceof StateFileCorruptError ? "corrupt" : "threw " + e.message); }`,
  // The stub's encryption only converts between string and Buffer, and the platform is fixed so
  // that the answer doesn't depend on the host running the test.
  keyStore: (file) => `
    const { GatewayStore } = require(${JSON.stringify(path.join(ROOT, "desktop/gateway/key-store.ts"))});
    const store = new GatewayStore({ filePath: ${JSON.stringify(file)}, safeStorage: { isEncryptionAvailable: () => true, encryptString: (s) => Buffer.from(s), decryptString: (b) => b.toString() }, platform: "linux" });
    console.log(JSON.stringify(store.read()));`,
  credentialStore: (file) => `
    const { CredentialStore } = require(${JSON.stringify(path.join(ROOT, "desktop/node/credential-store.ts"))});
    const store = new CredentialStore(${JSON.stringify(file)}, { isEncryptionAvailable: () => true, encryptString: (s) => Buffer.from(s), decryptString: (b) => b.toString(), getSelectedStorageBackend: () => "gnome_libsecret" }, "linux");
    console.log(JSON.stringify(store.load()));`,
  // The planted link's target holds the theme "dark", so a reader that followed the link would
  // print "dark" where "system" is expected.
  appearance: (file) => `
    const { createAppearance } = require(${JSON.stringify(path.join(ROOT, "desktop/desktop-services.ts"))});
    const theme = { themeSource: "", shouldUseDarkColors: false };
    console.log(JSON.stringify(createAppearance(${JSON.stringify(file)}, theme).mode));`,
};

/**
 * Expected standard output, under the same keys as READERS. The comparison is on text, so the
 * field order in the credentialStore entry matters too.
 */
const EMPTY_ANSWER: Record<string, string> = {
  loadStateFile: "corrupt",
  keyStore: "{}",
  credentialStore: JSON.stringify({ address: "", token: "", spki: "", transport: "" }),
  appearance: '"system"',
};

function runReader(source: string): { out: string; timedOut: boolean } {
  const result = spawnSync(process.execPath, ["--import", "tsx", "-e", source], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 15_000,
  });
  // On a timeout spawnSync sets an error and the signal it killed the child with. A script that
  // merely crashes sets neither and shows up as wrong output instead.
  return { out: result.stdout.trim(), timedOut: result.error !== undefined || result.signal !== null };
}

test("every state-file reader refuses a planted FIFO, link or folder as a corrupt file", () => {
  for (const [name, script] of Object.entries(READERS)) {
    for (const kind of ["fifo", "link", "folder"] as const) {
      const dir = fresh();
      const file = path.join(dir, "state.json");
      const target = plant(kind, file);
      const { out, timedOut } = runReader(script(file));
      // Checked before the output, so a blocked reader is reported as blocking and not as an empty
      // answer.
      assert.equal(timedOut, false, `${name} on a ${kind} must not block`);
      assert.equal(out, EMPTY_ANSWER[name], `${name} on a ${kind}`);
      if (target) {
        assert.equal(readFileSync(target, "utf8"), '{"theme":"dark","address":"http://10.0.0.9:8642"}', `${name}: target content`);
        assert.equal(statSync(target).mode & 0o777, 0o644, `${name}: target mode`);
      }
    }
  }
});

test("a regular state file still loads and is made owner-only; the read is capped", () => {
  const dir = fresh();
  const file = path.join(dir, "state.json");
  writeFileSync(file, '{"a":1}');
  chmodSync(file, 0o644);
  const { out } = runReader(READERS.loadStateFile(file));
  assert.equal(out, '{"a":1}');
  // Nothing between the chmod to 0o644 and this check touches the mode except the load in the
  // child, so the load itself narrowed it.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  writeFileSync(file, "x".repeat(64));
  // Keeps only ok and reason, so other fields of the result can't affect the comparison. The file
  // has 64 bytes against a limit of 63, one byte too many.
  assert.deepEqual(
    (({ ok, ...rest }) => ({ ok, reason: "reason" in rest ? rest.reason : null }))(readFileSafely(file, { maxBytes: 63 })),
    { ok: false, reason: "too-large" },
  );
  // With truncate set, the same oversized file is no longer refused: the first 10 of its 64 bytes
  // come back.
  const truncated = readFileSafely(file, { maxBytes: 10, truncate: true });
  assert.ok(truncated.ok && truncated.bytes.length === 10);
  assert.ok(MAX_STATE_FILE_BYTES >= 42 * 1024 * 1024, "the cap leaves room for a long chat history");
});
