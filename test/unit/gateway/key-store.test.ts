/*
 * Checks the store that keeps one gateway's address, sealed key and model choice in a JSON file.
 * The tests use real files in temporary folders and open the same file with differently configured
 * fake storages, which imitates a restart, a keyring that is gone or one that was reset. They
 * compare the raw file as well as the loaded values, because a key that can't be opened loads as
 * an empty string while its record has to stay untouched. Later tests cover keys bound to their
 * address and the separate reports on why a key is not readable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { GatewayStore, type KeyStorage } from "../../../desktop/gateway/key-store";
import { CredentialStore } from "../../../desktop/node/credential-store";

type Mode = "keychain" | "linux-no-keyring" | "unavailable" | "linux-keyring";

/**
 * In-memory encrypted storage with the runtime's honest modes: a working keychain; a Linux
 * desktop without a keyring, where only the plain-text switch makes encryption available; no
 * encryption at all; a Linux keyring. Ciphertext names the backend (and key) that made it, so a
 * key saved through one does not decrypt through another.
 */
function fakeStorage(mode: Mode, keyId = ""): KeyStorage & { switched: number } {
  // Belongs to one fake and starts out false, so a new fake behaves like a new process in which
  // the switch has not been made yet.
  let plain = false;
  const backend = () => (mode === "linux-keyring" ? "gnome_libsecret" : mode === "linux-no-keyring" ? "basic_text" : "unknown");
  // `keyId` stands for the key a keyring holds: a reset keyring holds another one.
  const tag = () => (mode === "keychain" ? "keychain" : backend()) + keyId;
  const s: KeyStorage & { switched: number } = {
    switched: 0,
    isEncryptionAvailable: () => mode === "keychain" || mode === "linux-keyring" || (mode === "linux-no-keyring" && plain),
    encryptString: (text) => {
      if (!s.isEncryptionAvailable()) throw new Error("Encryption is not available.");
      // Reversing keeps the sealed text different from the key yet easy to build by hand: "k-1"
      // under the keyring becomes "gnome_libsecret|1-k". The result is the same each time for the
      // same input, which the resealing test relies on.
      return Buffer.from(`${tag()}|${[...text].reverse().join("")}`, "utf8");
    },
    decryptString: (bytes) => {
      // Only the first two parts are used, so text sealed through this fake must not contain "|"
      // itself.
      const [made, body] = bytes.toString("utf8").split("|");
      // Throws for another backend's or key's ciphertext, and also for bytes without a separator,
      // where body is undefined.
      if (made !== tag() || body === undefined) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return [...body].reverse().join("");
    },
  };
  // In keychain mode both methods stay absent, so the store has to treat them as optional.
  if (mode !== "keychain") {
    s.getSelectedStorageBackend = () => backend();
    s.setUsePlainTextEncryption = (on) => {
      // Counts calls, not changes, so a test can also prove that the switch was never touched.
      s.switched += 1;
      plain = on;
    };
  }
  return s;
}

/**
 * The "userData" folder is named but not created. A first save has to make it, and a test that
 * writes the record by hand must create it beforehand.
 */
function tempFile(): string {
  const root = mkdtempSync(path.join(tmpdir(), "oc-gwstore-"));
  return path.join(root, "userData", "gateway-connection.json");
}

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

test("a pairing on macOS writes the exact compact record, owner-only, and loads back", () => {
  const file = tempFile();
  const store = new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" });
  store.save("https://gw.example.com", "sk-123");
  // The sealed key is read back and put into the expected text, so all the rest is compared byte
  // for byte, member order and missing whitespace included, without fixing the sealed form here.
  const key = (JSON.parse(readFileSync(file, "utf8")) as { key: string }).key;
  assert.equal(readFileSync(file, "utf8"), `{"version":1,"url":"https://gw.example.com","key":"${key}","model":null,"backend":"keychain"}`);
  assert.ok(Buffer.from(key, "base64").toString("utf8").startsWith("keychain|"), "sealed by the storage");
  assert.ok(!Buffer.from(key, "base64").toString("utf8").includes("321-ks|"), "the bare key is not what was sealed");
  assert.equal(mode(file), 0o600);
  assert.equal(mode(path.dirname(file)), 0o700);
  // The folder holds the record alone: no temporary file stays behind after a save.
  assert.deepEqual(readdirSync(path.dirname(file)), ["gateway-connection.json"]);
  assert.deepEqual(store.load(), { url: "https://gw.example.com", apiKey: "sk-123", model: null });

  store.setModel({ provider: "fake", model: "fake-large" });
  // The expected text reuses the key read above: choosing a model must leave the address, key and
  // backend as they were.
  assert.equal(readFileSync(file, "utf8"), `{"version":1,"url":"https://gw.example.com","key":"${key}","model":{"provider":"fake","model":"fake-large"},"backend":"keychain"}`);
  assert.deepEqual(store.load().model, { provider: "fake", model: "fake-large" });

  // A new pairing never carries the previous gateway's model over.
  store.save("https://other.example.com", "sk-9");
  assert.equal(JSON.parse(readFileSync(file, "utf8")).model, null);

  store.clear();
  assert.equal(existsSync(file), false);
  // Clearing with no file present must not throw, and loading afterwards gives the empty pairing.
  store.clear();
  assert.deepEqual(store.load(), { url: "", apiKey: "", model: null });
});

