import { captureFailure, MediaError, MediaErrorCodes } from "./errors";
import { VideoProfiles, type VideoProfile } from "./types";
import type { WebRtc } from "./webrtc";

export const PROFILE_CONSTRAINTS: Record<VideoProfile, MediaTrackConstraints> = {
  [VideoProfiles.Low]: { width: { ideal: 240 }, height: { ideal: 240 }, frameRate: { ideal: 15 } },
  [VideoProfiles.Middle]: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
  [VideoProfiles.High]: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 } },
  [VideoProfiles.Extra]: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } },
};

/** What a channel call reads of the local side. */
export interface LocalTracks {
  readonly audio: MediaStreamTrack | null;
  readonly video: MediaStreamTrack | null;
  readonly muted: boolean;
}

export interface LocalMediaEvents {
  /** The preview stream changed (a camera came or went). */
  changed(): void;
  /** The running camera ended by itself (unplugged, taken by the system). */
  cameraLost(): void;
  /** The open microphone ended by itself. */
  microphoneLost?(): void;
}

/** The microphone and the camera: what is open, what is wished for, and which camera. */
export class LocalMedia implements LocalTracks {
  audio: MediaStreamTrack | null = null;
  video: MediaStreamTrack | null = null;
  /** What the local view shows: the camera track while previewing. */
  stream: MediaStream | null = null;
  previewWanted = false;
  muted = false;
  profile: VideoProfile = VideoProfiles.Middle;
  /** The camera chosen by `switchCamera`; "" is the platform's default. */
  deviceId = "";
  facing: "user" | "environment" = "user";
  /** Bumped on every change of the wish, so a slow camera start that is no longer wanted lets go. */
  private videoEpoch = 0;

  constructor(
    private readonly rtc: WebRtc,
    private readonly events: LocalMediaEvents,
  ) {}

  private devices(): NonNullable<WebRtc["mediaDevices"]> {
    const md = this.rtc.mediaDevices;
    if (!md?.getUserMedia) throw new MediaError(MediaErrorCodes.Unsupported);
    return md;
  }

  private videoConstraints(): MediaTrackConstraints {
    const c: MediaTrackConstraints = { ...PROFILE_CONSTRAINTS[this.profile] };
    if (this.deviceId) c.deviceId = { exact: this.deviceId };
    else c.facingMode = this.facing;
    return c;
  }

  private refreshStream(): void {
    this.stream = this.video ? new this.rtc.MediaStream([this.video]) : null;
    this.events.changed();
  }

  private noteFacing(track: MediaStreamTrack): void {
    const facing = track.getSettings().facingMode;
    if (facing === "environment" || facing === "user") this.facing = facing;
    const id = track.getSettings().deviceId;
    if (id) this.deviceId = id;
  }

  async ensureAudio(): Promise<MediaStreamTrack> {
    if (this.audio && this.audio.readyState === "live") return this.audio;
    const devices = this.devices();
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    } catch (err) {
      throw captureFailure("audio", err);
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw new MediaError(MediaErrorCodes.NoMicrophone);
    track.enabled = !this.muted;
    track.addEventListener("ended", () => {
      if (this.audio !== track) return;
      this.audio = null;
      this.events.microphoneLost?.();
    });
    this.audio = track;
    return track;
  }

  /** Opens the camera if the preview is wanted; null when the wish changed while it opened. */
  async ensureVideo(): Promise<MediaStreamTrack | null> {
    if (this.video && this.video.readyState === "live") return this.video;
    const epoch = this.videoEpoch;
    const devices = this.devices();
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: this.videoConstraints() });
    } catch (err) {
      throw captureFailure("video", err);
    }
    const track = stream.getVideoTracks()[0] ?? null;
    if (!track) throw new MediaError(MediaErrorCodes.NoCamera);
    if (epoch !== this.videoEpoch || !this.previewWanted) {
      track.stop();
      return null;
    }
    this.noteFacing(track);
    track.addEventListener("ended", () => {
      if (this.video !== track) return;
      this.video = null;
      this.refreshStream();
      this.events.cameraLost();
    });
    this.video = track;
    this.refreshStream();
    return track;
  }

  /** Records whether the preview is wanted; a camera still opening for the old wish lets go. */
  wantPreview(on: boolean): void {
    this.previewWanted = on;
    this.videoEpoch += 1;
  }

  stopVideo(): void {
    this.video?.stop();
    this.video = null;
    this.refreshStream();
  }

  stopAudio(): void {
    this.audio?.stop();
    this.audio = null;
  }

  stopAll(): void {
    this.stopAudio();
    this.stopVideo();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.audio) this.audio.enabled = !muted;
  }

  async setProfile(profile: VideoProfile): Promise<void> {
    if (!(profile in PROFILE_CONSTRAINTS)) throw new MediaError(MediaErrorCodes.UnknownProfile, String(profile));
    this.profile = profile;
    await this.video?.applyConstraints(PROFILE_CONSTRAINTS[profile]).catch(() => undefined);
  }

  /**
   * Picks the next camera; with one running, reopens it on the new one and gives the
   * new track (null when the wish changed meanwhile). `undefined`: no camera was running.
   */
  async switchCamera(): Promise<MediaStreamTrack | null | undefined> {
    const devices = (await this.devices().enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    if (devices.length < 2) {
      // One camera (or ids hidden): ask for the other facing and let the platform pick.
      this.facing = this.facing === "user" ? "environment" : "user";
      this.deviceId = "";
    } else {
      const at = devices.findIndex((d) => d.deviceId === this.deviceId);
      this.deviceId = devices[(at + 1) % devices.length]!.deviceId;
    }
    if (!this.video) return undefined;
    const old = this.video;
    this.video = null;
    this.videoEpoch += 1;
    old.stop();
    const track = await this.ensureVideo();
    if (track && !this.deviceId) this.noteFacing(track);
    return track;
  }

  /** The live tracks, for checks that leaving let go of the devices. */
  liveTracks(): MediaStreamTrack[] {
    return [this.audio, this.video].filter((t): t is MediaStreamTrack => !!t && t.readyState === "live");
  }
}
