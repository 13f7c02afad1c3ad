// The part of better-sqlite3 the server uses (the package ships no types; @types is not installed).
declare module "better-sqlite3" {
  import type { SqliteDatabase } from "kysely";
  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    timeout?: number;
  }
  interface Database extends SqliteDatabase {
    pragma(source: string, options?: { simple?: boolean }): unknown;
    exec(source: string): this;
    readonly open: boolean;
  }
  interface DatabaseConstructor {
    new (filename: string, options?: Options): Database;
    (filename: string, options?: Options): Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
