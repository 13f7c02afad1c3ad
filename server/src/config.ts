import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Every setting of the server, read once from the environment (see `SETTINGS`). */
/** The object stores uploads may be kept in. */
export const UPLOAD_STORES = ["folder"] as const;
/** The server log's levels, most severe first; "silent" writes nothing. */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type UploadStoreKind = (typeof UPLOAD_STORES)[number];

export interface Config {
  /** HTTP: API, uploads and the web app. */
  port: number;
  /** Realtime socket (path "/room"). */
  socketPort: number;
  host: string;
  dataDir: string;
  /** The 30-character request-signing secret shared with the app; empty until the server takes the kept one. */
  secret: string;
  /** Server-side secret for tokens, media keys and upload policies; never leaves the server. Empty as `secret`. */
  serverSecret: string;
  env: "development" | "production";
  ringTimeoutMs: number;
  /** How long a member's sockets may all be gone before the member has left the call. */
  graceMs: number;
  /** Absent: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Set: cluster mode, realtime messages between the nodes through this Redis. */
  redisUrl: string | undefined;
  /** How often a node looks for due timers set by another node (one that may have died). */
  timerPollMs: number;
  /** Bearer token that opens `GET /metrics` from anywhere; absent: only to this machine's own scraper. */
  metricsToken: string | undefined;
  /** Built web app to serve; absent: none. */
  webDir: string | undefined;
  /** Lifetime of an issued media channel key. */
  channelKeyTtlMs: number;
  /** ICE servers handed to browsers for media, as JSON; empty by default. */
  iceServers: unknown[];
  /** Lifetime of a session token. */
  tokenTtlMs: number;
  /** The busy refusal is sent this long after the ring answer (the caller must know the call id first). */
  busyDelayMs: number;
  /** An event with a notification that no socket of its user acknowledges within this time goes out as push too. */
  deliveryAckMs: number;
  /** SMS code limits: per number in 15 minutes and in an hour, per client address in an hour. */
  smsLimits: { perNumber15Min: number; perNumberHour: number; perIpHour: number };
  /** Public base URL of the HTTP side (upload host, file URLs); absent: taken from each request's Host. */
  publicUrl: string | undefined;
  /** Shown to users in the app's texts: the support contact (tutorial), the support mail (about page), the download link (invitations). */
  supportContact: string | undefined;
  supportMail: string | undefined;
  downloadLink: string | undefined;
  /** Which object store keeps uploads; the folder is the one built in. */
  uploadStore: UploadStoreKind;
  /** Where uploaded files are kept by the folder store. */
  uploadDir: string;
  /** Largest accepted upload. */
  uploadMaxBytes: number;
  /** Lifetime of an upload permission. */
  uploadTtlMs: number;
  /** JSON file over the built-in "/vidra/sync" answer (switches, adverts, Me-tab entries); read again when it changes. */
  syncFile: string | undefined;
  /** Red packet amount range, in thousandths of a yuan, and the most red packets one user may receive. */
  bonus: { min: number; max: number; perUser: number };
  /** Trust X-Forwarded-For for the client address (behind a reverse proxy). */
  trustProxy: boolean;
  /** Write each SMS code to the server log (the sender in use writes nowhere else); default: in development only. */
  logSms: boolean;
  /** The least level written to the log. */
  logLevel: LogLevel;
  /** Longest time a request may take to arrive whole, and its headers alone; idle kept-alive connections close after `keepAliveTimeoutMs`. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold on each port; 0: no cap. */
  connectionsPerIp: number;
  /** Number searches and user lookups one user, and one client address, may make in a minute. */
  lookupLimits: { perUser: number; perIp: number };
  /** New friend requests one user may send in a day. */
  friendRequestsPerDay: number;
  /** Bytes one user may upload in a day. */
  uploadBytesPerDay: number;
  /** Page origins besides this server's own whose pages may open the realtime socket. */
  allowedOrigins: string[];
  /** Relay servers (turn: and turns: addresses) that take credentials made with `turnSecret`. */
  turnUrls: string[];
  turnSecret: string | undefined;
  /** "relay": media goes through a relay only, hiding members' addresses from each other. */
  icePolicy: "all" | "relay";
  /** Web Push keys (base64url); empty: made by the first node and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who runs the server, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Web Push also to endpoints on this machine or over plain HTTP: a test's stand-in push service only, never a setting. */
  pushToLocalEndpoints?: boolean;
  /** Android pushes: the JSON key file of a Firebase service account. */
  fcmServiceAccount: string | undefined;
  /** iOS pushes: the token key (.p8 file), its id, the team and the app's bundle id. */
  apnsKeyFile: string | undefined;
  apnsKeyId: string | undefined;
  apnsTeamId: string | undefined;
  apnsTopic: string | undefined;
  apnsSandbox: boolean;
  /** PEM files of the certificate chain and its key: both ports speak TLS. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
}

/** The settings that hold a group of numbers, set one variable per member. */
type Group = "smsLimits" | "bonus" | "lookupLimits";
/** Where a setting's value goes: a field of the configuration, or a member of a group. */
export type Field = Exclude<keyof Config, Group> | { [G in Group]: `${G}.${keyof Config[G] & string}` }[Group];
type ValueOf<F extends Field> = F extends `${infer G extends Group}.${infer K}` ? (K extends keyof Config[G] ? Config[G][K] : never) : F extends keyof Config ? Config[F] : never;

type NumberField = { [F in Field]: ValueOf<F> extends number ? F : never }[Field];

/** What a setting's reader knows besides its own text: the settings every other one may depend on. */
export interface ReadContext {
  dataDir: string;
  development: boolean;
}

export interface Setting<F extends Field = Field> {
  variable: string;
  field: F;
  /** The default as the settings table shows it. */
  default: string;
  /** What it sets, for the settings table. */
  doc: string;
  /** The value from the variable's text, `undefined` when it is unset or empty; throws naming the variable when the text is wrong. */
  parse(text: string | undefined, ctx: ReadContext): ValueOf<F>;
}

const setting = <F extends Field>(s: Setting<F>): Setting => s as unknown as Setting;

const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function generated(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += SECRET_ALPHABET[bytes[i]! % SECRET_ALPHABET.length];
  return out;
}

/** A secret of `length` characters from letters and digits. */
export function generatedSecret(length: number): string {
  return generated(length);
}

/**
 * What a data folder kept of a secret before secrets were kept in the database: a server
 * upgraded in place must go on signing as the apps and tokens already out there expect.
 */
export function secretFromDataDir(dataDir: string, name: string, length: number): string | undefined {
  const file = join(dataDir, `${name}.secret`);
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, "utf8").trim();
  return text.length === length ? text : undefined;
}

