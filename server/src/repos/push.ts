import type { Kysely } from "kysely";
import { arg, prepare } from "../db/prepared.js";
import type { DB } from "../db/schema.js";

export interface PushTarget {
  kind: string;
  value: string;
}

export function pushStatements(db: Kysely<DB>) {
  return {
    targetsOf: prepare<[userId: number], PushTarget>(db, (q) =>
      q.selectFrom("push_clients").select(["kind", "value"]).where("user_id", "=", arg<number>(0)).orderBy("updated_at", "desc"),
    ),
  };
}

export class PushRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly q = pushStatements(db),
  ) {}

  /** A push id belongs to the user, and the session, that registered it last: registering moves it. */
  async register(userId: number, kind: string, value: string, now: number, session = ""): Promise<void> {
    await this.db.deleteFrom("push_clients").where("kind", "=", kind).where("value", "=", value).execute();
    await this.db.insertInto("push_clients").values({ kind, value, user_id: userId, updated_at: now, session_hash: session }).execute();
  }

  /** Forgets one push id (its push service says it is gone). */
  async dropTarget(kind: string, value: string): Promise<void> {
    await this.db.deleteFrom("push_clients").where("kind", "=", kind).where("value", "=", value).execute();
  }

  /** Forgets the push ids a session registered: its device hears nothing more once signed out. */
  async dropSession(session: string): Promise<void> {
    await this.db.deleteFrom("push_clients").where("session_hash", "=", session).execute();
  }

  async targetsOf(userId: number): Promise<PushTarget[]> {
    return this.q.targetsOf.rows(this.db, userId);
  }

  async addToOutbox(userId: number, targets: PushTarget[], payload: string, now: number): Promise<void> {
    await this.db
      .insertInto("push_outbox")
      .values({ user_id: userId, targets: JSON.stringify(targets), payload, created_at: now })
      .execute();
  }

  /** Forgets push ids whose session has ended or run out. */
  async pruneEndedSessions(): Promise<void> {
    await this.db
      .deleteFrom("push_clients")
      .where("session_hash", "<>", "")
      .where("session_hash", "not in", this.db.selectFrom("sessions").select("token_hash"))
      .execute();
  }

  async pruneOutbox(before: number): Promise<void> {
    await this.db.deleteFrom("push_outbox").where("created_at", "<", before).execute();
  }

  async outbox(limit: number) {
    const rows = await this.db.selectFrom("push_outbox").selectAll().orderBy("id", "desc").limit(limit).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      user_id: String(r.user_id),
      targets: JSON.parse(r.targets) as PushTarget[],
      payload: JSON.parse(r.payload) as unknown,
      created_at: Number(r.created_at),
    }));
  }
}
