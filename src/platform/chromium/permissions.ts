// Every permission name Chromium may ask the user about. Each is set to "denied" for every
// origin before the first page loads, so that no prompt or bubble can appear. All of these are
// names Chromium 156 accepts; one that a later Chromium drops is skipped.

import type { Protocol } from "devtools-protocol";

const names = [
  "geolocation",
  "camera",
  "microphone",
  "notifications",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "periodic-background-sync",
  "background-fetch",
  "persistent-storage",
  "screen-wake-lock",
  "system-wake-lock",
  "display-capture",
  "local-fonts",
  "window-management",
  "idle-detection",
  "storage-access",
  "top-level-storage-access",
  "nfc",
  "payment-handler",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "captured-surface-control",
  "local-network-access",
  "local-network",
  "loopback-network",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "web-app-installation",
];

export const deniedPermissions: readonly Protocol.Browser.PermissionDescriptor[] = Object.freeze([
  ...names.map((name) => ({ name })),
  // Variants that are separate permissions in Chromium.
  { name: "midi", sysex: true },
  { name: "camera", panTiltZoom: true },
  { name: "push", userVisibleOnly: true },
  { name: "clipboard-write", allowWithoutSanitization: true },
]);
