import type { FastifyInstance } from "fastify";
import { serverEvent } from "@kivo/contract";
import { badParam, conflict, forbidden, notFound } from "../domain/errors.js";
import { oneUserRecord, userRecords } from "../domain/present.js";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";

const MAX_CONTACTS = 50;

export async function friendRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const page = (p: { pn?: number; ps?: number }) => {
    const pn = p.pn ?? 1;
    const ps = p.ps ?? 20;
    return { pn, ps, offset: (pn - 1) * ps };
  };

  const other = async (userId: number, to: number) => {
    if (to === userId) throw badParam("不能对自己操作");
    const user = await s.repos.users.byId(to);
    if (!user) throw notFound("用户");
    return user;
  };

  apiRoute(app, s, "/vidra/friend/list", async ({ params, userId }) => {
    const { pn, ps, offset } = page(params);
    const ids = await s.repos.friends.friendIds(userId, offset, ps);
    return { list: await userRecords(s.repos, userId, ids), pn, ps };
  });

  apiRoute(app, s, "/vidra/friend/await", async ({ params, userId }) => {
    const { pn, ps, offset } = page(params);
    const ids = await s.repos.friends.requesterIds(userId, offset, ps);
    return { list: await userRecords(s.repos, userId, ids), pn, ps };
  });

  apiRoute(app, s, "/vidra/friend/apply", async ({ params, userId }) => {
    const to = params.to_user_id;
    await other(userId, to);
    if (await s.repos.friends.areFriends(userId, to)) throw conflict("你们已经是好友了");
    const content = params.content ?? "";
    const now = s.now();
    // Both asked: that is an acceptance.
    if (await s.repos.friends.request(to, userId)) {
      await s.repos.transaction((r) => r.friends.befriend(userId, to, now));
      const mine = (await oneUserRecord(s.repos, to, userId))!;
      await s.hub.deliver(to, serverEvent("Friend", "add", mine), { title: "Kivo", text: `${mine.nick_name || mine.user_name} 已通过你的好友申请` });
      return { user_info: (await oneUserRecord(s.repos, userId, to))! };
    }
    await s.repos.friends.putRequest(userId, to, content, now);
    const me = (await oneUserRecord(s.repos, to, userId))!;
    await s.hub.deliver(to, serverEvent("Friend", "apply", { user_info: me, content }), {
      title: "好友申请",
      text: `${me.nick_name || me.user_name} 请求添加你为好友`,
    });
    return { user_info: (await oneUserRecord(s.repos, userId, to))! };
  });

  apiRoute(app, s, "/vidra/friend/confirm", async ({ params, userId }) => {
    const from = params.to_user_id;
    await other(userId, from);
    const already = await s.repos.friends.areFriends(userId, from);
    if (!already) {
      if (!(await s.repos.friends.request(from, userId))) throw notFound("好友申请");
      await s.repos.transaction((r) => r.friends.befriend(userId, from, s.now()));
      const mine = (await oneUserRecord(s.repos, from, userId))!;
      await s.hub.deliver(from, serverEvent("Friend", "add", mine), { title: "Kivo", text: `${mine.nick_name || mine.user_name} 已通过你的好友申请` });
    }
    return { user_info: (await oneUserRecord(s.repos, userId, from))! };
  });

  apiRoute(app, s, "/vidra/friend/remark", async ({ params, userId }) => {
    await other(userId, params.to_user_id);
    if (!(await s.repos.friends.areFriends(userId, params.to_user_id))) throw forbidden("对方不是你的好友");
    await s.repos.friends.setRemark(userId, params.to_user_id, params.remark);
    return { user_info: (await oneUserRecord(s.repos, userId, params.to_user_id))! };
  });

  apiRoute(app, s, "/vidra/friend/del", async ({ params, userId }) => {
    await other(userId, params.to_user_id);
    if (!(await s.repos.friends.areFriends(userId, params.to_user_id))) throw forbidden("对方不是你的好友");
    await s.repos.transaction((r) => r.friends.unfriend(userId, params.to_user_id));
    return null;
  });

  apiRoute(app, s, "/vidra/friend/search", async ({ params, userId }) => {
    const kw = params.kw.trim();
    const ids: number[] = [];
    const byName = await s.repos.users.byUserName(kw);
    if (byName) ids.push(byName.id);
    const mobiles = kw.startsWith("+") ? [kw] : /^1[0-9]{10}$/.test(kw) ? [`+86${kw}`] : /^[0-9]{5,17}$/.test(kw) ? [`+${kw}`] : [];
    for (const m of mobiles) {
      const u = await s.repos.users.byMobile(m);
      if (u && !ids.includes(u.id)) ids.push(u.id);
    }
    return { suggestion: await userRecords(s.repos, userId, ids) };
  });

  apiRoute(app, s, "/vidra/address/upload", async ({ params, userId }) => {
    let list: unknown;
    try {
      list = JSON.parse(params.json);
    } catch {
      throw badParam("通讯录格式不正确");
    }
    if (!Array.isArray(list)) throw badParam("通讯录格式不正确");
    if (list.length > MAX_CONTACTS) throw badParam(`每次最多上传${MAX_CONTACTS}条通讯录`);
    const entries: { mobile: string; remark: string }[] = [];
    for (const item of list) {
      if (!item || typeof item !== "object") throw badParam("通讯录格式不正确");
      const { mobile, remark } = item as Record<string, unknown>;
      if (typeof mobile !== "string" || mobile.length < 3 || mobile.length > 32 || !mobile.startsWith("+")) throw badParam("通讯录中的号码格式不正确");
      if (remark !== undefined && (typeof remark !== "string" || remark.length > 64)) throw badParam("通讯录中的名字格式不正确");
      entries.push({ mobile, remark: (remark as string | undefined) ?? "" });
    }
    await s.repos.transaction((r) => r.records.putContacts(userId, entries, s.now()));
    return { count: entries.length };
  });

}
