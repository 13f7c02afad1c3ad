/*
 * Maps the call endpoints onto the calls service, passing it the user id that `apiRoute` supplies
 * with the parameters. Most handlers await one service call and echo the call id, so a failure
 * surfaces as the error thrown there. Ringing first checks the friendship, and the media key
 * routes check the call before issuing a key.
 */
import type { FastifyInstance } from "fastify";
import { issueChannelKey } from "../media/keys.js";
import { callIdOfChannel } from "../domain/calls.js";
import { CALL_ENDED } from "../domain/callMachine.js";
import { badParam, conflict, forbidden, notFound } from "../domain/errors.js";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";

export async function callRoutes(app: FastifyInstance, s: Services): Promise<void> {
  apiRoute(app, s, "/vidra/call/ring", async ({ params, userId }) => {
    const to = params.to_user_id;
    if (to === userId) throw badParam("不能呼叫自己");
    // A friend is a user: only a refusal needs to know which of the two it is.
    const seen = await s.repos.friends.ringing(userId, to);
    // The user lookup runs only after the friend check has failed, so a normal ring costs no extra
    // query. An existing user gives forbidden, an unknown one not found.
    if (!seen) throw (await s.repos.users.byId(to)) ? forbidden("对方不是你的好友") : notFound("用户");
    // What the friend check returned is handed on to `ring`.
    return { call_id: await s.calls.ring(userId, to, params.mode, seen) };
  });

  apiRoute(app, s, "/vidra/call/accept", async ({ params, userId }) => {
    await s.calls.accept(params.call_id, userId, params.mode);
    return { call_id: params.call_id };
  });

  apiRoute(app, s, "/vidra/call/refuse", async ({ params, userId }) => {
    await s.calls.refuse(params.call_id, userId);
    return { call_id: params.call_id };
  });

  apiRoute(app, s, "/vidra/call/cancel", async ({ params, userId }) => {
    await s.calls.cancel(params.call_id, userId);
    return { call_id: params.call_id };
  });

  apiRoute(app, s, "/vidra/call/leave", async ({ params, userId }) => {
    await s.calls.leave(params.call_id, userId);
    return { call_id: params.call_id };
  });

  apiRoute(app, s, "/vidra/call/status", async ({ params, userId }) => {
    // Either field alone is enough, and the other is passed on as undefined; with neither there is
    // nothing to report.
    if (params.mode === undefined && params.app_state === undefined) throw badParam("缺少参数: mode 或 app_state");
    await s.calls.status(params.call_id, userId, { mode: params.mode, app_state: params.app_state });
    return { call_id: params.call_id };
  });

  apiRoute(app, s, "/vidra/call/info", async ({ params, userId }) => s.calls.info(params.call_id, userId));

  // Media keys: only a member of the channel's call, while the call is open.
  for (const path of ["/sys/agora/key", "/vidra/agora/key"] as const) {
    // Both paths share one handler and give the same answer.
    apiRoute(app, s, path, async ({ params, userId }) => {
      const callId = callIdOfChannel(params.channel_id);
      if (callId === undefined) throw badParam("频道格式不正确");
      // Comes before the status test, so a caller refused here does not learn whether the call has
      // ended.
      const call = await s.calls.memberCall(callId, userId);
      if (call.status === "closed") throw conflict(CALL_ENDED);
      // The key is issued for this channel and this user, with a lifetime counted from `s.now()`.
      // It is returned without being stored here, so asking again simply issues another.
      const { key, expiresAt } = issueChannelKey(s.config.serverSecret, params.channel_id, String(userId), s.config.channelKeyTtlMs, s.now());
      return { channel_id: params.channel_id, channel_key: key, expire_time: expiresAt };
    });
  }
}
