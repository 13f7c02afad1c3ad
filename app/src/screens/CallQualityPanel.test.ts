/*
 * Checks the text qualityRows gives without a reading and for one with gaps, without rendering the
 * panel.
 */
import { describe, expect, it } from "vitest";
import { qualityRows } from "./CallQualityPanel";

/**
 * 41.6 must round to 42, and the fraction 0.012 must become 1.2 %.
 */
const stats = { at: 0, rttMs: 41.6, rxLoss: 0.012, txLoss: null, sendKbps: 850, receiveKbps: 1200, sendFps: 29.7, receiveFps: null, path: "relay" as const };

describe("the call-quality panel", () => {
  it("says so before any call", () => {
    expect(qualityRows(null)).toEqual([["Last call", "no call yet"]]);
  });

  it("shows each figure in its unit, and a dash for what was not measured", () => {
    // The slice leaves out the last row, whose clock time depends on locale and time zone.
    expect(qualityRows(stats).slice(0, 5)).toEqual([
      ["Round trip", "42 ms"],
      ["Packet loss (in / out)", "1.2 % / –"],
      ["Bitrate (send / receive)", "850 kbps / 1200 kbps"],
      ["Frame rate (send / receive)", "30 fps / –"],
      ["ICE path", "relay"],
    ]);
  });
});
