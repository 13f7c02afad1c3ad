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
  type MediaIceServer,
  type MediaPeerLeftReason,
  type MediaRenewAnswer,
  type MediaServerToClient,
} from "@kivo/contract/media";
import { verifyChannelKey } from "./keys.js";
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

const SESSION = /^[A-Za-z0-9_-]{1,128}$/;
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

export function attachMedia(
  io: Server,
  opts: { secret: string; iceServers: unknown[]; isMember: (channel: string, userId: string) => boolean },
): void {
  const nsp = io.of(MEDIA_NAMESPACE);
  const iceServers = sanitizeIceServers(opts.iceServers);
  const channels = new Map<string, Map<string, Member>>();

  const memberOf = (channel: string, userId: string, isMember = opts.isMember): boolean => {
    try {
      return isMember(channel, userId) === true;
    } catch (err) {
      console.warn("media.isMember", err);
      return false;
    }
  };

  const others = (m: Member): Member[] => {
    const room = channels.get(m.channel);
    if (!room) return [];
    return [...room.values()].filter((o) => o.userId !== m.userId && o.connected);
  };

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
    for (const o of others(m)) {
      o.socket.emit(MediaEvents.PeerLeft, { userId: m.userId, session: m.session, reason });
    }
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

  nsp.use((socket: MediaSocket, next) => {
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
    if (!memberOf(claims.channel, claims.userId)) {
      next(new Error(MediaRefusal.NotMember));
      return;
    }
    const now = Date.now();
    let room = channels.get(claims.channel);
    if (room) {
      for (const o of [...room.values()]) {
        if (!o.connected && now - o.admittedAt > ADMISSION_GRACE_MS) remove(o);
      }
      const seated = [...room.values()].filter((o) => o.userId !== claims.userId).length;
      if (seated >= MEDIA_CHANNEL_CAPACITY) {
        next(new Error(MediaRefusal.ChannelFull));
        return;
      }
    } else {
      room = new Map();
      channels.set(claims.channel, room);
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
    socket.data.member = member;
    next();
  });

  nsp.on("connection", (socket: MediaSocket) => {
    const member = socket.data.member as Member | undefined;
    if (!member || !isCurrent(member)) {
      socket.disconnect(true);
      return;
    }
    member.connected = true;
    scheduleExpiry(member);

    const peers = others(member);
    socket.emit(MediaEvents.Welcome, {
      channel: member.channel,
      userId: member.userId,
      expiresAt: member.expiresAt,
      iceServers,
      peers: peers.map((p) => ({ userId: p.userId, session: p.session })),
    });
    for (const p of peers) p.socket.emit(MediaEvents.PeerJoined, { userId: member.userId, session: member.session });

    const relay = <E extends typeof MediaEvents.Offer | typeof MediaEvents.Answer | typeof MediaEvents.Candidate>(
      event: E,
      data: Parameters<MediaServerToClient[E]>[0]["data"],
    ): void => {
      if (!isCurrent(member)) return;
      const msg = { from: member.userId, session: member.session, data };
      for (const p of others(member)) (p.socket.emit as (e: string, m: unknown) => void)(event, msg);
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
      if (!memberOf(claims.channel, claims.userId)) {
        answer({ ok: false, error: MediaRefusal.NotMember });
        close(member, "not_member");
        return;
      }
      // A renewal never shortens the connection's life.
      member.expiresAt = Math.max(member.expiresAt, claims.expiresAt);
      scheduleExpiry(member);
      answer({ ok: true, expiresAt: member.expiresAt });
    });

    socket.on(MediaEvents.Leave, () => {
      if (remove(member)) announceLeft(member, "left");
      socket.disconnect(true);
    });

    socket.on("disconnect", (reason) => {
      if (!remove(member)) return;
      announceLeft(member, reason === "client namespace disconnect" ? "left" : "disconnected");
    });
  });
}
