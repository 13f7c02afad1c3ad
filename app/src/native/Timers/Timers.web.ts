import type { TimersApi } from "./types";

// A page's own timers already run in a hidden tab (throttled to once a second at worst).
export const Timers = {
  install() {},
} satisfies TimersApi;
