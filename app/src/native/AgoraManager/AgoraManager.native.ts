import { NativeEventEmitter, NativeModules } from "react-native";
import type { AgoraEmitterApi, AgoraEvent, AgoraEventPayloads, AgoraManagerApi, AgoraSubscription } from "./types";

// The phone's engine is a native module of the same name; this file only types it.
const native = NativeModules.AgoraManager as AgoraManagerApi | undefined;

function missing(): Promise<never> {
  return Promise.reject(new Error("AgoraManager native module is not linked"));
}

const events = native ? new NativeEventEmitter(NativeModules.AgoraManager) : null;

export const AgoraManagerEmitter = {
  addListener<E extends AgoraEvent>(event: E, handler: (payload: AgoraEventPayloads[E]) => void): AgoraSubscription {
    const sub = events?.addListener(event, handler as (p: unknown) => void);
    return { remove: () => sub?.remove() };
  },
} satisfies AgoraEmitterApi;

export const AgoraManager = {
  join: (key: string, channel: string, uid: string) => (native ? native.join(key, channel, uid) : missing()),
  leave: () => (native ? native.leave() : missing()),
  renewChannelKey: (key: string) => (native ? native.renewChannelKey(key) : missing()),
  startPreview: () => (native ? native.startPreview() : missing()),
  stopPreview: () => (native ? native.stopPreview() : missing()),
  keepScreen: (on: boolean) => (native ? native.keepScreen(on) : missing()),
  turnScreen: native?.turnScreen ? (on: boolean) => native.turnScreen!(on) : undefined,
  muteLocal: (muted: boolean) => (native ? native.muteLocal(muted) : missing()),
  muteRemote: (muted: boolean) => (native ? native.muteRemote(muted) : missing()),
  muteRemoteUser: (uid: string, muted: boolean) => (native ? native.muteRemoteUser(uid, muted) : missing()),
  switchCamera: () => (native ? native.switchCamera() : missing()),
  setVideoProfile: (p: Parameters<AgoraManagerApi["setVideoProfile"]>[0]) => (native ? native.setVideoProfile(p) : missing()),
  setDefaultAudioRouteToSpeakerPhone: (to: boolean) => (native ? native.setDefaultAudioRouteToSpeakerPhone(to) : missing()),
  setEnableSpeakerphone: native?.setEnableSpeakerphone ? (on: boolean) => native.setEnableSpeakerphone!(on) : undefined,
} satisfies AgoraManagerApi;
