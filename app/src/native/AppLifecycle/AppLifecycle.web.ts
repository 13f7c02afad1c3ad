import type { AppLifecycleApi, AppLifeState } from "./types";

const visibleDocument = (): Document | undefined => (typeof document !== "undefined" && document.visibilityState ? document : undefined);

/** A page that is hidden (another tab, a minimised window) counts as in the background. */
function current(): AppLifeState {
  const doc = visibleDocument();
  if (!doc) return "active";
  return doc.visibilityState === "hidden" ? "background" : "active";
}

export const AppLifecycle = {
  current,
  onChange(handler) {
    const doc = visibleDocument();
    if (!doc) return () => {};
    const listener = () => handler(current());
    doc.addEventListener("visibilitychange", listener);
    return () => doc.removeEventListener("visibilitychange", listener);
  },
  // a page cannot close itself; the user leaves it
  exitApp: () => {},
} satisfies AppLifecycleApi;
