/*
 * Checks the ordering, deadlock freedom and release of KeyedLocks. The jobs of the first two tests
 * hold their keys across a short timer and record what they see, so work that wrongly overlapped
 * would show in the log or the held set.
 */
import { describe, expect, it } from "vitest";
import { KeyedLocks } from "./locks";

const tick = () => new Promise((r) => setTimeout(r, 5));

describe("KeyedLocks", () => {
  it("runs work on one key in order and other keys alongside", async () => {
    const locks = new KeyedLocks();
    const log: string[] = [];
    const job = (name: string, keys: string[]) =>
      locks.with(keys, async () => {
        log.push(`${name}+`);
        await tick();
        log.push(`${name}-`);
      });
    await Promise.all([job("a", ["x"]), job("b", ["x", "y"]), job("c", ["z"])]);
    expect(log.indexOf("a-")).toBeLessThan(log.indexOf("b+"));
    // c shares no key with a, so it must start while a is still waiting on its timer.
    expect(log.indexOf("c+")).toBeLessThan(log.indexOf("a-"));
  });

  it("a key given twice, and overlapping sets asked in opposite orders, neither wait forever nor overlap", async () => {
    const locks = new KeyedLocks();
    const held = new Set<string>();
    const job = (keys: string[]) =>
      locks.with(keys, async () => {
        // A key already in `held` means two holders overlap; the failed expectation then rejects
        // the whole `Promise.all`.
        for (const k of keys) expect(held.has(k)).toBe(false);
        for (const k of keys) held.add(k);
        await tick();
        for (const k of keys) held.delete(k);
        return keys.join();
      });
    // A deadlock would show as a test timeout, since these promises would never settle.
    await expect(Promise.all([job(["x", "x"]), job(["x", "y"]), job(["y", "x"]), job(["y"])])).resolves.toEqual(["x,x", "x,y", "y,x", "y"]);
  });

  it("releases after a failure", async () => {
    const locks = new KeyedLocks();
    await expect(locks.with(["k"], async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // Had the rejected job kept its key, this call would wait forever.
    await expect(locks.with(["k"], async () => 1)).resolves.toBe(1);
  });
});
