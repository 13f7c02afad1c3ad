import { readFileSync } from "node:fs";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import { ErrNo, errorEnvelope } from "@kivo/contract";
import { KEPT_SECRETS, generatedSecret, secretFromDataDir, type Config } from "./config.js";
import { sql } from "kysely";
import { openDatabase } from "./db/database.js";
import { CallService } from "./domain/calls.js";
import { FriendService } from "./domain/friends.js";
import { LookupLimits } from "./domain/limits.js";
import { MoneyService } from "./domain/money.js";
import { SignInService } from "./domain/signIn.js";
import { UploadService } from "./domain/uploads.js";
import { limitedParams, registerFormParser, registerMultipartFields, registerUnreadBodyClose } from "./http/guard.js";
import { attachMedia } from "./media/namespace.js";
import { ApnsSender, FcmSender, type FcmAccount } from "./push/phone.js";
import { OutboxPushSender, type PushSender } from "./push/sender.js";
import { generatedVapidKeys, PushSenders, WebPushSender } from "./push/webPush.js";
import { Hub } from "./realtime/hub.js";
import { joinCluster, type ClusterLink } from "./realtime/cluster.js";
import { ClusterTimers } from "./realtime/timers.js";
import { healthRoutes, type Check } from "./routes/health.js";
import { Metrics } from "./util/metrics.js";
import { Repos } from "./repos/index.js";
import { callRoutes } from "./routes/call.js";
import { devRoutes } from "./routes/dev.js";
import { friendRoutes } from "./routes/friend.js";
import { moneyRoutes } from "./routes/money.js";
import { pageRoutes } from "./routes/pages.js";
import { pictureRoutes } from "./routes/pictures.js";
import { SyncSource, sysRoutes } from "./routes/sys.js";
import { FILES_PATH, fileRoutes } from "./routes/files.js";
import { uploadRoutes } from "./routes/upload.js";
import { createObjectStore } from "./storage/index.js";
import { userRoutes } from "./routes/user.js";
import type { Services } from "./services.js";
import { DevSmsSender, createSmsSender } from "./sms/index.js";
import { registerSecurityHeaders, registerWeb } from "./web.js";
import { guardedServer, type ConnectionLimits } from "./util/connections.js";
import { createLogger, logTo, requestId, type Log } from "./util/log.js";
import { unref } from "./util/timers";

