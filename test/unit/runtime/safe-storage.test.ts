// The stand-in's encrypted string storage against a real keyring daemon on a private session bus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { secretServiceEntry } from "../../../desktop/runtime/chromium/keyring";
import { createStandInSafeStorage, wantsSecretService, type KeyringEntry } from "../../../desktop/runtime/chromium/safe-storage";
import { startKeyring, type PrivateKeyring } from "../../helpers/keyring";

/**
 * Flipped, shortened, empty and plain-text records are all expected to fail with this one text, so
 * the error doesn't tell the causes apart.
 */
const DECRYPT_FAILED = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

test("the password-store switch and the desktop choose the backend as the runtime does", () => {
  // Each row holds the switch, the desktop and whether the keyring is wanted. A known switch
  // decides alone: gnome-libsecret wins even under KDE, and basic even under GNOME. An unknown one
  // counts as no switch, and the desktop decides. The desktop can be a list divided by colons, as
  // in "ubuntu:GNOME", where one matching name is enough.
  const cases: Array<[string | undefined, string, boolean]> = [
    ["gnome-libsecret", "", true],
    ["gnome-libsecret", "KDE", true],
    ["basic", "GNOME", false],
    ["kwallet5", "", false],
    ["gnome", "", true],
    ["something-else", "GNOME", true],
    ["something-else", "", false],
    [undefined, "ubuntu:GNOME", true],
    [undefined, "X-Cinnamon", true],
    [undefined, "KDE", false],
    [undefined, "", false],
    [undefined, "sway", false],
  ];
  for (const [passwordStore, desktop, wanted] of cases) {
    assert.equal(wantsSecretService(passwordStore, desktop), wanted, `${passwordStore} ${desktop}`);
  }
});

describe("with the desktop keyring", () => {
  let keyring: PrivateKeyring;
  // One daemon serves the whole group, so a key stored by one test is still there for the next.
  before(async () => {
    keyring = await startKeyring();
  });
  after(() => keyring.stop());

  // Each call stands for a new start of the program: a fresh storage object under the same entry
  // name, so it should find the key an earlier call stored. The empty desktop leaves the choice to
  // the switch.
  const opened = async (passwordStore = "gnome-libsecret") => {
    const storage = createStandInSafeStorage();
    assert.equal(storage.getSelectedStorageBackend(), "unknown", "nothing is chosen before the engine starts");
    await storage.open({ passwordStore, desktop: "", keyring: secretServiceEntry("OrloCofra", keyring.env) });
    return storage;
  };

  test("strings are sealed with a key that the keyring keeps, and only the untouched record opens", async () => {
    const first = await opened();
    assert.equal(first.getSelectedStorageBackend(), "gnome_libsecret");
    assert.equal(first.isEncryptionAvailable(), true);
    const secret = "gateway-key-ü-7f3a";
    const sealed = first.encryptString(secret);
    // The secret is looked for both as raw bytes and as base64, since a record that merely encoded
    // it would pass the first check alone.
    assert.ok(!sealed.includes(Buffer.from(secret)) && !sealed.toString("latin1").includes(Buffer.from(secret).toString("base64")));
    assert.notDeepEqual(first.encryptString(secret), sealed, "every seal has its own nonce");

    // A second start finds the same key in the keyring.
    const second = await opened();
    assert.equal(second.decryptString(sealed), secret);

    // Flipping the lowest bit of each byte in turn covers the whole record, so any leading marker
    // or nonce is checked as well as the sealed text.
    for (let i = 0; i < sealed.length; i += 1) {
      const flipped = Buffer.from(sealed);
      flipped[i] ^= 0x01;
      assert.throws(() => second.decryptString(flipped), { message: DECRYPT_FAILED }, `byte ${i}`);
    }
    // One byte short, cut to 20 bytes, empty and unrelated text must all give the usual error, not
    // some other one from reading past the end.
    for (const damaged of [sealed.subarray(0, sealed.length - 1), sealed.subarray(0, 20), Buffer.alloc(0), Buffer.from("garbage")]) {
      assert.throws(() => second.decryptString(damaged), { message: DECRYPT_FAILED });
    }
  });

  test("plain text opens only under the plain-text backend, never under the keyring; basic forces plain text", async () => {
    const plain = createStandInSafeStorage("basic_text");
    // Plain text has to be switched on explicitly. The last test shows encryptString throwing on a
    // plain-text backend where this call was not made.
    plain.setUsePlainTextEncryption(true);
    const old = plain.encryptString("kept from before");
    assert.equal(plain.decryptString(old), "kept from before");
    // Anyone who can write the program's files can write this: the keyring's storage refuses it.
    const keyed = await opened();
    assert.throws(() => keyed.decryptString(old), { message: DECRYPT_FAILED });

    // The keyring is running and reachable here, so the switch alone brings about the plain-text
    // backend.
    const basic = await opened("basic");
    assert.equal(basic.getSelectedStorageBackend(), "basic_text");
    assert.equal(basic.isEncryptionAvailable(), false);
  });

  test("a locked keyring that can't be unlocked leaves the plain-text backend", async () => {
    await keyring.restartDaemon({ locked: true });
    try {
      const storage = await opened();
      assert.equal(storage.getSelectedStorageBackend(), "basic_text");
      assert.equal(storage.isEncryptionAvailable(), false);
    } finally {
      // The daemon is shared, so it has to be unlocked again even when a check above fails.
      await keyring.restartDaemon();
    }
    assert.equal((await opened()).getSelectedStorageBackend(), "gnome_libsecret", "unlocked again, the same key answers");
  });
});

test("no bus, a keyring that never answers, or an entry that holds no key: the plain-text backend", async () => {
  // These promises never settle, so it is the 100 ms given as timeoutMs below that ends the wait.
  const silent: KeyringEntry = { read: () => new Promise(() => {}), write: () => new Promise(() => {}) };
  const writes: string[] = [];
  // The read succeeds but yields something that is not a key, and attempts to write are collected
  // in writes.
  const foreign: KeyringEntry = { read: async () => "not a key", write: async (value) => void writes.push(value) };
  const entries: Array<KeyringEntry | null> = [secretServiceEntry("OrloCofra", {}), silent, foreign];
  assert.equal(entries[0], null, "no session bus named");
  for (const keyring of entries) {
    const storage = createStandInSafeStorage();
    await storage.open({ passwordStore: "gnome-libsecret", desktop: "", keyring, timeoutMs: 100 });
    assert.equal(storage.getSelectedStorageBackend(), "basic_text");
    assert.throws(() => storage.encryptString("k"), /not available/);
  }
  // Storing a new key over an entry that can't be read as one would destroy what another owner
  // kept there, so falling back must not write.
  assert.deepEqual(writes, [], "a foreign entry is never overwritten");
});
