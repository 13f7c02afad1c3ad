import { io, type Socket } from "socket.io-client";
import {
  MEDIA_NAMESPACE,
  MediaEvents,
  type MediaCandidate,
  type MediaClientToServer,
  type MediaClosed,
  type MediaDescription,
  type MediaPeer,
  type MediaPeerLeft,
  type MediaRenewAnswer,
  type MediaServerToClient,
  type MediaWelcome,
  type Relayed,
} from "@kivo/contract/media";
import { WakeLock } from "../WakeLock/WakeLock";
import { lossBetween, qualityOf } from "./quality";
import {
  AgoraEvents,
  LOCAL_UID,
  NetworkQuality,
  VideoProfiles,
  type AgoraEmitterApi,
  type AgoraEvent,
  type AgoraEventPayloads,
  type AgoraManagerApi,
  type AgoraSubscription,
  type VideoProfile,
} from "./types";

type MediaSocket = Socket<MediaServerToClient, MediaClientToServer>;

/** Where the media signalling lives; by default the page's host on the realtime port. */
export interface MediaEndpoint {
  url: string;
  path: string;
}

const DEFAULT_SOCKET_PORT = 4443;
const SOCKET_PATH = "/room";
const JOIN_TIMEOUT_MS = 15_000;
const RENEW_TIMEOUT_MS = 10_000;
const STATS_INTERVAL_MS = 1000;
/** The key-expired event comes this long before the key's end (or half its life if shorter). */
const KEY_WARNING_MS = 30_000;
/** A connection "disconnected" this long is restarted without waiting for "failed". */
const DISCONNECTED_GRACE_MS = 2500;
/** Restarts tried, each given this long, before the connection is reported lost. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 15_000;
/** Decoded frames standing still this long mean the peer's video stopped. */
const VIDEO_STALL_MS = 2000;

const PROFILE_CONSTRAINTS: Record<VideoProfile, MediaTrackConstraints> = {
  [VideoProfiles.Low]: { width: { ideal: 240 }, height: { ideal: 240 }, frameRate: { ideal: 15 } },
  [VideoProfiles.Middle]: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
  [VideoProfiles.High]: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 } },
  [VideoProfiles.Extra]: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } },
};

// --- events -----------------------------------------------------------------

const handlers = new Map<AgoraEvent, Set<(payload: never) => void>>();

function emit<E extends AgoraEvent>(event: E, payload: AgoraEventPayloads[E]): void {
  for (const h of [...(handlers.get(event) ?? [])]) {
    try {
      (h as (p: AgoraEventPayloads[E]) => void)(payload);
    } catch (err) {
      console.warn("media.listener", err);
    }
  }
}

export const AgoraManagerEmitter = {
  addListener<E extends AgoraEvent>(event: E, handler: (payload: AgoraEventPayloads[E]) => void): AgoraSubscription {
    let set = handlers.get(event);
    if (!set) handlers.set(event, (set = new Set()));
    set.add(handler as (payload: never) => void);
    return { remove: () => void set.delete(handler as (payload: never) => void) };
  },
} satisfies AgoraEmitterApi;

// --- streams for the video views ------------------------------------------------

const streamWatchers = new Set<() => void>();
function streamsChanged(): void {
  for (const w of [...streamWatchers]) w();
}

// --- local media ------------------------------------------------------------------

const local = {
  audio: null as MediaStreamTrack | null,
  video: null as MediaStreamTrack | null,
  /** What the local view shows: the camera track while previewing. */
  stream: null as MediaStream | null,
  previewWanted: false,
  muted: false,
  profile: VideoProfiles.Middle as VideoProfile,
  /** The camera chosen by `switchCamera`; "" is the browser's default. */
  deviceId: "",
  facing: "user" as "user" | "environment",
  /** Bumped on every change of the wish, so a slow camera start that is no longer wanted lets go. */
  videoEpoch: 0,
};

let endpoint: MediaEndpoint | null = null;

