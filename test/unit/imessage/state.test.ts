/*
 * Exercises what the iMessage bridge keeps on disk: an owner-only configuration, a delivery ledger
 * with a forward-only cursor, and a lock file that admits one process. Tests that write files do
 * so in temporary folders of their own, removed by a hook at the end. Reopening a store on the
 * same path separates what reached disk from what is only in memory. Clocks and process checks are
 * injected where a result depends on them, except in the final race, which starts real child
 * processes. The mode and symbolic link checks rely on POSIX file permissions.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  configFromEnv,
  defaultConfigPath,
  loadConfig,
  validateConfig,
  writeConfig,
} from "../../../desktop/orlo/imessage/config";
import { IMessageStateStore, MAX_DELIVERIES, SingleProcessLease } from "../../../desktop/orlo/imessage/state";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "imessage-state-"));
  dirs.push(dir);
  return dir;
}
// Runs once after all tests in the file; force keeps an already missing folder from raising an
// error.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The mask drops the file type bits that st_mode also carries, leaving just the permissions.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * Valid base for the refusal cases, which change one field at a time so that a refusal can only
 * come from that field. Its sender is in raw form, so the validated result differs from it.
 */
const goodConfig = { schemaVersion: 1, enabled: true, chatId: 7, allowedSenders: ["+1 (415) 555-0100"], imsgBin: "/usr/local/bin/imsg" };

test("configuration checks: refused whole, first sender only, normalised", () => {
  // Later senders are dropped, while unknown keys such as extra pass through unchanged.
  assert.deepEqual(validateConfig({ ...goodConfig, allowedSenders: ["Owner@Example.com", "other@example.com"], extra: 1 }), {
    ...goodConfig,
    allowedSenders: ["owner@example.com"],
    extra: 1,
  });
  // 2 ** 53 is one above the largest safe integer, where neighbouring ids can no longer be told
  // apart. Nine senders are refused even though just the first would be used, and a bare string
  // does not stand in for a list.
  const invalid: unknown[] = [
    null,
    [],
    { ...goodConfig, schemaVersion: 2 },
    { ...goodConfig, enabled: false },
    { ...goodConfig, enabled: "true" },
    { ...goodConfig, chatId: 0 },
    { ...goodConfig, chatId: 2 ** 53 },
    { ...goodConfig, chatId: "7" },
    { ...goodConfig, allowedSenders: [] },
    { ...goodConfig, allowedSenders: Array.from({ length: 9 }, (_, i) => `+1${i}`) },
    { ...goodConfig, allowedSenders: "+1415" },
    { ...goodConfig, imsgBin: "bin/imsg" },
    { ...goodConfig, imsgBin: 5 },
  ];
  for (const value of invalid) assert.throws(() => validateConfig(value), { message: "Invalid Orlo iMessage configuration" }, JSON.stringify(value));
  // "(  )" normalises to nothing, and the valid second entry is not used as a fallback. The
  // separate message tells this case from a malformed configuration.
  assert.throws(() => validateConfig({ ...goodConfig, allowedSenders: ["(  )", "+1415"] }), { message: "Invalid Orlo iMessage sender" });
});

test("config.json on disk: missing, owner-only, not a link, valid JSON", () => {
  const userData = tempDir();
  const file = defaultConfigPath(userData);
  // A missing file means "not configured" and yields null; a file that exists but is unacceptable
  // throws.
  assert.equal(loadConfig(file), null);
  // The return value is the validated form, and that form, not the argument, is what lands on
  // disk.
  const written = writeConfig(file, goodConfig);
  assert.deepEqual(written.allowedSenders, ["+14155550100"]);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(path.dirname(file)), 0o700, "a folder the program creates is owner-only");
  assert.equal(readFileSync(file, "utf8"), `${JSON.stringify(written, null, 2)}\n`);
  assert.deepEqual(loadConfig(file), written);
  assert.deepEqual(readdirSync(path.dirname(file)), ["config.json"], "no temporary file is left behind");

  // Read permission for the group alone is enough for a refusal.
  chmodSync(file, 0o640);
  assert.throws(() => loadConfig(file), { message: "Orlo iMessage configuration must be owner-only (0600)" });
  // Back to 0600, so that the next refusal can only be due to the link: its target is a valid
  // file.
  chmodSync(file, 0o600);
  const link = path.join(userData, "link.json");
  symlinkSync(file, link);
  assert.throws(() => loadConfig(link), { message: "Orlo iMessage configuration must be a regular file" });
  // The file already exists, so the mode option has no effect here and the earlier 0600 stays. The
  // expected message must not repeat any of the broken content.
  writeFileSync(file, '{"chatId": "secret words', { mode: 0o600 });
  assert.throws(() => loadConfig(file), { message: "Orlo iMessage configuration is not valid JSON" });
});

