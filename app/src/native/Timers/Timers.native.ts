import { NativeModules } from "react-native";
import type { TimersApi } from "./types";

interface Bridge {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export const Timers = {
  install() {
    const bridge = NativeModules.BackgroundTimer as Bridge | undefined;
    if (!bridge) return;
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => bridge.setTimeout(fn, ms ?? 0);
    g.clearTimeout = (id: number) => bridge.clearTimeout(id);
    g.setInterval = (fn: () => void, ms?: number) => bridge.setInterval(fn, ms ?? 0);
    g.clearInterval = (id: number) => bridge.clearInterval(id);
  },
} satisfies TimersApi;