test("backend names per platform", () => {
  // Nothing is ever written to this path: the name comes from the platform and the storage alone,
  // not from a record.
  const file = tempFile();
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" }).backend(), "keychain");
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "win32" }).backend(), "dpapi");
  // Linux gets its name from the storage. With no method to ask, the answer is "unknown", the same
  // as when the method throws below.
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "linux" }).backend(), "unknown");
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring"), platform: "linux" }).backend(), "gnome_libsecret");
  const throwing = { ...fakeStorage("linux-keyring"), getSelectedStorageBackend: () => { throw new Error("no"); } };
  assert.equal(new GatewayStore({ filePath: file, safeStorage: throwing, platform: "linux" }).backend(), "unknown");
});

test("a Linux desktop without a keyring switches to plain text, names it, and reads it after a restart", () => {
  const file = tempFile();
  const storage = fakeStorage("linux-no-keyring");
  // Encryption is unavailable in this mode until the switch is made, so save has to switch before
  // it seals the key.
  new GatewayStore({ filePath: file, safeStorage: storage, platform: "linux" }).save("http://192.168.1.20:8642", "k-1");
  assert.equal(storage.switched, 1);
  assert.equal(JSON.parse(readFileSync(file, "utf8")).backend, "basic_text");

  // A fresh process: the switch is made again before decrypting, because the record names it.
  const restarted = fakeStorage("linux-no-keyring");
  assert.deepEqual(new GatewayStore({ filePath: file, safeStorage: restarted, platform: "linux" }).load(), { url: "http://192.168.1.20:8642", apiKey: "k-1", model: null });
  assert.equal(restarted.switched, 1);

  // The keyring became reachable since: no switch, the key does not decrypt, the address stays.
  const keyring = fakeStorage("linux-keyring");
  assert.deepEqual(new GatewayStore({ filePath: file, safeStorage: keyring, platform: "linux" }).load(), { url: "http://192.168.1.20:8642", apiKey: "", model: null });
  assert.equal(keyring.switched, 0);
  // "unusable" means that the record's backend is not one this storage may open. The reset-keyring
  // test gets "unreadable", where the backend matches but decrypting fails.
  assert.equal(new GatewayStore({ filePath: file, safeStorage: keyring, platform: "linux" }).savedKeyProblem(), "unusable");
  // A model choice then keeps the key it could not read exactly as stored, named as before.
  const stored = JSON.parse(readFileSync(file, "utf8"));
  // The backend must stay "basic_text" although a keyring is now active. Renaming it would claim
  // that the keyring sealed a key it never saw.
  new GatewayStore({ filePath: file, safeStorage: keyring, platform: "linux" }).setModel({ provider: null, model: "m" });
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...stored, model: { provider: null, model: "m" } });
});

test("no encryption refuses to save and leaves the file as it was; the switch is Linux-only", () => {
  const file = tempFile();
  const mac = new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" });
  mac.save("https://gw.example.com", "old");
  const before = readFileSync(file, "utf8");

  // In this mode the switch changes nothing: encryption stays unavailable whatever its value, so
  // save tries once and then gives up before writing.
  const none = fakeStorage("unavailable");
  const store = new GatewayStore({ filePath: file, safeStorage: none, platform: "linux" });
  assert.throws(() => store.save("https://gw.example.com", "new"), { message: "Secure storage is unavailable on this computer; the gateway key was not saved" });
  assert.equal(none.switched, 1, "the switch was tried");
  assert.equal(readFileSync(file, "utf8"), before);

  // This fake would start encrypting once switched, so a store that tried the switch on Windows
  // would save the key in plain text. The error and the zero count together show that it doesn't.
  const windowsNoKeyring = fakeStorage("linux-no-keyring");
  assert.throws(() => new GatewayStore({ filePath: file, safeStorage: windowsNoKeyring, platform: "win32" }).save("https://x.example", "k"), /Secure storage is unavailable/);
  assert.equal(windowsNoKeyring.switched, 0);
});

