import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/migrations.js";
import type { DB } from "../db/schema.js";

export interface DueTimer {
  kind: string;
  name: string;
  payload: string;
  fire_at: number;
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
  ) {}

  /** Sets (or moves) a timer; `keep` leaves one already set as it is. */
  async set(kind: string, name: string, fireAt: number, payload = "", keep = false): Promise<void> {
    await this.db
      .insertInto("timers")
      .values({ kind, name, fire_at: fireAt, due_at: fireAt, payload })
      .onConflict((oc) => (keep ? oc.columns(["kind", "name"]).doNothing() : oc.columns(["kind", "name"]).doUpdateSet({ fire_at: fireAt, due_at: fireAt, payload })))
      .execute();
  }

  /** Whether there was such a timer. */
  async cancel(kind: string, name: string): Promise<boolean> {
    const r = await this.db.deleteFrom("timers").where("kind", "=", kind).where("name", "=", name).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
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
