// The bridge-status closure: looks at the configuration file, the environment, the candidate
// `imsg` paths and the bridge as they are at each request, and answers the board.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultConfigPath, type EnvMap } from "./config";
import { mapBridgeStatus, type BridgeBoard } from "./board";

export interface BridgeStatusSources {
  userData: string;
  env?: EnvMap;
  home?: string;
  /** The bridge start-up built, or null. */
  roundTrip: () => unknown;
  exists?: (file: string) => boolean;
}

/** The bridge's breaker file and what it holds; a bridge without one reads as having none. */
function breakerOf(roundTrip: unknown): { breaker?: unknown; breakerPath?: string } {
  const bridge = roundTrip as { breakerPath?: unknown; breakerState?: unknown } | null;
  if (typeof bridge !== "object" || bridge === null) return {};
  if (typeof bridge.breakerPath !== "function" || typeof bridge.breakerState !== "function") return {};
  try {
    const held = bridge as { breakerPath(): unknown; breakerState(): unknown };
    return { breaker: held.breakerState(), breakerPath: String(held.breakerPath()) };
  } catch {
    return {};
  }
}

export function createOrloBridgeStatus(sources: BridgeStatusSources): () => BridgeBoard {
  const exists = (file: string) => {
    try {
      return (sources.exists ?? existsSync)(file);
    } catch {
      return false;
    }
  };
  return () => {
    const env = sources.env ?? (process.env as EnvMap);
    const candidates = [env.IMSG_BIN, path.join(sources.home ?? os.homedir(), ".local", "bin", "imsg")].filter(
      (p): p is string => typeof p === "string" && p !== "",
    );
    const roundTrip = sources.roundTrip();
    const guard = breakerOf(roundTrip);
    return mapBridgeStatus({
      roundTrip,
      ...guard,
      configPresent: exists(defaultConfigPath(sources.userData)),
      envEnabled: env.ORLO_IMESSAGE_ENABLED === "1",
      imsgBinPresent: candidates.some(exists),
    });
  };
}
