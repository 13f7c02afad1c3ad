/*
 * Checks when a group is written: after GATHER_MS if more work is expected, otherwise on the next
 * setImmediate. Fake timers move the clock exactly, and each recorded number is how many pieces
 * one transaction held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GATHER_MS, GroupedTransactions } from "./grouped.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A group over a stand-in database that only counts its transactions. */
function counted(moreComing: boolean) {
  const transactions: number[] = [];
  const group = new GroupedTransactions<number[]>({
    transaction: async (fn) => {
      const pieces: number[] = [];
      transactions.push(0);
      await fn(pieces);
      transactions[transactions.length - 1] = pieces.length;
    },
    savepoint: () => {},
    moreComing: () => moreComing,
  });
  const piece = (i: number) => group.run(async (pieces) => void pieces.push(i));
  return { transactions, piece };
}

describe("the moment a group waits", () => {
  it.each([
    ["with other requests being answered, work a little apart shares a commit", true, [2]],
    ["alone, each piece is written at once", false, [1, 1]],
  ])("%s", async (_name, moreComing, expected) => {
    const { transactions, piece } = counted(moreComing);
    const first = piece(1);
    // With a wait of 4 ms, the second piece comes at 2 ms: still in time to join a gathering
    // group, but after a lone piece has already been written.
    await vi.advanceTimersByTimeAsync(GATHER_MS / 2);
    const second = piece(2);
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await Promise.all([first, second]);
    expect(transactions).toEqual(expected);
  });
});
