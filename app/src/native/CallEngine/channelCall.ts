import {
  MediaEvents,
  type MediaCandidate,
  type MediaClosed,
  type MediaDescription,
  type MediaPeer,
  type MediaPeerLeft,
  type MediaRenewAnswer,
  type MediaWelcome,
  type Relayed,
} from "@kivo/contract/media";
import { MediaError, MediaErrorCodes, refusalCode } from "./errors";
import { IceRecovery } from "./iceRecovery";
import { LinkMonitor } from "./linkMonitor";
import type { LocalTracks } from "./localMedia";
import { admission, openSignalling, randomSession, type MediaEndpoint, type MediaSocket } from "./signalling";
import { EngineEvents, NetworkQuality, type CallStats, type Emit } from "./types";
import type { AudioOutput, MediaHost, WebRtc } from "./webrtc";
import { log } from "../../lib/log";

export type { Emit } from "./types";

export interface ChannelCallDeps {
  rtc: Pick<WebRtc, "RTCPeerConnection" | "MediaStream">;
  host: MediaHost;
  local: LocalTracks;
  emit: Emit;
  /** The streams the views show changed. */
  streamsChanged(): void;
  /** Each new measurement of the link, for whoever wants to show it. */
  measured?(stats: CallStats): void;
}

const RENEW_TIMEOUT_MS = 10_000;
/** The key-expired event comes this long before the key's end (or half its life if shorter). */
const KEY_WARNING_MS = 30_000;

/**
 * One channel: the signalling link, the peer connection to the one other member,
 * perfect negotiation between the two, and ICE restarts when the path breaks.
 */
export class ChannelCall {
  readonly session = randomSession();
  readonly socket: MediaSocket;
  pc: RTCPeerConnection | null = null;
  peer: MediaPeer | null = null;
  remote: MediaStream;
  expiresAt = 0;
  iceServers: RTCIceServer[] = [];
  iceTransportPolicy: RTCIceTransportPolicy = "all";
  closed = false;
  private key: string;
  private makingOffer = false;
  private signals: Promise<void> = Promise.resolve();
  private keyTimer: ReturnType<typeof setTimeout> | undefined;
  private monitor: LinkMonitor | undefined;
  private readonly recovery = new IceRecovery({
    usable: () => !this.closed && !!this.pc,
    mediaUp: () => this.mediaUp(),
    restartIce: () => {
      this.restartWanted = true;
      this.queue(() => this.offer(true));
    },
    lost: () => {
      this.emit(EngineEvents.LocalNetworkState, {
        txQuality: NetworkQuality.QUALITY_DOWN,
        rxQuality: NetworkQuality.QUALITY_DOWN,
        rttMs: null,
      });
      this.emit(EngineEvents.Error, { code: "connection_lost" });
    },
  });
  private restartWanted = false;
  /** An offer was held back because it could not have reached the peer. */
  private offerDue = false;
  /** Whether the peer's signalling link is up, so that an offer can reach it. */
  private peerLinkUp = false;
  private firstFrameSeen = false;
  private joinedAt = 0;
  private audio: AudioOutput | null = null;
  private remoteMuted = false;
  /** The peer's sound waits for the user to touch the page. */
  audioBlocked = false;
  private readonly unwatchNetwork: () => void;

  constructor(
    key: string,
    readonly channel: string,
    readonly uid: string,
    at: MediaEndpoint,
    private readonly deps: ChannelCallDeps,
  ) {
    this.key = key;
    this.remote = new deps.rtc.MediaStream();
    this.socket = openSignalling(at, key, this.session);
    this.unwatchNetwork = deps.host.watchNetwork(() => this.networkChanged());
  }

  /** Resolves on the first welcome; rejects on a refusal or a timeout. */
  start(): Promise<void> {
    const s = this.socket;
    const admitted = admission(s);
    s.on(MediaEvents.Welcome, (w) => this.onWelcome(w));
    s.on(MediaEvents.PeerJoined, (p) => this.onPeerJoined(p));
    s.on(MediaEvents.PeerLeft, (p) => this.onPeerLeft(p));
    s.on(MediaEvents.Offer, (m) => this.queue(() => this.onOffer(m)));
    s.on(MediaEvents.Answer, (m) => this.queue(() => this.onAnswer(m)));
    s.on(MediaEvents.Candidate, (m) => this.queue(() => this.onCandidate(m)));
    s.on(MediaEvents.Closed, (c) => this.onClosed(c));
    return admitted;
  }

