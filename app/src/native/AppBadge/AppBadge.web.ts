import type { AppBadgeApi } from "./types";

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

const COUNTED = /^\(\d+\+?\) /;

/** The page title carries the count in front, "(2) Kivo"; an installed app's icon carries it too where the browser can. */
export const AppBadge = {
  set(count: number): void {
    const n = Math.max(0, Math.floor(count));
    if (typeof document !== "undefined") {
      const base = document.title.replace(COUNTED, "");
      document.title = n > 0 ? `(${n > 99 ? "99+" : n}) ${base}` : base;
    }
    const nav = globalThis.navigator as (Navigator & BadgeNavigator) | undefined;
    // Refused outside an installed app or without permission: the title still tells.
    if (n > 0) void nav?.setAppBadge?.(n)?.catch(() => undefined);
    else void nav?.clearAppBadge?.()?.catch(() => undefined);
  },
} satisfies AppBadgeApi;
