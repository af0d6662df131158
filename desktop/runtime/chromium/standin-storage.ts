// Where the stand-in keeps the program's data: the command line the program reads and extends,
// and the program's folders (the user-data folder follows `--user-data-dir`, as with the real
// runtime). The encrypted store is in safe-storage.ts, the instance lock in single-instance.ts.
import os from "node:os";
import path from "node:path";
import type { AppPathName, CommandLine } from "../port";

/** Switches of a command line: `--name=value` or `--name`, in order. */
export function parseSwitches(argv: readonly string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const arg of argv) {
    if (!arg.startsWith("--") || arg === "--") continue;
    const eq = arg.indexOf("=");
    out.push(eq === -1 ? [arg.slice(2), ""] : [arg.slice(2, eq), arg.slice(eq + 1)]);
  }
  return out;
}

export interface StandInStorage {
  readonly commandLine: CommandLine;
  /** The switches given and appended, in order, as the engine is to receive them. */
  switches(): Array<[string, string]>;
  readonly userData: string;
  readonly paths: Record<AppPathName, string>;
}

export function createStandInStorage(argv: readonly string[], env: NodeJS.ProcessEnv, productName: string): StandInStorage {
  const given = parseSwitches(argv);
  const appended: Array<[string, string]> = [];
  const switchValue = (name: string): string | undefined => {
    for (const list of [appended, given]) {
      for (let i = list.length - 1; i >= 0; i -= 1) if (list[i][0] === name) return list[i][1];
    }
    return undefined;
  };
  const commandLine: CommandLine = {
    appendSwitch(name: string, value?: string) {
      appended.push([name, value ?? ""]);
    },
    hasSwitch: (name: string) => switchValue(name) !== undefined,
    getSwitchValue: (name: string) => switchValue(name) ?? "",
  };

  const home = env.HOME || os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const userDataSwitch = switchValue("user-data-dir");
  const userData = userDataSwitch ? path.resolve(userDataSwitch) : path.join(configHome, productName);
  const paths: Record<AppPathName, string> = {
    home,
    appData: configHome,
    userData,
    temp: os.tmpdir(),
    downloads: path.join(home, "Downloads"),
    documents: path.join(home, "Documents"),
    exe: process.execPath,
  };
  return { commandLine, switches: () => [...given, ...appended], userData, paths };
}
