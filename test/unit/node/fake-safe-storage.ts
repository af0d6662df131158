// An in-memory stand-in for the keychain's encrypted string storage, and a temp folder per test.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SafeStorage } from "../../../desktop/runtime/port";

export type StorageMode = "encrypting" | "basic_text" | "unavailable";

/** An in-memory keychain: real encryption, the plain-text fallback, or none at all. */
export function fakeSafeStorage(mode: StorageMode = "encrypting"): SafeStorage & { mode: StorageMode } {
  const key = randomBytes(32);
  return {
    mode,
    isEncryptionAvailable: function (this: { mode: StorageMode }) {
      return this.mode !== "unavailable";
    },
    getSelectedStorageBackend: function (this: { mode: StorageMode }) {
      return this.mode === "basic_text" ? "basic_text" : "gnome_libsecret";
    },
    setUsePlainTextEncryption() {},
    encryptString: function (this: { mode: StorageMode }, plain: string) {
      if (this.mode === "unavailable") throw new Error("Encryption is not available.");
      if (this.mode === "basic_text") return Buffer.from(plain, "utf8");
      // Authenticated, so bytes sealed under another key never open (as with a reset keyring).
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      return Buffer.concat([iv, cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
    },
    decryptString: function (this: { mode: StorageMode }, sealed: Buffer) {
      if (this.mode === "basic_text") return sealed.toString("utf8");
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString("utf8");
    },
  };
}

export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "node-cred-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
