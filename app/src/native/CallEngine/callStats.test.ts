/*
 * Checks the two steps that turn a WebRTC statistics report into call figures: reading one report
 * into a traffic sample, then comparing two samples for rates. The reports are built by hand from
 * small entries, so each case holds just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { callStats, readTraffic, type StatsEntry } from "./linkStats";

/**
 * Keyed by id like a real report, because pairs and transports refer to other entries by id.
 */
const report = (...entries: StatsEntry[]) => new Map(entries.map((e) => [e.id, e]));
const candidate = (id: string, side: "local" | "remote", candidateType: string): StatsEntry => ({ type: `${side}-candidate`, id, candidateType });
/**
 * The extra fields come last and override the defaults; L and R must match the ids of the
 * candidates beside it.
 */
const pair = (extra: Record<string, unknown> = {}): StatsEntry => ({ type: "candidate-pair", id: "P", state: "succeeded", nominated: true, localCandidateId: "L", remoteCandidateId: "R", ...extra });

describe("the path a call's media takes", () => {
  it.each([
    ["both ends on the local network", "host", "host", "host"],
    ["through a public address found by the server", "srflx", "host", "srflx"],
    ["a relay on our side", "relay", "srflx", "relay"],
    ["a relay on the peer's side", "host", "relay", "relay"],
    ["an address learnt from the peer", "prflx", "host", "prflx"],
  ])("%s", (_name, local, remote, expected) => {
    // In these rows a relay on either side decides the path; otherwise the local candidate's type
    // comes out.
    expect(readTraffic(report(pair(), candidate("L", "local", local), candidate("R", "remote", remote)), 0).path).toBe(expected);
  });

  it("follows the transport's selected pair over a nominated one", () => {
    const r = report(
      { type: "transport", id: "T", selectedCandidatePairId: "P2" },
      pair(),
      pair({ id: "P2", localCandidateId: "L2" }),
      candidate("L", "local", "host"),
      candidate("L2", "local", "relay"),
      candidate("R", "remote", "host"),
    );
    // Both pairs are nominated and succeeded, so only the transport's choice of P2, whose local
    // end is L2, can give "relay".
    expect(readTraffic(r, 0).path).toBe("relay");
  });

  it("has none before a pair is chosen", () => {
    expect(readTraffic(report(pair({ state: "in-progress" }), candidate("L", "local", "host")), 0).path).toBeNull();
  });
});

describe("the call statistics", () => {
  // Splits the sent bytes a quarter to audio and the rest to video, so the expected bitrate holds
  // only if both are added up.
  const traffic = (at: number, sent: number, received: number) =>
    readTraffic(
      report(
        { type: "outbound-rtp", id: "OA", kind: "audio", bytesSent: sent / 4 },
        { type: "outbound-rtp", id: "OV", kind: "video", bytesSent: (sent * 3) / 4, framesPerSecond: 30 },
        { type: "inbound-rtp", id: "IV", kind: "video", bytesReceived: received, framesPerSecond: 24 },
      ),
      at,
    );
  const link = { rttMs: 42, rxLoss: 0.01, txLoss: null };

  it("gives the bitrates over the time between two samples, and the frame rates each way", () => {
    // Over 1000 ms, 250,000 bytes sent are 2,000,000 bits, or 2000 kbps; 125,000 received give
    // 1000 kbps.
    expect(callStats(link, traffic(2000, 250_000, 125_000), traffic(1000, 0, 0))).toEqual({
      at: 2000,
      rttMs: 42,
      rxLoss: 0.01,
      txLoss: null,
      sendKbps: 2000,
      receiveKbps: 1000,
      sendFps: 30,
      receiveFps: 24,
      path: null,
    });
  });

  it.each([
    ["the first sample", undefined],
    ["counters that went back (a new connection)", traffic(1000, 900_000, 900_000)],
  ])("has no bitrate from %s", (_name, previous) => {
    // In the second case the counters fall from 900,000 to 250,000 and 125,000, so a plain
    // difference would be negative; null is expected instead.
    const stats = callStats(link, traffic(2000, 250_000, 125_000), previous);
    expect([stats.sendKbps, stats.receiveKbps]).toEqual([null, null]);
  });
});
