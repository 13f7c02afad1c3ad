import { timerKey, type DueTimer, type TimersRepo } from "../repos/timers.js";
import { unref, type TimerHandle } from "../util/timers";

/** Runs a timer's work; a throw leaves the timer to be claimed again once its lease ends. */
export type TimerWork = (name: string, payload: string) => Promise<void>;

/** What the domain and the hub set timers through. */
export interface Timers {
  handle(kind: string, work: TimerWork): void;
  /** Sets or moves the timer `kind`/`name` to fire at `fireAt`; `keep` leaves one already set. */
  set(kind: string, name: string, fireAt: number, payload?: string, keep?: boolean): Promise<void>;
  /** Whether there was such a timer to cancel. */
  cancel(kind: string, name: string): Promise<boolean>;
  /** Told of a timer written by the caller itself (within its own transaction), so that it fires on time here. */
  wake(fireAt: number): void;
}

export interface ClusterTimersOptions {
  /** How often a node looks for due timers it did not set itself (set on a node that died). */
  pollMs: number;
  /** How long a claimed timer is left to its claimant before another node may take it. */
  leaseMs?: number;
  now?: () => number;
  log?: (msg: string, err?: unknown) => void;
  /** Told of each timer run: how late it ran, in milliseconds. */
  observe?: (kind: string, lagMs: number) => void;
}

const BATCH = 100;

type Write = { op: "set"; kind: string; name: string; fireAt: number; payload: string } | { op: "cancel"; kind: string; name: string };
interface Queued {
  write: Write;
  resolve: (value?: boolean) => void;
  reject: (err: unknown) => void;
}
const DEFAULT_LEASE_MS = 30_000;
const MAX_WAIT_MS = 2 ** 31 - 2;

/**
 * Timers owned by the cluster rather than by the process that set them: each is a row in the
 * database, and whichever node claims it when it is due runs it, exactly one node at a time.
 * A node wakes itself at the due time of the timers it sets, so these fire on time; it also
 * looks every `pollMs` for timers set elsewhere whose node is gone.
 */
export class ClusterTimers implements Timers {
  private readonly work = new Map<string, TimerWork>();
  private readonly now: () => number;
  private wakeTimer: TimerHandle | undefined;
  private wakeAt = Infinity;
  private poller: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(
    private readonly repo: TimersRepo,
    private readonly opts: ClusterTimersOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  handle(kind: string, work: TimerWork): void {
    this.work.set(kind, work);
  }

  async set(kind: string, name: string, fireAt: number, payload = "", keep = false): Promise<void> {
    if (keep) await this.repo.set(kind, name, fireAt, payload, keep);
    else await this.queued({ op: "set", kind, name, fireAt, payload });
    this.wakeBy(fireAt);
  }

  async cancel(kind: string, name: string): Promise<boolean> {
    return (await this.queued({ op: "cancel", kind, name })) === true;
  }

  /**
   * Sets and cancels wait here for the writes before them, so that a burst of them (an
   * acknowledgement wait for each of a thousand rings) shares a few statements and commits
   * instead of one each. Order is kept: the queue goes in runs of one kind of write, in turn.
   */
  private readonly queue: Queued[] = [];
  private writing = false;

  /** The queue's writing, while it runs: a close waits for it, so that no write meets a closed database. */
  private drained: Promise<void> | undefined;

  private queued(write: Write): Promise<boolean | void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (!this.writing) {
        this.writing = true;
        this.drained = new Promise<void>((done) => setImmediate(() => void this.write().finally(done)));
      }
    });
  }

  private async write(): Promise<void> {
    while (this.queue.length > 0) {
      const first = this.queue[0]!.write.op;
      let end = 1;
      while (end < this.queue.length && end < BATCH && this.queue[end]!.write.op === first) end++;
      const run = this.queue.splice(0, end);
      try {
        if (first === "set") {
          // One row per timer, the last write of it in the run: a statement may not touch a row twice.
          const rows = new Map<string, Extract<Write, { op: "set" }>>();
          for (const { write } of run) if (write.op === "set") rows.set(timerKey(write.kind, write.name), write);
          // In key order, so that two nodes writing the same timers lock their rows in the same order.
          await this.repo.setMany([...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row));
          for (const q of run) q.resolve();
        } else {
          const gone = await this.repo.cancelMany(run.map((q) => q.write));
          // As one by one: the first of a repeated cancel found the timer, the rest did not.
          for (const q of run) {
            const key = timerKey(q.write.kind, q.write.name);
            q.resolve(gone.delete(key));
          }
        }
      } catch (err) {
        for (const q of run) q.reject(err);
      }
    }
    this.writing = false;
  }

  wake(fireAt: number): void {
    this.wakeBy(fireAt);
  }

  /** Starts looking for due timers, first at once (some may have come due while no node ran). */
  start(): void {
    if (this.closed || this.poller) return;
    this.poller = setInterval(() => void this.poll(), this.opts.pollMs);
    unref(this.poller);
    void this.poll();
  }

  /** Claims nothing more; writes asked for still go out. */
  stop(): void {
    this.closed = true;
    clearInterval(this.poller);
    clearTimeout(this.wakeTimer);
  }

  /** Stops; a poll and writes under way are waited for, so that no work runs on a closed database. */
  async close(): Promise<void> {
    this.stop();
    await this.running;
    await this.drained;
  }

  private wakeBy(at: number): void {
    if (this.closed || at >= this.wakeAt) return;
    clearTimeout(this.wakeTimer);
    this.wakeAt = at;
    // A little after the time, so that the claim finds the timer due by the database's reckoning too.
    this.wakeTimer = setTimeout(() => {
      this.wakeAt = Infinity;
      void this.poll();
    }, Math.max(0, at - this.now()) + 1);
    unref(this.wakeTimer);
  }

  /** Claims and runs what is due; a call while one runs makes it go round once more. */
  poll(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.round();
        } catch (err) {
          this.opts.log?.("timers: claiming due work failed", err);
        }
      } while (this.again && !this.closed);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async round(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const now = this.now();
      const due = await this.repo.claimDue(now, now + (this.opts.leaseMs ?? DEFAULT_LEASE_MS), BATCH);
      await Promise.all(due.map((t) => this.run(t, now)));
      if (due.length < BATCH) break;
    }
    // The next one, wherever it was set: the polls alone would run it up to `pollMs` late.
    const next = await this.repo.earliestDue();
    if (next !== undefined) this.wakeBy(Math.min(next, this.now() + MAX_WAIT_MS));
  }

  private async run(t: DueTimer, now: number): Promise<void> {
    const work = this.work.get(t.kind);
    this.opts.observe?.(t.kind, Math.max(0, now - t.fire_at));
    try {
      if (work) await work(t.name, t.payload);
      else this.opts.log?.(`timers: nothing handles "${t.kind}"`);
      await this.repo.done(t);
    } catch (err) {
      this.opts.log?.(`timers: ${t.kind} ${t.name} failed; it is tried again when its claim ends`, err);
    }
  }
}
