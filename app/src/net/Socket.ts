import { SOCKET_EVENT } from "@kivo/contract/events";
import { io, type Socket as IoSocket } from "socket.io-client";
import { EventBus } from "../shell/utils/bus";
import { getNetSettings, type NetSettings } from "./config";
import { getNetProvider, whenProvider, type NetProvider } from "./providers";
import { emitServerEvent } from "./ServerBus";
import { logEvent } from "./statistics";

export enum SocketBusEvents {
  Connect = 0,
  Disconnect = 1,
  Reconnect = 2,
}

export type SocketEventMap = { [E in SocketBusEvents]: [info: Record<string, never>] };

export const SocketBus = new EventBus<SocketEventMap>("SocketBus");

SocketBus.on(SocketBusEvents.Connect, () => logEvent("Socket_Connect", "连接"));
SocketBus.on(SocketBusEvents.Disconnect, () => logEvent("Socket_Disconnect", "断开连接"));
SocketBus.on(SocketBusEvents.Reconnect, () => logEvent("Socket_Reconnect", "重新链接"));

export interface SocketLinkDeps {
  provider?: NetProvider;
  settings?: () => NetSettings;
}

/**
 * The realtime connection follows the session: open while signed in, closed at
 * sign-out. A connection keeps the token it was opened with, through the client's
 * own reconnections.
 */
export class SocketLink {
  private socket: IoSocket | undefined;
  private connected = false;
  private unwatch: (() => void) | undefined;
  private provider: NetProvider | undefined;

  constructor(private readonly settingsOf: () => NetSettings = getNetSettings) {}

  /** Starts following `provider`'s session: once now and after each change, on the next timer turn. */
  follow(provider: NetProvider): void {
    this.unwatch?.();
    this.provider = provider;
    this.unwatch = provider.onStatusChange(() => setTimeout(() => this.apply(), 0));
    setTimeout(() => this.apply(), 0);
  }

  /** Stops following and closes any connection (tests, a process that starts over). */
  stop(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.close();
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** The address of the connection for a token: the token goes in as it is, unencoded. */
  address(token: string): string {
    const provider = this.provider ?? getNetProvider();
    return `${this.settingsOf().socketHosts[provider.getEnv()]}?token=${token}`;
  }

  private apply(): void {
    const provider = this.provider;
    if (!provider) return;
    const status = provider.getStatus();
    if (status === "Authorized" && !this.socket) this.open(provider.getToken());
    else if (status === "Unauthorized") this.close();
  }

  private open(token: string): void {
    const socket = io(this.address(token), { path: this.settingsOf().socketPath });
    this.socket = socket;
    let everConnected = false;
    socket.on("connect", () => {
      if (this.socket !== socket) return;
      this.connected = true;
      SocketBus.emit(everConnected ? SocketBusEvents.Reconnect : SocketBusEvents.Connect, {});
      everConnected = true;
    });
    socket.on("disconnect", () => {
      if (this.socket !== socket && !this.connected) return;
      this.connected = false;
      SocketBus.emit(SocketBusEvents.Disconnect, {});
    });
    socket.on(SOCKET_EVENT, (message: unknown) => {
      if (this.socket !== socket) return;
      emitServerEvent(typeof message === "string" ? parse(message) : message);
    });
  }

  private close(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    const wasConnected = this.connected;
    socket.removeAllListeners();
    socket.disconnect();
    if (wasConnected) {
      this.connected = false;
      SocketBus.emit(SocketBusEvents.Disconnect, {});
    }
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The app's one connection, following the session the shell wired in. */
export const Socket = new SocketLink();
whenProvider((p) => Socket.follow(p));

export function isConnected(): boolean {
  return Socket.isConnected();
}

/**
 * Runs `fn` after each reconnection. Events sent while the socket was down are
 * lost (delivery is at most once), so whoever holds server state (the current
 * call) re-reads it here. Gives the unsubscribe function.
 */
export function onReconnect(fn: () => void): () => void {
  return SocketBus.on(SocketBusEvents.Reconnect, () => fn());
}
