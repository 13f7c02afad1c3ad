/*
 * Checks what a node reports about itself and how it behaves once its Redis has stopped. The first
 * tests share a node without Redis and read its health and metrics over plain HTTP. The Redis
 * tests each start a throwaway instance, because they stop it themselves, and are skipped where
 * none can be run. Exact metric values hold because one test alone opens a socket and rings on the
 * shared node.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, eventually, makeFriends, redisAvailable, signIn, startServer, throwawayRedis, type EventSocket, type TestServer, type TestUser } from "../testkit";

let t: TestServer;

beforeAll(async () => {
  // Short, so that an unanswered ring ends by itself within the metrics test.
  t = await startServer({ ringTimeoutMs: 300 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Finds the first matching line of the metrics text. A missing metric gives undefined, which fails
 * the comparison.
 */
const metric = (text: string, line: RegExp) => text.split("\n").find((l) => line.test(l));

describe("health and metrics", () => {
  it("answers healthy with the database reachable, and no Redis on a single node", async () => {
    const res = await fetch(`${t.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "ok", database: "ok", redis: "off" });
  });

  it("gives sockets, open calls, rings, request latency by route and timer lag", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    // B alone opens a socket, which makes the socket gauge exactly 1.
    const sb = await connect(t, b);
    try {
      const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
      // Has to be read before the 300 ms ring timeout, while the call still counts as ringing.
      let text = await (await fetch(`${t.url}/metrics`)).text();
      expect(metric(text, /^kivo_sockets /)).toBe("kivo_sockets 1");
      expect(metric(text, /^kivo_open_calls\{status="ringing"\}/)).toBe('kivo_open_calls{status="ringing"} 1');
      expect(metric(text, /^kivo_rings_total /)).toBe("kivo_rings_total 1");
      expect(metric(text, /^kivo_http_request_duration_seconds_count\{.*route="\/vidra\/call\/ring"/)).toMatch(/method="POST".*status="200".* 1$/);

      // Nobody answers or hangs up, so this cancel comes from the ring timeout. Waiting for it
      // ensures the timer has fired before the metrics are read again.
      await sb.next("Call", "cancel", (d) => d.call_id === call_id);
      text = await (await fetch(`${t.url}/metrics`)).text();
      expect(metric(text, /^kivo_open_calls\{status="ringing"\}/)).toBe('kivo_open_calls{status="ringing"} 0');
      expect(metric(text, /^kivo_timer_lag_seconds_count\{kind="ring"\}/)).toBe('kivo_timer_lag_seconds_count{kind="ring"} 1');
    } finally {
      sb.close();
    }
  });

  it("keeps the metrics from requests relayed by a proxy, and from other machines without the token", async () => {
    expect((await fetch(`${t.url}/metrics`, { headers: { "x-forwarded-for": "203.0.113.9" } })).status).toBe(403);
    const guarded = await startServer({ metricsToken: "scrape-token-1" });
    try {
      const as = (auth?: string) => fetch(`${guarded.url}/metrics`, { headers: auth ? { authorization: auth } : {} }).then((r) => r.status);
      // In order: no header, a wrong token, the right token without the Bearer scheme, and the
      // right one. The first shows that once a token is set, a request from this machine needs it
      // too.
      expect(await Promise.all([as(), as("Bearer wrong"), as("scrape-token-1"), as("Bearer scrape-token-1")])).toEqual([401, 401, 401, 200]);
    } finally {
      await guarded.close();
    }
  });

  it.skipIf(!redisAvailable())("answers unhealthy while its Redis is gone", async () => {
    const redis = await throwawayRedis();
    const node = await startServer({ redisUrl: redis.url });
    try {
      expect(await (await fetch(`${node.url}/healthz`)).json()).toEqual({ status: "ok", database: "ok", redis: "ok" });
      await redis.stop();
      const res = await fetch(`${node.url}/healthz`);
      // Losing Redis alone turns the whole answer into 503, while the body still reports the
      // database as ok.
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: "down", database: "ok", redis: "down" });
    } finally {
      await node.close();
    }
  });

  /**
   * A node of a cluster with a caller and friends of theirs signed in, the first `connected` of
   * them with a socket on it; its Redis stops before `test` runs.
   */
  async function withRedisGone(
    friends: number,
    connected: number,
    test: (node: TestServer, caller: TestUser, callees: TestUser[], sockets: EventSocket[]) => Promise<void>,
  ): Promise<void> {
    const redis = await throwawayRedis();
    // The 60 s ring timeout keeps calls from expiring during a test, and the 500 ms
    // acknowledgement wait keeps deliveries short.
    const node = await startServer({ redisUrl: redis.url, ringTimeoutMs: 60_000, deliveryAckMs: 500 });
    const sockets: EventSocket[] = [];
    try {
      const caller = await signIn(node);
      const callees: TestUser[] = [];
      for (let i = 0; i < friends; i++) {
        callees.push(await signIn(node));
        await makeFriends(node, caller, callees[i]!);
        if (i < connected) sockets.push(await connect(node, callees[i]!));
      }
      // Stopped last, so that sign-ins, friendships and sockets are all set up while Redis still
      // answers.
      await redis.stop();
      await test(node, caller, callees, sockets);
    } finally {
      for (const s of sockets) s.close();
      await node.close();
    }
  }

  it.skipIf(!redisAvailable())("while its Redis is gone, still rings a callee on this node and pushes to one with no socket", async () => {
    // Two friends, one connected: b has the socket sb, c has none.
    await withRedisGone(2, 1, async (node, a, [b, c], [sb]) => {
      const { call_id } = await node.api.ok("/vidra/call/ring", { to_user_id: b!.userId, mode: 1 }, a.token);
      await sb!.next("Call", "ring", (d) => d.call_id === call_id);
      await node.api.ok("/vidra/call/ring", { to_user_id: c!.userId, mode: 1 }, a.token);
      // Matching on the action as well keeps a push left from c's friend request during setup from
      // passing for the ring.
      const pushed = async () => (await node.server.services.repos.push.outbox(50)).some((p) => p.user_id === c!.userId && (p.payload as { action: string }).action === "ring");
      await eventually(async () => ((await pushed()) ? true : undefined), 5000);
    });
  });

  it.skipIf(!redisAvailable())("while its Redis is gone, a hang-up answers at once: the lookup of the other member's sockets does not wait out the other nodes", async () => {
    await withRedisGone(1, 0, async (node, a, [b]) => {
      // The callee has no socket here, so telling them of the cancel asks the cluster for theirs.
      const { call_id } = await node.api.ok("/vidra/call/ring", { to_user_id: b!.userId, mode: 1 }, a.token);
      // The clock starts after the ring has been answered, so the cancel alone is timed.
      const asked = Date.now();
      await node.api.ok("/vidra/call/cancel", { call_id }, a.token);
      // Far below the adapter's wait for answers from other nodes (3 s), which nobody can give.
      expect(Date.now() - asked).toBeLessThan(1000);
    });
  });

  it.skipIf(!redisAvailable())("refuses to start when its Redis cannot be reached, naming the setting", async () => {
    // Starting and then stopping an instance yields a well-formed URL at which nothing answers any
    // more.
    const redis = await throwawayRedis();
    await redis.stop();
    await expect(startServer({ redisUrl: redis.url })).rejects.toThrow(/KIVO_REDIS_URL/);
  });
});
