// Encrypted string storage of the stand-in, as the runtime offers it on a Linux desktop.
//
// The backend is chosen once, when the engine starts, from the `password-store` switch and the
// desktop, as the runtime chooses it. When the Secret Service answers on the session bus the
// backend is "gnome_libsecret": a random 256-bit key for this program is fetched from the owner's
// keyring (created there on first use) and every string is sealed with AES-256-GCM under it, so a
// tampered record never decrypts. Otherwise the backend is "basic_text", which refuses everything
// until the program opts into plain text and then stores plain text behind a marker, not a
// secret. The "unavailable" mode refuses everything, for the paths where no storage exists at all.
//
// Plain text is opened only while the plain-text backend is the one in use: anyone who can write
// the program's files can write plain text, so under the keyring only what the key sealed opens.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../port";

/** "system": the backend the switch and the desktop choose; the others force one. */
export type SafeStorageMode = "system" | "basic_text" | "unavailable";

type Backend = ReturnType<SafeStorage["getSelectedStorageBackend"]>;

/** The keyring entry holding the program's key: read it (null when absent) and write it. */
export interface KeyringEntry {
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

export interface StandInSafeStorage extends SafeStorage {
  /**
   * Chooses the backend and, for the keyring, fetches (or creates) the program's key. Never
   * rejects: a keyring that does not answer leaves the plain-text backend.
   */
  open(choice: BackendChoice): Promise<void>;
}

export interface BackendChoice {
  /** The value of the `password-store` switch; undefined when the command line has none. */
  passwordStore: string | undefined;
  /** `XDG_CURRENT_DESKTOP` of the run (empty when unset). */
  desktop: string;
  /** The keyring entry, or null when no session bus is known. */
  keyring: KeyringEntry | null;
  /** How long the keyring may take to answer (an unlock prompt counts). */
  timeoutMs?: number;
}

const PLAIN_MARK = Buffer.from("oc-plain-text:v1:", "utf8");
const SEALED_MARK = Buffer.from("oc-aes-gcm:v1:", "utf8");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DECRYPT_FAILED = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

/** Desktops for which the runtime picks the Secret Service when no switch is given. */
const SECRET_SERVICE_DESKTOPS = ["gnome", "unity", "xfce", "cinnamon", "pantheon", "deepin", "ukui", "lxqt", "budgie", "mate"];

/** Whether the switch and the desktop ask for the Secret Service (anything else is plain text here). */
export function wantsSecretService(passwordStore: string | undefined, desktop: string): boolean {
  const store = (passwordStore ?? "").trim().toLowerCase();
  if (store === "gnome-libsecret" || store === "gnome") return true;
  // "basic" is the plain-text backend; KWallet is not reachable from the stand-in.
  if (store === "basic" || store.startsWith("kwallet")) return false;
  // No switch (or one the runtime does not know): the desktop decides.
  const name = desktop.toLowerCase();
  // KWallet is not reachable from the stand-in; a KDE desktop therefore falls back to plain text.
  if (name.includes("kde")) return false;
  return SECRET_SERVICE_DESKTOPS.some((known) => name.includes(known));
}

function startsWith(bytes: Buffer, mark: Buffer): boolean {
  return bytes.length >= mark.length && bytes.subarray(0, mark.length).equals(mark);
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === text ? key : null;
}

async function withBudget<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error("the keyring did not answer in time"));
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The program's key from the keyring, created there once when it holds none. */
async function keyFromKeyring(entry: KeyringEntry, timeoutMs: number): Promise<Buffer> {
  return withBudget(timeoutMs, async (signal) => {
    const stored = await entry.read(signal);
    const key = decodeKey(stored);
    if (key) return key;
    // An entry that holds something else than a key is never overwritten: whatever was sealed
    // with it would be lost.
    if (stored !== null) throw new Error("the keyring entry does not hold a key");
    const fresh = randomBytes(KEY_BYTES);
    await entry.write(fresh.toString("base64"), signal);
    // Read it back, so two first starts at once agree on the key that the keyring kept.
    const kept = decodeKey(await entry.read(signal));
    if (!kept) throw new Error("the keyring did not keep the key");
    return kept;
  });
}

export function createStandInSafeStorage(mode: SafeStorageMode = "system"): StandInSafeStorage {
  let opened = mode !== "system";
  let backend: Backend = mode === "basic_text" ? "basic_text" : "unknown";
  let key: Buffer | null = null;
  let plainText = false;

  const available = (): boolean => (backend === "gnome_libsecret" ? key !== null : backend === "basic_text" && plainText);

  function openPlain(bytes: Buffer): string {
    return bytes.subarray(PLAIN_MARK.length).toString("utf8");
  }

  function unseal(bytes: Buffer, sealingKey: Buffer): string {
    const body = bytes.subarray(SEALED_MARK.length);
    if (body.length < NONCE_BYTES + TAG_BYTES) throw new Error(DECRYPT_FAILED);
    try {
      const decipher = createDecipheriv("aes-256-gcm", sealingKey, body.subarray(0, NONCE_BYTES));
      decipher.setAAD(SEALED_MARK);
      decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
      const clear = Buffer.concat([decipher.update(body.subarray(NONCE_BYTES, body.length - TAG_BYTES)), decipher.final()]);
      return clear.toString("utf8");
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }

  return {
    async open(choice: BackendChoice) {
      if (opened) return;
      opened = true;
      if (choice.keyring && wantsSecretService(choice.passwordStore, choice.desktop)) {
        try {
          key = await keyFromKeyring(choice.keyring, choice.timeoutMs ?? 25_000);
          backend = "gnome_libsecret";
          return;
        } catch {
          key = null;
        }
      }
      backend = "basic_text";
    },
    isEncryptionAvailable: available,
    getSelectedStorageBackend: () => backend,
    setUsePlainTextEncryption(usePlainText: boolean) {
      if (mode !== "unavailable") plainText = usePlainText === true;
    },
    encryptString(text: string): Buffer {
      if (!available()) throw new Error("Encryption is not available.");
      if (typeof text !== "string") throw new TypeError("plainText must be a string");
      if (backend === "basic_text" || key === null) return Buffer.concat([PLAIN_MARK, Buffer.from(text, "utf8")]);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(SEALED_MARK);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([SEALED_MARK, nonce, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted: Buffer): string {
      if (!available()) throw new Error("Decryption is not available.");
      if (!Buffer.isBuffer(encrypted)) throw new Error(DECRYPT_FAILED);
      if (key !== null && startsWith(encrypted, SEALED_MARK)) return unseal(encrypted, key);
      if (backend === "basic_text" && startsWith(encrypted, PLAIN_MARK)) return openPlain(encrypted);
      throw new Error(DECRYPT_FAILED);
    },
  };
}
