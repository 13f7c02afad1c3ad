/**
 * Timer handles typed by what `setTimeout` gives in the program at hand: the
 * server is also compiled beside app code (benchmarks, browser tests), whose
 * platform typings declare timers as numbers.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Lets the process exit while only this timer is pending. */
export function unref(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}
