import type { WakeLockApi } from "./types";

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", fn: () => void): void;
}
interface WakeLockNavigator {
  wakeLock?: { request(type: "screen"): Promise<Sentinel> };
}

let wanted = false;
let sentinel: Sentinel | null = null;
let pending: Promise<void> | null = null;
let watching = false;

async function acquire(): Promise<void> {
  const api = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
  if (!api || sentinel || typeof document === "undefined" || document.visibilityState !== "visible") return;
  try {
    const s = await api.request("screen");
    if (!wanted) {
      await s.release();
      return;
    }
    sentinel = s;
    s.addEventListener("release", () => {
      if (sentinel === s) sentinel = null;
    });
  } catch {
    // Refused (battery saver, no user activation yet): the screen may sleep, the call goes on.
  }
}

function watchVisibility(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  // The browser drops the lock whenever the page is hidden; take it again on return.
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible") void WakeLock.keepScreen(true);
  });
}

export const WakeLock = {
  async keepScreen(on: boolean): Promise<void> {
    wanted = on;
    watchVisibility();
    if (on) {
      pending ??= acquire().finally(() => (pending = null));
      await pending;
      return;
    }
    const s = sentinel;
    sentinel = null;
    if (s && !s.released) await s.release().catch(() => undefined);
  },
  /** Whether the screen is held awake right now (for tests and diagnostics). */
  get held(): boolean {
    return sentinel !== null && !sentinel.released;
  },
} satisfies WakeLockApi & { readonly held: boolean };
