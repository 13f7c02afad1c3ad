/**
 * What the nodes of a cluster send each other through Redis. Every node hears its own messages
 * back: it drops them without decoding them, and decodes every other node's as before. The
 * requests of broadcasts that wait for answers are named so that no two nodes' names meet. A
 * node that stops (a restart, a deployment) closes its own sockets, and asks no other node to
 * close theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RedisAdapter } from "@socket.io/redis-adapter";
import {
  connect,
  makeFriends,
  postgresAvailable,
  redisAvailable,
  signIn,
  sleep,
  startServer,
  throwawayPostgres,
  throwawayRedis,
  type EventSocket,
  type TestServer,
  type Throwaway,
} from "../testkit";

let pg: Throwaway;
let redis: Throwaway;
let t: TestServer;
let other: TestServer;
let adapter: RedisAdapter;
const sockets: EventSocket[] = [];

const node = () => startServer({ databaseUrl: pg.url, redisUrl: redis.url });

describe.skipIf(!postgresAvailable() || !redisAvailable())("messages between nodes", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    [t, other] = await Promise.all([node(), node()]);
    adapter = t.server.services.hub.io.of("/").adapter as unknown as RedisAdapter;
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([t?.close(), other?.close()]);
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  const packet = { type: 2, data: ["message", { cmd: "Call", action: "ring", data: { call_id: 7, user_info: { nick_name: "小明" } } }], nsp: "/" };
  const opts = { rooms: ["u:42"], except: [], flags: { timeout: 5000 } };
  // Ids as the adapter makes them: six characters.
  const otherId = () => (adapter.uid === "Zz09-_" ? "Yy18_-" : "Zz09-_");
  const sharingAllButLast = () => `${(adapter.uid as string).slice(0, 5)}${(adapter.uid as string).endsWith("A") ? "B" : "A"}`;

  it.each([
    ["another node's request", () => ({ uid: otherId(), requestId: "r1", type: 7, packet, opts })],
    ["another node's broadcast", () => [otherId(), packet, opts]],
    ["the request of a node whose id differs only in its last character", () => ({ uid: sharingAllButLast(), requestId: "r2", type: 7, packet, opts })],
    ["the broadcast of a node whose id differs only in its last character", () => [sharingAllButLast(), packet, opts]],
    ["an answer", () => ({ type: 8, requestId: "r3", packet: [] })],
  ])("decodes %s whole", (_name, message) => {
    const sent = message();
    expect(adapter.parser.decode(adapter.parser.encode(sent))).toEqual(sent);
  });

  it("drops its own request and its own broadcast as stand-ins that carry nothing of them", () => {
    const request = adapter.parser.decode(adapter.parser.encode({ uid: adapter.uid, requestId: "r4", type: 7, packet, opts })) as Record<string, unknown>;
    expect(request.uid).toBe(adapter.uid);
    expect(request.packet).toBeUndefined();
    expect(request.type).not.toBe(7);
    expect(adapter.parser.decode(adapter.parser.encode([adapter.uid, packet, opts]))).toEqual([adapter.uid]);
  });

  it("rings placed on both nodes at once each reach their callee on the other node", async () => {
    // Each node's requests are still waited for when the others' arrive: names that met would
    // make a node take another's request for one of its own, and drop it.
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const [from, to] = i % 2 === 0 ? [t, other] : [other, t];
        const [x, y] = await Promise.all([signIn(from), signIn(to)]);
        await makeFriends(from, x, y);
        const sy = await connect(to, y);
        sockets.push(sy);
        return { from, x, y, sy };
      }),
    );
    const rung = await Promise.all(pairs.map(({ from, x, y }) => from.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token)));
    await Promise.all(pairs.map(({ sy }, i) => sy.next("Call", "ring", (d) => d.call_id === rung[i]!.call_id)));
    for (const { sy } of pairs) expect(sy.events.filter((e) => e.cmd === "Call" && e.action === "ring")).toHaveLength(1);
  });

  it("a node that stops closes its own sockets and leaves the other nodes' connected", async () => {
    const stopping = await node();
    const [x, y] = await Promise.all([signIn(t), signIn(stopping)]);
    const [sx, sy] = await Promise.all([connect(t, x), connect(stopping, y)]);
    sockets.push(sx);
    const gone = new Promise<void>((resolve) => sy.socket.once("disconnect", () => resolve()));
    await stopping.close();
    await gone;
    // Long enough for a request to disconnect to have crossed Redis and been acted on.
    await sleep(300);
    expect(sx.socket.connected).toBe(true);
  });
});
