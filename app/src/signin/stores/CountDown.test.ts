/*
 * Checks the countdown's events, its remaining time and its handler through a single run, a pause,
 * a stop and endless repetition. Fake timers replace the clock, so seconds pass at once and tick
 * counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountDown } from "./CountDown";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("CountDown", () => {
  it("steps down each tick, then stops, resets and reports done", () => {
    const c = new CountDown(3000, 1000);
    const steps: number[] = [];
    const done = vi.fn();
    c.on("step", (r) => steps.push(r));
    c.on("done", done);
    c.start();
    // A second start must keep the same handler: another interval would count the time down twice
    // as fast.
    const first = c.handler;
    c.start();
    expect(c.handler).toBe(first);
    vi.advanceTimersByTime(2000);
    expect(steps).toEqual([2000, 1000]);
    expect(c.remain).toBe(1000);
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
    expect([c.handler, c.remain]).toEqual([0, 3000]);
    // More time after the end shows that the interval is gone and done is not reported again.
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("pause keeps the time left, stop resets it", () => {
    const c = new CountDown(60000, 1000);
    c.start();
    vi.advanceTimersByTime(5000);
    c.pause();
    vi.advanceTimersByTime(5000);
    expect([c.handler, c.remain]).toEqual([0, 55000]);
    c.start();
    vi.advanceTimersByTime(1000);
    c.stop();
    expect([c.handler, c.remain]).toEqual([0, 60000]);
  });

  it("an infinite countdown starts again after each run", () => {
    const c = new CountDown(2000, 1000, true);
    const done = vi.fn();
    c.on("done", done);
    c.start();
    // Three full runs of 2000 ms fit into 6000 ms.
    vi.advanceTimersByTime(6000);
    expect(done).toHaveBeenCalledTimes(3);
    expect(c.running).toBe(true);
    c.stop();
  });
});
