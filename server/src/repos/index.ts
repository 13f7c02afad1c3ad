import type { Statement } from "better-sqlite3";
import type { Kysely } from "kysely";
import { Batched } from "../db/batched.js";
import { GroupedTransactions } from "../db/grouped.js";
import { attachSqlite, scriptRunnerOf, sqliteOf } from "../db/prepared.js";
import type { Dialect } from "../db/migrations.js";
import type { DB } from "../db/schema.js";
import { CallsRepo, callStatements, outcomes, placements, type PlaceCall, type PlacedCall } from "./calls.js";
import { FriendsRepo, friendStatements } from "./friends.js";
import { MoneyRepo } from "./money.js";
import { PushRepo, pushStatements } from "./push.js";
import { RecordsRepo } from "./records.js";
import { KeptSecretsRepo } from "./secrets.js";
import { SessionsRepo, sessionStatements } from "./sessions.js";
import { SmsRepo } from "./sms.js";
import { TimersRepo, timerStatements } from "./timers.js";
import { UsersRepo, userStatements } from "./users.js";

/** The most rings one statement writes. */
const PLACED_AT_ONCE = 32;

/** The hot statements, built once per database and shared by its transactions. */
export class Statements {
  readonly users: ReturnType<typeof userStatements>;
  readonly sessions: ReturnType<typeof sessionStatements>;
  readonly push: ReturnType<typeof pushStatements>;
  readonly calls: ReturnType<typeof callStatements>;
  readonly friends: ReturnType<typeof friendStatements>;
  readonly timers: ReturnType<typeof timerStatements>;

  constructor(db: Kysely<DB>) {
    this.timers = timerStatements(db);
    this.friends = friendStatements(db);
    this.users = userStatements(db);
    this.sessions = sessionStatements(db);
    this.push = pushStatements(db);
    this.calls = callStatements(db);
  }
}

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
  readonly timers: TimersRepo;
  readonly secrets: KeptSecretsRepo;

  /** On PostgreSQL outside a transaction: the rings placed in one turn share one statement. */
  private readonly placing: Batched<PlaceCall, PlacedCall> | undefined;

  /** Set on the repositories of the database itself, not on those of one of its transactions. */
  private readonly group: GroupedTransactions<Repos> | undefined;

  constructor(
    readonly db: Kysely<DB>,
    readonly dialect: Dialect = "sqlite",
    private readonly statements = new Statements(db),
    private readonly inTransaction = false,
  ) {
    const raw = inTransaction ? undefined : sqliteOf(db);
    let savepoints: Record<"begin" | "release" | "rollback", Statement> | undefined;
    this.group = raw && new GroupedTransactions<Repos>({
      transaction: (fn) => this.transaction(fn),
      // On the transaction's own connection, which it holds.
      savepoint: (_on, step) => {
        const s = (savepoints ??= { begin: raw.prepare("SAVEPOINT grouped"), release: raw.prepare("RELEASE grouped"), rollback: raw.prepare("ROLLBACK TO grouped") });
        s[step].run();
        if (step === "rollback") s.release.run();
      },
    });
    this.users = new UsersRepo(db, statements.users);
    // A transaction's statements go one after another on its own connection: nothing to share.
    const batching = dialect === "postgres" && !inTransaction;
    this.sessions = new SessionsRepo(db, statements.sessions, batching);
    this.sms = new SmsRepo(db);
    this.push = new PushRepo(db, statements.push);
    this.friends = new FriendsRepo(db, statements.friends, batching);
    // Each ring is its own key: the rings of one turn are written together, each with its outcome.
    // A transaction holds the locks of all its members until it ends, in a lock table the whole
    // database shares: a few dozen rings at a time keep that small.
    const script = batching ? scriptRunnerOf(db) : undefined;
    this.placing = script
      ? new Batched<PlaceCall, PlacedCall>(async (calls) => {
          const placed = await this.calls.placeAlone(script, calls);
          return new Map(calls.map((p, i) => [p, placed[i]!]));
        }, PLACED_AT_ONCE)
      : undefined;
    this.records = new RecordsRepo(db);
    this.calls = new CallsRepo(db, statements.calls);
    this.money = new MoneyRepo(db);
    this.timers = new TimersRepo(db, dialect, statements.timers);
    this.secrets = new KeptSecretsRepo(db);
  }

  /**
   * Writes a new call with the timer that ends it, in one transaction under both members' locks
   * of the database: two rings of the same person through two nodes at once make one ring and
   * one busy, never two rings. On PostgreSQL the rings placed in the same turn share the
   * transaction; on SQLite each is a piece of a grouped commit.
   */
  placeCall(p: PlaceCall): Promise<PlacedCall> {
    if (this.placing) return this.placing.get(p).then((placed) => placed!);
    return this.grouped((r) => r.place([p])).then(([placed]) => placed!);
  }

  /** Places the rings one after another, within the transaction these repositories run in. */
  private async place(rings: readonly PlaceCall[]): Promise<PlacedCall[]> {
    if (this.dialect === "postgres") return this.calls.placeHere(rings);
    // SQLite's one writer runs this transaction alone: there are no locks to take.
    const calls = placements(rings, await this.calls.inCallAmong(rings.map((p) => p.calleeId)));
    const ids = await this.calls.create(calls);
    for (const [i, c] of calls.entries()) await this.timers.set(c.timer.kind, String(ids[i]), c.timer.fireAt);
    return outcomes(calls, ids);
  }

  /** Runs `fn` in one transaction: all of its writes happen, or none. */
  transaction<T>(fn: (repos: Repos) => Promise<T>): Promise<T> {
    const raw = sqliteOf(this.db);
    return this.db.transaction().execute((trx) => {
      if (raw) attachSqlite(trx, raw, true);
      return fn(new Repos(trx, this.dialect, this.statements, true));
    });
  }

  /** Tells grouped writes when more are likely on their way, so that they wait a moment for them. */
  gatherWhile(moreComing: () => boolean): void {
    if (this.group) this.group.moreComing = moreComing;
  }

  /**
   * As `transaction`, for small writes that come in bursts: on SQLite, whose one writer runs
   * them one after another anyway, those that arrive together share a commit (see
   * `GroupedTransactions`). PostgreSQL groups the commits of its connections by itself, and
   * sharing a transaction there would make unrelated work wait on each other's locks.
   * `fn` must only use the database: the pieces of a group run one after another, so one that
   * waited on anything else would hold up every piece behind it.
   */
  grouped<T>(fn: (repos: Repos) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.group ? this.group.run(fn) : this.transaction(fn);
  }
}
