/**
 * A socket that connects while a call rings for its user gets that ring: the app opened from
 * the push, signed in a moment late, or came back from a network gap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerEvent } from "@kivo/contract";
import { connect, makeFriends, signIn, sleep, startServer, type EventSocket, type TestServer, type TestUser } from "../testkit";

/**
 * Short, because one case waits for it to pass: 1500 + 500 gives a sleep of 2000 ms. It must still
 * outlast the steps between placing a ring and connecting the late socket, or that ring would be
 * over before the socket could be sent it.
 */
const RING_TIMEOUT_MS = 1500;

let t: TestServer;
const sockets: EventSocket[] = [];
beforeAll(async () => {
  t = await startServer({ ringTimeoutMs: RING_TIMEOUT_MS, graceMs: 600 });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

/**
 * Builds the filter that next() takes, so that an event of another call is not mistaken for this
 * one. Number() lets an id sent as text match too.
 */
const byCall = (id: number) => (d: Record<string, unknown>) => Number(d.call_id) === id;
/**
 * Looks only at what has arrived so far and does not wait. Before counting, a test therefore
 * awaits some event sent after the ring would have been.
 */
const rings = (s: EventSocket) => s.events.filter((e) => e.cmd === "Call" && e.action === "ring");

/**
 * Records the socket for afterAll, which closes them all before the server. Tests leave theirs
 * open, so one user can hold several at once.
 */
async function socketOf(user: TestUser): Promise<EventSocket> {
  const s = await connect(t, user);
  sockets.push(s);
  return s;
}

/**
 * A new pair for each test, so that calls left over from another test cannot ring these users.
 */
async function friends(): Promise<{ a: TestUser; b: TestUser }> {
  const a = await signIn(t, { nick_name: "Caller" });
  const b = await signIn(t, { nick_name: "Callee" });
  await makeFriends(t, a, b);
  return { a, b };
}

describe("a socket that connects is sent the rings it missed", () => {
  it("a ring placed while the callee had no socket arrives on connect, as the push carried it", async () => {
    const { a, b } = await friends();
    // Set by the callee, so the ring must be built from the callee's view of the caller: the
    // remark is expected in user_info below.
    await t.api.ok("/vidra/friend/remark", { to_user_id: a.userId, remark: "Mum" }, b.token);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 2 }, a.token);
    // The callee is new, so a ring in the outbox under this user id can only be this call's.
    const pushed = (await t.server.services.repos.push.outbox(200)).find((p) => p.user_id === b.userId && (p.payload as { action?: string }).action === "ring");
    expect(pushed).toBeDefined();

    const connected = Date.now();
    const sb = await socketOf(b);
    const ring = await sb.next("Call", "ring", byCall(call_id), 2000);
    // Stricter than the 2000 ms wait above: a ring that comes, but more than a second after
    // connecting began, fails too.
    expect(Date.now() - connected).toBeLessThan(1000);
    // The push payload is the socket event plus a title and a text. With those two taken off, the
    // rest must equal what the socket received.
    const { title: _title, text: _text, ...liveRing } = pushed!.payload as ServerEvent & { title: string; text: string };
    expect(ring).toEqual(liveRing);
    expect(ring.data).toMatchObject({ call_id, mode: 2, user_info: { user_id: a.userId, nick_name: "Caller", remark: "Mum" } });

    // It is still the one call: answering it from this socket connects the caller.
    const sa = await socketOf(a);
    await t.api.ok("/vidra/call/accept", { call_id, mode: 2 }, b.token);
    await sa.next("Call", "enter", byCall(call_id));
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
  });

  it("every socket that connects during the ring gets it once, the ones there before it only live", async () => {
    const { a, b } = await friends();
    const before = await socketOf(b);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    const live = await before.next("Call", "ring", byCall(call_id));
    const later = await socketOf(b);
    expect(await later.next("Call", "ring", byCall(call_id))).toEqual(live);
    await t.api.ok("/vidra/call/cancel", { call_id }, a.token);
    // The cancel is sent after both rings, so once it has arrived on a socket, a repeated ring
    // would already be among its events.
    await Promise.all([before.next("Call", "cancel", byCall(call_id)), later.next("Call", "cancel", byCall(call_id))]);
    expect(rings(before)).toHaveLength(1);
    expect(rings(later)).toHaveLength(1);
  });

  // Each ends the first call; the caller then rings again, and the socket that connects after
  // both is sent the second call alone (they go out together, the older first).
  it.each<[string, (a: TestUser, b: TestUser, callId: number) => Promise<void>]>([
    ["cancelled by the caller", async (a, _b, call_id) => void (await t.api.ok("/vidra/call/cancel", { call_id }, a.token))],
    ["refused by the callee", async (_a, b, call_id) => void (await t.api.ok("/vidra/call/refuse", { call_id }, b.token))],
    [
      "answered and hung up",
      async (a, b, call_id) => {
        await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
        await t.api.ok("/vidra/call/leave", { call_id }, a.token);
      },
    ],
    ["left to ring out", () => sleep(RING_TIMEOUT_MS + 500)],
  ])("a call %s is not sent", async (_name, end) => {
    const { a, b } = await friends();
    const first = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    // Awaited, so the first call is over before the second is placed. Otherwise the callee would
    // still be taken up by the first.
    await end(a, b, first.call_id);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    const sb = await socketOf(b);
    await sb.next("Call", "ring", byCall(call_id));
    expect(rings(sb).map((e) => (e.data as { call_id: number }).call_id)).toEqual([call_id]);
    await t.api.ok("/vidra/call/cancel", { call_id }, a.token);
  });

  it("an answered call in progress is not rung again on the callee's new socket", async () => {
    const { a, b } = await friends();
    const sa = await socketOf(a);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
    // Shows that the answer has taken effect before the callee's new socket connects.
    await sa.next("Call", "enter", byCall(call_id));
    const sb = await socketOf(b);
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    // The close marks the point by which a wrongly sent ring would have arrived, so the empty list
    // below means something.
    await sb.next("Call", "close", byCall(call_id));
    expect(rings(sb)).toEqual([]);
  });

  it("the caller's own socket is not rung by the call it placed", async () => {
    const { a, b } = await friends();
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    const sa = await socketOf(a);
    await t.api.ok("/vidra/call/refuse", { call_id }, b.token);
    // The refusal plays the same part here for the caller's socket, which connected while the call
    // was still ringing.
    await sa.next("Call", "refuse", byCall(call_id));
    expect(rings(sa)).toEqual([]);
  });
});
