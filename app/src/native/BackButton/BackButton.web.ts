import type { BackButtonApi } from "./types";

const TRAP = { kivoBackTrap: true };

/**
 * The browser's back button goes through the same handler as a phone's. One extra
 * history entry stands in front of the page: a back press pops it, the handler
 * decides, and a consumed press puts the entry back; an unconsumed one really
 * goes back, leaving the app.
 */
export const BackButton = {
  listen(handler: () => boolean) {
    if (typeof window === "undefined") return () => {};
    const arm = () => window.history.pushState(TRAP, "");
    if (!(window.history.state as { kivoBackTrap?: boolean } | null)?.kivoBackTrap) arm();
    let leaving = false;
    const onPop = () => {
      if (leaving) return;
      if (handler()) {
        arm();
      } else {
        leaving = true;
        window.removeEventListener("popstate", onPop);
        window.history.back();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  },
} satisfies BackButtonApi;
