import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/migrations.js";
import { arg, prepare } from "../db/prepared.js";
import type { DB } from "../db/schema.js";

export interface DueTimer {
  kind: string;
  name: string;
  payload: string;
  fire_at: number;
}

export const timerKey = (kind: string, name: string): string => `${kind}\u0000${name}`;

export function timerStatements(db: Kysely<DB>) {
  const row = { kind: arg(0), name: arg(1), fire_at: arg<number>(2), due_at: arg<number>(2), payload: arg(3) };
  return {
    // Every ring sets one, and in a cluster every acknowledged event too.
    set: prepare<[kind: string, name: string, fireAt: number, payload: string], never>(db, (q) =>
      q
        .insertInto("timers")
        .values(row)
        .onConflict((oc) => oc.columns(["kind", "name"]).doUpdateSet({ fire_at: arg<number>(2), due_at: arg<number>(2), payload: arg(3) })),
    ),
    keep: prepare<[kind: string, name: string, fireAt: number, payload: string], never>(db, (q) =>
      q
        .insertInto("timers")
        .values(row)
        .onConflict((oc) => oc.columns(["kind", "name"]).doNothing()),
    ),
    cancel: prepare<[kind: string, name: string], never>(db, (q) => q.deleteFrom("timers").where("kind", "=", arg(0)).where("name", "=", arg(1))),
    // PostgreSQL only: many at once, a row from each position of the lists. Built once: through
    // the query builder, a hundred rows cost more to build than to write.
    setMany: prepare<[kinds: string[], names: string[], fireAts: number[], payloads: string[]], never>(db, (q) => ({
      compile: () =>
        sql`insert into timers (kind, name, fire_at, due_at, payload) select * from unnest(${arg<string[]>(0)}::text[], ${arg<string[]>(1)}::text[], ${arg<number[]>(2)}::bigint[], ${arg<number[]>(2)}::bigint[], ${arg<string[]>(3)}::text[]) on conflict (kind, name) do update set fire_at = excluded.fire_at, due_at = excluded.due_at, payload = excluded.payload`.compile(
          q,
        ),
    })),
    cancelMany: prepare<[kinds: string[], names: string[]], { kind: string; name: string }>(db, (q) => ({
      compile: () =>
        sql<{ kind: string; name: string }>`delete from timers where (kind, name) in (select * from unnest(${arg<string[]>(0)}::text[], ${arg<string[]>(1)}::text[])) returning kind, name`.compile(q),
    })),
  };
}

/**
 * Timers kept in the database, so that they outlive the process that set them. A node claims
 * due timers by pushing their `due_at` to the end of a lease: on PostgreSQL with `FOR UPDATE
 * SKIP LOCKED`, so that nodes polling at once each take other rows, never the same; on SQLite
 * the single writer makes the claim atomic by itself. A timer whose claimant dies before it is
 * done becomes due again when the lease ends.
 */
export class TimersRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly q = timerStatements(db),
  ) {}

  /** Sets (or moves) a timer; `keep` leaves one already set as it is. */
  async set(kind: string, name: string, fireAt: number, payload = "", keep = false): Promise<void> {
    await (keep ? this.q.keep : this.q.set).run(this.db, kind, name, fireAt, payload);
  }

  /** Whether there was such a timer. */
  async cancel(kind: string, name: string): Promise<boolean> {
    const r = await this.q.cancel.run(this.db, kind, name);
    return Number(r.numAffectedRows ?? 0) > 0;
  }

  /** Sets (or moves) several timers in one statement; each (kind, name) at most once. */
  async setMany(rows: readonly { kind: string; name: string; fireAt: number; payload: string }[]): Promise<void> {
    if (rows.length === 0) return;
    if (this.dialect === "postgres") {
      await this.q.setMany.run(this.db, rows.map((r) => r.kind), rows.map((r) => r.name), rows.map((r) => r.fireAt), rows.map((r) => r.payload));
      return;
    }
    await this.db
      .insertInto("timers")
      .values(rows.map((r) => ({ kind: r.kind, name: r.name, fire_at: r.fireAt, due_at: r.fireAt, payload: r.payload })))
      .onConflict((oc) =>
        oc.columns(["kind", "name"]).doUpdateSet((eb) => ({ fire_at: eb.ref("excluded.fire_at"), due_at: eb.ref("excluded.due_at"), payload: eb.ref("excluded.payload") })),
      )
      .execute();
  }

  /** Cancels several timers in one statement: the keys (`kind` NUL `name`) of those there were. */
  async cancelMany(timers: readonly { kind: string; name: string }[]): Promise<Set<string>> {
    if (timers.length === 0) return new Set();
    const rows =
      this.dialect === "postgres"
        ? await this.q.cancelMany.rows(this.db, timers.map((t) => t.kind), timers.map((t) => t.name))
        : await this.db
            .deleteFrom("timers")
            .where((eb) => eb.or(timers.map((t) => eb.and([eb("kind", "=", t.kind), eb("name", "=", t.name)]))))
            .returning(["kind", "name"])
            .execute();
    return new Set(rows.map((r) => timerKey(r.kind, r.name)));
  }

  /** Claims up to `limit` timers due at `now` until `leaseUntil`. */
  async claimDue(now: number, leaseUntil: number, limit: number): Promise<DueTimer[]> {
    const lock = this.dialect === "postgres" ? sql` FOR UPDATE SKIP LOCKED` : sql``;
    const r = await sql<DueTimer>`UPDATE timers SET due_at = ${leaseUntil} WHERE (kind, name) IN (SELECT kind, name FROM timers WHERE due_at <= ${now} ORDER BY due_at LIMIT ${limit}${lock}) RETURNING kind, name, payload, fire_at`.execute(
      this.db,
    );
    return r.rows.map((t) => ({ ...t, fire_at: Number(t.fire_at) }));
  }

  /** Removes a claimed timer once its work is done, unless it was set anew meanwhile. */
  async done(t: Pick<DueTimer, "kind" | "name" | "fire_at">): Promise<void> {
    await this.db.deleteFrom("timers").where("kind", "=", t.kind).where("name", "=", t.name).where("fire_at", "=", t.fire_at).execute();
  }

  async pending(kind: string, name: string): Promise<number | undefined> {
    const row = await this.db.selectFrom("timers").select("fire_at").where("kind", "=", kind).where("name", "=", name).executeTakeFirst();
    return row ? Number(row.fire_at) : undefined;
  }

  async earliestDue(): Promise<number | undefined> {
    const row = await this.db.selectFrom("timers").select((eb) => eb.fn.min("due_at").as("due")).executeTakeFirst();
    return row?.due == null ? undefined : Number(row.due);
  }
}
