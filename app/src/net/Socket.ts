import { SOCKET_EVENT } from "@kivo/contract/events";
import type { io as ioClient, Socket as IoSocket } from "socket.io-client";
import { EventBus } from "../lib/bus";
import { getNetSettings, type NetSettings } from "./config";
import { RequestErrorType, TOKEN_ERRNO } from "./failure";
import { getNetProvider, whenProvider, type NetProvider } from "./providers";
import { publish } from "./RequestBus";
import { emitServerEvent } from "./ServerBus";
import { logEvent } from "./statistics";
import { STATISTICS_LABELS } from "./statisticsLabels";
import { log } from "../lib/log";

export enum SocketBusEvents {
  Connect = 0,
  Disconnect = 1,
  Reconnect = 2,
}

export type SocketEventMap = { [E in SocketBusEvents]: [info: Record<string, never>] };

export const SocketBus = new EventBus<SocketEventMap>("SocketBus");

/** Longest pause before connecting again after the server closed or refused a connection for another reason than the session. */
export const REFUSED_RETRY_MS = 5000;

export interface SocketLinkDeps {
  provider?: NetProvider;
  settings?: () => NetSettings;
}

/** The realtime client library's connect function. */
export type SocketClient = typeof ioClient;

/**
 * The client library comes with the first connection, so a signed-out visit
 * never fetches it; a failed fetch is tried again by the next call.
 */
let clientLoad: Promise<SocketClient> | undefined;
export function loadSocketClient(): Promise<SocketClient> {
  clientLoad ??= import("socket.io-client").then(
    (m) => m.io,
    (error: unknown) => {
      clientLoad = undefined;
      throw error;
    },
  );
  return clientLoad;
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
  private client: SocketClient | undefined;
  private loading = false;

  constructor(
    private readonly settingsOf: () => NetSettings = getNetSettings,
    private readonly loadClient: () => Promise<SocketClient> = loadSocketClient,
  ) {}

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
    this.provider = undefined;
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
    if (status === "Unauthorized") this.close();
    // a session on its way (a stored one whose token is being read back) fetches the library already
    else if (!this.client) this.load();
    else if (status === "Authorized" && !this.socket) this.open(this.client, provider.getToken());
  }

  /** Fetches the client library, then looks at the session again: it may have ended meanwhile. */
  private load(): void {
    if (this.loading) return;
    this.loading = true;
    this.loadClient().then(
      (client) => {
        this.loading = false;
        this.client = client;
        this.apply();
      },
      (error: unknown) => {
        this.loading = false;
        log.warn("socket client load failed", error);
        setTimeout(() => this.apply(), REFUSED_RETRY_MS * (0.2 + 0.8 * Math.random()));
      },
    );
  }

  private open(io: SocketClient, token: string): void {
    const socket = io(this.address(token), { path: this.settingsOf().socketPath });
    this.socket = socket;
    let everConnected = false;
    socket.on("connect", () => {
      if (this.socket !== socket) return;
      this.connected = true;
      SocketBus.emit(everConnected ? SocketBusEvents.Reconnect : SocketBusEvents.Connect, {});
      everConnected = true;
    });
    socket.on("disconnect", (reason: string) => {
      if (this.socket !== socket && !this.connected) return;
      this.connected = false;
      SocketBus.emit(SocketBusEvents.Disconnect, {});
      // A server that shuts down (a restart, a deployment) closes its sockets itself, and the
      // client does not come back from that by itself: without this every phone would stay
      // unreachable for calls until the app starts again.
      if (reason === "io server disconnect") this.retry(socket);
    });
    socket.on("connect_error", (error: Error & { data?: { errno?: unknown } }) => {
      if (this.socket !== socket) return;
      // A refusal by the server is final for the client: it does not try again by itself.
      // A session the server no longer knows ends as after a request answered with a token
      // error, instead of leaving a signed-in screen that can never be reached.
      if (Number(error.data?.errno) === TOKEN_ERRNO) {
        publish({ type: RequestErrorType.TokenError, message: error.message, data: { errno: TOKEN_ERRNO } });
      } else if (!socket.active) {
        this.retry(socket);
      }
    });
    socket.on(SOCKET_EVENT, (message: unknown, ack?: unknown) => {
      if (this.socket !== socket) return;
      // without the acknowledgement the server pushes a message with a notification as well
      if (typeof ack === "function") (ack as () => void)();
      emitServerEvent(typeof message === "string" ? parse(message) : message);
    });
  }

  /** Connects `socket` again after a pause, spread so that a restarted server is not met by every client at once. */
  private retry(socket: IoSocket): void {
    setTimeout(() => {
      if (this.socket === socket && !socket.connected) socket.connect();
    }, REFUSED_RETRY_MS * (0.2 + 0.8 * Math.random()));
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

/** The app's one connection; it follows the session the shell wired in once `startSocket` ran. */
export const Socket = new SocketLink();

let stopSocketLink: (() => void) | undefined;

/**
 * Makes the app's connection follow the wired session (and a session wired in
 * later), and counts its changes, once; the composition root calls it, so
 * loading this module connects and subscribes to nothing.
 */
export function startSocket(): void {
  if (stopSocketLink) return;
  const offs = [
    SocketBus.on(SocketBusEvents.Connect, () => logEvent("Socket_Connect", STATISTICS_LABELS.Socket_Connect)),
    SocketBus.on(SocketBusEvents.Disconnect, () => logEvent("Socket_Disconnect", STATISTICS_LABELS.Socket_Disconnect)),
    SocketBus.on(SocketBusEvents.Reconnect, () => logEvent("Socket_Reconnect", STATISTICS_LABELS.Socket_Reconnect)),
    whenProvider((p) => Socket.follow(p)),
  ];
  stopSocketLink = () => {
    offs.forEach((off) => off());
    Socket.stop();
  };
}

/** Undoes `startSocket`, closing the connection (tests that want a fresh app). */
export function stopSocket(): void {
  stopSocketLink?.();
  stopSocketLink = undefined;
}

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
