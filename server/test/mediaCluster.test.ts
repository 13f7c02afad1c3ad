// The media namespace on two Socket.IO servers joined by the Redis adapter, as two nodes of a
// cluster run it: the two-member limit counts the seats held on the other node too.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Redis } from "ioredis";
import { createAdapter } from "@socket.io/redis-adapter";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { MEDIA_NAMESPACE, MediaEvents, MediaRefusal, type MediaWelcome } from "@kivo/contract/media";
import { attachMedia } from "../src/media/namespace.js";
import { issueChannelKey } from "../src/media/keys.js";
import { redisAvailable, sleep, throwawayRedis, until, type Throwaway } from "../testkit";

const SECRET = "test-secret-0123456789abcdefghij";
const CHANNEL = "kivo_call_4242";
// Three users pass the membership check, so that only the seat count can refuse the third.
const members = new Set(["1", "2", "3"]);

interface Node {
  http: HttpServer;
  io: Server;
  url: string;
  redis: Redis[];
}

let redis: Throwaway;
let nodes: Node[] = [];
const open: Socket[] = [];

async function node(url: string): Promise<Node> {
  const http = createServer();
  const io = new Server(http, { path: "/room" });
  const pub = new Redis(url);
  const sub = pub.duplicate();
  io.adapter(createAdapter(pub, sub));
  attachMedia(io, { secret: SECRET, iceServers: [], isMember: async (c, u) => c === CHANNEL && members.has(u) });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return { http, io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}${MEDIA_NAMESPACE}`, redis: [pub, sub] };
}

function join(n: Node, userId: string, session: string): Promise<MediaWelcome | string> {
  const key = issueChannelKey(SECRET, CHANNEL, userId, 60_000).key;
  const s = connect(n.url, { path: "/room", auth: { key, session }, transports: ["websocket"], reconnection: false, forceNew: true });
  open.push(s);
  return new Promise((resolve) => {
    s.once(MediaEvents.Welcome, (w: MediaWelcome) => resolve(w));
    s.once("connect_error", (err) => resolve(err.message));
  });
}

describe.skipIf(!redisAvailable())("media signalling on two nodes", () => {
  beforeAll(async () => {
    redis = await throwawayRedis();
    nodes = [await node(redis.url), await node(redis.url)];
  });
  afterEach(async () => {
    for (const s of open.splice(0)) s.disconnect();
    // Each node announces a member's leaving through Redis: the test ends only once they have,
    // or the announcement would meet a closed connection.
    await until(() => nodes.every((n) => n.io.of(MEDIA_NAMESPACE).sockets.size === 0));
    await sleep(50);
  });
  afterAll(async () => {
    for (const n of nodes) {
      await new Promise<void>((r) => void n.io.close(() => r()));
      // Quit, not disconnect: what was sent still gets its answer instead of failing unheard.
      await Promise.all(n.redis.map((c) => c.quit()));
    }
    await redis?.stop();
  });

  it("refuses a third member on either node once two are seated across them", async () => {
    const [a, b] = nodes as [Node, Node];
    expect(await join(a, "1", "s1")).toMatchObject({ peers: [] });
    expect(await join(b, "2", "s2")).toMatchObject({ peers: [{ userId: "1", session: "s1" }] });
    expect(await join(a, "3", "s3")).toBe(MediaRefusal.ChannelFull);
    expect(await join(b, "3", "s3")).toBe(MediaRefusal.ChannelFull);
  });
});
