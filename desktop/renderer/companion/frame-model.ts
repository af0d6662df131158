// Pure rules of the companion frame: message cleaning, the key-storage sentence, the connection
// line and popover placement. No elements, no requests.
import type { GatewayStatus } from "./gateway-types";

export { cleanError } from "../kit/error-text";

export function storageNote(backend: string): string {
  switch (backend) {
    case PLAIN_TEXT:
      return "No system keyring found. The key is obfuscated, not encrypted. Install a Secret Service keyring for stronger storage.";
    case "dpapi":
      return "Your key is encrypted with Windows DPAPI for your account.";
    case "keychain":
      return "Your key is encrypted in the macOS Keychain.";
    default:
      return `Your key is encrypted with your desktop keyring (${backend}).`;
  }
}

const PLAIN_TEXT = "basic_text";

/**
 * The pairing screen's line about the key. It speaks of encryption only when the storage
 * encrypts; under the plain-text fallback it says where the key is kept instead, and before the
 * backend is known it claims neither.
 */
export function pairingKeyLine(backend: string | undefined): string {
  if (backend === PLAIN_TEXT) {
    return "No system keyring found: your key is kept obfuscated, not encrypted, in this app's data folder, and only ever sent to that gateway.";
  }
  if (!backend || backend === "unknown") return "Your key stays on this computer and is only ever sent to that gateway.";
  return "Your key is encrypted on this computer and only ever sent to that gateway.";
}

/**
 * The pairing screen's notice for a saved key sealed through the desktop keyring while no keyring
 * answers: the key is kept, and can be used again once the keyring is back.
 */
export function keyringNeededNote(url: string): string {
  return `Your saved key for ${hostOf(url)} can't be read without your desktop keyring, so it was kept as it is. Unlock or start the keyring and open OrloCofra again to use it.`;
}

/**
 * The pairing screen's notice about a saved pairing that the window does not use, or "" when
 * there is none: a keyring that doesn't answer, a keyring that answers but can't read the key,
 * or a key that doesn't belong to the address the record names now.
 */
export function savedPairingNote(status: Pick<GatewayStatus, "url" | "keyNeedsKeyring" | "savedKey">): string {
  if (status.keyNeedsKeyring === true) return keyringNeededNote(status.url);
  if (status.savedKey === "unreadable") {
    return `Your saved key for ${hostOf(status.url)} can't be read with this keyring, so it was kept as it is. Pairing again replaces it.`;
  }
  if (status.savedKey === "unusable") {
    return `The saved pairing for ${hostOf(status.url)} can't be used, so its key was not sent anywhere. Pairing again replaces it.`;
  }
  return "";
}

/** The About card's privacy fact, with the same rule as the pairing screen's line. */
export function privacyFact(backend: string | undefined): string {
  if (backend === PLAIN_TEXT) {
    return "Chats live on your gateway. This app keeps only the gateway address and your key, obfuscated but not encrypted, in its data folder (no system keyring found).";
  }
  if (!backend || backend === "unknown") return "Chats live on your gateway. This app keeps only the gateway address and your key.";
  return "Chats live on your gateway. This app keeps only the gateway address and your encrypted key.";
}

/** Host name and port as the address gives them; the whole address when it is not a URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function connectionLine(status: Pick<GatewayStatus, "reachable" | "authorized" | "url">): { ok: boolean; text: string } {
  if (status.reachable && status.authorized) return { ok: true, text: `Connected · ${hostOf(status.url)}` };
  if (status.reachable) return { ok: false, text: "Key rejected" };
  return { ok: false, text: "Gateway unreachable" };
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where a popover sits inside the frame's root, in pixels relative to the root's box. */
export function placeMenu(anchor: Box, root: Box, menu: { width: number; height: number }, above: boolean): { left: number; top: number } {
  const left = Math.max(8, Math.min(anchor.left - root.left, root.width - menu.width - 8));
  const top = above ? anchor.top - root.top - menu.height - 8 : anchor.bottom - root.top + 6;
  return { left, top: Math.max(8, top) };
}

/** The message of a failure, or the empty text when there is none. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}
