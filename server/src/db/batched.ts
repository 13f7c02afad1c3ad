/** A lookup that throws at once fails its waiters as one that rejects does. */
const attempt = <T>(lookup: () => Promise<T>): Promise<T> => new Promise<T>((resolve) => resolve(lookup()));

interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * The most keys one statement asks for; more in one turn go in several, which the pool runs
 * on several connections at once.
 */
const DEFAULT_MAX = 100;

/**
 * Lookups by key asked for in one turn of the event loop, answered together by one statement
 * of `fetch`. On PostgreSQL every statement is a round trip whose socket write and wake-up cost
 * the node more than the lookup itself, and a burst of requests, each looking up its session
 * and its friend, made two round trips apiece. Every lookup is still made after it was asked
 * for, so it sees whatever was committed before, as a statement of its own would.
 */
export class Batched<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();

  constructor(
    /** The rows found, by key; a key with none is left out. */
    private readonly fetch: (keys: K[]) => Promise<Map<K, V>>,
    private readonly max = DEFAULT_MAX,
    /**
     * For a read: one key looked up alone, once, when the statement for its set failed (a
     * connection lost under it), so that a failure costs no more requests than it did when each
     * made its own. A write must not have one: it may have been done before the failure.
     */
    private readonly alone?: (key: K) => Promise<V | undefined>,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => this.flush());
      const same = this.waiting.get(key);
      if (same) same.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
    });
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = new Map();
    const keys = [...waiting.keys()];
    for (let start = 0; start < keys.length; start += this.max) {
      const part = keys.slice(start, start + this.max);
      const settle = (each: (w: Waiter<V>, key: K) => void) => {
        for (const key of part) for (const w of waiting.get(key)!) each(w, key);
      };
      attempt(() => this.fetch(part)).then(
        (found) => settle((w, key) => w.resolve(found.get(key))),
        (err: unknown) => {
          if (!this.alone) return settle((w) => w.reject(err));
          for (const key of part) {
            const answer = attempt(() => this.alone!(key));
            for (const w of waiting.get(key)!) answer.then(w.resolve, w.reject);
          }
        },
      );
    }
  }
}
