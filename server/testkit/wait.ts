/** A pause of `ms` milliseconds. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const UNTIL_MS = 6000;

/**
 * Resolves once `check()` holds, looking every 10 ms; fails after `ms` (6 s
 * unless given), naming `what` when given, or at once with what `check` threw.
 */
export function until(check: () => boolean, ms?: number): Promise<void>;
export function until(check: () => boolean, what: string, ms?: number): Promise<void>;
export function until(check: () => boolean, whatOrMs?: string | number, givenMs?: number): Promise<void> {
  const what = typeof whatOrMs === "string" ? whatOrMs : "condition";
  const ms = (typeof whatOrMs === "number" ? whatOrMs : givenMs) ?? UNTIL_MS;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      try {
        if (check()) return resolve();
      } catch (error) {
        return reject(error as Error);
      }
      if (Date.now() - started > ms) return reject(new Error(`${what} not met within ${ms} ms`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** The first value `probe()` resolves to other than `undefined`, asked every 20 ms; fails after `ms`. */
export async function eventually<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > ms) throw new Error("condition not met in time");
    await sleep(20);
  }
}
