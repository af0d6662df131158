// Every permission name the engine lets a driver override, all set to "denied" for each page context.
// An override lives only as long as the driver session that set it: a session that detaches takes
// its overrides with it, so the session that sets these stays attached for the engine's life.
export const DENIED_PERMISSIONS: readonly string[] = Object.freeze([
  "geolocation",
  "notifications",
  "push",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "captured-surface-control",
  "speaker-selection",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "nfc",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "payment-handler",
  "persistent-storage",
  "screen-wake-lock",
  "system-wake-lock",
  "idle-detection",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "keyboard-lock",
  "pointer-lock",
  "local-network-access",
  "local-network",
  "loopback-network",
  "web-app-installation",
]);

/** The descriptor the engine wants for a name (push is only ever asked for with visible messages). */
export function permissionDescriptor(name: string): { name: string; userVisibleOnly?: boolean } {
  return name === "push" ? { name, userVisibleOnly: true } : { name };
}
