import type { SoundName } from "./types";

/** A tone pattern: bursts of one or two mixed frequencies, then silence, repeated. */
export interface TonePattern {
  /** Length of one period in seconds. */
  period: number;
  bursts: { at: number; length: number; freqs: number[] }[];
  gain: number;
}

export const TONES: Record<SoundName, TonePattern> = {
  // A bright double ring, then a pause.
  ring: {
    period: 3,
    gain: 0.35,
    bursts: [
      { at: 0, length: 0.4, freqs: [880, 1320] },
      { at: 0.6, length: 0.4, freqs: [880, 1320] },
    ],
  },
  // The ringback heard while the other phone rings: one second of 450 Hz in five.
  dudu: {
    period: 5,
    gain: 0.3,
    bursts: [{ at: 0, length: 1, freqs: [450] }],
  },
};

/** Renders one period of a pattern as samples, with short ramps so bursts do not click. */
export function renderTone(pattern: TonePattern, sampleRate: number): Float32Array {
  const out = new Float32Array(Math.round(pattern.period * sampleRate));
  const ramp = 0.01 * sampleRate;
  for (const b of pattern.bursts) {
    const start = Math.round(b.at * sampleRate);
    const len = Math.round(b.length * sampleRate);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / sampleRate;
      const env = Math.min(1, i / ramp, (len - i) / ramp);
      let v = 0;
      for (const f of b.freqs) v += Math.sin(2 * Math.PI * f * t);
      out[start + i] = (v / b.freqs.length) * pattern.gain * env;
    }
  }
  return out;
}
