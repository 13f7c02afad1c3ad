import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** The UTC day of a time, as the daily counts are kept. */
export const utcDay = (at: number): string => new Date(at).toISOString().slice(0, 10);

export class SmsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async sendsSince(field: "phone" | "ip", value: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("sms_sends")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where(field, "=", value)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async recordSend(phone: string, ip: string, now: number): Promise<void> {
    await this.db.insertInto("sms_sends").values({ phone, ip, created_at: now }).execute();
  }

  /** Takes back a send that never went out, and its code. */
  async forgetSend(phone: string, ip: string, at: number, codeHash: string): Promise<void> {
    await this.db.deleteFrom("sms_sends").where("phone", "=", phone).where("ip", "=", ip).where("created_at", "=", at).execute();
    await this.db.deleteFrom("sms_codes").where("phone", "=", phone).where("code_hash", "=", codeHash).execute();
  }

  /** Counts one more code on `day` and answers the day's count with it, in one statement so that nodes racing each get their own. */
  async countDay(day: string): Promise<number> {
    const row = await this.db
      .insertInto("sms_days")
      .values({ day, sent: 1 })
      .onConflict((oc) => oc.column("day").doUpdateSet((eb) => ({ sent: eb("sms_days.sent", "+", 1) })))
      .returning("sent")
      .executeTakeFirstOrThrow();
    return Number(row.sent);
  }

  async uncountDay(day: string): Promise<void> {
    await this.db
      .updateTable("sms_days")
      .set((eb) => ({ sent: eb("sent", "-", 1) }))
      .where("day", "=", day)
      .where("sent", ">", 0)
      .execute();
  }

  /** Sends older than the longest limit window, and codes that have expired. */
  async prune(sentBefore: number, now: number): Promise<void> {
    await this.db.deleteFrom("sms_sends").where("created_at", "<", sentBefore).execute();
    await this.db.deleteFrom("sms_codes").where("expires_at", "<=", now).execute();
    await this.db.deleteFrom("sms_days").where("day", "<", utcDay(now - 2 * 24 * 3600_000)).execute();
  }

  /** A new code replaces the previous one of the number. */
  async putCode(phone: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
    // Deleting first also drops the old tries and used mark, so the new code starts from zero.
    await this.db.deleteFrom("sms_codes").where("phone", "=", phone).execute();
    await this.db
      .insertInto("sms_codes")
      .values({ phone, code_hash: codeHash, created_at: now, expires_at: expiresAt, tries: 0, used: 0 })
      .execute();
  }

  code(phone: string) {
    return this.db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  /**
   * Added in SQL, so two wrong guesses at once take 3 tries to 5, not 4.
   */
  async addTry(phone: string): Promise<void> {
    await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ tries: eb("tries", "+", 1) }))
      .where("phone", "=", phone)
      .execute();
  }

  /** Marks the code used; false when it was used meanwhile (two sign-ins racing). */
  async use(phone: string, codeHash: string): Promise<boolean> {
    // Matching the hash too means that a code replaced since the caller read it cannot mark its
    // successor used.
    const r = await this.db
      .updateTable("sms_codes")
      .set({ used: 1 })
      .where("phone", "=", phone)
      .where("code_hash", "=", codeHash)
      .where("used", "=", 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
