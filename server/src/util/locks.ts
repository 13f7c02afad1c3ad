/**
 * Keyed async locks: work on the same keys runs one at a time, in arrival order; work on
 * other keys runs alongside. All of a holder's keys are taken in one synchronous step, so two
 * holders of overlapping sets cannot wait on each other; work that finds its keys free starts
 * without waiting a turn.
 */
export class KeyedLocks {
  /** Each held key: the end of the last work that asked for it. */
  private readonly tails = new Map<string, Promise<void>>();

  async with<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    // A key twice would wait on itself.
    const unique = new Set(keys);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const before: Promise<void>[] = [];
    for (const key of unique) {
      const previous = this.tails.get(key);
      if (previous) before.push(previous);
      // `done` comes only after `previous`: this work starts once every earlier holder ended.
      this.tails.set(key, done);
    }
    try {
      if (before.length === 1) await before[0];
      else if (before.length > 1) await Promise.all(before);
      return await fn();
    } finally {
      for (const key of unique) if (this.tails.get(key) === done) this.tails.delete(key);
      release();
    }
  }
}
