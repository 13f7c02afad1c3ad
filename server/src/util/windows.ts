/**
 * Counts events per key in fixed windows of time, in memory: enough for limits that only need to
 * hold within one server. Keys whose window has passed are dropped as new ones arrive.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMs: number) {}

  /** Counts one event for `key`; false when that makes more than `limit` in the current window (0: no limit). */
  hit(key: string, limit: number, now: number): boolean {
    if (limit <= 0) return true;
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.windows.size >= 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= limit;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
