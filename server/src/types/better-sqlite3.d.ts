// The part of better-sqlite3 the server uses (the package ships no types; @types is not installed).
declare module "better-sqlite3" {
  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    timeout?: number;
  }
  interface RunResult {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  }
  interface Statement {
    /** Whether the statement answers rows (a select, or a write with `returning`). */
    readonly reader: boolean;
    all(...params: readonly unknown[]): unknown[];
    get(...params: readonly unknown[]): unknown;
    run(...params: readonly unknown[]): RunResult;
    iterate(...params: readonly unknown[]): IterableIterator<unknown>;
  }
  interface Database {
    prepare(source: string): Statement;
    /** Wraps `fn` in a transaction; called within another, it runs within a savepoint instead. */
    transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    exec(source: string): this;
    close(): void;
    readonly open: boolean;
    readonly inTransaction: boolean;
  }
  interface DatabaseConstructor {
    new (filename: string, options?: Options): Database;
    (filename: string, options?: Options): Database;
  }
  const Database: DatabaseConstructor;
  export type { Database, Statement, RunResult };
  export default Database;
}
