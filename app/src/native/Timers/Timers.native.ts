import BackgroundTimer from "react-native-background-timer";
import type { TimersApi } from "./types";

/**
 * Every timer of the app keeps running while the app is in the background (a ring
 * times out, a call's grace period ends), so the globals are replaced by timers the
 * operating system does not pause.
 */
export const Timers = {
  install() {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => BackgroundTimer.setTimeout(fn, ms ?? 0);
    g.clearTimeout = (id: number) => BackgroundTimer.clearTimeout(id);
    g.setInterval = (fn: () => void, ms?: number) => BackgroundTimer.setInterval(fn, ms ?? 0);
    g.clearInterval = (id: number) => BackgroundTimer.clearInterval(id);
  },
} satisfies TimersApi;
