/**
 * A cancellable timer that can be awaited. Timed toasts hand one back so a
 * caller may wait for the toast to go, or end it early.
 */
export interface TimerHandle extends Promise<void> {
  /** Ends the timer now: runs the end action and settles the handle. */
  done(): void;
  /** Stops the timer without the end action; the handle fails. */
  interrupt(): void;
  readonly duration: number;
  /** Whether ending counts as success (the handle resolves) or not (it rejects). */
  readonly accept: boolean;
}

/** The failure a handle settles with when it was interrupted or does not accept. */
export class TimerInterrupted extends Error {
  constructor(readonly ended: boolean) {
    super(ended ? "timer ended" : "timer interrupted");
    this.name = "TimerInterrupted";
  }
}

export function startTimeout(delay: number, onEnd?: () => void, accept = true): TimerHandle {
  let settled = false;
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A handle that fails by design must not surface as an unhandled rejection
  // when nobody awaits it; awaiting callers still see the failure.
  promise.catch(() => undefined);

  const end = (): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    try {
      onEnd?.();
    } finally {
      if (accept) resolve();
      else reject(new TimerInterrupted(true));
    }
  };
  const interrupt = (): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    reject(new TimerInterrupted(false));
  };
  const timer = setTimeout(end, delay);

  return Object.assign(promise, { done: end, interrupt, duration: delay, accept });
}
