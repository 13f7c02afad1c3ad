/*
 * Plays rhythms of taps against fake timers and counts how often the counter opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDevTaps } from "./devTaps";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Each gap is the wait before its tap. With 0, 100, 100, 250, 100, 100, 100 the timer fires during
 * the 250, leaving four counted taps, one short of opening.
 */
function tapping(gaps: number[]) {
  let opened = 0;
  const taps = createDevTaps(() => opened++);
  for (const gap of gaps) {
    vi.advanceTimersByTime(gap);
    taps.tap();
  }
  return opened;
}

describe("the developer entry on the version line", () => {
  it.each([
    ["four quick taps", [0, 100, 100, 100], 0],
    ["five quick taps", [0, 100, 100, 100, 100], 1],
    ["a sixth quick tap opens again", [0, 100, 100, 100, 100, 100], 2],
    ["taps 300 ms apart", [0, 300, 300, 300, 300, 300, 300], 0],
    ["a slow gap starts the count again", [0, 100, 100, 250, 100, 100, 100], 0],
  ])("%s", (_name, gaps, opened) => {
    expect(tapping(gaps)).toBe(opened);
  });
});
