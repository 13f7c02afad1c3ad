/**
 * The app's server link against the real server on loopback: sign-in with a code
 * from the development outbox, the queue of requests waiting for it, the socket
 * following the session, server events reaching exactly their bus, token errors
 * signing out, device registration and uploads.
 */
import { runInAction } from "mobx";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freshNumber, readCode, signIn, startServer, TEST_SECRET, until, type TestServer, type TestUser } from "@kivo/server/testkit";
import { Users } from "../people/stores/Users";
import { Router } from "../session/Router";
import { Account } from "../session/Account";
import { AccountAction } from "../session/AccountAction";
import { ServerSync } from "../session/ServerSync";
import { Device } from "../session/Device";
import { wireServerLink } from "./wiring";
import { setNetSettings, singleServerSettings } from "../net/config";
import { RequestErrorType } from "../net/failure";
import Request from "../net/Request";
import { RequestBus, RequestEvents, type RequestReport } from "../net/RequestBus";
import { BonusBus, CallBus, FriendBus, SystemBus } from "../net/ServerBus";
import { isConnected, SocketBus, SocketBusEvents } from "../net/Socket";
import { UploadEvents, type UploadProgress } from "../net/Upload";

/**
 * One server and one app session serve the whole file. The tests run in order and lean on what
 * earlier ones left behind, such as the signed-in account and the friend request.
 */
let t: TestServer;
/**
 * Collects error reports for the whole run and is never emptied, so tests look at the last entry
 * or slice from a remembered length.
 */
const reports: RequestReport[] = [];
/**
 * Filled by the persist callbacks given to wireServerLink, which stand in for real storage; the
 * sign-out test reads the order of writes from it.
 */
const written: string[] = [];
const MAX_UPLOAD = 200_000;

/** A JPEG-looking file of `size` bytes. */
function jpeg(size: number): Blob {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // Starts at 4 to keep the JPEG marker bytes. The rest repeats every 251 bytes: index 250 holds
  // 250, index 251 holds 0.
  for (let i = 4; i < size; i++) bytes[i] = i % 251;
  return new Blob([bytes], { type: "image/jpeg" });
}

async function login(number = freshNumber()) {
  // With `afterLogin: false` the request goes out while signed out. Otherwise it would wait in the
  // queue for a sign-in that itself needs this code.
  await Request.post("/vidra/user/vcode", { number, nation_code: "86" }, { afterLogin: false });
  const vcode = await readCode(t, number);
  return AccountAction.login({ number, nation_code: "86", vcode });
}

beforeAll(async () => {
  t = await startServer({ uploadMaxBytes: MAX_UPLOAD });
  // Has to come before the first request, because it points the app's network layer at the server
  // just started.
  setNetSettings(singleServerSettings(t.url, t.socketUrl, TEST_SECRET));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  RequestBus.on(RequestEvents.Error, (r) => reports.push(r));
  wireServerLink({
    persistPrimary: async () => void written.push("primary"),
    persistNormal: async () => void written.push("normal"),
  });
});

afterAll(async () => {
  // Signs out before the server closes, while it can still answer. The check is needed because the
  // sign-out tests change the session.
  if (Account.status === "Authorized") await AccountAction.logout();
  await t.close();
});

