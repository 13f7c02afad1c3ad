// The page draws its own splash before the app's code runs: evaluating that code
// holds a phone's main thread for a while, and the splash is the first thing the
// user sees. The code itself is listed in the page, so it downloads meanwhile.

/** Starts the app, trying its code again while it cannot be fetched (a dropped network). */
function start(pause = 500): void {
  import("./app").catch((error: unknown) => {
    console.warn("app load failed", error);
    setTimeout(() => start(Math.min(pause * 2, 10000)), pause);
  });
}

if (document.visibilityState === "hidden") {
  // nothing to paint in a page out of view (a ring may have opened it): start at once
  start();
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
