import { expressionBuilder, sql, type Expression, type Kysely } from "kysely";
import { arg, prepare } from "../db/prepared.js";
import type { Call, CallMember, DB } from "../db/schema.js";

// Listed rather than "not closed", so that the member indexes serve the lookup.
export const OPEN_STATUSES = ["ringing", "active"];

/** Whether a user is a member of a call not yet closed: one test on each side's index. */
export function inOpenCall(asCaller: Expression<number>, asCallee: Expression<number>) {
  const eb = expressionBuilder<DB, never>();
  return eb.or([
    eb.exists(eb.selectFrom("calls").select("id").where("caller_id", "=", asCaller).where("status", "in", OPEN_STATUSES)),
    eb.exists(eb.selectFrom("calls").select("id").where("callee_id", "=", asCallee).where("status", "in", OPEN_STATUSES)),
  ]);
}

/** A new call and the timer that ends it: `ring` while it rings, `busy` when the callee is in another call already. */
export interface PlaceCall {
  callerId: number;
  calleeId: number;
  mode: number;
  now: number;
  ring: { kind: string; fireAt: number };
  busy: { kind: string; fireAt: number };
}

export interface PlacedCall {
  id: number;
  /** The call was closed at once: the callee is in another. */
  busy: boolean;
}

export function callStatements(db: Kysely<DB>) {
  return {
    byId: prepare<[id: number], Call>(db, (q) => q.selectFrom("calls").selectAll().where("id", "=", arg<number>(0))),
    members: prepare<[callId: number], CallMember>(db, (q) => q.selectFrom("call_members").selectAll().where("call_id", "=", arg<number>(0))),
    create: prepare<[callerId: number, calleeId: number, mode: number, now: number], Pick<Call, "id">>(db, (q) =>
      q
        .insertInto("calls")
        .values({
          caller_id: arg<number>(0),
          callee_id: arg<number>(1),
          mode: arg<number>(2),
          status: "ringing",
          close_reason: "",
          closed_by: 0,
          created_at: arg<number>(3),
          accepted_at: 0,
          closed_at: 0,
        })
        .returning("id"),
    ),
    createMembers: prepare<[callId: number, callerId: number, mode: number, calleeId: number], never>(db, (q) =>
      q.insertInto("call_members").values([
        { call_id: arg<number>(0), user_id: arg<number>(1), mode: arg<number>(2), app_state: "", enter_time: 0 },
        { call_id: arg<number>(0), user_id: arg<number>(3), mode: arg<number>(2), app_state: "", enter_time: 0 },
      ]),
    ),
    // PostgreSQL only: the whole write of several rings in one statement (see the migration that makes it).
    placeMany: prepare<
      [callers: number[], callees: number[], modes: number[], nows: number[], ringKinds: string[], ringFires: number[], busyKinds: string[], busyFires: number[]],
      { ordinal: number; placed_id: number; was_busy: boolean }
    >(db, (q) => ({
      compile: () =>
        sql<{ ordinal: number; placed_id: number; was_busy: boolean }>`select ordinal, placed_id, was_busy from kivo_place_calls(${arg<number[]>(0)}::bigint[], ${arg<number[]>(1)}::bigint[], ${arg<number[]>(2)}::integer[], ${arg<number[]>(3)}::bigint[], ${arg<string[]>(4)}::text[], ${arg<number[]>(5)}::bigint[], ${arg<string[]>(6)}::text[], ${arg<number[]>(7)}::bigint[])`.compile(
          q,
        ),
    })),
    // Whether the user is in a call: every ring asks it of its callee.
    inCall: prepare<[userId: number, again: number], { busy: number | boolean }>(db, (q) =>
      q.selectNoFrom((eb) => [inOpenCall(eb.val(arg<number>(0)), eb.val(arg<number>(1))).as("busy")]),
    ),
    // The callee side of the member index, with the status: one lookup per socket that connects.
    ringingFor: prepare<[calleeId: number], Call>(db, (q) =>
      q.selectFrom("calls").selectAll().where("callee_id", "=", arg<number>(0)).where("status", "=", "ringing").orderBy("id"),
    ),
    openCallsOf: prepare<[userId: number, again: number], Call>(db, (q) =>
      q
        .selectFrom("calls")
        .selectAll()
        // Each side spelt out with the status, so that SQLite searches both member indexes.
        .where((eb) =>
          eb.or([
            eb.and([eb("caller_id", "=", arg<number>(0)), eb("status", "in", OPEN_STATUSES)]),
            eb.and([eb("callee_id", "=", arg<number>(1)), eb("status", "in", OPEN_STATUSES)]),
          ]),
        ),
    ),
  };
}

