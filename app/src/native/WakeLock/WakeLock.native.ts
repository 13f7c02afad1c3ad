import { NativeModules } from "react-native";
import type { WakeLockApi } from "./types";

// The phone keeps the screen on through the media engine's own module.
export const WakeLock = {
  async keepScreen(on: boolean): Promise<void> {
    const m = NativeModules.AgoraManager as { keepScreen?: (on: boolean) => Promise<void> } | undefined;
    await m?.keepScreen?.(on);
  },
} satisfies WakeLockApi;
