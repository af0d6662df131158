/*
 * Drives CredentialStore through save, load and resealBound against real files in a temporary
 * folder, with encryption supplied by an in-memory fake. The sealing key lives inside the fake
 * storage object, so two stores sharing one object act like two runs on the same keychain, while a
 * second object acts like a keychain that lost its key. Most of the work is to save a good record,
 * change the JSON on disk or the storage mode, and load again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { GatewayStore } from "../../../desktop/gateway/key-store";
import { CredentialStore } from "../../../desktop/node/credential-store";
import { fakeSafeStorage, tempDir } from "./fake-safe-storage";

const TOKEN = "tok-secret-4b1d";
const mode = (p: string) => fs.statSync(p).mode & 0o777;

test("a saved pairing is compact, owner-only, and holds the token only encrypted", (t) => {
  const dir = path.join(tempDir(t), "data");
  fs.mkdirSync(dir, { mode: 0o755 });
  // mkdirSync's mode is reduced by the umask, so chmod pins 0o755. Under umask 077 the folder
  // would otherwise start at 0o700, and the later folder check would pass even if save tightened
  // nothing.
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, "node-connection.json");
  const storage = fakeSafeStorage();
  const store = new CredentialStore(file, storage);
  store.save({ address: "https://192.168.1.20:8483", token: TOKEN, spki: "p".repeat(43), transport: "https" });

  const text = fs.readFileSync(file, "utf8");
  assert.ok(!text.includes(TOKEN));
  assert.ok(!text.endsWith("\n"));
  assert.deepEqual(Object.keys(JSON.parse(text)), ["version", "address", "token", "spki", "transport"]);
  assert.equal(JSON.parse(text).version, 1);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(dir), 0o700);
  assert.deepEqual(new CredentialStore(file, storage).load(), {
    address: "https://192.168.1.20:8483",
    token: TOKEN,
    spki: "p".repeat(43),
    transport: "https",
  });

  // Saving again without spki and transport must clear the earlier values instead of merging with
  // them, or a plain HTTP address would inherit the HTTPS pin.
  store.save({ address: "http://127.0.0.1:8483", token: TOKEN });
  assert.deepEqual(store.load(), { address: "http://127.0.0.1:8483", token: TOKEN, spki: "", transport: "" });
  assert.deepEqual(fs.readdirSync(dir), ["node-connection.json"], "no temporary file is left");
});

test("a leftover temporary file is replaced, never written through", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "node-connection.json");
  const victim = path.join(dir, "elsewhere.txt");
  fs.writeFileSync(victim, "untouched", { mode: 0o644 });
  // The link occupies the temporary name for this process's pid. Opening that name for writing
  // would follow the link into elsewhere.txt, and renaming the link into place would leave the
  // record itself a symlink, which the lstat check below catches.
  fs.symlinkSync(victim, `${file}.tmp-${process.pid}`);
  new CredentialStore(file, fakeSafeStorage()).save({ address: "http://127.0.0.1:8483", token: TOKEN });
  assert.equal(fs.readFileSync(victim, "utf8"), "untouched");
  assert.equal(mode(file), 0o600);
  assert.ok(!fs.lstatSync(file).isSymbolicLink());
});

test("without real encryption nothing is saved and no stored token is read", (t) => {
  for (const which of ["basic_text", "unavailable"] as const) {
    const dir = tempDir(t);
    const file = path.join(dir, "node-connection.json");
    const storage = fakeSafeStorage();
    new CredentialStore(file, storage).save({ address: "https://10.0.0.5:8483", token: TOKEN, spki: "k".repeat(43), transport: "https" });
    const before = fs.readFileSync(file, "utf8");

    storage.mode = which;
    const store = new CredentialStore(file, storage, "linux");
    assert.throws(() => store.save({ address: "http://127.0.0.1:8483", token: "other" }), {
      message: "Linux credential encryption is unavailable; pairing was not persisted",
    });
    // In basic_text mode the fake still reports encryption as available and differs just by its
    // backend name, so the macOS refusal is tried for the mode where encryption is absent.
    if (which === "unavailable") {
      assert.throws(() => new CredentialStore(file, storage, "darwin").save({ address: "http://127.0.0.1:8483", token: "other" }), {
        message: "macOS credential encryption is unavailable; pairing was not persisted",
      });
    }
    assert.equal(fs.readFileSync(file, "utf8"), before);
    // Address, pin and transport are stored in the clear and still load. Strict deepEqual would
    // reject an extra key, so this also shows that missing encryption is not reported as a problem
    // with the record.
    assert.deepEqual(store.load(), { address: "https://10.0.0.5:8483", token: "", spki: "k".repeat(43), transport: "https" });
  }
});

test("load never fails: unreadable, foreign or damaged records give empty fields", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "node-connection.json");
  const store = new CredentialStore(file, fakeSafeStorage());
  const empty = { address: "", token: "", spki: "", transport: "" };
  assert.deepEqual(store.load(), empty, "missing file");
  for (const text of ["{not json", "[1,2]", "null", "\"text\""]) {
    fs.writeFileSync(file, text);
    assert.deepEqual(store.load(), empty, text);
  }
  fs.writeFileSync(file, JSON.stringify({ version: 1, address: 7, token: "bm90IHNlYWxlZA==", spki: null, transport: "https" }));
  assert.deepEqual(store.load(), { ...empty, transport: "https", problem: "unreadable" }, "wrong types and an undecryptable token");
});

test("the token opens only for the address and kind it was saved for; an older unbound token is sealed bound at start", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "node-connection.json");
  const storage = fakeSafeStorage();
  const store = new CredentialStore(file, storage, "linux");
  const address = "http://192.168.1.20:8483";
  store.save({ address, token: TOKEN });
  const saved = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
  // Both stores share one storage object, so the gateway's sealed key decrypts without error here.
  // Its refusal must therefore come from what was sealed along with it, which is why the expected
  // problem is "unusable" and not "unreadable".
  const sealedGatewayKey = new GatewayStore({ filePath: path.join(dir, "gateway-connection.json"), safeStorage: storage, platform: "linux" });
  sealedGatewayKey.save(address, TOKEN);
  const gatewayKey = (JSON.parse(fs.readFileSync(sealedGatewayKey.filePath, "utf8")) as { key: string }).key;

  const edits: Array<[string, Record<string, string>]> = [
    ["another address", { address: "http://203.0.113.9:8483" }],
    ["the same host on another port", { address: "http://192.168.1.20:8484" }],
    ["the gateway's key for the same address", { token: gatewayKey }],
  ];
  for (const [what, edit] of edits) {
    const edited = JSON.stringify({ ...saved, ...edit });
    fs.writeFileSync(file, edited);
    const loaded = store.load();
    assert.deepEqual([loaded.token, loaded.problem], ["", "unusable"], what);
    // Resealing must skip a token that failed its check; binding it to the edited address would
    // turn the altered record into a valid one.
    store.resealBound();
    assert.equal(fs.readFileSync(file, "utf8"), edited, `${what}: the record is kept as it is`);
  }

  // Sealed the old way: the bare token.
  const old = JSON.stringify({ ...saved, token: storage.encryptString(TOKEN).toString("base64") });
  fs.writeFileSync(file, old);
  assert.equal(store.load().token, TOKEN, "an unbound token still opens");
  store.resealBound();
  const resealed = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
  // The fake encrypts with a fresh random IV, so a different ciphertext shows just that the token
  // was sealed again. The binding itself is proved by the last edit, where a changed address is
  // refused.
  assert.notEqual(resealed.token, JSON.parse(old).token);
  assert.deepEqual({ ...resealed, token: "" }, { ...saved, token: "" }, "only the sealed token changed");
  assert.deepEqual(store.load(), { address, token: TOKEN, spki: "", transport: "" });
  fs.writeFileSync(file, JSON.stringify({ ...resealed, address: "http://203.0.113.9:8483" }));
  assert.equal(store.load().problem, "unusable", "once bound, a changed address no longer opens");
});

test("a keyring that answers but no longer holds what sealed the token: the record is kept and says why", (t) => {
  const file = path.join(tempDir(t), "node-connection.json");
  new CredentialStore(file, fakeSafeStorage(), "linux").save({ address: "http://192.168.1.20:8483", token: TOKEN });
  const before = fs.readFileSync(file, "utf8");
  // A keyring reset: the storage encrypts, under a key of its own.
  const reset = new CredentialStore(file, fakeSafeStorage(), "linux");
  // GCM authentication fails under the new random key, so decryption itself throws and the problem
  // is "unreadable".
  assert.deepEqual(reset.load(), { address: "http://192.168.1.20:8483", token: "", spki: "", transport: "", problem: "unreadable" });
  reset.resealBound();
  assert.equal(fs.readFileSync(file, "utf8"), before);
});
