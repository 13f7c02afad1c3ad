export const DEV_TAP_MS = 200;

/**
 * Counts quick taps on the version line: the fifth tap, each within 200 ms of
 * the one before, opens the developer screen. Only the timer clears the count,
 * so once open, the next tap opens it again.
 */
export interface TapTimers {
  set(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(timer: ReturnType<typeof setTimeout>): void;
}

// Browsers refuse the timer functions called as methods of another object
// ("Illegal invocation"), so they are called as plain functions here.
const plainTimers: TapTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer),
};

export function createDevTaps(open: () => void, timers: TapTimers = plainTimers) {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tap = () => {
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
    if (count > 3) {
      open();
      return;
    }
    count++;
    timer = timers.set(() => {
      count = 0;
      timer = undefined;
    }, DEV_TAP_MS);
  };
  const dispose = () => {
    if (timer !== undefined) timers.clear(timer);
  };
  return { tap, dispose };
}
