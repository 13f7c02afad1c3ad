/*
 * Drives the friend endpoints of a running test server with signed requests and follows each
 * change to where it shows: the answer, the event on the other user's socket, or the push outbox.
 * Tests using the common server sign in fresh users, so their friendships do not mix. Tests that
 * need another acknowledgement wait or daily cap start a server of their own. The steps inside a
 * test build on each other: a request must exist before it is confirmed, and a friendship before
 * it gets a remark.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo, FriendStatus } from "@kivo/contract";
import { connect, signIn, startServer, type TestServer } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

describe("friends", () => {
  it("request, event, acceptance, lists, remark and removal", async () => {
    const a = await signIn(t, { nick_name: "Alice" });
    const b = await signIn(t, { nick_name: "Bob" });
    const sa = await connect(t, a);
    const sb = await connect(t, b);

    const found = await t.api.ok("/vidra/friend/search", { kw: b.record.user_name }, a.token);
    // Before the friendship a search result carries an empty mobile. The "add" event further down
    // shows the same user with the full number.
    expect(found.suggestion[0]).toMatchObject({ user_id: b.userId, friend_status: FriendStatus.None, mobile: "" });
    expect((await t.api.ok("/vidra/friend/search", { kw: b.number }, a.token)).suggestion[0]?.user_id).toBe(b.userId);

    await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "你好, 我是 Alice" }, a.token);
    // next() also looks through events already recorded, so an event that arrives before the HTTP
    // answer is not missed.
    const apply = await sb.next("Friend", "apply");
    expect(apply.data).toMatchObject({ content: "你好, 我是 Alice", user_info: { user_id: a.userId, nick_name: "Alice", friend_status: FriendStatus.RequestReceived } });

    const pending = await t.api.ok("/vidra/friend/await", { pn: 1, ps: 20 }, b.token);
    expect(pending.list.map((u) => u.user_id)).toEqual([a.userId]);
    expect(pending.list[0]!.friend_request_content).toBe("你好, 我是 Alice");
    // friend_status depends on who is looking: the one pending request reads RequestReceived in
    // the event sent to B and RequestSent when A looks B up.
    const seenByA = await t.api.ok("/vidra/user/info", { user_ids: [b.userId] }, a.token);
    expect(seenByA[0]!.friend_status).toBe(FriendStatus.RequestSent);

    await t.api.ok("/vidra/friend/confirm", { to_user_id: a.userId }, b.token);
    const add = await sa.next("Friend", "add");
    expect(add.data).toMatchObject({ user_id: b.userId, nick_name: "Bob", friend_status: FriendStatus.Friend, mobile: `+86${b.number}` });

    const listA = await t.api.ok("/vidra/friend/list", { pn: 1, ps: 50 }, a.token);
    expect(listA.list.map((u) => u.user_id)).toEqual([b.userId]);
    // Pages count from 1, so with one friend and 50 to a page, page 2 is an empty list and not an
    // error.
    expect((await t.api.ok("/vidra/friend/list", { pn: 2, ps: 50 }, a.token)).list).toEqual([]);
    expect((await t.api.ok("/vidra/friend/await", {}, b.token)).list).toEqual([]);

    await t.api.ok("/vidra/friend/remark", { to_user_id: b.userId, remark: "Zoe" }, a.token);
    // user_ids is a bare string here and an array above; the answer is a list either way.
    expect((await t.api.ok("/vidra/user/info", { user_ids: b.userId }, a.token))[0]!.remark).toBe("Zoe");
    // The remark is A's alone.
    expect((await t.api.ok("/vidra/user/info", { user_ids: a.userId }, b.token))[0]!.remark).toBe("");

    // a new nickname reaches the friend's open app, as that friend sees the record
    await t.api.ok("/vidra/user/update", { nick_name: "Bobby" }, b.token);
    // next() returns the earliest recorded match and does not remove it. Had setting the remark
    // sent A an "update" too, that older event would come back here and fail the nickname check.
    const update = await sa.next("Friend", "update");
    expect(update.data).toMatchObject({ user_id: b.userId, nick_name: "Bobby", remark: "Zoe", friend_status: FriendStatus.Friend });

    // A alone deletes, yet the friendship ends for both: B's list is empty afterwards, and A may
    // no longer set a remark.
    await t.api.ok("/vidra/friend/del", { to_user_id: b.userId }, a.token);
    expect((await t.api.ok("/vidra/friend/list", {}, b.token)).list).toEqual([]);
    // the other side hears of it at once
    expect((await sb.next("Friend", "del")).data).toEqual({ user_id: a.userId });
    // send() hands back the envelope whatever its errno, while ok() would throw on the refusal
    // expected here.
    expect((await t.api.send("/vidra/friend/remark", { to_user_id: b.userId, remark: "x" }, a.token)).errno).toBe(ErrNo.Forbidden);
    sa.close();
    sb.close();
  });

  it("a request to a user without a socket goes to the push outbox with a notification", async () => {
    const a = await signIn(t, { nick_name: "Carol" });
    const b = await signIn(t);
    // B registers a push client but opens no socket. The client id given here is the target
    // expected in the outbox entry.
    await t.api.ok("/vidra/user/client", { client_id: "cid-b" }, b.token);
    await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" }, a.token);
    const res = await fetch(`${t.url}/dev/push?user_id=${b.userId}`);
    const { data } = (await res.json()) as { data: { list: { targets: unknown; payload: Record<string, unknown> }[] } };
    expect(data.list[0]!.targets).toEqual([{ kind: "client_id", value: "cid-b" }]);
    expect(data.list[0]!.payload).toMatchObject({ cmd: "Friend", action: "apply", title: "好友申请", data: { content: "hi" } });
  });

  describe("a socket that went away unseen", () => {
    // Sets both waits below: up to 6000 ms for a push that should come, and 3000 ms before
    // concluding that none will.
    const ACK_MS = 2000;
    let quick: TestServer;
    beforeAll(async () => {
      quick = await startServer({ deliveryAckMs: ACK_MS });
    });
    afterAll(async () => {
      await quick.close();
    });
    // Lists the actions of the pushes held for one user, so a case can compare them with its
    // expected list.
    const pushed = async (userId: string) => {
      const { data } = (await (await fetch(`${quick.url}/dev/push?user_id=${userId}`)).json()) as { data: { list: { payload: { action: string } }[] } };
      return data.list.map((p) => p.payload.action);
    };

    it.each([
      { acks: true, push: [] },
      { acks: false, push: ["apply"] },
    ])("a request reaching a socket that acknowledges it: $acks → push $push", async ({ acks, push }) => {
      const a = await signIn(quick, { nick_name: "Dan" });
      const b = await signIn(quick);
      const sb = await connect(quick, b);
      // Must be set before the request is sent. With acks off the socket still records the event,
      // so next() below resolves in both cases.
      sb.acks = acks;
      await quick.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" }, a.token);
      await sb.next("Friend", "apply");
      // An expected push appears after the acknowledgement wait, so it is polled for. Its absence
      // proves something only once that wait has passed, hence the fixed sleep of 1.5 times as
      // long.
      if (push.length) await expect.poll(() => pushed(b.userId), { timeout: ACK_MS * 3 }).toEqual(push);
      else {
        await new Promise((resolve) => setTimeout(resolve, ACK_MS * 1.5));
        expect(await pushed(b.userId)).toEqual([]);
      }
      sb.close();
    });
  });

  it("two requests either way make friends", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId }, a.token);
    // This request meets the pending one in the other direction and completes the friendship
    // without a confirm. Applying once more to a friend is then a conflict.
    await t.api.ok("/vidra/friend/apply", { to_user_id: a.userId }, b.token);
    expect((await t.api.ok("/vidra/friend/list", {}, a.token)).list.map((u) => u.user_id)).toEqual([b.userId]);
    expect((await t.api.send("/vidra/friend/apply", { to_user_id: b.userId }, a.token)).errno).toBe(ErrNo.Conflict);
  });

  it("asking the same person again within a day changes the text quietly: one event, one push", async () => {
    const a = await signIn(t, { nick_name: "Eve" });
    const online = await signIn(t);
    const offline = await signIn(t);
    const so = await connect(t, online);
    for (let i = 1; i <= 15; i++) {
      for (const to of [online, offline]) await t.api.ok("/vidra/friend/apply", { to_user_id: to.userId, content: `第${i}次` }, a.token);
    }
    await so.next("Friend", "apply");
    // next() returned at the first event; the pause gives any duplicates time to arrive before
    // they are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(so.events.filter((e) => e.action === "apply")).toHaveLength(1);
    // The outbox is shared with the other tests on this server, so the rows are narrowed to this
    // user.
    const pushes = (await t.server.services.repos.push.outbox(100)).filter((p) => p.user_id === offline.userId);
    expect(pushes).toHaveLength(1);
    for (const to of [online, offline]) {
      // Though no further event or push went out, the stored request carries the text of the last
      // round, i = 15.
      expect((await t.api.ok("/vidra/friend/await", {}, to.token)).list[0]!.friend_request_content).toBe("第15次");
    }
    so.close();
  });

  it("caps the new requests one user may send in a day", async () => {
    const capped = await startServer({ friendRequestsPerDay: 2 });
    try {
      const a = await signIn(capped);
      const [b, c, d] = [await signIn(capped), await signIn(capped), await signIn(capped)];
      await capped.api.ok("/vidra/friend/apply", { to_user_id: b.userId }, a.token);
      await capped.api.ok("/vidra/friend/apply", { to_user_id: c.userId }, a.token);
      // B and C have used up the cap of 2, so a request to a third person is refused.
      const third = await capped.api.send("/vidra/friend/apply", { to_user_id: d.userId }, a.token);
      expect(third.errno).toBe(ErrNo.RateLimited);
      expect(third.errmsg).toMatch(/好友申请/);
      // Asking one of them again is not a new request.
      expect((await capped.api.send("/vidra/friend/apply", { to_user_id: b.userId, content: "again" }, a.token)).errno).toBe(0);
      // Accepting someone else's request is never capped.
      await capped.api.ok("/vidra/friend/apply", { to_user_id: a.userId }, d.token);
      expect((await capped.api.send("/vidra/friend/confirm", { to_user_id: d.userId }, a.token)).errno).toBe(0);
    } finally {
      await capped.close();
    }
  });

  it("stores an address-book upload", async () => {
    const a = await signIn(t);
    // The whole address book travels as one JSON string parameter. The entry with an empty remark
    // counts too, giving 2.
    const json = JSON.stringify([{ mobile: "+8613900000001", remark: "张三" }, { mobile: "+12025550100", remark: "" }]);
    expect(await t.api.ok("/vidra/address/upload", { json }, a.token)).toEqual({ count: 2 });
  });
});
