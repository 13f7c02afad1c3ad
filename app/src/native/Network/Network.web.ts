/*
 * Turns the browser's online state and connection type into network reports. Watching reports the
 * current state at once and then follows the events; connectivity and type travel in separate
 * reports, so a receiver has to merge them. The returned function removes the same listeners that
 * were added.
 */
import type { NetworkApi, NetworkReport } from "./types";

interface BrowserConnection {
  type?: string;
  addEventListener?(name: "change", fn: () => void): void;
  removeEventListener?(name: "change", fn: () => void): void;
}

/** The browser's words for a connection type, in the platform texts the mapping knows. */
const BROWSER_TYPES: Record<string, string> = { wifi: "WIFI", cellular: "cell", none: "none", wimax: "WIMAX" };

/** The browser's online/offline events and, where offered, its connection type. */
export function browserNetwork(target: Window & typeof globalThis): NetworkApi {
  return {
    watch(report: (state: NetworkReport) => void) {
      const nav = target.navigator as Navigator & { connection?: BrowserConnection };
      const online = () => report({ connected: true });
      const offline = () => report({ connected: false });
      // Only an explicit false counts as offline; a browser that leaves onLine undefined is taken
      // as connected.
      report({ connected: nav.onLine !== false });
      target.addEventListener("online", online);
      target.addEventListener("offline", offline);
      const connection = nav.connection;
      const typeReport = () => {
        const t = connection?.type;
        // "cellular" becomes "cell", while a word outside the table, such as "ethernet", passes
        // unchanged. A missing type stays undefined.
        report({ type: t === undefined ? undefined : (BROWSER_TYPES[t] ?? t) });
      };
      if (connection) {
        typeReport();
        connection.addEventListener?.("change", typeReport);
      } else if (nav.onLine === false) {
        // Without a connection object the type is known only when offline; online, no type is
        // reported at all.
        report({ type: "none" });
      }
      return () => {
        target.removeEventListener("online", online);
        target.removeEventListener("offline", offline);
        connection?.removeEventListener?.("change", typeReport);
      };
    },
  };
}

export const Network = {
  watch(report: (state: NetworkReport) => void) {
    // Where there is no window to listen on, nothing is reported and stopping does nothing.
    if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
    return browserNetwork(window).watch(report);
  },
} satisfies NetworkApi;
