import { noop } from "./basics";

export type Sleep = Promise<void> & {
  /** While pending: cancels the timer and makes the delay fail (with nothing). Afterwards: nothing. */
  clear(): void;
};

/** A delay that can be called off, e.g. the timeout side of a request race. */
export function sleep(ms: number): Sleep {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (reason?: unknown) => void = noop;
  let settled = false;
  const promise = new Promise<void>((resolve, reject) => {
    fail = reject;
    timer = setTimeout(() => {
      settled = true;
      resolve();
    }, ms);
  }) as Sleep;
  // A cleared delay nobody waits for must not surface as an unhandled rejection.
  promise.catch(noop);
  promise.clear = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    fail(undefined);
  };
  return promise;
}

export type Wait = Promise<void> & {
  /** The pending result itself. */
  $: Promise<void>;
  /** Finishes it now. */
  stop(): void;
  /** Makes it fail now (with nothing). */
  interrupt(): void;
};

/** A delay that may be finished early or broken off; settling it early discards its timer. */
export function wait(ms: number): Wait {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: () => void = noop;
  let fail: (reason?: unknown) => void = noop;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
    timer = setTimeout(resolve, ms);
  }) as Wait;
  promise.catch(noop);
  promise.$ = promise;
  promise.stop = () => {
    clearTimeout(timer);
    finish();
  };
  promise.interrupt = () => {
    clearTimeout(timer);
    fail(undefined);
  };
  return promise;
}
