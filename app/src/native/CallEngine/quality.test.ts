/*
 * Pins down, as tables, how round-trip time and loss map to a quality level and how loss is
 * derived from two successive counter readings.
 */
import { describe, expect, it } from "vitest";
import { lossBetween, qualityOf } from "./quality";
import { NetworkQuality as Q } from "./types";

describe("network quality", () => {
  // A missing loss still leaves the round-trip time to decide; only with both missing is the
  // quality unknown here.
  it.each([
    [null, null, Q.QUALITY_UNKNOWN],
    [20, 0, Q.QUALITY_EXCELLENT],
    [20, null, Q.QUALITY_EXCELLENT],
    [150, 0, Q.QUALITY_GOOD],
    [20, 0.02, Q.QUALITY_GOOD],
    [300, 0.01, Q.QUALITY_POOR],
    [20, 0.1, Q.QUALITY_BAD],
    [900, 0, Q.QUALITY_VBAD],
    [20, 0.3, Q.QUALITY_VBAD],
    [20, 0.6, Q.QUALITY_DOWN],
  ])("rtt %s ms and loss %s give %s", (rtt, loss, quality) => {
    expect(qualityOf(rtt, loss)).toBe(quality);
  });

  // The third row gains 10 lost and 90 received, so 10 / (10 + 90) = 0.1. With no earlier reading
  // or no new packets the result is null, not zero loss.
  it.each([
    [undefined, { lost: 5, received: 95 }, null],
    [{ lost: 5, received: 95 }, { lost: 5, received: 95 }, null],
    [{ lost: 5, received: 95 }, { lost: 15, received: 185 }, 0.1],
    // Counters that go backwards (a restarted stream) never give negative loss.
    [{ lost: 50, received: 950 }, { lost: 0, received: 100 }, null],
  ])("loss between %j and %j is %s", (before, now, loss) => {
    expect(lossBetween(before, now)).toBe(loss);
  });
});