export class CallsRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly q = callStatements(db),
  ) {}

  /** A new ringing call with its two members; its id. */
  async create(callerId: number, calleeId: number, mode: number, now: number): Promise<number> {
    const { id } = (await this.q.create.first(this.db, callerId, calleeId, mode, now))!;
    await this.q.createMembers.run(this.db, id, callerId, mode, calleeId);
    return id;
  }

  /** See `Repos.placeCall`; PostgreSQL only. Each ring's outcome, in the order given. */
  async placeMany(calls: readonly PlaceCall[]): Promise<PlacedCall[]> {
    const rows = await this.q.placeMany.rows(
      this.db,
      calls.map((p) => p.callerId),
      calls.map((p) => p.calleeId),
      calls.map((p) => p.mode),
      calls.map((p) => p.now),
      calls.map((p) => p.ring.kind),
      calls.map((p) => p.ring.fireAt),
      calls.map((p) => p.busy.kind),
      calls.map((p) => p.busy.fireAt),
    );
    const placed = calls.map((): PlacedCall | undefined => undefined);
    for (const row of rows) placed[row.ordinal - 1] = { id: Number(row.placed_id), busy: row.was_busy };
    if (rows.length !== calls.length || placed.includes(undefined)) throw new Error(`placed ${rows.length} of ${calls.length} calls`);
    return placed as PlacedCall[];
  }

  byId(id: number): Promise<Call | undefined> {
    return this.q.byId.first(this.db, id);
  }

  members(callId: number): Promise<CallMember[]> {
    return this.q.members.rows(this.db, callId);
  }

  async update(id: number, fields: Partial<Omit<Call, "id">>): Promise<void> {
    await this.db.updateTable("calls").set(fields).where("id", "=", id).execute();
  }

  /** Writes only over the status given; whether it did. */
  async updateIf(id: number, status: string, fields: Partial<Omit<Call, "id">>): Promise<boolean> {
    const r = await this.db.updateTable("calls").set(fields).where("id", "=", id).where("status", "=", status).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async updateMember(callId: number, userId: number, fields: Partial<Pick<CallMember, "mode" | "app_state" | "enter_time">>): Promise<void> {
    await this.db.updateTable("call_members").set(fields).where("call_id", "=", callId).where("user_id", "=", userId).execute();
  }

  /** Whether the user is a member of a call that is not closed. */
  async inCall(userId: number): Promise<boolean> {
    // SQLite answers 0 or 1.
    return Boolean((await this.q.inCall.first(this.db, userId, userId))?.busy);
  }

  /** Calls that are not closed, in which the user is a member. */
  openCallsOf(userId: number): Promise<Call[]> {
    return this.q.openCallsOf.rows(this.db, userId, userId);
  }

  /** Every call still ringing, oldest first. */
  allRinging(): Promise<Call[]> {
    return this.db.selectFrom("calls").selectAll().where("status", "=", "ringing").orderBy("id").execute();
  }

  /** Calls still ringing for the user as their callee, oldest first. */
  ringingFor(calleeId: number): Promise<Call[]> {
    return this.q.ringingFor.rows(this.db, calleeId);
  }

  async countOpen(): Promise<{ ringing: number; active: number }> {
    const rows = await this.db.selectFrom("calls").select((eb) => ["status", eb.fn.countAll().as("n")]).where("status", "in", OPEN_STATUSES).groupBy("status").execute();
    const n = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return { ringing: n("ringing"), active: n("active") };
  }

  allOpen(): Promise<Call[]> {
    return this.db.selectFrom("calls").selectAll().where("status", "in", OPEN_STATUSES).execute();
  }
}
