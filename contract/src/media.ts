/**
 * Media signalling between two browsers of one call, over the app's Socket.IO
 * server (path "/room") in its own namespace. A client connects with its
 * channel key in the handshake `auth`; the server admits it to the key's
 * channel and relays session descriptions and ICE candidates to the other
 * member only.
 */

export const MEDIA_NAMESPACE = "/media";

/**
 * A call's media channel is this prefix and the call's id. Both sides name it, and
 * the name is on the wire in channel keys, so it keeps the name it was first given.
 */
export const CHANNEL_PREFIX = "kivo_call_";

/** At most this many members share one channel: calls are one-to-one. */
export const MEDIA_CHANNEL_CAPACITY = 2;

/** Limits on relayed payloads; anything larger is dropped by the server. */
export const MEDIA_MAX_SDP_LENGTH = 64 * 1024;
export const MEDIA_MAX_CANDIDATE_LENGTH = 2048;
export const MEDIA_MAX_KEY_LENGTH = 4096;

/** Sent in the handshake: `io(url + MEDIA_NAMESPACE, { path: "/room", auth })`. */
export interface MediaAuth {
  /** The channel key issued by "/sys/agora/key" or "/vidra/agora/key". */
  key: string;
  /**
   * A random id the client picks per peer connection. A signalling reconnect
   * with the same session keeps the media connection; a new session tells the
   * other member to start afresh.
   */
  session: string;
}

/** Reasons the handshake is refused, as `connect_error` `message`. */
export const MediaRefusal = {
  BadRequest: "media_bad_request",
  InvalidKey: "media_invalid_key",
  NotMember: "media_not_member",
  ChannelFull: "media_channel_full",
} as const;
export type MediaRefusal = (typeof MediaRefusal)[keyof typeof MediaRefusal];

export const MediaEvents = {
  /** server → client, once after admission. */
  Welcome: "welcome",
  /** server → client: the other member arrived (or came back). */
  PeerJoined: "peer-joined",
  /** server → client: the other member went. */
  PeerLeft: "peer-left",
  /** both ways: relayed to the other member, with `from` added by the server. */
  Offer: "offer",
  Answer: "answer",
  Candidate: "candidate",
  /** client → server with an acknowledgement: a fresh key for the same channel and user. */
  Renew: "renew",
  /** client → server: leaving on purpose (the peer may close its side at once). */
  Leave: "leave",
  /** server → client: this connection ends, with the reason. */
  Closed: "closed",
} as const;
export type MediaEvent = (typeof MediaEvents)[keyof typeof MediaEvents];

/** STUN/TURN servers in the shape of `RTCIceServer`. */
export interface MediaIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface MediaPeer {
  userId: string;
  session: string;
}

/** "relay": media only through a relay, so that members never learn each other's addresses. */
export type MediaIcePolicy = "all" | "relay";

export interface MediaWelcome {
  channel: string;
  userId: string;
  expiresAt: number;
  /** With relay credentials of this member's own, valid as long as its key. */
  iceServers: MediaIceServer[];
  iceTransportPolicy?: MediaIcePolicy;
  /** The other member(s) already present. */
  peers: MediaPeer[];
}

export type MediaPeerLeftReason =
  /** It left on purpose or was replaced by another connection of the same user. */
  | "left"
  /** Its signalling connection dropped; its media may still flow and it may come back. */
  | "disconnected";

export interface MediaPeerLeft {
  userId: string;
  session: string;
  reason: MediaPeerLeftReason;
}

export interface MediaDescription {
  sdp: string;
}

export interface MediaCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What a relayed message carries on arrival. */
export interface Relayed<T> {
  from: string;
  session: string;
  data: T;
}

/** A renewal also renews the relay credentials (`iceServers`, for the next connection attempts). */
export type MediaRenewAnswer = { ok: true; expiresAt: number; iceServers?: MediaIceServer[] } | { ok: false; error: MediaRefusal };

export type MediaClosedReason =
  /** Another connection of the same user took the place. */
  | "replaced"
  /** The key ran out without renewal. */
  | "expired"
  /** The user is no longer a member of the call. */
  | "not_member";

export interface MediaClosed {
  reason: MediaClosedReason;
}

export interface MediaServerToClient {
  [MediaEvents.Welcome]: (welcome: MediaWelcome) => void;
  [MediaEvents.PeerJoined]: (peer: MediaPeer) => void;
  [MediaEvents.PeerLeft]: (left: MediaPeerLeft) => void;
  [MediaEvents.Offer]: (msg: Relayed<MediaDescription>) => void;
  [MediaEvents.Answer]: (msg: Relayed<MediaDescription>) => void;
  [MediaEvents.Candidate]: (msg: Relayed<MediaCandidate>) => void;
  [MediaEvents.Closed]: (closed: MediaClosed) => void;
}

export interface MediaClientToServer {
  [MediaEvents.Offer]: (data: MediaDescription) => void;
  [MediaEvents.Answer]: (data: MediaDescription) => void;
  [MediaEvents.Candidate]: (data: MediaCandidate) => void;
  [MediaEvents.Renew]: (key: string, ack: (answer: MediaRenewAnswer) => void) => void;
  [MediaEvents.Leave]: () => void;
}
