/*
 * Handles sign-in by code, the user's own profile, lookups of other users, push ids, sign-out and
 * reports. Push ids are registered under the hash of the session token, and sign-out hashes the
 * same token to find them again, so both routes must derive that key alike.
 */
import type { FastifyInstance } from "fastify";
import { ErrNo, PUSH_ID_KINDS } from "@kivo/contract";
import { ApiError, badParam, notFound } from "../domain/errors.js";
import { oneUserRecord, userRecords } from "../domain/present.js";
import { apiRoute } from "../http/api.js";
import { hashToken } from "../repos/sessions.js";
import type { Services } from "../services.js";

export async function userRoutes(app: FastifyInstance, s: Services): Promise<void> {
  apiRoute(app, s, "/vidra/user/vcode", async ({ params, ip }) => {
    await s.signIn.sendCode(params.nation_code, params.number, ip);
    return null;
  });

  apiRoute(app, s, "/vidra/user/login", async ({ params }) => s.signIn.signIn(params.nation_code, params.number, params.vcode));

  apiRoute(app, s, "/vidra/user/auth", async ({ userId }) => {
    // A session can pass while its user has no record; answering with the token error tells the
    // app to sign in again.
    const me = await oneUserRecord(s.repos, userId, userId);
    if (!me) throw new ApiError(ErrNo.TokenError, "登录已失效，请重新登录");
    return { user_info: me };
  });

  apiRoute(app, s, "/vidra/user/update", async ({ params, userId }) => {
    // Only fields that were sent are copied. The tests are against undefined, so an empty string
    // or a gender of 0 still counts as a change.
    const fields: { nick_name?: string; avatar?: string; gender?: number } = {};
    if (params.nick_name !== undefined) fields.nick_name = params.nick_name;
    if (params.avatar !== undefined) fields.avatar = params.avatar;
    if (params.gender !== undefined) fields.gender = params.gender;
    if (Object.keys(fields).length === 0) throw badParam("没有要修改的内容");
    await s.repos.users.update(userId, fields, s.now());
    await s.friends.profileChanged(userId);
    return { user_info: (await oneUserRecord(s.repos, userId, userId))! };
  });

  apiRoute(app, s, "/vidra/user/info", async ({ params, userId, ip }) => {
    // Runs before the read, so a lookup it throws on never reaches the user records.
    s.lookups.check(userId, ip);
    return userRecords(s.repos, userId, params.user_ids);
  });

  apiRoute(app, s, "/vidra/user/client", async ({ params, userId, token }) => {
    const now = s.now();
    const session = hashToken(token);
    await s.repos.transaction(async (r) => {
      for (const kind of PUSH_ID_KINDS) {
        const value = params[kind];
        // A missing or empty id is skipped, not cleared, so what was registered earlier for that
        // kind is left alone.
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
    // Reached only once the transaction has succeeded; if it throws, the hub is not told that the
    // session ended.
    s.hub.endSession(userId, session);
    return null;
  });

  apiRoute(app, s, "/vidra/user/tip-off", async ({ params, userId }) => {
    if (params.to_user_id === userId) throw badParam("不能举报自己");
    // Without this lookup, a report could be filed against an id that belongs to nobody.
    if (!(await s.repos.users.byId(params.to_user_id))) throw notFound("用户");
    await s.repos.records.addReport(userId, params.to_user_id, params.reason, s.now());
    return null;
  });
}
