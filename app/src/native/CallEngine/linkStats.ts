import { lossBetween, qualityOf } from "./quality";
import { LOCAL_UID, NetworkQuality, type CallStats, type IcePath } from "./types";

/** One entry of a `getStats` report, as any WebRTC stack hands it out. */
export type StatsEntry = Record<string, unknown> & { type: string; id: string };

/** What the engine needs of a report: browsers give an `RTCStatsReport`, phone libraries a `Map`. */
export interface StatsReportLike {
  forEach(fn: (entry: StatsEntry) => void): void;
}

export type Counters = { lost: number; received: number };

export interface LinkSample {
  /** Round trip of the nominated path, in ms; null before one is measured. */
  rttMs: number | null;
  /** Worst loss of any incoming stream since the previous sample. */
  rxLoss: number | null;
  /** Worst loss the peer reports of what we send. */
  txLoss: number | null;
  /** 0..1 */
  remoteLevel: number;
  /** 0..1; null where the stack reports no level of its own microphone (Firefox), which then reads silent. */
  localLevel: number | null;
  /** Video frames decoded so far; -1 without an incoming video stream. */
  frames: number;
  /** Cumulative counters per incoming stream, for the next sample's loss. */
  counters: Map<string, Counters>;
  /** How the nominated path runs: through a relay on either side, or directly; null before there is one. */
  path: "relay" | "direct" | null;
}

/** Reads one report; `previous` holds the counters of the sample before it. */
export function readLinkStats(report: StatsReportLike, previous: ReadonlyMap<string, Counters>): LinkSample {
  const sample: LinkSample = { rttMs: null, rxLoss: null, txLoss: null, remoteLevel: 0, localLevel: null, frames: -1, counters: new Map(), path: null };
  const candidateTypes = new Map<string, unknown>();
  let chosen: StatsEntry | undefined;
  report.forEach((s) => {
    if (s.type === "local-candidate" || s.type === "remote-candidate") candidateTypes.set(s.id, s.candidateType);
    if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) chosen = s;
    if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated && typeof s.currentRoundTripTime === "number") {
      sample.rttMs = s.currentRoundTripTime * 1000;
    } else if (s.type === "inbound-rtp") {
      const counters = { lost: Number(s.packetsLost ?? 0), received: Number(s.packetsReceived ?? 0) };
      sample.counters.set(s.id, counters);
      const l = lossBetween(previous.get(s.id), counters);
      if (l !== null) sample.rxLoss = Math.max(sample.rxLoss ?? 0, l);
      if (s.kind === "audio" && typeof s.audioLevel === "number") sample.remoteLevel = s.audioLevel;
      if (s.kind === "video" && typeof s.framesDecoded === "number") sample.frames = s.framesDecoded;
    } else if (s.type === "remote-inbound-rtp" && typeof s.fractionLost === "number") {
      sample.txLoss = Math.max(sample.txLoss ?? 0, s.fractionLost);
    } else if (s.type === "media-source" && s.kind === "audio" && typeof s.audioLevel === "number") {
      sample.localLevel = s.audioLevel;
    }
  });
  if (chosen) {
    const ends = [candidateTypes.get(String(chosen.localCandidateId)), candidateTypes.get(String(chosen.remoteCandidateId))];
    sample.path = ends.includes("relay") ? "relay" : ends.every((t) => typeof t === "string") ? "direct" : null;
  }
  return sample;
}

/** The link's quality each way, given the connection's ICE state. */
export function linkQuality(sample: LinkSample, iceState: string): { tx: NetworkQuality; rx: NetworkQuality } {
  if (iceState === "connected" || iceState === "completed") {
    return { tx: qualityOf(sample.rttMs, sample.txLoss), rx: qualityOf(sample.rttMs, sample.rxLoss) };
  }
  // A link still finding its first path has no quality yet; calling it down would alarm at every call's start.
  const q = iceState === "new" || iceState === "checking" ? NetworkQuality.QUALITY_UNKNOWN : NetworkQuality.QUALITY_DOWN;
  return { tx: q, rx: q };
}

