import { expressionBuilder, sql, type Expression, type Kysely, type SqlBool } from "kysely";
import { arg, prepare, type ScriptRunner } from "../db/prepared.js";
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

/** A call as it is written when placed, with the timer that ends it. */
export interface CallToWrite {
  callerId: number;
  calleeId: number;
  mode: number;
  status: "ringing" | "closed";
  closeReason: "" | "busy";
  closedBy: number;
  createdAt: number;
  closedAt: number;
  timer: { kind: string; fireAt: number };
}

/**
 * The busy rule, for rings placed one after another under their members' locks: a callee in
 * an open call (`inCall`, as read once the locks are held) is busy, and so is one that a ring
 * earlier in the list has just put in a call. A busy ring is written closed at once, so it
 * puts nobody in a call.
 */
export function placements(rings: readonly PlaceCall[], inCall: ReadonlySet<number>): CallToWrite[] {
  const taken = new Set(inCall);
  return rings.map((p) => {
    const busy = taken.has(p.calleeId);
    if (!busy) taken.add(p.callerId).add(p.calleeId);
    return {
      callerId: p.callerId,
      calleeId: p.calleeId,
      mode: p.mode,
      status: busy ? "closed" : "ringing",
      closeReason: busy ? "busy" : "",
      closedBy: busy ? p.calleeId : 0,
      createdAt: p.now,
      closedAt: busy ? p.now : 0,
      timer: busy ? p.busy : p.ring,
    };
  });
}

/** The column types of `WriteArgs`, in order. */
const WRITE_TYPES = ["bigint", "bigint", "integer", "text", "text", "bigint", "bigint", "bigint", "text", "bigint"] as const;

/**
 * The calls of a list of rings, their members and their timers in one statement, the ids in the
 * order given, when `guard` holds (else nothing). The calls are inserted in their order, and the
 * ids one session draws from a sequence only grow: ranking the new ids gives each back its place
 * in the list.
 */
function placedWrite(guard: Expression<SqlBool>) {
  const lists = sql.join(WRITE_TYPES.map((type, i) => sql`${arg(i)}::${sql.raw(type)}[]`));
  return sql<{ id: number }>`with r as (
      select * from unnest(${lists}) with ordinality as r(caller_id, callee_id, mode, status, close_reason, closed_by, created_at, closed_at, timer_kind, fire_at, ord)
    ), placed as (
      insert into calls (caller_id, callee_id, mode, status, close_reason, closed_by, created_at, accepted_at, closed_at)
        select caller_id, callee_id, mode, status, close_reason, closed_by, created_at, 0, closed_at from r where ${guard} order by ord
        returning id, caller_id, callee_id, mode
    ), members as (
      insert into call_members (call_id, user_id, mode, app_state, enter_time)
        select id, caller_id, mode, '', 0 from placed union all select id, callee_id, mode, '', 0 from placed
    ), numbered as (
      select id, row_number() over (order by id) as ord from placed
    ), timed as (
      insert into timers as t (kind, name, fire_at, due_at, payload)
        select r.timer_kind, n.id::text, r.fire_at, r.fire_at, '' from numbered n join r using (ord)
        on conflict (kind, name) do update set fire_at = excluded.fire_at, due_at = excluded.due_at, payload = excluded.payload
    )
    select id from numbered order by ord`;
}

/** Each ring's outcome, from what was written for it and the id it got. */
export const outcomes = (calls: readonly CallToWrite[], ids: readonly number[]): PlacedCall[] => ids.map((id, i) => ({ id, busy: calls[i]!.closeReason === "busy" }));

type WriteArgs = [
  callers: number[],
  callees: number[],
  modes: number[],
  statuses: string[],
  closeReasons: string[],
  closedBys: number[],
  createdAts: number[],
  closedAts: number[],
  timerKinds: string[],
  timerFires: number[],
];

const writeArgs = (calls: readonly CallToWrite[]): WriteArgs => [
  calls.map((c) => c.callerId),
  calls.map((c) => c.calleeId),
  calls.map((c) => c.mode),
  calls.map((c) => c.status),
  calls.map((c) => c.closeReason),
  calls.map((c) => c.closedBy),
  calls.map((c) => c.createdAt),
  calls.map((c) => c.closedAt),
  calls.map((c) => c.timer.kind),
  calls.map((c) => c.timer.fireAt),
];

/** The members whose locks a list of rings takes, in the one order every placement takes them, so that none waits on another. */
export const lockOrder = (rings: readonly PlaceCall[]): number[] => [...new Set(rings.flatMap((p) => [p.callerId, p.calleeId]))].sort((a, b) => a - b);

