/**
 * Test helpers for anything that talks to the real server: start it on ephemeral ports
 * with a temporary data folder, make signed requests exactly as the app does, sign users
 * in with codes read from the development outbox, make friends, and open sockets.
 * Reused by the server's, the app's and the end-to-end tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import {
  appendQuery,
  queryText,
  signParams,
  SOCKET_EVENT,
  SOCKET_PATH,
  type ApiAnswers,
  type ApiPath,
  type Envelope,
  type LoginRecord,
  type ParamInput,
  type ServerEvent,
} from "@kivo/contract";
import { buildApp, type KivoServer } from "../src/app.js";
import { loadConfig, type Config } from "../src/config.js";

export const TEST_SECRET = "kivo-test-signing-secret-30chr";

export const COMMON = { app_version: "1.0.0", os_version: "test", platform: "android", code_version: "", _cuid: "test-device" };

export interface TestServer {
  server: KivoServer;
  config: Config;
  /** HTTP base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  /** Socket.IO base URL (the path is "/room"). */
  socketUrl: string;
  dataDir: string;
  api: ApiClient;
  close(): Promise<void>;
}

/** Starts the real server on ephemeral ports with a fresh data folder; limits relaxed for tests. */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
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
      logSms: false,
      smsLimits: { perNumber15Min: 5, perNumberHour: 10, perIpHour: 100_000 },
      ...overrides,
    },
  );
  const server = await buildApp(config);
  const url = await server.listen();
  const socketUrl = `http://127.0.0.1:${server.socketPort}`;
  return {
    server,
    config,
    url,
    socketUrl,
    dataDir,
    api: new ApiClient(url, config.secret),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signed requests as the app's client makes them: GET with a query, POST as a multipart form. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly secret: string,
  ) {}

  /** The signed URL of a GET (used as the address of a server-drawn picture). */
  signedUrl(path: string, params: ParamInput = {}, token = ""): string {
    return appendQuery(this.baseUrl + path, queryText(signParams({ ...COMMON, token }, params, this.secret)));
  }

  async raw(path: string, params: ParamInput, token: string, method: "GET" | "POST", opts: { secret?: string; tamper?: (pairs: [string, string][]) => [string, string][] } = {}): Promise<Response> {
    let pairs = signParams({ ...COMMON, token }, params, opts.secret ?? this.secret);
    if (opts.tamper) pairs = opts.tamper(pairs);
    if (method === "GET") return fetch(appendQuery(this.baseUrl + path, queryText(pairs)), { headers: { connection: "close" } });
    const form = new FormData();
    for (const [n, v] of pairs) form.append(n, v);
    return fetch(this.baseUrl + path, { method: "POST", body: form });
  }

  /** The envelope (HTTP status must be 200). */
  async send<P extends ApiPath>(
    path: P,
    params: ParamInput = {},
    token = "",
    opts: { method?: "GET" | "POST"; secret?: string; tamper?: (pairs: [string, string][]) => [string, string][] } = {},
  ): Promise<Envelope<ApiAnswers[P]>> {
    const method = opts.method ?? defaultMethod(path);
    const res = await this.raw(path, params, token, method, opts);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Envelope<ApiAnswers[P]>;
  }

  /** The `data` of a successful answer; throws with `errmsg` otherwise. */
  async ok<P extends ApiPath>(path: P, params: ParamInput = {}, token = ""): Promise<ApiAnswers[P]> {
    const env = await this.send(path, params, token);
    if (Number(env.errno) !== 0) throw new Error(`${path}: errno ${env.errno} ${env.errmsg}`);
    return env.data;
  }
}

const GET_PATHS = new Set<string>([
  "/vidra/user/auth",
  "/vidra/user/info",
  "/vidra/sync",
  "/vidra/friend/list",
  "/vidra/friend/await",
  "/vidra/friend/search",
  "/sys/agora/key",
  "/vidra/agora/key",
  "/vidra/bonus/account",
  "/vidra/bonus/activity-bonus-list",
  "/vidra/image/bonus-share-picture",
  "/vidra/eco/account",
  "/upload/verify/token",
]);

