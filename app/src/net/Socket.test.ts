/*
 * Runs `SocketLink` against a real test server and checks that the connection follows the session:
 * opened at sign-in, closed at sign-out, restored after the server drops it. The first block
 * shares one link, one provider and the `seen` log, so order matters: its early tests expect that
 * nothing has connected yet, and later ones rely on the previous test having signed out. The
 * second block gives each test its own link, provider and library loader, to control when loading
 * fails or finishes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signIn, sleep, startServer, TEST_SECRET, until, type TestServer } from "@kivo/server/testkit";
import { EnvType, singleServerSettings } from "./config";
import { RequestErrorType } from "./failure";
import { PlainProvider } from "./providers";
import { RequestBus, RequestEvents, type RequestReport } from "./RequestBus";
import { CallBus, startServerBus, stopServerBus } from "./ServerBus";
import { SocketBus, SocketBusEvents, SocketLink, type SocketClient } from "./Socket";

let t: TestServer;
let link: SocketLink;
const provider = new PlainProvider(EnvType.Production);
const seen: string[] = [];
/** Unacknowledged messages with a notification go out as push after this long. */
const ACK_MS = 500;

beforeAll(async () => {
  startServerBus();
  t = await startServer({ deliveryAckMs: ACK_MS });
  link = new SocketLink(() => singleServerSettings(t.url, t.socketUrl, TEST_SECRET));
  link.follow(provider);
  // The link sets its connected flag before it emits, so reading the flag here logs "up" for a
  // connect or reconnect and "down" for a disconnect.
  SocketBus.on([SocketBusEvents.Connect, SocketBusEvents.Disconnect, SocketBusEvents.Reconnect], () => seen.push(link.isConnected() ? "up" : "down"));
});

afterAll(async () => {
  link.stop();
  stopServerBus();
  await t.close();
});

describe("SocketLink", () => {
  it("puts the token into the address as it is", () => {
    expect(link.address("a&b+c=")).toBe(`${t.socketUrl}?token=a&b+c=`);
  });

  it("opens nothing while the session is still being established", async () => {
    provider.set("Authorizing", "");
    // The link reacts on a zero-delay timer, so an assertion right after `set` would pass before
    // it had looked at the session.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(link.isConnected()).toBe(false);
  });

  it("connects with the session's token once signed in, delivers its events, and closes at sign-out", async () => {
    const me = await signIn(t);
    const caller = await signIn(t);
    await t.api.ok("/vidra/friend/apply", { to_user_id: me.userId, content: "hi" }, caller.token);
    await t.api.ok("/vidra/friend/confirm", { to_user_id: caller.userId }, me.token);
    provider.set("Authorized", me.token);
    await until(() => link.isConnected());
    expect(seen).toEqual(["up"]);

    // Subscribed before the ring request, since the event can arrive over the socket before the
    // HTTP answer does.
    const ring = new Promise<unknown>((resolve) => CallBus.once("ring", resolve));
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: me.userId, mode: 1 }, caller.token);
    await expect(ring).resolves.toMatchObject({ call_id });
    // the link acknowledged the ring, so the server sends no push beside it
    await new Promise((r) => setTimeout(r, ACK_MS * 2));
    const outbox = (await (await fetch(`${t.url}/dev/push?user_id=${me.userId}`)).json()) as { data: { list: { payload: { action: string } }[] } };
    expect(outbox.data.list.map((p) => p.payload.action)).not.toContain("ring");
    await t.api.ok("/vidra/call/cancel", { call_id }, caller.token);

    provider.set("Unauthorized", "");
    await until(() => !link.isConnected());
    expect(seen).toEqual(["up", "down"]);
  });

  it("comes back by itself after the server closed every socket, as a restarting server does", async () => {
    const me = await signIn(t);
    // Emptied in place, as the bus listener pushes into this same array; it still holds the "up"
    // and "down" of the previous test.
    seen.length = 0;
    provider.set("Authorized", me.token);
    await until(() => link.isConnected());
    t.server.services.hub.io.disconnectSockets(true);
    // Until the disconnect arrives the flag is still true, so waiting for the connection alone
    // could end before the drop.
    await until(() => seen.includes("down"));
    // The pause is 5000 * (0.2 + 0.8 * random), thus from 1000 ms to just under 5000 ms, well
    // inside this limit.
    await until(() => link.isConnected(), 15000);
    expect(seen).toEqual(["up", "down", "up"]);
    provider.set("Unauthorized", "");
    await until(() => !link.isConnected());
    // the link waits a spread pause of up to 5 s before it connects again
  }, 30000);

  it("a session the server no longer knows is reported as a token error, so the app signs out", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const reports: RequestReport[] = [];
    const off = RequestBus.on(RequestEvents.Error, (r) => reports.push(r));
    try {
      provider.set("Authorized", "a-token-nobody-issued");
      await until(() => reports.length > 0);
      expect(reports).toEqual([expect.objectContaining({ type: RequestErrorType.TokenError, message: "登录已失效，请重新登录" })]);
      expect(JSON.stringify(reports)).not.toContain("a-token-nobody-issued");
      expect(link.isConnected()).toBe(false);
    } finally {
      off();
      // The link keeps the refused socket until sign-out, and while it holds one it opens none for
      // a new token.
      provider.set("Unauthorized", "");
      vi.restoreAllMocks();
    }
  }, 30000);
});

describe("the realtime client library", () => {
  const settings = () => singleServerSettings(t.url, t.socketUrl, TEST_SECRET);
  const realClient = async (): Promise<SocketClient> => (await import("socket.io-client")).io;

  it("is fetched only once a session is on its way, and a failed fetch is tried again until the link connects", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetches: string[] = [];
    const session = new PlainProvider(EnvType.Production);
    const own = new SocketLink(settings, async () => {
      // The first call finds an empty list, records "failed" and throws at length 1; the second
      // makes the length 2 and goes on to the real library.
      fetches.push(fetches.length === 0 ? "failed" : "fetched");
      if (fetches.length === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return realClient();
    });
    try {
      own.follow(session);
      await sleep(50);
      expect(fetches).toEqual([]);
      session.set("Authorizing", "");
      await until(() => fetches.length === 1);
      // This change makes the link look again, and with no library held and no load running it
      // fetches at once, even if the pause after the failure is still pending; the late timer then
      // finds a socket and does nothing.
      session.set("Authorized", (await signIn(t)).token);
      // the next try comes after a spread pause of up to 5 s
      await until(() => own.isConnected(), 15000);
      expect(fetches).toEqual(["failed", "fetched"]);
    } finally {
      own.stop();
      vi.restoreAllMocks();
    }
  }, 30000);

  it("opens nothing for a session that ended while the library was on its way", async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const opened: string[] = [];
    const session = new PlainProvider(EnvType.Production);
    const own = new SocketLink(settings, async () => {
      await arrived;
      const io = await realClient();
      return ((url: string, options: Parameters<SocketClient>[1]) => (opened.push(url), io(url, options))) as SocketClient;
    });
    try {
      own.follow(session);
      session.set("Authorized", (await signIn(t)).token);
      await sleep(50);
      session.set("Unauthorized", "");
      // Lets the link handle the sign-out while the load is still pending; there is no socket to
      // close yet, so only the look at the session after the load keeps one from opening.
      await sleep(50);
      arrive();
      await sleep(200);
      expect(opened).toEqual([]);
      expect(own.isConnected()).toBe(false);
      // and the next session connects at once with the library at hand
      session.set("Authorized", (await signIn(t)).token);
      await until(() => own.isConnected());
      expect(opened).toHaveLength(1);
    } finally {
      own.stop();
    }
  });
});
