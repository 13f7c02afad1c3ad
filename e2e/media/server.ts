import { readFile } from "node:fs/promises";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { Server } from "socket.io";
import { attachMedia } from "../../server/src/media/namespace.js";
import { issueChannelKey } from "../../server/src/media/keys.js";

const PAGE = resolve(import.meta.dirname, "page");
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

/** Builds the media test page once per process (Vite, the app's own resolution rules). */
let built: Promise<string> | undefined;
export function buildPage(): Promise<string> {
  return (built ??= (async () => {
    const { build } = await import("vite");
    const outDir = resolve(import.meta.dirname, "../../.artifacts/media-page");
    await build({
      root: PAGE,
      mode: "production",
      logLevel: "error",
      configFile: false,
      resolve: {
        alias: [{ find: /^react-native$/, replacement: "react-native-web" }],
        extensions: [".web.tsx", ".web.ts", ".web.mjs", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
      },
      define: { __DEV__: "false", global: "globalThis", "process.env.NODE_ENV": JSON.stringify("production") },
      // The test runner sets NODE_ENV=test, which would otherwise select the development JSX runtime.
      oxc: { jsx: { runtime: "automatic", development: false } },
      build: { outDir, emptyOutDir: true, minify: false },
    });
    return outDir;
  })());
}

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

/** The page and the media namespace on one loopback port, with a call store that is a set. */
export async function startMediaServer(): Promise<MediaTestServer> {
  const dir = await buildPage();
  const secret = "e2e-media-secret-0123456789abcd";
  const members = new Set<string>();
  let port = 0;
  const http: HttpServer = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? "/").split("?")[0]!;
      const file = join(dir, path === "/" ? "index.html" : path);
      if (!file.startsWith(dir)) {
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
  const io = new Server(http, { path: "/room" });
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
