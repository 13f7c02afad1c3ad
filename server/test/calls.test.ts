/*
 * Drives calls through their whole life against a real server and checks what each side sees: the
 * answer to the HTTP request, the events on the sockets, and the state read back afterwards. One
 * server with short ring and grace times serves every test, so calls of earlier tests stay in its
 * database and events are picked out by call id. A test usually signs in fresh users, makes them
 * friends, connects sockets, rings, and then awaits the event that proves a step before taking the
 * next. Two groups skip HTTP and place calls straight in the repository, to control what happens
 * within one turn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { MEDIA_NAMESPACE, MediaEvents, type MediaClosed, type MediaWelcome } from "@kivo/contract/media";
import { io as connectSocket, type Socket as ClientSocket } from "socket.io-client";
import { verifyChannelKey } from "../src/media/keys.js";
import { connect, makeFriends, signIn, sleep, startServer, type EventSocket, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  // Both times are real waits, and the tests' sleeps are tuned to them. An unanswered ring ends
  // after 800 ms, so a test that accepts or refuses has to do so before that. A member without
  // sockets is given up after 600 ms, which the grace tests straddle with sleeps of 200 and 800
  // ms. Changing either value means checking those sleeps and the 3000 ms event limits too.
  t = await startServer({ ringTimeoutMs: 800, graceMs: 600 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Two friends with one socket each. `close` ends only the sockets, not a call between them, so a
 * test that leaves a call open has to end it itself or let the timers do it.
 */
interface Pair {
  a: TestUser;
  b: TestUser;
  sa: EventSocket;
  sb: EventSocket;
  close(): void;
}

/**
 * Friendship comes first because a ring to someone who is no friend is refused as Forbidden. By
 * convention here `a` calls and `b` is called, which the nicknames reflect.
 */
async function pair(): Promise<Pair> {
  const a = await signIn(t, { nick_name: "Caller" });
  const b = await signIn(t, { nick_name: "Callee" });
  await makeFriends(t, a, b);
  const sa = await connect(t, a);
  const sb = await connect(t, b);
  // Some tests close `sb` themselves and call this afterwards, so closing a socket a second time
  // has to stay harmless.
  return { a, b, sa, sb, close: () => (sa.close(), sb.close()) };
}

/**
 * Builds a filter for `next` that accepts only events of one call. `Number` lets an id match
 * whether it arrives as a number or as numeric text.
 */
const byCall = (id: number) => (d: Record<string, unknown>) => Number(d.call_id) === id;

