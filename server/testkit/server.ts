/**
 * The real server for tests and benchmarks: in this process (`startServer`), or in its own
 * process exactly as `npm start` runs it (`spawnServer`). Both take ephemeral ports and a fresh
 * data folder, sign with `TEST_SECRET`, and hand back a client to reach them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildApp, type KivoServer } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";
import { ApiClient, type Reachable } from "./client.js";
import { databaseNameFor, throwawayPostgres } from "./services.js";

/** The request-signing secret of every server the kit starts. */
export const TEST_SECRET = "kivo-test-signing-secret-30chr";

const ROOT = resolve(import.meta.dirname, "../..");

export interface TestServer extends Reachable {
  server: KivoServer;
  config: Config;
  /** Socket.IO base URL (the path is "/room"). */
  socketUrl: string;
  dataDir: string;
  /** What the server has written to its log so far (from warnings up, unless `logLevel` says otherwise). */
  logged(): string;
  close(): Promise<void>;
}

/**
 * Starts the real server in this process; limits relaxed for tests. With
 * `KIVO_TEST_DATABASE=postgres` every server the kit starts without a database of its own
 * runs on a throwaway PostgreSQL database instead of SQLite (one kept per data folder, so
 * that a restart on the same folder finds its data).
 */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const onPostgres = process.env.KIVO_TEST_DATABASE === "postgres" && overrides.databaseUrl === undefined;
  const database = onPostgres ? await throwawayPostgres(overrides.dataDir ? databaseNameFor(overrides.dataDir) : undefined) : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-test-"));
  const config = loadConfig(
    {},
    {
      port: 0,
      socketPort: 0,
      host: "127.0.0.1",
      dataDir,
      uploadDir: join(dataDir, "uploads"),
      env: "development",
      secret: TEST_SECRET,
      ringTimeoutMs: 1500,
      graceMs: 1000,
      busyDelayMs: 50,
      smsProvider: "log",
      logSms: false,
      smsLimits: { perNumber15Min: 5, perNumberHour: 10, perIpHour: 100_000 },
      // Every test client comes from the same address.
      lookupLimits: { perUser: 30, perIp: 100_000 },
      connectionsPerIp: 0,
      // A line for every request would bury what a failing test printed.
      logLevel: "warn",
      ...(database ? { databaseUrl: database.url } : {}),
      ...overrides,
    },
  );
  let logged = "";
  const logSink = (line: string) => {
    logged += line;
    process.stdout.write(line);
  };
  let server: KivoServer;
  try {
    server = await buildApp(config, { logSink });
  } catch (err) {
    await database?.stop();
    throw err;
  }
  const { url, socketPort } = await server.listen();
  return {
    server,
    config: server.config,
    url,
    socketUrl: `${new URL(url).protocol}//127.0.0.1:${socketPort}`,
    dataDir,
    logged: () => logged,
    api: new ApiClient(url, config.secret),
    async close() {
      await server.close();
      await database?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SpawnedServer extends Reachable {
  /** Socket.IO base URL (the path is "/room"). */
  socketUrl: string;
  dataDir: string;
  /** The server's own output so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void>;
}

/**
 * Starts the server in its own process exactly as `npm start` does (development mode), in a
 * fresh data folder named with `prefix`; `env` adds to or overrides those settings.
 */
export async function spawnServer(env: Record<string, string> = {}, prefix = "kivo-"): Promise<SpawnedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const settings = { KIVO_ENV: "development", KIVO_PORT: "0", KIVO_SOCKET_PORT: "0", KIVO_DATA_DIR: dataDir, KIVO_SECRET: TEST_SECRET, KIVO_LOOKUPS_PER_IP_MINUTE: "100000", KIVO_LOG_LEVEL: "info", ...env };
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const [url, socketPort] = await new Promise<[string, string]>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${text}`)), 30000);
    const read = (d: Buffer) => {
      text += d.toString();
      const m = /open (https?:\/\/\S+)/.exec(text);
      const socket = /Realtime socket on port (\d+)/.exec(text);
      if (m && socket) {
        clearTimeout(timer);
        done([m[1]!.replace("localhost", "127.0.0.1"), socket[1]!]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${text}`));
    });
  });
  const ended = new Promise((r) => child.once("exit", r));
  return {
    url,
    socketUrl: `${new URL(url).protocol}//127.0.0.1:${socketPort}`,
    api: new ApiClient(url, settings.KIVO_SECRET),
    dataDir,
    output: () => text,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Row counts and content digests of every table, to assert that a refused request wrote nothing. */
export async function snapshot(t: Pick<TestServer, "server">): Promise<Record<string, string>> {
  const db = t.server.services.repos.db;
  const tables = [
    "users", "sessions", "sms_codes", "sms_sends", "push_clients", "push_outbox", "friend_requests", "friendships", "contacts",
    "reports", "calls", "call_members", "wallets", "ledger", "bonuses", "withdrawals", "feedback", "uploads",
  ] as const;
  const out: Record<string, string> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = JSON.stringify(rows);
  }
  return out;
}


