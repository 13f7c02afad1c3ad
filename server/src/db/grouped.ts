/** One piece of work waiting for the next shared transaction. */
interface Waiting<R> {
  fn: (on: R) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface GroupedOptions<R> {
  /** Runs `fn` in one transaction: all of its writes are committed, or none. */
  transaction(fn: (on: R) => Promise<void>): Promise<void>;
  /** Keeps one piece of work's writes apart from the others' within the shared transaction. */
  savepoint(on: R, step: "begin" | "release" | "rollback"): Promise<void> | void;
  /** The most pieces of work that share one commit. */
  max?: number;
  /**
   * Whether more work is likely on its way (other requests are being answered): the group then
   * waits `GATHER_MS` for it before it is written. Alone, work is written at once.
   */
  moreComing?: () => boolean;
}

const DEFAULT_MAX = 256;
/** Under load, each piece waits at most this long for others: far less than the commit it saves them. */
export const GATHER_MS = 4;

/**
 * Group commit, for a database with one writer (SQLite), which runs writes one after another
 * anyway: work that arrives while a group is being written, or within the same turn of the
 * event loop, shares one transaction. A commit writes every page it touched, and a burst of
 * small writes (rings) touches the same few pages over and over: one commit for the group
 * costs about what one piece of work alone would. Each piece runs within a savepoint of its
 * own, so one that throws leaves no write and the others stay; each hears of its outcome once
 * the commit is done, as with a transaction of its own.
 */
export class GroupedTransactions<R> {
  private readonly queue: Waiting<R>[] = [];
  private busy = false;

  private gathering: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly opts: GroupedOptions<R>) {}

  /** Tells the group when more work is likely on its way. */
  set moreComing(probe: () => boolean) {
    this.opts.moreComing = probe;
  }

  run<T>(fn: (on: R) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (this.busy) return;
      if (this.queue.length === 1) {
        if (this.opts.moreComing?.()) this.gathering = setTimeout(() => void this.flush(), GATHER_MS);
        else setImmediate(() => void this.flush());
      } else if (this.queue.length >= (this.opts.max ?? DEFAULT_MAX)) {
        void this.flush();
      }
    });
  }

  private async flush(): Promise<void> {
    if (this.busy || this.queue.length === 0) return;
    clearTimeout(this.gathering);
    this.busy = true;
    const group = this.queue.splice(0, this.opts.max ?? DEFAULT_MAX);
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.opts.transaction(async (on) => {
        if (group.length === 1) {
          // Alone, its transaction is its own: a throw rolls it back and reaches it below.
          outcomes.push({ ok: true, value: await group[0]!.fn(on) });
          return;
        }
        for (const w of group) {
          await this.opts.savepoint(on, "begin");
          try {
            const value = await w.fn(on);
            await this.opts.savepoint(on, "release");
            outcomes.push({ ok: true, value });
          } catch (err) {
            await this.opts.savepoint(on, "rollback");
            outcomes.push({ ok: false, value: err });
          }
        }
      });
      group.forEach((w, i) => (outcomes[i]!.ok ? w.resolve(outcomes[i]!.value) : w.reject(outcomes[i]!.value)));
    } catch (err) {
      // Nothing of the group was committed: every piece hears so, none is left waiting.
      for (const w of group) w.reject(err);
    } finally {
      this.busy = false;
      // What arrived meanwhile goes at once: it has waited for a whole group already.
      if (this.queue.length > 0) void this.flush();
    }
  }
}
