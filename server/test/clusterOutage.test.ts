/**
 * Two nodes whose Redis goes away for a while: what one node sent the other's sockets meanwhile
 * is lost, and the sockets, which stayed connected, have no reconnection to be told on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connect,
  eventually,
  makeFriends,
  postgresAvailable,
  redisAvailable,
  signIn,
  sleep,
  spawnServer,
  throwawayPostgres,
  throwawayRedis,
  type EventSocket,
  type RedisServer,
  type SpawnedServer,
  type Throwaway,
} from "../testkit";

let pg: Throwaway;
let redis: RedisServer;
let a: SpawnedServer;
let b: SpawnedServer;
const sockets: EventSocket[] = [];

const byCall = (id: number) => (d: Record<string, unknown>) => d.call_id === id;
const redisState = async (node: SpawnedServer) => ((await (await fetch(`${node.url}/healthz`)).json()) as { redis: string }).redis;

describe.skipIf(!postgresAvailable() || !redisAvailable())("two nodes through a Redis outage", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    const env = {
      KIVO_DATABASE_URL: pg.url,
      KIVO_REDIS_URL: redis.url,
      KIVO_RING_TIMEOUT_MS: "30000",
      KIVO_DELIVERY_ACK_MS: "500",
      KIVO_TIMER_POLL_MS: "200",
      KIVO_SMS_PER_IP_HOUR: "100000",
    };
    a = await spawnServer(env, "kivo-outage-a-");
    b = await spawnServer(env, "kivo-outage-b-");
  }, 90_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([pg?.stop(), redis?.stop()]);
  }, 30_000);

  it("a ring placed on one node while Redis is away reaches the callee's socket on the other once it is back", async () => {
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    await makeFriends(a, x, y);
    const [sx, sy] = await Promise.all([connect(a, x), connect(b, y)]);
    sockets.push(sx, sy);

    await redis.stop();
    await eventually(async () => ((await redisState(a)) === "down" && (await redisState(b)) === "down" ? true : undefined));
    const { call_id } = await a.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    // Long enough for the publish held back for Redis's return to have been given up, as in
    // any outage of more than a moment.
    await sleep(2000);
    // The fault itself: nothing could carry the ring across.
    expect(sy.events.some((e) => e.action === "ring")).toBe(false);

    await redis.start();
    const back = Date.now();
    await eventually(async () => ((await redisState(b)) === "ok" ? true : undefined), 10_000);
    const ring = await sy.next("Call", "ring", byCall(call_id), 10_000);
    console.info(`ring reached the callee ${Date.now() - back} ms after Redis was back`);

    // The answer crosses back once the caller's node has its links again too.
    await eventually(async () => ((await redisState(a)) === "ok" ? true : undefined), 10_000);
    await sleep(500);

    await b.api.ok("/vidra/call/accept", { call_id, mode: 1 }, y.token);
    await sx.next("Call", "enter", byCall(call_id));
    await a.api.ok("/vidra/call/leave", { call_id }, x.token);
    await sy.next("Call", "close", byCall(call_id));
    // The publish Redis held back for its return may deliver the ring as well: the same ring,
    // which the app knows by its call id as the one call.
    for (const e of sy.events.filter((e) => e.action === "ring")) expect(e).toEqual(ring);
  }, 60_000);
});
