/**
 * Throwaway PostgreSQL databases and Redis servers for tests, from the machine's own programs.
 *
 * PostgreSQL: `KIVO_TEST_POSTGRES_URL` names a server whose role may create databases (CI starts
 * one); each test gets a database of its own there. Without it, a cluster is made in a
 * temporary folder with `initdb` and stopped afterwards. Redis: a server on a free port with
 * nothing kept on disk.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export interface Throwaway {
  url: string;
  stop(): Promise<void>;
}

interface PgClient {
  connect(): Promise<void>;
  query(text: string): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | undefined {
  const dirs = ["/usr/lib/postgresql"].filter(existsSync).flatMap((d) => readdirSync(d).map((v) => join(d, v, "bin")));
  return dirs.sort().reverse().find((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "postgres")));
}

/** Whether a PostgreSQL can be had: a server named by the environment, or the programs to start one. */
export function postgresAvailable(): boolean {
  return !!process.env.KIVO_TEST_POSTGRES_URL || !!postgresBin();
}

export function redisAvailable(): boolean {
  return spawnSync("redis-server", ["--version"]).status === 0;
}

async function admin(url: string, sql: string): Promise<void> {
  const pg = ((await import("pg")) as { default: { Client: new (o: { connectionString: string }) => PgClient } }).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A database of its own on the server named by `KIVO_TEST_POSTGRES_URL`; `name` keeps one
 * across restarts (it is then left in place, not dropped).
 */
async function databaseOn(server: string, name?: string): Promise<Throwaway> {
  const db = name ?? `kivo_t_${randomBytes(6).toString("hex")}`;
  try {
    await admin(server, `CREATE DATABASE ${db}`);
  } catch (err) {
    if (!name || !/already exists/.test(String(err))) throw err;
  }
  return {
    url: withDatabase(server, db),
    stop: async () => {
      if (name) return;
      // An autovacuum worker visiting the database belongs to no role this one may end, so the
      // forced drop is refused while it runs; it is done within moments.
      for (let tries = 0; ; tries++) {
        try {
          return await admin(server, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
        } catch (err) {
          if (tries >= 50 || !/pg_signal_backend/.test(String(err))) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
  };
}

// PostgreSQL refuses to run as root: the cluster then belongs to the "postgres" account.
const asRoot = userInfo().uid === 0;
const runAs = (cmd: string, args: string[]) => (asRoot ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args]) as [string, string[]];

async function waitForLog(proc: ChildProcess, stream: NodeJS.ReadableStream, ready: RegExp, what: string): Promise<() => string> {
  let log = "";
  stream.on("data", (c: Buffer) => (log += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${log}`)), 30_000);
    const check = () => {
      if (ready.test(log)) return clearTimeout(timer), resolve();
      if (proc.exitCode !== null) return clearTimeout(timer), reject(new Error(`${what} ended: ${log}`));
      setTimeout(check, 20);
    };
    check();
  });
  return () => log;
}

async function ownCluster(): Promise<Throwaway> {
  const bin = postgresBin();
  if (!bin) throw new Error("no PostgreSQL programs under /usr/lib/postgresql, and KIVO_TEST_POSTGRES_URL is not set");
  const dir = mkdtempSync(join(tmpdir(), "kivo-pg-"));
  if (asRoot) chownSync(dir, Number(spawnSync("id", ["-u", "postgres"]).stdout.toString()), Number(spawnSync("id", ["-g", "postgres"]).stdout.toString()));
  const data = join(dir, "data");
  const init = spawnSync(...runAs(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "kivo", "--no-sync", "-E", "UTF8", "--locale=C"]), { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const pg = spawn(
    ...runAs(join(bin, "postgres"), ["-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1", "-c", "fsync=off", "-c", "max_connections=200"]),
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  await waitForLog(pg, pg.stderr!, /ready to accept connections/, "PostgreSQL");
  return {
    url: `postgres://kivo@127.0.0.1:${port}/postgres`,
    async stop() {
      if (pg.exitCode === null) {
        const ended = new Promise((resolve) => pg.once("exit", resolve));
        // Through pg_ctl: a signal to the account switcher does not reach the server.
        spawnSync(...runAs(join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w"]));
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An empty PostgreSQL database; `keepAs` names one that outlives a server restart. */
export async function throwawayPostgres(keepAs?: string): Promise<Throwaway> {
  const server = process.env.KIVO_TEST_POSTGRES_URL;
  if (server) return databaseOn(server, keepAs);
  return ownCluster();
}

/** The database name a test's data folder keeps on PostgreSQL, so that a restart finds its data. */
export function databaseNameFor(dataDir: string): string {
  return `kivo_k_${createHash("sha256").update(dataDir).digest("hex").slice(0, 16)}`;
}

export interface RedisServer extends Throwaway {
  port: number;
  /** Starts it again on its port after a stop, empty, as a Redis without persistence comes back. */
  start(): Promise<void>;
}

export async function throwawayRedis(): Promise<RedisServer> {
  const port = await freePort();
  const run = async () => {
    const started = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await waitForLog(started, started.stdout!, /Ready to accept connections/, "Redis");
    return started;
  };
  let proc = await run();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      // Ended by its own exit or by the signal of an earlier stop.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const ended = new Promise((resolve) => proc.once("exit", resolve));
      proc.kill("SIGTERM");
      await ended;
    },
    async start() {
      if (proc.exitCode === null && proc.signalCode === null) return;
      proc = await run();
    },
  };
}
