/**
 * Every node of a cluster hears its own messages back from Redis. It drops them without
 * decoding them, and decodes every other node's as before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RedisAdapter } from "@socket.io/redis-adapter";
import { postgresAvailable, redisAvailable, startServer, throwawayPostgres, throwawayRedis, type TestServer, type Throwaway } from "../testkit";

let pg: Throwaway;
let redis: Throwaway;
let t: TestServer;
let adapter: RedisAdapter;

describe.skipIf(!postgresAvailable() || !redisAvailable())("a node's own messages", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    t = await startServer({ databaseUrl: pg.url, redisUrl: redis.url });
    adapter = t.server.services.hub.io.of("/").adapter as unknown as RedisAdapter;
  });
  afterAll(async () => {
    // Closes the server before the databases it is connected to; the optional calls let this run
    // even when beforeAll failed before setting one of them.
    await t?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  const packet = { type: 2, data: ["message", { cmd: "Call", action: "ring", data: { call_id: 7, user_info: { nick_name: "小明" } } }], nsp: "/" };
  const opts = { rooms: ["u:42"], except: [], flags: { timeout: 5000 } };
  // Ids as the adapter makes them: six characters.
  const other = () => (adapter.uid === "Zz09-_" ? "Yy18_-" : "Zz09-_");
  // Keeps the first five characters and changes the sixth: an id "abcdeA" gives "abcdeB", and
  // "abcdeF" gives "abcdeA", so the result is never the node's own id yet matches it up to the
  // last character.
  const sharingAllButLast = () => `${(adapter.uid as string).slice(0, 5)}${(adapter.uid as string).endsWith("A") ? "B" : "A"}`;

  // Each row holds a function rather than a message, because the table is built while the tests
  // are collected, before beforeAll has set the adapter whose uid the messages need.
  it.each([
    ["another node's request", () => ({ uid: other(), requestId: "r1", type: 7, packet, opts })],
    ["another node's broadcast", () => [other(), packet, opts]],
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
});
