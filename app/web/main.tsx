// The page draws its own first screen before the app's code runs (the splash, or
// the welcome screen for a visitor who is signed out): evaluating that code holds
// a phone's main thread for a while. The code itself is listed in the page, so it
// downloads meanwhile.

// names only: a module shared with the app's code would tie that code to this entry
import type {} from "./firstScreen";

/** Runs `fn` once the page has nothing more urgent to do. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}

/** Starts the app, trying its code again while it cannot be fetched (a dropped network). */
function start(pause = 500): void {
  import("./app").catch((error: unknown) => {
    console.warn("app load failed", error);
    setTimeout(() => start(Math.min(pause * 2, 10000)), pause);
  });
}

/** What the page's own script left when it drew the welcome screen itself. */
const early = window.__KIVO_WELCOME__;

if (document.visibilityState === "hidden") {
  // nothing to paint in a page out of view (a ring may have opened it): start at once
  start();
} else if (early) {
  // The page shows the welcome screen already and keeps a tap on it for the app. The app starts
  // once the screen's pictures are drawn and the page is idle, or at once when it is used:
  // evaluating its code holds a phone's main thread for a second or more.
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (early.tap) once();
  early.onTap = once;
  document.addEventListener("keydown", once, { capture: true, once: true });
  const settle = () => whenIdle(once);
  if (document.readyState === "complete") settle();
  else window.addEventListener("load", settle, { once: true });
} else {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // the frame after the splash's first paint; should no frame come, the app starts anyway
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 1000);
}
