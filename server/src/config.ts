import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { join, resolve } from "node:path";

/** Every setting of the server, read once from the environment. */
export interface Config {
  /** HTTP: API, uploads and the web app. */
  port: number;
  /** Realtime socket (path "/room"). */
  socketPort: number;
  host: string;
  dataDir: string;
  /** The 30-character request-signing secret shared with the app. */
  secret: string;
  /** Server-side secret for tokens, media keys and upload policies; never leaves the server. */
  serverSecret: string;
  env: "development" | "production";
  ringTimeoutMs: number;
  /** How long a member's sockets may all be gone before the member has left the call. */
  graceMs: number;
  /** Absent: SQLite in the data folder. */
  databaseUrl: string | undefined;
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
  /** Where uploaded files are kept. */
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
}

const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function generated(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += SECRET_ALPHABET[bytes[i]! % SECRET_ALPHABET.length];
  return out;
}

/** Secrets left unset are made once and kept in the data folder, readable by the owner only. */
function keptSecret(dataDir: string, name: string, length: number): string {
  const file = join(dataDir, `${name}.secret`);
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length === length) return text;
  }
  const value = generated(length);
  writeFileSync(file, value + "\n", { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.KIVO_DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true });
  const secret = overrides.secret ?? env.KIVO_SECRET ?? keptSecret(dataDir, "signing", 30);
  if (secret.length !== 30) throw new Error("KIVO_SECRET must be 30 characters long");
  const iceText = env.KIVO_ICE_SERVERS;
  let iceServers: unknown[] = [];
  if (iceText) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(iceText);
    } catch (err) {
      throw new Error("KIVO_ICE_SERVERS must be a JSON list of ICE servers", { cause: err });
    }
    if (!Array.isArray(parsed)) throw new Error("KIVO_ICE_SERVERS must be a JSON list");
    iceServers = parsed;
  }
  return {
    port: int(env.KIVO_PORT, 8080, "KIVO_PORT"),
    socketPort: int(env.KIVO_SOCKET_PORT, 4443, "KIVO_SOCKET_PORT"),
    host: env.KIVO_HOST ?? "0.0.0.0",
    dataDir,
    secret,
    serverSecret: env.KIVO_SERVER_SECRET ?? keptSecret(dataDir, "server", 48),
    env: (env.KIVO_ENV ?? "production") === "development" ? "development" : "production",
    ringTimeoutMs: int(env.KIVO_RING_TIMEOUT_MS, 45000, "KIVO_RING_TIMEOUT_MS"),
    graceMs: int(env.KIVO_GRACE_MS, 20000, "KIVO_GRACE_MS"),
    databaseUrl: env.KIVO_DATABASE_URL || undefined,
    webDir: env.KIVO_WEB_DIR,
    channelKeyTtlMs: int(env.KIVO_CHANNEL_KEY_TTL_MS, 3600000, "KIVO_CHANNEL_KEY_TTL_MS"),
    iceServers,
    tokenTtlMs: int(env.KIVO_TOKEN_TTL_MS, 30 * 24 * 3600_000, "KIVO_TOKEN_TTL_MS"),
    busyDelayMs: int(env.KIVO_BUSY_DELAY_MS, 500, "KIVO_BUSY_DELAY_MS"),
    deliveryAckMs: int(env.KIVO_DELIVERY_ACK_MS, 5000, "KIVO_DELIVERY_ACK_MS"),
    smsLimits: {
      perNumber15Min: int(env.KIVO_SMS_PER_NUMBER_15MIN, 5, "KIVO_SMS_PER_NUMBER_15MIN"),
      perNumberHour: int(env.KIVO_SMS_PER_NUMBER_HOUR, 10, "KIVO_SMS_PER_NUMBER_HOUR"),
      perIpHour: int(env.KIVO_SMS_PER_IP_HOUR, 20, "KIVO_SMS_PER_IP_HOUR"),
    },
    publicUrl: env.KIVO_PUBLIC_URL ? env.KIVO_PUBLIC_URL.replace(/\/+$/, "") : undefined,
    uploadDir: resolve(overrides.uploadDir ?? env.KIVO_UPLOAD_DIR ?? join(dataDir, "uploads")),
    uploadMaxBytes: int(env.KIVO_UPLOAD_MAX_BYTES, 5 * 1024 * 1024, "KIVO_UPLOAD_MAX_BYTES"),
    uploadTtlMs: int(env.KIVO_UPLOAD_TTL_MS, 10 * 60_000, "KIVO_UPLOAD_TTL_MS"),
    syncFile: resolve(env.KIVO_SYNC_FILE || join(dataDir, "sync.json")),
    bonus: {
      min: int(env.KIVO_BONUS_MIN, 1000, "KIVO_BONUS_MIN"),
      max: int(env.KIVO_BONUS_MAX, 8880, "KIVO_BONUS_MAX"),
      perUser: int(env.KIVO_BONUS_PER_USER, 20, "KIVO_BONUS_PER_USER"),
    },
    trustProxy: env.KIVO_TRUST_PROXY === "1" || env.KIVO_TRUST_PROXY === "true",
    // A sign-in code in a production log is a credential anyone with the log can use.
    logSms: env.KIVO_LOG_SMS === undefined || env.KIVO_LOG_SMS === "" ? (env.KIVO_ENV ?? "production") === "development" : env.KIVO_LOG_SMS !== "0",
    ...overrides,
  };
}
