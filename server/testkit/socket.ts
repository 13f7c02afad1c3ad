import { io, type Socket } from "socket.io-client";
import { SOCKET_EVENT, SOCKET_PATH, type ServerEvent } from "@kivo/contract";
import type { TestUser } from "./client.js";

/** A socket.io-client connection that records every "message" and lets a test wait for one. */
export class EventSocket {
  readonly socket: Socket;
  readonly events: ServerEvent[] = [];
  private waiters: { match: (e: ServerEvent) => boolean; resolve: (e: ServerEvent) => void }[] = [];
  /** Off: the socket stands for one whose phone went away without closing it. */
  acks = true;

  constructor(socketUrl: string, token: string) {
    // Like the app: the token goes into the address as it is.
    this.socket = io(`${socketUrl}?token=${token}`, { path: SOCKET_PATH, transports: ["websocket"], reconnection: false, forceNew: true });
    this.socket.on(SOCKET_EVENT, (e: ServerEvent, ack?: () => void) => {
      if (this.acks) ack?.();
      this.events.push(e);
      const i = this.waiters.findIndex((w) => w.match(e));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(e);
    });
  }

  connected(timeoutMs = 5000): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("socket did not connect")), timeoutMs);
      this.socket.once("connect", () => (clearTimeout(timer), resolve()));
      this.socket.once("connect_error", (err) => (clearTimeout(timer), reject(err)));
    });
  }

  /** The first recorded or future event of that command and action (and matching `where`). */
  next(cmd: string, action: string, where: (data: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000): Promise<ServerEvent> {
    const match = (e: ServerEvent) => e.cmd === cmd && e.action === action && where(e.data as Record<string, unknown>);
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${cmd}/${action} within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`)), timeoutMs);
      this.waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolve(e)) });
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function connect(t: { socketUrl: string }, user: Pick<TestUser, "token">): Promise<EventSocket> {
  const s = new EventSocket(t.socketUrl, user.token);
  await s.connected();
  return s;
}