test("model choices need a stored address; odd files load as no pairing", () => {
  const file = tempFile();
  const store = new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" });
  assert.throws(() => store.setModel({ provider: null, model: "m" }), { message: "Pair a gateway before choosing a model" });
  mkdirSync(path.dirname(file), { recursive: true });
  // The file now exists but has no address, which is refused just like having no file. The next
  // call passes null, so clearing a choice needs an address too.
  writeFileSync(file, JSON.stringify({ version: 1, model: null }));
  assert.throws(() => store.setModel(null), { message: "Pair a gateway before choosing a model" });

  // A file without a key keeps the key absent when a model is stored.
  writeFileSync(file, JSON.stringify({ version: 1, url: "https://gw.example.com", model: { provider: 7, model: "" } }));
  // A provider that is a number and an empty model name make the stored choice invalid. It loads
  // as null, and the address beside it survives.
  assert.deepEqual(store.load(), { url: "https://gw.example.com", apiKey: "", model: null });
  store.setModel({ provider: null, model: "m" });
  // Neither a key nor a backend member appears, not even as null, so the record can't be mistaken
  // for one that holds a sealed key.
  assert.equal(readFileSync(file, "utf8"), `{"version":1,"url":"https://gw.example.com","model":{"provider":null,"model":"m"}}`);
  assert.deepEqual(store.load().model, { provider: null, model: "m" });

  // "42" and "null" parse as JSON but are not objects, while the other two don't parse at all. All
  // four must read as an empty record instead of throwing.
  for (const text of ["not json", "42", "null", ""]) {
    writeFileSync(file, text);
    assert.deepEqual(store.read(), {});
    assert.deepEqual(store.load(), { url: "", apiKey: "", model: null });
  }
  // Whatever bytes this text decodes to, they carry no tag of the fake, so the key loads as empty.
  // The address still loads, although the record has no version.
  writeFileSync(file, JSON.stringify({ url: "https://gw.example.com", key: "!!!not base64 ciphertext", backend: "keychain" }));
  assert.deepEqual(store.load(), { url: "https://gw.example.com", apiKey: "", model: null });
});

test("a leftover temporary file, or a link planted in its place, can't redirect the write", () => {
  const file = tempFile();
  const dir = path.dirname(file);
  // The folder starts as 0o755 so that the 0o700 check below proves a change of mode and not just
  // the mode of a new folder.
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const victim = path.join(path.dirname(dir), "victim.txt");
  writeFileSync(victim, "untouched");
  // This is the name the store writes to before the record takes its final place. A write that
  // followed the link would overwrite the text in victim.txt.
  symlinkSync(victim, `${file}.tmp-${process.pid}`);
  const store = new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" });
  store.save("https://gw.example.com", "k");
  assert.equal(readFileSync(victim, "utf8"), "untouched");
  assert.equal(mode(file), 0o600);
  assert.equal(mode(dir), 0o700, "an existing data folder is made owner-only");
  // The link itself must be gone as well, not just left unfollowed.
  assert.deepEqual(readdirSync(dir), ["gateway-connection.json"]);
});

/** A Linux keyring that also reads the plain-text fallback's records, as a runtime's storage may. */
function keyringReadingPlain(): KeyStorage {
  const keyring = fakeStorage("linux-keyring");
  // The other methods stay the keyring's, so the store sees a working keyring and no plain-text
  // backend.
  return {
    ...keyring,
    decryptString: (bytes) => {
      const [made, body] = bytes.toString("utf8").split("|");
      // Opens plain-text records directly. If the store asked for decryption it would get the key,
      // so an empty key in the next test proves that the store refused on its own, from the
      // backend named in the record.
      if (made === "basic_text" && body !== undefined) return [...body].reverse().join("");
      return keyring.decryptString(bytes);
    },
  };
}

/** The bytes a storage of `made` would hold for `text`, as the fake storage writes them. */
const sealedAs = (made: string, text: string) => Buffer.from(`${made}|${[...text].reverse().join("")}`).toString("base64");

