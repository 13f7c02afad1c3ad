import type { VibratorApi } from "./types";

/** Browsers without a motor (desktops, some phones' browsers) have no `vibrate`; they stay silent. */
function vibrate(pattern: number | number[]): void {
  if (typeof navigator !== "undefined" && "vibrate" in navigator) navigator.vibrate(pattern);
}

// The browser has no repeat: it plays a pattern once.
export const Vibrator = {
  start: (pattern) => vibrate(pattern),
  cancel: () => vibrate(0),
} satisfies VibratorApi;
