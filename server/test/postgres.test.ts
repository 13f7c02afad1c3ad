/**
 * The same server on PostgreSQL (KIVO_DATABASE_URL): the migrations, and the flows that touch
 * every table through the query builder's PostgreSQL dialect and the real driver, on a
 * throwaway database of the test kit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { ErrNo } from "@kivo/contract";
import { arg, prepare, scriptRunnerOf } from "../src/db/prepared.js";
import { Repos } from "../src/repos/index.js";
import { connect, makeFriends, postgresAvailable, signIn, snapshot, startServer, throwawayPostgres, type TestServer, type Throwaway } from "../testkit";

let pg: Throwaway | undefined;
let url = "";
let t: TestServer;

describe.skipIf(!postgresAvailable())("on PostgreSQL", () => {
  beforeAll(async () => {
    pg = await throwawayPostgres();
    url = pg.url;
    t = await startServer({ databaseUrl: url });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await pg?.stop();
  }, 30_000);

  it("signs in, makes friends, calls, pays a red packet and a withdrawal", async () => {
    const a = await signIn(t, { nick_name: "甲" });
    const b = await signIn(t, { nick_name: "乙" });
    expect(typeof a.record.bonus_count).toBe("number");
    await makeFriends(t, a, b);
    const list = await t.api.ok("/vidra/friend/list", {}, a.token);
    expect(list.list.map((u) => u.user_id)).toEqual([b.userId]);
    expect(list.list[0]).toMatchObject({ friend_status: 2, mobile: `+86${b.number}` });

    const [sa, sb] = await Promise.all([connect(t, a), connect(t, b)]);
    try {
      const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
      expect(typeof call_id).toBe("number");
      await sb.next("Call", "ring", (d) => d.call_id === call_id);
      await t.api.ok("/vidra/call/accept", { call_id, mode: 1 }, b.token);
      await sa.next("Call", "enter", (d) => d.call_id === call_id);
      const info = await t.api.ok("/vidra/call/info", { call_id }, a.token);
      expect(info.user_list.map((u) => u.user_id)).toEqual([a.userId, b.userId]);
      expect(info.user_list.every((u) => typeof u.enter_time === "number" && u.enter_time > 0)).toBe(true);

      // Money: one transaction for both wallets, once per call.
      const bonus = await t.api.ok("/vidra/bonus/new-year", { call_id }, a.token);
      expect(await t.api.ok("/vidra/bonus/new-year", { call_id }, a.token)).toEqual(bonus);
      expect(await t.api.ok("/vidra/eco/account", {}, b.token)).toEqual({ balance: bonus.amount, frozen_balance: 0 });
      expect(await t.api.ok("/vidra/bonus/account", {}, a.token)).toEqual({ amount: bonus.amount, count: 1 });

      await t.api.ok("/vidra/call/leave", { call_id }, b.token);
      await sa.next("Call", "close", (d) => d.call_id === call_id);
      expect((await t.api.ok("/vidra/call/info", { call_id }, a.token)).call_info.close_time).toBeGreaterThan(1);
    } finally {
      sa.close();
      sb.close();
    }
  });

  it("refuses bad input without writing, as on SQLite", async () => {
    const a = await signIn(t);
    const before = await snapshot(t);
    expect((await t.api.send("/vidra/call/leave", { call_id: 999999 }, a.token)).errno).toBe(ErrNo.NotFound);
    expect((await t.api.send("/vidra/eco/withdraw", { id_card: "11010519491231002X", true_name: "张三", alipay_id: "a@b.cn" }, a.token)).errno).toBe(
      ErrNo.Insufficient,
    );
    expect((await t.api.send("/vidra/friend/apply", { to_user_id: 999999 }, a.token)).errno).toBe(ErrNo.NotFound);
    expect(await snapshot(t)).toEqual(before);
  });

  it("runs the hot statements as named, prepared ones on each connection", async () => {
    const a = await signIn(t);
    const names = await t.server.services.repos.db.connection().execute(async (c) => {
      const repos = new Repos(c, "postgres");
      expect(await repos.sessions.userOf(a.token, Date.now())).toBe(Number(a.userId));
      expect(await repos.sessions.userOf(a.token, Date.now())).toBe(Number(a.userId));
      return (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(c)).rows;
    });
    expect(names.some((n) => n.name.startsWith("kivo_") && n.statement.includes('from "sessions"'))).toBe(true);
  });

  it.each([
    ["quotes, backslashes, braces and commas", ["", "NULL", "a,b", "{x}", 'quo"te', "back\\slash", '\\"', "日本語", JSON.stringify({ text: 'say "hi" \\ {ok}', n: [1, 2] })]],
    ["control characters too", ["tab\there", "new\nline", "nul-free \u0001 start-of-heading", "\\n is not a newline"]],
  ])("writes and finds timers whose names and payloads hold %s", async (_what, texts) => {
    const repos = t.server.services.repos;
    const kind = `odd-${texts.length}`;
    const rows = texts.map((text, i) => ({ kind, name: `${i}:${text}`, fireAt: 9_000_000_000_000 + i, payload: text }));
    await repos.timers.setMany(rows);
    const stored = await repos.db.selectFrom("timers").select(["name", "fire_at", "payload"]).where("kind", "=", kind).orderBy("fire_at").execute();
    expect(stored.map((r) => ({ name: r.name, fireAt: Number(r.fire_at), payload: r.payload }))).toEqual(rows.map(({ name, fireAt, payload }) => ({ name, fireAt, payload })));
    expect((await repos.timers.cancelMany(rows)).size).toBe(texts.length);
    expect(await repos.db.selectFrom("timers").select("name").where("kind", "=", kind).execute()).toEqual([]);
  });

  it.each([
    ["plain texts and numbers", ["ring", "busy"], 42, true],
    ["quotes, backslashes, braces and dollars", ["it's", "back\\slash", "{x}", "a,b", "$1", "$$", 'quo"te', "日本語", ""], -7, true],
    ["a text that would end its quoting", ["$kivo$"], 1, false],
    ["a text that would end its quoting with the quote's own end", ["ends in $kivo"], 1, false],
    ["control characters, which only a parameter carries", ["new\nline"], 1, false],
  ])("a prepared statement run from a script takes %s as they are, or says it cannot", async (_what, texts, n, scriptable) => {
    const db = t.server.services.repos.db;
    // The first text also alone, as a value of its own.
    const echo = prepare<[texts: string[], first: string, n: number], { texts: string[]; first: string; n: number }>(db, (q) => ({
      compile: () =>
        sql<{ texts: string[]; first: string; n: number }>`select ${arg<string[]>(0)}::text[] as texts, ${arg(1)}::text as first, ${arg<number>(2)}::bigint as n`.compile(q),
    }));
    const first = texts[0]!;
    const text = echo.inScript(texts, first, n);
    if (!scriptable) return expect(text).toBeUndefined();
    const script = scriptRunnerOf(db)!;
    // Twice: defined by the first on its connection, wherever the second lands.
    for (let i = 0; i < 2; i++) expect((await script(`select 1; ${text!}`, [echo.scripted])).at(-1)).toEqual([{ texts, first, n }]);
  });

  it("carries on when the database ends its idle connections, as a restart or an administrator does", async () => {
    const users = await Promise.all(Array.from({ length: 4 }, () => signIn(t)));
    const db = t.server.services.repos.db;
    const others = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`;
    expect((await others.execute(db)).rows[0]!.n).toBeGreaterThan(0);
    await db.connection().execute(async (c) => {
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(c);
      await expect.poll(async () => (await others.execute(c)).rows[0]!.n).toBe(0);
    });
    // the process is still there, and the pool answers on new connections
    const lists = await Promise.all(users.map((u) => t.api.ok("/vidra/friend/list", {}, u.token)));
    expect(lists.map((l) => l.list)).toEqual(users.map(() => []));
  });

  it("rings placed together wait for a member's lock held by another node, then see what it committed", async () => {
    const repos = t.server.services.repos;
    const now = Date.now();
    const ring = (callerId: number, calleeId: number) => ({ callerId, calleeId, mode: 1, now, ring: { kind: "ring", fireAt: now + 60_000 }, busy: { kind: "busy", fireAt: now + 60_000 } });
    const [a, b, c, d, other] = [9_200_001, 9_200_002, 9_200_003, 9_200_004, 9_200_009];
    await repos.db.connection().execute(async (node) => {
      // Another node, halfway through ringing b.
      await sql`begin`.execute(node);
      await sql`select pg_advisory_xact_lock(${b}::bigint)`.execute(node);
      await sql`insert into calls (caller_id, callee_id, mode, status, close_reason, closed_by, created_at, accepted_at, closed_at) values (${other}, ${b}, 1, 'ringing', '', 0, ${now}, 0, 0)`.execute(node);
      let settled = false;
      const placed = Promise.all([repos.placeCall(ring(a, c)), repos.placeCall(ring(d, b))]).finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      await sql`commit`.execute(node);
      expect((await placed).map((p) => p.busy)).toEqual([false, true]);
    });
  });

  it("applies the migrations once: a second start on the same database finds them done", async () => {
    const again = await startServer({ databaseUrl: url });
    try {
      const rows = await again.server.services.repos.db.selectFrom("kysely_migration" as never).select("name" as never).execute();
      expect(rows.map((r) => (r as { name: string }).name)).toEqual(["0001_initial", "0002_call_members_index", "0003_push_clients_session", "0004_cluster", "0005_used_tickets", "0006_place_call", "0007_place_calls", "0008_sms_days"]);
    } finally {
      await again.close();
    }
  });
});