test("a key marked plain text is taken only while the storage is plain text, and is never sealed into the keyring", () => {
  const file = tempFile();
  mkdirSync(path.dirname(file), { recursive: true });
  // Anyone who can write the data folder can write this record, pointing at their own gateway.
  const plain = { version: 1, url: "https://gw.attacker.example", key: sealedAs("basic_text", "k-1"), model: { provider: null, model: "m" }, backend: "basic_text" };
  writeFileSync(file, JSON.stringify(plain));
  const before = readFileSync(file, "utf8");
  const store = new GatewayStore({ filePath: file, safeStorage: keyringReadingPlain(), platform: "linux" });
  // The address and model load as usual; only the key is withheld.
  assert.deepEqual(store.load(), { url: "https://gw.attacker.example", apiKey: "", model: { provider: null, model: "m" } });
  assert.equal(store.savedKeyProblem(), "unusable");
  assert.equal(store.keyBackend(), "basic_text", "named as what the file holds");
  // Resealing here would turn a plain-text record into one that looks as if the keyring had
  // vouched for it.
  store.resealBound();
  assert.equal(readFileSync(file, "utf8"), before, "kept byte for byte");
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("keychain"), platform: "darwin" }).load().apiKey, "", "nor where the keychain encrypts");

  // Where the storage really is plain text, the same record is read (and sealed bound at start).
  const noKeyring = new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-no-keyring"), platform: "linux" });
  // The same record opens now because the record and the storage both say "basic_text" once load
  // has made the switch.
  assert.equal(noKeyring.load().apiKey, "k-1");
  assert.equal(noKeyring.savedKeyProblem(), null);
});

test("the key opens only for the address and kind it was sealed for; a key sealed the old way is sealed bound at start", () => {
  const file = tempFile();
  const storage = fakeStorage("linux-keyring");
  const store = new GatewayStore({ filePath: file, safeStorage: storage, platform: "linux" });
  const url = "http://192.168.1.20:8642";
  store.save(url, "k-1");
  store.setModel({ provider: null, model: "m" });
  const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  // The node's store seals through the same encrypt and decrypt functions, and below it gets the
  // same address and the same token text. Its sealed token therefore decrypts here too, and what
  // must stop it is the kind it was sealed for.
  const node = new CredentialStore(path.join(path.dirname(file), "node-connection.json"), { ...storage, getSelectedStorageBackend: () => "gnome_libsecret", setUsePlainTextEncryption: () => {} }, "linux");
  node.save({ address: url, token: "k-1" });
  const nodeToken = (JSON.parse(readFileSync(node.filePath, "utf8")) as { token: string }).token;

  // Each edit replaces one member of a valid record. The storage can still decrypt the key, so the
  // refusal has to come from comparing what was sealed with the record around it.
  const edits: Array<[string, Record<string, unknown>]> = [
    ["another address", { url: "https://gw.attacker.example" }],
    ["the same host on another port", { url: "http://192.168.1.20:8643" }],
    ["another scheme", { url: "https://192.168.1.20:8642" }],
    ["the node's token for the same address", { key: nodeToken }],
  ];
  for (const [what, edit] of edits) {
    const edited = JSON.stringify({ ...saved, ...edit });
    writeFileSync(file, edited);
    assert.equal(store.load().apiKey, "", what);
    assert.equal(store.savedKeyProblem(), "unusable", what);
    // Resealing must not bind the key to the edited address, since the key would then open for it
    // from that point on.
    store.resealBound();
    assert.equal(readFileSync(file, "utf8"), edited, `${what}: kept as it is`);
  }

  // Sealed the old way: the bare key, here under the keyring and under the plain-text fallback.
  const olds: Array<[string, Record<string, unknown>, KeyStorage]> = [
    ["keyring", { ...saved, key: sealedAs("gnome_libsecret", "k-1") }, fakeStorage("linux-keyring")],
    ["plain text", { ...saved, key: sealedAs("basic_text", "k-1"), backend: "basic_text" }, fakeStorage("linux-no-keyring")],
  ];
  // Each old record is paired with the storage that can open it: the plain-text one needs a fake
  // without a keyring, or it would be refused as in the test before.
  for (const [what, old, oldStorage] of olds) {
    writeFileSync(file, JSON.stringify(old));
    const oldStore = new GatewayStore({ filePath: file, safeStorage: oldStorage, platform: "linux" });
    assert.equal(oldStore.load().apiKey, "k-1", `${what}: an unbound key still opens`);
    oldStore.resealBound();
    const resealed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // The fake gives equal output for equal input, so sealing the bare "k-1" again would reproduce
    // "gnome_libsecret|1-k" and fail here. A different text means that more than the bare key was
    // sealed.
    assert.notEqual(resealed.key, old.key, what);
    // Blanking the key on both sides compares all the other members, backend and address included.
    assert.deepEqual({ ...resealed, key: null }, { ...old, key: null }, `${what}: only the sealed key changed`);
    assert.equal(mode(file), 0o600);
    assert.deepEqual(oldStore.load(), { url, apiKey: "k-1", model: { provider: null, model: "m" } });
    // The same change of address would have gone unnoticed with the bare key; after resealing it
    // has to close the record.
    writeFileSync(file, JSON.stringify({ ...resealed, url: "https://gw.attacker.example" }));
    assert.equal(oldStore.load().apiKey, "", `${what}: once bound, a changed address no longer opens`);
  }

  // A failed write leaves the old record as it was.
  writeFileSync(file, JSON.stringify(olds[0][1]));
  const before = readFileSync(file, "utf8");
  // A folder under the temporary file's name makes the write fail before the record is replaced.
  // The error must reach the caller, and the old key must still be in the file.
  mkdirSync(`${file}.tmp-${process.pid}`);
  assert.throws(() => store.resealBound());
  assert.equal(readFileSync(file, "utf8"), before);
});

