import type { Kysely } from "kysely";
import type { Call, CallMember, DB } from "../db/schema.js";

// Listed rather than "not closed", so that the member indexes serve the lookup.
const OPEN = ["ringing", "active"];

export class CallsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async create(callerId: number, calleeId: number, mode: number, now: number): Promise<Call> {
    const call = await this.db
      .insertInto("calls")
      .values({ caller_id: callerId, callee_id: calleeId, mode, status: "ringing", close_reason: "", closed_by: 0, created_at: now, accepted_at: 0, closed_at: 0 })
      .returningAll()
      .executeTakeFirstOrThrow();
    await this.db
      .insertInto("call_members")
      .values([
        { call_id: call.id, user_id: callerId, mode, app_state: "", enter_time: 0 },
        { call_id: call.id, user_id: calleeId, mode, app_state: "", enter_time: 0 },
      ])
      .execute();
    return call;
  }

  byId(id: number): Promise<Call | undefined> {
    return this.db.selectFrom("calls").selectAll().where("id", "=", id).executeTakeFirst();
  }

  members(callId: number): Promise<CallMember[]> {
    return this.db.selectFrom("call_members").selectAll().where("call_id", "=", callId).execute();
  }

  async update(id: number, fields: Partial<Omit<Call, "id">>): Promise<void> {
    await this.db.updateTable("calls").set(fields).where("id", "=", id).execute();
  }

  async updateMember(callId: number, userId: number, fields: Partial<Pick<CallMember, "mode" | "app_state" | "enter_time">>): Promise<void> {
    await this.db.updateTable("call_members").set(fields).where("call_id", "=", callId).where("user_id", "=", userId).execute();
  }

  /** Calls that are not closed, in which the user is a member. */
  openCallsOf(userId: number): Promise<Call[]> {
    return this.db
      .selectFrom("calls")
      .selectAll()
      // Each side spelt out with the status, so that SQLite searches both member indexes.
      .where((eb) =>
        eb.or([
          eb.and([eb("caller_id", "=", userId), eb("status", "in", OPEN)]),
          eb.and([eb("callee_id", "=", userId), eb("status", "in", OPEN)]),
        ]),
      )
      .execute();
  }

  allOpen(): Promise<Call[]> {
    return this.db.selectFrom("calls").selectAll().where("status", "in", OPEN).execute();
  }
}
