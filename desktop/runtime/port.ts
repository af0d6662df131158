// The desktop runtime as the program sees it: the subset of its API that the program uses, with
// the runtime's own names and shapes. Two adapters implement it: the real one over the desktop
// runtime, and a stand-in over Chromium driven from Node. Services receive the pieces they need.

/** Encrypted string storage backed by the operating system's keychain. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: the selected backend, e.g. "basic_text" or "gnome_libsecret". */
  getSelectedStorageBackend(): "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";
  /** Linux only: allow the plain-text backend to "encrypt". */
  setUsePlainTextEncryption(usePlainText: boolean): void;
}