test("environment form: only \"1\" enables it; chat id, senders, defaults", () => {
  const userData = "/data/u";
  assert.equal(configFromEnv({ ORLO_IMESSAGE_ENABLED: "0" }, userData), null);
  assert.equal(configFromEnv({ ORLO_IMESSAGE_ENABLED: "" }, userData), null);
  assert.equal(configFromEnv({}, userData), null);
  // The third argument is the home folder behind the default imsgBin, while statePath is derived
  // from userData. The chat id is trimmed, and of the two senders the first survives in normalised
  // form.
  const config = configFromEnv(
    { ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: " 42 ", ORLO_IMESSAGE_ALLOWED_SENDERS: "+44 (20) 7946-0958,someone@x.com" },
    userData,
    "/home/owner",
  );
  assert.deepEqual(config, {
    schemaVersion: 1,
    enabled: true,
    chatId: 42,
    allowedSenders: ["+442079460958"],
    imsgBin: "/home/owner/.local/bin/imsg",
    statePath: "/data/u/imessage/state.json",
  });
  // Only plain decimal digits above zero are accepted. A bare Number() would turn "0x10" into 16
  // and "1e3" into 1000, and so select a chat nobody meant.
  for (const chatId of ["", "4x", "0x10", "1e3", "-3", "0"]) {
    assert.throws(() => configFromEnv({ ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: chatId, ORLO_IMESSAGE_ALLOWED_SENDERS: "+1" }, userData), {
      message: "Invalid Orlo iMessage configuration",
    });
  }
  assert.throws(() => configFromEnv({ ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: "4" }, userData), { message: "Invalid Orlo iMessage sender" });
  // A relative state path gets through configFromEnv unchanged; the store's constructor is the
  // place that refuses it.
  const moved = configFromEnv(
    { ORLO_IMESSAGE_ENABLED: "1", ORLO_IMESSAGE_CHAT_ID: "4", ORLO_IMESSAGE_ALLOWED_SENDERS: "a@b.c", IMSG_BIN: "/opt/imsg", ORLO_IMESSAGE_STATE_PATH: "rel/state.json" },
    userData,
  );
  assert.equal(moved?.imsgBin, "/opt/imsg");
  assert.throws(() => new IMessageStateStore(moved?.statePath ?? ""), { message: "iMessage state path must be absolute" });
});

test("ledger: nothing written until the first change; refused files; cursor only forward", () => {
  const dir = tempDir();
  const file = path.join(dir, "imessage", "state.json");
  // The fixed clock makes updatedAt predictable in the comparison below.
  const store = new IMessageStateStore(file, { now: () => Date.UTC(2030, 0, 1) });
  assert.equal(store.cursor(), 0);
  assert.equal(store.delivery("g"), null);
  // Reading must not even create the folder.
  assert.equal(existsSync(path.dirname(file)), false);

  // The cursor starts at 0, so this is no move and causes no write.
  store.advanceCursor(0);
  assert.equal(existsSync(file), false);
  store.transition("g", { phase: "received", rowId: 3 });
  // A transition merges into the stored record: rowId 3 survives although this call names only the
  // phase.
  assert.deepEqual(store.transition("g", { phase: "ack-sending" }), { phase: "ack-sending", rowId: 3, updatedAt: "2030-01-01T00:00:00.000Z" });
  store.advanceCursor(5);
  const written = readFileSync(file, "utf8");
  // 5 equals the cursor and the others lie below it, so repeated or late rows cannot pull it back.
  for (const rowId of [5, 4, 1.5, -1]) store.advanceCursor(rowId);
  assert.equal(readFileSync(file, "utf8"), written, "a cursor move at or below the cursor writes nothing");
  assert.equal(mode(file), 0o600);
  assert.equal(new IMessageStateStore(file).cursor(), 5);

  // The constructor reads the file, so bad content surfaces there and not at the first lookup. The
  // extra chmod is needed because writeFileSync applies its mode only when it creates the file.
  const refuse = (content: string, message: string, fileMode = 0o600) => {
    writeFileSync(file, content, { mode: fileMode });
    chmodSync(file, fileMode);
    assert.throws(() => new IMessageStateStore(file), { message });
  };
  // An array is also of type "object" in JavaScript, so the check has to tell it apart from a
  // record explicitly.
  refuse(JSON.stringify({ schemaVersion: 1, cursorRowId: 0, deliveries: [] }), "Invalid Orlo iMessage state");
  refuse(JSON.stringify({ schemaVersion: 1, cursorRowId: -1, deliveries: {} }), "Invalid Orlo iMessage state");
  refuse(JSON.stringify({ schemaVersion: 2, cursorRowId: 0, deliveries: {} }), "Invalid Orlo iMessage state");
  refuse("{ torn", "Orlo iMessage state is not valid JSON");
  refuse(JSON.stringify({ schemaVersion: 1, cursorRowId: 0, deliveries: {} }), "Orlo iMessage state must be an owner-only regular file", 0o644);
  const link = path.join(dir, "link.json");
  // Undoes the 0644 of the previous case; otherwise the mode, and not the link, could explain the
  // refusal.
  chmodSync(file, 0o600);
  symlinkSync(file, link);
  assert.throws(() => new IMessageStateStore(link), { message: "Orlo iMessage state must be an owner-only regular file" });
});