export function callStatements(db: Kysely<DB>) {
  return {
    byId: prepare<[id: number], Call>(db, (q) => q.selectFrom("calls").selectAll().where("id", "=", arg<number>(0))),
    members: prepare<[callId: number], CallMember>(db, (q) => q.selectFrom("call_members").selectAll().where("call_id", "=", arg<number>(0))),
    create: prepare<
      [callerId: number, calleeId: number, mode: number, status: string, closeReason: string, closedBy: number, createdAt: number, closedAt: number],
      Pick<Call, "id">
    >(db, (q) =>
      q
        .insertInto("calls")
        .values({
          caller_id: arg<number>(0),
          callee_id: arg<number>(1),
          mode: arg<number>(2),
          status: arg(3),
          close_reason: arg(4),
          closed_by: arg<number>(5),
          created_at: arg<number>(6),
          accepted_at: 0,
          closed_at: arg<number>(7),
        })
        .returning("id"),
    ),
    createMembers: prepare<[callId: number, callerId: number, mode: number, calleeId: number], never>(db, (q) =>
      q.insertInto("call_members").values([
        { call_id: arg<number>(0), user_id: arg<number>(1), mode: arg<number>(2), app_state: "", enter_time: 0 },
        { call_id: arg<number>(0), user_id: arg<number>(3), mode: arg<number>(2), app_state: "", enter_time: 0 },
      ]),
    ),
    // PostgreSQL only, from here to `writeIfNoneBusy`: the statements of placing a list of rings.
    // Each member's lock is a lock of the whole database, which every node's placement takes;
    // the list comes in the order they are taken, and unnest keeps it.
    lock: prepare<[userIds: number[]], never>(db, (q) => ({
      compile: () => sql<never>`select pg_advisory_xact_lock(u.m) from unnest(${arg<number[]>(0)}::bigint[]) as u(m)`.compile(q),
    })),
    writeMany: prepare<WriteArgs, { id: number }>(db, (q) => ({ compile: () => placedWrite(sql<SqlBool>`true`).compile(q) })),
    // The same, but only when none of the callees (the last argument) is in an open call. Asked
    // of the list as a whole, each side one search of its index for all of them: a test of each
    // callee in turn is planned as a scan of every open call.
    writeIfNoneBusy: prepare<[...WriteArgs, callees: number[]], { id: number }>(db, (q) => ({
      compile: () => {
        const anyCallee = sql<number>`any(${arg<number[]>(WRITE_TYPES.length)}::bigint[])`;
        return placedWrite(sql<SqlBool>`not ${inOpenCall(anyCallee, anyCallee)}`).compile(q);
      },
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

  /**
   * PostgreSQL only: places the rings one after another within the transaction this repository
   * runs in. Every member's lock first, so that the callees are read after whatever another node
   * committed under them.
   */
  async placeHere(rings: readonly PlaceCall[]): Promise<PlacedCall[]> {
    await this.q.lock.run(this.db, lockOrder(rings));
    const calls = placements(rings, await this.inCallAmong(rings.map((p) => p.calleeId)));
    const rows = await this.q.writeMany.rows(this.db, ...writeArgs(calls));
    if (rows.length !== calls.length) throw new Error(`placed ${rows.length} of ${calls.length} calls`);
    return outcomes(calls, rows.map((r) => Number(r.id)));
  }

  /** Which of the users are members of a call that is not closed. */
  async inCallAmong(userIds: readonly number[]): Promise<Set<number>> {
    const busy = new Set<number>();
    for (const u of new Set(userIds)) if (await this.inCall(u)) busy.add(u);
    return busy;
  }

  /** Writes the calls with their members, but not their timers; their ids, in the order given. */
  async create(calls: readonly CallToWrite[]): Promise<number[]> {
    const ids: number[] = [];
    for (const c of calls) {
      const { id } = (await this.q.create.first(this.db, c.callerId, c.calleeId, c.mode, c.status, c.closeReason, c.closedBy, c.createdAt, c.closedAt))!;
      await this.q.createMembers.run(this.db, id, c.callerId, c.mode, c.calleeId);
      ids.push(id);
    }
    return ids;
  }

  /**
   * PostgreSQL only, outside a transaction: places the rings in a transaction of their own. In
   * one round trip when none of their callees is in a call, which is nearly always: the locks,
   * then the write on that condition, in a statement of its own that sees what was committed up
   * to then. Else nothing is written, and `placeHere` does it step by step.
   */
  async placeAlone(script: ScriptRunner, rings: readonly PlaceCall[]): Promise<PlacedCall[]> {
    const { lock, writeIfNoneBusy } = this.q;
    const members = lock.inScript(lockOrder(rings));
    const hoped = placements(rings, new Set());
    const write = writeIfNoneBusy.inScript(...writeArgs(hoped), [...new Set(rings.map((p) => p.calleeId))]);
    if (members !== undefined && write !== undefined) {
      const ids = (await script(`${members}; ${write}`, [lock.scripted, writeIfNoneBusy.scripted])).at(-1) as { id: number }[];
      if (ids.length === rings.length) return outcomes(hoped, ids.map((r) => Number(r.id)));
    }
    return this.db.transaction().execute((trx) => new CallsRepo(trx, this.q).placeHere(rings));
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
