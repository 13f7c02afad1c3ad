import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import { ErrNo, errorEnvelope } from "@kivo/contract";
import type { Config } from "./config.js";
import { openDatabase } from "./db/database.js";
import { CallService } from "./domain/calls.js";
import { FriendService } from "./domain/friends.js";
import { attachMedia } from "./media/namespace.js";
import { OutboxPushSender } from "./push/sender.js";
import { Hub } from "./realtime/hub.js";
import { Repos } from "./repos/index.js";
import { callRoutes } from "./routes/call.js";
import { devRoutes } from "./routes/dev.js";
import { friendRoutes } from "./routes/friend.js";
import { moneyRoutes } from "./routes/money.js";
import { pageRoutes } from "./routes/pages.js";
import { SyncSource, sysRoutes } from "./routes/sys.js";
import { FILES_PATH, uploadRoutes } from "./routes/upload.js";
import { userRoutes } from "./routes/user.js";
import type { Services } from "./services.js";
import { DevSmsSender } from "./sms/sender.js";
import { registerWeb } from "./web.js";
import { maskForLog, maskText } from "./util/mask.js";
import { unref } from "./util/timers";

export interface KivoServer {
  app: FastifyInstance;
  config: Config;
  services: Services;
  /** Drops what has outlived its use (run at start and hourly). */
  housekeeping(): Promise<void>;
  /** Starts listening; port 0 picks a free one. */
  listen(): Promise<Listening>;
  close(): Promise<void>;
}

/** Where a started server can be reached. */
export interface Listening {
  /** Base URL of the HTTP side on loopback. */
  url: string;
  port: number;
  socketPort: number;
}

const API_PREFIX = /^\/(vidra|sys|upload)\//;

export async function buildApp(config: Config): Promise<KivoServer> {
  const log = (msg: string, err?: unknown) => console.error(`[kivo] ${maskText(msg)}`, err === undefined ? "" : maskForLog(err));
  // First: a broken sync file stops the start before anything is opened.
  const sync = new SyncSource(config.syncFile, log);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: config.trustProxy });
  const database = await openDatabase(config);
  const repos = new Repos(database.db);
  const hub = new Hub({
    authenticate: (token) => repos.sessions.userOf(token, Date.now()),
    pushRepo: repos.push,
    pushSender: new OutboxPushSender(repos.push),
    ackMs: config.deliveryAckMs,
    log,
  });
  const calls = new CallService(
    repos,
    hub,
    { ringTimeoutMs: config.ringTimeoutMs, graceMs: config.graceMs, busyDelayMs: config.busyDelayMs },
    Date.now,
    log,
  );
  hub.onPresence(calls);
  attachMedia(hub.io, {
    secret: config.serverSecret,
    iceServers: config.iceServers,
    isMember: (channel, userId) => calls.isMemberOfChannel(channel, userId),
  });
  const devSms = new DevSmsSender(config.logSms ? (line) => console.log(line) : () => {});
  const friends = new FriendService(repos, hub, Date.now);
  const services: Services = { config, repos, calls, friends, hub, sms: devSms, devSms, log, now: Date.now };

  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 60, parts: 61, fieldSize: 64 * 1024 },
  });

  // Failures before a handler runs (unreadable body, too large, unknown content type): API
  // requests still get HTTP 200 with an envelope; the storage side answers a status.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const tooLarge = err.statusCode === 413 || err.code === "FST_REQ_FILE_TOO_LARGE" || err.code === "FST_ERR_CTP_BODY_TOO_LARGE";
    const errno = tooLarge ? ErrNo.TooLarge : (err.statusCode ?? 500) < 500 ? ErrNo.BadParam : ErrNo.Internal;
    const errmsg = tooLarge ? "请求内容过大" : errno === ErrNo.BadParam ? "请求格式不正确" : "系统繁忙，请稍后再试";
    if (errno === ErrNo.Internal) log(`unexpected failure in ${req.method} ${req.url.split("?")[0]}`, err);
    const path = req.url.split("?")[0] ?? "";
    const status = API_PREFIX.test(path) ? 200 : path.startsWith(FILES_PATH) ? (tooLarge ? 413 : errno === ErrNo.BadParam ? 400 : 500) : (err.statusCode ?? 500);
    return reply.code(status).type("application/json; charset=utf-8").send(errorEnvelope(errno, errmsg));
  });

  await app.register(async (scope) => {
    await userRoutes(scope, services);
    await friendRoutes(scope, services);
    await callRoutes(scope, services);
    await moneyRoutes(scope, services, () => (sync.current().switch.bonus_activity?.switch ?? 0) === 1);
    await uploadRoutes(scope, services);
    await sysRoutes(scope, services, sync);
    if (config.env === "development") await devRoutes(scope, services);
  });
  await pageRoutes(app);
  // The page names the realtime port, known only once the server listens.
  let socketPort = config.socketPort;
  await registerWeb(app, config, () => socketPort);

  // The tables that only grow: the rate-limit windows need the last hour, tokens and codes
  // their lifetime, and the outbox is kept a week for looking back.
  const housekeeping = async () => {
    const now = Date.now();
    try {
      await repos.sms.prune(now - 2 * 3600_000, now);
      await repos.sessions.pruneExpired(now);
      await repos.push.pruneOutbox(now - 7 * 24 * 3600_000);
    } catch (err) {
      log("housekeeping failed", err);
    }
  };
  let housekeepingTimer: ReturnType<typeof setInterval> | undefined;

  const server: KivoServer = {
    app,
    config,
    services,
    housekeeping,
    async listen() {
      await calls.init();
      await housekeeping();
      housekeepingTimer = setInterval(() => void housekeeping(), 3600_000);
      unref(housekeepingTimer);
      socketPort = await hub.listen(config.socketPort, config.host);
      const address = await app.listen({ port: config.port, host: config.host });
      const port = Number(new URL(address).port);
      return { url: `http://127.0.0.1:${port}`, port, socketPort };
    },
    async close() {
      clearInterval(housekeepingTimer);
      sync.close();
      calls.close();
      await hub.close();
      await app.close();
      await database.close();
    },
  };
  return server;
}
