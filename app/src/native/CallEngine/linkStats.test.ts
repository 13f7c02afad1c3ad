/*
 * Checks the pure functions that turn WebRTC statistics into link figures, quality grades, speaker
 * volumes and a playing flag for the peer's video. Small hand-built reports, plus one captured
 * from each of two browsers, go through readLinkStats; the quality and volume cases then start
 * from the sample it gives for an empty report and override the fields they need. Results that
 * depend on history take the earlier counters or watch state as an argument, so the tests need no
 * timers or live connection.
 */
import { describe, expect, it } from "vitest";
import chromiumReport from "./fixtures/stats.chromium.json";
import firefoxReport from "./fixtures/stats.firefox.json";
import { linkQuality, readLinkStats, speakerVolumes, VIDEO_WATCH_START, watchVideo, type Counters, type StatsEntry, type VideoWatch } from "./linkStats";
import { NetworkQuality as Q } from "./types";

/**
 * A Map is enough of a report because its forEach passes the value first. Entries keep their
 * insertion order, and two with the same id would collapse into the later one.
 */
const report = (...entries: StatsEntry[]) => new Map(entries.map((e) => [e.id, e]));
/**
 * The defaults describe a pair that counts as chosen; `extra` is spread last so that a case can
 * undo the state or the nomination.
 */
const pair = (extra: Record<string, unknown>): StatsEntry => ({ type: "candidate-pair", id: "CP1", state: "succeeded", nominated: true, ...extra });
const inbound = (id: string, kind: string, extra: Record<string, unknown>): StatsEntry => ({ type: "inbound-rtp", id, kind, ...extra });

