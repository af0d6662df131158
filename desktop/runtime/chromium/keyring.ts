// The owner's keyring as the stand-in reaches it: one Secret Service entry through the keyring
// library (which speaks D-Bus itself). The library reads the session bus address from the
// process environment, so the address of the run's environment is put there before it connects.
import type * as Keyring from "@napi-rs/keyring";
import { statSync } from "node:fs";
import path from "node:path";
import type { KeyringEntry } from "./safe-storage";

type EntryClass = typeof Keyring.AsyncEntry;

function loadEntryClass(): EntryClass | null {
  try {
    // Loaded on first use: a platform without the library's native part just has no keyring.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require("@napi-rs/keyring") as typeof Keyring).AsyncEntry;
  } catch {
    return null;
  }
}

/** The session bus of the run: its address, or the user's bus socket where D-Bus looks when none is set. */
function sessionBusAddress(env: NodeJS.ProcessEnv): string {
  const given = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  if (given !== "") return given;
  const runtimeDir = env.XDG_RUNTIME_DIR ?? "";
  if (runtimeDir === "" || !path.isAbsolute(runtimeDir)) return "";
  const socket = path.join(runtimeDir, "bus");
  try {
    return statSync(socket).isSocket() ? `unix:path=${socket}` : "";
  } catch {
    return "";
  }
}

/**
 * The Secret Service entry that holds the program's storage key, or null when the run's
 * environment names no session bus (then no keyring can answer).
 */
export function secretServiceEntry(productName: string, env: NodeJS.ProcessEnv): KeyringEntry | null {
  const bus = sessionBusAddress(env);
  if (bus === "") return null;
  const Entry = loadEntryClass();
  if (!Entry) return null;
  const open = () => {
    if (process.env.DBUS_SESSION_BUS_ADDRESS !== bus) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    return new Entry(`${productName} Safe Storage`, productName, { linux: { store: "secret-service" } });
  };
  return {
    async read(signal) {
      return open().getPassword(signal);
    },
    async write(value, signal) {
      await open().setPassword(value, signal);
    },
  };
}
