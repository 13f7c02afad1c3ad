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
    expect(log.indexOf("c+")).toBeLessThan(log.indexOf("a-"));
  });

  it("releases after a failure", async () => {
    const locks = new KeyedLocks();
    await expect(locks.with(["k"], async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(locks.with(["k"], async () => 1)).resolves.toBe(1);
  });
});