describe("reading a stats report", () => {
  // Each row gives the entries, the previous counters and the fields it cares about. In the loss
  // row, video lost 30 more packets while 70 more arrived, so 30 / 100 = 0.3, which beats the
  // audio stream's 10 / 100. The relay row lists its pair before the candidates and the direct row
  // after them: the path is resolved once the whole report has been read, so either order must
  // work.
  it.each<[string, StatsEntry[], Map<string, Counters>, Partial<ReturnType<typeof readLinkStats>>]>([
    ["an empty report", [], new Map(), { rttMs: null, rxLoss: null, txLoss: null, remoteLevel: 0, localLevel: null, frames: -1 }],
    ["the nominated pair's round trip", [pair({ currentRoundTripTime: 0.042 })], new Map(), { rttMs: 42 }],
    ["no round trip from a pair still checking", [pair({ state: "in-progress", currentRoundTripTime: 0.042 })], new Map(), { rttMs: null }],
    ["no round trip from a pair not nominated", [pair({ nominated: false, currentRoundTripTime: 0.042 })], new Map(), { rttMs: null }],
    ["no round trip before one is measured", [pair({})], new Map(), { rttMs: null }],
    [
      "the worst loss of the incoming streams since the last sample",
      [inbound("A", "audio", { packetsLost: 10, packetsReceived: 190 }), inbound("V", "video", { packetsLost: 30, packetsReceived: 170 })],
      new Map([["A", { lost: 0, received: 100 }], ["V", { lost: 0, received: 100 }]]),
      { rxLoss: 0.3 },
    ],
    ["no loss on a stream's first sample", [inbound("A", "audio", { packetsLost: 10, packetsReceived: 90 })], new Map(), { rxLoss: null }],
    [
      "levels and decoded frames",
      [
        inbound("A", "audio", { audioLevel: 0.25 }),
        inbound("V", "video", { framesDecoded: 120 }),
        { type: "media-source", id: "S1", kind: "audio", audioLevel: 0.5 },
        { type: "media-source", id: "S2", kind: "video" },
      ],
      new Map(),
      { remoteLevel: 0.25, localLevel: 0.5, frames: 120 },
    ],
    [
      "the worst loss the peer reports of what we send",
      [
        { type: "remote-inbound-rtp", id: "R1", kind: "audio", fractionLost: 0.02 },
        { type: "remote-inbound-rtp", id: "R2", kind: "video", fractionLost: 0.1 },
        { type: "remote-inbound-rtp", id: "R3", kind: "video" },
      ],
      new Map(),
      { txLoss: 0.1 },
    ],
    [
      "a path through a relay",
      [
        { type: "candidate-pair", id: "P", state: "succeeded", nominated: true, localCandidateId: "L", remoteCandidateId: "R" },
        { type: "local-candidate", id: "L", candidateType: "relay" },
        { type: "remote-candidate", id: "R", candidateType: "srflx" },
      ],
      new Map(),
      { path: "relay" },
    ],
    [
      "a direct path",
      [
        { type: "local-candidate", id: "L", candidateType: "host" },
        { type: "remote-candidate", id: "R", candidateType: "host" },
        { type: "candidate-pair", id: "P", state: "succeeded", nominated: true, localCandidateId: "L", remoteCandidateId: "R" },
      ],
      new Map(),
      { path: "direct" },
    ],
    ["no path before a pair is nominated", [{ type: "candidate-pair", id: "P", state: "in-progress", nominated: false, localCandidateId: "L", remoteCandidateId: "R" }], new Map(), { path: null }],
  ])("%s", (_name, entries, previous, expected) => {
    // toMatchObject compares just the fields a row names, so a new field in the sample does not
    // break the old rows.
    expect(readLinkStats(report(...entries), previous)).toMatchObject(expected);
  });

  // Reports taken from a call between the two browsers: Firefox lists a cancelled pair beside the
  // chosen one and reports no level of the own microphone.
  it.each([
    ["Chromium", chromiumReport, { rttMs: 1, rxLoss: null, txLoss: 0, remoteLevel: 0.10174871059297463, localLevel: 0.249977111117893, frames: 66 }],
    ["Firefox", firefoxReport, { rttMs: 1, rxLoss: null, txLoss: 0, remoteLevel: 0.249977111117893, localLevel: null, frames: 67 }],
  ])("a report of %s", (_browser, entries, expected) => {
    // With no previous counters a loss cannot be worked out, hence the null rxLoss expected of
    // both browsers.
    const sample = readLinkStats(report(...(entries as StatsEntry[])), new Map());
    expect(sample).toMatchObject(expected);
    // Counters are stored per inbound-rtp entry, so each capture holds two incoming streams.
    expect(sample.counters.size).toBe(2);
  });

  it("keeps the counters of each incoming stream for the next sample, and only those", () => {
    const previous = new Map([["gone", { lost: 1, received: 1 }]]);
    // "gone" is absent from this report and must vanish, as the counters are built afresh from
    // each report. V carries no packet fields and still gets an entry, with zeros, so its next
    // sample has something to compare with.
    const sample = readLinkStats(report(inbound("A", "audio", { packetsLost: 2, packetsReceived: 50 }), inbound("V", "video", {})), previous);
    expect([...sample.counters]).toEqual([
      ["A", { lost: 2, received: 50 }],
      ["V", { lost: 0, received: 0 }],
    ]);
  });
});

