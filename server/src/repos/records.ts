/*
 * Writes small records and answers the few questions asked of them, such as how many bytes a user
 * uploaded lately. Reports, feedback and uploads are plain inserts; contacts are upserted per
 * owner and number. Tickets work differently: the insert itself is the test, and a conflict on the
 * nonce means the ticket was spent.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Small append-only tables: address-book entries, reports, feedback, uploads. */
export class RecordsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async putContacts(ownerId: number, entries: { mobile: string; remark: string }[], now: number): Promise<void> {
    // One statement per entry, so a number listed twice ends with its last remark; PostgreSQL
    // refuses to update the same row twice within one upsert. Contacts missing from the list stay
    // as they are.
    for (const e of entries) {
      await this.db
        .insertInto("contacts")
        .values({ owner_id: ownerId, mobile: e.mobile, remark: e.remark, updated_at: now })
        .onConflict((oc) => oc.columns(["owner_id", "mobile"]).doUpdateSet({ remark: e.remark, updated_at: now }))
        .execute();
    }
  }

  async addReport(from: number, to: number, reason: string, now: number): Promise<void> {
    await this.db.insertInto("reports").values({ from_user_id: from, to_user_id: to, reason, created_at: now }).execute();
  }

  async addFeedback(userId: number, text: string, images: string, mobile: string, now: number): Promise<void> {
    await this.db.insertInto("feedback").values({ user_id: userId, text, images, mobile, created_at: now }).execute();
  }

  async addUpload(objectKey: string, userId: number, type: string, size: number, mime: string, now: number): Promise<void> {
    await this.db.insertInto("uploads").values({ object_key: objectKey, user_id: userId, type, size, mime, created_at: now }).execute();
  }

  /** An object stored under a key that starts with `prefix` (what one upload permission allows). */
  uploadUnder(prefix: string) {
    return this.db.selectFrom("uploads").select("object_key").where("object_key", "like", `${prefix}%`).executeTakeFirst();
  }

  /**
   * Counts uploads strictly later than `since`; with none the sum is NULL and becomes 0.
   */
  async uploadedBytesSince(userId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("uploads")
      .select((eb) => eb.fn.sum<number>("size").as("bytes"))
      .where("user_id", "=", userId)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  upload(objectKey: string) {
    return this.db.selectFrom("uploads").selectAll().where("object_key", "=", objectKey).executeTakeFirst();
  }

  /** Marks a one-use ticket used; false when it was already. Expired ones are let go on the way. */
  async useTicket(nonce: string, expiresAt: number, now: number): Promise<boolean> {
    // Once an expired nonce is deleted it could be inserted again, so the caller has to check a
    // ticket's expiry itself.
    await this.db.deleteFrom("used_tickets").where("expires_at", "<=", now).execute();
    // When two requests bring the same nonce, one inserts it and the other hits the conflict,
    // reports zero rows and gets false.
    const r = await this.db.insertInto("used_tickets").values({ nonce, expires_at: expiresAt }).onConflict((oc) => oc.column("nonce").doNothing()).executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
