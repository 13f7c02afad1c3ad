import { ChannelCall } from "./channelCall";
import type { MediaEndpoint } from "./signalling";
import { captureFailure, MediaError, MediaErrorCodes } from "./errors";
import { LocalMedia } from "./localMedia";
import {
  EngineEvents,
  LOCAL_UID,
  type EngineEmitterApi,
  type EngineEvent,
  type EngineEventPayloads,
  type CallEngineApi,
  type EngineSubscription,
  type CallStats,
  type VideoProfile,
} from "./types";
import type { MediaHost, WebRtc } from "./webrtc";
import { log } from "../../lib/log";

export interface MediaEngineDeps {
  rtc: WebRtc;
  host: MediaHost;
  /** Where the signalling lives unless `configure` named another place; read at each join. */
  endpoint(): MediaEndpoint;
  keepScreen(on: boolean): Promise<void>;
}

/** What the video views and the tests need beyond the engine's operations. */
export interface MediaViews {
  /** Points the engine at a signalling server other than the app's own. */
  configure(at: MediaEndpoint | null): void;
  /** The stream to show for a media user id: "0" or the own id is the camera preview. */
  streamFor(uid: string): MediaStream | null;
  /** Whether the view of `uid` is mirrored: the own front camera, as in a mirror. */
  mirrored(uid: string): boolean;
  subscribe(watcher: () => void): () => void;
  /** The live local tracks, for checks that leaving let go of the devices. */
  liveTracks(): MediaStreamTrack[];
  /** Restarts ICE now, as a failure would, when the app learns the network changed. */
  restartIce(): void;
  /** Whether the peer's sound waits for the user to touch the page. */
  readonly remoteAudioBlocked: boolean;
  /** The ICE user fragment of the remote side, which a restart changes. */
  remoteIceUfrag(): string | null;
  readonly connectionState: RTCIceConnectionState | "none";
}

/** Builds the engine over one platform's WebRTC and host: one channel at a time, one peer in it. */
export function createMediaEngine(deps: MediaEngineDeps): {
  manager: Required<Omit<CallEngineApi, "turnScreen">>;
  emitter: EngineEmitterApi;
  views: MediaViews;
} {
  const handlers = new Map<EngineEvent, Set<(payload: never) => void>>();
  const emit = <E extends EngineEvent>(event: E, payload: EngineEventPayloads[E]): void => {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        (h as (p: EngineEventPayloads[E]) => void)(payload);
      } catch (err) {
        log.warn("media.listener", err);
      }
    }
  };

  const watchers = new Set<() => void>();
  const streamsChanged = (): void => {
    for (const w of [...watchers]) w();
  };

  let call: ChannelCall | null = null;
  let lastStats: CallStats | null = null;
  let endpoint: MediaEndpoint | null = null;

  const local = new LocalMedia(deps.rtc, {
    changed: streamsChanged,
    cameraLost() {
      void call?.setVideo(null);
      emit(EngineEvents.Error, { code: "camera", detail: "ended" });
    },
    microphoneLost() {
      emit(EngineEvents.Error, { code: "microphone", detail: "ended" });
    },
  });

  const manager = {
    async join(key: string, channel: string, uid: string): Promise<void> {
      if (!key || !channel || !uid) throw new MediaError(MediaErrorCodes.BadArguments);
      call?.close();
      call = null;
      await local.ensureAudio();
      if (local.previewWanted) {
        try {
          await local.ensureVideo();
        } catch (err) {
          const failure = captureFailure("video", err);
          emit(EngineEvents.Error, { code: "camera", detail: failure.detail ?? failure.code });
        }
      }
      const c = new ChannelCall(key, channel, uid, endpoint ?? deps.endpoint(), {
        rtc: deps.rtc,
        host: deps.host,
        local,
        emit,
        streamsChanged,
        measured: (stats) => void (lastStats = stats),
      });
      call = c;
      try {
        await c.start();
      } catch (err) {
        c.close();
        if (call === c) {
          call = null;
          // A refused join must not leave the microphone open; a wanted preview stays.
          local.stopAudio();
        }
        throw err;
      }
      if (call !== c) throw new MediaError(MediaErrorCodes.Cancelled);
      streamsChanged();
    },

    async leave(): Promise<void> {
      const c = call;
      call = null;
      c?.close();
      local.stopAll();
    },

    async renewChannelKey(key: string): Promise<void> {
      if (!call) return;
      await call.renew(key);
    },

    async startPreview(): Promise<void> {
      local.wantPreview(true);
      const track = await local.ensureVideo();
      if (track) await call?.setVideo(track);
    },

    async stopPreview(): Promise<void> {
      local.wantPreview(false);
      local.stopVideo();
      await call?.setVideo(null);
    },

    keepScreen: (on: boolean): Promise<void> => deps.keepScreen(on),

    async muteLocal(muted: boolean): Promise<void> {
      local.setMuted(muted);
    },

    async muteRemote(muted: boolean): Promise<void> {
      call?.muteRemote(muted);
    },

    async muteRemoteUser(uid: string, muted: boolean): Promise<void> {
      // One peer per channel: muting that peer is muting all remote audio.
      if (call?.peer?.userId === uid) call.muteRemote(muted);
    },

    async switchCamera(): Promise<void> {
      const track = await local.switchCamera();
      if (track !== undefined) await call?.setVideo(track);
    },

    setVideoProfile: (profile: VideoProfile): Promise<void> => local.setProfile(profile),

    // The platform chooses the output device itself; there is no earpiece to route to.
    async setDefaultAudioRouteToSpeakerPhone(_toSpeaker: boolean): Promise<void> {},
    // kept after the call ends, so the developer screen can show how the last one went
    lastCallStats: () => lastStats,
    async setEnableSpeakerphone(_on: boolean): Promise<void> {},
  };

  const emitter: EngineEmitterApi = {
    addListener<E extends EngineEvent>(event: E, handler: (payload: EngineEventPayloads[E]) => void): EngineSubscription {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (payload: never) => void);
      return { remove: () => void set.delete(handler as (payload: never) => void) };
    },
  };

  const own = (uid: string) => uid === LOCAL_UID || (!!call && uid === call.uid);
  const views: MediaViews = {
    configure(at) {
      endpoint = at;
    },
    streamFor(uid) {
      if (own(uid)) return local.stream;
      if (call?.peer && uid === call.peer.userId && call.remote.getVideoTracks().length > 0) return call.remote;
      return null;
    },
    mirrored: (uid) => own(uid) && local.facing === "user",
    subscribe(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    liveTracks: () => local.liveTracks(),
    restartIce() {
      call?.restartNow();
    },
    remoteIceUfrag: () => /a=ice-ufrag:(\S+)/.exec(call?.pc?.remoteDescription?.sdp ?? "")?.[1] ?? null,
    get remoteAudioBlocked() {
      return call?.audioBlocked ?? false;
    },
    get connectionState() {
      return call?.pc?.iceConnectionState ?? "none";
    },
  };

  return { manager, emitter, views };
}
