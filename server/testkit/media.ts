import { readFile } from "node:fs/promises";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { Server } from "socket.io";
import { SOCKET_PATH } from "@kivo/contract";
import { issueChannelKey } from "../src/media/keys.js";
import { attachMedia } from "../src/media/namespace.js";
import { TEST_SECRET } from "./server.js";

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

export interface MediaTestServer {
  url: string;
  port: number;
  secret: string;
  /** Members per channel that the fake call store accepts. */
  members: Set<string>;
  key(channel: string, userId: string, ttlMs?: number): string;
  /** Cuts every signalling transport, as a lost network would; clients reconnect by themselves. */
  dropSignalling(): void;
  close(): Promise<void>;
}

/**
 * The server's media namespace alone, with a call store that is a set, and the built page in
 * `pageDir` on the same loopback port (its settings name that port as the socket's).
 */
export async function startMediaServer(pageDir: string): Promise<MediaTestServer> {
  const secret = TEST_SECRET;
  const members = new Set<string>();
  let port = 0;
  const http: HttpServer = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0]!;
      const file = join(pageDir, path === "/" ? "index.html" : path);
      if (!file.startsWith(pageDir)) {
        res.writeHead(404).end();
        return;
      }
      try {
        let body: Buffer | string = await readFile(file);
        if (file.endsWith(".html")) {
          body = body.toString("utf8").replace("<!--kivo-settings-->", `<script>window.__KIVO_SETTINGS__={"socketPort":${port}}</script>`);
        }
        res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  const io = new Server(http, { path: SOCKET_PATH });
  attachMedia(io, { secret, iceServers: [], isMember: (c, u) => members.has(`${c}:${u}`) });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    secret,
    members,
    key: (channel, userId, ttlMs = 3_600_000) => issueChannelKey(secret, channel, userId, ttlMs).key,
    dropSignalling: () => {
      for (const s of io.of("/media").sockets.values()) s.conn.close();
    },
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}
