/*
 * Hands the pattern to React Native's Vibration, where `true` makes it loop.
 */
import { Vibration } from "react-native";
import type { VibratorApi } from "./types";

export const Vibrator = {
  start: (pattern) => Vibration.vibrate(pattern, true),
  cancel: () => Vibration.cancel(),
} satisfies VibratorApi;
