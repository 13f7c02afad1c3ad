import { Platform } from "react-native";
import { AppLifecycle, type AppLifeState } from "../../native/AppLifecycle";
import {
  EngineEvents,
  CallEngine,
  CallEngineEmitter,
  mediaErrorText,
  type EngineEmitterApi,
  type EngineErrorCode,
  type CallEngineApi,
  type VideoProfile,
} from "../../native/CallEngine";
import Request, { type RequestClient } from "../../net/Request";
import { log } from "../../lib/log";
import { NoticeBus } from "../../lib/notices";

export { NetworkQuality, VideoProfiles } from "../../native/CallEngine";

/** Two queued media operations are always at least this far apart. */
export const MEDIA_SPACING_MS = 1000;

type KeyClient = Pick<RequestClient, "get">;

export interface MediaControlDeps {
  engine?: CallEngineApi;
  emitter?: EngineEmitterApi;
  client?: KeyClient;
  os?: string;
  /** The app state now, and a way to follow its changes. */
  appState?: { current(): AppLifeState | string; onChange(fn: (state: AppLifeState | string) => void): () => void };
  spacingMs?: number;
  /** Tells the user something short (a toast). */
  notice?: (text: string) => void;
}

/** Engine failures the user can act on; the others end or mend the call by themselves and say so there. */
const TOLD: ReadonlySet<EngineErrorCode> = new Set(["audio_blocked", "camera", "microphone"]);

interface Operation {
  run(): Promise<void>;
  done(): void;
  fail(error: unknown): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The app's hold on the media engine. Joins and leaves go through one queue with
 * a pause after each, because the engine mishandles a leave that overtakes the
 * join before it; everything else goes straight through.
 */
export class MediaControlStore {
  /** The channel last joined; "" after a leave. */
  channel = "";
  previewWanted = false;
  private pending: Operation[] = [];
  private running = false;
  private readonly engine: CallEngineApi;
  private readonly client: KeyClient;
  private readonly os: string;
  private readonly appState: NonNullable<MediaControlDeps["appState"]>;
  private readonly spacing: number;

  constructor(deps: MediaControlDeps = {}) {
    this.engine = deps.engine ?? CallEngine;
    this.client = deps.client ?? Request;
    this.os = deps.os ?? Platform.OS;
    this.appState = deps.appState ?? AppLifecycle;
    this.spacing = deps.spacingMs ?? MEDIA_SPACING_MS;
    const emitter = deps.emitter ?? CallEngineEmitter;
    emitter.addListener(EngineEvents.ChannelKeyExpired, () => void this.renewChannelKey());
    const notice = deps.notice ?? ((text: string) => NoticeBus.emit("toast", text));
    emitter.addListener(EngineEvents.Error, ({ code, detail }) => {
      log.warn("media.error", code, detail);
      if (TOLD.has(code)) notice(mediaErrorText(code));
    });
    if (this.os === "android") {
      this.appState.onChange((state) => {
        if (!this.previewWanted) return;
        if (state === "active") void this.quiet(this.engine.startPreview());
        else if (state === "background") void this.quiet(this.engine.stopPreview());
      });
    }
  }

  /** Whether a queued operation is running or waiting. */
  get busy(): boolean {
    return this.running || this.pending.length > 0;
  }

  /** Joins `channel` as `uid`; without a key one is fetched for the channel first. */
  join(channel: string, uid: string, key?: string): Promise<void> {
    return this.enqueue(async () => {
      const channelKey = key ?? (await this.client.get("/sys/agora/key", { channel_id: channel })).channel_key;
      await this.engine.join(channelKey, channel, uid);
      this.channel = channel;
    });
  }

  leave(): Promise<void> {
    return this.enqueue(async () => {
      await this.engine.leave();
      this.channel = "";
    });
  }

  /** Not queued: a key about to expire cannot wait behind a join. A failure keeps the old key. */
  async renewChannelKey(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    try {
      const { channel_key } = await this.client.get("/vidra/agora/key", { channel_id: channel });
      if (this.channel === channel) await this.engine.renewChannelKey(channel_key);
    } catch (error) {
      log.warn("media.renew", error);
    }
  }

  preview(on = true): Promise<void> {
    this.previewWanted = on;
    // An Android camera cannot run in the background; the app-state listener catches up.
    if (this.os === "android" && this.appState.current() !== "active") return Promise.resolve();
    return on ? this.engine.startPreview() : this.engine.stopPreview();
  }

  keepScreen(on: boolean): Promise<void> {
    return this.engine.keepScreen(on);
  }

  turnScreen(on: boolean): Promise<void> {
    return this.engine.turnScreen ? this.engine.turnScreen(on) : Promise.resolve();
  }

  muteLocal(muted: boolean): Promise<void> {
    return this.engine.muteLocal(muted);
  }

  muteRemote(muted: boolean): Promise<void> {
    return this.engine.muteRemote(muted);
  }

  muteRemoteUser(uid: string, muted: boolean): Promise<void> {
    return this.engine.muteRemoteUser(uid, muted);
  }

  switchCamera(): Promise<void> {
    return this.engine.switchCamera();
  }

  setVideoProfile(profile: VideoProfile): Promise<void> {
    return this.engine.setVideoProfile(profile);
  }

  setDefaultAudioRouteToSpeakerPhone(toSpeaker: boolean): Promise<void> {
    return this.engine.setDefaultAudioRouteToSpeakerPhone(toSpeaker);
  }

  setEnableSpeakerphone(on: boolean): Promise<void> {
    if (this.os === "ios" || !this.engine.setEnableSpeakerphone) return this.engine.setDefaultAudioRouteToSpeakerPhone(on);
    return this.engine.setEnableSpeakerphone(on);
  }

  private enqueue(run: () => Promise<void>): Promise<void> {
    return new Promise<void>((done, fail) => {
      this.pending.push({ run, done, fail });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        for (const op of batch) {
          try {
            await op.run();
            op.done();
          } catch (error) {
            op.fail(error);
          }
          await sleep(this.spacing);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async quiet(p: Promise<void>): Promise<void> {
    try {
      await p;
    } catch (error) {
      log.warn("media.preview", error);
    }
  }
}

export const MediaControl = new MediaControlStore();
