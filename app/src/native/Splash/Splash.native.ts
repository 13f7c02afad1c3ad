/*
 * Passes the hide call to the native SplashScreen module, doing nothing where its hide method is
 * absent.
 */
import { NativeModules } from "react-native";
import type { SplashApi } from "./types";

const bridge = NativeModules.SplashScreen as { hide?: (o: { duration: number; delay: number }) => void } | undefined;

export const Splash = {
  present: Boolean(bridge?.hide),
  hide(options: { duration: number; delay: number }) {
    bridge?.hide?.(options);
  },
} satisfies SplashApi;