export interface KivoServer {
  app: FastifyInstance;
  config: Config;
  services: Services;
  /** The server's log; workers and requests write through children of it. */
  log: Logger;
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
const BODY_LIMIT = 1024 * 1024;
/** A health check that takes longer than this counts as down: a load balancer must not wait on it. */
const HEALTH_TIMEOUT_MS = 2000;

/** Whether a page of `origin` may open the realtime socket asked for at `host`: this server's own pages, and those named in the settings. */
export function ownOrigin(config: Pick<Config, "publicUrl" | "allowedOrigins">, httpPort: number, origin: string, host: string): boolean {
  let page: URL;
  let socket: URL;
  try {
    page = new URL(origin);
    socket = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (config.allowedOrigins.includes(page.origin)) return true;
  if (config.publicUrl !== undefined && URL.canParse(config.publicUrl) && new URL(config.publicUrl).origin === page.origin) return true;
  const port = page.port || (page.protocol === "https:" ? "443" : page.protocol === "http:" ? "80" : "");
  return /^https?:$/.test(page.protocol) && page.hostname === socket.hostname && Number(port) === httpPort;
}

/** Refusals made before a handler runs that the envelope names as bad parameters. */
const REFUSALS: Record<string, string> = {
  KIVO_FILE_PART: "参数不能是文件",
};

/**
 * The secrets left unset, from the database: made by the first node that starts, the same for
 * every other, so that any node verifies what another signed. They are as safe as the database
 * itself; a secret set in the environment is never written anywhere.
 */
async function withKeptSecrets(config: Config, repos: Repos): Promise<Config> {
  const out = { ...config };
  if (out.vapidPublicKey === "") {
    const kept = JSON.parse(await repos.secrets.getOrKeep("vapid", JSON.stringify(generatedVapidKeys()), Date.now())) as { publicKey: string; privateKey: string };
    out.vapidPublicKey = kept.publicKey;
    out.vapidPrivateKey = kept.privateKey;
  }
  if (out.vapidSubject === "") out.vapidSubject = out.publicUrl?.startsWith("https://") ? out.publicUrl : "mailto:push@localhost";
  for (const [field, [name, length]] of Object.entries(KEPT_SECRETS) as [keyof typeof KEPT_SECRETS, readonly [string, number]][]) {
    if (out[field] !== "") continue;
    const candidate = secretFromDataDir(config.dataDir, name, length) ?? generatedSecret(length);
    out[field] = await repos.secrets.getOrKeep(name, candidate, Date.now());
  }
  return out;
}

/** The phone push services the settings name. */
function phoneSenders(config: Config, repos: Repos, log: Log): PushSender[] {
  const out: PushSender[] = [];
  if (config.fcmServiceAccount) out.push(new FcmSender(JSON.parse(readFileSync(config.fcmServiceAccount, "utf8")) as FcmAccount, repos.push, { log }));
  if (config.apnsKeyFile && config.apnsKeyId && config.apnsTeamId && config.apnsTopic) {
    const key = { key: readFileSync(config.apnsKeyFile, "utf8"), keyId: config.apnsKeyId, teamId: config.apnsTeamId, topic: config.apnsTopic };
    out.push(new ApnsSender(key, repos.push, { sandbox: config.apnsSandbox, log }));
  }
  return out;
}

export interface BuildOptions {
  /** Where the log's finished lines go instead of standard output (tests read them). */
  logSink?: (line: string) => void;
}

export async function buildApp(given: Config, options: BuildOptions = {}): Promise<KivoServer> {
  let config = given;
  const logger = createLogger({ level: config.logLevel, json: config.env === "production", sink: options.logSink });
  const log = logTo(logger);
  const logOf = (component: string, level?: "error" | "warn") => logTo(logger.child({ component }), level);
  // First: a broken sync file stops the start before anything is opened.
  const sync = new SyncSource(config.syncFile, logOf("sync"));
  // Behind a proxy every connection comes from the proxy's address: capping them is the proxy's work.
  const tls = config.tlsCert && config.tlsKey ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : undefined;
  const limits: ConnectionLimits = { ...config, connectionsPerIp: config.trustProxy ? 0 : config.connectionsPerIp, tls };
  const app = Fastify({
    // Typed as Fastify's own logger, so that the route plugins take the app as it is.
    loggerInstance: logger as FastifyBaseLogger,
    genReqId: requestId,
    // One line per answered request, written below, rather than two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Counted before parsing, like form bodies: a query of many pairs is never built into an object.
    routerOptions: { querystringParser: limitedParams },
    serverFactory: (handler) => guardedServer(limits, handler),
  });
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(config, logOf("database"));
  } catch (err) {
    sync.close();
    throw err;
  }
  const repos = new Repos(database.db, database.dialect);
  try {
    config = await withKeptSecrets(config, repos);
  } catch (err) {
    sync.close();
    await database.close();
    throw err;
  }
  // The gauges read the hub, made next, only when scraped.
  const metrics = new Metrics({ sockets: () => hub.socketCount(), openCalls: () => repos.calls.countOpen() });
  const timers = new ClusterTimers(repos.timers, {
    pollMs: Math.max(10, config.timerPollMs),
    log: logOf("timers"),
    observe: (kind, lagMs) => metrics.timerLagSeconds.observe({ kind }, lagMs / 1000),
  });
  let httpPort = config.port;
  const pushLog = logOf("push");
  const hub = new Hub({
    authenticate: (token) => repos.sessions.sessionOf(token, Date.now()),
    allowOrigin: (origin, host) => ownOrigin(config, httpPort, origin, host),
    limits,
    pushRepo: repos.push,
    // The outbox keeps every message (GET /dev/push in development); browsers get theirs through their push services.
    pushSender: new PushSenders(
      [
        new OutboxPushSender(repos.push),
        new WebPushSender({ vapid: { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject }, repo: repos.push, log: pushLog, allowLocalEndpoints: config.pushToLocalEndpoints === true }),
        ...phoneSenders(config, repos, pushLog),
      ],
      pushLog,
    ),
    timers,
    ackMs: config.deliveryAckMs,
    log: logOf("realtime"),
  });
  let cluster: ClusterLink | undefined;
  try {
    // Before the media namespace is made: each namespace takes the adapter in place when it is created.
    if (config.redisUrl) cluster = await joinCluster(hub, config.redisUrl, logOf("cluster"));
  } catch (err) {
    sync.close();
    await hub.close();
    await database.close();
    throw err;
  }
  const calls = new CallService(
    repos,
    hub,
    timers,
    { ringTimeoutMs: config.ringTimeoutMs, graceMs: config.graceMs, busyDelayMs: config.busyDelayMs, sweepMs: config.redisUrl ? Math.max(1000, config.graceMs) : 0 },
    Date.now,
    logOf("calls"),
    () => metrics.rings.inc(),
  );
  hub.onPresence(calls);
  hub.onConnect({ owed: (userId) => calls.missedRings(userId), owedAmong: (userIds) => calls.ringsAmong(userIds) });
  const media = attachMedia(hub.io, {
    secret: config.serverSecret,
    iceServers: config.iceServers,
    isMember: (channel, userId) => calls.isMemberOfChannel(channel, userId),
    turn: config.turnSecret ? { urls: config.turnUrls, secret: config.turnSecret } : undefined,
    iceTransportPolicy: config.icePolicy,
    log: logOf("media", "warn"),
  });
  calls.onChannelClosed = (channel) => media.closeChannel(channel);
  const smsLog = logger.child({ component: "sms" });
  const devSms = new DevSmsSender(config.logSms ? (line) => smsLog.info(line) : () => {});
  const friends = new FriendService(repos, hub, Date.now, config.friendRequestsPerDay);
  const lookups = new LookupLimits(config.lookupLimits);
  const uploads = new UploadService(repos, createObjectStore(config), config);
  const sms = createSmsSender(config, devSms);
  const signIn = new SignInService(repos, sms, config, Date.now, logOf("sms"));
  const bonusOn = () => (sync.current().switch.bonus_activity?.switch ?? 0) === 1;
  const money = new MoneyService(repos, calls, hub, config.bonus, bonusOn, Date.now);
  const services: Services = { config, repos, calls, friends, signIn, money, lookups, uploads, hub, sms, devSms, log, now: Date.now };

  registerFormParser(app, BODY_LIMIT);
  registerUnreadBodyClose(app);
  registerSecurityHeaders(app);

  // Failures before a handler runs (unreadable body, too large, unknown content type): API
  // requests still get HTTP 200 with an envelope; the storage side answers a status.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refusal = REFUSALS[err.code];
    const tooLarge = !refusal && (err.statusCode === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE");
    // A body its client cut off by closing the connection: nothing went wrong here, and a stack
    // logged for each would let anyone fill the log by giving up on requests.
    const statusCode = err.code === "ECONNRESET" ? 400 : err.statusCode;
    const errno = refusal ? ErrNo.BadParam : tooLarge ? ErrNo.TooLarge : (statusCode ?? 500) < 500 ? ErrNo.BadParam : ErrNo.Internal;
    const errmsg = refusal ?? (tooLarge ? "请求内容过大" : errno === ErrNo.BadParam ? "请求格式不正确" : "系统繁忙，请稍后再试");
    if (errno === ErrNo.Internal) req.log.error({ err }, `unexpected failure in ${req.method} ${req.url.split("?")[0]}`);
    const path = req.url.split("?")[0] ?? "";
    const status = API_PREFIX.test(path) ? 200 : path.startsWith(FILES_PATH) ? (tooLarge ? 413 : errno === ErrNo.BadParam ? 400 : 500) : (statusCode ?? 500);
    return reply.code(status).type("application/json; charset=utf-8").send(errorEnvelope(errno, errmsg));
  });

