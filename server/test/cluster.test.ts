/**
 * Several server processes on one PostgreSQL database and one Redis, as a cluster runs behind
 * one address: events, acknowledgements, timers and media signalling cross from node to node,
 * and a node that dies leaves its timers to the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io as connectMedia, type Socket } from "socket.io-client";
import { MEDIA_NAMESPACE, MediaEvents, type MediaWelcome } from "@kivo/contract/media";
import {
  connect,
  eventually,
  makeFriends,
  postgresAvailable,
  pushedTo,
  redisAvailable,
  signIn,
  sleep,
  spawnServer,
  throwawayPostgres,
  throwawayRedis,
  type EventSocket,
  type SpawnedServer,
  type TestUser,
  type Throwaway,
} from "../testkit";

/**
 * Handed to the servers as a setting, and the tests derive their own limits from it. `settled`
 * waits up to three times this value, 7500 ms, for an event, and the killed-node ring test allows
 * 2500 + 200 + 1000 = 3700 ms for the ring to end. Several tests must finish their steps inside
 * it, so lowering it can end a ring they still expect to be open.
 */
const RING_TIMEOUT_MS = 2500;
const POLL_MS = 200;
/**
 * Waits meant to prove that no push followed must outlast this value; the bound on an immediate
 * push must stay under it.
 */
const ACK_MS = 800;
const GRACE_MS = 1500;
/** How often the open calls' members are looked for, as the server sets it from the grace. */
const SWEEP_MS = GRACE_MS;

/**
 * Filled once in `beforeAll` and shared by all the tests here. `env` is kept at this level because
 * some tests start a further node of their own on the same database and Redis.
 */
let pg: Throwaway;
let redis: Throwaway;
let env: Record<string, string>;
let a: SpawnedServer;
let b: SpawnedServer;
/**
 * Typed by `close` alone, so that event sockets and the wrapped media sockets fit in one list for
 * `afterAll`.
 */
const sockets: { close(): void }[] = [];

/**
 * Reads `env` when called, so it works only once `beforeAll` has assigned it.
 */
const node = (extra: string) => spawnServer(env, `kivo-node-${extra}-`);
/**
 * Events of other calls may reach the same socket, so the waits are narrowed to one call. Data
 * without a `call_id` never matches.
 */
const byCall = (id: number) => (d: Record<string, unknown>) => d.call_id === id;

/**
 * With `acks` false the socket still receives events but leaves them unacknowledged, which is how
 * a test provokes the push that follows an unanswered delivery.
 */
async function socketOn(server: SpawnedServer, user: TestUser, acks = true): Promise<EventSocket> {
  const s = await connect(server, user);
  s.acks = acks;
  sockets.push(s);
  return s;
}

/** Everything of `cmd`/`action` the socket received, after waiting long enough for a second copy to arrive. */
async function settled(s: EventSocket, cmd: string, action: string, callId: number): Promise<number> {
  // The first copy may take the whole ring timeout to come, hence the long limit. The pause after
  // it is five timer polls, 1000 ms, in which another node that also took the timer would have
  // sent its copy.
  await s.next(cmd, action, byCall(callId), RING_TIMEOUT_MS * 3);
  await sleep(POLL_MS * 5);
  // Counts over everything the socket has received, so a duplicate counts whether it came before
  // or after the wait ended. The call id keeps other calls out of the sum.
  return s.events.filter((e) => e.cmd === cmd && e.action === action && (e.data as { call_id?: number }).call_id === callId).length;
}

/** X on node a calls friend Y on node b, Y answers, and X hears that Y entered. */
async function callAcrossNodes(): Promise<{ x: TestUser; y: TestUser; sx: EventSocket; sy: EventSocket; call_id: number }> {
  // Both sockets are open before the ring is placed, and each step waits for the event of the one
  // before: Y accepts only after hearing the ring, and the function returns only after X hears the
  // enter. Callers can therefore take the call as active.
  const [x, y] = await Promise.all([signIn(a), signIn(b)]);
  await makeFriends(a, x, y);
  const [sx, sy] = await Promise.all([socketOn(a, x), socketOn(b, y)]);
  const { call_id } = await a.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
  await sy.next("Call", "ring", byCall(call_id));
  await b.api.ok("/vidra/call/accept", { call_id, mode: 1 }, y.token);
  await sx.next("Call", "enter", byCall(call_id));
  return { x, y, sx, sy, call_id };
}

