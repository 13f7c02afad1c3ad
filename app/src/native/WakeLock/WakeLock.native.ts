/*
 * Forwards each keep-awake request to the in-call manager, holding no state here.
 */
import InCallManager from "react-native-incall-manager";
import type { WakeLockApi } from "./types";

export const WakeLock = {
  async keepScreen(on: boolean): Promise<void> {
    InCallManager.setKeepScreenOn(on);
  },
} satisfies WakeLockApi;
