/*
 * Builds the database schema step by step and hands the steps to Kysely's migrator. openDatabase
 * creates the provider with the dialect it chose and runs the migrator before it returns the
 * database, so callers get it with the schema up to date. The dialect is the one input: it picks
 * the type and form of generated ids, and decides whether the PostgreSQL functions are created or
 * their steps pass without effect. Tables are tied to each other by plain id columns without
 * foreign keys, so deleting a row in one leaves the rows that refer to it in others.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from "kysely";

/**
 * Versioned schema migrations, applied in name order at start (Kysely's migrator records
 * them in `kysely_migration`). Written with the schema builder so that they run on SQLite
 * and PostgreSQL alike; never edit a released migration, add the next one.
 */
export type Dialect = "sqlite" | "postgres";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Builds the whole set for one dialect. Nothing touches the database here: each entry only holds
 * an up function, which the migrator calls if that name is not yet recorded as applied.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const id = (c: any) => (dialect === "postgres" ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement());
  // SQLite accepts AUTOINCREMENT only on a column declared exactly as integer, which holds 64 bits
  // there. PostgreSQL's integer has 32, so generated ids are bigint there, like the user_id and
  // call_id columns that refer to them.
  const idType = dialect === "postgres" ? "bigint" : "integer";
  // The keys are the names the migrator records and sorts by, hence the leading zeros. It refuses
  // to run when a recorded name is gone from this set, or when a new name sorts before one already
  // applied. So an entry stays under its name even after its result is no longer used.
  return {
    "0001_initial": {
      async up(db: AnyDb) {
        // Both user_name and mobile are unique, so of two sign-ups racing for one number the
        // database itself refuses the second. The times have no default and must be given with
        // every insert.
        await db.schema
          .createTable("users")
          .addColumn("id", idType, id)
          .addColumn("user_name", "text", (c) => c.notNull().unique())
          .addColumn("nation_code", "text", (c) => c.notNull())
          .addColumn("number", "text", (c) => c.notNull())
          .addColumn("mobile", "text", (c) => c.notNull().unique())
          .addColumn("nick_name", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("gender", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("location", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("bonus_count", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();

        // The key is the token's hash, so a session is found from a presented token by hashing it
        // first. A user may hold several sessions.
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        // Finds all sessions of one user, which the primary key on token_hash cannot help with. It
        // is not unique, for the same reason.
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

        // With phone as the key there is one code per number: a newer code has to replace the row,
        // and a plain second insert fails. The used column is a 0 or 1 style integer because
        // SQLite has no boolean type of its own.
        await db.schema
          .createTable("sms_codes")
          .addColumn("phone", "text", (c) => c.primaryKey())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // Unlike sms_codes this takes a row per send, so the same phone or address can appear many
        // times and be counted.
        await db.schema
          .createTable("sms_sends")
          .addColumn("id", idType, id)
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("ip", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        // The equality column comes first and the time second, so "this phone since that time" is
        // one short range of the index. The other order would walk through every phone's sends in
        // that period.
        await db.schema.createIndex("sms_sends_phone").on("sms_sends").columns(["phone", "created_at"]).execute();
        await db.schema.createIndex("sms_sends_ip").on("sms_sends").columns(["ip", "created_at"]).execute();

        // A kind and value pair belongs to one user at a time. When a device that user 1
        // registered is registered by user 2, the existing row has to change its user_id, as a
        // second row would break the key.
        await db.schema
          .createTable("push_clients")
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("push_clients_pk", ["kind", "value"])
          .execute();
        // The primary key begins with kind, so it cannot find rows by user; this index does.
        await db.schema.createIndex("push_clients_user").on("push_clients").column("user_id").execute();
        await db.schema
          .createTable("push_outbox")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("targets", "text", (c) => c.notNull())
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        // The pair has a direction: a request from 1 to 2 and one from 2 to 1 are separate rows.
        // Asking again meets the same key, so a repeat must update the row, and updated_at can
        // then differ from created_at.
        await db.schema
          .createTable("friend_requests")
          .addColumn("from_user_id", "bigint", (c) => c.notNull())
          .addColumn("to_user_id", "bigint", (c) => c.notNull())
          .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("friend_requests_pk", ["from_user_id", "to_user_id"])
          .execute();
        // The primary key serves lookups by sender; this one serves the receiver, with the rows
        // already in order of updated_at.
        await db.schema.createIndex("friend_requests_to").on("friend_requests").columns(["to_user_id", "updated_at"]).execute();
        // Each row is one side's view, with its own remark: (1, 2) and (2, 1) can both exist. No
        // constraint makes one follow the other, so code that changes a friendship must deal with
        // both.
        await db.schema
          .createTable("friendships")
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("friend_id", "bigint", (c) => c.notNull())
          .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("friendships_pk", ["user_id", "friend_id"])
          .execute();
        // Keyed by phone number and not by user id, so an entry can be stored for a number that
        // belongs to no user.
        await db.schema
          .createTable("contacts")
          .addColumn("owner_id", "bigint", (c) => c.notNull())
          .addColumn("mobile", "text", (c) => c.notNull())
          .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("contacts_pk", ["owner_id", "mobile"])
          .execute();
        await db.schema
          .createTable("reports")
          .addColumn("id", idType, id)
          .addColumn("from_user_id", "bigint", (c) => c.notNull())
          .addColumn("to_user_id", "bigint", (c) => c.notNull())
          .addColumn("reason", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        // Zero in closed_by, accepted_at and closed_at stands for "not yet", which keeps the
        // columns NOT NULL. It cannot be mistaken for a user, since generated ids start at 1.
        await db.schema
          .createTable("calls")
          .addColumn("id", idType, id)
          .addColumn("caller_id", "bigint", (c) => c.notNull())
          .addColumn("callee_id", "bigint", (c) => c.notNull())
          .addColumn("mode", "integer", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("close_reason", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("closed_by", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("accepted_at", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("closed_at", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex("calls_status").on("calls").column("status").execute();
        // One row per member and call. Since a call's two members are inserted under the same
        // call_id, the key also refuses a call whose caller and callee are the same user.
        await db.schema
          .createTable("call_members")
          .addColumn("call_id", "bigint", (c) => c.notNull())
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("mode", "integer", (c) => c.notNull())
          .addColumn("app_state", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("enter_time", "bigint", (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint("call_members_pk", ["call_id", "user_id"])
          .execute();
        await db.schema.createIndex("call_members_user").on("call_members").column("user_id").execute();

        // The check is the last guard on the amounts: with a balance of 500, an update that takes
        // 600 would give -100, so the statement fails and nothing is changed.
        await db.schema
          .createTable("wallets")
          .addColumn("user_id", "bigint", (c) => c.primaryKey())
          .addColumn("balance", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("frozen_balance", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addCheckConstraint("wallets_not_negative", sql`balance >= 0 and frozen_balance >= 0`)
          .execute();
        // Amounts carry no check here, so negative entries are accepted, unlike in wallets. No
        // constraint links the two tables; keeping them in step is up to the code that writes
        // them.
        await db.schema
          .createTable("ledger")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("ref_id", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("ledger_user").on("ledger").column("user_id").execute();
        // The unique call_id allows one bonus per call at most: a repeated or concurrent second
        // insert fails instead of paying twice.
        await db.schema
          .createTable("bonuses")
          .addColumn("id", idType, id)
          .addColumn("call_id", "bigint", (c) => c.notNull().unique())
          .addColumn("caller_id", "bigint", (c) => c.notNull())
          .addColumn("callee_id", "bigint", (c) => c.notNull())
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("withdrawals")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("true_name", "text", (c) => c.notNull())
          .addColumn("id_card", "text", (c) => c.notNull())
          .addColumn("alipay_id", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        // Finds the withdrawals of one payout account in a given status. It is not unique, so one
        // account may have several in the same status.
        await db.schema.createIndex("withdrawals_alipay").on("withdrawals").columns(["alipay_id", "status"]).execute();

        await db.schema
          .createTable("feedback")
          .addColumn("id", idType, id)
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("images", "text", (c) => c.notNull())
          .addColumn("mobile", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        // The size is bigint because PostgreSQL's integer ends at 2147483647.
        await db.schema
          .createTable("uploads")
          .addColumn("object_key", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("size", "bigint", (c) => c.notNull())
          .addColumn("mime", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    // Open calls are looked up by member on every ring; without these each lookup read the whole table.
    "0002_call_members_index": {
      // A user can be on either side of a call, and one index cannot serve both columns. A lookup
      // therefore uses one index for each side, narrowed by status, so a long history of closed
      // calls is not read.
      async up(db: AnyDb) {
        await db.schema.createIndex("calls_caller_status").on("calls").columns(["caller_id", "status"]).execute();
        await db.schema.createIndex("calls_callee_status").on("calls").columns(["callee_id", "status"]).execute();
      },
    },
    // Signing out forgets the push ids that the session registered.
    "0003_push_clients_session": {
      async up(db: AnyDb) {
        // The default is required: SQLite refuses to add a NOT NULL column without one, and rows
        // already in the table need a value.
        await db.schema.alterTable("push_clients").addColumn("session_hash", "text", (c) => c.notNull().defaultTo("")).execute();
        await db.schema.createIndex("push_clients_session").on("push_clients").column("session_hash").execute();
      },
    },
    // Several server processes on one database: timers claimed by any of them, and the
    // generated secrets every one of them must sign and verify with alike.
    "0004_cluster": {
      async up(db: AnyDb) {
        // A timer is identified by kind and name, so setting the same one again moves it instead
        // of adding a second. For a call the name is the call's id as text.
        await db.schema
          .createTable("timers")
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("fire_at", "bigint", (c) => c.notNull())
          .addColumn("due_at", "bigint", (c) => c.notNull())
          .addColumn("payload", "text", (c) => c.notNull().defaultTo(""))
          .addPrimaryKeyConstraint("timers_pk", ["kind", "name"])
          .execute();
        await db.schema.createIndex("timers_due").on("timers").column("due_at").execute();
        // With name as the key, two processes that start together cannot both store a secret under
        // it: one insert succeeds, and the other process has to use the stored value.
        await db.schema
          .createTable("kept_secrets")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    // A one-use ticket stays used across restarts and on every node.
    "0005_used_tickets": {
      async up(db: AnyDb) {
        // The key makes checking and marking one step: inserting a nonce a second time fails,
        // whichever process tries it.
        await db.schema
          .createTable("used_tickets")
          .addColumn("nonce", "text", (c) => c.primaryKey())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        // Lets expired rows be found without reading the whole table.
        await db.schema.createIndex("used_tickets_expires").on("used_tickets").column("expires_at").execute();
      },
    },
    // 0006 and 0007 are no longer called: rings are placed by plain statements that take the
    // busy rule from the code (see `Repos.placeCall`), so that changing it needs no migration.
    // A ring's write on PostgreSQL as one statement: its steps one by one were seven round trips
    // to the database, each a write to its socket and a wait, on every ring. The function takes
    // both members' locks, then checks the callee (each statement in it sees what was committed
    // up to then, so after the locks), and writes the call, its members and the timer that ends
    // it. SQLite runs the same steps in the process (see `Repos.placeCall`).
    "0006_place_call": {
      async up(db: AnyDb) {
        // Returning early still counts as applied, so both databases record the same list of
        // names.
        if (dialect !== "postgres") return;
        // If user 9 rings user 4, the locks are taken as 4, then 9, and held until the transaction
        // ends. If 4 already has a ringing or active call, the new one is stored as closed, with
        // reason busy, closed_by 4 and closed_at p_now, and gets the busy timer; otherwise it is
        // stored as ringing with the ring timer. Only the callee's calls are checked.
        await sql`
          CREATE FUNCTION kivo_place_call(p_caller bigint, p_callee bigint, p_mode integer, p_now bigint,
                                          p_ring_kind text, p_ring_fire bigint, p_busy_kind text, p_busy_fire bigint)
          RETURNS TABLE (placed_id bigint, was_busy boolean)
          LANGUAGE plpgsql AS $$
          DECLARE
            v_busy boolean;
            v_id bigint;
          BEGIN
            -- In the order every other transaction takes them, so that none waits on another.
            PERFORM pg_advisory_xact_lock(LEAST(p_caller, p_callee));
            PERFORM pg_advisory_xact_lock(GREATEST(p_caller, p_callee));
            v_busy := EXISTS (SELECT 1 FROM calls c WHERE c.caller_id = p_callee AND c.status IN ('ringing', 'active'))
                 OR EXISTS (SELECT 1 FROM calls c WHERE c.callee_id = p_callee AND c.status IN ('ringing', 'active'));
            INSERT INTO calls (caller_id, callee_id, mode, status, close_reason, closed_by, created_at, accepted_at, closed_at)
              VALUES (p_caller, p_callee, p_mode,
                      CASE WHEN v_busy THEN 'closed' ELSE 'ringing' END, CASE WHEN v_busy THEN 'busy' ELSE '' END,
                      CASE WHEN v_busy THEN p_callee ELSE 0 END, p_now, 0, CASE WHEN v_busy THEN p_now ELSE 0 END)
              RETURNING calls.id INTO v_id;
            INSERT INTO call_members (call_id, user_id, mode, app_state, enter_time)
              VALUES (v_id, p_caller, p_mode, '', 0), (v_id, p_callee, p_mode, '', 0);
            INSERT INTO timers AS t (kind, name, fire_at, due_at, payload)
              VALUES (CASE WHEN v_busy THEN p_busy_kind ELSE p_ring_kind END, v_id::text,
                      CASE WHEN v_busy THEN p_busy_fire ELSE p_ring_fire END, CASE WHEN v_busy THEN p_busy_fire ELSE p_ring_fire END, '')
              ON CONFLICT (kind, name) DO UPDATE SET fire_at = excluded.fire_at, due_at = excluded.due_at, payload = excluded.payload;
            RETURN QUERY SELECT v_id, v_busy;
          END
          $$`.execute(db);
      },
    },
    "0007_place_calls": {
      async up(db: AnyDb) {
        // With callers 3 and 5 both ringing 7, the locks are 3, 5, 7; ring 1 is stored as ringing,
        // and ring 2 then finds 7 busy. The ordinal counts from 1 and matches results to the
        // arrays, whose length is taken from p_callers. An empty array has a null length in
        // PostgreSQL, which a loop bound refuses, hence the coalesce to 0.
        if (dialect !== "postgres") return;
        // The rings a node has at once in one round trip. Every member's lock is taken first,
        // lowest first as each single ring takes its two, so that no two transactions wait on
        // each other; each ring then runs as on its own (its own locks are already held), and
        // each statement of it sees what the rings before it in the list wrote.
        await sql`
          CREATE FUNCTION kivo_place_calls(p_callers bigint[], p_callees bigint[], p_modes integer[], p_nows bigint[],
                                           p_ring_kinds text[], p_ring_fires bigint[], p_busy_kinds text[], p_busy_fires bigint[])
          RETURNS TABLE (ordinal integer, placed_id bigint, was_busy boolean)
          LANGUAGE plpgsql AS $$
          DECLARE
            v_user bigint;
          BEGIN
            FOR v_user IN SELECT DISTINCT m FROM unnest(p_callers || p_callees) AS m ORDER BY m LOOP
              PERFORM pg_advisory_xact_lock(v_user);
            END LOOP;
            FOR i IN 1 .. coalesce(array_length(p_callers, 1), 0) LOOP
              RETURN QUERY SELECT i, p.placed_id, p.was_busy
                FROM kivo_place_call(p_callers[i], p_callees[i], p_modes[i], p_nows[i], p_ring_kinds[i], p_ring_fires[i], p_busy_kinds[i], p_busy_fires[i]) AS p;
            END LOOP;
          END
          $$`.execute(db);
      },
    },
    "0008_sms_days": {
      // One row per day, raised with each send. The sent column has no default, so the insert that
      // opens a day must give its first count.
      async up(db: AnyDb) {
        // Codes sent on each day (UTC), for the whole service's daily cap: the sends themselves are kept only hours.
        await db.schema
          .createTable("sms_days")
          .addColumn("day", "text", (c) => c.primaryKey())
          .addColumn("sent", "integer", (c) => c.notNull())
          .execute();
      },
    },
  };
}

export class InCodeMigrations implements MigrationProvider {
  /**
   * Must be the dialect of the database the migrator works on, since the id columns and the early
   * returns depend on it.
   */
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}
