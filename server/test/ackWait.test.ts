/**
 * A node of a cluster keeps the wait for an event's acknowledgement in the database, so that
 * another node pushes the event if this one dies while waiting. The event does not wait for
 * that store: it goes out at once, and only the answer to the request waits for it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connect,
  eventually,
  makeFriends,
  postgresAvailable,
  pushedTo,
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

const ACK_MS = 600;
/** How long after its own wait the kept one runs out on another node. */
const STANDBY_MS = 2000;

let pg: Throwaway;
let redis: Throwaway;
let t: TestServer;
/** Runs before each store of acknowledgement waits: it may hold the store back, or fail it. */
let beforeAckStore: () => Promise<void> = async () => {};
/** Runs after it: it may report a store that was written as failed (a connection lost after the commit). */
let afterAckStore: () => Promise<void> = async () => {};
const sockets: EventSocket[] = [];

async function ackWaitsStored(): Promise<number> {
  const rows = await t.server.services.repos.db.selectFrom("timers").select("name").where("kind", "=", "ack").execute();
  return rows.length;
}

/** A node of the cluster whose stores of acknowledgement waits go through `beforeAckStore`. */
async function node(): Promise<TestServer> {
  const n = await startServer({ databaseUrl: pg.url, redisUrl: redis.url, deliveryAckMs: ACK_MS, ringTimeoutMs: 60_000, timerPollMs: 200 });
  const timers = n.server.services.repos.timers;
  const setMany = timers.setMany.bind(timers);
  timers.setMany = async (rows) => {
    const ack = rows.some((r) => r.kind === "ack");
    if (ack) await beforeAckStore();
    await setMany(rows);
    if (ack) await afterAckStore();
  };
  return n;
}

/** X rings friend Y, who has a socket on the node `on`. */
async function ringPair(acks: boolean, on: TestServer) {
  const [x, y] = await Promise.all([signIn(on), signIn(on)]);
  await makeFriends(on, x, y);
  const sy = await connect(on, y);
  sy.acks = acks;
  sockets.push(sy);
  return { x, y, sy, ring: () => on.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token) };
}

describe.skipIf(!postgresAvailable() || !redisAvailable())("the kept wait for an acknowledgement", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    t = await node();
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await t?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
  }, 30_000);

  it("is stored while the ring goes out: the callee hears it first, the caller's answer comes once it is stored", async () => {
    const { y, sy, ring } = await ringPair(true, t);
    let release!: () => void;
    beforeAckStore = () => new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const answer = ring().then((data) => ((answered = true), data));
    const heard = await sy.next("Call", "ring");
    await sleep(200);
    expect(answered).toBe(false);
    beforeAckStore = async () => {};
    release();
    const { call_id } = await answer;
    expect(heard.data).toMatchObject({ call_id });
    // The socket's answer, which came before the store ended, still removes what was stored.
    await eventually(async () => ((await ackWaitsStored()) === 0 ? true : undefined));
    await sleep(ACK_MS + STANDBY_MS);
    expect((await pushedTo(t, y)).filter((p) => p === "Call/ring")).toEqual([]);
  });

  const lost = () => Promise.reject(new Error("the database went away"));
  it.each([
    ["unanswered, it is pushed once", false, "before", 1],
    ["answered, it is not pushed", true, "before", 0],
    // What was written nonetheless is removed, so that its timer pushes nothing more.
    ["unanswered and written nonetheless, it is pushed once", false, "after", 1],
  ] as const)("that could not be stored is this node's own: the ring still goes out, and %s", async (_, acks, failing, pushes) => {
    const { y, sy, ring } = await ringPair(acks, t);
    if (failing === "before") beforeAckStore = lost;
    else afterAckStore = lost;
    const { call_id } = await ring();
    beforeAckStore = afterAckStore = async () => {};
    expect((await sy.next("Call", "ring")).data).toMatchObject({ call_id });
    if (pushes > 0) await eventually(async () => ((await pushedTo(t, y)).includes("Call/ring") ? true : undefined));
    await sleep(ACK_MS + STANDBY_MS);
    expect((await pushedTo(t, y)).filter((p) => p === "Call/ring")).toHaveLength(pushes);
  });
});