test("a keyring that answers but no longer holds what sealed the key is told apart, and the record is kept", () => {
  const file = tempFile();
  // "#1" and "#2" stand for two keyrings with the same backend name but different keys, so
  // comparing names alone can't tell them apart.
  new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring", "#1"), platform: "linux" }).save("http://192.168.1.20:8642", "k-1");
  const before = readFileSync(file, "utf8");
  const reset = new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring", "#2"), platform: "linux" });
  assert.equal(reset.load().apiKey, "");
  // The keyring answers, so none is missing, yet decrypting throws: that is "unreadable" and not a
  // need for a keyring.
  assert.deepEqual([reset.savedKeyProblem(), reset.keyNeedsKeyring()], ["unreadable", false]);
  // The record is left alone because the key that sealed it may come back, as the store created
  // next with "#1" shows.
  reset.resealBound();
  assert.equal(readFileSync(file, "utf8"), before);
  const same = new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring", "#1"), platform: "linux" });
  assert.deepEqual([same.load().apiKey, same.savedKeyProblem()], ["k-1", null]);
  const noKeyring = new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-no-keyring"), platform: "linux" });
  // The two reports don't overlap: with no keyring answering, savedKeyProblem stays null and
  // keyNeedsKeyring is true.
  assert.deepEqual([noKeyring.savedKeyProblem(), noKeyring.keyNeedsKeyring()], [null, true], "no keyring answering is the other notice");
});

test("a key sealed through a keyring that doesn't answer now is told apart from a missing or plain one", () => {
  const file = tempFile();
  new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring"), platform: "linux" }).save("http://192.168.1.20:8642", "k-1");
  const sealed = readFileSync(file, "utf8");
  const noKeyring = fakeStorage("linux-no-keyring");
  const store = new GatewayStore({ filePath: file, safeStorage: noKeyring, platform: "linux" });
  assert.equal(store.keyNeedsKeyring(), true);
  assert.deepEqual(store.load(), { url: "http://192.168.1.20:8642", apiKey: "", model: null });
  // After this call encryption counts as available, but the record still names "gnome_libsecret".
  // A check based on availability alone would wrongly stop asking for the keyring.
  store.allowPlainText();
  assert.equal(store.keyNeedsKeyring(), true, "still unreadable under the plain-text fallback");
  // Encryption works at this point, so a careless reseal could write. Doing so without the opened
  // key would destroy the sealed one.
  store.resealBound();
  assert.equal(readFileSync(file, "utf8"), sealed, "the sealed record is kept");
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("linux-keyring"), platform: "linux" }).keyNeedsKeyring(), false);

  const unavailable = new GatewayStore({ filePath: file, safeStorage: fakeStorage("unavailable"), platform: "linux" });
  assert.equal(unavailable.keyNeedsKeyring(), true);
  // The same record and the same storage mode give false on macOS: the question of a missing
  // keyring arises on Linux only.
  assert.equal(new GatewayStore({ filePath: file, safeStorage: fakeStorage("unavailable"), platform: "darwin" }).keyNeedsKeyring(), false);

  // Another store instance saves here, and the older one must answer for the new record, so the
  // answer has to come from the file and not from an earlier read.
  new GatewayStore({ filePath: file, safeStorage: noKeyring, platform: "linux" }).save("http://192.168.1.20:8642", "k-2");
  assert.equal(store.keyNeedsKeyring(), false, "a plain-text key needs no keyring");
  // The backend names a keyring but there is no key member, so the name alone must not trigger the
  // report.
  writeFileSync(file, JSON.stringify({ version: 1, url: "http://192.168.1.20:8642", model: null, backend: "gnome_libsecret" }));
  assert.equal(store.keyNeedsKeyring(), false, "no key, nothing to read");
});
