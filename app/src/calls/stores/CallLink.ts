import { action, makeObservable, observable, runInAction } from "mobx";
import { EngineEvents, CallEngineEmitter, NetworkQuality, type EngineEmitterApi, type EngineErrorCode } from "../../native/CallEngine";
import { MediaDevices, type MediaDevicesApi } from "../../native/MediaDevices";
import { SocketBus, SocketBusEvents } from "../../net/Socket";

/** How long the link must stay poor before the user is told. */
export const POOR_NOTICE_MS = 5000;

export type LinkLevel = "unknown" | "good" | "fair" | "poor";

/** The engine's quality in three levels a screen can show. */
export function linkLevel(quality: number): LinkLevel {
  if (quality === NetworkQuality.QUALITY_EXCELLENT || quality === NetworkQuality.QUALITY_GOOD) return "good";
  if (quality === NetworkQuality.QUALITY_POOR) return "fair";
  if (quality >= NetworkQuality.QUALITY_BAD && quality <= NetworkQuality.QUALITY_DOWN) return "poor";
  return "unknown";
}

/** A device the call lost while it ran. */
export type LostDevice = "camera" | "microphone";

export interface CallLinkDeps {
  emitter?: EngineEmitterApi;
  devices?: Pick<MediaDevicesApi, "cameraCount" | "onChange">;
  /** Subscribes to the realtime socket's going and coming back. */
  onSocket?: (fn: (up: boolean) => void) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

function socketEvents(fn: (up: boolean) => void): void {
  SocketBus.on([SocketBusEvents.Connect, SocketBusEvents.Reconnect], () => fn(true));
  SocketBus.on(SocketBusEvents.Disconnect, () => fn(false));
}

/**
 * The state of the call's connections as the user should hear of it: the app's
 * own link to the server, the media path, the peer's link, the measured quality,
 * and devices that stopped during the call.
 */
export class CallLinkStore {
  socketUp = true;
  mediaDown = false;
  peerAway = false;
  /** The worse direction of the last quality report. */
  quality: number = NetworkQuality.QUALITY_UNKNOWN;
  /** The link has been poor for `POOR_NOTICE_MS` without a break. */
  poorLong = false;
  lostDevice: LostDevice | undefined = undefined;
  /** Cameras there are; switching between them needs two. */
  cameras = 0;

  readonly #devices: Pick<MediaDevicesApi, "cameraCount" | "onChange">;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  #poorTimer: unknown;

  constructor(deps: CallLinkDeps = {}) {
    // Called as plain functions: a browser refuses timers called as methods of another object.
    this.#devices = deps.devices ?? MediaDevices;
    this.#setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    makeObservable(this, {
      socketUp: observable,
      mediaDown: observable,
      peerAway: observable,
      quality: observable,
      poorLong: observable,
      lostDevice: observable,
      cameras: observable,
      setSocket: action,
      setQuality: action,
      setPeerLink: action,
      setError: action,
      setLostDevice: action,
      reset: action,
    });
    const emitter = deps.emitter ?? CallEngineEmitter;
    emitter.addListener(EngineEvents.LocalNetworkState, ({ txQuality, rxQuality }) => this.setQuality(Math.max(txQuality, rxQuality)));
    emitter.addListener(EngineEvents.PeerLink, ({ up }) => this.setPeerLink(up));
    emitter.addListener(EngineEvents.UserJoined, () => this.setPeerLink(true));
    emitter.addListener(EngineEvents.Error, ({ code }) => this.setError(code));
    (deps.onSocket ?? socketEvents)((up) => this.setSocket(up));
    this.#devices.onChange(() => void this.countCameras());
  }

  /** Counts the cameras again (a call screen opening, a device plugged in or out). */
  async countCameras(): Promise<void> {
    const count = await this.#devices.cameraCount();
    runInAction(() => (this.cameras = count));
  }

  /** Whether the call is cut off for now and being mended. */
  get reconnecting(): boolean {
    return !this.socketUp || this.mediaDown || this.peerAway;
  }

  get level(): LinkLevel {
    return linkLevel(this.quality);
  }

  setSocket(up: boolean): void {
    this.socketUp = up;
  }

  setQuality(quality: number): void {
    this.quality = quality;
    this.mediaDown = quality === NetworkQuality.QUALITY_DOWN;
    if (linkLevel(quality) !== "poor") {
      this.#stopPoorTimer();
      this.poorLong = false;
    } else if (this.#poorTimer === undefined && !this.poorLong) {
      this.#poorTimer = this.#setTimer(
        action(() => {
          this.#poorTimer = undefined;
          this.poorLong = true;
        }),
        POOR_NOTICE_MS,
      );
    }
  }

  setPeerLink(up: boolean): void {
    this.peerAway = !up;
  }

  setError(code: EngineErrorCode): void {
    if (code === "connection_lost") this.mediaDown = true;
    else if (code === "camera") this.lostDevice = "camera";
    else if (code === "microphone") this.lostDevice = "microphone";
  }

  setLostDevice(device: LostDevice | undefined): void {
    this.lostDevice = device;
  }

  /** A new call starts with a clean slate; the socket's state is the app's, not the call's. */
  reset(): void {
    this.#stopPoorTimer();
    this.mediaDown = this.peerAway = this.poorLong = false;
    this.quality = NetworkQuality.QUALITY_UNKNOWN;
    this.lostDevice = undefined;
  }

  #stopPoorTimer(): void {
    if (this.#poorTimer !== undefined) this.#clearTimer(this.#poorTimer);
    this.#poorTimer = undefined;
  }
}

export const CallLink = new CallLinkStore();
