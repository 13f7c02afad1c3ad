/*
 * Plays calls, red packets and withdrawals through the HTTP API of a test server and checks the
 * balances that result. The tests share that server but sign in users of their own, so balances
 * start at zero. A grant needs two friends in an accepted video call, which is why most tests
 * first make friends and then set up a call. Two grants bring a user to 24,000, the sum the
 * withdrawal tests work with. Repeated and simultaneous requests are sent on purpose, to show that
 * money moves only once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { connect, makeFriends, signIn, startServer, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  // Equal bounds fix the size of each packet, so the balances can be compared exactly.
  t = await startServer({ bonus: { min: 12_000, max: 12_000, perUser: 20 } });
});
afterAll(async () => {
  await t.close();
});

/**
 * The ringing user is `a`, and that matters: the packet has to be asked for with the token of `a`,
 * as the called user gets Forbidden. Mode 1 is a video call and mode 2 a voice call.
 */
async function activeCall(a: TestUser, b: TestUser, mode: 1 | 2 = 1): Promise<number> {
  const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode }, a.token);
  await t.api.ok("/vidra/call/accept", { call_id, mode }, b.token);
  return call_id;
}

describe("red packets and the wallet", () => {
  it("grants one red packet per video call to both members, once", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    // Both are connected before the grant, so that the confirm message pushed to each can be
    // received.
    const sa = await connect(t, a);
    const sb = await connect(t, b);
    const call_id = await activeCall(a, b);

    expect((await t.api.send("/vidra/bonus/new-year", { call_id }, b.token)).errno).toBe(ErrNo.Forbidden);
    const granted = await t.api.ok("/vidra/bonus/new-year", { call_id }, a.token);
    expect(granted).toEqual({ call_id, amount: 12_000 });
    // Each member's message carries their own id and the full 12,000: the packet is not split
    // between the two.
    for (const [s, u] of [[sa, a], [sb, b]] as const) {
      const e = await s.next("Bonus", "confirm");
      expect(e.data).toEqual({ user_id: u.userId, call_id, amount: 12_000 });
    }
    // A retry answers the same grant and pays nothing more.
    expect(await t.api.ok("/vidra/bonus/new-year", { call_id }, a.token)).toEqual({ call_id, amount: 12_000 });
    // The packet has been asked for twice successfully by now; a second payment would show as
    // 24,000.
    expect(await t.api.ok("/vidra/eco/account", {}, a.token)).toEqual({ balance: 12_000, frozen_balance: 0 });
    expect(await t.api.ok("/vidra/eco/account", {}, b.token)).toEqual({ balance: 12_000, frozen_balance: 0 });
    expect(await t.api.ok("/vidra/bonus/account", {}, a.token)).toEqual({ amount: 12_000, count: 1 });
    const winners = await t.api.ok("/vidra/bonus/activity-bonus-list", {}, a.token);
    // The order of the list is not tested, but its content is exact, so a grant made earlier on
    // the shared server would break this line.
    expect(winners.list.map((w) => w.user_id).sort()).toEqual([a.userId, b.userId].sort());
    expect((await t.api.ok("/vidra/user/auth", {}, a.token)).user_info.bonus_count).toBe(1);

    // Both have had a packet now: not new users for each other.
    const again = await activeCall(a, b);
    // A new call id makes this a fresh request and not a retry, so it is the earlier packets that
    // refuse it.
    expect((await t.api.send("/vidra/bonus/new-year", { call_id: again }, a.token)).errmsg).toBe("对方不是新用户");
    await t.api.ok("/vidra/call/leave", { call_id: again }, a.token);
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    sa.close();
    sb.close();
  });

  it("refuses a red packet in a voice call and after the call", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    const voice = await activeCall(a, b, 2);
    expect((await t.api.send("/vidra/bonus/new-year", { call_id: voice }, a.token)).errno).toBe(ErrNo.Conflict);
    await t.api.ok("/vidra/call/leave", { call_id: voice }, b.token);
    const video = await activeCall(a, b);
    // The called user hangs up, and that ends the call for the caller too: the request below meets
    // a Conflict.
    await t.api.ok("/vidra/call/leave", { call_id: video }, b.token);
    expect((await t.api.send("/vidra/bonus/new-year", { call_id: video }, a.token)).errno).toBe(ErrNo.Conflict);
    // Neither refusal has paid anything.
    expect(await t.api.ok("/vidra/eco/account", {}, a.token)).toEqual({ balance: 0, frozen_balance: 0 });
  });

  it("withdraws only from 20 yuan, never above the balance, and freezes the amount", async () => {
    const a = await signIn(t);
    const form = { id_card: "11010519491231002X", true_name: "张三", alipay_id: "zhangsan@example.com" };
    expect((await t.api.send("/vidra/eco/withdraw", form, a.token)).errno).toBe(ErrNo.Insufficient);

    // A new friend is needed each round, because two users who both had a packet are refused. One
    // newcomer is enough, so `a` collects 2 x 12,000 = 24,000.
    for (let i = 0; i < 2; i++) {
      const friend = await signIn(t);
      await makeFriends(t, a, friend);
      const call_id = await activeCall(a, friend);
      await t.api.ok("/vidra/bonus/new-year", { call_id }, a.token);
      await t.api.ok("/vidra/call/leave", { call_id }, a.token);
    }
    expect(await t.api.ok("/vidra/eco/account", {}, a.token)).toEqual({ balance: 24_000, frozen_balance: 0 });
    expect((await t.api.send("/vidra/eco/withdraw", { ...form, amount: 24_001 }, a.token)).errno).toBe(ErrNo.Insufficient);
    // The card number is cut from 18 characters to 16. The balance would suffice, so the form
    // itself is what gets refused.
    expect((await t.api.send("/vidra/eco/withdraw", { ...form, id_card: "1101051949123100" }, a.token)).errno).toBe(ErrNo.BadParam);
    // Without an amount the whole balance is taken: 24,000 moves from balance to frozen_balance.
    const w = await t.api.ok("/vidra/eco/withdraw", form, a.token);
    expect(w).toMatchObject({ balance: 0, frozen_balance: 24_000, amount: 24_000 });
    // A retry after a lost answer pays nothing twice.
    expect((await t.api.send("/vidra/eco/withdraw", form, a.token)).errno).toBe(ErrNo.Insufficient);
    expect(await t.api.ok("/vidra/eco/account", {}, a.token)).toEqual({ balance: 0, frozen_balance: 24_000 });
  });

  it("pays once when the same request arrives several times at once", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    const call_id = await activeCall(a, b);
    // All six are sent before any answer is awaited. Each must succeed with the same grant, so a
    // request that loses the race gets the winner's result and not an error.
    const grants = await Promise.all(Array.from({ length: 6 }, () => t.api.send("/vidra/bonus/new-year", { call_id }, a.token)));
    expect(grants.map((g) => [g.errno, g.data])).toEqual(Array.from({ length: 6 }, () => [0, { call_id, amount: 12_000 }]));
    // Checked on the other member, who sent no request: paid six times, the balance would be
    // 72,000.
    expect(await t.api.ok("/vidra/eco/account", {}, b.token)).toEqual({ balance: 12_000, frozen_balance: 0 });
    await t.api.ok("/vidra/call/leave", { call_id }, a.token);

    const c = await signIn(t);
    await makeFriends(t, a, c);
    const second = await activeCall(a, c);
    await t.api.ok("/vidra/bonus/new-year", { call_id: second }, a.token);
    await t.api.ok("/vidra/call/leave", { call_id: second }, a.token);
    // The user id makes the account unique, since one with a withdrawal pending from another test
    // would be refused.
    const form = { id_card: "11010519491231002X", true_name: "张三", alipay_id: `a${a.userId}@example.com` };
    const withdrawals = await Promise.all(Array.from({ length: 6 }, () => t.api.send("/vidra/eco/withdraw", form, a.token)));
    // Unlike the grants, repeated withdrawals are not answered with the first result: one succeeds
    // and the other five fail.
    expect(withdrawals.filter((w) => w.errno === 0)).toHaveLength(1);
    expect(await t.api.ok("/vidra/eco/account", {}, a.token)).toEqual({ balance: 0, frozen_balance: 24_000 });
  });

  it("hands out a picture address with a one-use ticket instead of the session token", async () => {
    const a = await signIn(t);
    const { url, expire_time } = await t.api.ok("/vidra/image/bonus-share-ticket", {}, a.token);
    expect(url).not.toContain(a.token);
    expect(url).not.toContain("token=");
    expect(expire_time).toBeGreaterThan(Date.now());
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/png");
    // A PNG file has the letters PNG in bytes 1 to 3, so this looks at the body and not only at
    // the header.
    expect(Buffer.from(await first.arrayBuffer()).subarray(1, 4).toString("latin1")).toBe("PNG");
    // Used once: an address that travelled further opens nothing.
    expect((await fetch(url)).status).toBe(404);
    const other = new URL((await t.api.ok("/vidra/image/bonus-share-ticket", {}, a.token)).url);
    // The file name is the ticket: four parts separated by dots, with the mac last. Raising the
    // user by one while keeping the mac leaves a mac that no longer fits.
    const [user, expires, nonce, mac] = other.pathname.split("/").pop()!.replace(/\.png$/, "").split(".");
    const forged = [String(Number(user) + 1), expires, nonce, mac].join(".");
    expect((await fetch(new URL(other.pathname.replace(/[^/]+$/, `${forged}.png`), other))).status).toBe(404);
    // The order counts here: the forged address shares the nonce of the real one, and trying it
    // must not use up the real ticket.
    expect((await fetch(other)).status).toBe(200);
    expect((await t.api.send("/vidra/image/bonus-share-ticket", {}, "bad")).errno).toBe(ErrNo.TokenError);
  });

  it("refuses a second withdrawal to an account that has one pending, written in other case or with spaces too", async () => {
    // The time keeps the account apart from those of earlier runs, and the capitals give the
    // lower-cased copy below something to differ in.
    const form = { id_card: "11010519491231002X", true_name: "李四", alipay_id: `Shared${Date.now()}@Example.com` };
    // Two rounds with new friends leave the user with 24,000, as in the withdrawal test above.
    const withBalance = async () => {
      const u = await signIn(t);
      for (let i = 0; i < 2; i++) {
        const friend = await signIn(t);
        await makeFriends(t, u, friend);
        const call_id = await activeCall(u, friend);
        await t.api.ok("/vidra/bonus/new-year", { call_id }, u.token);
        await t.api.ok("/vidra/call/leave", { call_id }, u.token);
      }
      return u;
    };
    const [a, b] = await Promise.all([withBalance(), withBalance()]);
    await t.api.ok("/vidra/eco/withdraw", form, a.token);
    const refused = await t.api.send("/vidra/eco/withdraw", { ...form, alipay_id: ` ${form.alipay_id.toLowerCase()} ` }, b.token);
    expect([refused.errno, refused.errmsg]).toEqual([ErrNo.Conflict, "该支付宝账号已有提现申请在处理中"]);
    // The refused request froze nothing, so the full balance is still there for the next
    // withdrawal.
    expect(await t.api.ok("/vidra/eco/account", {}, b.token)).toEqual({ balance: 24_000, frozen_balance: 0 });
    // Same user, name and card number with another account goes through, so the account alone
    // caused the refusal.
    await t.api.ok("/vidra/eco/withdraw", { ...form, alipay_id: `other${form.alipay_id}` }, b.token);
  });

  it("draws the share picture for the signed-in user", async () => {
    const a = await signIn(t);
    const res = await fetch(t.api.signedUrl("/vidra/image/bonus-share-picture", {}, a.token));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    // With a bad token the answer is a JSON error body in place of a picture.
    const bad = await fetch(t.api.signedUrl("/vidra/image/bonus-share-picture", {}, "bad"));
    expect(((await bad.json()) as { errno: number }).errno).toBe(ErrNo.TokenError);
  });
});
