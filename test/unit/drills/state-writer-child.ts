// A process that saves one state file in a loop through one of the program's writers, until it is
// killed. It first loads what is there with the same writer's reader (as the program's next start
// would) and prints "loaded <seq>", then prints "saved <seq>" after every save that returned.
// Every document carries its sequence number and a padding of varying length whose length is
// written in it too, so a cut or mixed document can't pass for a complete one.
import { loadStateFile, saveStateFile } from "../../../harness/persistence";
import { GatewayStore } from "../../../desktop/gateway/key-store";
import { CredentialStore } from "../../../desktop/node/credential-store";
import { IMessageStateStore } from "../../../desktop/orlo/imessage/state";
import type { SafeStorage } from "../../../desktop/runtime/port";

export type WriterKind = "state-file" | "key-store" | "credential-store" | "imessage-ledger";

/** A reversible stand-in for the keychain: enough to tell a whole key from a cut one. */
export const fakeStorage: SafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`, "utf8"),
  decryptString: (bytes) => {
    const text = bytes.toString("utf8");
    if (!text.startsWith("sealed:")) throw new Error("not sealed here");
    return text.slice("sealed:".length);
  },
  getSelectedStorageBackend: () => "gnome_libsecret",
  setUsePlainTextEncryption: () => {},
};

/** `<seq>:<length>:<padding>`, checked by `parseMarked`. */
export function marked(seq: number, length: number): string {
  return `${seq}:${length}:${"x".repeat(length)}`;
}

/** The sequence number of a complete mark, or -1. */
export function parseMarked(text: unknown): number {
  if (typeof text !== "string") return -1;
  const match = /^(\d+):(\d+):(x*)$/.exec(text);
  if (!match || Number(match[2]) !== match[3].length) return -1;
  return Number(match[1]);
}

export interface Writer {
  /** The sequence number the stored document holds: 0 for none, -1 for an incomplete one. */
  load(): number;
  save(seq: number, padding: number): void;
}

/** A store of an address and a sealed secret: both carry the sequence number. */
function pairedWriter(base: string, load: () => [string, string], save: (address: string, secret: string) => void): Writer {
  return {
    load: () => {
      const [address, secret] = load();
      if (address === "" && secret === "") return 0;
      const seq = parseMarked(secret);
      return address === `${base}${seq}` ? seq : -1;
    },
    save: (seq, padding) => save(`${base}${seq}`, marked(seq, padding)),
  };
}

export function writerFor(kind: WriterKind, file: string): Writer {
  switch (kind) {
    case "state-file":
      return {
        load: () => {
          const value = loadStateFile(file) as { mark?: unknown } | null;
          return value === null ? 0 : parseMarked(value.mark);
        },
        save: (seq, padding) => saveStateFile(file, { mark: marked(seq, padding) }),
      };
    case "key-store": {
      const store = new GatewayStore({ filePath: file, safeStorage: fakeStorage, platform: "linux" });
      return pairedWriter("https://gateway.example/", () => {
        const { url, apiKey } = store.load();
        return [url, apiKey];
      }, (address, secret) => store.save(address, secret));
    }
    case "credential-store": {
      const store = new CredentialStore(file, fakeStorage, "linux");
      return pairedWriter("https://node.example/", () => {
        const { address, token } = store.load();
        return [address, token];
      }, (address, token) => store.save({ address, token }));
    }
    case "imessage-ledger": {
      let ledger: IMessageStateStore | null = null;
      const open = () => (ledger ??= new IMessageStateStore(file));
      return {
        load: () => {
          const record = open().delivery("drill");
          return record === null ? 0 : parseMarked(record.mark);
        },
        save: (seq, padding) => void open().transition("drill", { phase: "received", rowId: seq, mark: marked(seq, padding) }),
      };
    }
  }
}

function main(): void {
  const [kind, file] = process.argv.slice(2) as [WriterKind, string];
  const writer = writerFor(kind, file);
  let seq = writer.load();
  process.stdout.write(`loaded ${seq}\n`);
  if (seq < 0) return;
  for (;;) {
    seq += 1;
    // Sizes from a few bytes to well past one page, so a cut write shows.
    writer.save(seq, (seq * 7919) % 9000);
    process.stdout.write(`saved ${seq}\n`);
  }
}

if (process.argv[1]?.endsWith("state-writer.cjs")) main();
