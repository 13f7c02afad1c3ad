/*
 * Exercises the two cancellable delays on a fake clock that the tests move by hand. A helper
 * reports whether a promise has settled without waiting for it, so a test can look just before and
 * just after the moment that matters. Real timers return after each test, and the unhandled
 * rejection test switches to them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sleep, wait } from "./timers";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The promise stands first in the race, so if it has already settled it beats the resolved marker;
 * the marker wins only while it is pending. With a 100 ms delay, 99 ms gives "pending" and one
 * more gives "resolved".
 */
async function state(p: Promise<unknown>): Promise<"pending" | "resolved" | "rejected"> {
  const marker = Symbol();
  try {
    const v = await Promise.race([p, Promise.resolve(marker)]);
    return v === marker ? "pending" : "resolved";
  } catch {
    return "rejected";
  }
}

describe("sleep", () => {
  it("finishes after the delay", async () => {
    const s = sleep(100);
    vi.advanceTimersByTime(99);
    expect(await state(s)).toBe("pending");
    vi.advanceTimersByTime(1);
    expect(await state(s)).toBe("resolved");
  });

  it("fails with nothing when cleared while pending, and the timer is gone", async () => {
    const s = sleep(100);
    s.clear();
    await expect(s).rejects.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stays finished when cleared after it finished", async () => {
    const s = sleep(10);
    vi.advanceTimersByTime(10);
    await s;
    s.clear();
    expect(await state(s)).toBe("resolved");
  });

  it("serves as a timeout in a race", async () => {
    const timeout = sleep(1000);
    const result = Promise.race([Promise.resolve("answer"), timeout.then(() => "timeout")]);
    await expect(result).resolves.toBe("answer");
    timeout.clear();
  });

  it("does not raise an unhandled rejection when cleared and left alone", async () => {
    // Both the 20 ms pause below and Node's report of an unhandled rejection need real time to
    // pass; on the fake clock the pause would never end.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    sleep(50).clear();
    await new Promise((r) => setTimeout(r, 20));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("wait", () => {
  it.each([
    ["runs out", () => vi.advanceTimersByTime(200), "resolved"],
    ["is stopped", (w: ReturnType<typeof wait>) => w.stop(), "resolved"],
    ["is interrupted", (w: ReturnType<typeof wait>) => w.interrupt(), "rejected"],
  ] as const)("settles when it %s", async (_label, act, expected) => {
    const w = wait(200);
    expect(await state(w)).toBe("pending");
    act(w);
    expect(await state(w)).toBe(expected);
  });

  it("carries itself as $", () => {
    const w = wait(1);
    expect(w.$).toBe(w);
  });

  it("ignores the delay running out after it was interrupted", async () => {
    const w = wait(100);
    w.interrupt();
    vi.advanceTimersByTime(100);
    expect(await state(w)).toBe("rejected");
  });

  // A promise settles once, so the rejection from the later interrupt has no effect on the
  // finished delay.
  it("ignores an interrupt after it was stopped", async () => {
    const w = wait(100);
    w.stop();
    w.interrupt();
    expect(await state(w)).toBe("resolved");
  });
});
