import { sql, type Kysely } from "kysely";
import { FriendStatus, type FriendStatusValue } from "@kivo/contract";
import { Batched } from "../db/batched.js";
import { arg, prepare } from "../db/prepared.js";
import type { DB, User } from "../db/schema.js";
import { inOpenCall } from "./calls.js";

export interface Relation {
  status: FriendStatusValue;
  remark: string;
  requestContent: string;
}

export const NO_RELATION: Relation = { status: FriendStatus.None, remark: "", requestContent: "" };

type RingingRow = User & { callee_remark: string | null; caller_in_call: boolean | number };

/**
 * A ring's caller, when a friend of the callee, and how the callee has them; and whether the
 * caller is still in a call (as caller or callee), which the ring must end first.
 */
function ringingRows(q: Kysely<DB>) {
  return q
    .selectFrom("friendships as f1")
    .innerJoin("users as u", "u.id", "f1.user_id")
    .leftJoin("friendships as f2", (j) => j.onRef("f2.user_id", "=", "f1.friend_id").onRef("f2.friend_id", "=", "f1.user_id"))
    .selectAll("u")
    .select("f2.remark as callee_remark")
    .select((eb) => inOpenCall(eb.ref("f1.user_id"), eb.ref("f1.user_id")).as("caller_in_call"));
}

export function friendStatements(db: Kysely<DB>) {
  return {
    areFriends: prepare<[a: number, b: number], { user_id: number }>(db, (q) =>
      q.selectFrom("friendships").select("user_id").where("user_id", "=", arg<number>(0)).where("friend_id", "=", arg<number>(1)),
    ),
    // Every ring asks it.
    ringing: prepare<[caller: number, callee: number], RingingRow>(db, (q) =>
      ringingRows(q).where("f1.user_id", "=", arg<number>(0)).where("f1.friend_id", "=", arg<number>(1)),
    ),
    // PostgreSQL only: the same for many rings at once, each pair by its position in the two lists.
    ringingMany: prepare<[callers: number[], callees: number[]], RingingRow & { ring_callee: number }>(db, (q) =>
      ringingRows(q)
        .select("f1.friend_id as ring_callee")
        .where(sql<boolean>`(f1.user_id, f1.friend_id) in (select * from unnest(${arg<number[]>(0)}::bigint[], ${arg<number[]>(1)}::bigint[]))`),
    ),
    // How one viewer relates to one other user, in one statement.
    relation: prepare<[viewer: number, other: number], { kind: string; remark: string; content: string }>(db, (q) =>
      q
        .selectFrom("friendships")
        .select([sql<string>`'friend'`.as("kind"), "remark", sql<string>`''`.as("content")])
        .where("user_id", "=", arg<number>(0))
        .where("friend_id", "=", arg<number>(1))
        .unionAll((u) =>
          u
            .selectFrom("friend_requests")
            .select([sql<string>`'received'`.as("kind"), sql<string>`''`.as("remark"), "content"])
            .where("to_user_id", "=", arg<number>(0))
            .where("from_user_id", "=", arg<number>(1)),
        )
        .unionAll((u) =>
          u
            .selectFrom("friend_requests")
            .select([sql<string>`'sent'`.as("kind"), sql<string>`''`.as("remark"), sql<string>`''`.as("content")])
            .where("from_user_id", "=", arg<number>(0))
            .where("to_user_id", "=", arg<number>(1)),
        ),
    ),
  };
}

