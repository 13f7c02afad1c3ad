import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Longest time a request may take to arrive whole; 0: none. */
  requestTimeoutMs: number;
  /** Longest time its headers may take. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection closes after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0: no cap. */
  connectionsPerIp: number;
  /** PEM certificate chain and key: the server speaks TLS. */
  tls?: { cert: Buffer; key: Buffer };
}

/** Closes at once every connection past `cap` open ones from the same address. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An HTTP server that keeps slow and idle clients to the limits, and caps connections per client address. */
export function guardedServer(limits: ConnectionLimits, handler?: RequestListener): Server {
  const headersTimeout = limits.requestTimeoutMs > 0 ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) : limits.headersTimeoutMs;
  const options = {
    requestTimeout: limits.requestTimeoutMs,
    // Node refuses a headers timeout above the request timeout.
    headersTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the timeouts are looked at: Node's default, 30 s, would let a slow client stay twice as long.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4) || 1000)),
  };
  const server: Server = limits.tls ? createTlsServer({ ...options, cert: limits.tls.cert, key: limits.tls.key }, handler) : createServer(options, handler);
  if (limits.connectionsPerIp > 0) capConnectionsPerAddress(server, limits.connectionsPerIp);
  return server;
}
