/*
 * Runs `Repos.grouped` against a real SQLite file, opened afresh in its own temporary directory
 * for each test, so no rows carry over. Pieces started together, without awaiting one another, are
 * expected to share a transaction; pieces awaited in turn are not. The tests read the `timers`
 * table back to see which writes survived, and use the raw connection for what the repositories
 * don't offer: measuring the log and making a commit fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { Repos } from "./index.js";
import { openDatabase, type OpenedDatabase } from "../db/database.js";
import { sqliteOf } from "../db/prepared.js";

let dir: string;
let opened: OpenedDatabase;
let repos: Repos;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-grouped-"));
  opened = await openDatabase(loadConfig({ KIVO_DATA_DIR: dir }));
  repos = new Repos(opened.db, opened.dialect);
});
// The database is closed first, since its files lie in the directory being removed.
afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const names = async () => (await repos.db.selectFrom("timers").select("name").orderBy("name").execute()).map((r) => r.name);

describe("grouped writes on SQLite", () => {
  it("writes what arrives together in one commit, each piece seeing those before it", async () => {
    const raw = sqliteOf(repos.db)!;
    /** Pages written to the log by `work`: every commit writes each page it touched again. */
    const pagesWritten = async (work: () => Promise<unknown>) => {
      // Empties the log, so that the count below covers `work` alone.
      raw.pragma("wal_checkpoint(TRUNCATE)");
      await work();
      return (raw.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0]!.log;
    };
    const piece = (i: number) => async (r: Repos) => {
      // Counted before its own write: piece 0 sees 0 timers and piece 19 sees 19, though nothing
      // is committed yet.
      const earlier = (await r.db.selectFrom("timers").select("name").execute()).length;
      await r.timers.set("t", `n${String(i).padStart(2, "0")}`, 1);
      return earlier;
    };
    let seen: number[] = [];
    const together = await pagesWritten(async () => (seen = await Promise.all(Array.from({ length: 20 }, (_, i) => repos.grouped(piece(i))))));
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const apart = await pagesWritten(async () => {
      for (let i = 20; i < 40; i++) await repos.grouped(piece(i));
    });
    expect(await names()).toHaveLength(40);
    // A ratio, as page counts vary: if 20 single commits wrote 40 pages, the group could write 7
    // at most.
    expect(together * 5).toBeLessThan(apart);
  });

  it("leaves no write of a piece that fails, keeps the others', and tells each its own outcome", async () => {
    const outcomes = await Promise.allSettled(
      ["a", "b", "c"].map((name) =>
        repos.grouped(async (r) => {
          // Written before the throw, so that `b` has a row to roll back.
          await r.timers.set("t", name, 1);
          if (name === "b") throw new Error("b failed");
          return name;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual(["a", "b failed", "c"]);
    expect(await names()).toEqual(["a", "c"]);
  });

  it("fails every piece of a group whose commit fails, and goes on with the next group", async () => {
    const raw = sqliteOf(repos.db)!;
    // A deferred check that only the commit meets: the group's transaction cannot end.
    raw.exec("PRAGMA foreign_keys = ON; CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)");
    const group = await Promise.allSettled(
      ["x", "y"].map((name) =>
        repos.grouped(async (r) => {
          await r.timers.set("t", name, 1);
          // No parent 42 exists, yet the insert itself succeeds; the commit then fails, taking the
          // blameless `x` with it.
          if (name === "y") raw.prepare("INSERT INTO child (p) VALUES (42)").run();
        }),
      ),
    );
    expect(group.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(await names()).toEqual([]);
    // Succeeds only if the failed transaction has ended and left the connection usable.
    await repos.grouped((r) => r.timers.set("t", "z", 1));
    expect(await names()).toEqual(["z"]);
  });
});
