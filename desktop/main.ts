// Entry point of the main process: picks the runtime (the real desktop runtime when it runs us,
// otherwise the Chromium stand-in) and starts start-up.
import path from "node:path";
import pkg from "../package.json";
import { createChromiumRuntime, type ChromiumRuntime, type StandInOptions } from "./runtime/chromium/standin";
import { isElectronRuntime, loadElectronRuntime } from "./runtime/electron";
import type { Runtime } from "./runtime/port";
import { start, type CompanionBuilders, type DeveloperComposition, type Startup } from "./startup";

export interface MainOptions {
  /** The command line after the entry script. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folder of the built program (holding `renderer/` and the bridge scripts). */
  baseDir?: string;
  /** Stand-in settings beyond those derived here (tests: headless, storage mode, dialogs). */
  standIn?: Partial<StandInOptions>;
  builders?: Partial<CompanionBuilders>;
  developer?: DeveloperComposition;
  /** Where start-up and the runtime tell what failed (standard error by default). */
  report?: (line: string) => void;
}

export interface Running {
  runtime: Runtime;
  startup: Startup;
}

export function runMain(options: MainOptions = {}): Running {
  const baseDir = options.baseDir ?? __dirname;
  const env = options.env ?? process.env;
  const runtime: Runtime | ChromiumRuntime = isElectronRuntime()
    ? loadElectronRuntime()
    : createChromiumRuntime({
        appRoot: path.join(baseDir, "renderer"),
        bridgeScript: path.join(baseDir, "bridge-init.js"),
        argv: options.argv ?? process.argv.slice(2),
        env,
        productName: pkg.productName,
        version: pkg.version,
        exitProcess: true,
        ...(options.report ? { report: options.report } : {}),
        ...options.standIn,
      });
  const startup = start({
    runtime,
    env,
    platform: options.platform,
    baseDir,
    builders: options.builders,
    developer: options.developer,
    report: options.report,
  });
  return { runtime, startup };
}

if (require.main === module) runMain();
