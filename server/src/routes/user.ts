/*
 * Registers the account routes: signing in by a texted code, reading and changing profiles,
 * binding push ids, signing out and reporting a user. The code request stores only a keyed hash of
 * the code, which login recomputes and compares before it opens a session. Login hands out the
 * session token itself, while the push and sign-out routes work with its hash, so push ids bound
 * under a session can be dropped with it. Database writes that must stand or fall together share
 * one transaction, and outside effects such as the SMS or closing sockets follow it.
 */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ErrNo, PUSH_ID_KINDS, type LoginRecord } from "@kivo/contract";
import { ApiError, badParam, notFound } from "../domain/errors.js";
import { oneUserRecord, userRecord, userRecords } from "../domain/present.js";
import { apiRoute } from "../http/api.js";
import { hashToken } from "../repos/sessions.js";
import type { Services } from "../services.js";

/**
 * A code lives 300,000 ms and is already expired at the exact end, since login refuses `expires_at
 * <= now`.
 */
const CODE_TTL_MS = 5 * 60_000;
const MAX_TRIES = 5;
const MINUTE = 60_000;

/**
 * With 86 the number must be a 1 and ten more digits. Elsewhere the lengths decide: a three-digit
 * nation code leaves room for at most 14 characters, because both together may not pass 17.
 */
function validPhone(nationCode: string, number: string): boolean {
  if (nationCode === "86") return /^1[0-9]{10}$/.test(number);
  return number.length >= 5 && number.length <= 15 && nationCode.length + number.length <= 17;
}

