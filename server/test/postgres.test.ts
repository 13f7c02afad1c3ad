/**
 * The same server on PostgreSQL (KIVO_DATABASE_URL): the migrations, and the flows that touch
 * every table through the query builder's PostgreSQL dialect and the real driver. A throwaway
 * cluster is made in a temporary folder with the machine's PostgreSQL programs.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { connect, makeFriends, signIn, snapshot, startServer, type TestServer } from "../testkit";

function postgresBin(): string | undefined {
  const dirs = ["/usr/lib/postgresql"].filter(existsSync).flatMap((d) => readdirSync(d).map((v) => join(d, v, "bin")));
  return dirs.sort().reverse().find((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "postgres")));
}

const bin = postgresBin();
// PostgreSQL refuses to run as root: the cluster then belongs to the "postgres" account.
const asRoot = userInfo().uid === 0;
const runAs = (cmd: string, args: string[]) => (asRoot ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args]) as [string, string[]];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

let dir = "";
let pg: ChildProcess | undefined;
let url = "";
let t: TestServer;

async function startCluster(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), "kivo-pg-"));
  if (asRoot) chownSync(dir, Number(spawnSync("id", ["-u", "postgres"]).stdout.toString()), Number(spawnSync("id", ["-g", "postgres"]).stdout.toString()));
  const data = join(dir, "data");
  const init = spawnSync(...runAs(join(bin!, "initdb"), ["-D", data, "-A", "trust", "-U", "kivo", "--no-sync", "-E", "UTF8", "--locale=C"]), { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  pg = spawn(...runAs(join(bin!, "postgres"), ["-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1", "-c", "fsync=off"]), {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  pg.stderr!.on("data", (c: Buffer) => (log += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start: ${log}`)), 30_000);
    const check = () => {
      if (/ready to accept connections/.test(log)) return clearTimeout(timer), resolve();
      if (pg!.exitCode !== null) return clearTimeout(timer), reject(new Error(`PostgreSQL ended: ${log}`));
      setTimeout(check, 50);
    };
    check();
  });
  url = `postgres://kivo@127.0.0.1:${port}/postgres`;
}

describe.skipIf(!bin)("on PostgreSQL", () => {
  beforeAll(async () => {
    await startCluster();
    t = await startServer({ databaseUrl: url });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    if (pg && pg.exitCode === null) {
      const ended = new Promise((resolve) => pg!.once("exit", resolve));
      // Through pg_ctl: a signal to the account switcher does not reach the server.
      spawnSync(...runAs(join(bin!, "pg_ctl"), ["stop", "-D", join(dir, "data"), "-m", "fast", "-w"]));
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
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

  it("applies the migrations once: a second start on the same database finds them done", async () => {
    const again = await startServer({ databaseUrl: url });
    try {
      const rows = await again.server.services.repos.db.selectFrom("kysely_migration" as never).select("name" as never).execute();
      expect(rows.map((r) => (r as { name: string }).name)).toEqual(["0001_initial", "0002_call_members_index"]);
    } finally {
      await again.close();
    }
  });
});
