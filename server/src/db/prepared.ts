import type { Database, Statement } from "better-sqlite3";
import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import { arrayParameter } from "./pgArray.js";
import type { DB } from "./schema.js";

/**
 * Statements on the hot path, built once: the query builder's tree and its compilation cost
 * about as much as a lookup by key, on every request. A statement is compiled with
 * placeholders (`arg(i)`) where its arguments go; running it only swaps the values in.
 * SQLite keeps the prepared statement by its text (see the statement cache); on PostgreSQL it
 * is a named statement (see `PREPARED_NAMES`).
 */

const MARK = "\u0000kivo-arg:";

/**
 * The texts of the prepared statements, each with a name: PostgreSQL keeps a named statement's
 * plan on each connection, so that only its parameters travel after the first use there.
 */
export const PREPARED_NAMES = new Map<string, string>();

interface Attached {
  raw: Database;
  /** A transaction's handle: it holds the connection until it ends. */
  held: boolean;
}

/** The SQLite connection under a database handle, where there is one. */
const SQLITE = new WeakMap<Kysely<DB>, Attached>();

/**
 * Registers the SQLite connection the query builder runs `db` on: `held` for the handle of a
 * transaction, which has the connection to itself while it runs.
 */
export function attachSqlite(db: Kysely<DB>, raw: Database, held = false): void {
  SQLITE.set(db, { raw, held });
}

/** Runs a prepared statement on PostgreSQL by its name, outside any transaction. */
export type DirectRunner = (name: string, text: string, values: unknown[]) => Promise<QueryResult<unknown>>;

/** The PostgreSQL pool under the database handle itself (a transaction's handle has none: it must use its own connection). */
const POSTGRES = new WeakMap<Kysely<DB>, DirectRunner>();

export function attachPostgres(db: Kysely<DB>, run: DirectRunner, script?: ScriptRunner): void {
  POSTGRES.set(db, run);
  if (script) SCRIPTS.set(db, script);
}

/** A prepared statement as SQL's `prepare` defines it, for scripts that `execute` it. */
export interface ScriptStatement {
  name: string;
  definition: string;
}

/**
 * Runs statements without parameters on PostgreSQL, sent together: one round trip, and one
 * transaction unless they say otherwise. `uses`: the prepared statements they execute, defined
 * on the connection first where they are not yet. The rows of each statement, in order.
 */
export type ScriptRunner = (text: string, uses: readonly ScriptStatement[]) => Promise<unknown[][]>;

/**
 * A value as a constant of a statement's text: dollar quoting has no escapes, so the text
 * stands as it is. `undefined` for a value without such a form.
 */
function constant(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return String(value);
  if (value === null) return "null";
  const text = typeof value === "string" ? value : Array.isArray(value) ? arrayParameter(value) : undefined;
  if (typeof text !== "string") return undefined;
  const quoted = `$kivo$${text}$kivo$`;
  // The quoting ends at the first tag after the opening one, which the text must not bring early.
  return quoted.indexOf("$kivo$", 6) === quoted.length - 6 ? quoted : undefined;
}

const SCRIPTS = new WeakMap<Kysely<DB>, ScriptRunner>();

/** The scripts of a PostgreSQL database's own handle; `undefined` on SQLite and within a transaction. */
export function scriptRunnerOf(db: Kysely<DB>): ScriptRunner | undefined {
  return SCRIPTS.get(db);
}

export function sqliteOf(db: Kysely<DB>): Database | undefined {
  return SQLITE.get(db)?.raw;
}

/** The place of argument `i` in a statement given to `prepare`; typed as the column's value. */
export function arg<T = string>(i: number): T {
  return `${MARK}${i}` as unknown as T;
}

export interface Prepared<A extends readonly unknown[], R> {
  /** Runs on `db` (the database or a transaction of it). */
  run(db: Kysely<DB>, ...args: A): Promise<QueryResult<R>>;
  /** PostgreSQL: the statement as a script defines it… */
  scripted: ScriptStatement;
  /** …and as a script runs it; `undefined` when an argument has no constant form. */
  inScript(...args: A): string | undefined;
  rows(db: Kysely<DB>, ...args: A): Promise<R[]>;
  first(db: Kysely<DB>, ...args: A): Promise<R | undefined>;
}

export function prepare<A extends readonly unknown[], R>(db: Kysely<DB>, build: (db: Kysely<DB>) => Compilable<R>): Prepared<A, R> {
  const compiled = build(db).compile();
  // For each parameter of the compiled statement: the argument it takes, or -1 for a constant.
  const slots = compiled.parameters.map((p) => (typeof p === "string" && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1));
  if (compiled.sql.includes(MARK)) throw new Error("a placeholder ended up in the statement text instead of its parameters");
  if (!PREPARED_NAMES.has(compiled.sql)) PREPARED_NAMES.set(compiled.sql, `kivo_${PREPARED_NAMES.size + 1}`);
  const name = PREPARED_NAMES.get(compiled.sql)!;
  const values = (args: readonly unknown[]) => slots.map((s, i) => (s < 0 ? compiled.parameters[i] : args[s]));
  const bind = (args: readonly unknown[]): CompiledQuery<R> => ({ ...compiled, parameters: values(args) });
  let stmt: Statement | undefined;
  let stmtOf: Database | undefined;
  const statement = (raw: Database): Statement => {
    if (stmtOf !== raw) {
      stmt = raw.prepare(compiled.sql);
      stmtOf = raw;
    }
    return stmt!;
  };
  const now = (raw: Database, ...args: A): QueryResult<R> => {
    const s = statement(raw);
    if (s.reader) return { rows: s.all(...values(args)) as R[] };
    const r = s.run(...values(args));
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
  };
  const run = (on: Kysely<DB>, ...args: A): Promise<QueryResult<R>> => {
    // SQLite answers at once, on the one connection: the builder's promise chain, which waits
    // for that connection, buys nothing when the connection is free (no transaction open) or
    // already held by the transaction the statement belongs to.
    const attached = SQLITE.get(on);
    if (attached && (attached.held || !attached.raw.inTransaction)) {
      try {
        return Promise.resolve(now(attached.raw, ...args));
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    const direct = POSTGRES.get(on);
    if (direct) return direct(name, compiled.sql, values(args)) as Promise<QueryResult<R>>;
    return on.executeQuery<R>(bind(args));
  };
  // Apart from the names of the protocol's own prepared statements: the two share one namespace.
  const scripted = { name: `${name}_s`, definition: `prepare ${name}_s as ${compiled.sql}` };
  const inScript = (...args: A): string | undefined => {
    const constants = values(args).map(constant);
    if (constants.includes(undefined)) return undefined;
    return constants.length === 0 ? `execute ${scripted.name}` : `execute ${scripted.name}(${constants.join(", ")})`;
  };
  return {
    run,
    scripted,
    inScript,
    rows: async (on, ...args) => (await run(on, ...args)).rows,
    first: async (on, ...args) => (await run(on, ...args)).rows[0],
  };
}