/** The secrets that the server makes and keeps itself when they are not set: name and length. */
export const KEPT_SECRETS = { secret: ["signing", 30], serverSecret: ["server", 48] } as const;

/** A whole number of at least 0, `fallback` when unset. */
const whole =
  (variable: string, fallback: number) =>
  (text: string | undefined): number => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${variable} must be a whole number, not "${text}"`);
    return n;
  };

/** A whole-number setting whose table default is its fallback. */
function wholeSetting(variable: string, field: NumberField, fallback: number, doc: string, shown = `\`${fallback}\``): Setting {
  return { variable, field, default: shown, doc, parse: whole(variable, fallback) };
}

function iceServers(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error("KIVO_ICE_SERVERS must be a JSON list of ICE servers", { cause: err });
  }
  if (!Array.isArray(parsed)) throw new Error("KIVO_ICE_SERVERS must be a JSON list");
  return parsed;
}

function turnUrls(text: string | undefined): string[] {
  if (text === undefined) return [];
  const urls = text
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  for (const u of urls) if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`KIVO_TURN_URLS: "${u}" is not a turn: or turns: address`);
  return urls;
}

function allowedOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "")
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new Error(`KIVO_ALLOWED_ORIGINS: "${o}" is not an origin such as https://app.example.com`);
      }
      if (!/^https?:$/.test(url.protocol)) throw new Error(`KIVO_ALLOWED_ORIGINS: "${o}" is not an http or https origin`);
      return url.origin;
    });
}