export async function userRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // The phone is hashed along with the code, so a hash stored for one number never matches the
  // same code given for another. Changing the server secret makes codes still pending fail at
  // login.
  const codeHash = (phone: string, code: string) => createHmac("sha256", s.config.serverSecret).update(`${phone}:${code}`).digest("hex");

  apiRoute(app, s, "/vidra/user/vcode", async ({ params, ip }) => {
    const { nation_code, number } = params;
    if (!validPhone(nation_code, number)) throw badParam("请输入正确的手机号");
    const phone = `${nation_code}:${number}`;
    const now = s.now();
    const limits = s.config.smsLimits;
    // All three limits are tested before anything is recorded, so a refused request does not
    // itself count as a send. A limit of 3 refuses once 3 sends are counted.
    if ((await s.repos.sms.sendsSince("phone", phone, now - 15 * MINUTE)) >= limits.perNumber15Min)
      throw new ApiError(ErrNo.RateLimited, "验证码发送过于频繁，请15分钟后再试");
    if ((await s.repos.sms.sendsSince("phone", phone, now - 60 * MINUTE)) >= limits.perNumberHour)
      throw new ApiError(ErrNo.RateLimited, "验证码发送次数过多，请1小时后再试");
    if ((await s.repos.sms.sendsSince("ip", ip, now - 60 * MINUTE)) >= limits.perIpHour)
      throw new ApiError(ErrNo.RateLimited, "请求过于频繁，请稍后再试");
    // The upper bound is exclusive, giving 0 to 999999; padding keeps the length at six, so 42 is
    // sent as "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The send is recorded before the SMS goes out, so a sender that fails still uses up one of
    // the allowed sends.
    await s.repos.transaction(async (r) => {
      await r.sms.recordSend(phone, ip, now);
      await r.sms.putCode(phone, codeHash(phone, code), now, now + CODE_TTL_MS);
    });
    await s.sms.send(nation_code, number, code);
    return null;
  });

  apiRoute(app, s, "/vidra/user/login", async ({ params }) => {
    const { nation_code, number, vcode } = params;
    if (!validPhone(nation_code, number)) throw badParam("请输入正确的手机号");
    const phone = `${nation_code}:${number}`;
    const now = s.now();
    const row = await s.repos.sms.code(phone);
    if (!row || row.used) throw new ApiError(ErrNo.BadCode, "验证码错误或已失效，请重新获取");
    if (row.expires_at <= now) throw new ApiError(ErrNo.BadCode, "验证码已过期，请重新获取");
    if (row.tries >= MAX_TRIES) throw new ApiError(ErrNo.BadCode, "验证码错误次数过多，请重新获取");
    // Both sides decode to the 32 bytes of a SHA-256 digest; `timingSafeEqual` throws when the
    // lengths differ.
    const given = Buffer.from(codeHash(phone, vcode), "hex");
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
      await s.repos.sms.addTry(phone);
      // `row.tries` was read before this failure was added, hence the extra 1: with 3 earlier
      // tries one is left, with 4 none is and the user is told to get a new code.
      const left = MAX_TRIES - row.tries - 1;
      throw new ApiError(ErrNo.BadCode, left > 0 ? `验证码错误，还可以再试${left}次` : "验证码错误次数过多，请重新获取");
    }
    const { user, token } = await s.repos.transaction(async (r) => {
      // The code is used up in the same transaction that finds or creates the user and opens the
      // session. Throwing here leaves neither behind, and passing the hash ties the step to the
      // very code compared above.
      if (!(await r.sms.use(phone, row.code_hash))) throw new ApiError(ErrNo.BadCode, "验证码错误或已失效，请重新获取");
      const user = (await r.users.byMobile(`+${nation_code}${number}`)) ?? (await r.users.create(nation_code, number, now));
      const token = await r.sessions.create(user.id, now, s.config.tokenTtlMs);
      return { user, token };
    });
    // Someone counts as new until both nickname and avatar are filled in, so a returning user with
    // an unfinished profile gets 1 as well.
    const record: LoginRecord = { ...userRecord(user, user.id), token, new_user: user.nick_name && user.avatar ? 0 : 1 };
    return record;
  });

  apiRoute(app, s, "/vidra/user/auth", async ({ userId }) => {
    const me = await oneUserRecord(s.repos, userId, userId);
    if (!me) throw new ApiError(ErrNo.TokenError, "登录已失效，请重新登录");
    return { user_info: me };
  });

  apiRoute(app, s, "/vidra/user/update", async ({ params, userId }) => {
    const fields: { nick_name?: string; avatar?: string; gender?: number } = {};
    // Testing against undefined lets an empty string or a gender of 0 through as a real change,
    // while absent fields are left out of the update.
    if (params.nick_name !== undefined) fields.nick_name = params.nick_name;
    if (params.avatar !== undefined) fields.avatar = params.avatar;
    if (params.gender !== undefined) fields.gender = params.gender;
    if (Object.keys(fields).length === 0) throw badParam("没有要修改的内容");
    await s.repos.users.update(userId, fields, s.now());
    await s.friends.profileChanged(userId);
    return { user_info: (await oneUserRecord(s.repos, userId, userId))! };
  });

  apiRoute(app, s, "/vidra/user/info", async ({ params, userId, ip }) => {
    s.lookups.check(userId, ip);
    return userRecords(s.repos, userId, params.user_ids);
  });

  apiRoute(app, s, "/vidra/user/client", async ({ params, userId, token }) => {
    const now = s.now();
    const session = hashToken(token);
    await s.repos.transaction(async (r) => {
      for (const kind of PUSH_ID_KINDS) {
        const value = params[kind];
        // An absent or empty id is skipped rather than cleared. The session hash stored with each
        // id is what sign-out later drops it by.
        if (value) await r.push.register(userId, kind, value, now, session);
      }
    });
    return null;
  });

  // Signing out ends the session here too: its token, its push ids and its sockets go.
  apiRoute(app, s, "/vidra/user/logout", async ({ userId, token }) => {
    const session = hashToken(token);
    await s.repos.transaction(async (r) => {
      await r.push.dropSession(session);
      await r.sessions.remove(session);
    });
    // Sockets are ended only after the transaction: if that fails, the session still exists and
    // its sockets stay open.
    s.hub.endSession(userId, session);
    return null;
  });

  apiRoute(app, s, "/vidra/user/tip-off", async ({ params, userId }) => {
    if (params.to_user_id === userId) throw badParam("不能举报自己");
    if (!(await s.repos.users.byId(params.to_user_id))) throw notFound("用户");
    await s.repos.records.addReport(userId, params.to_user_id, params.reason, s.now());
    return null;
  });
}