function defaultMethod(path: string): "GET" | "POST" {
  return GET_PATHS.has(path) ? "GET" : "POST";
}

export interface TestUser {
  userId: string;
  token: string;
  record: LoginRecord;
  number: string;
}

let nextNumber = 13800000000 + Math.floor(Math.random() * 1_000_000) * 100;

/** A fresh mainland number (11 digits, starting with 1). */
export function freshNumber(): string {
  return String(nextNumber++);
}

/** Reads the latest code for a number from GET /dev/sms. */
export async function readCode(t: Pick<TestServer, "url">, number: string, nationCode = "86"): Promise<string> {
  const res = await fetch(`${t.url}/dev/sms?mobile=${encodeURIComponent(`+${nationCode}${number}`)}`);
  const body = (await res.json()) as Envelope<{ list: { code: string }[] }>;
  const code = body.data.list[0]?.code;
  if (!code) throw new Error(`no code for ${number}`);
  return code;
}

/** Signs a user in the way the app does: code request, code from the dev outbox, sign-in; optionally completes the profile. */
export async function signIn(t: Pick<TestServer, "api" | "url">, opts: { number?: string; nick_name?: string; complete?: boolean } = {}): Promise<TestUser> {
  const number = opts.number ?? freshNumber();
  await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
  const vcode = await readCode(t, number);
  const record = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode });
  if (opts.complete !== false) {
    await t.api.ok("/vidra/user/update", { nick_name: opts.nick_name ?? `u${number.slice(-4)}`, avatar: "https://example.invalid/a.jpg" }, record.token);
  }
  return { userId: record.user_id, token: record.token, record, number };
}

/** `a` asks, `b` accepts. */
export async function makeFriends(t: Pick<TestServer, "api">, a: TestUser, b: TestUser): Promise<void> {
  await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" }, a.token);
  await t.api.ok("/vidra/friend/confirm", { to_user_id: a.userId }, b.token);
}

/** A socket.io-client connection that records every "message" and lets a test wait for one. */
export class EventSocket {
  readonly socket: Socket;
  readonly events: ServerEvent[] = [];
  private waiters: { match: (e: ServerEvent) => boolean; resolve: (e: ServerEvent) => void }[] = [];
  /** Off: the socket stands for one whose phone went away without closing it. */
  acks = true;

  constructor(socketUrl: string, token: string) {
    // Like the app: the token goes into the address as it is.
    this.socket = io(`${socketUrl}?token=${token}`, { path: SOCKET_PATH, transports: ["websocket"], reconnection: false, forceNew: true });
    this.socket.on(SOCKET_EVENT, (e: ServerEvent, ack?: () => void) => {
      if (this.acks) ack?.();
      this.events.push(e);
      const i = this.waiters.findIndex((w) => w.match(e));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(e);
    });
  }

  connected(timeoutMs = 5000): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("socket did not connect")), timeoutMs);
      this.socket.once("connect", () => (clearTimeout(timer), resolve()));
      this.socket.once("connect_error", (err) => (clearTimeout(timer), reject(err)));
    });
  }

  /** The first recorded or future event of that command and action (and matching `where`). */
  next(cmd: string, action: string, where: (data: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000): Promise<ServerEvent> {
    const match = (e: ServerEvent) => e.cmd === cmd && e.action === action && where(e.data as Record<string, unknown>);
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${cmd}/${action} within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`)), timeoutMs);
      this.waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolve(e)) });
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function connect(t: Pick<TestServer, "socketUrl">, user: Pick<TestUser, "token">): Promise<EventSocket> {
  const s = new EventSocket(t.socketUrl, user.token);
  await s.connected();
  return s;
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once `check()` holds, looking every 10 ms; fails after `ms`. */
export function until(check: () => boolean, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > ms) return reject(new Error("condition not met in time"));
      setTimeout(tick, 10);
    };
    tick();
  });
}