describe.skipIf(!postgresAvailable() || !redisAvailable())("two nodes on one PostgreSQL and one Redis", () => {
  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    env = {
      KIVO_DATABASE_URL: pg.url,
      KIVO_REDIS_URL: redis.url,
      KIVO_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
      KIVO_GRACE_MS: String(GRACE_MS),
      KIVO_BUSY_DELAY_MS: "50",
      KIVO_DELIVERY_ACK_MS: String(ACK_MS),
      KIVO_TIMER_POLL_MS: String(POLL_MS),
      // Every user of the file signs in from this one address.
      KIVO_SMS_PER_IP_HOUR: "100000",
    };
    // One after the other: the second finds the schema and the secrets made by the first.
    a = await node("a");
    b = await node("b");
  }, 90_000);

  afterAll(async () => {
    // Clients close first, then the nodes, and the database and Redis last, since the nodes use
    // them until they stop. The optional calls cover a `beforeAll` that failed before everything
    // was assigned.
    for (const s of sockets) s.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([pg?.stop(), redis?.stop()]);
  }, 30_000);

  it("users signed in on different nodes become friends, and each hears the other's step", async () => {
    for (const n of [a, b]) expect(await (await fetch(`${n.url}/healthz`)).json()).toEqual({ status: "ok", database: "ok", redis: "ok" });
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    const [sx, sy] = await Promise.all([socketOn(a, x), socketOn(b, y)]);
    await a.api.ok("/vidra/friend/apply", { to_user_id: y.userId, content: "你好" }, x.token);
    expect((await sy.next("Friend", "apply")).data).toMatchObject({ content: "你好", user_info: { user_id: x.userId } });
    await b.api.ok("/vidra/friend/confirm", { to_user_id: x.userId }, y.token);
    expect((await sx.next("Friend", "add")).data).toMatchObject({ user_id: y.userId });
    // Both sockets acknowledged across the nodes: nothing went out as push.
    await sleep(ACK_MS + 300);
    expect(await pushedTo(a, y)).toEqual([]);
    expect(await pushedTo(a, x)).toEqual([]);
  });

  it("ring, accept, enter, leave and close cross the nodes; an unacknowledged ring goes out as push too", async () => {
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    await makeFriends(a, x, y);
    // Y's socket is opened with acknowledgements off, so the ring is expected twice over: live on
    // the socket and, after the acknowledgement window, as a push.
    const [sx, sy] = await Promise.all([socketOn(a, x), socketOn(b, y, false)]);
    const { call_id } = await a.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    expect((await sy.next("Call", "ring", byCall(call_id))).data).toMatchObject({ user_info: { user_id: x.userId }, mode: 1 });
    // The callee's socket lives on the other node and did not answer: push, once.
    await eventually(async () => ((await pushedTo(b, y)).includes("Call/ring") ? true : undefined));

    await b.api.ok("/vidra/call/accept", { call_id, mode: 1 }, y.token);
    await sx.next("Call", "enter", byCall(call_id));
    await a.api.ok("/vidra/call/status", { call_id, app_state: "background" }, x.token);
    expect((await sy.next("Call", "status", byCall(call_id))).data).toMatchObject({ user_id: x.userId, app_state: "background" });
    await b.api.ok("/vidra/call/leave", { call_id }, y.token);
    await sx.next("Call", "close", byCall(call_id));
    expect((await a.api.ok("/vidra/call/info", { call_id }, x.token)).call_info).toMatchObject({ status: "closed", close_reason: "left" });
    // Counted after the whole call has run, so a second ring push sent at any step up to here
    // would show. Pushes for other events are filtered out.
    expect((await pushedTo(b, y)).filter((p) => p === "Call/ring")).toHaveLength(1);
  });

  it("a ring to a callee with no socket on any node goes out as push at once, once", async () => {
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    await makeFriends(a, x, y);
    await socketOn(a, x);
    // Taken before the request, so the bound below covers placing the ring as well as finding the
    // push.
    const rung = Date.now();
    await a.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 2 }, x.token);
    await eventually(async () => ((await pushedTo(a, y)).includes("Call/ring") ? true : undefined));
    // Without waiting for an answer that no socket could give.
    expect(Date.now() - rung).toBeLessThan(ACK_MS);
    // 3300 ms in all: past the acknowledgement window of 800 ms and past the ring's own end at
    // about 2500 ms plus a poll, so a repeat caused by either would be counted.
    await sleep(ACK_MS + 2500);
    expect((await pushedTo(a, y)).filter((p) => p === "Call/ring")).toHaveLength(1);
  });

  it("a ring placed on one node reaches a callee whose socket connects to the other later, once", async () => {
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    await makeFriends(a, x, y);
    const sx = await socketOn(a, x);
    const { call_id } = await a.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    // Leaves the ring open with no socket of Y to take it. Of the 2500 ms ring timeout about 2200
    // ms remain, which still covers the 2000 ms allowed for delivery after connecting.
    await sleep(300);
    const connected = Date.now();
    const sy = await socketOn(b, y);
    const ring = await sy.next("Call", "ring", byCall(call_id), 2000);
    expect(Date.now() - connected).toBeLessThan(2000);
    expect(ring.data).toMatchObject({ call_id, mode: 1, user_info: { user_id: x.userId } });
    await b.api.ok("/vidra/call/accept", { call_id, mode: 1 }, y.token);
    await sx.next("Call", "enter", byCall(call_id));
    await a.api.ok("/vidra/call/leave", { call_id }, x.token);
    await sy.next("Call", "close", byCall(call_id));
    expect(sy.events.filter((e) => e.cmd === "Call" && e.action === "ring")).toHaveLength(1);
  });

  it("a node stopped for a restart while rings are placed to its users: each ring reaches its callee within 2 s of their reconnection", async () => {
    const r = await node("r");
    // Callers, callees and calls are matched by index throughout: caller i on node b rings callee
    // i, whose socket was on the node that stops.
    const callers = await Promise.all([0, 1, 2, 3].map(() => signIn(b)));
    const callees = await Promise.all(callers.map(() => signIn(r)));
    await Promise.all(callers.map((x, i) => makeFriends(b, x, callees[i]!)));
    await Promise.all(callees.map((y) => socketOn(r, y)));
    // Awaited before any ring is placed, so no ring can be delivered through the old sockets.
    await r.stop();
    // Placed while the callees' app is between its lost connection and its next one.
    const calls = await Promise.all(callers.map((x, i) => b.api.ok("/vidra/call/ring", { to_user_id: callees[i]!.userId, mode: 1 }, x.token)));
    const waits = await Promise.all(
      callees.map(async (y, i) => {
        // Started before the connection is made, so the measured wait includes connecting as well
        // as delivery.
        const back = Date.now();
        const s = await socketOn(b, y);
        await s.next("Call", "ring", byCall(calls[i]!.call_id), 2000);
        return Date.now() - back;
      }),
    );
    expect(Math.max(...waits)).toBeLessThan(2000);
    await Promise.all(calls.map(({ call_id }, i) => b.api.ok("/vidra/call/cancel", { call_id }, callers[i]!.token)));
  }, 30_000);

  it("an unanswered ring ends exactly once: one unconnected to the caller, one cancel to the callee", async () => {
    const [x, y] = await Promise.all([signIn(a), signIn(b)]);
    await makeFriends(a, x, y);
    // Each user on both nodes: every node could think the timer its own.
    const [sxa, sxb, sya, syb] = await Promise.all([socketOn(a, x), socketOn(b, x), socketOn(a, y), socketOn(b, y)]);
    const { call_id } = await b.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 2 }, x.token);
    // The four waits run side by side, because one after the other they would add up to more than
    // the test needs. Each count is per socket: 2 on any of them would mean the ring was ended
    // twice.
    const counts = await Promise.all([
      settled(sxa, "Call", "unconnected", call_id),
      settled(sxb, "Call", "unconnected", call_id),
      settled(sya, "Call", "cancel", call_id),
      settled(syb, "Call", "cancel", call_id),
    ]);
    expect(counts).toEqual([1, 1, 1, 1]);
    expect((await a.api.ok("/vidra/call/info", { call_id }, y.token)).call_info).toMatchObject({ status: "closed", close_reason: "unconnected" });
  });

  it("callers ringing the same person through both nodes at once: one rings, the others hear busy", async () => {
    const y = await signIn(a);
    // Three callers on each node, alternating, so the contest for Y takes place between nodes and
    // not only within one.
    const callers = await Promise.all([a, b, a, b, a, b].map(async (n) => ({ node: n, user: await signIn(n) })));
    await Promise.all(callers.map((c) => makeFriends(c.node, c.user, y)));
    const sy = await socketOn(b, y);
    // This local list hides the file's `sockets` and is ordered like `callers`. `socketOn` still
    // adds each socket to the outer list, so `afterAll` closes these too.
    const sockets = await Promise.all(callers.map((c) => socketOn(c.node, c.user)));
    // Every request succeeds and returns a call id, the losing ones included; the refusal comes
    // later as an event. `Promise.all` keeps the order, so the position of an id is also the
    // position of its caller.
    const ids = await Promise.all(callers.map(async (c) => (await c.node.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, c.user.token)).call_id));
    await sy.next("Call", "ring");
    // Longer than the 50 ms busy delay set in `env`, and time for a wrongly admitted second ring
    // to arrive.
    await sleep(500);
    const rung = sy.events.filter((e) => e.action === "ring").map((e) => (e.data as { call_id: number }).call_id);
    expect(rung).toHaveLength(1);
    const busy = ids.filter((id) => id !== rung[0]);
    // Which caller wins is not fixed, so the losers are worked out from the ring Y heard. The
    // `busy` flag is required, so a refusal without it does not satisfy the wait.
    await Promise.all(busy.map((id) => sockets[ids.indexOf(id)]!.next("Call", "refuse", (d) => d.call_id === id && d.busy === true)));
  });

  it("a member who goes from one node to another within the grace period stays in the call", async () => {
    const { x, sx, sy, call_id } = await callAcrossNodes();
    sx.close();
    await sleep(300);
    await socketOn(b, x);
    // With the 300 ms before reconnecting, about 2300 ms have passed since the socket closed,
    // beyond the 1500 ms grace. Had the new connection not counted, the call would be closed by
    // now.
    await sleep(2000);
    expect((await a.api.ok("/vidra/call/info", { call_id }, x.token)).call_info.status).toBe("active");
    expect(sy.events.some((e) => e.action === "close")).toBe(false);
    await a.api.ok("/vidra/call/leave", { call_id }, x.token);
    await sy.next("Call", "close", byCall(call_id));
  });

  it("relays media signalling between members on different nodes, and a member's new connection on another node takes its seat", async () => {
    const { x, y, call_id } = await callAcrossNodes();
    const channel = `kivo_call_${call_id}`;
    // Keys issued by one node are good on the other: the secret is the database's.
    const keyX = (await a.api.ok("/sys/agora/key", { channel_id: channel }, x.token)).channel_key;
    const keyY = (await a.api.ok("/sys/agora/key", { channel_id: channel }, y.token)).channel_key;

    const media = (server: SpawnedServer, key: string, session: string) => {
      // `forceNew` gives each socket its own connection, even where two go to the same node.
      // Without reconnection a replaced socket stays closed and cannot come back to take the seat
      // again.
      const s: Socket = connectMedia(`${server.socketUrl}${MEDIA_NAMESPACE}`, { path: "/room", auth: { key, session }, transports: ["websocket"], reconnection: false, forceNew: true });
      sockets.push({ close: () => s.disconnect() });
      return s;
    };
    // Attaches its listeners at once, so it must be called before the action that triggers the
    // event; a Socket.IO event with no listener is not kept for later. A refused connection
    // rejects with its real cause instead of running into the 5 s limit.
    const once = <T>(s: Socket, event: string) =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event}`)), 5000);
        s.once(event, (v: T) => (clearTimeout(timer), resolve(v)));
        s.once("connect_error", (err) => (clearTimeout(timer), reject(err)));
      });

    const mx = media(a, keyX, "x1");
    await once<MediaWelcome>(mx, MediaEvents.Welcome);
    const joined = once<{ userId: string }>(mx, MediaEvents.PeerJoined);
    const my = media(b, keyY, "y1");
    expect((await once<MediaWelcome>(my, MediaEvents.Welcome)).peers).toEqual([{ userId: x.userId, session: "x1" }]);
    expect(await joined).toMatchObject({ userId: y.userId });

    const offer = once<{ from: string; data: { sdp: string } }>(my, MediaEvents.Offer);
    mx.emit(MediaEvents.Offer, { sdp: "v=0 offer" });
    expect(await offer).toMatchObject({ from: x.userId, session: "x1", data: { sdp: "v=0 offer" } });
    const answer = once<{ from: string }>(mx, MediaEvents.Answer);
    my.emit(MediaEvents.Answer, { sdp: "v=0 answer" });
    expect(await answer).toMatchObject({ from: y.userId });

    // The caller's page reloads against the other node.
    const replaced = once<{ reason: string }>(mx, MediaEvents.Closed);
    const peerLeft: unknown[] = [];
    my.on(MediaEvents.PeerLeft, (v: unknown) => peerLeft.push(v));
    const again = media(b, keyX, "x2");
    // X's new session sees only Y: its own earlier session "x1" is not listed as a peer.
    expect((await once<MediaWelcome>(again, MediaEvents.Welcome)).peers).toEqual([{ userId: y.userId, session: "y1" }]);
    expect(await replaced).toEqual({ reason: "replaced" });
    await sleep(300);
    // To Y the change of connection must not look like a departure; the 300 ms before this give a
    // stray notice time to arrive.
    expect(peerLeft).toEqual([]);
  });

  it("a node killed mid-call: its member's sockets count as gone, the other member hears the link is lost at once and the call ends after the grace period", async () => {
    // A node of its own, because killing a or b would take it from the other tests.
    const d = await node("d");
    const [x, y] = await Promise.all([signIn(d), signIn(b)]);
    await makeFriends(b, x, y);
    await socketOn(d, x);
    const sy = await socketOn(b, y);
    const { call_id } = await d.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    await sy.next("Call", "ring", byCall(call_id));
    await b.api.ok("/vidra/call/accept", { call_id, mode: 1 }, y.token);
    await d.kill();
    const killed = Date.now();
    // No node saw the caller's socket go: the look over the open calls finds it missing, and
    // says so to the other member then, not only once the grace is over.
    const lost = await sy.next("Call", "status", (e) => byCall(call_id)(e) && e.link === "lost", SWEEP_MS + 2000);
    const toldAfter = Date.now() - killed;
    expect(lost.data).toMatchObject({ call_id, user_id: x.userId, link: "lost" });
    expect(toldAfter).toBeLessThan(SWEEP_MS + 1000);
    await sy.next("Call", "close", byCall(call_id), 10_000);
    // The grace still runs its whole length after the notice.
    expect(Date.now() - killed - toldAfter).toBeGreaterThan(GRACE_MS - 500);
    expect(sy.events.filter((e) => e.cmd === "Call" && e.action === "status" && (e.data as { link?: string }).link === "lost")).toHaveLength(1);
    expect((await b.api.ok("/vidra/call/info", { call_id }, y.token)).call_info).toMatchObject({ status: "closed", close_reason: "gone" });
  }, 30_000);

  it("a node killed while a ring is open: the ring still ends on time, and the caller carries on from the other node", async () => {
    const c = await node("c");
    const [x, y] = await Promise.all([signIn(c), signIn(b)]);
    await makeFriends(b, x, y);
    const sx = await socketOn(c, x);
    const sy = await socketOn(b, y);
    const { call_id } = await c.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    const rang = Date.now();
    await sy.next("Call", "ring", byCall(call_id));
    await c.kill();
    sx.close();

    // The app reconnects to whichever node the address leads to now.
    const back = await socketOn(b, x);
    await sy.next("Call", "cancel", byCall(call_id), RING_TIMEOUT_MS * 2);
    expect(Date.now() - rang).toBeLessThan(RING_TIMEOUT_MS + POLL_MS + 1000);
    await back.next("Call", "unconnected", byCall(call_id));

    // A new ring between the same two shows that the ended one no longer occupies either of them.
    const next = await b.api.ok("/vidra/call/ring", { to_user_id: y.userId, mode: 1 }, x.token);
    await sy.next("Call", "ring", byCall(next.call_id));
    await b.api.ok("/vidra/call/cancel", { call_id: next.call_id }, x.token);
    await sy.next("Call", "cancel", byCall(next.call_id));
  }, 30_000);
});
