// The iMessage bridge's configuration: which chat, which sender, which `imsg` program and where
// the delivery ledger lies. It comes from `imessage/config.json` or, when the switch variable is
// present, from the environment alone. A configuration that fails a check is refused whole.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkOwnerOnlyFile, isMissingError, writeFileAtomic } from "./files";
import { isPositiveId, isRecord, normalizeSender } from "./rules";

export const CONFIG_SCHEMA_VERSION = 1;
export const MAX_ALLOWED_SENDERS = 8;

export const MSG_INVALID_CONFIG = "Invalid Orlo iMessage configuration";
export const MSG_INVALID_SENDER = "Invalid Orlo iMessage sender";
export const MSG_CONFIG_NOT_JSON = "Orlo iMessage configuration is not valid JSON";
export const CONFIG_FILE_MESSAGES = {
  notRegular: "Orlo iMessage configuration must be a regular file",
  notOwnerOnly: "Orlo iMessage configuration must be owner-only (0600)",
  notOwned: "Orlo iMessage configuration must be owned by the current user",
};

export interface IMessageConfig {
  schemaVersion: 1;
  enabled: true;
  chatId: number;
  allowedSenders: string[];
  imsgBin: string;
  statePath?: string;
  enrolledAt?: string;
  [field: string]: unknown;
}

export type EnvMap = Record<string, string | undefined>;

export function defaultConfigPath(userData: string): string {
  return path.join(userData, "imessage", "config.json");
}

export function defaultStatePath(userData: string): string {
  return path.join(userData, "imessage", "state.json");
}

export function defaultImsgBin(home: string = os.homedir()): string {
  return path.join(home, ".local", "bin", "imsg");
}

/** A validated copy whose `allowedSenders` holds only the first sender, normalised. */
export function validateConfig(value: unknown): IMessageConfig {
  if (
    !isRecord(value) ||
    value.schemaVersion !== CONFIG_SCHEMA_VERSION ||
    value.enabled !== true ||
    !isPositiveId(value.chatId) ||
    !Array.isArray(value.allowedSenders) ||
    value.allowedSenders.length < 1 ||
    value.allowedSenders.length > MAX_ALLOWED_SENDERS ||
    typeof value.imsgBin !== "string" ||
    !path.isAbsolute(value.imsgBin)
  ) {
    throw new Error(MSG_INVALID_CONFIG);
  }
  const sender = normalizeSender(value.allowedSenders[0]);
  if (!sender) throw new Error(MSG_INVALID_SENDER);
  return { ...(value as IMessageConfig), allowedSenders: [sender] };
}

export function assertOwnerOnlyRegularFile(filePath: string): void {
  checkOwnerOnlyFile(filePath, CONFIG_FILE_MESSAGES);
}

/** The stored configuration, or null when the file does not exist. */
export function loadConfig(filePath: string): IMessageConfig | null {
  try {
    assertOwnerOnlyRegularFile(filePath);
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
  const text = readFileSync(filePath, "utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MSG_CONFIG_NOT_JSON);
  }
  return validateConfig(value);
}

export function writeConfig(filePath: string, value: unknown): IMessageConfig {
  const config = validateConfig(value);
  writeFileAtomic(filePath, `${filePath}.${process.pid}.tmp`, `${JSON.stringify(config, null, 2)}\n`);
  return config;
}

export function configFileExists(filePath: string): boolean {
  try {
    return existsSync(filePath);
  } catch {
    return false;
  }
}

/** A decimal whole number, blanks around it allowed; anything else reads as no number. */
function readChatId(text: string | undefined): number {
  return typeof text === "string" && /^\s*\d+\s*$/.test(text) ? Number(text.trim()) : Number.NaN;
}

/** The environment form of the configuration; null unless `ORLO_IMESSAGE_ENABLED` is exactly "1". */
export function configFromEnv(env: EnvMap, userData: string, home: string = os.homedir()): IMessageConfig | null {
  if (env.ORLO_IMESSAGE_ENABLED !== "1") return null;
  return validateConfig({
    schemaVersion: CONFIG_SCHEMA_VERSION,
    enabled: true,
    chatId: readChatId(env.ORLO_IMESSAGE_CHAT_ID),
    allowedSenders: (env.ORLO_IMESSAGE_ALLOWED_SENDERS ?? "").split(","),
    imsgBin: env.IMSG_BIN || defaultImsgBin(home),
    statePath: env.ORLO_IMESSAGE_STATE_PATH || defaultStatePath(userData),
  });
}
