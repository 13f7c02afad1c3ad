import { FriendStatus, type GenderValue, type UserRecord } from "@kivo/contract";
import type { User } from "../db/schema.js";
import { NO_RELATION, type Relation } from "../repos/friends.js";
import type { Repos } from "../repos/index.js";

/** A user as `viewerId` sees them: the relation fields are the viewer's; the mobile only for oneself and friends. */
export function userRecord(user: User, viewerId: number, relation: Relation = NO_RELATION): UserRecord {
  const self = user.id === viewerId;
  return {
    user_id: String(user.id),
    nick_name: user.nick_name,
    user_name: user.user_name,
    avatar: user.avatar,
    location: user.location,
    mobile: self || relation.status === FriendStatus.Friend ? user.mobile : "",
    gender: user.gender as GenderValue,
    friend_status: self ? FriendStatus.None : relation.status,
    friend_request_content: relation.requestContent,
    remark: relation.remark,
    bonus_count: Number(user.bonus_count),
  };
}

/** Records of `ids` as `viewerId` sees them, in the order of `ids`; unknown ids are left out. */
export async function userRecords(repos: Repos, viewerId: number, ids: readonly number[]): Promise<UserRecord[]> {
  const users = await repos.users.byIds(ids);
  const relations = await repos.friends.relations(viewerId, ids);
  const byId = new Map(users.map((u) => [u.id, u]));
  const out: UserRecord[] = [];
  for (const id of ids) {
    const user = byId.get(id);
    if (user) out.push(userRecord(user, viewerId, relations.get(id)));
  }
  return out;
}

export async function oneUserRecord(repos: Repos, viewerId: number, id: number): Promise<UserRecord | undefined> {
  return (await userRecords(repos, viewerId, [id]))[0];
}
