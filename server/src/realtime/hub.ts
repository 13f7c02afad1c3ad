import { randomUUID } from "node:crypto";
import type { IncomingMessage, Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import type { Timers } from "./timers.js";
import { ErrNo, SOCKET_EVENT, SOCKET_PATH, type PushPayload, type ServerEvent } from "@kivo/contract";
import type { PushSender } from "../push/sender.js";
import type { PushRepo } from "../repos/push.js";
import { guardedServer, type ConnectionLimits } from "../util/connections.js";
import { unref } from "../util/timers.js";

export interface Notification {
  title: string;
  text: string;
}

/** What the domain uses to reach a user; the hub is its only implementation. */
export interface Deliverer {
  deliver(userId: number, event: ServerEvent, notification?: Notification): Promise<void>;
  /** Whether the user has a socket on any node. */
  isOnline(userId: number): Promise<boolean>;
  /** Those of the users who have a socket on any node. */
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>;
}

/** What a socket is owed: the events it would have had, had it been there all along. */
export interface Greeter {
  /** A socket of the user that connects. */
  owed(userId: number): Promise<ServerEvent[]>;
  /** Those of the users', by user: after the links between the nodes were down, and what crossed them was lost. */
  owedAmong(userIds: ReadonlySet<number>): Promise<Map<number, ServerEvent[]>>;
}

export interface PresenceListener {
  online(userId: number): void;
  offline(userId: number): void;
}

/** A socket's session, as its token resolved when it connected. */
export interface SocketSession {
  userId: number;
  /** The session's own id (its token's digest), to end it by. */
  session: string;
  expiresAt: number;
}

export interface HubOptions {
  authenticate(token: string): Promise<SocketSession | undefined>;
  /** Which pages may open a socket: `origin` is the page's, `host` the Host the socket was asked for. */
  allowOrigin?(origin: string, host: string): boolean;
  /** Timeouts and the cap on connections per address of the socket's HTTP side. */
  limits?: ConnectionLimits;
  now?: () => number;
  pushRepo: PushRepo;
  pushSender: PushSender;
  /** Where the wait for an acknowledgement is kept, so that another node sends the push when this one dies. */
  timers: Timers;
  /**
   * How long a user's sockets have to acknowledge an event that carries a
   * notification before it goes out as push as well.
   */
  ackMs?: number;
  log?: (msg: string, err?: unknown) => void;
}

const DEFAULT_ACK_MS = 5000;
/** Users looked for on the other nodes in one request: each node answers with its sockets of them. */
const LOOKUP_BATCH = 200;
/** How often sockets are looked at for a session that has run out. */
const EXPIRY_SWEEP_MS = 1000;
/**
 * The kept acknowledgement wait runs out this much after the socket's own: it only stands in
 * for a node that died while waiting, and must not push what a live node is still waiting for.
 */
const ACK_STANDBY_MS = 2000;
const ACK_TIMER = "ack";

interface AckWait {
  userId: number;
  event: ServerEvent;
  notification: Notification;
}

const room = (userId: number) => `u:${userId}`;

/**
 * The realtime endpoint: Socket.IO on its own port, path "/room", authenticated by
 * the `token` query parameter. It only delivers what the domain emits: to every socket of the
 * user, or, when the user has none, as a push message.
 */
export class Hub implements Deliverer {
  readonly http: HttpServer;
  readonly io: Server;
  private readonly sockets = new Map<number, number>();
  private readonly listeners: PresenceListener[] = [];
  private greeter: Greeter | undefined;
  private readonly sweep: ReturnType<typeof setInterval>;
  /** With the Redis adapter: a user's sockets may be on other nodes. */
  private clustered = false;
  private closing = false;
  /**
   * Acknowledgement waits whose answers are in and whose outcome is being written: a close lets
   * them finish before the database goes, or an answered wait could stay stored and be pushed.
   */
  private readonly ending = new Set<Promise<void>>();

  constructor(private readonly opts: HubOptions) {
    this.http = guardedServer(opts.limits ?? { requestTimeoutMs: 0, headersTimeoutMs: 60_000, keepAliveTimeoutMs: 5000, connectionsPerIp: 0 });
    const allowed = (req: IncomingMessage) => {
      const origin = req.headers.origin;
      // Phones and other programs send no Origin; a page always does.
      return origin === undefined || (opts.allowOrigin?.(origin, req.headers.host ?? "") ?? true);
    };
    this.io = new Server(this.http, {
      path: SOCKET_PATH,
      serveClient: false,
      allowRequest: (req, callback) => {
        const ok = allowed(req);
        callback(ok ? null : "origin not allowed", ok);
      },
      cors: { origin: true, credentials: true },
      // Idle phones: detect dead connections within about a minute.
      pingInterval: 25_000,
      pingTimeout: 20_000,
      maxHttpBufferSize: 64 * 1024,
    });
    this.io.use((socket, next) => {
      const token = socket.handshake.query.token;
      if (typeof token !== "string" || token === "") return next(tokenError());
      opts.authenticate(token).then(
        (found) => {
          if (found === undefined) return next(tokenError());
          socket.data.userId = found.userId;
          socket.data.session = found.session;
          socket.data.expiresAt = found.expiresAt;
          next();
        },
        (err) => {
          this.opts.log?.("socket authentication failed", err);
          next(new Error("系统繁忙"));
        },
      );
    });
    this.io.on("connection", (socket) => this.connected(socket));
    opts.timers.handle(ACK_TIMER, async (_name, payload) => {
      const wait = JSON.parse(payload) as AckWait;
      await this.push(wait.userId, wait.event, wait.notification);
    });
    // A socket lives no longer than the session it was opened with.
    this.sweep = setInterval(() => this.dropExpired(), EXPIRY_SWEEP_MS);
    unref(this.sweep);
  }

  private dropExpired(): void {
    const now = (this.opts.now ?? Date.now)();
    for (const socket of this.io.sockets.sockets.values()) {
      if ((socket.data.expiresAt as number) <= now) socket.disconnect(true);
    }
  }

  /** Disconnects every socket of a session that has ended (signed out). */
  endSession(userId: number, session: string): void {
    for (const id of [...(this.io.sockets.adapter.rooms.get(room(userId)) ?? [])]) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket?.data.session === session) socket.disconnect(true);
    }
    // And those on other nodes of the cluster.
    if (this.clustered) {
      void this.io
        .in(room(userId))
        .fetchSockets()
        .then((found) => {
          for (const s of found) if (s.data.session === session && !this.io.sockets.sockets.has(s.id)) s.disconnect(true);
        })
        .catch((err: unknown) => this.opts.log?.("ending a session's sockets on other nodes failed", err));
    }
  }

  /** Joins the cluster: rooms, acknowledgements and socket lookups go through the adapter to every node. */
  useAdapter(adapter: Parameters<Server["adapter"]>[0]): void {
    this.io.adapter(adapter);
    this.clustered = true;
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  /** Sets what a socket is owed when it connects, and what this node's sockets are owed once the nodes are linked again. */
  onConnect(greeter: Greeter): void {
    this.greeter = greeter;
  }

  private connected(socket: Socket): void {
    const userId = socket.data.userId as number;
    void socket.join(room(userId));
    // Read only once the socket is in its room: whatever changes after the read reaches it live,
    // so nothing falls between the two (at worst a ring comes twice, which the app knows as one).
    if (this.greeter) {
      this.greeter.owed(userId).then(
        (events) => {
          if (socket.connected) for (const e of events) socket.emit(SOCKET_EVENT, e);
        },
        (err: unknown) => this.opts.log?.("what a socket missed could not be read", err),
      );
    }
    const count = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, count);
    if (count === 1) for (const l of this.listeners) l.online(userId);
    socket.once("disconnect", () => {
      const left = (this.sockets.get(userId) ?? 1) - 1;
      if (left > 0) {
        this.sockets.set(userId, left);
        return;
      }
      this.sockets.delete(userId);
      for (const l of this.listeners) l.offline(userId);
    });
  }

  /**
   * Sends this node's sockets what they are owed, once the links between the nodes are back:
   * an event sent meanwhile from another node reached none of them, and a socket that stayed
   * connected has no reconnection to be sent it on.
   */
  async resendOwed(): Promise<void> {
    if (!this.greeter || this.closing) return;
    for (const [userId, events] of await this.greeter.owedAmong(new Set(this.sockets.keys()))) {
      for (const e of events) this.io.local.to(room(userId)).emit(SOCKET_EVENT, e);
    }
  }

  async isOnline(userId: number): Promise<boolean> {
    return (await this.onlineAmong([userId])).has(userId);
  }

  /**
   * Those of the users with a socket on any node: those without one here are looked for on the
   * other nodes a batch at a time, rather than one request through the cluster each.
   */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const online = new Set<number>();
    const elsewhere: number[] = [];
    for (const u of new Set(userIds)) {
      if ((this.sockets.get(u) ?? 0) > 0) online.add(u);
      else elsewhere.push(u);
    }
    if (!this.clustered) return online;
    for (let i = 0; i < elsewhere.length; i += LOOKUP_BATCH) {
      const batch = elsewhere.slice(i, i + LOOKUP_BATCH);
      try {
        for (const s of await this.io.in(batch.map(room)).fetchSockets()) online.add(s.data.userId as number);
      } catch (err) {
        // A node that does not answer in time may hold these users' sockets: sending anyway (with
        // push behind what needs an answer) loses less than ending a call or skipping a message.
        this.opts.log?.("socket lookup across the cluster failed", err);
        for (const u of batch) online.add(u);
      }
    }
    return online;
  }

  /** Users with a socket on this node. */
  onlineCount(): number {
    return this.sockets.size;
  }

  /** Sockets open on this node. */
  socketCount(): number {
    return this.io.of("/").sockets.size;
  }

  async deliver(userId: number, event: ServerEvent, notification?: Notification): Promise<void> {
    if (!notification) {
      if (!(await this.isOnline(userId))) return this.push(userId, event);
      this.io.to(room(userId)).emit(SOCKET_EVENT, event);
      return;
    }
    // What needs an answer is sent without asking the other nodes first: the answers tell as
    // much, since every node reports how many of the user's sockets it sent to, and none at
    // all ends the wait at once with no answer, so it goes out as push.
    if (!this.clustered && (this.sockets.get(userId) ?? 0) === 0) return this.push(userId, event, notification);
    // A socket stays in its room until a missed ping gives it away, up to a
    // minute after its phone lost the network or its tab went: an event the
    // user must hear of (a ring, a request) goes out as push as well when no
    // socket of theirs acknowledges it. In a cluster the wait is also kept as a
    // timer, which pushes if this node dies before the answers are in.
    // On a single node the wait dies with the only process there is: it is kept only in a cluster.
    const ackMs = this.opts.ackMs ?? DEFAULT_ACK_MS;
    const name = this.clustered ? randomUUID() : "";
    // The event goes out while its wait is being stored, not after: in a burst the stores queue
    // up, and a ring would reach its callee only once its turn in that queue had come. A node
    // that dies before the store ends loses the push, as it would have before the event went out.
    // Stored or failed to be, the wait is settled before the caller hears that it went out.
    let kept: Promise<boolean> = Promise.resolve(false);
    if (this.clustered) {
      const wait: AckWait = { userId, event, notification };
      kept = this.opts.timers.set(ACK_TIMER, name, Date.now() + ackMs + ACK_STANDBY_MS, JSON.stringify(wait)).then(
        () => true,
        (err: unknown) => {
          this.opts.log?.("storing an acknowledgement wait failed; this node alone waits for it", err);
          return false;
        },
      );
    }
    this.io
      .to(room(userId))
      .timeout(ackMs)
      .emit(SOCKET_EVENT, event, (err: Error | null, responses: unknown[]) => {
        const ending = (async () => {
          // Closing, the node leaves a wait nobody answered to the kept one, which another node
          // (or this one, started again) acts on; on a single node the wait ends with the
          // process. An answered one is still removed, so that nobody pushes what arrived. A
          // wait that could not be stored is this node's alone, to the end.
          const stored = await kept;
          if (this.closing && responses.length === 0 && (stored || !this.clustered)) return;
          // Whoever removes the kept wait owns the outcome: here, or the timer's node. A store
          // that failed may still have been written (its connection lost after the commit):
          // that row goes too, so that it pushes nothing more, but the outcome stays here.
          let mine = true;
          if (stored) mine = await this.opts.timers.cancel(ACK_TIMER, name);
          else if (this.clustered) await this.opts.timers.cancel(ACK_TIMER, name).catch(() => false);
          if (mine && responses.length === 0) await this.push(userId, event, notification);
        })()
          .catch((e: unknown) => this.opts.log?.("acknowledgement wait failed", e))
          .finally(() => this.ending.delete(ending));
        this.ending.add(ending);
      });
    await kept;
  }

  private async push(userId: number, event: ServerEvent, notification?: Notification): Promise<void> {
    try {
      const targets = await this.opts.pushRepo.targetsOf(userId);
      const payload: PushPayload = notification ? { ...event, ...notification } : event;
      await this.opts.pushSender.send(userId, targets, payload);
    } catch (err) {
      this.opts.log?.("push failed", err);
    }
  }

  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, host, () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    return (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweep);
    // This node's sockets only: in a cluster, the adapter would ask every node to close all of
    // theirs, and a restart of one node would drop every user of the cluster.
    this.io.local.disconnectSockets(true);
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
    // A set that grows while it is waited for: whatever it holds when it is looked at again.
    while (this.ending.size > 0) await Promise.all([...this.ending]);
    if (this.http.listening) await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

function tokenError(): Error & { data?: unknown } {
  const err = new Error("登录已失效，请重新登录") as Error & { data?: unknown };
  err.data = { errno: ErrNo.TokenError };
  return err;
}
