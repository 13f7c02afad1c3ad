import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Secrets the server made itself, one per name, the same for every node of the database. */
export class KeptSecretsRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /** The kept value of `name`; `candidate` is kept first when there is none (the first node to start wins). */
  async getOrKeep(name: string, candidate: string, now: number): Promise<string> {
    await this.db
      .insertInto("kept_secrets")
      .values({ name, value: candidate, created_at: now })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await this.db.selectFrom("kept_secrets").select("value").where("name", "=", name).executeTakeFirstOrThrow();
    return row.value;
  }
}
