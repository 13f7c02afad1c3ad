/** The object stores uploads may be kept in. */
export const UPLOAD_STORES = ["folder"] as const;
export type UploadStoreKind = (typeof UPLOAD_STORES)[number];
/** The senders of sign-in codes. */
export const SMS_PROVIDERS = ["log", "http", "twilio", "tencent"] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];
/** The server log's levels, most severe first; "silent" writes nothing. */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Every setting of the server, read once from the environment (see `SETTINGS`). */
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
  /** Codes the whole service sends in a UTC day; 0: no cap. */
  smsPerDay: number;
  /** Country calling codes whose numbers may ask for a code; empty: every one. */
  smsCountries: string[];
  /** Which sender delivers sign-in codes; absent (production only): none, and the start refuses. */
  smsProvider: SmsProvider | undefined;
  /** The `http` sender's gateway: its address and request, placeholders `{number}`, `{code}`, `{text}`. */
  smsHttp: { url: string | undefined; method: string; headers: Record<string, string>; body: string | undefined; timeoutMs: number };
  /** The `twilio` sender's account: its SID, auth token (or an API key's SID and secret) and the sender, a number or a Messaging Service SID. */
  smsTwilio: { accountSid: string | undefined; authToken: string | undefined; from: string | undefined };
  /** The messaging API's base address: a test's stand-in only, never a setting. */
  smsTwilioApiUrl?: string;
  /** The `tencent` sender's key, SMS application, approved signature, template (its one parameter is the code) and region. */
  smsTencent: { secretId: string | undefined; secretKey: string | undefined; appId: string | undefined; signName: string | undefined; templateId: string | undefined; region: string };
  /** The SMS API's address: a test's stand-in only, never a setting. */
  smsTencentApiUrl?: string;
  /** Write each SMS code to the server log: the `log` sender's whole delivery, never in production unless that sender is chosen. */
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

/** The settings that hold a group of values, set one variable per member. */
type Group = "smsLimits" | "bonus" | "lookupLimits" | "smsHttp" | "smsTwilio" | "smsTencent";
/** Where a setting's value goes: a field of the configuration, or a member of a group. */
export type Field = Exclude<keyof Config, Group> | { [G in Group]: `${G}.${keyof Config[G] & string}` }[Group];
type ValueOf<F extends Field> = F extends `${infer G extends Group}.${infer K}` ? (K extends keyof Config[G] ? Config[G][K] : never) : F extends keyof Config ? Config[F] : never;

export type NumberField = { [F in Field]: ValueOf<F> extends number ? F : never }[Field];

/** What a setting's reader knows besides its own text: the settings every other one may depend on. */
export interface ReadContext {
  dataDir: string;
  development: boolean;
  /** Another setting's text, for the few whose meaning depends on one set beside them. */
  text(variable: string): string | undefined;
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
