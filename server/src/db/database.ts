import { join } from "node:path";
import Database, { type Database as RawSqlite } from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, type Dialect as KyselyDialect, type SqliteDatabase } from "kysely";
import type { Config } from "../config.js";
import { InCodeMigrations, type Dialect } from "./migrations.js";
import { pgValues } from "./pgArray.js";
import { attachPostgres, attachSqlite, PREPARED_NAMES, type DirectRunner, type ScriptRunner } from "./prepared.js";
import type { DB } from "./schema.js";

export interface OpenedDatabase {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

interface PgClient {
  query(text: string | { name: string; text: string; values: unknown[] }, ...rest: unknown[]): Promise<unknown>;
  release(err?: unknown): void;
}

interface PgResult {
  command: string;
  rowCount: number | null;
  rows: unknown[];
}

interface PgModule {
  Pool: new (o: { connectionString: string; types: { getTypeParser(oid: number, format?: string): (text: string) => unknown } }) => {
    connect(): Promise<PgClient>;
    query(q: { name: string; text: string; values: unknown[] }): Promise<PgResult>;
    end(): Promise<void>;
    on(event: "error", listener: (err: Error) => void): void;
  };
  types: { getTypeParser(oid: number, format?: string): (text: string) => unknown };
}

const INT8 = 20;

async function postgresDialect(
  url: string,
  log?: (msg: string, err?: unknown) => void,
): Promise<{ dialect: KyselyDialect; direct: DirectRunner; script: ScriptRunner }> {
  // Loaded only by a PostgreSQL deployment.
  const pg = ((await import("pg")) as unknown as { default: PgModule }).default;
  const { PostgresDialect } = await import("kysely");
  // Ids, times and amounts are bigint columns; the driver reads bigint as text, and the code
  // compares them as numbers (all stay far below 2^53).
  const types = { getTypeParser: (oid: number, format?: string) => (oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) };
  const pool = new pg.Pool({ connectionString: url, types });
  let ending = false;
  // An idle connection the database ends (a restart, a failover, an administrator) is reported
  // here and dropped from the pool, which opens a new one for the next query; unheard, the
  // report would end the process.
  pool.on("error", (err) => {
    if (!ending) log?.("an idle database connection was lost", err);
  });
  const named = new WeakSet<PgClient>();
  // The hot statements go as named ones: each connection then parses and plans them once.
  const naming = (client: PgClient): PgClient => {
    if (named.has(client)) return client;
    named.add(client);
    const query = client.query.bind(client);
    client.query = (text, ...rest) => {
      const name = typeof text === "string" ? PREPARED_NAMES.get(text) : undefined;
      // Anything else as it came: the pool's own queries arrive named already, with a callback.
      return name !== undefined ? query({ name, text: text as string, values: pgValues((rest[0] as unknown[] | undefined) ?? []) }) : query(text, ...rest);
    };
    return client;
  };
  const dialect = new PostgresDialect({ pool: { connect: async () => naming(await pool.connect()), end: () => ((ending = true), pool.end()) } as never });
  // A prepared statement outside a transaction goes to the pool itself, which lends a
  // connection for the one statement: the same as through the query builder, without its
  // layers of connection handling, which cost a ring about as much as a statement's own work.
  const direct: DirectRunner = async (name, text, values) => {
    const { command, rowCount, rows } = await pool.query({ name, text, values: pgValues(values) });
    const writes = command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return { rows, numAffectedRows: writes ? BigInt(rowCount ?? 0) : undefined };
  };
  const rowsOf = (result: PgResult | PgResult[]) => (Array.isArray(result) ? result : [result]).map((r) => r.rows);
  // What each connection has had defined by a script, so that the next script there executes it.
  const defined = new WeakMap<PgClient, Set<string>>();
  const script: ScriptRunner = async (text, uses) => {
    const client = await pool.connect();
    let failed: unknown;
    try {
      let known = defined.get(client);
      if (!known) defined.set(client, (known = new Set()));
      const missing = uses.filter((u) => !known.has(u.name));
      // The definitions the connection lacks go before the text: one round trip still.
      const rows = rowsOf((await client.query(`${missing.map((u) => `${u.definition}; `).join("")}${text}`)) as PgResult | PgResult[]);
      for (const u of missing) known.add(u.name);
      return rows.slice(missing.length);
    } catch (err) {
      // Not given back to the pool: what the failed script left defined there is not known.
      failed = err;
      throw err;
    } finally {
      client.release(failed);
    }
  };
  return { dialect, direct, script };
}

const STATEMENT_CACHE = 500;

/**
 * The query builder prepares every statement anew, and preparing cost as much as running
 * (half the time of a ring). The queries come from a small fixed set of shapes, so prepared
 * statements are kept by their text; the oldest is dropped past the cache size.
 */
function cachingStatements(sqlite: SqliteDatabase): SqliteDatabase {
  const cache = new Map<string, ReturnType<SqliteDatabase["prepare"]>>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/** SQLite in the data folder unless KIVO_DATABASE_URL names another database; migrations applied. */
export async function openDatabase(config: Config, log?: (msg: string, err?: unknown) => void): Promise<OpenedDatabase> {
  const url = config.databaseUrl;
  let dialect: Dialect = "sqlite";
  let kyselyDialect: KyselyDialect;
  let raw: RawSqlite | undefined;
  let direct: DirectRunner | undefined;
  let script: ScriptRunner | undefined;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    dialect = "postgres";
    ({ dialect: kyselyDialect, direct, script } = await postgresDialect(url, log));
  } else {
    if (url && !url.startsWith("sqlite:") && /^[a-z][a-z0-9+.-]*:\/\//i.test(url))
      throw new Error(`KIVO_DATABASE_URL: only postgres:// (or postgresql://) and sqlite: addresses are understood, not "${url.split("://")[0]}://"`);
    const file = url ? url.replace(/^sqlite:(\/\/)?/, "") : join(config.dataDir, "kivo.sqlite");
    const sqlite = new Database(file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("busy_timeout = 5000");
    kyselyDialect = new SqliteDialect({ database: cachingStatements(sqlite) });
    raw = sqlite;
  }
  const db = new Kysely<DB>({ dialect: kyselyDialect });
  if (raw) attachSqlite(db, raw);
  if (direct) attachPostgres(db, direct, script);
  const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`);
  }
  return { db, dialect, close: () => db.destroy() };
}
