/*
 * Runs the media signalling namespace over real websockets on a loopback port, and checks the
 * signed channel keys that admit clients to it. One HTTP and Socket.IO server serves all the tests
 * here, while the clients are closed after each test to give their seats back. A typical test
 * issues a key, connects with it, waits for the welcome and then watches what the other sockets
 * receive. An event that arrives before its listener exists is lost, so waiting starts before the
 * action that causes the event, and the result is awaited afterwards.
 */
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import {
  MEDIA_NAMESPACE,
  MediaEvents,
  MediaRefusal,
  type MediaClientToServer,
  type MediaServerToClient,
  type MediaWelcome,
} from "@kivo/contract/media";
import { attachMedia, type MediaChannels } from "../src/media/namespace.js";
import { issueChannelKey, verifyChannelKey } from "../src/media/keys.js";

type Client = Socket<MediaServerToClient, MediaClientToServer>;

const SECRET = "test-secret-0123456789abcdefghij";
const CHANNEL = "kivo_call_1001";
/**
 * No peer connection is opened here, so this address only has to come back unchanged in the
 * welcome.
 */
const ICE = [{ urls: "stun:127.0.0.1:3478" }];
// Users 1 and 2 are the call's members; 3 sits in the channel list for the
// capacity case only; 9 is never a member.
const members = new Set([`${CHANNEL}:1`, `${CHANNEL}:2`, `${CHANNEL}:3`, "kivo_call_2002:1"]);

let http: HttpServer;
let io: Server;
let url: string;
let channels: MediaChannels;
/**
 * Filled by `client` and emptied after each test, so sockets are closed even when a test fails
 * halfway.
 */
