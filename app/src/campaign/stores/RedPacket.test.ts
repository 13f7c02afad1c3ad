/*
 * Tests the red packet store in two ways. The first group feeds events and lists straight into a
 * store with its own bus and users, without a network. The second starts a live server, has two
 * users complete a greeting in a call, and then reads amounts, winners, the picture address and
 * the wallet through real clients. Its tests share the users and the amount set up in beforeAll,
 * so that setup has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EventBus } from "../../lib/bus";
import { befriend, startLiveServer, type LiveServer, type LiveUser } from "../../testing/liveServer";
import { UsersStore } from "../../people/stores/Users";
import type { BonusEventMap } from "../../net/ServerBus";
import { AccountStore } from "../../session/Account";
import { AccountActionService } from "../../session/AccountAction";
import { RedPacketStore } from "./RedPacket";

/**
 * Each call makes a separate bus, users store and packet store, so events and winners from one
 * test cannot reach another or the app's shared instances.
 */
function storeFor(user: Pick<LiveUser, "userId" | "client">) {
  const bus = new EventBus<BonusEventMap>("BonusBus");
  const users = new UsersStore(user.client);
  const store = new RedPacketStore({ client: user.client, users, userId: () => user.userId, bus });
  return { store, bus, users };
}

describe("new red packets since the campaign page was opened", () => {
  // There is no client behind this user: the tests in this group must stay with events and
  // setters, since a fetch would fail on undefined.
  const me = { userId: "7", client: undefined as never };

  it.each([
    ["one for the user", [{ user_id: "7", call_id: 1, amount: 1500 }], 1500],
    ["one for the user's id as a number", [{ user_id: 7, call_id: 1, amount: 1500 }], 1500],
    ["one for the other member", [{ user_id: "8", call_id: 1, amount: 1500 }], 0],
    ["two in different calls add up", [{ user_id: "7", call_id: 1, amount: 1500 }, { user_id: "7", call_id: 2, amount: 2500 }], 4000],
    ["an amount that is no whole number is left out", [{ user_id: "7", call_id: 1, amount: "x" }, { user_id: "7", call_id: 2, amount: 10 }], 10],
  ])("%s", (_, events, expected) => {
    // The case with the amount "x" makes the store log a warning; the spy keeps it out of the test
    // output. That event adds nothing, and the following one still counts, giving 10.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store, bus } = storeFor(me);
    // The cast lets through events that break the declared type, such as a numeric user id or a
    // text as amount. The store compares ids as strings, so 7 and "7" both match.
    for (const e of events) bus.emit("confirm", e as never);
    expect(store.newAmount).toBe(expected);
    warn.mockRestore();
  });

  it("is cleared on opening the page, and both amounts on sign-out while the winners stay", () => {
    const { store, bus, users } = storeFor(me);
    bus.emit("confirm", { user_id: "7", call_id: 1, amount: 1500 });
    store.clearNew();
    expect(store.newAmount).toBe(0);
    // Makes newAmount 1500 again after the clearing; otherwise the zero expected after reset would
    // prove nothing.
    bus.emit("confirm", { user_id: "7", call_id: 2, amount: 1500 });
    store.setMine(3000);
    store.setTopList([{ user_id: "9", nick_name: "九", amount: 1500 }]);
    store.reset();
    expect([store.myAmount, store.newAmount]).toEqual([0, 0]);
    // Reset clears the two amounts only. The winner still shows because both the list and the
    // users store keep their entry.
    expect(store.winners).toEqual([{ userId: "9", amount: 1500 }]);
    expect(users.get("9")?.nick_name).toBe("九");
  });

  it("lists only winners the users store knows, in the server's order, keeping earlier amounts", () => {
    const { store, users } = storeFor(me);
    store.setTopList([{ user_id: "1", amount: 100 }, { user_id: "2", amount: 200 }]);
    // The id stays in userList, but winners also asks the users store, so "1" drops out and only
    // "2" with 200 is left.
    users.remove("1");
    expect(store.winners).toEqual([{ userId: "2", amount: 200 }]);
    store.setTopList([{ user_id: "3", amount: 300 }, { user_id: "2", amount: 250 }]);
    // The second list replaces the order outright: "1" is gone from userList and "3" comes first,
    // as the server sent it.
    expect(store.userList).toEqual(["3", "2"]);
    expect(store.winners).toEqual([{ userId: "3", amount: 300 }, { userId: "2", amount: 250 }]);
    // userMap is merged, not replaced: "2" went from 200 to 250, while "1" keeps its 100 although
    // it is no longer listed.
    expect(store.userMap.get("1")).toEqual({ amount: 100 });
  });
});

describe("the campaign against the real server", () => {
  let server: LiveServer;
  let a: LiveUser;
  let b: LiveUser;
  let amount = 0;
  let callId = 0;

  // The order matters: the two become friends, one rings, the other accepts, and the greeting is
  // claimed before the caller leaves the call. The amount and call id from these replies are what
  // the tests below compare with or send.
  beforeAll(async () => {
    server = await startLiveServer();
    [a, b] = await Promise.all([server.signIn("阿明"), server.signIn("小红")]);
    await befriend(a, b);
    ({ call_id: callId } = await a.client.post("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }));
    await b.client.post("/vidra/call/accept", { call_id: callId, mode: 1 });
    ({ amount } = await a.client.post("/vidra/bonus/new-year", { call_id: callId }));
    await a.client.post("/vidra/call/leave", { call_id: callId });
  });
  // The `?.` covers a server that failed to start, so that the cleanup does not add an error of
  // its own.
  afterAll(async () => {
    await server?.stop();
  });

  it("reads what the user received and who received red packets", async () => {
    const { store, users } = storeFor(a);
    expect(await store.fetchMe()).toBe(amount);
    expect(Number.isInteger(amount) && amount >= 1000).toBe(true);
    const ids = await store.fetchTopList();
    // Both sides are sorted because the test does not depend on which of the two winners the
    // server lists first.
    expect([...ids].sort()).toEqual([a.userId, b.userId].sort());
    // One claim pays both members of the call the same amount, so every listed winner is expected
    // with the amount that the caller's claim returned.
    expect(store.winners).toEqual(ids.map((userId) => ({ userId, amount })));
    expect(users.get(b.userId)?.display_name).toBe("小红");
  });

  it("hands out a picture address that works once and carries no session token", async () => {
    const { store } = storeFor(a);
    const url = await store.shareAddress();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(url).not.toContain(a.provider.getToken());
    const first = await fetch(url);
    expect([first.status, first.headers.get("content-type")]).toEqual([200, "image/png"]);
    // The first fetch used up the ticket, so the same address now gives 404. The order of the two
    // fetches is the point of the test.
    expect((await fetch(url)).status).toBe(404);
  });

  it("refuses a withdrawal under 20 yuan with the server's reason, and the wallet shows the balance", async () => {
    const users = new UsersStore(a.client);
    const account = new AccountStore(users);
    const action = new AccountActionService({ client: a.client, account, users });
    // The campaign amount is the whole balance, with nothing frozen, which holds only as long as
    // no earlier test withdraws anything.
    expect(await action.fetchWallet()).toEqual({ balance: amount, frozen_balance: 0 });
    expect(account.wallet.balance).toBe(amount);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(action.withdraw({ id_card: "11010519491231002X", true_name: "张三", alipay_id: "zhangsan@example.com" })).rejects.toMatchObject({
      errmsg: "您的余额不足20元, 暂时不能提现",
    });
    // Whatever was logged during the refusal must contain none of the three personal values that
    // were submitted.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/11010519491231002X|张三|zhangsan@example.com/);
    warn.mockRestore();
  });
});
