/*
 * Checks how Batched gathers keys into sets, splits them at the maximum, and hands answers or
 * failures back to the callers. A fake lookup records the keys of each set, so the tests compare
 * both what callers got and how many lookups were made. Real timers run here, since a set goes out
 * through setImmediate.
 */
import { describe, expect, it } from "vitest";
import { Batched } from "./batched.js";

/** A lookup of squares that records each set of keys it was asked for. */
function squares(max?: number, fail?: (keys: number[]) => boolean) {
  const asked: number[][] = [];
  const batch = new Batched<number, number>(async (keys) => {
    asked.push(keys);
    if (fail?.(keys)) throw new Error("lookup failed");
    // Negative keys are left out of the map, standing for rows that don't exist; their callers get
    // undefined, not an error.
    return new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]));
  }, max);
  return { batch, asked };
}

describe("lookups asked for in one turn", () => {
  it("share one lookup; a key asked twice is asked once and both hear it; a key with no row is undefined", async () => {
    const { batch, asked } = squares();
    expect(await Promise.all([batch.get(2), batch.get(3), batch.get(2), batch.get(-1)])).toEqual([4, 9, 4, undefined]);
    expect(asked).toEqual([[2, 3, -1]]);
  });

  it("a lookup asked for once the first has gone out goes in a lookup of its own", async () => {
    const { batch, asked } = squares();
    const first = batch.get(1);
    // get(1) queued its flush first, so that runs before this resolves; without the wait, both
    // keys would share one set.
    await new Promise((resolve) => setImmediate(resolve));
    const second = batch.get(2);
    expect(await Promise.all([first, second])).toEqual([1, 4]);
    expect(asked).toEqual([[1], [2]]);
  });

  it("past the most keys of one lookup, goes in several; one that fails fails only its own keys", async () => {
    const { batch, asked } = squares(2, (keys) => keys.includes(3));
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((k) => batch.get(k)));
    // Key 4 fails too, because it shares a set with 3.
    expect(asked).toEqual([[1, 2], [3, 4], [5]]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([1, 4, "lookup failed", "lookup failed", 25]);
    // And the next turn's lookups go on as before.
    expect(await batch.get(6)).toBe(36);
  });

  it("a lookup that throws before it answers fails its waiters, and nothing escapes", async () => {
    // Not async on purpose: the throw happens during the call itself, before there is a promise to
    // reject.
    const batch = new Batched<number, number>(() => {
      throw new Error("not connected");
    });
    await expect(Promise.all([batch.get(1), batch.get(2)])).rejects.toThrow("not connected");
  });

  it("a read whose set failed is looked up again alone, once; a key that fails again fails its waiters", async () => {
    const alone: number[] = [];
    const batch = new Batched<number, number>(
      async () => {
        throw new Error("connection lost");
      },
      undefined,
      async (key) => {
        alone.push(key);
        if (key === 3) throw new Error("still down");
        return key === 2 ? undefined : key * key;
      },
    );
    const results = await Promise.allSettled([batch.get(1), batch.get(2), batch.get(3), batch.get(1)]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([1, undefined, "still down", 1]);
    // Key 1 has two waiters, yet is retried once and both get that answer.
    expect(alone).toEqual([1, 2, 3]);
  });
});
