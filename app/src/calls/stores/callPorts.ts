/**
 * The ports through which the call controller acts on the world, and the real
 * ones the app runs with. Tests hand in their own.
 */
import { log } from "../../lib/log";
import { runInAction } from "mobx";
import { AppLifecycle, type AppLifeState } from "../../native/AppLifecycle";
import { Vibrator } from "../../native/Vibrator";
import { NoticeBus } from "../../lib/notices";
import { EngineEvents, CallEngineEmitter } from "../../native/CallEngine";
import { CallManager } from "../../native/CallManager";
import { Proximity } from "../../native/Proximity";
import { showLocalNotification } from "../../net/Push";
import Request, { type RequestClient } from "../../net/Request";
import { CallBus, type CallEventMap } from "../../net/ServerBus";
import { onReconnect, SocketBus, SocketBusEvents } from "../../net/Socket";
import { Router } from "../../session/Router";
import { Launch } from "../../session/Launch";
import { MediaSwitches } from "./MediaSwitches";
import { Groups } from "../../session/groups";
import type { EventBus } from "../../lib/bus";
import type { CallPlatform } from "./callState";
import type { UsersStore } from "../../people/stores/Users";
import { CallDevices } from "./callDevices";
import { CallLink } from "./CallLink";
import type { CallMode, CallsStore } from "./Calls";
import { CallNative, CallNativeBus, type CallNativeEventMap, type CallNativeServices } from "./CallNative";
import { MediaControl, type MediaControlStore } from "./MediaControl";

export type RouterLike = Pick<typeof Router, "currentScene" | "push" | "replace" | "pop" | "reset">;
export type CallClient = Pick<RequestClient, "post">;
export type Media = Pick<MediaControlStore, "join" | "leave" | "keepScreen" | "turnScreen" | "setEnableSpeakerphone" | "setDefaultAudioRouteToSpeakerPhone">;
export type Native = Pick<CallNativeServices, "displayInComing" | "callAnswered" | "leaveCall" | "startRing" | "startDialTone" | "stopTones" | "startProximity" | "stopProximity">;

export interface AppStateSource {
  current(): AppLifeState | string;
  onChange(fn: (state: AppLifeState | string) => void): () => void;
}

/** The server: requests, its call events, and the socket's reconnections. */
export interface CallServerPort {
  client: CallClient;
  bus: EventBus<CallEventMap>;
  /** Subscribes to reconnections of the realtime socket. */
  onReconnect(fn: () => void): () => void;
  /** Subscribes to the first connection of each session's socket (the app started, or signed in). */
  onConnect(fn: () => void): () => void;
}

/** The phone: call display, tones, sensor, media engine, microphone, permissions, stored data. */
export interface CallDevicePort {
  native: Native;
  nativeBus: EventBus<CallNativeEventMap>;
  media: Media;
  /** Subscribes to the own camera stopping by itself during a call. */
  onCameraLost(fn: () => void): void;
  /** What the call's connections are like; a new call starts it afresh. */
  link: { reset(): void };
  platform: CallPlatform;
  appState: AppStateSource;
  vibrate: { start(pattern: number[]): void; cancel(): void };
  /** Switches the own microphone (the media switches' `turnMic`). */
  turnMic(on: boolean): void;
  /**
   * The microphone, and the camera for a video call, allowed, asking the user where needed:
   * the mode the call can go on in (a refused camera may leave a voice call), or none.
   */
  mediaAllowed(mode: CallMode): Promise<CallMode | undefined>;
  /** Restores the normal, then the primary stored group; waits only when the app was started by a ring. */
  restoreStores(): Promise<void>;
}

/** What the user is told outside the call screens. */
export interface CallUiPort {
  toast(text: string): void;
  notify(title: string, text: string): void;
}

/** The scene stack, and the way out of an app that a ring started. */
export interface CallRoutingPort {
  router: RouterLike;
  /** Whether the app was launched for an incoming call, and the way to forget it. */
  launchedForCall: { get(): boolean; clear(): void };
  exitApp(): void;
}

export function realServer(): CallServerPort {
  return { client: Request, bus: CallBus, onReconnect, onConnect: (fn) => SocketBus.on(SocketBusEvents.Connect, () => fn()) };
}

export function realDevice(): CallDevicePort {
  return {
    native: CallNative,
    nativeBus: CallNativeBus,
    media: MediaControl,
    link: CallLink,
    onCameraLost: (fn) => void CallEngineEmitter.addListener(EngineEvents.Error, ({ code }) => code === "camera" && fn()),
    platform: { systemIncomingScreen: CallManager.systemIncomingScreen, appTurnsScreen: Proximity.appTurnsScreen },
    appState: AppLifecycle,
    vibrate: Vibrator,
    turnMic: (on) => void MediaSwitches.turnMic(on).catch((e: unknown) => log.warn("call.mic", e)),
    mediaAllowed: (mode) => CallDevices.allowed(mode),
    // Each group is restored once per process; this waits only when a ring woke the app.
    restoreStores: async () => {
      await Groups.initNormal();
      await Groups.initPrimary();
    },
  };
}

export function realUi(): CallUiPort {
  return { toast: (text) => NoticeBus.emit("toast", text), notify: showLocalNotification };
}

export function realRouting(): CallRoutingPort {
  return {
    router: Router,
    // Start-up sets the launch store's flag when the app was launched for a ring.
    launchedForCall: {
      get: () => Launch._SET_UP_FROM_IN_COMING_CALL,
      clear: () => runInAction(() => void (Launch._SET_UP_FROM_IN_COMING_CALL = false)),
    },
    exitApp: () => AppLifecycle.exitApp(),
  };
}

/** What the controller drives and listens to; tests hand in their own. */
export interface CurrentCallDeps {
  server?: CallServerPort;
  device?: CallDevicePort;
  ui?: CallUiPort;
  routing?: CallRoutingPort;
  calls?: CallsStore;
  users?: UsersStore;
  ownId?: () => string;
}