  private readonly emit: Emit = (event, payload) => this.deps.emit(event, payload);

  private queue(work: () => Promise<void>): void {
    this.signals = this.signals.then(work).catch((err: unknown) => log.warn("media.signal", err));
  }

  private onWelcome(w: MediaWelcome): void {
    if (this.closed) return;
    if (!this.joinedAt) this.joinedAt = now();
    this.expiresAt = w.expiresAt;
    this.iceServers = w.iceServers as RTCIceServer[];
    this.iceTransportPolicy = w.iceTransportPolicy ?? "all";
    this.scheduleKeyWarning();
    const peer = w.peers[0];
    if (!peer) {
      // Back before the peer: whatever we send now is relayed to nobody.
      this.peerLinkUp = false;
      return;
    }
    if (this.pc && this.isPeer(peer)) {
      // Our signalling came back while the peer stayed: keep the media, mend it if it broke.
      this.linkBack(!this.mediaUp());
      return;
    }
    this.meet(peer);
    this.queue(() => this.offer(false));
  }

  private onPeerJoined(peer: MediaPeer): void {
    if (this.closed) return;
    if (this.pc && this.isPeer(peer)) {
      this.emit(EngineEvents.PeerLink, { uid: peer.userId, up: true });
      this.linkBack(false);
      return;
    }
    // A new connection of the peer offers to us; get ready for it.
    this.meet(peer);
  }

  private onPeerLeft(left: MediaPeerLeft): void {
    if (!this.isPeer(left)) return;
    // A dropped signalling link says nothing about the media, which may still flow.
    if (left.reason === "disconnected") {
      this.peerLinkUp = false;
      this.emit(EngineEvents.PeerLink, { uid: left.userId, up: false });
      return;
    }
    this.forgetPeer("left");
  }

  private onClosed(c: MediaClosed): void {
    if (c.reason === "replaced") {
      this.emit(EngineEvents.Error, { code: "replaced" });
      this.close();
    } else if (c.reason === "expired") {
      this.emit(EngineEvents.Error, { code: "key_expired" });
    } else {
      this.emit(EngineEvents.Error, { code: "signalling", detail: c.reason });
    }
  }

  private isPeer(m: { userId: string; session: string }): boolean {
    return !!this.peer && this.peer.userId === m.userId && this.peer.session === m.session;
  }

  private meet(peer: MediaPeer): void {
    if (this.peer) this.forgetPeer(this.peer.userId === peer.userId ? "dropped" : "left");
    this.peer = peer;
    this.peerLinkUp = true;
    this.createPeerConnection();
    this.emit(EngineEvents.UserJoined, { uid: peer.userId });
  }

  private forgetPeer(reason: "left" | "dropped"): void {
    const peer = this.peer;
    this.closePeerConnection();
    this.peer = null;
    if (peer) this.emit(EngineEvents.UserOffline, { uid: peer.userId, reason });
  }

  private get polite(): boolean {
    return !!this.peer && this.uid > this.peer.userId;
  }

