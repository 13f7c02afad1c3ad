import type { Server, Socket } from "socket.io";
import {
  MEDIA_CHANNEL_CAPACITY,
  MEDIA_MAX_CANDIDATE_LENGTH,
  MEDIA_MAX_KEY_LENGTH,
  MEDIA_MAX_SDP_LENGTH,
  MEDIA_NAMESPACE,
  MediaEvents,
  MediaRefusal,
  type MediaCandidate,
  type MediaClientToServer,
  type MediaClosedReason,
  type MediaDescription,
  type MediaIcePolicy,
  type MediaIceServer,
  type MediaPeerLeftReason,
  type MediaRenewAnswer,
  type MediaServerToClient,
} from "@kivo/contract/media";
import { verifyChannelKey } from "./keys.js";
import { turnCredentials } from "./turn.js";
import { unref } from "../util/timers";

type MediaSocket = Socket<MediaClientToServer, MediaServerToClient>;

interface Member {
  socket: MediaSocket;
  userId: string;
  session: string;
  channel: string;
  expiresAt: number;
  admittedAt: number;
  connected: boolean;
  expiry: ReturnType<typeof setTimeout> | undefined;
}

/** What other nodes learn of a member through the adapter (the socket's data). */
interface SeatData {
  userId: string;
  session: string;
}

const SESSION = /^[A-Za-z0-9_-]{1,128}$/;
const roomOf = (channel: string) => `m:${channel}`;
// A socket admitted by the middleware normally connects on the next tick; one
// that never does (its transport closed in between) must not hold a seat.
const ADMISSION_GRACE_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

function sanitizeIceServers(list: unknown[]): MediaIceServer[] {
  const out: MediaIceServer[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const { urls, username, credential } = item as Record<string, unknown>;
    const urlsOk = typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
    if (!urlsOk) continue;
    const server: MediaIceServer = { urls: urls as string | string[] };
    if (typeof username === "string") server.username = username;
    if (typeof credential === "string") server.credential = credential;
    out.push(server);
  }
  return out;
}

function isDescription(data: unknown): data is MediaDescription {
  if (!data || typeof data !== "object") return false;
  const { sdp } = data as Record<string, unknown>;
  return typeof sdp === "string" && sdp.length > 0 && sdp.length <= MEDIA_MAX_SDP_LENGTH;
}

function cleanCandidate(data: unknown): MediaCandidate | null {
  if (!data || typeof data !== "object") return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = data as Record<string, unknown>;
  // An empty candidate text is the end-of-candidates marker and is relayed too.
  if (typeof candidate !== "string" || candidate.length > MEDIA_MAX_CANDIDATE_LENGTH) return null;
  const out: MediaCandidate = { candidate };
  if (typeof sdpMid === "string" && sdpMid.length <= 64) out.sdpMid = sdpMid;
  else if (sdpMid === null) out.sdpMid = null;
  if (typeof sdpMLineIndex === "number" && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0 && sdpMLineIndex < 64) {
    out.sdpMLineIndex = sdpMLineIndex;
  } else if (sdpMLineIndex === null) out.sdpMLineIndex = null;
  if (typeof usernameFragment === "string" && usernameFragment.length <= 256) out.usernameFragment = usernameFragment;
  else if (usernameFragment === null) out.usernameFragment = null;
  if (out.sdpMid == null && out.sdpMLineIndex == null && candidate !== "") return null;
  return out;
}

/**
 * The "/media" signalling namespace. Members on this node are kept here (for their expiry and
 * their seat between admission and connection); every member also joins its channel's room,
 * through which relays and announcements reach members on any node of a cluster, and the
 * admission counts and replaces the seats held on other nodes.
 */
/** What the call service asks of the media signalling. */
export interface MediaChannels {
  /** The call of `channel` closed: its signalling sockets, on every node, are closed and relay nothing more. */
  closeChannel(channel: string): void;
}