function defaultEndpoint(): MediaEndpoint {
  const g = globalThis as { __KIVO_SETTINGS__?: { socketPort?: number }; location?: Location };
  const port = g.__KIVO_SETTINGS__?.socketPort;
  const where = g.location;
  const host = where?.hostname ?? "127.0.0.1";
  const protocol = where?.protocol === "https:" ? "https:" : "http:";
  const name = host.includes(":") ? `[${host}]` : host;
  return { url: `${protocol}//${name}:${typeof port === "number" && port > 0 ? port : DEFAULT_SOCKET_PORT}`, path: SOCKET_PATH };
}

function mediaDevices(): MediaDevices {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) throw new Error("此浏览器不支持音视频通话");
  return md;
}

function videoConstraints(): MediaTrackConstraints {
  const c: MediaTrackConstraints = { ...PROFILE_CONSTRAINTS[local.profile] };
  if (local.deviceId) c.deviceId = { exact: local.deviceId };
  else c.facingMode = local.facing;
  return c;
}

function refreshLocalStream(): void {
  local.stream = local.video ? new MediaStream([local.video]) : null;
  streamsChanged();
}

function noteFacing(track: MediaStreamTrack): void {
  const facing = track.getSettings().facingMode;
  if (facing === "environment" || facing === "user") local.facing = facing;
  const id = track.getSettings().deviceId;
  if (id) local.deviceId = id;
}

async function ensureAudio(): Promise<MediaStreamTrack> {
  if (local.audio && local.audio.readyState === "live") return local.audio;
  const stream = await mediaDevices().getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error("没有可用的麦克风");
  track.enabled = !local.muted;
  local.audio = track;
  return track;
}

async function ensureVideo(): Promise<MediaStreamTrack | null> {
  if (local.video && local.video.readyState === "live") return local.video;
  const epoch = local.videoEpoch;
  const stream = await mediaDevices().getUserMedia({ video: videoConstraints() });
  const track = stream.getVideoTracks()[0] ?? null;
  if (!track) throw new Error("没有可用的摄像头");
  if (epoch !== local.videoEpoch || !local.previewWanted) {
    track.stop();
    return null;
  }
  noteFacing(track);
  track.addEventListener("ended", () => {
    if (local.video !== track) return;
    local.video = null;
    refreshLocalStream();
    void call?.setVideo(null);
    emit(AgoraEvents.Error, { code: "camera", message: "摄像头已断开" });
  });
  local.video = track;
  refreshLocalStream();
  return track;
}

function stopVideo(): void {
  local.video?.stop();
  local.video = null;
  refreshLocalStream();
}

function stopAll(): void {
  local.audio?.stop();
  local.audio = null;
  stopVideo();
}

// --- the call in one channel -----------------------------------------------------

class ChannelCall {
  readonly session = randomSession();
  readonly socket: MediaSocket;
  pc: RTCPeerConnection | null = null;
  peer: MediaPeer | null = null;
  remote: MediaStream = new MediaStream();
  expiresAt = 0;
  iceServers: RTCIceServer[] = [];
  closed = false;
  private key: string;
  private makingOffer = false;
  private signals: Promise<void> = Promise.resolve();
  private keyTimer: ReturnType<typeof setTimeout> | undefined;
  private statsTimer: ReturnType<typeof setInterval> | undefined;
  private disconnectedTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private restarts = 0;
  private restartWanted = false;
  private firstFrameSeen = false;
  private joinedAt = 0;
  private audioEl: HTMLAudioElement | null = null;
  private remoteMuted = false;
  private lastStats = new Map<string, { lost: number; received: number }>();
  private framesDecoded = -1;
  private framesChangedAt = 0;
  private remoteVideoPlaying = false;
  private readonly onOnline = () => this.networkChanged();

  constructor(
    key: string,
    readonly channel: string,
    readonly uid: string,
    at: MediaEndpoint,
  ) {
    this.key = key;
    this.socket = io(`${at.url}${MEDIA_NAMESPACE}`, {
      path: at.path,
      auth: { key, session: this.session },
      transports: ["websocket"],
      forceNew: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 3000,
    });
    globalThis.addEventListener?.("online", this.onOnline);
    const conn = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
    conn?.addEventListener?.("change", this.onOnline);
  }