describe("link quality", () => {
  // An empty report supplies a complete LinkSample, and the three figures that linkQuality grades
  // are then replaced.
  const sample = (rttMs: number | null, rxLoss: number | null, txLoss: number | null) => ({
    ...readLinkStats(report(), new Map()),
    rttMs,
    rxLoss,
    txLoss,
  });
  // The first row shares one round trip of 20 ms between both directions, so only the 10% sending
  // loss separates BAD from EXCELLENT. With null losses the round trip alone decides. Outside
  // connected and completed the figures are ignored: good numbers still read UNKNOWN while a path
  // is being sought and DOWN once it broke.
  it.each([
    ["connected", sample(20, 0, 0.1), { tx: Q.QUALITY_BAD, rx: Q.QUALITY_EXCELLENT }],
    ["completed", sample(150, null, null), { tx: Q.QUALITY_GOOD, rx: Q.QUALITY_GOOD }],
    ["connected", sample(null, null, null), { tx: Q.QUALITY_UNKNOWN, rx: Q.QUALITY_UNKNOWN }],
    ["new", sample(20, 0, 0), { tx: Q.QUALITY_UNKNOWN, rx: Q.QUALITY_UNKNOWN }],
    ["checking", sample(20, 0, 0), { tx: Q.QUALITY_UNKNOWN, rx: Q.QUALITY_UNKNOWN }],
    ["disconnected", sample(20, 0, 0), { tx: Q.QUALITY_DOWN, rx: Q.QUALITY_DOWN }],
    ["failed", sample(20, 0, 0), { tx: Q.QUALITY_DOWN, rx: Q.QUALITY_DOWN }],
  ])("ICE %s with %j reads %j", (state, s, expected) => {
    expect(linkQuality(s, state)).toEqual(expected);
  });
});

describe("speaker volumes", () => {
  const levels = (localLevel: number | null, remoteLevel: number) => ({ ...readLinkStats(report(), new Map()), localLevel, remoteLevel });
  // A level of 0.5 gives 127.5, rounded to 128. Levels outside 0..1 are clamped first, so -0.2
  // reads 0 and 3 reads 255. The total is the louder side, not the sum: 128 and 255 give 255.
  // Muting wins over whatever level was measured.
  it.each([
    [levels(0.5, 1), { local: false, remote: false }, [128, 255], 255],
    [levels(0.5, 1), { local: true, remote: false }, [0, 255], 255],
    [levels(0.5, 1), { local: false, remote: true }, [128, 0], 128],
    [levels(-0.2, 3), { local: false, remote: false }, [0, 255], 255],
    [levels(null, 0), { local: false, remote: false }, [0, 0], 0],
  ])("levels %j muted %j give %j", (sample, muted, volumes, total) => {
    // The local speaker comes first under uid "0"; the peer keeps the uid passed in.
    expect(speakerVolumes(sample, "102", muted)).toEqual({
      speakers: [
        { uid: "0", volume: volumes[0] },
        { uid: "102", volume: volumes[1] },
      ],
      totalVolume: total,
    });
  });
});

describe("watching the peer's video", () => {
  // Steps are pairs of decoded frames and time in ms, and the booleans say whether the video plays
  // after each step. The stall limit is exclusive: frames last moved at 0, so at 2000 the video
  // still plays and at 2001 it has stopped. Going from 12 to -1 counts as a change, which restarts
  // the stall time instead of ending playback.
  it.each<[string, [frames: number, t: number][], boolean[]]>([
    ["starts at the first decoded frames", [[-1, 0], [0, 1000], [12, 2000], [30, 3000]], [false, false, true, true]],
    ["stops when frames stand still past the stall time", [[12, 0], [12, 1000], [12, 2000], [12, 2001]], [true, true, true, false]],
    ["resumes when frames move again", [[12, 0], [12, 2500], [13, 3000]], [true, false, true]],
    ["a stream that goes away does not stop it at once", [[12, 0], [-1, 1000]], [true, true]],
  ])("%s", (_name, steps, playing) => {
    // Sharing the start value between cases works because watchVideo returns a next state and does
    // not alter the one it was given.
    let state: VideoWatch = VIDEO_WATCH_START;
    const seen: boolean[] = [];
    const flips: boolean[] = [];
    for (const [frames, t] of steps) {
      const { next, changed } = watchVideo(state, frames, t);
      if (changed) flips.push(next.playing);
      // LinkMonitor emits the video state event only when `changed` is set, so the flag must match
      // every real flip and nothing else.
      expect(changed).toBe(next.playing !== state.playing);
      state = next;
      seen.push(state.playing);
    }
    expect(seen).toEqual(playing);
    // Every row starts out not playing and plays at some point, so a run without a flip means the
    // start went unreported.
    expect(flips.length).toBeGreaterThan(0);
  });
});