export class FriendsRepo {
  /** On PostgreSQL outside a transaction: the rings of one turn read their callers together. */
  private readonly ringingBatch: Batched<string, RingingRow> | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly q = friendStatements(db),
    batching = false,
  ) {
    const pairOf = (key: string) => key.split(":").map(Number) as [caller: number, callee: number];
    this.ringingBatch = batching
      ? new Batched(
          async (keys) => {
            const pairs = keys.map(pairOf);
            const rows = await q.ringingMany.rows(db, pairs.map(([a]) => a), pairs.map(([, b]) => b));
            return new Map(rows.map(({ ring_callee, ...row }) => [`${row.id}:${ring_callee}`, row]));
          },
          undefined,
          (key) => q.ringing.first(db, ...pairOf(key)),
        )
      : undefined;
  }

  /**
   * The caller of a ring to `callee`, when they are friends, in one statement: the caller's
   * profile, how the callee has them (their remark) where the callee has the caller among their
   * friends too, and whether the caller is still in a call. `undefined` when the caller has no
   * such friend.
   */
  async ringing(caller: number, callee: number): Promise<{ caller: User; relation?: Relation; inCall: boolean } | undefined> {
    const row = this.ringingBatch ? await this.ringingBatch.get(`${caller}:${callee}`) : await this.q.ringing.first(this.db, caller, callee);
    if (!row) return undefined;
    const { callee_remark, caller_in_call, ...user } = row;
    return {
      caller: user,
      relation: callee_remark === null ? undefined : { status: FriendStatus.Friend, remark: callee_remark, requestContent: "" },
      // SQLite answers 0 or 1.
      inCall: Boolean(caller_in_call),
    };
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return !!(await this.q.areFriends.first(this.db, a, b));
  }

  /** How `viewer` relates to each of `ids`. */
  async relations(viewer: number, ids: readonly number[]): Promise<Map<number, Relation>> {
    const out = new Map<number, Relation>();
    if (ids.length === 0) return out;
    if (ids.length === 1) {
      const rows = await this.q.relation.rows(this.db, viewer, ids[0]!);
      // As below: a friendship outweighs a request received, which outweighs one sent.
      const pick = rows.find((r) => r.kind === "friend") ?? rows.find((r) => r.kind === "received") ?? rows.find((r) => r.kind === "sent");
      if (pick?.kind === "friend") out.set(ids[0]!, { status: FriendStatus.Friend, remark: pick.remark, requestContent: "" });
      else if (pick?.kind === "received") out.set(ids[0]!, { status: FriendStatus.RequestReceived, remark: "", requestContent: pick.content });
      else if (pick?.kind === "sent") out.set(ids[0]!, { ...NO_RELATION, status: FriendStatus.RequestSent });
      return out;
    }
    const sent = await this.db
      .selectFrom("friend_requests")
      .select("to_user_id")
      .where("from_user_id", "=", viewer)
      .where("to_user_id", "in", ids)
      .execute();
    for (const r of sent) out.set(Number(r.to_user_id), { ...NO_RELATION, status: FriendStatus.RequestSent });
    const received = await this.db
      .selectFrom("friend_requests")
      .select(["from_user_id", "content"])
      .where("to_user_id", "=", viewer)
      .where("from_user_id", "in", ids)
      .execute();
    for (const r of received)
      out.set(Number(r.from_user_id), { status: FriendStatus.RequestReceived, remark: "", requestContent: r.content });
    const friends = await this.db
      .selectFrom("friendships")
      .select(["friend_id", "remark"])
      .where("user_id", "=", viewer)
      .where("friend_id", "in", ids)
      .execute();
    for (const r of friends) out.set(Number(r.friend_id), { status: FriendStatus.Friend, remark: r.remark, requestContent: "" });
    return out;
  }

  async friendIds(userId: number, offset: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("friendships")
      .select("friend_id")
      .where("user_id", "=", userId)
      .orderBy("created_at")
      .orderBy("friend_id")
      .offset(offset)
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.friend_id));
  }

  async requesterIds(userId: number, offset: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom("friend_requests")
      .select("from_user_id")
      .where("to_user_id", "=", userId)
      .orderBy("updated_at", "desc")
      .orderBy("from_user_id")
      .offset(offset)
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.from_user_id));
  }

  request(from: number, to: number) {
    return this.db
      .selectFrom("friend_requests")
      .selectAll()
      .where("from_user_id", "=", from)
      .where("to_user_id", "=", to)
      .executeTakeFirst();
  }

  /** Changes the text of a standing request, leaving its time (and so its place in the list) as it was. */
  async setRequestContent(from: number, to: number, content: string): Promise<void> {
    await this.db.updateTable("friend_requests").set({ content }).where("from_user_id", "=", from).where("to_user_id", "=", to).execute();
  }

  /** Requests the user has sent, or sent again, since `since` that are still standing. */
  async requestsSentSince(from: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("friend_requests")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("from_user_id", "=", from)
      .where("updated_at", ">", since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async putRequest(from: number, to: number, content: string, now: number): Promise<void> {
    const existing = await this.request(from, to);
    if (existing) {
      await this.db
        .updateTable("friend_requests")
        .set({ content, updated_at: now })
        .where("from_user_id", "=", from)
        .where("to_user_id", "=", to)
        .execute();
    } else {
      await this.db.insertInto("friend_requests").values({ from_user_id: from, to_user_id: to, content, created_at: now, updated_at: now }).execute();
    }
  }

  /** Both sides become friends; requests either way are settled. */
  async befriend(a: number, b: number, now: number): Promise<void> {
    await this.db
      .deleteFrom("friend_requests")
      .where((eb) =>
        eb.or([
          eb.and([eb("from_user_id", "=", a), eb("to_user_id", "=", b)]),
          eb.and([eb("from_user_id", "=", b), eb("to_user_id", "=", a)]),
        ]),
      )
      .execute();
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      if (!(await this.areFriends(x, y))) {
        await this.db.insertInto("friendships").values({ user_id: x, friend_id: y, remark: "", created_at: now }).execute();
      }
    }
  }

  async unfriend(a: number, b: number): Promise<void> {
    await this.db
      .deleteFrom("friendships")
      .where((eb) =>
        eb.or([eb.and([eb("user_id", "=", a), eb("friend_id", "=", b)]), eb.and([eb("user_id", "=", b), eb("friend_id", "=", a)])]),
      )
      .execute();
  }

  async setRemark(userId: number, friendId: number, remark: string): Promise<void> {
    await this.db.updateTable("friendships").set({ remark }).where("user_id", "=", userId).where("friend_id", "=", friendId).execute();
  }
}
