import { ErrNo, serverEvent, type UserRecord } from "@kivo/contract";
import type { User } from "../db/schema.js";
import type { Repos } from "../repos/index.js";
import type { Deliverer } from "../realtime/hub.js";
import { ApiError, badParam, conflict, forbidden, notFound } from "./errors.js";
import { oneUserRecord, userRecords } from "./present.js";

/** The most entries one address-book upload may hold. */
export const MAX_CONTACTS = 50;

const DAY = 24 * 3600_000;

export interface Page {
  pn?: number;
  ps?: number;
}

export interface UserPage {
  list: UserRecord[];
  pn: number;
  ps: number;
}

function pageOf(p: Page) {
  const pn = p.pn ?? 1;
  const ps = p.ps ?? 20;
  return { pn, ps, offset: (pn - 1) * ps };
}

/** The numbers a search text may stand for: as dialled with a "+", a mainland number, or digits with their country code. */
function mobilesOf(kw: string): string[] {
  if (kw.startsWith("+")) return [kw];
  if (/^1[0-9]{10}$/.test(kw)) return [`+86${kw}`];
  if (/^[0-9]{5,17}$/.test(kw)) return [`+${kw}`];
  return [];
}

/**
 * Friends on the server: requests, acceptances, remarks and removals, the searches that find
 * people, and the address book. Every change that the other person must hear of goes to the hub.
 */
export class FriendService {
  constructor(
    private readonly repos: Repos,
    private readonly hub: Deliverer,
    private readonly now: () => number = Date.now,
    /** New requests one user may send in a day (0: no cap). */
    private readonly requestsPerDay = 0,
  ) {}

  async list(userId: number, page: Page): Promise<UserPage> {
    const { pn, ps, offset } = pageOf(page);
    const ids = await this.repos.friends.friendIds(userId, offset, ps);
    return { list: await userRecords(this.repos, userId, ids), pn, ps };
  }

  /** Requests the user has received and not yet answered, newest first. */
  async awaiting(userId: number, page: Page): Promise<UserPage> {
    const { pn, ps, offset } = pageOf(page);
    const ids = await this.repos.friends.requesterIds(userId, offset, ps);
    return { list: await userRecords(this.repos, userId, ids), pn, ps };
  }

  /** A request to `to`; when `to` has already asked the user, it is an acceptance instead. */
  async apply(userId: number, to: number, content: string): Promise<UserRecord> {
    await this.other(userId, to);
    if (await this.repos.friends.areFriends(userId, to)) throw conflict("你们已经是好友了");
    const now = this.now();
    if (await this.repos.friends.request(to, userId)) {
      await this.befriend(userId, to, now);
      return (await oneUserRecord(this.repos, userId, to))!;
    }
    // Asking again within a day only changes the text: the other person is not told twice.
    const earlier = await this.repos.friends.request(userId, to);
    if (earlier && Number(earlier.updated_at) > now - DAY) {
      await this.repos.friends.setRequestContent(userId, to, content);
      return (await oneUserRecord(this.repos, userId, to))!;
    }
    if (this.requestsPerDay > 0 && (await this.repos.friends.requestsSentSince(userId, now - DAY)) >= this.requestsPerDay)
      throw new ApiError(ErrNo.RateLimited, "今天发出的好友申请太多了，请明天再试");
    await this.repos.friends.putRequest(userId, to, content, now);
    const me = (await oneUserRecord(this.repos, to, userId))!;
    await this.hub.deliver(to, serverEvent("Friend", "apply", { user_info: me, content }), {
      title: "好友申请",
      text: `${me.nick_name || me.user_name} 请求添加你为好友`,
    });
    return (await oneUserRecord(this.repos, userId, to))!;
  }

  /** Accepts the request of `from`; accepting again once friends changes nothing. */
  async confirm(userId: number, from: number): Promise<UserRecord> {
    await this.other(userId, from);
    if (!(await this.repos.friends.areFriends(userId, from))) {
      if (!(await this.repos.friends.request(from, userId))) throw notFound("好友申请");
      await this.befriend(userId, from, this.now());
    }
    return (await oneUserRecord(this.repos, userId, from))!;
  }

  async remark(userId: number, friendId: number, remark: string): Promise<UserRecord> {
    await this.friend(userId, friendId);
    await this.repos.friends.setRemark(userId, friendId, remark);
    return (await oneUserRecord(this.repos, userId, friendId))!;
  }

  async remove(userId: number, friendId: number): Promise<void> {
    await this.friend(userId, friendId);
    await this.repos.transaction((r) => r.friends.unfriend(userId, friendId));
    // both sides lose the friendship: an open app of the other must not keep offering calls
    if (await this.hub.isOnline(friendId)) await this.hub.deliver(friendId, serverEvent("Friend", "del", { user_id: String(userId) }));
  }

  /**
   * Tells every friend whose app is open that the user's profile changed, with
   * the record as that friend sees it; the others read it with their next list.
   */
  async profileChanged(userId: number): Promise<void> {
    const PAGE = 500;
    for (let offset = 0; ; offset += PAGE) {
      const ids = await this.repos.friends.friendIds(userId, offset, PAGE);
      for (const friendId of ids) {
        if (!(await this.hub.isOnline(friendId))) continue;
        const record = await oneUserRecord(this.repos, friendId, userId);
        if (record) await this.hub.deliver(friendId, serverEvent("Friend", "update", record));
      }
      if (ids.length < PAGE) return;
    }
  }

  /** People found by their user name or their number, as the user sees them. */
  async search(userId: number, text: string): Promise<UserRecord[]> {
    const kw = text.trim();
    const ids: number[] = [];
    const byName = await this.repos.users.byUserName(kw);
    if (byName) ids.push(byName.id);
    for (const m of mobilesOf(kw)) {
      const u = await this.repos.users.byMobile(m);
      if (u && !ids.includes(u.id)) ids.push(u.id);
    }
    return userRecords(this.repos, userId, ids);
  }

  /** Stores one page of the user's address book, given as the JSON list the app sends; answers how many entries were kept. */
  async uploadContacts(userId: number, json: string): Promise<number> {
    let list: unknown;
    try {
      list = JSON.parse(json);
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
    await this.repos.transaction((r) => r.records.putContacts(userId, entries, this.now()));
    return entries.length;
  }

  /** Makes the two friends and tells `requester` that `accepter` took the request. */
  private async befriend(accepter: number, requester: number, now: number): Promise<void> {
    await this.repos.transaction((r) => r.friends.befriend(accepter, requester, now));
    const mine = (await oneUserRecord(this.repos, requester, accepter))!;
    await this.hub.deliver(requester, serverEvent("Friend", "add", mine), { title: "Kivo", text: `${mine.nick_name || mine.user_name} 已通过你的好友申请` });
  }

  private async other(userId: number, to: number): Promise<User> {
    if (to === userId) throw badParam("不能对自己操作");
    const user = await this.repos.users.byId(to);
    if (!user) throw notFound("用户");
    return user;
  }

  private async friend(userId: number, friendId: number): Promise<void> {
    await this.other(userId, friendId);
    if (!(await this.repos.friends.areFriends(userId, friendId))) throw forbidden("对方不是你的好友");
  }
}
