/*
 * Registers the friend and address-book routes, each a thin handler that passes the caller's
 * userId and the request's params to s.friends. The handlers differ mainly in how they wrap the
 * result: under user_info, suggestion or count, as null, or unwrapped for list and await.
 */
import type { FastifyInstance } from "fastify";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";

export async function friendRoutes(app: FastifyInstance, s: Services): Promise<void> {
  apiRoute(app, s, "/vidra/friend/list", ({ params, userId }) => s.friends.list(userId, params));
  apiRoute(app, s, "/vidra/friend/await", ({ params, userId }) => s.friends.awaiting(userId, params));
  apiRoute(app, s, "/vidra/friend/apply", async ({ params, userId }) => ({
    user_info: await s.friends.apply(userId, params.to_user_id, params.content ?? ""),
  }));
  apiRoute(app, s, "/vidra/friend/confirm", async ({ params, userId }) => ({ user_info: await s.friends.confirm(userId, params.to_user_id) }));
  apiRoute(app, s, "/vidra/friend/remark", async ({ params, userId }) => ({
    user_info: await s.friends.remark(userId, params.to_user_id, params.remark),
  }));
  apiRoute(app, s, "/vidra/friend/del", async ({ params, userId }) => {
    await s.friends.remove(userId, params.to_user_id);
    return null;
  });
  apiRoute(app, s, "/vidra/friend/search", async ({ params, userId, ip }) => {
    // Runs before the search; its return value is dropped, so only an exception thrown here keeps
    // the search from starting.
    s.lookups.check(userId, ip);
    return { suggestion: await s.friends.search(userId, params.kw) };
  });
  apiRoute(app, s, "/vidra/address/upload", async ({ params, userId }) => ({ count: await s.friends.uploadContacts(userId, params.json) }));
}