export function attachMedia(
  io: Server,
  opts: {
    secret: string;
    iceServers: unknown[];
    isMember: (channel: string, userId: string) => boolean | Promise<boolean>;
    /** Relays that take credentials made with their shared secret; each member gets its own. */
    turn?: { urls: string[]; secret: string };
    iceTransportPolicy?: MediaIcePolicy;
    /** Where failures of the membership check and of admission are reported. */
    log?: (msg: string, err?: unknown) => void;
  },
): MediaChannels {
  const nsp = io.of(MEDIA_NAMESPACE);
  const iceServers = sanitizeIceServers(opts.iceServers);
  // Relay credentials last as long as the member's key, and are renewed with it.
  const serversFor = (member: Pick<Member, "userId" | "expiresAt">): MediaIceServer[] =>
    opts.turn && opts.turn.urls.length > 0 ? [...iceServers, turnCredentials(opts.turn.secret, opts.turn.urls, member.userId, member.expiresAt)] : iceServers;
  const channels = new Map<string, Map<string, Member>>();
  // Not in the socket's data: that goes to other nodes on a lookup, and a member holds its socket.
  const admitted = new WeakMap<MediaSocket, Member>();

  const memberOf = async (channel: string, userId: string): Promise<boolean> => {
    try {
      return (await opts.isMember(channel, userId)) === true;
    } catch (err) {
      opts.log?.("membership check failed", err);
      return false;
    }
  };

  /** Seats of the channel held on other nodes (on a single node: none). */
  const remoteSeats = async (channel: string): Promise<{ seat: SeatData; socket: { emit: MediaSocket["emit"]; disconnect(close?: boolean): unknown } }[]> => {
    const found = await nsp.in(roomOf(channel)).fetchSockets();
    return found
      .filter((s) => !nsp.sockets.has(s.id) && s.data?.seat)
      .map((s) => ({ seat: s.data.seat as SeatData, socket: s as unknown as { emit: MediaSocket["emit"]; disconnect(close?: boolean): unknown } }));
  };

  /** Announces to every other member of the channel, on any node. */
  const toOthers = (m: Member) => nsp.to(roomOf(m.channel)).except(m.socket.id);

  const isCurrent = (m: Member): boolean => channels.get(m.channel)?.get(m.userId) === m;

  const remove = (m: Member): boolean => {
    if (m.expiry) clearTimeout(m.expiry);
    m.expiry = undefined;
    const room = channels.get(m.channel);
    if (!room || room.get(m.userId) !== m) return false;
    room.delete(m.userId);
    if (room.size === 0) channels.delete(m.channel);
    return true;
  };

  const announceLeft = (m: Member, reason: MediaPeerLeftReason): void => {
    toOthers(m).emit(MediaEvents.PeerLeft, { userId: m.userId, session: m.session, reason });
  };

  const close = (m: Member, reason: MediaClosedReason): void => {
    if (remove(m)) announceLeft(m, "left");
    m.socket.emit(MediaEvents.Closed, { reason });
    m.socket.disconnect(true);
  };

  const scheduleExpiry = (m: Member): void => {
    if (m.expiry) clearTimeout(m.expiry);
    const wait = m.expiresAt - Date.now();
    m.expiry = setTimeout(
      () => {
        m.expiry = undefined;
        if (!isCurrent(m)) return;
        if (Date.now() >= m.expiresAt) close(m, "expired");
        else scheduleExpiry(m);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    unref(m.expiry);
  };

  const admit = async (socket: MediaSocket, next: (err?: Error) => void): Promise<void> => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const key = auth?.key;
    const session = auth?.session;
    if (typeof key !== "string" || key.length > MEDIA_MAX_KEY_LENGTH || typeof session !== "string" || !SESSION.test(session)) {
      next(new Error(MediaRefusal.BadRequest));
      return;
    }
    const claims = verifyChannelKey(opts.secret, key);
    if (!claims) {
      next(new Error(MediaRefusal.InvalidKey));
      return;
    }
    if (!(await memberOf(claims.channel, claims.userId))) {
      next(new Error(MediaRefusal.NotMember));
      return;
    }
    const remote = await remoteSeats(claims.channel);
    const now = Date.now();
    let room = channels.get(claims.channel);
    if (room) {
      for (const o of [...room.values()]) {
        if (!o.connected && now - o.admittedAt > ADMISSION_GRACE_MS) remove(o);
      }
    }
    const seatedUsers = new Set([...(room?.values() ?? [])].map((o) => o.userId));
    for (const r of remote) seatedUsers.add(r.seat.userId);
    seatedUsers.delete(claims.userId);
    if (seatedUsers.size >= MEDIA_CHANNEL_CAPACITY) {
      next(new Error(MediaRefusal.ChannelFull));
      return;
    }
    if (!room) {
      room = new Map();
      channels.set(claims.channel, room);
    }
    // The user's seat on another node is given up the same way as one here.
    for (const r of remote) {
      if (r.seat.userId !== claims.userId) continue;
      r.socket.emit(MediaEvents.Closed, { reason: "replaced" });
      r.socket.disconnect(true);
    }
    // A second connection of the same user (a reload, a second tab, a
    // signalling reconnect the server has not noticed yet) takes the seat.
    const previous = room.get(claims.userId);
    if (previous) {
      remove(previous);
      previous.socket.emit(MediaEvents.Closed, { reason: "replaced" });
      previous.socket.disconnect(true);
    }
    const member: Member = {
      socket,
      userId: claims.userId,
      session,
      channel: claims.channel,
      expiresAt: claims.expiresAt,
      admittedAt: now,
      connected: false,
      expiry: undefined,
    };
    room.set(claims.userId, member);
    admitted.set(socket, member);
    socket.data.seat = { userId: member.userId, session: member.session } satisfies SeatData;
    next();
  };
  nsp.use((socket: MediaSocket, next) => {
    admit(socket, next).catch((err: unknown) => {
      opts.log?.("admission failed", err);
      next(new Error(MediaRefusal.BadRequest));
    });
  });

  nsp.on("connection", (socket: MediaSocket) => {
    const member = admitted.get(socket);
    if (!member || !isCurrent(member)) {
      socket.disconnect(true);
      return;
    }
    member.connected = true;
    scheduleExpiry(member);
    void socket.join(roomOf(member.channel));
    void welcome(socket, member);

    const relay = <E extends typeof MediaEvents.Offer | typeof MediaEvents.Answer | typeof MediaEvents.Candidate>(
      event: E,
      data: Parameters<MediaServerToClient[E]>[0]["data"],
    ): void => {
      if (!isCurrent(member)) return;
      const msg = { from: member.userId, session: member.session, data };
      (toOthers(member).emit as (e: string, m: unknown) => void)(event, msg);
    };

    socket.on(MediaEvents.Offer, (data: unknown) => {
      if (isDescription(data)) relay(MediaEvents.Offer, { sdp: data.sdp });
    });
    socket.on(MediaEvents.Answer, (data: unknown) => {
      if (isDescription(data)) relay(MediaEvents.Answer, { sdp: data.sdp });
    });
    socket.on(MediaEvents.Candidate, (data: unknown) => {
      const candidate = cleanCandidate(data);
      if (candidate) relay(MediaEvents.Candidate, candidate);
    });

    socket.on(MediaEvents.Renew, (key: unknown, ack: unknown) => {
      const answer = (a: MediaRenewAnswer): void => {
        if (typeof ack === "function") (ack as (a: MediaRenewAnswer) => void)(a);
      };
      if (!isCurrent(member)) return;
      if (typeof key !== "string" || key.length > MEDIA_MAX_KEY_LENGTH) {
        answer({ ok: false, error: MediaRefusal.BadRequest });
        return;
      }
      const claims = verifyChannelKey(opts.secret, key);
      if (!claims || claims.channel !== member.channel || claims.userId !== member.userId) {
        answer({ ok: false, error: MediaRefusal.InvalidKey });
        return;
      }
      void memberOf(claims.channel, claims.userId).then((still) => {
        if (!isCurrent(member)) return;
        if (!still) {
          answer({ ok: false, error: MediaRefusal.NotMember });
          close(member, "not_member");
          return;
        }
        // A renewal never shortens the connection's life.
        member.expiresAt = Math.max(member.expiresAt, claims.expiresAt);
        scheduleExpiry(member);
        answer({ ok: true, expiresAt: member.expiresAt, ...(opts.turn ? { iceServers: serversFor(member) } : {}) });
      });
    });

    socket.on(MediaEvents.Leave, () => {
      if (remove(member)) announceLeft(member, "left");
      socket.disconnect(true);
    });

    socket.on("disconnect", (reason) => {
      if (!remove(member)) return;
      // Every disconnection this node makes has announced what it owed already; one still
      // current here was made by the node that admitted the same user again: replaced, not gone.
      if (reason === "server namespace disconnect") return;
      announceLeft(member, reason === "client namespace disconnect" ? "left" : "disconnected");
    });
  });

  /** The peers already seated anywhere, to the newcomer; the newcomer, to them. */
  const welcome = async (socket: MediaSocket, member: Member): Promise<void> => {
    const local = [...(channels.get(member.channel)?.values() ?? [])]
      .filter((o) => o.userId !== member.userId && o.connected)
      .map((o) => ({ userId: o.userId, session: o.session }));
    const remote = (await remoteSeats(member.channel).catch(() => [])).map((r) => r.seat).filter((p) => p.userId !== member.userId);
    if (!isCurrent(member)) return;
    socket.emit(MediaEvents.Welcome, {
      channel: member.channel,
      userId: member.userId,
      expiresAt: member.expiresAt,
      iceServers: serversFor(member),
      ...(opts.iceTransportPolicy ? { iceTransportPolicy: opts.iceTransportPolicy } : {}),
      peers: [...local, ...remote].map((p) => ({ userId: p.userId, session: p.session })),
    });
    toOthers(member).emit(MediaEvents.PeerJoined, { userId: member.userId, session: member.session });
  };

  return {
    closeChannel(channel: string): void {
      // Seats here go at once, so nothing more is relayed even before the sockets are gone.
      for (const m of [...(channels.get(channel)?.values() ?? [])]) remove(m);
      const everywhere = nsp.in(roomOf(channel));
      everywhere.emit(MediaEvents.Closed, { reason: "not_member" });
      everywhere.disconnectSockets(true);
    },
  };
}