describe("session", () => {
  // Left pending by the first test and awaited by the third, so these tests cannot be run singly
  // or reordered.
  let queued: Promise<unknown>;
  let me: Awaited<ReturnType<typeof login>>;

  it("holds a request made while signed out", async () => {
    queued = Request.get("/vidra/user/auth");
    // The promise must not be awaited here, as it settles only after sign-in; the short pause lets
    // the request reach the queue.
    await new Promise((r) => setTimeout(r, 50));
    expect(Request.pendingCount).toBe(1);
  });

  it("signs in with the code from the outbox; the token stays out of the users store", async () => {
    me = await login();
    expect(Account.status).toBe("Authorized");
    expect(Account.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(Account.userId).toBe(me.user_id);
    expect(me.new_user).toBe(1);
    // The token is kept on Account only; the same user's record in the users store carries an
    // empty string in its place.
    expect(Users.get(me.user_id)?.token).toBe("");
    expect(Users.get(me.user_id)?.mobile).toMatch(/^\+86/);
  });

  it("releases the held request with the new session", async () => {
    await expect(queued).resolves.toMatchObject({ user_info: { user_id: me.user_id } });
    expect(Request.pendingCount).toBe(0);
  });

  it("connects the socket once signed in", async () => {
    // The socket follows the session on its own, after login has resolved, so the state is polled
    // instead of asserted at once.
    await until(() => Device.connected);
    expect(isConnected()).toBe(true);
  });

  it("updates the profile only after the server accepted it", async () => {
    await AccountAction.update({ nick_name: "小明" });
    expect(Account.info.nick_name).toBe("小明");
    expect(Account.info.display_name).toBe("小明");
    const before = Account.info.nick_name;
    // The server refuses a name of 30 characters. The local name must then still be the old one,
    // which shows that nothing is applied ahead of the answer.
    await expect(AccountAction.update({ nick_name: "x".repeat(30) })).rejects.toMatchObject({ errno: expect.anything() });
    expect(Account.info.nick_name).toBe(before);
    expect(reports.at(-1)?.type).toBe(RequestErrorType.ResultNotSuccess);
  });

  it("refreshes the own record and the wallet", async () => {
    await AccountAction.sync();
    expect(Account.wallet).toEqual({ balance: expect.any(Number), frozen_balance: expect.any(Number) });
    expect(Users.get(me.user_id)?.token).toBe("");
  });

  it("registers push ids once for ids arriving together", async () => {
    // The spy has no replacement implementation, so the posts still reach the server while being
    // counted.
    const posted = vi.spyOn(Request, "post");
    Device.updateToServer("client_id", "cid-1");
    Device.updateToServer("pushkit_token", "pk-1");
    Device.updateToServer();
    // Outlasts the delay in which updates are gathered: three calls in a row must end in one post
    // carrying both ids.
    await new Promise((r) => setTimeout(r, 1200));
    const calls = posted.mock.calls.filter(([path]) => path === "/vidra/user/client");
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toEqual({ device_token: undefined, pushkit_token: "pk-1", client_id: "cid-1" });
    // Lets the real request finish before the spy is removed and the next test starts.
    await posted.mock.results.at(-1)?.value;
    posted.mockRestore();
  });

  it("syncs the app state", async () => {
    const info = await ServerSync.sync();
    // `toBe` asks for the very object that sync returned, not an equal copy.
    expect(ServerSync.syncInfo).toBe(info);
    expect(Array.isArray(info.chat_header)).toBe(true);
  });
});

describe("server events", () => {
  let other: TestUser;
  const got: string[] = [];
  beforeAll(async () => {
    other = await signIn(t);
    // Builds a handler that notes bus, action and whether the payload had content. An empty object
    // serialises to `{}`, two characters, and gives "-"; `{"a":1}` gives "data".
    const log = (bus: string) => (action: string) => (data: unknown) => got.push(`${bus}:${action}:${JSON.stringify(data).length > 2 ? "data" : "-"}`);
    for (const action of ["apply", "add"] as const) FriendBus.on(action, log("Friend")(action));
    for (const action of ["ring", "cancel", "enter", "refuse", "unconnected", "leave", "close", "status"] as const) CallBus.on(action, log("Call")(action));
    BonusBus.on("confirm", log("Bonus")("confirm"));
    SystemBus.on("Notify", log("System")("Notify"));
  });

  it("a friend request reaches exactly the friend bus's apply handlers", async () => {
    // Subscribed before the request is sent, so the event cannot slip by unheard.
    const apply = new Promise<unknown>((resolve) => FriendBus.once("apply", resolve));
    await t.api.ok("/vidra/friend/apply", { to_user_id: Account.userId, content: "hi" }, other.token);
    await expect(apply).resolves.toMatchObject({ user_info: { user_id: other.userId }, content: "hi" });
    // Gives a stray event on another bus time to show up before the whole list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual(["Friend:apply:data"]);
  });

  it("reads users by id from the server and files them by their romanised name", async () => {
    // Sent with the other user's token through the test API, so the app learns the new name only
    // by fetching it.
    await t.api.ok("/vidra/user/update", { nick_name: "张伟" }, other.token);
    const [user, ...rest] = await Users.fetchUsers([other.userId]);
    expect(rest).toEqual([]);
    expect(user).toMatchObject({ user_id: other.userId, nick_name: "张伟", display_name: "张伟", display_spell: "zhangwei", display_group: "Z", token: "" });
    // The fetch returns the stored record itself, so later changes to the store show on it.
    expect(Users.get(other.userId)).toBe(user);
  });

  it("a call from a friend reaches the call bus as ring", async () => {
    // Accepts the request made in the first test of this group, which makes the two users friends
    // before the call.
    await Request.post("/vidra/friend/confirm", { to_user_id: other.userId });
    const ring = new Promise<{ call_id: number }>((resolve) => CallBus.once("ring", resolve));
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: Account.userId, mode: 1 }, other.token);
    await expect(ring).resolves.toMatchObject({ call_id, user_info: { user_id: other.userId } });
    await t.api.ok("/vidra/call/cancel", { call_id }, other.token);
    await until(() => got.includes("Call:cancel:data"));
    // `got` still holds entries from the earlier tests, so friend events are filtered out; the
    // call events must be exactly these two, in order.
    expect(got.filter((g) => !g.startsWith("Friend"))).toEqual(["Call:ring:data", "Call:cancel:data"]);
  });
});