test("ledger: GUIDs are plain keys, even __proto__", () => {
  const file = path.join(tempDir(), "state.json");
  const store = new IMessageStateStore(file);
  // On an ordinary object, assigning to __proto__ sets the prototype instead of storing an entry,
  // and looking up "constructor" or "toString" finds inherited members. Such a GUID would then be
  // lost or seem already known.
  store.transition("__proto__", { phase: "complete", rowId: 1 });
  store.transition("constructor", { phase: "received", rowId: 2 });
  // Reopening checks that these keys also survive the trip through JSON.
  const again = new IMessageStateStore(file);
  assert.equal(again.delivery("__proto__")?.phase, "complete");
  assert.equal(again.delivery("constructor")?.phase, "received");
  assert.equal(again.delivery("toString"), null);
  assert.equal(again.size(), 2);
});

test("pruning drops the oldest settled records, never one above the cursor", () => {
  const file = path.join(tempDir(), "state.json");
  // Moved by hand between writes, so that the records have distinct ages.
  let clock = Date.UTC(2030, 0, 1);
  const store = new IMessageStateStore(file, { now: () => clock });
  // A parked message (row 1000, above the cursor) is the oldest record of all.
  store.transition("parked", { phase: "received", rowId: 1000 });
  clock += 1;
  // Together with the parked record this fills the ledger exactly to its limit, so nothing has
  // been pruned yet.
  for (let i = 1; i <= MAX_DELIVERIES - 1; i += 1) {
    store.transition(`m${i}`, { phase: "complete", rowId: i });
    clock += 1;
  }
  // Moves the cursor past all the m records while row 1000 stays above it. The scenario therefore
  // needs MAX_DELIVERIES to be below 1000.
  store.advanceCursor(MAX_DELIVERIES);
  assert.equal(store.size(), MAX_DELIVERIES);
  // Equal times fall back to the order of first storage.
  store.transition("m513", { phase: "complete", rowId: 513 });
  assert.equal(store.size(), MAX_DELIVERIES);
  assert.equal(store.delivery("m1"), null, "the oldest settled record goes");
  assert.equal(store.delivery("parked")?.phase, "received", "the parked one stays");
  // A fresh store shows that the pruned ledger was written out and not just trimmed in memory.
  const disk = new IMessageStateStore(file);
  assert.equal(disk.size(), MAX_DELIVERIES);
  assert.equal(disk.delivery("m1"), null);
});

test("writes keep an existing folder's mode and set a created one to 0700", () => {
  const root = tempDir();
  const existing = path.join(root, "shared");
  mkdirSync(existing, { mode: 0o755 });
  // The mode given to mkdirSync is reduced by the umask; chmod sets exactly 0755.
  chmodSync(existing, 0o755);
  new IMessageStateStore(path.join(existing, "state.json")).transition("g", { phase: "received", rowId: 1 });
  assert.equal(mode(existing), 0o755);
  // Two levels are missing here, and both must end up owner-only, not just the innermost.
  const created = path.join(root, "a", "b");
  new IMessageStateStore(path.join(created, "state.json")).transition("g", { phase: "received", rowId: 1 });
  assert.equal(mode(created), 0o700);
  assert.equal(mode(path.join(root, "a")), 0o700);
});

test("a failed write leaves the file as it was and memory changed", () => {
  const dir = path.join(tempDir(), "ledger");
  const file = path.join(dir, "state.json");
  // The temporary file's name contains the process id and the time, so a constant clock lets the
  // test predict it and block it.
  const now = Date.UTC(2030, 0, 1);
  const store = new IMessageStateStore(file, { now: () => now });
  store.transition("g", { phase: "received", rowId: 1 });
  const before = readFileSync(file, "utf8");
  // Something already stands where the next temporary file goes: the exclusive create fails.
  mkdirSync(`${file}.${process.pid}.${now}.tmp`);
  assert.throws(() => store.transition("g", { phase: "ack-sending" }), { code: "EEXIST" });
  assert.equal(readFileSync(file, "utf8"), before);
  // After the throw, memory is ahead of the disk: this store says ack-sending, while the file
  // still holds received.
  assert.equal(store.delivery("g")?.phase, "ack-sending");
});

