import { callStats, linkQuality, readLinkStats, readTraffic, speakerVolumes, VIDEO_WATCH_START, watchVideo, type Counters, type TrafficSample, type VideoWatch } from "./linkStats";
import { EngineEvents, type CallStats, type Emit } from "./types";

const STATS_INTERVAL_MS = 1000;

export interface LinkMonitorDeps {
  /** The peer's user id while the monitored connection is still the call's link to it; null once it is not. */
  peerOf(pc: RTCPeerConnection): string | null;
  muted(): { local: boolean; remote: boolean };
  emit: Emit;
  /** Each new measurement of the link, for whoever wants to show it. */
  measured?(stats: CallStats): void;
  /** A monotonic clock, in ms. */
  now(): number;
}

/**
 * Samples one peer connection every second while it lives: each report is read against
 * the one before it, and what it says of the link reaches the app as engine events.
 */
export class LinkMonitor {
  private counters: ReadonlyMap<string, Counters> = new Map();
  private traffic: TrafficSample | undefined;
  private video: VideoWatch = VIDEO_WATCH_START;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly deps: LinkMonitorDeps,
  ) {
    this.timer = setInterval(() => void this.sample(), STATS_INTERVAL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async sample(): Promise<void> {
    const { pc, deps } = this;
    if (deps.peerOf(pc) === null) return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    // The peer may have gone or been replaced while the report was gathered.
    const uid = deps.peerOf(pc);
    if (uid === null) return;
    const sample = readLinkStats(report, this.counters);
    this.counters = sample.counters;
    const traffic = readTraffic(report, Date.now());
    deps.measured?.(callStats(sample, traffic, this.traffic));
    this.traffic = traffic;
    const { tx, rx } = linkQuality(sample, pc.iceConnectionState);
    deps.emit(EngineEvents.LocalNetworkState, { txQuality: tx, rxQuality: rx, rttMs: sample.rttMs, path: sample.path });
    deps.emit(EngineEvents.UserNetworkState, { uid, txQuality: rx, rxQuality: tx });
    deps.emit(EngineEvents.UserAudioVolume, speakerVolumes(sample, uid, deps.muted()));
    const { next, changed } = watchVideo(this.video, sample.frames, deps.now());
    this.video = next;
    if (changed) deps.emit(EngineEvents.UserVideoState, { uid, playing: next.playing });
  }
}