describe("reconnection", () => {
  it("a dropped connection comes back by itself; the reconnect hook runs so state can be read again", async () => {
    const { onReconnect } = await import("../net/Socket");
    await until(() => Device.connected);
    const seen: string[] = [];
    // Each subscription returns its own remover, and they are all called at the end so that later
    // disconnects are not recorded here.
    const offs = [
      SocketBus.on(SocketBusEvents.Disconnect, () => seen.push("disconnect")),
      SocketBus.on(SocketBusEvents.Connect, () => seen.push("connect")),
      onReconnect(() => seen.push("reconnect")),
    ];
    // as a lost network would: the transport goes, the session stays
    for (const socket of t.server.services.hub.io.of("/").sockets.values()) socket.conn.close();
    await until(() => seen.includes("reconnect"), 10_000);
    // The Connect listener is there to stay silent: a connection that comes back is announced as a
    // reconnect, not as a new connect.
    expect(seen).toEqual(["disconnect", "reconnect"]);
    expect(Device.connected).toBe(true);
    // events flow over the new connection
    const other = await signIn(t);
    const apply = new Promise<unknown>((resolve) => FriendBus.once("apply", resolve));
    await t.api.ok("/vidra/friend/apply", { to_user_id: Account.userId, content: "again" }, other.token);
    await expect(apply).resolves.toMatchObject({ content: "again" });
    for (const off of offs) off();
  }, 30000);
});

