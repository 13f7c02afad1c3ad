/*
 * Exercises SMS-code sign-in and the sessions it yields, against one server that is started for
 * the file and shared by its tests. Requests go through `t.api`: `send` hands back the whole
 * envelope, so a test can look at `errno`, while `ok` hands back the payload. Data carries over
 * from test to test, which is why they take fresh numbers and newly signed-in users. Some tests
 * also reach past HTTP into the server's repositories, to plant old rows or to look at what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { connect, EventSocket, freshNumber, readCode, signIn, snapshot, startServer, type TestServer } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

describe("sessions and SMS codes", () => {
  it("signs a new user in with a code from the dev outbox, then the same account again", async () => {
    const number = freshNumber();
    expect(await t.api.send("/vidra/user/vcode", { number, nation_code: "86" })).toMatchObject({ errno: 0 });
    const code = await readCode(t, number);
    expect(code).toMatch(/^[0-9]{6}$/);
    const first = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: code });
    expect(first.new_user).toBe(1);
    expect(first.mobile).toBe(`+86${number}`);
    // 43 characters is the length 32 bytes take in URL-safe Base64 without padding: 256 bits at 6
    // bits a character come to 42.67, rounded up.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.user_name).toMatch(/^[0-9]{8}$/);
    // Single use.
    expect((await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: code })).errno).toBe(ErrNo.BadCode);

    await t.api.ok("/vidra/user/update", { nick_name: "小明", avatar: "https://x.invalid/a.jpg", gender: 1 }, first.token);
    // The first code was used up above, so signing in again needs a new one.
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    const again = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: await readCode(t, number) });
    expect(again.user_id).toBe(first.user_id);
    expect(again.new_user).toBe(0);
    expect(again.token).not.toBe(first.token);
    // The profile was saved under the first token and is read back under the second, which shows
    // that it belongs to the account and not to the session.
    const auth = await t.api.ok("/vidra/user/auth", {}, again.token);
    expect(auth.user_info).toMatchObject({ user_id: first.user_id, nick_name: "小明", gender: 1 });
  });

  it("asking again at once replaces the code (going back to the number step)", async () => {
    const number = freshNumber();
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    const old = await readCode(t, number);
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    const fresh = await readCode(t, number);
    // Two codes in a row may happen to be equal, and then the old one would be accepted, so the
    // refusal is checked only when they differ. The failed try must not spoil the fresh code,
    // which is used next.
    if (old !== fresh) expect((await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: old })).errno).toBe(ErrNo.BadCode);
    expect((await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: fresh })).errno).toBe(0);
  });

  it("allows five wrong tries per code", async () => {
    const number = freshNumber();
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    const code = await readCode(t, number);
    // The guess has to be wrong for certain: should the real code be 000000, then 111111 is sent
    // instead.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: wrong })).errno).toBe(ErrNo.BadCode);
    // The sixth try carries the right code and still fails, because five misses have used the code
    // up. Its errno is BadCode like theirs, so the message is checked as well, for the words that
    // say there were too many tries.
    const after = await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: code });
    expect(after.errno).toBe(ErrNo.BadCode);
    expect(after.errmsg).toContain("次数过多");
  });

  it("limits codes per number", async () => {
    const number = freshNumber();
    // Five requests in a row for one number pass and the sixth is refused. A fresh number matters
    // here, since codes asked for by another test would count towards the same limit.
    for (let i = 0; i < 5; i++) expect((await t.api.send("/vidra/user/vcode", { number, nation_code: "86" })).errno).toBe(0);
    const sixth = await t.api.send("/vidra/user/vcode", { number, nation_code: "86" });
    expect(sixth.errno).toBe(ErrNo.RateLimited);
    expect(sixth.errmsg).toMatch(/频繁/);
  });

  it("limits codes per client address, whatever the number", async () => {
    // With `perIpHour` at 3 the fourth request is refused although its number is new: all four
    // come from this test process, and none of the numbers gets near its own limits of 5 and 10.
    // On the shared server so low a limit would soon stop the other tests.
    const small = await startServer({ smsLimits: { perNumber15Min: 5, perNumberHour: 10, perIpHour: 3 } });
    try {
      for (let i = 0; i < 3; i++) expect((await small.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" })).errno).toBe(0);
      const fourth = await small.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" });
      expect(fourth).toMatchObject({ errno: ErrNo.RateLimited, errmsg: "请求过于频繁，请稍后再试" });
    } finally {
      await small.close();
    }
  });

  it("keeps only a digest of each session token", async () => {
    const user = await signIn(t);
    // The whole table is turned into text, so a token stored as such would be found in whichever
    // text column it had landed.
    const rows = JSON.stringify(await t.server.services.repos.db.selectFrom("sessions").selectAll().execute());
    expect(rows).not.toContain(user.token);
  });

  it("drops expired sessions and codes, old rate-limit entries and old outbox messages", async () => {
    const db = t.server.services.repos.db;
    const now = Date.now();
    const day = 24 * 3600_000;
    // Each planted row is past its time: the session and the code ran out 1 ms ago, the send
    // record is three hours old and the outbox message eight days. They are written straight into
    // the tables because the requests used here cannot make a row that is already old.
    await db.insertInto("sessions").values({ token_hash: "old-session", user_id: 1, created_at: now - 40 * day, expires_at: now - 1 }).execute();
    await db.insertInto("sms_sends").values({ phone: "86:old", ip: "10.0.0.1", created_at: now - 3 * 3600_000 }).execute();
    await db.insertInto("sms_codes").values({ phone: "86:old", code_hash: "x", created_at: now - day, expires_at: now - 1, tries: 0, used: 0 }).execute();
    await db.insertInto("push_outbox").values({ user_id: 1, targets: "[]", payload: '{"old":1}', created_at: now - 8 * day }).execute();
    // Signed in before the cleanup runs, so that the last check can show that a live session
    // outlasts it.
    const fresh = await signIn(t);
    // Called directly, so the rows are known to have been dealt with by the time the checks below
    // read the tables.
    await t.server.housekeeping();
    // Tells whether a row with this value is still there. Table and column change from call to
    // call, which the query builder's types cannot follow, hence the casts to `never`.
    const has = async (table: "sessions" | "sms_sends" | "sms_codes" | "push_outbox", col: string, value: string) =>
      (await db.selectFrom(table).selectAll().where(col as never, "=", value as never).execute()).length > 0;
    expect(await has("sessions", "token_hash", "old-session")).toBe(false);
    expect(await has("sms_sends", "phone", "86:old")).toBe(false);
    expect(await has("sms_codes", "phone", "86:old")).toBe(false);
    expect(await has("push_outbox", "payload", '{"old":1}')).toBe(false);
    expect((await t.api.send("/vidra/user/auth", {}, fresh.token)).errno).toBe(0);
  });

  it("answers a bad token with 200009, but never to the two requests before sign-in", async () => {
    expect((await t.api.send("/vidra/user/auth", {}, "nope")).errno).toBe(ErrNo.TokenError);
    expect((await t.api.send("/vidra/user/auth", {}, "")).errno).toBe(ErrNo.TokenError);
    // A client may still be sending its old token while it signs in again. If that token were
    // refused here, the user could not get the code that leads to a new one.
    const vcode = await t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" }, "expired-token");
    expect(vcode.errno).toBe(0);
    // No code was asked for with this number, so the login has to fail, but for a reason other
    // than the token.
    const login = await t.api.send("/vidra/user/login", { number: freshNumber(), nation_code: "86", vcode: "123456" }, "expired-token");
    expect(login.errno).not.toBe(ErrNo.TokenError);
    expect(login.errno).not.toBe(0);
  });

  it("refuses a bad signature and writes nothing", async () => {
    // Taken before the three refused requests and compared after the last of them, so a write by
    // any one of them shows up as a difference.
    const before = await snapshot(t);
    const env = await t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" }, "", { secret: "x".repeat(30) });
    expect(env).toMatchObject({ errno: ErrNo.BadSign, errmsg: "签名错误" });
    const tampered = await t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" }, "", {
      // The pairs handed to `tamper` already include the signature, so the number changes while
      // `sign` still belongs to the old one.
      tamper: (pairs) => pairs.map(([n, v]) => [n, n === "number" ? "13900000000" : v]),
    });
    expect(tampered.errno).toBe(ErrNo.BadSign);
    const unsigned = await t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" }, "", {
      tamper: (pairs) => pairs.filter(([n]) => n !== "sign"),
    });
    expect(unsigned.errno).toBe(ErrNo.BadSign);
    expect(await snapshot(t)).toEqual(before);
  });

  it("refuses a socket without a valid token and accepts one with it", async () => {
    const bad = new EventSocket(t.socketUrl, "not-a-token");
    // The refusal shows as a rejected promise, so the test does not have to wait for a timeout to
    // learn that no connection came about.
    await expect(bad.connected()).rejects.toThrow();
    bad.close();
    const user = await signIn(t);
    const s = await connect(t, user);
    expect(s.socket.connected).toBe(true);
    s.close();
  });

  it("moves a push id to the user who registered it last", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await t.api.ok("/vidra/user/client", { client_id: "phone-1", pushkit_token: "", device_token: undefined }, a.token);
    // The same id arrives again from another user, as when a phone changes hands. It has to leave
    // the first user's targets, or that user's notifications would go on reaching a phone someone
    // else now uses.
    await t.api.ok("/vidra/user/client", { client_id: "phone-1" }, b.token);
    // The repository takes a numeric user id, so the id from the sign-in is converted.
    const targetsA = await t.server.services.repos.push.targetsOf(Number(a.userId));
    const targetsB = await t.server.services.repos.push.targetsOf(Number(b.userId));
    expect(targetsA).toEqual([]);
    expect(targetsB).toEqual([{ kind: "client_id", value: "phone-1" }]);
  });

  it("serves the sync answer with the feature switches", async () => {
    const u = await signIn(t);
    const sync = await t.api.ok("/vidra/sync", {}, u.token);
    // No sync file is named when this server starts, and the three switches come back as 1.
    expect(sync.switch.wallet.switch).toBe(1);
    expect(sync.switch.bonus_activity.switch).toBe(1);
    expect(sync.switch.permission_address.switch).toBe(1);
    expect(Array.isArray(sync.chat_header)).toBe(true);
  });
});
