import { observable, runInAction } from "mobx";
import { useEffect } from "react";

/** How often relative times ("几秒前") are written again: more often than they change. */
export const CLOCK_TICK_MS = 30_000;

const now = observable.box(Date.now());
let users = 0;
let timer: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  runInAction(() => now.set(Date.now()));
}

/**
 * The time now for relative times on screen, moving on every `CLOCK_TICK_MS` while any
 * component uses it; an observer that reads it is drawn again each time. One timer
 * serves every user.
 */
export function useClock(): number {
  useEffect(() => {
    if (users++ === 0) {
      tick();
      timer = setInterval(tick, CLOCK_TICK_MS);
    }
    return () => {
      if (--users === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    };
  }, []);
  return now.get();
}