const open: Client[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { path: "/room" });
  // Membership is looked up as channel and user joined by a colon: user 1 belongs to both
  // kivo_call_1001 and kivo_call_2002, user 2 only to the first.
  channels = attachMedia(io, { secret: SECRET, iceServers: ICE, isMember: (c, u) => members.has(`${c}:${u}`) });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}${MEDIA_NAMESPACE}`;
});

afterEach(() => {
  // splice(0) empties the array as it hands over the sockets, so default session names start from
  // s0 again in the next test.
  for (const s of open.splice(0)) s.disconnect();
});

afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await new Promise<void>((r) => io.close(() => r()));
});

/**
 * `now` moves the moment of issue: a ttl of 1000 issued five seconds ago gives a key that ran out
 * four seconds ago.
 */
function key(userId: string, channel = CHANNEL, ttlMs = 60_000, now?: number): string {
  return issueChannelKey(SECRET, channel, userId, ttlMs, now).key;
}

function client(authKey: string, session = `s${open.length}`): Client {
  // Each client gets a connection of its own, so closing one transport cannot take another client
  // down. With reconnection off, a refused or closed socket stays that way for the assertions.
  const s: Client = connect(url, { path: "/room", auth: { key: authKey, session }, transports: ["websocket"], reconnection: false, forceNew: true });
  open.push(s);
  return s;
}

/**
 * The listener is registered before the function returns, so the promise can be taken first and
 * awaited after an emit. An event that stays away rejects with its name.
 */
function next<T>(s: Client, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event}`)), ms);
    // The typed socket takes only event names from the contract, while `event` is a plain string,
    // hence the cast to the one signature needed.
    (s as unknown as { once(e: string, f: (v: T) => void): void }).once(event, (v: T) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

/**
 * A refused handshake reaches the client as connect_error, with the refusal code as the message.
 * If the client is admitted instead, this times out.
 */
function refusal(s: Client): Promise<string> {
  return next<Error>(s, "connect_error").then((e) => e.message);
}

async function join(userId: string, session?: string): Promise<{ s: Client; welcome: MediaWelcome }> {
  const s = client(key(userId), session);
  const welcome = await next<MediaWelcome>(s, MediaEvents.Welcome);
  return { s, welcome };
}

/** Resolves with everything `s` received of `event` within `ms`. */
function collect(s: Client, event: string, ms = 300): Promise<unknown[]> {
  const got: unknown[] = [];
  (s as unknown as { on(e: string, f: (v: unknown) => void): void }).on(event, (v) => got.push(v));
  // The whole window is waited out, because an empty result means something only after events had
  // time to arrive.
  return new Promise((r) => setTimeout(() => r(got), ms));
}

describe("channel keys", () => {
  it("verifies what it issued and nothing else", () => {
    // Issued at 5000 for 1000 ms, the key expires at 6000: it still verifies at 5999 and is
    // refused at 6000 itself.
    const { key: k, expiresAt } = issueChannelKey(SECRET, "kivo_call_7", "42", 1000, 5000);
    expect(k).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(expiresAt).toBe(6000);
    expect(verifyChannelKey(SECRET, k, 5999)).toEqual({ channel: "kivo_call_7", userId: "42", expiresAt: 6000 });
    expect(verifyChannelKey(SECRET, k, 6000)).toBeNull();
    expect(verifyChannelKey("another-secret", k, 5000)).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["no mac", "abc"],
    ["two dots", "a.b.c"],
    ["not base64url", "a+b.c/d"],
    ["mac with spare bits changed", (() => {
      const k = issueChannelKey(SECRET, "kivo_call_7", "42", 1000, 5000).key;
      // The replacement is B for a key ending in A and A otherwise, so it differs from the issued
      // key. A last base64url character may carry bits that decoding drops, which is why a change
      // there has its own case.
      return k.slice(0, -1) + (k.endsWith("A") ? "B" : "A");
    })()],
    ["mac of other payload", `${Buffer.from('["kivo_call_7","43",6000]').toString("base64url")}.${issueChannelKey(SECRET, "kivo_call_7", "42", 1000, 5000).key.split(".")[1]}`],
  ])("refuses a malformed or forged key: %s", (_name, k) => {
    // At 5000 a key that expires at 6000 is still in time, so expiry cannot be what refuses these.
    expect(verifyChannelKey(SECRET, k, 5000)).toBeNull();
  });

  it("keeps channel and user apart however they are spelt", () => {
    // Joined by a bare comma, both pairs would read a,b,c and share one key.
    const a = issueChannelKey(SECRET, "a,b", "c", 1000, 0).key;
    const b = issueChannelKey(SECRET, "a", "b,c", 1000, 0).key;
    expect(a).not.toBe(b);
    expect(verifyChannelKey(SECRET, a, 0)).toMatchObject({ channel: "a,b", userId: "c" });
  });
});

describe("media namespace", () => {
  it("admits a member with a good key and hands it the ICE servers", async () => {
    const { welcome } = await join("1");
    expect(welcome).toMatchObject({ channel: CHANNEL, userId: "1", iceServers: ICE, peers: [] });
    expect(welcome.expiresAt).toBeGreaterThan(Date.now());
  });

  // The keys come from functions so that they are issued when the test runs, not when the table is
  // built. The forged one has the first character after the dot changed. Both NotMember rows carry
  // correctly signed keys: a good signature alone does not admit anyone.
  it.each<[string, () => string | undefined, MediaRefusal]>([
    ["a forged key", () => key("1").replace(/\.(.)/, (_m, c: string) => `.${c === "A" ? "B" : "A"}`), MediaRefusal.InvalidKey],
    ["an expired key", () => key("1", CHANNEL, 1000, Date.now() - 5000), MediaRefusal.InvalidKey],
    ["another secret's key", () => issueChannelKey("other-secret", CHANNEL, "1", 60_000).key, MediaRefusal.InvalidKey],
    ["a non-member's key", () => key("9"), MediaRefusal.NotMember],
    ["a key for a call the user is not in", () => key("2", "kivo_call_2002"), MediaRefusal.NotMember],
    ["no key at all", () => undefined, MediaRefusal.BadRequest],
  ])("refuses %s", async (_name, make, expected) => {
    const s = client(make() as string);
    expect(await refusal(s)).toBe(expected);
  });

  it("refuses a third member and lets a second socket of the same user take its seat", async () => {
    const a = await join("1", "a1");
    const b = await join("2", "b1");
    expect(b.welcome.peers).toEqual([{ userId: "1", session: "a1" }]);

    expect(await refusal(client(key("3")))).toBe(MediaRefusal.ChannelFull);

    // Both listeners must be in place before a2 joins, since that join triggers the events. The
    // channel is full at this point, yet user 1 gets in because the new socket takes over the seat
    // of a1.
    const closed = next<{ reason: string }>(a.s, MediaEvents.Closed);
    const rejoined = next<{ userId: string; session: string }>(b.s, MediaEvents.PeerJoined);
    const a2 = await join("1", "a2");
    expect(await closed).toEqual({ reason: "replaced" });
    expect(await rejoined).toEqual({ userId: "1", session: "a2" });
    expect(a2.welcome.peers).toEqual([{ userId: "2", session: "b1" }]);
  });

  it("relays offers, answers and candidates to the other member only", async () => {
    const a = await join("1", "a1");
    // The same user in another channel: a relay that went by user instead of channel would show up
    // here.
    const other = client(key("1", "kivo_call_2002"));
    await next(other, MediaEvents.Welcome);
    const joined = next(a.s, MediaEvents.PeerJoined);
    const b = await join("2", "b1");
    await joined;

    // Collecting at the sender shows that nothing is echoed back. The 300 ms windows start here
    // and not at the emits, so slow steps added in between would cut them short.
    const atA = { offer: collect(a.s, MediaEvents.Offer), candidate: collect(a.s, MediaEvents.Candidate) };
    const atOther = collect(other, MediaEvents.Offer);
    const offer = next(b.s, MediaEvents.Offer);
    const answer = next(a.s, MediaEvents.Answer);
    const candidates = collect(b.s, MediaEvents.Candidate);

    a.s.emit(MediaEvents.Offer, { sdp: "v=0 offer" });
    expect(await offer).toEqual({ from: "1", session: "a1", data: { sdp: "v=0 offer" } });
    b.s.emit(MediaEvents.Answer, { sdp: "v=0 answer" });
    expect(await answer).toEqual({ from: "2", session: "b1", data: { sdp: "v=0 answer" } });

    a.s.emit(MediaEvents.Candidate, { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 });
    // In WebRTC an empty candidate string marks the end of candidates, so it has to pass.
    a.s.emit(MediaEvents.Candidate, { candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    // Malformed messages are dropped rather than passed on.
    a.s.emit(MediaEvents.Candidate, { candidate: 5 } as never);
    a.s.emit(MediaEvents.Offer, { sdp: "x".repeat(70 * 1024) });

    expect(await candidates).toEqual([
      { from: "1", session: "a1", data: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 } },
      { from: "1", session: "a1", data: { candidate: "", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
    expect(await atA.offer).toEqual([]);
    expect(await atA.candidate).toEqual([]);
    expect(await atOther).toEqual([]);
  });

  // Closing the engine drops the connection without a namespace disconnect packet, so the server
  // sees a lost transport and reports a different reason.
  it.each([
    ["leaves on purpose", (s: Client) => s.emit(MediaEvents.Leave), "left"],
    ["disconnects its namespace", (s: Client) => s.disconnect(), "left"],
    ["loses its transport", (s: Client) => s.io.engine.close(), "disconnected"],
  ])("tells the other member when one %s", async (_name, go, reason) => {
    const a = await join("1", "a1");
    const b = await join("2", "b1");
    const left = next(a.s, MediaEvents.PeerLeft);
    go(b.s);
    expect(await left).toEqual({ userId: "2", session: "b1", reason });
    // The seat is free again.
    const c = await join("2", "b2");
    expect(c.welcome.peers).toEqual([{ userId: "1", session: "a1" }]);
  });

  it("closes every socket of a channel whose call closed, and no other", async () => {
    const a = await join("1", "a1");
    const b = await join("2", "b1");
    const other = client(key("1", "kivo_call_2002"));
    await next(other, MediaEvents.Welcome);
    const closed = [next(a.s, MediaEvents.Closed), next(b.s, MediaEvents.Closed)];
    const offers = collect(b.s, MediaEvents.Offer);
    channels.closeChannel(CHANNEL);
    // Sent straight after the close, when b may still be connected for a moment; it must not be
    // relayed any more.
    a.s.emit(MediaEvents.Offer, { sdp: "v=0 late" });
    expect(await Promise.all(closed)).toEqual([{ reason: "not_member" }, { reason: "not_member" }]);
    expect(await offers).toEqual([]);
    // The closed event can arrive before the socket is down, so the state is polled until neither
    // is connected.
    await expect.poll(() => a.s.connected || b.s.connected).toBe(false);
    expect(other.connected).toBe(true);
  });

  it("renews the key of a live connection, only for the same channel and user", async () => {
    const { s, welcome } = await join("1");
    const renew = (k: string) => s.emitWithAck(MediaEvents.Renew, k);
    const longer = issueChannelKey(SECRET, CHANNEL, "1", 3_600_000);
    expect(await renew(longer.key)).toEqual({ ok: true, expiresAt: longer.expiresAt });
    expect(longer.expiresAt).toBeGreaterThan(welcome.expiresAt);
    // User 1 is a member of kivo_call_2002 too, so the second refusal shows that membership is not
    // enough: the key must match the connection's own channel. A failed renewal answers through
    // the acknowledgement and leaves the socket usable for the next try.
    expect(await renew(key("2"))).toEqual({ ok: false, error: MediaRefusal.InvalidKey });
    expect(await renew(key("1", "kivo_call_2002"))).toEqual({ ok: false, error: MediaRefusal.InvalidKey });
    expect(await renew("junk")).toEqual({ ok: false, error: MediaRefusal.InvalidKey });
  });

  it("closes a connection whose key runs out, and keeps one that was renewed", async () => {
    // 400 ms must be long enough to connect, since an expired key is refused at the handshake.
    // Only the second client swaps its key for one that lasts 60 seconds.
    const short = client(key("1", CHANNEL, 400));
    await next(short, MediaEvents.Welcome);
    const renewed = client(key("2", CHANNEL, 400));
    await next(renewed, MediaEvents.Welcome);
    expect(await renewed.emitWithAck(MediaEvents.Renew, key("2"))).toMatchObject({ ok: true });

    // The two sides hear different reasons: the expired socket is told "expired", the remaining
    // member sees an ordinary "left".
    const left = next(renewed, MediaEvents.PeerLeft);
    expect(await next(short, MediaEvents.Closed)).toEqual({ reason: "expired" });
    expect(await left).toMatchObject({ userId: "1", reason: "left" });
    expect(renewed.connected).toBe(true);
  });
});
