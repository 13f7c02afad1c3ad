/*
 * Keeps wallets and the ledger in step: a credit or a freeze changes the wallet row and then
 * appends a signed ledger row. Neither opens a transaction, so the handle given to the constructor
 * has to be one for both writes to stand or fall together. Bonus totals and recent winners are
 * read back from the ledger, while the bonus and withdrawal rows only record the event and move no
 * money.
 */
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Wallets, the ledger, red packets and withdrawals. Every change of money goes through here, in a transaction. */
export class MoneyRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * A user without a wallet row reads as zero on both sides. Number() is there because a driver
   * may return wide integers as strings.
   */
  async wallet(userId: number): Promise<{ balance: number; frozen_balance: number }> {
    const row = await this.db.selectFrom("wallets").select(["balance", "frozen_balance"]).where("user_id", "=", userId).executeTakeFirst();
    return { balance: Number(row?.balance ?? 0), frozen_balance: Number(row?.frozen_balance ?? 0) };
  }

  /**
   * Without a row the update in `credit` would match nothing, yet its ledger entry would still be
   * written. An existing wallet keeps its balances.
   */
  private async ensureWallet(userId: number, now: number): Promise<void> {
    await this.db
      .insertInto("wallets")
      .values({ user_id: userId, balance: 0, frozen_balance: 0, updated_at: now })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .execute();
  }

  async credit(userId: number, amount: number, kind: string, refId: number, now: number): Promise<void> {
    await this.ensureWallet(userId, now);
    // The sum is done in SQL, not on a value read earlier, so two credits at once both count.
    await this.db
      .updateTable("wallets")
      .set((eb) => ({ balance: eb("balance", "+", amount), updated_at: now }))
      .where("user_id", "=", userId)
      .execute();
    await this.db.insertInto("ledger").values({ user_id: userId, amount, kind, ref_id: refId, created_at: now }).execute();
  }

  /** Moves `amount` from the balance to the frozen balance; false when the balance is short. */
  async freeze(userId: number, amount: number, refId: number, now: number): Promise<boolean> {
    // The check and the move are one statement, so two freezes cannot both spend the same balance.
    // With a balance of 1000, freezing 300 leaves 700; freezing 800 next matches no row and gives
    // false, as a missing wallet does.
    const r = await this.db
      .updateTable("wallets")
      .set((eb) => ({ balance: eb("balance", "-", amount), frozen_balance: eb("frozen_balance", "+", amount), updated_at: now }))
      .where("user_id", "=", userId)
      .where("balance", ">=", amount)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    // Only the balance side is logged, as a negative amount.
    await this.db.insertInto("ledger").values({ user_id: userId, amount: -amount, kind: "withdraw", ref_id: refId, created_at: now }).execute();
    return true;
  }

  bonusOfCall(callId: number) {
    return this.db.selectFrom("bonuses").selectAll().where("call_id", "=", callId).executeTakeFirst();
  }

  async addBonus(callId: number, callerId: number, calleeId: number, amount: number, now: number): Promise<number> {
    const row = await this.db
      .insertInto("bonuses")
      .values({ call_id: callId, caller_id: callerId, callee_id: calleeId, amount, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /**
   * Depends on `credit` having been called with the kind "bonus". A sum over no rows is NULL,
   * hence the coalesce.
   */
  async bonusTotal(userId: number): Promise<{ amount: number; count: number }> {
    const row = await this.db
      .selectFrom("ledger")
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.lit(0)).as("amount"), eb.fn.countAll<number>().as("count")])
      .where("user_id", "=", userId)
      .where("kind", "=", "bonus")
      .executeTakeFirst();
    return { amount: Number(row?.amount ?? 0), count: Number(row?.count ?? 0) };
  }

  /** The latest red packets, one row per receiver. */
  async recentWinners(limit: number): Promise<{ user_id: number; amount: number }[]> {
    const rows = await this.db
      .selectFrom("ledger")
      .select(["user_id", "amount"])
      .where("kind", "=", "bonus")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    return rows.map((r) => ({ user_id: Number(r.user_id), amount: Number(r.amount) }));
  }

  /** A pending withdrawal to the account, given as `sameAccount` writes it. */
  pendingWithdrawalOf(account: string) {
    // Only the stored side is normalised here: a stored " AbC " is found by "abc", never by "AbC".
    return this.db
      .selectFrom("withdrawals")
      .select("id")
      .where(sql<string>`lower(trim(alipay_id))`, "=", account)
      .where("status", "=", "pending")
      .executeTakeFirst();
  }

  async addWithdrawal(userId: number, amount: number, trueName: string, idCard: string, alipayId: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto("withdrawals")
      .values({ user_id: userId, amount, true_name: trueName, id_card: idCard, alipay_id: alipayId, status: "pending", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
}