describe("calls", () => {
  it.each([
    ["accept", "accepted"],
    ["refuse", "refused"],
  ] as const)("the callee's every socket hears the ring was handled once one of them did %s it", async (answer, how) => {
    const { a, b, sb, close } = await pair();
    // A second socket of the same user, standing for another device: the answer goes in by HTTP,
    // so neither socket is the one that gave it, and both must be told.
    const other = await connect(t, b);
    try {
      const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
      // Both sockets must have heard the ring before it is answered; otherwise the test would not
      // show that a device already ringing is told to stop.
      await Promise.all([sb.next("Call", "ring", byCall(call_id)), other.next("Call", "ring", byCall(call_id))]);
      await t.api.ok(`/vidra/call/${answer}`, { call_id, ...(answer === "accept" ? { mode: 1 } : {}) }, b.token);
      const [here, there] = await Promise.all([sb.next("Call", "handled", byCall(call_id)), other.next("Call", "handled", byCall(call_id))]);
      expect(here.data).toEqual({ call_id, how });
      expect(there.data).toEqual({ call_id, how });
      // An accepted call stays open until someone leaves, while a refused one is already over, so
      // only the first case needs ending.
      if (answer === "accept") await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    } finally {
      other.close();
      close();
    }
  });

  // Neither user connects a socket, so the ring to the callee can only go out as a push.
  it("sends no push for a handled ring when the callee has no socket left", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/refuse", { call_id }, b.token);
    const sent = await t.server.services.repos.push.outbox(200);
    // The outbox is shared by all tests on this server, hence the filter on this callee. Finding
    // "ring" there first shows that the callee's pushes are visible at all; without it the absence
    // of "handled" would prove nothing.
    const actions = sent.filter((p) => p.user_id === b.userId).map((p) => (p.payload as { action: string }).action);
    expect(actions).toContain("ring");
    expect(actions).not.toContain("handled");
  });

  it("ring, accept, status, info, keys and hang-up", async () => {
    const { a, b, sa, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    const ring = await sb.next("Call", "ring", byCall(call_id));
    expect(ring.data).toMatchObject({ call_id, mode: 1, user_info: { user_id: a.userId, nick_name: "Caller" } });

    const ringing = await t.api.ok("/vidra/call/info", { call_id }, b.token);
    // A `close_time` of 0 means the call is not closed. It stays 0 through ringing and after the
    // accept, and turns into a real time only when a member leaves.
    expect(ringing.call_info).toMatchObject({ call_id, close_time: 0, status: "ringing" });

    await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
    await sa.next("Call", "enter", byCall(call_id));
    const info = await t.api.ok("/vidra/call/info", { call_id }, a.token);
    expect(info.call_info.close_time).toBe(0);
    // The order is part of the check: the caller comes first, then the callee.
    expect(info.user_list.map((u) => u.user_id)).toEqual([a.userId, b.userId]);
    expect(info.user_list.every((u) => u.enter_time > 0)).toBe(true);

    // A status request may carry just one property: here only the mode, below only the app state.
    // The other member hears of each change in an event that names who changed.
    await t.api.ok("/vidra/call/status", { call_id, mode: 2 }, b.token);
    const status = await sa.next("Call", "status", byCall(call_id));
    expect(status.data).toMatchObject({ user_id: b.userId, mode: 2, entered: true });
    await t.api.ok("/vidra/call/status", { call_id, app_state: "background" }, a.token);
    expect((await sb.next("Call", "status", byCall(call_id))).data).toMatchObject({ user_id: a.userId, app_state: "background" });

    // The channel's name is derived from the call id, and membership of the call decides who gets
    // a key for it. Both key routes are tried, one per member, and each key must verify to its own
    // holder as well as to the channel.
    const channel = `kivo_call_${call_id}`;
    const key = await t.api.ok("/sys/agora/key", { channel_id: channel }, a.token);
    expect(verifyChannelKey(t.config.serverSecret, key.channel_key)).toMatchObject({ channel, userId: a.userId });
    const renewed = await t.api.ok("/vidra/agora/key", { channel_id: channel }, b.token);
    expect(verifyChannelKey(t.config.serverSecret, renewed.channel_key)).toMatchObject({ channel, userId: b.userId });
    const stranger = await signIn(t);
    expect((await t.api.send("/sys/agora/key", { channel_id: channel }, stranger.token)).errno).toBe(ErrNo.Forbidden);
    expect((await t.api.send("/vidra/call/leave", { call_id }, stranger.token)).errno).toBe(ErrNo.Forbidden);
    expect((await t.api.send("/vidra/call/info", { call_id }, stranger.token)).errno).toBe(ErrNo.Forbidden);
    expect(await t.server.services.calls.isMemberOfChannel(channel, a.userId)).toBe(true);
    expect(await t.server.services.calls.isMemberOfChannel(channel, stranger.userId)).toBe(false);

    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    await sb.next("Call", "close", byCall(call_id));
    const closed = await t.api.ok("/vidra/call/info", { call_id }, b.token);
    expect(closed.call_info.close_time).toBeGreaterThan(1);
    // Leave is idempotent; keys are no longer issued.
    expect((await t.api.send("/vidra/call/leave", { call_id }, b.token)).errno).toBe(0);
    // The caller was a member, so the refusal is Conflict, because the call is over, where the
    // stranger above got Forbidden. Membership of the channel ends with the call as well.
    expect((await t.api.send("/sys/agora/key", { channel_id: channel }, a.token)).errno).toBe(ErrNo.Conflict);
    expect(await t.server.services.calls.isMemberOfChannel(channel, a.userId)).toBe(false);
    close();
  });

  it("a call that closes closes its media signalling: a socket of it relays nothing more", async () => {
    const { a, b, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await sb.next("Call", "ring", byCall(call_id));
    await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
    const channel = `kivo_call_${call_id}`;
    const sockets: ClientSocket[] = [];
    // Opens a media socket the way a client does: fetch a key for the channel, connect with it,
    // and resolve once the server's welcome arrives. Listening for `connect_error` makes a refused
    // key fail the test at once instead of leaving it to run into its time limit.
    const media = async (user: TestUser, session: string) => {
      const { channel_key } = await t.api.ok("/sys/agora/key", { channel_id: channel }, user.token);
      // With reconnection on, a socket dropped by the server might come back and blur the final
      // check that both are disconnected. `forceNew` gives each member a connection of their own.
      const s = connectSocket(`${t.socketUrl}${MEDIA_NAMESPACE}`, { path: "/room", auth: { key: channel_key, session }, transports: ["websocket"], reconnection: false, forceNew: true });
      // Registered before the welcome is awaited, so that the cleanup also disconnects a socket
      // that never got that far.
      sockets.push(s);
      await new Promise<MediaWelcome>((resolve, reject) => {
        s.once(MediaEvents.Welcome, resolve);
        s.once("connect_error", reject);
      });
      return s;
    };
    try {
      const ma = await media(a, "a1");
      const mb = await media(b, "b1");
      const offers: unknown[] = [];
      mb.on(MediaEvents.Offer, (m: unknown) => offers.push(m));
      ma.emit(MediaEvents.Offer, { sdp: "v=0 before" });
      // One offer has to get through while the call is open; only then does the count staying at 1
      // after the close show that relaying stopped.
      await expect.poll(() => offers.length).toBe(1);

      // Both listeners are attached before the leave is sent, since the events may arrive before
      // its HTTP answer does.
      const closedA = new Promise<MediaClosed>((r) => ma.once(MediaEvents.Closed, r));
      const goneB = new Promise<void>((r) => mb.once("disconnect", () => r()));
      await t.api.ok("/vidra/call/leave", { call_id }, a.token);
      expect(await closedA).toEqual({ reason: "not_member" });
      // Whatever a socket still sends once the call is over goes nowhere.
      ma.emit(MediaEvents.Offer, { sdp: "v=0 after" });
      await goneB;
      await sleep(200);
      expect(offers).toHaveLength(1);
      expect(ma.connected || mb.connected).toBe(false);
    } finally {
      for (const s of sockets) s.disconnect();
      close();
    }
  });

  it("tells the other member of a call in progress when a member's link goes and comes back", async () => {
    const { a, b, sa, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await sb.next("Call", "ring", byCall(call_id));
    await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
    await sa.next("Call", "enter", byCall(call_id));
    sb.close();
    // Narrows the filter to one link state, so that an unrelated status event of the same call
    // cannot satisfy the wait.
    const link = (state: string) => (d: Record<string, unknown>) => byCall(call_id)(d) && d.link === state;
    expect((await sa.next("Call", "status", link("lost"))).data).toMatchObject({ user_id: b.userId, entered: true });
    // The new socket has to connect within the 600 ms of grace that began when `sb` closed; later
    // than that the call would have ended as "gone".
    const again = await connect(t, b);
    expect((await sa.next("Call", "status", link("up"))).data).toMatchObject({ user_id: b.userId, entered: true });
    const info = await t.api.ok("/vidra/call/info", { call_id }, a.token);
    expect(info.call_info.close_time).toBe(0);
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    again.close();
    close();
  });

  it.each([
    ["a call they are ringing", async (p: Pair) => (await t.api.ok("/vidra/call/ring", { to_user_id: p.b.userId, mode: 1 }, p.a.token)).call_id],
    ["a call ringing them", async (p: Pair) => (await t.api.ok("/vidra/call/ring", { to_user_id: p.a.userId, mode: 1 }, p.b.token)).call_id],
    [
      "a call they are in",
      async (p: Pair) => {
        const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: p.b.userId, mode: 1 }, p.a.token);
        await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, p.b.token);
        return call_id;
      },
    ],
  ])("a member who rings someone else leaves %s", async (_name, open) => {
    // In each case `p.a` is the one who then rings `c`, whether they were caller, callee or member
    // in the call before. `open` returns the id of that earlier call, which must be closed by the
    // new ring alone, as nobody leaves it explicitly.
    const p = await pair();
    const c = await signIn(t);
    await makeFriends(t, p.a, c);
    const sc = await connect(t, c);
    const left = await open(p);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: c.userId, mode: 1 }, p.a.token);
    await sc.next("Call", "ring", byCall(call_id));
    expect((await t.api.ok("/vidra/call/info", { call_id: left }, p.b.token)).call_info.close_time).toBeGreaterThan(0);
    await t.api.ok("/vidra/call/cancel", { call_id }, p.a.token);
    p.close();
    sc.close();
  });

  it("a busy callee gets the caller a refusal", async () => {
    const { a, b, sa, sb, close } = await pair();
    const c = await signIn(t);
    await makeFriends(t, c, b);
    const sc = await connect(t, c);
    const first = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/accept", { call_id: first.call_id }, b.token);
    // Ringing a busy person is not an error: the request succeeds with a call id of its own, and
    // the refusal follows as an event. The call is stored as closed with the reason "busy", so its
    // details can still be read below.
    const second = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 2 }, c.token);
    const refuse = await sc.next("Call", "refuse", byCall(second.call_id));
    expect(refuse.data).toMatchObject({ busy: true });
    await sleep(100);
    // The callee's socket did hear the first call's ring, so the check looks for the second id in
    // particular. The short sleep before it gives a stray event time to arrive.
    expect(sb.events.some((e) => e.action === "ring" && Number((e.data as { call_id: number }).call_id) === second.call_id)).toBe(false);
    const { call_info, user_list } = await t.api.ok("/vidra/call/info", { call_id: second.call_id }, c.token);
    expect(call_info).toMatchObject({ status: "closed", close_reason: "busy", user_id: c.userId, to_user_id: b.userId, mode: 2 });
    expect(call_info.close_time).toBeGreaterThan(1);
    expect(user_list.map((m) => m.user_id).sort()).toEqual([b.userId, c.userId].sort());
    await t.api.ok("/vidra/call/leave", { call_id: first.call_id }, b.token);
    await sa.next("Call", "close", byCall(first.call_id));
    close();
    sc.close();
  });

  it("callers ringing one person at the same moment: one rings, the others hear busy", async () => {
    const callee = await signIn(t);
    const sCallee = await connect(t, callee);
    const callers = await Promise.all(Array.from({ length: 6 }, () => signIn(t)));
    for (const c of callers) await makeFriends(t, c, callee);
    const sockets = await Promise.all(callers.map((c) => connect(t, c)));
    const rung = await Promise.all(callers.map((c) => t.api.ok("/vidra/call/ring", { to_user_id: callee.userId, mode: 1 }, c.token)));
    // Busy or not, each of the six requests gets a distinct call id, which is what lets each
    // caller await their own outcome.
    expect(new Set(rung.map((r) => r.call_id)).size).toBe(callers.length);
    // The busy ones are refused; the one that rang ends unanswered.
    const heard = await Promise.all(
      sockets.map((s, i) => Promise.race(["refuse", "unconnected"].map((action) => s.next("Call", action, byCall(rung[i]!.call_id), 3000).then((e) => e.action)))),
    );
    // Each caller waits for whichever comes first, a refusal or the end of an unanswered ring.
    // With six callers, one "unconnected" leaves five refusals. The 3000 ms limit has to exceed
    // the 800 ms ring time, or the one that rang would never report.
    expect(heard.filter((a) => a === "unconnected")).toHaveLength(1);
    // `heard`, `sockets` and `rung` share the callers' order, so the position of "unconnected"
    // gives the call that really rang. The callee must have heard that ring and no other.
    const ringing = rung[heard.indexOf("unconnected")]!.call_id;
    expect(sCallee.events.filter((e) => e.action === "ring").map((e) => Number((e.data as { call_id: number }).call_id))).toEqual([ringing]);
    for (const s of [sCallee, ...sockets]) s.close();
  });

  it("rings sent at the same moment each reach their own callee with their own caller, and each refusal is its own", async () => {
    const pairs = await Promise.all(Array.from({ length: 4 }, (_, i) => Promise.all([signIn(t, { nick_name: `同时${i}` }), signIn(t)])));
    for (const [a, b] of pairs) await makeFriends(t, a, b);
    const sockets = await Promise.all(pairs.map(([, b]) => connect(t, b)));
    // Made a friend of the first callee before signing out, so that the refusal can only be due to
    // the token and not to a missing friendship.
    const gone = await signIn(t);
    await makeFriends(t, gone, pairs[0]![1]);
    await t.api.ok("/vidra/user/logout", {}, gone.token);
    const stranger = await signIn(t);
    const [a0] = pairs[0]!;
    // Valid rings, a signed-out caller, a caller who is no friend, and a plain session check are
    // sent together, so that any mixing of answers or sessions between simultaneous requests would
    // show up.
    const [rings, signedOut, notFriend, sameSession] = await Promise.all([
      Promise.all(pairs.map(([a, b]) => t.api.send("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token))),
      t.api.send("/vidra/call/ring", { to_user_id: pairs[0]![1].userId, mode: 1 }, gone.token),
      t.api.send("/vidra/call/ring", { to_user_id: pairs[1]![1].userId, mode: 1 }, stranger.token),
      // The same session asked for twice at once.
      t.api.send("/vidra/user/auth", {}, a0.token),
    ]);
    expect(rings.map((r) => r.errno)).toEqual([0, 0, 0, 0]);
    expect([signedOut.errno, notFriend.errno, sameSession.errno]).toEqual([ErrNo.TokenError, ErrNo.Forbidden, 0]);
    expect((sameSession.data as { user_info: { user_id: string } }).user_info.user_id).toBe(a0.userId);
    for (const [i, s] of sockets.entries()) {
      const { call_id } = rings[i]!.data as { call_id: number };
      const ring = await s.next("Call", "ring", byCall(call_id));
      expect(ring.data).toMatchObject({ user_info: { user_id: pairs[i]![0].userId, nick_name: `同时${i}` } });
      await t.api.ok("/vidra/call/cancel", { call_id }, pairs[i]![0].token);
      s.close();
    }
    // The signed-out friend aimed at this same callee, so a single ring shows that the refused
    // attempt never reached them.
    expect(sockets[0]!.events.filter((e) => e.action === "ring")).toHaveLength(1);
  });

  it("calls placed in the same turn: one to a callee an earlier one of them rings is busy; each has its own call and timer", async () => {
    const repos = t.server.services.repos;
    const now = Date.now();
    // Fixed ids handed straight to the repository; the test signs in no users for them.
    const [a, b, c, d, e] = [9_100_001, 9_100_002, 9_100_003, 9_100_004, 9_100_005];
    // Both possible timers are passed in, because only the placing itself decides whether the call
    // rings or is busy; the one that fits is stored. A minute ahead is far enough that neither
    // fires during the test.
    const place = (callerId: number, calleeId: number) =>
      repos.placeCall({ callerId, calleeId, mode: 1, now, ring: { kind: "ring", fireAt: now + 60_000 }, busy: { kind: "busy", fireAt: now + 60_000 } });
    // Position decides. The first call makes `b` ring, so the second, to `b` as well, is busy,
    // while the third concerns two other people and rings: false, true, false.
    const placed = await Promise.all([place(a, b), place(c, b), place(d, e)]);
    expect(placed.map((p) => p.busy)).toEqual([false, true, false]);
    expect(new Set(placed.map((p) => p.id)).size).toBe(3);
    const calls = await repos.db.selectFrom("calls").select(["id", "caller_id", "status", "close_reason"]).where("id", "in", placed.map((p) => p.id)).orderBy("id").execute();
    expect(calls.map((r) => [Number(r.caller_id), r.status, r.close_reason])).toEqual([
      [a, "ringing", ""],
      [c, "closed", "busy"],
      [d, "ringing", ""],
    ]);
    const timers = await repos.db.selectFrom("timers").select(["kind", "name"]).where("name", "in", placed.map((p) => String(p.id))).execute();
    // One timer per call, named by its call id: "busy" for the second call and "ring" for the
    // others.
    expect(timers.map((r) => `${r.kind} ${r.name}`).sort()).toEqual([`ring ${placed[0]!.id}`, `busy ${placed[1]!.id}`, `ring ${placed[2]!.id}`].sort());
    // The fake callers have no token to cancel with, so the rows are closed by hand, and the
    // timers removed so that none fires into a later test.
    await repos.db.updateTable("calls").set({ status: "closed", close_reason: "cancel" }).where("id", "in", placed.map((p) => p.id)).execute();
    await repos.db.deleteFrom("timers").where("name", "in", placed.map((p) => String(p.id))).execute();
  });

  it.each([
    ["a callee who rings someone else in the same turn is busy", 9_300_000, [[1, 2], [3, 1]], [false, true]],
    ["a busy ring leaves its caller free for the next", 9_300_100, [[1, 2], [3, 2], [4, 3]], [false, true, false]],
  ] as const)("calls placed in the same turn: %s", async (_what, base, rings, busy) => {
    const repos = t.server.services.repos;
    const now = Date.now();
    // In the first case 1 rings 2, then 3 rings 1, who is already occupied as a caller, so the
    // second is busy. In the second case 3 finds 2 ringing and is closed at once, so 4 can still
    // ring 3. The two bases lie 100 apart, which keeps the ids of the cases from overlapping.
    const placed = await Promise.all(
      rings.map(([caller, callee]) =>
        repos.placeCall({ callerId: base + caller, calleeId: base + callee, mode: 1, now, ring: { kind: "ring", fireAt: now + 60_000 }, busy: { kind: "busy", fireAt: now + 60_000 } }),
      ),
    );
    expect(placed.map((p) => p.busy)).toEqual(busy);
    await repos.db.updateTable("calls").set({ status: "closed", close_reason: "cancel" }).where("id", "in", placed.map((p) => p.id)).execute();
    await repos.db.deleteFrom("timers").where("name", "in", placed.map((p) => String(p.id))).execute();
  });

  it("nobody answers: unconnected to the caller, cancel to the callee", async () => {
    const { a, b, sa, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await sa.next("Call", "unconnected", byCall(call_id), 3000);
    await sb.next("Call", "cancel", byCall(call_id), 3000);
    // Once the ring has run out, a late accept is a Conflict rather than a way to revive the call.
    expect((await t.api.send("/vidra/call/accept", { call_id }, b.token)).errno).toBe(ErrNo.Conflict);
    close();
  });

  it("cancel while ringing, and refuse", async () => {
    const { a, b, sa, sb, close } = await pair();
    const one = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/cancel", { call_id: one.call_id }, a.token);
    await sb.next("Call", "cancel", byCall(one.call_id));
    const two = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/refuse", { call_id: two.call_id }, b.token);
    await sa.next("Call", "refuse", byCall(two.call_id));
    // The caller's leave while ringing is a cancel for the callee.
    const three = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/leave", { call_id: three.call_id }, a.token);
    await sb.next("Call", "cancel", byCall(three.call_id));
    // Only the callee refuses, only the caller cancels.
    const four = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    expect((await t.api.send("/vidra/call/refuse", { call_id: four.call_id }, a.token)).errno).toBe(ErrNo.Forbidden);
    expect((await t.api.send("/vidra/call/cancel", { call_id: four.call_id }, b.token)).errno).toBe(ErrNo.Forbidden);
    expect((await t.api.send("/vidra/call/accept", { call_id: four.call_id }, a.token)).errno).toBe(ErrNo.Forbidden);
    await t.api.ok("/vidra/call/cancel", { call_id: four.call_id }, a.token);
    close();
  });

  it("a member whose sockets stay gone for the grace period has left", async () => {
    const { a, b, sa, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/accept", { call_id }, b.token);
    sb.close();
    // Nobody leaves here: the close comes from the grace timer, about 600 ms after the callee's
    // only socket went. The reason "gone" tells it from an ordinary leave.
    await sa.next("Call", "close", byCall(call_id), 3000);
    expect((await t.api.ok("/vidra/call/info", { call_id }, a.token)).call_info.close_reason).toBe("gone");
    close();
  });

  it("a member who comes back within the grace period stays in the call", async () => {
    const { a, b, sa, sb, close } = await pair();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/accept", { call_id }, b.token);
    sb.close();
    await sleep(200);
    const back = await connect(t, b);
    // Together with the 200 ms before reconnecting this reaches 1000 ms after the loss, well past
    // the 600 ms of grace, so a grace timer that was still in force would have closed the call by
    // now.
    await sleep(800);
    expect((await t.api.ok("/vidra/call/info", { call_id }, a.token)).call_info.close_time).toBe(0);
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    await back.next("Call", "close", byCall(call_id));
    expect(sa.socket.connected).toBe(true);
    back.close();
    close();
  });

  it.each([
    ["by their name", "", "Dan"],
    ["by the name the callee gave them", "老板", "老板"],
  ])("a ring to a callee without a socket goes to push with a notification that names the caller %s", async (_how, remark, named) => {
    const a = await signIn(t, { nick_name: "Dan" });
    const b = await signIn(t);
    await makeFriends(t, a, b);
    // The callee sets the remark, so it is the callee's own name for the caller. It replaces the
    // nickname in the notification's text, while the payload's data still carries both.
    if (remark) await t.api.ok("/vidra/friend/remark", { to_user_id: a.userId, remark }, b.token);
    await t.api.ok("/vidra/user/client", { client_id: `cid-ring-${b.userId}` }, b.token);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 2 }, a.token);
    const res = await fetch(`${t.url}/dev/push?user_id=${b.userId}`);
    const { data } = (await res.json()) as { data: { list: { payload: Record<string, unknown> }[] } };
    expect(data.list[0]!.payload).toMatchObject({
      cmd: "Call",
      action: "ring",
      title: "Kivo",
      text: `${named} 邀请你语音通话`,
      data: { call_id, user_info: { user_id: a.userId, nick_name: "Dan", remark } },
    });
    await t.api.ok("/vidra/call/cancel", { call_id }, a.token);
  });

  // Each refusal has its own code: calling oneself is a bad parameter and an unknown id is not
  // found, rather than both being reported as a missing friendship.
  it.each([
    ["a user who is no friend", (_a: TestUser, b: TestUser) => b.userId, ErrNo.Forbidden],
    ["oneself", (a: TestUser) => a.userId, ErrNo.BadParam],
    ["nobody", () => "987654321", ErrNo.NotFound],
  ])("only friends can be called, not %s", async (_name, to, errno) => {
    const a = await signIn(t);
    const b = await signIn(t);
    expect((await t.api.send("/vidra/call/ring", { to_user_id: to(a, b), mode: 1 }, a.token)).errno).toBe(errno);
  });
});
