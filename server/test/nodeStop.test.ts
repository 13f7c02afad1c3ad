/**
 * A node of a cluster that stops (a restart, a deployment) closes its own sockets, and only
 * those: the users on the other nodes stay connected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connect,
  postgresAvailable,
  redisAvailable,
  signIn,
  sleep,
  startServer,
  throwawayPostgres,
  throwawayRedis,
  type TestServer,
  type Throwaway,
} from "../testkit";

let pg: Throwaway;
let redis: Throwaway;
const nodes: TestServer[] = [];

describe.skipIf(!postgresAvailable() || !redisAvailable())("a node that stops", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.close()));
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  it("closes its own sockets and leaves the other nodes' connected", async () => {
    const [staying, stopping] = await Promise.all([0, 1].map(() => startServer({ databaseUrl: pg.url, redisUrl: redis.url })));
    nodes.push(staying!);
    const [x, y] = await Promise.all([signIn(staying!), signIn(stopping!)]);
    const [sx, sy] = await Promise.all([connect(staying!, x), connect(stopping!, y)]);
    const gone = new Promise<void>((resolve) => sy.socket.once("disconnect", () => resolve()));
    await stopping!.close();
    await gone;
    // Long enough for a request to disconnect to have crossed Redis and been acted on.
    await sleep(300);
    expect(sx.socket.connected).toBe(true);
    sx.close();
  });
});
