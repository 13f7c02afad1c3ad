import { CallManager } from "../../native/CallManager";
import { Proximity } from "../../native/Proximity";
import { SoundManager } from "../../native/SoundManager";
import { EventBus } from "../../lib/bus";
import { log } from "../../lib/log";

export enum CallNativeEvents {
  Answer = 0,
  End = 1,
  FaceNear = 2,
  FaceFar = 3,
}

export type CallNativeEventMap = { [E in CallNativeEvents]: [] };

/** What the phone's own call services report: the system call screen's buttons and the proximity sensor. */
export const CallNativeBus = new EventBus<CallNativeEventMap>("CallNativeBus");

export type SoundName = "ring" | "dudu";

/** The parts of the phone's call modules used here; any of them may be missing on a platform. */
export interface CallManagerModule {
  setupWithAppName(appName: string, flag: boolean): Promise<unknown>;
  displayInComingPhone(displayName: string, nickName: string): Promise<unknown>;
  leaveCall?: () => Promise<unknown>;
  reportAnswered?: () => Promise<unknown>;
  /** The system call screen's answer and end buttons ("CALL_KIT_ANSWER", "CALL_KIT_END"). */
  addListener?: (event: "CALL_KIT_ANSWER" | "CALL_KIT_END", handler: () => void) => unknown;
}

export interface SoundManagerModule {
  playSound(name: SoundName): Promise<unknown> | void;
  stopSound(): Promise<unknown> | void;
  playSoundRepeat(name: SoundName): Promise<unknown> | void;
  playSoundMusicVolume(name: SoundName, again: SoundName): Promise<unknown> | void;
}

export interface ProximityReading {
  proximity: boolean;
}

export interface ProximityModule {
  addListener(handler: (reading: ProximityReading) => void): void;
  removeListener(handler: (reading: ProximityReading) => void): void;
}

export interface CallNativeModules {
  callManager?: CallManagerModule;
  soundManager?: SoundManagerModule;
  proximity?: ProximityModule;
}

/** A sound that cannot play (no module, or a browser waiting for the first gesture) is no failure of the call. */
function quietly(label: string, run: () => Promise<unknown> | void): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch((error: unknown) => log.warn(label, error));
    }
  } catch (error) {
    log.warn(label, error);
  }
}

/** The phone's call display, tones and proximity sensor, as the call controller drives them. */
export class CallNativeServices {
  private modules: CallNativeModules = {};
  private proximityOn = false;
  private readonly onReading = (reading: ProximityReading) => {
    this.bus.emit(reading.proximity ? CallNativeEvents.FaceNear : CallNativeEvents.FaceFar);
  };

  constructor(
    modules: CallNativeModules = {},
    private readonly bus: EventBus<CallNativeEventMap> = CallNativeBus,
  ) {
    this.install(modules);
  }

  /** Hands over the platform's modules; subscribes to the system call screen once per module. */
  install(modules: CallNativeModules): void {
    const before = this.modules.callManager;
    const proximityWasOn = this.proximityOn;
    if (proximityWasOn) this.stopProximity();
    this.modules = { ...this.modules, ...modules };
    if (proximityWasOn) this.startProximity();
    const manager = this.modules.callManager;
    if (manager && manager !== before) {
      manager.addListener?.("CALL_KIT_ANSWER", () => this.bus.emit(CallNativeEvents.Answer));
      manager.addListener?.("CALL_KIT_END", () => this.bus.emit(CallNativeEvents.End));
      void this.setupCall("Kivo", true);
    }
  }

  async setupCall(appName: string, flag: boolean): Promise<unknown> {
    return this.modules.callManager?.setupWithAppName(appName, flag);
  }

  async displayInComing(displayName: string, nickName: string): Promise<unknown> {
    return this.modules.callManager?.displayInComingPhone(displayName, nickName);
  }

  /** The ringing call was answered, on the app's screen or on the display; the display stops ringing. */
  async callAnswered(): Promise<unknown> {
    return this.modules.callManager?.reportAnswered?.();
  }

  async leaveCall(): Promise<unknown> {
    return this.modules.callManager?.leaveCall?.();
  }

  startRing(): void {
    this.PlaySoundRepeat("ring");
  }

  startDialTone(): void {
    this.PlaySoundRepeat("dudu");
  }

  stopTones(): void {
    this.StopSound();
  }

  PlaySound(name: SoundName): void {
    const sound = this.modules.soundManager;
    if (sound) quietly("sound.play", () => sound.playSound(name));
  }

  StopSound(): void {
    const sound = this.modules.soundManager;
    if (sound) quietly("sound.stop", () => sound.stopSound());
  }

  PlaySoundRepeat(name: SoundName): void {
    const sound = this.modules.soundManager;
    if (sound) quietly("sound.repeat", () => sound.playSoundRepeat(name));
  }

  PlaySoundMusicVolume(name: SoundName): void {
    const sound = this.modules.soundManager;
    if (sound) quietly("sound.music", () => sound.playSoundMusicVolume(name, name));
  }

  startProximity(): void {
    if (this.proximityOn) return;
    this.proximityOn = true;
    this.modules.proximity?.addListener(this.onReading);
  }

  stopProximity(): void {
    if (!this.proximityOn) return;
    this.proximityOn = false;
    this.modules.proximity?.removeListener(this.onReading);
  }
}

/** The platform's own modules: the phone bridges, or their browser stand-ins. */
export const CallNative = new CallNativeServices({ callManager: CallManager, soundManager: SoundManager, proximity: Proximity });
