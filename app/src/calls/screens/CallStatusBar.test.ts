/*
 * Pins the timer text at its edges: part seconds are dropped, hours appear from 3,600,000 ms, and
 * negative time reads 0:00.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "./CallStatusBar";

describe("call duration", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [1000, "0:01"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [754_000, "12:34"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [-5000, "0:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
