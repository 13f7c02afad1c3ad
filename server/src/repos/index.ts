import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { CallsRepo } from "./calls.js";
import { FriendsRepo } from "./friends.js";
import { MoneyRepo } from "./money.js";
import { PushRepo } from "./push.js";
import { RecordsRepo } from "./records.js";
import { SessionsRepo } from "./sessions.js";
import { SmsRepo } from "./sms.js";
import { UsersRepo } from "./users.js";

/** The repositories over one database handle (the database or a transaction). */
export class Repos {
  readonly users: UsersRepo;
  readonly sessions: SessionsRepo;
  readonly sms: SmsRepo;
  readonly push: PushRepo;
  readonly friends: FriendsRepo;
  readonly records: RecordsRepo;
  readonly calls: CallsRepo;
  readonly money: MoneyRepo;

  constructor(readonly db: Kysely<DB>) {
    this.users = new UsersRepo(db);
    this.sessions = new SessionsRepo(db);
    this.sms = new SmsRepo(db);
    this.push = new PushRepo(db);
    this.friends = new FriendsRepo(db);
    this.records = new RecordsRepo(db);
    this.calls = new CallsRepo(db);
    this.money = new MoneyRepo(db);
  }

  /** Runs `fn` in one transaction: all of its writes happen, or none. */
  transaction<T>(fn: (repos: Repos) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => fn(new Repos(trx)));
  }
}
