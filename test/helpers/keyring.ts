// A private session bus with the desktop keyring daemon on it, for tests of the encrypted
// storage. Never touches the machine's own bus or keyrings: the bus, the daemon and the keyring
// files live in a temporary home that `stop()` removes (unless the caller gave the home).
//
//   const keyring = await startKeyring();            // keyring.env holds DBUS_SESSION_BUS_ADDRESS
//   ... run the program with { env: keyring.env } ...
//   await keyring.stop();
//
// `restartDaemon({ locked: true })` brings the daemon back without unlocking the login keyring (a
// keyring that the owner has not unlocked; with no display, its unlock prompt can't be shown).
// `reset()` brings it back with an empty login keyring, as after the owner reset their keyring.
// Use one bus per test process: the keyring library keeps its first session-bus connection.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface PrivateKeyring {
  /** Environment entries that point a program at this bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  home: string;
  /**
   * Stops the keyring daemon and starts it again on the same bus (a process keeps one connection
   * to its session bus, so a test swaps the daemon rather than the bus).
   */
  restartDaemon(options?: { locked?: boolean }): Promise<void>;
  /** Stops the daemon, removes its keyrings with every item in them, and starts it again unlocked. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export const KEYRING_PASSWORD = "test keyring password";

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let errText = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${errText.trim()}`)), 10_000);
    child.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end !== -1) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not be started (${err.message})`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${errText.trim()}`));
    });
  });
}

export async function startKeyring(options: { home?: string } = {}): Promise<PrivateKeyring> {
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "orlocofra-keyring-"));
  const runtimeDir = path.join(home, "run");
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  // The bus starts activated services with its own environment: keep them inside the home too.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    XDG_RUNTIME_DIR: runtimeDir,
  };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = await firstLine(bus, "dbus-daemon");
  const daemonEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  let daemon = await startDaemon(daemonEnv, false).catch(async (error: unknown) => {
    await stopChild(bus);
    throw error;
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    home,
    async restartDaemon(restart: { locked?: boolean } = {}) {
      await stopChild(daemon);
      await waitForName(daemonEnv, SECRETS, false);
      daemon = await startDaemon(daemonEnv, restart.locked === true);
    },
    async reset() {
      await stopChild(daemon);
      await waitForName(daemonEnv, SECRETS, false);
      rmSync(path.join(env.XDG_DATA_HOME as string, "keyrings"), { recursive: true, force: true });
      daemon = await startDaemon(daemonEnv, false);
    },
    async stop() {
      await stopChild(daemon);
      await stopChild(bus);
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
}

const SECRETS = "org.freedesktop.secrets";

/** The keyring daemon on the bus, its login keyring unlocked with the test password unless `locked`. */
async function startDaemon(env: NodeJS.ProcessEnv, locked: boolean): Promise<ChildProcess> {
  const args = ["--foreground", "--components=secrets"];
  if (!locked) args.unshift("--unlock");
  const daemon = spawn("gnome-keyring-daemon", args, { env, stdio: ["pipe", "pipe", "pipe"] });
  daemon.stdin?.end(locked ? "" : KEYRING_PASSWORD);
  let errText = "";
  daemon.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString()));
  daemon.stdout?.resume();
  const exited = new Promise<never>((_, reject) => {
    daemon.once("error", (err) => reject(new Error(`gnome-keyring-daemon could not be started (${err.message})`)));
    daemon.once("exit", (code) => reject(new Error(`gnome-keyring-daemon exited with ${code}: ${errText.trim()}`)));
  });
  exited.catch(() => {});
  try {
    await Promise.race([waitForName(env, SECRETS, true), exited]);
  } catch (error) {
    await stopChild(daemon);
    throw error;
  }
  return daemon;
}

/** Waits until a name is owned (or free) on the bus, so a request finds the daemon, not activation. */
async function waitForName(env: NodeJS.ProcessEnv, name: string, owned: boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const isOwned = await new Promise<boolean>((resolve) => {
      const probe = spawn(
        "dbus-send",
        ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`],
        { env, stdio: ["ignore", "pipe", "ignore"] },
      );
      let out = "";
      probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      probe.once("error", () => resolve(false));
      probe.once("exit", () => resolve(/boolean true/.test(out)));
    });
    if (isOwned === owned) return;
    if (Date.now() > deadline) throw new Error(`${name} did not ${owned ? "appear on" : "leave"} the private bus`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
