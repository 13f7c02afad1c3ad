/*
 * Maps React Native's app state and back handler onto the shared interface, reading a missing
 * state as active.
 */
import { AppState, BackHandler } from "react-native";
import type { AppLifecycleApi, AppLifeState } from "./types";

export const AppLifecycle = {
  current: (): AppLifeState => AppState.currentState ?? "active",
  onChange(handler) {
    const sub = AppState.addEventListener("change", handler);
    return () => sub.remove();
  },
  exitApp: () => BackHandler.exitApp(),
} satisfies AppLifecycleApi;