  private createPeerConnection(): void {
    this.closePeerConnection();
    const pc = new this.deps.rtc.RTCPeerConnection({ iceServers: this.iceServers, iceTransportPolicy: this.iceTransportPolicy });
    this.pc = pc;
    this.remote = new this.deps.rtc.MediaStream();
    this.firstFrameSeen = false;
    this.recovery.reset();
    this.restartWanted = false;
    this.offerDue = false;
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.pc !== pc) return;
      const c = e.candidate.toJSON();
      this.socket.emit(MediaEvents.Candidate, {
        candidate: c.candidate ?? "",
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
        usernameFragment: c.usernameFragment ?? null,
      });
    };
    pc.ontrack = (e) => {
      if (this.pc !== pc) return;
      if (!this.remote.getTracks().includes(e.track)) this.remote.addTrack(e.track);
      if (e.track.kind === "audio") this.playAudio();
      else this.watchFirstFrame(pc, e.track);
      this.deps.streamsChanged();
    };
    pc.oniceconnectionstatechange = () => this.iceStateChanged(pc);
    this.monitor = new LinkMonitor(pc, {
      peerOf: (watched) => (this.pc === watched && this.peer ? this.peer.userId : null),
      muted: () => ({ local: this.deps.local.muted, remote: this.remoteMuted }),
      emit: this.emit,
      measured: (stats) => this.deps.measured?.(stats),
      now,
    });
    this.deps.streamsChanged();
  }

  private closePeerConnection(): void {
    this.monitor?.stop();
    this.monitor = undefined;
    this.recovery.stop();
    if (this.pc) {
      this.pc.onicecandidate = this.pc.ontrack = this.pc.oniceconnectionstatechange = null;
      this.pc.close();
      this.pc = null;
    }
    for (const t of this.remote.getTracks()) t.stop();
    this.remote = new this.deps.rtc.MediaStream();
    this.audio?.stop();
    this.audio = null;
    this.audioBlocked = false;
    this.deps.streamsChanged();
  }

  /** Puts the local tracks on the connection's senders (by kind, in transceiver order). */
  private async attachLocal(pc: RTCPeerConnection): Promise<void> {
    for (const tr of pc.getTransceivers()) {
      const kind = tr.receiver.track.kind;
      if (tr.direction !== "sendrecv") tr.direction = "sendrecv";
      const track = kind === "audio" ? this.deps.local.audio : this.deps.local.video;
      if (tr.sender.track !== track) await tr.sender.replaceTrack(track);
    }
  }

  async setVideo(track: MediaStreamTrack | null): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    for (const tr of pc.getTransceivers()) {
      if (tr.receiver.track.kind === "video" && tr.sender.track !== track) await tr.sender.replaceTrack(track);
    }
  }

  /**
   * Both links are up again. An offer held back goes now, and so does one that is still
   * unanswered: it, or its answer, may have been relayed while one side was away.
   */
  private linkBack(mendMedia: boolean): void {
    this.peerLinkUp = true;
    const unanswered = this.pc?.signalingState === "have-local-offer";
    if (mendMedia || this.restartWanted || unanswered) this.queue(() => this.offer(true));
    else if (this.offerDue) this.queue(() => this.offer(false));
  }

  private async offer(iceRestart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    if (!this.socket.connected || !this.peerLinkUp) {
      this.restartWanted = this.restartWanted || iceRestart;
      this.offerDue = true;
      return;
    }
    if (pc.getTransceivers().length === 0) {
      // Both directions from the start: the camera can come and go later by
      // swapping tracks, without another negotiation.
      pc.addTransceiver("audio", { direction: "sendrecv" });
      pc.addTransceiver("video", { direction: "sendrecv" });
    }
    await this.attachLocal(pc);
    this.makingOffer = true;
    try {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (this.pc !== pc) return;
      await pc.setLocalDescription(offer);
      this.restartWanted = false;
      this.offerDue = false;
      this.socket.emit(MediaEvents.Offer, { sdp: pc.localDescription?.sdp ?? offer.sdp ?? "" });
    } finally {
      this.makingOffer = false;
    }
  }

  private fromPeer(m: Relayed<unknown>): boolean {
    if (this.isPeer({ userId: m.from, session: m.session })) return true;
    // No peer yet, or a new connection of the peer whose arrival we have not heard of yet.
    if (!this.peer || m.from === this.peer.userId) {
      this.meet({ userId: m.from, session: m.session });
      return true;
    }
    return false;
  }

  private async onOffer(m: Relayed<MediaDescription>): Promise<void> {
    if (this.closed || !this.fromPeer(m)) return;
    const pc = this.pc;
    if (!pc) return;
    const collision = this.makingOffer || pc.signalingState !== "stable";
    // Both sides offered at once: the impolite side keeps its own, the polite one yields.
    if (collision && !this.polite) return;
    if (collision) await pc.setLocalDescription({ type: "rollback" });
    await pc.setRemoteDescription({ type: "offer", sdp: m.data.sdp });
    await this.attachLocal(pc);
    const answer = await pc.createAnswer();
    if (this.pc !== pc) return;
    await pc.setLocalDescription(answer);
    this.socket.emit(MediaEvents.Answer, { sdp: pc.localDescription?.sdp ?? answer.sdp ?? "" });
  }

  private async onAnswer(m: Relayed<MediaDescription>): Promise<void> {
    if (this.closed || !this.isPeer({ userId: m.from, session: m.session })) return;
    const pc = this.pc;
    if (!pc || pc.signalingState !== "have-local-offer") return;
    await pc.setRemoteDescription({ type: "answer", sdp: m.data.sdp });
  }

  private async onCandidate(m: Relayed<MediaCandidate>): Promise<void> {
    if (this.closed || !this.isPeer({ userId: m.from, session: m.session })) return;
    const pc = this.pc;
    if (!pc || !pc.remoteDescription) return;
    try {
      await pc.addIceCandidate(m.data);
    } catch {
      // A candidate of an offer we declined in a collision, or of an older ICE generation.
    }
  }

  private mediaUp(): boolean {
    const s = this.pc?.iceConnectionState;
    return s === "connected" || s === "completed";
  }

  private iceStateChanged(pc: RTCPeerConnection): void {
    if (this.pc === pc) this.recovery.stateChanged(pc.iceConnectionState);
  }

  private networkChanged(): void {
    if (this.pc && !this.mediaUp() && this.pc.iceConnectionState !== "new") this.recovery.restart();
  }

  /** Gathers fresh paths at once, for a caller that knows the network changed. */
  restartNow(): void {
    this.recovery.restartNow();
  }

  private playAudio(): void {
    this.audio ??= this.deps.host.audioOutput((blocked) => {
      this.audioBlocked = blocked;
      if (blocked) this.emit(EngineEvents.Error, { code: "audio_blocked" });
    });
    this.audio.play(new this.deps.rtc.MediaStream(this.remote.getAudioTracks()), this.remoteMuted);
  }

  muteRemote(muted: boolean): void {
    this.remoteMuted = muted;
    this.audio?.setMuted(muted);
  }

  private watchFirstFrame(pc: RTCPeerConnection, track: MediaStreamTrack): void {
    this.deps.host.watchFirstFrame(track, ({ width, height }) => {
      if (this.pc !== pc || this.firstFrameSeen) return;
      this.firstFrameSeen = true;
      this.emit(EngineEvents.UserVideoFirstFrame, { uid: this.peer?.userId ?? "", width, height, elapsed: Math.round(now() - this.joinedAt) });
    });
  }

  private scheduleKeyWarning(): void {
    clearTimeout(this.keyTimer);
    const left = this.expiresAt - Date.now();
    const lead = Math.min(KEY_WARNING_MS, Math.max(0, left / 2));
    this.keyTimer = setTimeout(
      () => {
        if (!this.closed) this.emit(EngineEvents.ChannelKeyExpired, { channel: this.channel, expiresAt: this.expiresAt });
      },
      Math.min(Math.max(0, left - lead), 2 ** 31 - 1),
    );
  }

  async renew(key: string): Promise<void> {
    let answer: MediaRenewAnswer;
    try {
      answer = await this.socket.timeout(RENEW_TIMEOUT_MS).emitWithAck(MediaEvents.Renew, key);
    } catch (err) {
      throw new MediaError(MediaErrorCodes.Timeout, err instanceof Error ? err.message : String(err));
    }
    if (!answer.ok) throw new MediaError(refusalCode(answer.error), answer.error);
    this.key = key;
    (this.socket.auth as { key: string }).key = key;
    this.expiresAt = answer.expiresAt;
    // Renewed relay credentials serve the next connection attempts (an ICE restart).
    if (answer.iceServers) {
      this.iceServers = answer.iceServers as RTCIceServer[];
      try {
        this.pc?.setConfiguration({ iceServers: this.iceServers, iceTransportPolicy: this.iceTransportPolicy });
      } catch (err) {
        // The connection keeps its first credentials; the renewed key matters more.
        log.warn("media.ice", err);
      }
    }
    this.scheduleKeyWarning();
  }

  get currentKey(): string {
    return this.key;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.keyTimer);
    this.unwatchNetwork();
    const peer = this.peer;
    this.closePeerConnection();
    this.peer = null;
    if (this.socket.connected) this.socket.emit(MediaEvents.Leave);
    this.socket.disconnect();
    if (peer) this.emit(EngineEvents.UserOffline, { uid: peer.userId, reason: "left" });
  }
}

export function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}