  /** Resolves on the first welcome; rejects on a refusal or a timeout. */
  start(): Promise<void> {
    const s = this.socket;
    const admitted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error("连接通话服务超时")), JOIN_TIMEOUT_MS);
      const fail = (err: Error) => {
        clearTimeout(timer);
        s.off(MediaEvents.Welcome, ok);
        s.off("connect_error", refused);
        reject(err);
      };
      const ok = () => {
        clearTimeout(timer);
        s.off("connect_error", refused);
        resolve();
      };
      // A refusal by the server ends the attempt; a transport failure is retried by the client
      // until the timeout.
      const refused = (err: Error) => {
        if (!s.active) fail(new Error(err.message || "通话服务拒绝了连接"));
      };
      s.once(MediaEvents.Welcome, ok);
      s.on("connect_error", refused);
    });
    s.on(MediaEvents.Welcome, (w) => this.onWelcome(w));
    s.on(MediaEvents.PeerJoined, (p) => this.onPeerJoined(p));
    s.on(MediaEvents.PeerLeft, (p) => this.onPeerLeft(p));
    s.on(MediaEvents.Offer, (m) => this.queue(() => this.onOffer(m)));
    s.on(MediaEvents.Answer, (m) => this.queue(() => this.onAnswer(m)));
    s.on(MediaEvents.Candidate, (m) => this.queue(() => this.onCandidate(m)));
    s.on(MediaEvents.Closed, (c) => this.onClosed(c));
    return admitted;
  }

  private queue(work: () => Promise<void>): void {
    this.signals = this.signals.then(work).catch((err: unknown) => console.warn("media.signal", err));
  }

  private onWelcome(w: MediaWelcome): void {
    if (this.closed) return;
    if (!this.joinedAt) this.joinedAt = now();
    this.expiresAt = w.expiresAt;
    this.iceServers = w.iceServers as RTCIceServer[];
    this.scheduleKeyWarning();
    const peer = w.peers[0];
    if (!peer) return;
    if (this.pc && this.peer && this.peer.userId === peer.userId && this.peer.session === peer.session) {
      // Our signalling came back while the peer stayed: keep the media, mend it if it broke.
      if (this.restartWanted || !this.mediaUp()) this.queue(() => this.offer(true));
      return;
    }
    this.meet(peer);
    this.queue(() => this.offer(false));
  }

  private onPeerJoined(peer: MediaPeer): void {
    if (this.closed) return;
    if (this.pc && this.peer && this.peer.userId === peer.userId && this.peer.session === peer.session) {
      if (this.restartWanted) this.queue(() => this.offer(true));
      return;
    }
    // A new connection of the peer offers to us; get ready for it.
    this.meet(peer);
  }

  private onPeerLeft(left: MediaPeerLeft): void {
    if (!this.peer || left.userId !== this.peer.userId || left.session !== this.peer.session) return;
    // A dropped signalling link says nothing about the media, which may still flow.
    if (left.reason === "disconnected") return;
    this.forgetPeer("left");
  }

  private onClosed(c: MediaClosed): void {
    if (c.reason === "replaced") {
      emit(AgoraEvents.Error, { code: "replaced", message: "已在其他页面加入通话" });
      this.close();
    } else if (c.reason === "expired") {
      emit(AgoraEvents.Error, { code: "key_expired", message: "通话密钥已过期" });
    } else {
      emit(AgoraEvents.Error, { code: "signalling", message: "已不在此通话中" });
    }
  }

  private meet(peer: MediaPeer): void {
    if (this.peer) this.forgetPeer(this.peer.userId === peer.userId ? "dropped" : "left");
    this.peer = peer;
    this.createPeerConnection();
    emit(AgoraEvents.UserJoined, { uid: peer.userId });
  }

  private forgetPeer(reason: "left" | "dropped"): void {
    const peer = this.peer;
    this.closePeerConnection();
    this.peer = null;
    if (peer) emit(AgoraEvents.UserOffline, { uid: peer.userId, reason });
  }

  private get polite(): boolean {
    return !!this.peer && this.uid > this.peer.userId;
  }

  private createPeerConnection(): void {
    this.closePeerConnection();
    const pc = new RTCPeerConnection({ iceServers: this.iceServers });
    this.pc = pc;
    this.remote = new MediaStream();
    this.firstFrameSeen = false;
    this.restarts = 0;
    this.restartWanted = false;
    this.framesDecoded = -1;
    this.remoteVideoPlaying = false;
    this.lastStats.clear();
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
      streamsChanged();
    };
    pc.oniceconnectionstatechange = () => this.iceStateChanged(pc);
    this.statsTimer = setInterval(() => void this.sampleStats(pc), STATS_INTERVAL_MS);
    streamsChanged();
  }

  private closePeerConnection(): void {
    clearInterval(this.statsTimer);
    clearTimeout(this.disconnectedTimer);
    clearTimeout(this.restartTimer);
    this.statsTimer = this.disconnectedTimer = this.restartTimer = undefined;
    if (this.pc) {
      this.pc.onicecandidate = this.pc.ontrack = this.pc.oniceconnectionstatechange = null;
      this.pc.close();
      this.pc = null;
    }
    for (const t of this.remote.getTracks()) t.stop();
    this.remote = new MediaStream();
    if (this.audioEl) {
      this.audioEl.srcObject = null;
      this.audioEl = null;
    }
    streamsChanged();
  }

  /** Puts the local tracks on the connection's senders (by kind, in transceiver order). */
  private async attachLocal(pc: RTCPeerConnection): Promise<void> {
    for (const tr of pc.getTransceivers()) {
      const kind = tr.receiver.track.kind;
      if (tr.direction !== "sendrecv") tr.direction = "sendrecv";
      const track = kind === "audio" ? local.audio : local.video;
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

  async setAudio(track: MediaStreamTrack | null): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    for (const tr of pc.getTransceivers()) {
      if (tr.receiver.track.kind === "audio" && tr.sender.track !== track) await tr.sender.replaceTrack(track);
    }
  }

  private async offer(iceRestart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    if (!this.socket.connected) {
      this.restartWanted = this.restartWanted || iceRestart;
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
      this.socket.emit(MediaEvents.Offer, { sdp: pc.localDescription?.sdp ?? offer.sdp ?? "" });
    } finally {
      this.makingOffer = false;
    }
  }

  private fromPeer(m: Relayed<unknown>): boolean {
    if (this.peer && m.from === this.peer.userId && m.session === this.peer.session) return true;
    if (this.peer && m.from === this.peer.userId) {
      // A new connection of the peer whose arrival we have not heard of yet.
      this.meet({ userId: m.from, session: m.session });
      return true;
    }
    if (!this.peer) {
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
    if (this.closed || !this.peer || m.from !== this.peer.userId || m.session !== this.peer.session) return;
    const pc = this.pc;
    if (!pc || pc.signalingState !== "have-local-offer") return;
    await pc.setRemoteDescription({ type: "answer", sdp: m.data.sdp });
  }

  private async onCandidate(m: Relayed<MediaCandidate>): Promise<void> {
    if (this.closed || !this.peer || m.from !== this.peer.userId || m.session !== this.peer.session) return;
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
    if (this.pc !== pc) return;
    const state = pc.iceConnectionState;
    clearTimeout(this.disconnectedTimer);
    if (state === "connected" || state === "completed") {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.restarts = 0;
      return;
    }
    if (state === "failed") this.restart();
    else if (state === "disconnected") {
      this.disconnectedTimer = setTimeout(() => this.restart(), DISCONNECTED_GRACE_MS);
    }
  }

  private networkChanged(): void {
    if (this.pc && !this.mediaUp() && this.pc.iceConnectionState !== "new") this.restart();
  }

  /** Gathers fresh paths at once, for a caller that knows the network changed. */
  restartNow(): void {
    if (!this.pc || this.closed) return;
    this.restarts = 0;
    this.restart();
  }

  private restart(): void {
    if (this.closed || !this.pc) return;
    if (this.restarts >= MAX_RESTARTS) {
      emit(AgoraEvents.LocalNetworkState, {
        txQuality: NetworkQuality.QUALITY_DOWN,
        rxQuality: NetworkQuality.QUALITY_DOWN,
        rttMs: null,
      });
      emit(AgoraEvents.Error, { code: "connection_lost", message: "网络连接已断开" });
      return;
    }
    this.restarts += 1;
    this.restartWanted = true;
    this.queue(() => this.offer(true));
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      if (!this.mediaUp()) this.restart();
    }, RESTART_WINDOW_MS);
  }

  private playAudio(): void {
    if (typeof document === "undefined") return;
    if (!this.audioEl) {
      this.audioEl = document.createElement("audio");
      this.audioEl.autoplay = true;
    }
    this.audioEl.muted = this.remoteMuted;
    this.audioEl.srcObject = new MediaStream(this.remote.getAudioTracks());
    void this.audioEl.play().catch(() => undefined);
  }

  muteRemote(muted: boolean): void {
    this.remoteMuted = muted;
    if (this.audioEl) this.audioEl.muted = muted;
  }

  private watchFirstFrame(pc: RTCPeerConnection, track: MediaStreamTrack): void {
    if (typeof document === "undefined") return;
    const el = document.createElement("video");
    el.muted = true;
    el.playsInline = true;
    el.srcObject = new MediaStream([track]);
    const done = () => {
      if (this.pc !== pc || this.firstFrameSeen) return;
      this.firstFrameSeen = true;
      const uid = this.peer?.userId ?? "";
      emit(AgoraEvents.UserVideoFirstFrame, {
        uid,
        width: el.videoWidth,
        height: el.videoHeight,
        elapsed: Math.round(now() - this.joinedAt),
      });
      el.srcObject = null;
    };
    const withFrames = el as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    // Whichever tells first: a detached element may never composite a frame.
    withFrames.requestVideoFrameCallback?.(done);
    el.addEventListener("loadeddata", done, { once: true });
    void el.play().catch(() => undefined);
  }

  private async sampleStats(pc: RTCPeerConnection): Promise<void> {
    if (this.pc !== pc || !this.peer) return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    let rttMs: number | null = null;
    let rxLoss: number | null = null;
    let txLoss: number | null = null;
    let remoteLevel = 0;
    let localLevel = 0;
    let frames = -1;
    const seen = new Map<string, { lost: number; received: number }>();
    report.forEach((s: Record<string, unknown> & { type: string; id: string }) => {
      if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated && typeof s.currentRoundTripTime === "number") {
        rttMs = s.currentRoundTripTime * 1000;
      } else if (s.type === "inbound-rtp") {
        const counters = { lost: Number(s.packetsLost ?? 0), received: Number(s.packetsReceived ?? 0) };
        seen.set(s.id, counters);
        const l = lossBetween(this.lastStats.get(s.id), counters);
        if (l !== null) rxLoss = Math.max(rxLoss ?? 0, l);
        if (s.kind === "audio" && typeof s.audioLevel === "number") remoteLevel = s.audioLevel;
        if (s.kind === "video" && typeof s.framesDecoded === "number") frames = s.framesDecoded;
      } else if (s.type === "remote-inbound-rtp" && typeof s.fractionLost === "number") {
        txLoss = Math.max(txLoss ?? 0, s.fractionLost);
      } else if (s.type === "media-source" && s.kind === "audio" && typeof s.audioLevel === "number") {
        localLevel = s.audioLevel;
      }
    });
    this.lastStats = seen;
    const uid = this.peer.userId;
    const up = this.mediaUp();
    // A link still finding its first path has no quality yet; calling it down would alarm at every call's start.
    const notUp = pc.iceConnectionState === "new" || pc.iceConnectionState === "checking" ? NetworkQuality.QUALITY_UNKNOWN : NetworkQuality.QUALITY_DOWN;
    const rx = up ? qualityOf(rttMs, rxLoss) : notUp;
    const tx = up ? qualityOf(rttMs, txLoss) : notUp;
    emit(AgoraEvents.LocalNetworkState, { txQuality: tx, rxQuality: rx, rttMs });
    emit(AgoraEvents.UserNetworkState, { uid, txQuality: rx, rxQuality: tx });
    const toVolume = (level: number) => Math.round(Math.min(1, Math.max(0, level)) * 255);
    const speakers = [
      { uid: LOCAL_UID, volume: local.muted ? 0 : toVolume(localLevel) },
      { uid, volume: this.remoteMuted ? 0 : toVolume(remoteLevel) },
    ];
    emit(AgoraEvents.UserAudioVolume, { speakers, totalVolume: Math.max(...speakers.map((s) => s.volume)) });

    const t = now();
    if (frames !== this.framesDecoded) {
      this.framesDecoded = frames;
      this.framesChangedAt = t;
      if (frames > 0 && !this.remoteVideoPlaying) {
        this.remoteVideoPlaying = true;
        emit(AgoraEvents.UserVideoState, { uid, playing: true });
      }
    } else if (this.remoteVideoPlaying && t - this.framesChangedAt > VIDEO_STALL_MS) {
      this.remoteVideoPlaying = false;
      emit(AgoraEvents.UserVideoState, { uid, playing: false });
    }
  }

  private scheduleKeyWarning(): void {
    clearTimeout(this.keyTimer);
    const left = this.expiresAt - Date.now();
    const lead = Math.min(KEY_WARNING_MS, Math.max(0, left / 2));
    this.keyTimer = setTimeout(
      () => {
        if (!this.closed) emit(AgoraEvents.ChannelKeyExpired, { channel: this.channel, expiresAt: this.expiresAt });
      },
      Math.min(Math.max(0, left - lead), 2 ** 31 - 1),
    );
  }

  async renew(key: string): Promise<void> {
    const answer: MediaRenewAnswer = await this.socket.timeout(RENEW_TIMEOUT_MS).emitWithAck(MediaEvents.Renew, key);
    if (!answer.ok) throw new Error(answer.error);
    this.key = key;
    (this.socket.auth as { key: string }).key = key;
    this.expiresAt = answer.expiresAt;
    this.scheduleKeyWarning();
  }

  get currentKey(): string {
    return this.key;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.keyTimer);
    globalThis.removeEventListener?.("online", this.onOnline);
    const conn = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
    conn?.removeEventListener?.("change", this.onOnline);
    const peer = this.peer;
    this.closePeerConnection();
    this.peer = null;
    if (this.socket.connected) this.socket.emit(MediaEvents.Leave);
    this.socket.disconnect();
    if (peer) emit(AgoraEvents.UserOffline, { uid: peer.userId, reason: "left" });
  }
}