describe("upload", () => {
  it("sends the file with progress and gives the object's address", async () => {
    const progress: UploadProgress[] = [];
    const events: UploadEvents[] = [];
    const file = jpeg(150_000);
    const handle = Request.upload(file, "avatar", "jpg")
      .on(UploadEvents.Progress, (p) => progress.push(p))
      .on(UploadEvents.Success, () => events.push(UploadEvents.Success))
      .on(UploadEvents.Done, () => events.push(UploadEvents.Done));
    const url = await handle.$;
    // Awaiting the address does not guarantee that the Done handler has run, so both events are
    // waited for.
    await until(() => events.length === 2);
    expect(url).toMatch(new RegExp(`^${t.url}/files/avatar/${Account.userId}/[0-9a-f]{24}\\.jpg$`));
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means the loaded count never goes backwards.
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(progress.at(-1)?.loaded).toBe(progress.at(-1)?.total);
    // The first report comes before the file is complete, so progress is not just one jump to the
    // end.
    expect(progress[0]!.loaded).toBeLessThan(progress[0]!.total);
    expect(events).toEqual([UploadEvents.Success, UploadEvents.Done]);
    const stored = await fetch(url);
    expect(stored.status).toBe(200);
    expect((await stored.arrayBuffer()).byteLength).toBe(150_000);
  });

  it("refuses a file over the permission's limit before sending it", async () => {
    const before = reports.length;
    const progress: UploadProgress[] = [];
    const handle = Request.upload(jpeg(MAX_UPLOAD + 1), "avatar", "jpg").on(UploadEvents.Progress, (p) => progress.push(p));
    // One byte over the limit is enough. The message rounds the limit down: 200,000 / 1024 is
    // about 195.3, shown as 195KB.
    await expect(handle.$).rejects.toThrow("文件过大，请选择不超过195KB的文件");
    expect(progress).toEqual([]);
    expect(reports.slice(before)).toEqual([expect.objectContaining({ type: RequestErrorType.UploadFail, message: "文件过大，请选择不超过195KB的文件" })]);
  });

  it("a transfer that gets no answer ends with 系统错误 and then done", async () => {
    const { startUpload } = await import("../net/Upload");
    const events: string[] = [];
    // A hand-made permission replaces the server's, pointing at a loopback port where no storage
    // host is expected to answer.
    const permission = async () => ({ expire: 0, host: "http://127.0.0.1:1/files", key: "k", accessid: "a", dir: "avatar/1/", policy: "", signature: "" });
    const handle = startUpload(permission, jpeg(10), "avatar", "jpg")
      .on(UploadEvents.Error, (e) => events.push(`error:${(e as Error).message}`))
      .on(UploadEvents.Done, (d) => events.push(`done:${d.status}`));
    await expect(handle.$).rejects.toThrow("系统错误");
    await until(() => events.length === 2);
    // The status is 0 because no HTTP response was received; Error must come before Done.
    expect(events).toEqual(["error:系统错误", "done:0"]);
  });

  it("a storage host that takes the file and then goes quiet ends the transfer with 系统错误 and then done", async () => {
    const { startUpload, createStreamTransport } = await import("../net/Upload");
    const { createServer } = await import("node:http");
    // Reads the request body to the end but never responds, so the upload completes while its
    // answer stays out.
    const silent = createServer((req) => req.resume());
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const events: string[] = [];
    const permission = async () => ({ expire: 0, host: `http://127.0.0.1:${port}/`, key: "k", accessid: "a", dir: "avatar/1/", policy: "", signature: "" });
    // The short stall limit ends the wait after 300 ms of quiet. Only the first progress report is
    // noted, which keeps the expected list fixed however many chunks are sent.
    const handle = startUpload(permission, jpeg(100_000), "avatar", "jpg", createStreamTransport({ stallMs: 300 }))
      .on(UploadEvents.Progress, () => events.length === 0 && events.push("progress"))
      .on(UploadEvents.Error, (e) => events.push(`error:${(e as Error).message}`))
      .on(UploadEvents.Done, (d) => events.push(`done:${d.status}`));
    await expect(handle.$).rejects.toThrow("系统错误");
    await until(() => events.length === 3);
    expect(events).toEqual(["progress", "error:系统错误", "done:0"]);
    // The unanswered connection may still be open, and `close` calls back only once every
    // connection has ended.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe("sign-out", () => {
  it("a token error signs out: stores reset, groups written, Login shown, socket closed", async () => {
    const disconnected = new Promise<void>((resolve) => SocketBus.once(SocketBusEvents.Disconnect, () => resolve()));
    // Kept aside because signing out resets Account, and the users store is checked for this id
    // afterwards.
    const userId = Account.userId;
    // Only the token changes. The status stays Authorized, so the request is sent and refused by
    // the server instead of being held.
    runInAction(() => (Account.token = "not-a-valid-token"));
    await expect(Request.get("/vidra/user/auth")).rejects.toMatchObject({ errno: 200009 });
    expect(reports.at(-1)).toMatchObject({ type: RequestErrorType.TokenError });
    expect(JSON.stringify(reports.at(-1))).not.toContain("not-a-valid-token");
    // The rejection can reach the caller before the sign-out has finished, so the scene change is
    // polled before the stores are checked.
    await until(() => Router.current?.key === "Login");
    expect(Account.status).toBe("Unauthorized");
    expect(Account.token).toBe("");
    expect(Users.has(userId)).toBe(false);
    // Exactly one write of each group, primary first. As the list is never cleared, this also
    // shows that no earlier test wrote through these callbacks.
    expect(written).toEqual(["primary", "normal"]);
    await disconnected;
    await until(() => !Device.connected);
  });

  it("requests queued while signed out go out after the next sign-in with the new token", async () => {
    // Depends on the previous test having left the app signed out.
    const queued = Request.get("/vidra/user/auth");
    await new Promise((r) => setTimeout(r, 30));
    expect(Request.pendingCount).toBe(1);
    const again = await login();
    await expect(queued).resolves.toMatchObject({ user_info: { user_id: again.user_id } });
    await until(() => Device.connected);
  });

  it("a signed-in state whose token is not back from the secure store yet holds requests until it is", async () => {
    const token = Account.token;
    // as right after the stored group is read: signed in, the token still being fetched
    runInAction(() => (Account.token = ""));
    // Being Authorized is not enough to send: with an empty token the request joins the queue,
    // just as it does while signed out.
    const held = Request.get("/vidra/user/auth");
    await new Promise((r) => setTimeout(r, 30));
    expect(Request.pendingCount).toBe(1);
    // Setting the token alone releases the request; no new sign-in takes place.
    runInAction(() => (Account.token = token));
    await expect(held).resolves.toMatchObject({ user_info: { user_id: Account.userId } });
    // Waiting for the token must not count as a token error, which would have signed the user out.
    expect(Account.status).toBe("Authorized");
  });
});