test("lease: held by one, stale locks taken over, odd locks refused", () => {
  const lock = path.join(tempDir(), "imessage", "state.json.lock");
  // Stands in for the system's process list: 101 and 202 run, any other id is gone.
  const alive = new Set([101, 202]);
  const lease = (pid: number) => new SingleProcessLease(lock, { pid, processExists: (p) => alive.has(p) });
  assert.throws(() => new SingleProcessLease("rel.lock"), { message: "iMessage lock path must be absolute" });

  const first = lease(101);
  first.acquire();
  assert.equal(first.owned, true);
  assert.equal(readFileSync(lock, "utf8"), "101\n");
  assert.equal(mode(lock), 0o600);
  assert.throws(() => lease(202).acquire(), { message: "Another Orlo iMessage watcher is already running" });
  // A second lease object with the same id does not count as the holder; ownership belongs to the
  // object that acquired.
  assert.throws(() => lease(101).acquire(), { message: "Another Orlo iMessage watcher is already running" }, "our own id is refused too");
  first.release();
  assert.equal(existsSync(lock), false);
  // Releasing twice is harmless: the second call finds nothing to give up and does not throw.
  first.release();

  // The id is read despite the surrounding whitespace, and 999 is not among the running processes,
  // so the lock is stale.
  writeFileSync(lock, "  999\n", { mode: 0o600 });
  const taker = lease(202);
  taker.acquire();
  assert.equal(readFileSync(lock, "utf8"), "202\n", "a lock of a gone process is replaced");
  assert.deepEqual(readdirSync(path.dirname(lock)), ["state.json.lock"], "no marker or temporary file is left");
  taker.release();

  // None of these names a process that could be shown to be gone, so the lock is treated as held
  // and its content stays untouched.
  for (const content of ["", "abc\n", "0\n", "-5\n"]) {
    writeFileSync(lock, content, { mode: 0o600 });
    assert.throws(() => lease(202).acquire(), { message: "Another Orlo iMessage watcher is already running" }, JSON.stringify(content));
    assert.equal(readFileSync(lock, "utf8"), content, "never taken over");
  }
  writeFileSync(lock, "999\n", { mode: 0o600 });
  // A failing process check proves nothing about the owner, so its error reaches the caller
  // instead of making the lock count as stale.
  assert.throws(
    () => new SingleProcessLease(lock, { pid: 5, processExists: () => { throw Object.assign(new Error("EPERM probe"), { code: "EPERM" }); } }).acquire(),
    { code: "EPERM" },
  );
});

test("lease: of many processes racing for one stale lock, exactly one holds it", async () => {
  const dir = tempDir();
  const lock = path.join(dir, "state.json.lock");
  const script = path.join(dir, "race.ts");
  const leaseModule = path.resolve(__dirname, "../../../desktop/orlo/imessage/state.ts");
  // JSON.stringify turns the paths into properly escaped string literals. The winner stays alive
  // for 2.5 seconds because its lock would turn stale once it exits, and a slower contender could
  // then rightly take it over.
  writeFileSync(
    script,
    `import { SingleProcessLease } from ${JSON.stringify(leaseModule)};
const start = Number(process.argv[2]);
while (Date.now() < start) { /* line up with the others */ }
const lease = new SingleProcessLease(${JSON.stringify(lock)});
try { lease.acquire(); process.stdout.write("held"); setTimeout(() => {}, 2500); }
catch (error) { process.stdout.write("refused:" + (error as Error).message); }
`,
  );
  for (let round = 0; round < 1; round += 1) {
    // The children use the real process check, so this id must belong to no running process.
    writeFileSync(lock, "2147483000\n", { mode: 0o600 });
    // Two seconds of lead give all six children time to load before they leave the wait loop
    // together.
    const startAt = Date.now() + 2000;
    const runs = Array.from({ length: 6 }, () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", script, String(startAt)], { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        // The close event comes after the output streams have ended, so out is complete; exit
        // could fire earlier.
        child.on("close", () => resolve(out));
      }),
    );
    const results = await Promise.all(runs);
    // Counting to exactly one catches two holders as well as none; the joined results show what
    // each child reported.
    assert.equal(results.filter((r) => r === "held").length, 1, results.join(" | "));
  }
});
