import { join, resolve } from "node:path";
import { allowedOrigins, iceServers, setting, turnUrls, wholeSetting } from "./readers.js";
import { LOG_LEVELS, SMS_PROVIDERS, UPLOAD_STORES, type LogLevel, type Setting, type SmsProvider, type UploadStoreKind } from "./types.js";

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
  wholeSetting(
    "KIVO_SMS_PER_DAY",
    "smsPerDay",
    0,
    "SMS codes the whole service sends in a day (UTC), a ceiling on what an attack on the sign-in page can cost; past it every number is refused until the next day, and the log says so once (`0`: no cap)",
  ),
  setting({
    variable: "KIVO_SMS_COUNTRIES",
    field: "smsCountries",
    default: "all",
    doc: "comma-separated country calling codes (`86,852,853`) whose numbers may ask for a code; others are refused before anything is sent, so that no one runs up a bill on premium numbers abroad",
    parse: (t) => {
      const codes = (t ?? "").split(",").map((c) => c.trim().replace(/^\+/, "")).filter((c) => c !== "");
      for (const c of codes) if (!/^[1-9][0-9]{0,3}$/.test(c)) throw new Error(`KIVO_SMS_COUNTRIES must be country calling codes such as 86,852, not "${c}"`);
      return codes;
    },
  }),
  setting({
    variable: "KIVO_SMS_PROVIDER",
    field: "smsProvider",
    default: "`log` in development, none otherwise",
    doc: "who delivers sign-in codes: `http` (a gateway, below), `twilio` (Twilio's Messages API, below), `tencent` (Tencent Cloud SMS, below) or `log` (the server log only). Production refuses to start without one; `log` there is for trials, with a warning at start",
    parse: (t, ctx) => {
      if (t === undefined) return ctx.development ? "log" : undefined;
      if (!(SMS_PROVIDERS as readonly string[]).includes(t)) throw new Error(`KIVO_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(", ")}, not "${t}"`);
      return t as SmsProvider;
    },
  }),
  setting({
    variable: "KIVO_SMS_HTTP_URL",
    field: "smsHttp.url",
    default: "none",
    doc: "the `http` gateway's address, with `{number}` (`+8613800138000`), `{code}` and `{text}` (the message) wherever they go, URL-encoded; an address without any gets `to` and `text` added to its query, which is what Kannel's `sendsms` takes (`http://host:13013/cgi-bin/sendsms?username=…&password=…&charset=UTF-8&coding=2`)",
    parse: (t) => {
      if (t === undefined) return undefined;
      if (!/^https?:\/\//.test(t)) throw new Error("KIVO_SMS_HTTP_URL must be an http:// or https:// address");
      return t;
    },
  }),
  setting({
    variable: "KIVO_SMS_HTTP_METHOD",
    field: "smsHttp.method",
    default: "`GET`, `POST` with a body",
    doc: "the gateway request's method",
    parse: (t, ctx) => {
      const method = (t ?? (ctx.text("KIVO_SMS_HTTP_BODY") === undefined ? "GET" : "POST")).toUpperCase();
      if (!["GET", "POST", "PUT"].includes(method)) throw new Error(`KIVO_SMS_HTTP_METHOD must be GET, POST or PUT, not "${t}"`);
      return method;
    },
  }),
  setting({
    variable: "KIVO_SMS_HTTP_HEADERS",
    field: "smsHttp.headers",
    default: "none",
    doc: 'headers of the gateway request, a JSON object (`{"Authorization": "Bearer …"}`)',
    parse: (t) => {
      if (t === undefined) return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(t);
      } catch {
        // The text may hold a credential: it is not repeated.
        throw new Error("KIVO_SMS_HTTP_HEADERS must be a JSON object of header names and texts");
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== "string"))
        throw new Error("KIVO_SMS_HTTP_HEADERS must be a JSON object of header names and texts");
      return parsed as Record<string, string>;
    },
  }),
  setting({
    variable: "KIVO_SMS_HTTP_BODY",
    field: "smsHttp.body",
    default: "none",
    doc: 'body template of the gateway request with `{number}`, `{code}`, `{text}`: JSON-escaped when it is JSON (`{"to": "{number}", "message": "{text}"}`, sent as `application/json` unless a header says otherwise), URL-encoded otherwise (`to={number}&text={text}`, sent as a form)',
    parse: (t) => t,
  }),
  wholeSetting("KIVO_SMS_TIMEOUT_MS", "smsHttp.timeoutMs", 10_000, "a gateway that has not answered this long has failed: the app is told the code was not sent"),
  setting({ variable: "KIVO_SMS_TWILIO_ACCOUNT_SID", field: "smsTwilio.accountSid", default: "none", doc: "the `twilio` sender's account SID (`AC…`)", parse: (t) => t }),
  setting({
    variable: "KIVO_SMS_TWILIO_AUTH_TOKEN",
    field: "smsTwilio.authToken",
    default: "none",
    doc: "its auth token; an API key works too, as `KIVO_SMS_TWILIO_AUTH_TOKEN=SK…:secret`",
    parse: (t) => t,
  }),
  setting({
    variable: "KIVO_SMS_TWILIO_FROM",
    field: "smsTwilio.from",
    default: "none",
    doc: "who the codes come from: a number of the account (`+15017122661`), an alphanumeric sender id, or a Messaging Service SID (`MG…`)",
    parse: (t) => t,
  }),
  setting({ variable: "KIVO_SMS_TENCENT_SECRET_ID", field: "smsTencent.secretId", default: "none", doc: "the `tencent` sender's API key id (`SecretId`)", parse: (t) => t }),
  setting({ variable: "KIVO_SMS_TENCENT_SECRET_KEY", field: "smsTencent.secretKey", default: "none", doc: "its `SecretKey`", parse: (t) => t }),
  setting({ variable: "KIVO_SMS_TENCENT_APP_ID", field: "smsTencent.appId", default: "none", doc: "the SMS application's `SmsSdkAppId`", parse: (t) => t }),
  setting({ variable: "KIVO_SMS_TENCENT_SIGN_NAME", field: "smsTencent.signName", default: "none", doc: "the approved SMS signature (`SignName`)", parse: (t) => t }),
  setting({
    variable: "KIVO_SMS_TENCENT_TEMPLATE_ID",
    field: "smsTencent.templateId",
    default: "none",
    doc: "the approved template (`TemplateId`), with one parameter `{1}`: the code",
    parse: (t) => t,
  }),
  setting({ variable: "KIVO_SMS_TENCENT_REGION", field: "smsTencent.region", default: "`ap-guangzhou`", doc: "the API region (`X-TC-Region`)", parse: (t) => t ?? "ap-guangzhou" }),
  setting({
    variable: "KIVO_LOG_SMS",
    field: "logSms",
    default: "`1` in development or with `KIVO_SMS_PROVIDER=log`, `0` otherwise",
    doc: "`0`: the `log` sender writes the codes nowhere. In production codes go to the log only with `KIVO_SMS_PROVIDER=log`; `1` without it refuses to start",
    // A sign-in code in a production log is a credential anyone with the log can use: only the
    // sender chosen for that writes one there.
    parse: (t, ctx) => {
      const logSender = ctx.development || ctx.text("KIVO_SMS_PROVIDER") === "log";
      if (!logSender && t !== undefined && t !== "0")
        throw new Error("KIVO_LOG_SMS=1 writes sign-in codes to the log, which production does only with KIVO_SMS_PROVIDER=log set on purpose");
      return logSender && t !== "0";
    },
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