/** Speaker volumes on the engine's 0..255 scale; a muted side reads silent. */
export function speakerVolumes(
  sample: LinkSample,
  peerUid: string,
  muted: { local: boolean; remote: boolean },
): { speakers: { uid: string; volume: number }[]; totalVolume: number } {
  const toVolume = (level: number) => Math.round(Math.min(1, Math.max(0, level)) * 255);
  const speakers = [
    { uid: LOCAL_UID, volume: muted.local ? 0 : toVolume(sample.localLevel ?? 0) },
    { uid: peerUid, volume: muted.remote ? 0 : toVolume(sample.remoteLevel) },
  ];
  return { speakers, totalVolume: Math.max(...speakers.map((s) => s.volume)) };
}

/** Whether the peer's video plays, followed from its decoded frame count. */
export interface VideoWatch {
  frames: number;
  changedAt: number;
  playing: boolean;
}

export const VIDEO_WATCH_START: VideoWatch = { frames: -1, changedAt: 0, playing: false };

/** Decoded frames standing still this long mean the peer's video stopped. */
export const VIDEO_STALL_MS = 2000;

/** The next state of the watch after a sample at time `t`; `changed` when `playing` flipped. */
export function watchVideo(state: VideoWatch, frames: number, t: number): { next: VideoWatch; changed: boolean } {
  if (frames !== state.frames) {
    const starts = frames > 0 && !state.playing;
    return { next: { frames, changedAt: t, playing: state.playing || starts }, changed: starts };
  }
  if (state.playing && t - state.changedAt > VIDEO_STALL_MS) return { next: { ...state, playing: false }, changed: true };
  return { next: state, changed: false };
}

/** Byte counters and frame rates of one report, for the call statistics. */
export interface TrafficSample {
  at: number;
  bytesSent: number;
  bytesReceived: number;
  sendFps: number | null;
  receiveFps: number | null;
  path: IcePath | null;
}

const PATHS: readonly IcePath[] = ["host", "srflx", "prflx", "relay"];

function pathOf(type: unknown): IcePath | null {
  return PATHS.includes(type as IcePath) ? (type as IcePath) : null;
}

/** The farther of two ends decides the path: a relay on either side means the media goes through it. */
function worsePath(a: IcePath | null, b: IcePath | null): IcePath | null {
  if (a === null || b === null) return a ?? b;
  return PATHS.indexOf(a) >= PATHS.indexOf(b) ? a : b;
}

export function readTraffic(report: StatsReportLike, at: number): TrafficSample {
  const entries = new Map<string, StatsEntry>();
  report.forEach((s) => void entries.set(s.id, s));
  const sample: TrafficSample = { at, bytesSent: 0, bytesReceived: 0, sendFps: null, receiveFps: null, path: null };
  let selected: StatsEntry | undefined;
  for (const s of entries.values()) {
    if (s.type === "transport" && typeof s.selectedCandidatePairId === "string") selected = entries.get(s.selectedCandidatePairId) ?? selected;
    if (!selected && s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) selected = s;
    if (s.type === "outbound-rtp") {
      sample.bytesSent += Number(s.bytesSent ?? 0);
      if (s.kind === "video" && typeof s.framesPerSecond === "number") sample.sendFps = s.framesPerSecond;
    } else if (s.type === "inbound-rtp") {
      sample.bytesReceived += Number(s.bytesReceived ?? 0);
      if (s.kind === "video" && typeof s.framesPerSecond === "number") sample.receiveFps = s.framesPerSecond;
    }
  }
  if (selected) {
    const local = entries.get(String(selected.localCandidateId));
    const remote = entries.get(String(selected.remoteCandidateId));
    sample.path = worsePath(pathOf(local?.candidateType), pathOf(remote?.candidateType));
  }
  return sample;
}

/** The call statistics from a link sample and two traffic samples a known time apart. */
export function callStats(link: Pick<LinkSample, "rttMs" | "rxLoss" | "txLoss">, traffic: TrafficSample, previous: TrafficSample | undefined): CallStats {
  const ms = previous ? traffic.at - previous.at : 0;
  const kbps = (now: number, before: number | undefined) => (before === undefined || ms <= 0 || now < before ? null : Math.round(((now - before) * 8) / ms));
  return {
    at: traffic.at,
    rttMs: link.rttMs,
    rxLoss: link.rxLoss,
    txLoss: link.txLoss,
    sendKbps: kbps(traffic.bytesSent, previous?.bytesSent),
    receiveKbps: kbps(traffic.bytesReceived, previous?.bytesReceived),
    sendFps: traffic.sendFps,
    receiveFps: traffic.receiveFps,
    path: traffic.path,
  };
}