function randomSession(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

let call: ChannelCall | null = null;

// --- the module ---------------------------------------------------------------------

export const AgoraManager = {
  async join(key: string, channel: string, uid: string): Promise<void> {
    if (!key || !channel || !uid) throw new Error("加入通话需要频道、用户和密钥");
    call?.close();
    call = null;
    await ensureAudio();
    if (local.previewWanted) {
      try {
        await ensureVideo();
      } catch (err) {
        emit(AgoraEvents.Error, { code: "camera", message: errorText(err, "无法打开摄像头") });
      }
    }
    const c = new ChannelCall(key, channel, uid, endpoint ?? defaultEndpoint());
    call = c;
    try {
      await c.start();
    } catch (err) {
      c.close();
      if (call === c) {
        call = null;
        // A refused join must not leave the microphone open; a wanted preview stays.
        local.audio?.stop();
        local.audio = null;
      }
      throw err;
    }
    if (call !== c) throw new Error("加入通话已被取消");
    streamsChanged();
  },

  async leave(): Promise<void> {
    const c = call;
    call = null;
    c?.close();
    stopAll();
  },

  async renewChannelKey(key: string): Promise<void> {
    if (!call) return;
    await call.renew(key);
  },

  async startPreview(): Promise<void> {
    local.previewWanted = true;
    local.videoEpoch += 1;
    const track = await ensureVideo();
    if (track) await call?.setVideo(track);
  },

  async stopPreview(): Promise<void> {
    local.previewWanted = false;
    local.videoEpoch += 1;
    stopVideo();
    await call?.setVideo(null);
  },

  async keepScreen(on: boolean): Promise<void> {
    await WakeLock.keepScreen(on);
  },

  async muteLocal(muted: boolean): Promise<void> {
    local.muted = muted;
    if (local.audio) local.audio.enabled = !muted;
  },

  async muteRemote(muted: boolean): Promise<void> {
    call?.muteRemote(muted);
  },

  async muteRemoteUser(uid: string, muted: boolean): Promise<void> {
    // One peer per channel: muting that peer is muting all remote audio.
    if (call?.peer?.userId === uid) call.muteRemote(muted);
  },

  async switchCamera(): Promise<void> {
    const devices = (await mediaDevices().enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    if (devices.length < 2) {
      // One camera (or ids hidden): ask for the other facing and let the browser pick.
      local.facing = local.facing === "user" ? "environment" : "user";
      local.deviceId = "";
    } else {
      const at = devices.findIndex((d) => d.deviceId === local.deviceId);
      local.deviceId = devices[(at + 1) % devices.length]!.deviceId;
    }
    if (!local.video) return;
    const old = local.video;
    local.video = null;
    local.videoEpoch += 1;
    old.stop();
    const track = await ensureVideo();
    if (track && !local.deviceId) noteFacing(track);
    await call?.setVideo(track);
  },

  async setVideoProfile(profile: VideoProfile): Promise<void> {
    if (!(profile in PROFILE_CONSTRAINTS)) throw new Error(`未知的视频规格: ${String(profile)}`);
    local.profile = profile;
    await local.video?.applyConstraints(PROFILE_CONSTRAINTS[profile]).catch(() => undefined);
  },

  // Browsers choose the output device themselves; there is no earpiece to route to.
  async setDefaultAudioRouteToSpeakerPhone(_toSpeaker: boolean): Promise<void> {},
  async setEnableSpeakerphone(_on: boolean): Promise<void> {},
} satisfies AgoraManagerApi;

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

// --- what the browser's video view and tests need beyond the engine's operations ---

export const AgoraMedia = {
  /** Points the engine at a signalling server other than the page's own. */
  configure(at: MediaEndpoint | null): void {
    endpoint = at;
  },
  /** The stream to show for a media user id: "0" or the own id is the camera preview. */
  streamFor(uid: string): MediaStream | null {
    if (uid === LOCAL_UID || (call && uid === call.uid)) return local.stream;
    if (call?.peer && uid === call.peer.userId && call.remote.getVideoTracks().length > 0) return call.remote;
    return null;
  },
  /** Whether the view of `uid` is mirrored: the own front camera, as in a mirror. */
  mirrored(uid: string): boolean {
    const own = uid === LOCAL_UID || (!!call && uid === call.uid);
    return own && local.facing === "user";
  },
  subscribe(watcher: () => void): () => void {
    streamWatchers.add(watcher);
    return () => void streamWatchers.delete(watcher);
  },
  /** The live local tracks, for checks that leaving let go of the devices. */
  liveTracks(): MediaStreamTrack[] {
    return [local.audio, local.video].filter((t): t is MediaStreamTrack => !!t && t.readyState === "live");
  },
  /** Restarts ICE now, as a failure would, when the app learns the network changed. */
  restartIce(): void {
    call?.restartNow();
  },
  /** The ICE user fragment of the remote side, which a restart changes. */
  remoteIceUfrag(): string | null {
    return /a=ice-ufrag:(\S+)/.exec(call?.pc?.remoteDescription?.sdp ?? "")?.[1] ?? null;
  },
  get connectionState(): RTCIceConnectionState | "none" {
    return call?.pc?.iceConnectionState ?? "none";
  },
};