/**
 * Every setting, in the order of the README's settings table, which is checked against this one.
 * The data folder and the mode are read before the others, which may depend on them.
 */
export const SETTINGS: readonly Setting[] = [
  wholeSetting("KIVO_PORT", "port", 8080, "HTTP port: the API, uploads and downloads under `/files`, and the web app"),
  wholeSetting(
    "KIVO_SOCKET_PORT",
    "socketPort",
    4443,
    "realtime socket port (Socket.IO, path `/room`, session token in the query); media signalling for browsers is its `/media` namespace",
  ),
  setting({
    variable: "KIVO_HOST",
    field: "host",
    default: "`127.0.0.1` in development, `0.0.0.0` otherwise",
    doc: "address both ports listen on; development mode shows every sign-in code at `/dev/sms`, so it stays on this machine unless told",
    parse: (t, ctx) => t ?? (ctx.development ? "127.0.0.1" : "0.0.0.0"),
  }),
  setting({
    variable: "KIVO_ENV",
    field: "env",
    default: "`production`",
    doc: "`development` adds `GET /dev/sms` (the latest SMS code of each number) and `GET /dev/push` (the push outbox, `?user_id=` to filter); both answer 404 otherwise",
    parse: (_t, ctx) => (ctx.development ? "development" : "production"),
  }),
  setting({
    variable: "KIVO_DATA_DIR",
    field: "dataDir",
    default: "`./data`",
    doc: "data folder, created on first start: the SQLite database, uploads, generated secrets, `sync.json`",
    parse: (_t, ctx) => ctx.dataDir,
  }),
  setting({
    variable: "KIVO_DATABASE_URL",
    field: "databaseUrl",
    default: "none: SQLite at `data/kivo.sqlite`",
    doc: "`postgres://user:password@host:port/db` for PostgreSQL, or `sqlite:/path/file.sqlite`; schema migrations are applied at start either way",
    parse: (t) => t,
  }),
  setting({
    variable: "KIVO_REDIS_URL",
    field: "redisUrl",
    default: "none: one process",
    doc: "`redis://host:port` runs this process as one node of a cluster: several server processes on one PostgreSQL database behind one address, their realtime messages passed through this Redis",
    parse: (t) => {
      if (t !== undefined && !/^rediss?:\/\//.test(t)) throw new Error(`KIVO_REDIS_URL must be a redis:// or rediss:// address, not "${t}"`);
      return t;
    },
  }),
  wholeSetting(
    "KIVO_TIMER_POLL_MS",
    "timerPollMs",
    1000,
    "how often a node looks for due ring, grace and delivery timers set by another node, which take over those of a node that died",
  ),
  setting({
    variable: "KIVO_SECRET",
    field: "secret",
    default: "generated once, kept in the database",
    doc: "the 30-character request-signing secret shared with the app; the web app served by this server receives it from the same place. A generated one is the same for every node of the database (one left in `data/signing.secret` by an earlier version is taken over)",
    parse: (t) => t ?? "",
  }),
  setting({
    variable: "KIVO_SERVER_SECRET",
    field: "serverSecret",
    default: "generated once, kept in the database",
    doc: "server-only secret for SMS code digests, media channel keys and upload policies; generated and taken over like `KIVO_SECRET`",
    parse: (t) => t ?? "",
  }),
  wholeSetting("KIVO_TOKEN_TTL_MS", "tokenTtlMs", 30 * 24 * 3600_000, "lifetime of a session token (tokens are stored only as digests)", "`2592000000` (30 days)"),
  wholeSetting("KIVO_RING_TIMEOUT_MS", "ringTimeoutMs", 45_000, 'a ring nobody answers ends then: "unconnected" to the caller, "cancel" to the callee'),
  wholeSetting("KIVO_GRACE_MS", "graceMs", 20_000, "a call member whose sockets all stay gone this long has left the call"),
  wholeSetting("KIVO_BUSY_DELAY_MS", "busyDelayMs", 500, 'delay of the busy "refuse", so that the caller holds the call id when it arrives'),
  wholeSetting(
    "KIVO_DELIVERY_ACK_MS",
    "deliveryAckMs",
    5000,
    "a ring, cancel or friend request that no socket of its user acknowledges this long goes out as push too",
  ),
  wholeSetting("KIVO_CHANNEL_KEY_TTL_MS", "channelKeyTtlMs", 3_600_000, "lifetime of a media channel key (renewable while the call is open)"),
  setting({
    variable: "KIVO_ICE_SERVERS",
    field: "iceServers",
    default: "`[]`",
    doc: 'STUN/TURN servers handed to browsers, as a JSON list of `{"urls", "username", "credential"}`',
    parse: iceServers,
  }),
  wholeSetting("KIVO_SMS_PER_NUMBER_15MIN", "smsLimits.perNumber15Min", 5, "SMS codes one number may ask for in 15 minutes"),
  wholeSetting("KIVO_SMS_PER_NUMBER_HOUR", "smsLimits.perNumberHour", 10, "SMS codes one number may ask for in an hour"),
  wholeSetting("KIVO_SMS_PER_IP_HOUR", "smsLimits.perIpHour", 20, "SMS codes one client address may ask for in an hour"),
  setting({
    variable: "KIVO_LOG_SMS",
    field: "logSms",
    default: "`1` in development, `0` otherwise",
    doc: "write each SMS code to the server log; no SMS service is built in yet, so in production codes reach no one unless this is `1`",
    // A sign-in code in a production log is a credential anyone with the log can use.
    parse: (t, ctx) => (t === undefined ? ctx.development : t !== "0"),
  }),
  setting({
    variable: "KIVO_LOG_LEVEL",
    field: "logLevel",
    default: "`info`",
    doc: "least level written to the log: `fatal`, `error`, `warn`, `info` (one line per request), `debug`, `trace` or `silent`; lines are JSON in production and plain text in development",
    parse: (t) => {
      const level = t ?? "info";
      if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`KIVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${t}"`);
      return level as LogLevel;
    },
  }),
  setting({
    variable: "KIVO_TRUST_PROXY",
    field: "trustProxy",
    default: "off",
    doc: "`1` or `true`: take the client address from `X-Forwarded-For` (behind a reverse proxy)",
    parse: (t) => t === "1" || t === "true",
  }),
  setting({
    variable: "KIVO_PUBLIC_URL",
    field: "publicUrl",
    default: "the request's own host",
    doc: "public base URL of the HTTP side, used as the upload host and in file addresses",
    parse: (t) => t?.replace(/\/+$/, ""),
  }),
  setting({
    variable: "KIVO_SUPPORT_CONTACT",
    field: "supportContact",
    default: "none",
    doc: "support contact the app shows on its tutorial page (a phone number or an account); without one the line is left out",
    parse: (t) => t?.trim() || undefined,
  }),
  setting({
    variable: "KIVO_SUPPORT_MAIL",
    field: "supportMail",
    default: "none",
    doc: "support mail address the app shows on its about page",
    parse: (t) => t?.trim() || undefined,
  }),
  setting({
    variable: "KIVO_DOWNLOAD_LINK",
    field: "downloadLink",
    default: "the page's own address",
    doc: "where the app can be had, in the invitation a user shares",
    parse: (t) => t?.trim() || undefined,
  }),
  setting({
    variable: "KIVO_UPLOAD_STORE",
    field: "uploadStore",
    default: "`folder`",
    doc: "where uploads are kept: `folder` is the upload folder below, which the nodes of a cluster share as network storage",
    parse: (t) => {
      const kind = t ?? "folder";
      if (!(UPLOAD_STORES as readonly string[]).includes(kind)) throw new Error(`KIVO_UPLOAD_STORE: "${kind}" is not one of ${UPLOAD_STORES.join(", ")}`);
      return kind as UploadStoreKind;
    },
  }),
  setting({
    variable: "KIVO_UPLOAD_DIR",
    field: "uploadDir",
    default: "`data/uploads`",
    doc: "where uploaded files are kept",
    parse: (t, ctx) => resolve(t ?? join(ctx.dataDir, "uploads")),
  }),
  wholeSetting("KIVO_UPLOAD_MAX_BYTES", "uploadMaxBytes", 5 * 1024 * 1024, "largest accepted upload", "`5242880` (5 MiB)"),
  wholeSetting("KIVO_UPLOAD_TTL_MS", "uploadTtlMs", 10 * 60_000, "lifetime of an upload permission"),
  setting({
    variable: "KIVO_SYNC_FILE",
    field: "syncFile",
    default: "`data/sync.json`",
    doc: 'JSON over the built-in "/vidra/sync" answer (below); read again when it changes',
    parse: (t, ctx) => resolve(t ?? join(ctx.dataDir, "sync.json")),
  }),
  wholeSetting("KIVO_BONUS_MIN", "bonus.min", 1000, "smallest red packet amount, in thousandths of a yuan"),
  wholeSetting("KIVO_BONUS_MAX", "bonus.max", 8880, "largest red packet amount, in thousandths of a yuan"),
  wholeSetting("KIVO_BONUS_PER_USER", "bonus.perUser", 20, "the most red packets one user may receive"),
  wholeSetting("KIVO_REQUEST_TIMEOUT_MS", "requestTimeoutMs", 30_000, "a request that has not arrived whole this long after it began is answered 408 and its connection closed"),
  wholeSetting("KIVO_HEADERS_TIMEOUT_MS", "headersTimeoutMs", 10_000, "the same for the request's headers alone"),
  wholeSetting("KIVO_KEEP_ALIVE_TIMEOUT_MS", "keepAliveTimeoutMs", 10_000, "an idle kept-alive HTTP connection closes after this long"),
  wholeSetting("KIVO_CONNECTIONS_PER_IP", "connectionsPerIp", 256, "open connections one client address may hold on each port; more are closed at once (`0`: no cap)"),
  wholeSetting("KIVO_LOOKUPS_PER_MINUTE", "lookupLimits.perUser", 30, "number searches and user lookups (`/vidra/friend/search`, `/vidra/user/info`) one user may make in a minute"),
  wholeSetting("KIVO_LOOKUPS_PER_IP_MINUTE", "lookupLimits.perIp", 120, "… one client address may make in a minute, whoever is signed in"),
  wholeSetting("KIVO_FRIEND_REQUESTS_PER_DAY", "friendRequestsPerDay", 100, "new friend requests one user may send in a day (asking the same person again within a day only changes the text)"),
  wholeSetting("KIVO_UPLOAD_BYTES_PER_DAY", "uploadBytesPerDay", 50 * 1024 * 1024, "bytes one user may upload in a day", "`52428800` (50 MiB)"),
  setting({
    variable: "KIVO_ALLOWED_ORIGINS",
    field: "allowedOrigins",
    default: "none",
    doc: "comma-separated page origins (`https://app.example.com`) besides this server's own whose pages may open the realtime socket; clients that send no origin (phones) always may",
    parse: (t) => allowedOrigins(t),
  }),
  setting({
    variable: "KIVO_TURN_URLS",
    field: "turnUrls",
    default: "none",
    doc: "comma-separated relay servers (`turn:relay.example.com:3478`, `turns:…`) handed to each call member with short-lived credentials made from `KIVO_TURN_SECRET`",
    parse: (t) => turnUrls(t),
  }),
  setting({
    variable: "KIVO_TURN_SECRET",
    field: "turnSecret",
    default: "none",
    doc: "the secret shared with the relay servers (coturn's `static-auth-secret`); credentials last as long as the member's media key and are renewed with it",
    parse: (t) => t,
  }),
  setting({
    variable: "KIVO_ICE_POLICY",
    field: "icePolicy",
    default: "`all`",
    doc: "`relay`: media only through the relay servers, so that call members never learn each other's addresses",
    parse: (t) => {
      if (t === undefined || t === "all" || t === "relay") return t ?? "all";
      throw new Error(`KIVO_ICE_POLICY must be "all" or "relay", not "${t}"`);
    },
  }),
  setting({
    variable: "KIVO_METRICS_TOKEN",
    field: "metricsToken",
    default: "none: `GET /metrics` answers this machine only",
    doc: "token a Prometheus scraper sends as `Authorization: Bearer …` to read `GET /metrics` from another machine; without it the metrics answer only direct connections from loopback (`GET /healthz` answers everyone)",
    parse: (t) => t,
  }),
  setting({
    variable: "KIVO_VAPID_PUBLIC_KEY",
    field: "vapidPublicKey",
    default: "generated, kept in the database",
    doc: "Web Push public key (base64url, as `web-push generate-vapid-keys` prints it); browsers subscribe with it, and the server sends each ring, cancel and request that no socket took to their push services",
    parse: (t) => t ?? "",
  }),
  setting({
    variable: "KIVO_VAPID_PRIVATE_KEY",
    field: "vapidPrivateKey",
    default: "generated with the public key",
    doc: "its private key; set both or neither (changing them drops every browser subscription)",
    parse: (t) => t ?? "",
  }),
  setting({
    variable: "KIVO_VAPID_SUBJECT",
    field: "vapidSubject",
    default: "`KIVO_PUBLIC_URL`, else `mailto:push@localhost`",
    doc: "the `mailto:` or `https:` address push services may contact about this server",
    parse: (t) => {
      if (t !== undefined && !/^(mailto:|https:\/\/)\S+$/.test(t)) throw new Error(`KIVO_VAPID_SUBJECT must be a mailto: or https: address, not "${t}"`);
      return t ?? "";
    },
  }),
  setting({
    variable: "KIVO_FCM_SERVICE_ACCOUNT",
    field: "fcmServiceAccount",
    default: "none: no Android pushes",
    doc: "JSON key file of a Firebase service account: an Android phone's `client_id` (its registration token) gets each message as data, rings with high priority",
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  setting({
    variable: "KIVO_APNS_KEY_FILE",
    field: "apnsKeyFile",
    default: "none: no iOS pushes",
    doc: "the Apple push token key (`.p8`); with `KIVO_APNS_KEY_ID`, `KIVO_APNS_TEAM_ID` and `KIVO_APNS_TOPIC`, an iPhone's `device_token` gets alerts and its `pushkit_token` rings and their cancellations as VoIP pushes",
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  setting({ variable: "KIVO_APNS_KEY_ID", field: "apnsKeyId", default: "none", doc: "the key's id", parse: (t) => t }),
  setting({ variable: "KIVO_APNS_TEAM_ID", field: "apnsTeamId", default: "none", doc: "the developer team's id", parse: (t) => t }),
  setting({ variable: "KIVO_APNS_TOPIC", field: "apnsTopic", default: "none", doc: "the app's bundle id (VoIP pushes go to it with `.voip` added)", parse: (t) => t }),
  setting({ variable: "KIVO_APNS_SANDBOX", field: "apnsSandbox", default: "off", doc: "`1`: Apple's development push service, for builds signed for development", parse: (t) => t === "1" || t === "true" }),
  setting({
    variable: "KIVO_TLS_CERT",
    field: "tlsCert",
    default: "none",
    doc: "PEM file of the certificate (with its chain); with `KIVO_TLS_KEY` both ports speak TLS: HTTPS for the API, the page and the files (with Strict-Transport-Security), WSS for the realtime socket and media signalling. Behind a reverse proxy that ends TLS, leave both unset and set `KIVO_TRUST_PROXY`",
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  setting({
    variable: "KIVO_TLS_KEY",
    field: "tlsKey",
    default: "none",
    doc: "PEM file of the certificate's private key",
    parse: (t) => (t === undefined ? undefined : resolve(t)),
  }),
  setting({
    variable: "KIVO_WEB_DIR",
    field: "webDir",
    default: "`app/dist`",
    doc: "built web app to serve",
    parse: (t) => t,
  }),
];

/** The README's settings table, as generated from `SETTINGS`. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.variable}\` | ${s.default} | ${s.doc} |`);
  return ["| variable | default | what it sets |", "|---|---|---|", ...rows].join("\n");
}

/** The settings from `env`; a field in `overrides` is taken as it is, without reading its variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const text = (variable: string) => (env[variable] === "" ? undefined : env[variable]);
  const dataDir = resolve(overrides.dataDir ?? text("KIVO_DATA_DIR") ?? "./data");
  mkdirSync(dataDir, { recursive: true });
  const ctx: ReadContext = { dataDir, development: (text("KIVO_ENV") ?? "production") === "development" };
  const config: Record<string, unknown> = { smsLimits: {}, bonus: {}, lookupLimits: {} };
  for (const s of SETTINGS) {
    const [head, member] = s.field.split(".") as [keyof Config, string | undefined];
    if (head in overrides) continue;
    const value = s.parse(text(s.variable), ctx);
    if (member) (config[head] as Record<string, unknown>)[member] = value;
    else config[head] = value;
  }
  const out = { ...config, ...overrides } as Config;
  if (out.secret !== "" && out.secret.length !== 30) throw new Error("KIVO_SECRET must be 30 characters long");
  if ((out.vapidPublicKey === "") !== (out.vapidPrivateKey === "")) throw new Error("KIVO_VAPID_PUBLIC_KEY and KIVO_VAPID_PRIVATE_KEY go together: set both, or neither");
  const apns = [out.apnsKeyFile, out.apnsKeyId, out.apnsTeamId, out.apnsTopic];
  if (apns.some((v) => v !== undefined) && apns.some((v) => v === undefined))
    throw new Error("KIVO_APNS_KEY_FILE, KIVO_APNS_KEY_ID, KIVO_APNS_TEAM_ID and KIVO_APNS_TOPIC go together: set all four, or none");
  for (const [name, file] of [["KIVO_FCM_SERVICE_ACCOUNT", out.fcmServiceAccount], ["KIVO_APNS_KEY_FILE", out.apnsKeyFile]] as const) {
    if (file !== undefined && !existsSync(file)) throw new Error(`${name}: no file at ${file}`);
  }
  if ((out.tlsCert === undefined) !== (out.tlsKey === undefined)) throw new Error("KIVO_TLS_CERT and KIVO_TLS_KEY go together: set both, or neither");
  for (const [name, file] of [["KIVO_TLS_CERT", out.tlsCert], ["KIVO_TLS_KEY", out.tlsKey]] as const) {
    if (file !== undefined && !existsSync(file)) throw new Error(`${name}: no file at ${file}`);
  }
  if (out.turnUrls.length > 0 && !out.turnSecret) throw new Error("KIVO_TURN_URLS needs KIVO_TURN_SECRET: the relays take only credentials made with it");
  if (out.icePolicy === "relay" && out.turnUrls.length === 0 && !out.iceServers.some((s) => JSON.stringify(s).includes("turn")))
    throw new Error("KIVO_ICE_POLICY=relay needs a relay server (KIVO_TURN_URLS)");
  return out;
}