  await app.register(async (scope) => {
    // API parameters are text: a file part is refused as soon as it starts, before any of it is read.
    registerMultipartFields(scope, BODY_LIMIT);
    await userRoutes(scope, services);
    await friendRoutes(scope, services);
    await callRoutes(scope, services);
    await moneyRoutes(scope, services);
    await uploadRoutes(scope, services);
    await sysRoutes(scope, services, sync);
    if (config.env === "development") await devRoutes(scope, services);
  });
  // Requests being answered: while there are others, a write waits a moment to share their commit.
  let answering = 0;
  app.addHook("onRequest", (req, reply, done) => {
    req.log.debug({ req }, "incoming request");
    answering++;
    reply.raw.once("close", () => answering--);
    done();
  });
  repos.gatherWhile(() => answering > 1);
  // By route pattern, not address: the label set stays small whatever is asked for.
  app.addHook("onResponse", (req, reply, done) => {
    req.log.info({ req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }, "request completed");
    metrics.requestSeconds.observe({ method: req.method, route: req.routeOptions.url ?? "unmatched", status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });
  const within = async (check: Promise<boolean>): Promise<Check> =>
    Promise.race([check.then((ok) => (ok ? "ok" : "down") as Check, () => "down" as Check), new Promise<Check>((r) => unref(setTimeout(() => r("down"), HEALTH_TIMEOUT_MS)))]);
  await healthRoutes(app, {
    metrics,
    metricsToken: config.metricsToken,
    checks: async () => {
      const [database, redis] = await Promise.all([
        within(sql`select 1`.execute(repos.db).then(() => true)),
        cluster ? within(cluster.ping()) : Promise.resolve<Check>("off"),
      ]);
      return { database, redis };
    },
  });
  await pageRoutes(app);
  await pictureRoutes(app);
  await app.register(async (scope) => fileRoutes(scope, services));
  // The page names the realtime port, known only once the server listens.
  let socketPort = config.socketPort;
  await registerWeb(app, config, () => socketPort);

  // The tables that only grow: the rate-limit windows need the last hour, tokens and codes
  // their lifetime, and the outbox is kept a week for looking back.
  const housekeepingLog = logOf("housekeeping");
  const housekeeping = async () => {
    const now = Date.now();
    try {
      await repos.sms.prune(now - 2 * 3600_000, now);
      await repos.sessions.pruneExpired(now);
      await repos.push.pruneOutbox(now - 7 * 24 * 3600_000);
      await repos.push.pruneEndedSessions();
    } catch (err) {
      housekeepingLog("failed", err);
    }
  };
  let housekeepingTimer: ReturnType<typeof setInterval> | undefined;

  const server: KivoServer = {
    app,
    config,
    services,
    log: logger,
    housekeeping,
    async listen() {
      await calls.init();
      timers.start();
      await housekeeping();
      housekeepingTimer = setInterval(() => void housekeeping(), 3600_000);
      unref(housekeepingTimer);
      socketPort = await hub.listen(config.socketPort, config.host);
      const address = await app.listen({ port: config.port, host: config.host });
      httpPort = Number(new URL(address).port);
      return { url: `${tls ? "https" : "http"}://127.0.0.1:${httpPort}`, port: httpPort, socketPort };
    },
    async close() {
      clearInterval(housekeepingTimer);
      sync.close();
      calls.close();
      // No timer is claimed while the sockets go; their answers still write to the timers,
      // whose close then waits for the writes.
      timers.stop();
      await hub.close();
      await timers.close();
      await cluster?.close();
      await app.close();
      await database.close();
    },
  };
  return server;
}
