import { warn } from "./basics";

type Present<T> = Exclude<T, null | undefined | void>;

/**
 * Safe evaluation: reads through possibly missing data without guarding every
 * step. With a function, gives its result, or `fallback` when it gives nothing
 * (undefined or null) or throws. With a pending result, gives a pending result
 * that finishes with its value, or with `fallback` when the value is absent or
 * when it fails (the failure is logged).
 *
 *   t(() => ServerSync.syncInfo!.switch.wallet.switch, 0)
 */
export function t<T, F = undefined>(source: PromiseLike<T>, fallback?: F): Promise<Present<T> | F>;
export function t<T, F = undefined>(source: () => T, fallback?: F): Present<T> | F;
export function t<T, F>(source: PromiseLike<T> | (() => T), fallback?: F): unknown {
  if (typeof source === "function") {
    try {
      return source() ?? fallback;
    } catch {
      return fallback;
    }
  }
  return Promise.resolve(source).then(
    (value) => value ?? fallback,
    (error: unknown) => {
      warn("safe evaluation failed", error);
      return fallback;
    },
  );
}
