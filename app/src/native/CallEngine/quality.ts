import { NetworkQuality } from "./types";

/**
 * Maps a round trip and a loss fraction onto the engine's quality scale. Each
 * step is the worse of what the delay and the loss alone would give, so a
 * fast link that drops a fifth of its packets is still bad.
 */
const STEPS: { quality: NetworkQuality; rttMs: number; loss: number }[] = [
  { quality: NetworkQuality.QUALITY_EXCELLENT, rttMs: 100, loss: 0.01 },
  { quality: NetworkQuality.QUALITY_GOOD, rttMs: 200, loss: 0.03 },
  { quality: NetworkQuality.QUALITY_POOR, rttMs: 400, loss: 0.08 },
  { quality: NetworkQuality.QUALITY_BAD, rttMs: 800, loss: 0.15 },
  { quality: NetworkQuality.QUALITY_VBAD, rttMs: Infinity, loss: 0.5 },
];

export function qualityOf(rttMs: number | null, loss: number | null): NetworkQuality {
  if (rttMs === null && loss === null) return NetworkQuality.QUALITY_UNKNOWN;
  if (loss !== null && loss >= 0.5) return NetworkQuality.QUALITY_DOWN;
  for (const step of STEPS) {
    if ((rttMs === null || rttMs < step.rttMs) && (loss === null || loss < step.loss)) return step.quality;
  }
  return NetworkQuality.QUALITY_VBAD;
}

/** Loss over an interval from two readings of cumulative counters. */
export function lossBetween(
  before: { lost: number; received: number } | undefined,
  now: { lost: number; received: number },
): number | null {
  if (!before) return null;
  const lost = Math.max(0, now.lost - before.lost);
  const received = Math.max(0, now.received - before.received);
  const sent = lost + received;
  return sent === 0 ? null : lost / sent;
}
