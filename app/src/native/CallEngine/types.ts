/** The media engine: one channel at a time, one local and at most one remote member. */

export const NetworkQuality = {
  QUALITY_UNKNOWN: 0,
  QUALITY_EXCELLENT: 1,
  QUALITY_GOOD: 2,
  QUALITY_POOR: 3,
  QUALITY_BAD: 4,
  QUALITY_VBAD: 5,
  QUALITY_DOWN: 6,
} as const;
export type NetworkQuality = (typeof NetworkQuality)[keyof typeof NetworkQuality];

export const VideoProfiles = {
  Low: "240P_3",
  Middle: "360P",
  High: "480P",
  Extra: "720P",
} as const;
export type VideoProfile = (typeof VideoProfiles)[keyof typeof VideoProfiles];

/** The media user id that always means the local member. */
export const LOCAL_UID = "0";

export const EngineEvents = {
  /** The channel key ends soon; answer with `renewChannelKey`. */
  ChannelKeyExpired: "ENGINE_CHANNEL_KEY_EXPIRED",
  UserAudioVolume: "ENGINE_USER_AUDIO_VOLUME",
  UserVideoFirstFrame: "ENGINE_USER_VIDEO_FIRST_FRAME",
  UserNetworkState: "ENGINE_USER_NETWORK_STATE",
  UserVideoState: "ENGINE_USER_VIDEO_STATE",
  LocalNetworkState: "ENGINE_LOCAL_NETWORK_STATE",
  UserJoined: "ENGINE_USER_JOINED",
  UserOffline: "ENGINE_USER_OFFLINE",
  /** The peer's own link to the server dropped (`up` false) or came back; its media may still flow meanwhile. */
  PeerLink: "ENGINE_PEER_LINK",
  /** Something failed outside an operation's own promise (a lost connection, a camera gone). */
  Error: "ENGINE_ERROR",
} as const;
export type EngineEvent = (typeof EngineEvents)[keyof typeof EngineEvents];

export type EngineErrorCode =
  /** Media could not be restored after restarts. */
  | "connection_lost"
  /** Another connection of the same user took this one's place in the channel. */
  | "replaced"
  /** The key ran out before it was renewed. */
  | "key_expired"
  /** The camera could not be opened or stopped working. */
  | "camera"
  /** Signalling refused or failed. */
  | "signalling"
  /** The platform holds the remote sound back until the user touches the page; it plays from that touch. */
  | "audio_blocked"
  /** The microphone stopped working during the call. */
  | "microphone";

export interface EngineEventPayloads {
  [EngineEvents.ChannelKeyExpired]: { channel: string; expiresAt: number };
  [EngineEvents.UserAudioVolume]: { speakers: { uid: string; volume: number }[]; totalVolume: number };
  [EngineEvents.UserVideoFirstFrame]: { uid: string; width: number; height: number; elapsed: number };
  [EngineEvents.UserNetworkState]: { uid: string; txQuality: NetworkQuality; rxQuality: NetworkQuality };
  [EngineEvents.UserVideoState]: { uid: string; playing: boolean };
  /** `path`: "relay" when the media goes through a relay server. */
  [EngineEvents.LocalNetworkState]: { txQuality: NetworkQuality; rxQuality: NetworkQuality; rttMs: number | null; path?: "relay" | "direct" | null };
  [EngineEvents.UserJoined]: { uid: string };
  [EngineEvents.UserOffline]: { uid: string; reason: "left" | "dropped" };
  [EngineEvents.PeerLink]: { uid: string; up: boolean };
  /** The words come from the string tables (`mediaErrorText`); `detail` is for logs only. */
  [EngineEvents.Error]: { code: EngineErrorCode; detail?: string };
}

/** How the engine's parts hand an event to whoever listens to the engine. */
export type Emit = <E extends EngineEvent>(event: E, payload: EngineEventPayloads[E]) => void;

export interface EngineSubscription {
  remove(): void;
}

export interface EngineEmitterApi {
  addListener<E extends EngineEvent>(event: E, handler: (payload: EngineEventPayloads[E]) => void): EngineSubscription;
}

/** How the media of a call travels: directly, through a server-reflexive address, or through a relay. */
export type IcePath = "host" | "srflx" | "prflx" | "relay";

/** The media link of a call as last measured. */
export interface CallStats {
  /** When it was measured (ms since the epoch). */
  at: number;
  rttMs: number | null;
  /** Loss of what arrives, and of what the peer says it received, 0..1. */
  rxLoss: number | null;
  txLoss: number | null;
  sendKbps: number | null;
  receiveKbps: number | null;
  sendFps: number | null;
  receiveFps: number | null;
  /** The path of the pair in use; null before one is chosen. */
  path: IcePath | null;
}

/** Every operation completes when the engine has done it. */
export interface CallEngineApi {
  /** The link statistics of the current call, or of the last one once it has ended; null before any. */
  lastCallStats?: () => CallStats | null;
  /** Joins `channel` as `uid`; completes once this member is in the channel (not when the peer is). */
  join(key: string, channel: string, uid: string): Promise<void>;
  /** Leaves the channel and stops every local track. Harmless when not joined. */
  leave(): Promise<void>;
  renewChannelKey(key: string): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  keepScreen(on: boolean): Promise<void>;
  /** Absent where the screen cannot be switched off (browsers). */
  turnScreen?: (on: boolean) => Promise<void>;
  muteLocal(muted: boolean): Promise<void>;
  muteRemote(muted: boolean): Promise<void>;
  muteRemoteUser(uid: string, muted: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setVideoProfile(profile: VideoProfile): Promise<void>;
  setDefaultAudioRouteToSpeakerPhone(toSpeaker: boolean): Promise<void>;
  setEnableSpeakerphone?: (on: boolean) => Promise<void>;
}
