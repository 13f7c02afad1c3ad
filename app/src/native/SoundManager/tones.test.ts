/*
 * Checks the rendered samples of each tone for length, loudness and clean burst edges, at a low
 * sample rate that keeps the arrays small.
 */
import { describe, expect, it } from "vitest";
import { TONES, renderTone } from "./tones";

const RATE = 8000;

/**
 * Bounds are in seconds: 0.1 to 0.3 scans samples 800 to 2399.
 */
function loudness(samples: Float32Array, from: number, to: number): number {
  let peak = 0;
  for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i++) peak = Math.max(peak, Math.abs(samples[i] ?? 0));
  return peak;
}

describe("tones", () => {
  it.each([
    ["ring", 3, [0.1, 0.3], [1.2, 2.9]],
    ["dudu", 5, [0.2, 0.8], [1.1, 4.9]],
  ] as const)("%s lasts %s s, sounds in its burst and is silent after", (name, period, on, off) => {
    const samples = renderTone(TONES[name], RATE);
    expect(samples.length).toBe(period * RATE);
    expect(loudness(samples, on[0], on[1])).toBeGreaterThan(0.2);
    expect(loudness(samples, off[0], off[1])).toBe(0);
  });

  it("starts and ends each burst at zero, so a loop never clicks", () => {
    const samples = renderTone(TONES.dudu, RATE);
    expect(Math.abs(samples[0]!)).toBeLessThan(0.01);
    // Sample 7999 is the burst's last: its ramp factor is 1/80, so with gain 0.3 it stays below
    // 0.004.
    expect(Math.abs(samples[RATE - 1]!)).toBeLessThan(0.01);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(1);
  });
});
