// Encrypted string storage of the stand-in, with honest modes. No keychain is reached from here,
// so the Linux plain-text backend is what it offers: nothing can be stored until the program opts
// into plain text, and what it then stores is plain text with a marker, not a secret. The
// "unavailable" mode refuses everything, for the paths where no storage exists at all.
import type { SafeStorage } from "../port";

export type SafeStorageMode = "basic_text" | "unavailable";

const MARK = Buffer.from("oc-plain-text:v1:", "utf8");

export function createStandInSafeStorage(mode: SafeStorageMode = "basic_text"): SafeStorage {
  let plainText = false;
  const available = () => mode === "basic_text" && plainText;
  return {
    isEncryptionAvailable: available,
    getSelectedStorageBackend: () => (mode === "basic_text" ? "basic_text" : "unknown"),
    setUsePlainTextEncryption(usePlainText: boolean) {
      if (mode === "basic_text") plainText = usePlainText === true;
    },
    encryptString(text: string): Buffer {
      if (!available()) throw new Error("Encryption is not available.");
      if (typeof text !== "string") throw new TypeError("plainText must be a string");
      return Buffer.concat([MARK, Buffer.from(text, "utf8")]);
    },
    decryptString(encrypted: Buffer): string {
      if (!available()) throw new Error("Decryption is not available.");
      if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, MARK.length).equals(MARK)) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
      return encrypted.subarray(MARK.length).toString("utf8");
    },
  };
}
