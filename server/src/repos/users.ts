/*
 * Reads and writes user accounts. Lookup by id runs a statement prepared once per repo, while the
 * other queries are built on each call. Lookups of a single user give undefined when there is
 * none; creating an account picks its public number by drawing at random until one is free.
 */
import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { arg, prepare } from "../db/prepared.js";
import type { DB, User } from "../db/schema.js";

export function userStatements(db: Kysely<DB>) {
  return {
    byId: prepare<[id: number], User>(db, (q) => q.selectFrom("users").selectAll().where("id", "=", arg<number>(0))),
  };
}

export class UsersRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly q = userStatements(db),
  ) {}

  byId(id: number): Promise<User | undefined> {
    return this.q.byId.first(this.db, id);
  }

  async byIds(ids: readonly number[]): Promise<User[]> {
    // An empty list would become `in ()`, which PostgreSQL rejects. Otherwise the rows come in no
    // set order, and unknown ids are simply absent.
    if (ids.length === 0) return [];
    return this.db.selectFrom("users").selectAll().where("id", "in", ids).execute();
  }

  byMobile(mobile: string): Promise<User | undefined> {
    return this.db.selectFrom("users").selectAll().where("mobile", "=", mobile).executeTakeFirst();
  }

  byUserName(userName: string): Promise<User | undefined> {
    return this.db.selectFrom("users").selectAll().where("user_name", "=", userName).executeTakeFirst();
  }

  /** A new account; its Kivo ID is a random 8-digit number not yet taken. */
  async create(nationCode: string, number: string, now: number): Promise<User> {
    // The form `byMobile` has to be given: "86" and "123" make "+86123".
    const mobile = `+${nationCode}${number}`;
    for (let attempt = 0; ; attempt++) {
      // The upper bound is exclusive, so the draw runs from 10000000 to 99999999 and never needs a
      // leading zero.
      const userName = String(randomInt(10_000_000, 100_000_000));
      if (await this.byUserName(userName)) {
        // Attempts 0 to 20 may hit a taken number and draw again; the 22nd hit in a row throws, so
        // the loop cannot run forever.
        if (attempt > 20) throw new Error("no free Kivo ID");
        continue;
      }
      const row = await this.db
        .insertInto("users")
        .values({
          user_name: userName,
          nation_code: nationCode,
          number,
          mobile,
          nick_name: "",
          avatar: "",
          gender: 0,
          location: "",
          bonus_count: 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return row;
    }
  }

  /**
   * Fields left out keep their values, but `updated_at` moves even when `fields` is empty.
   */
  async update(id: number, fields: Partial<Pick<User, "nick_name" | "avatar" | "gender">>, now: number): Promise<void> {
    await this.db.updateTable("users").set({ ...fields, updated_at: now }).where("id", "=", id).execute();
  }

  /**
   * Incremented in SQL, so simultaneous bonuses are not lost.
   */
  async addBonusCount(id: number, now: number): Promise<void> {
    await this.db
      .updateTable("users")
      .set((eb) => ({ bonus_count: eb("bonus_count", "+", 1), updated_at: now }))
      .where("id", "=", id)
      .execute();
  }
}
