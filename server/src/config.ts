/*
 * Builds the server's configuration from environment variables, driven by the `SETTINGS` table,
 * which also yields the README's settings table. `loadConfig` parses the variables one by one,
 * lays the overrides on top and then checks settings that depend on each other, throwing an error
 * that names the variables. Secrets may leave here empty, to be filled in when the server starts.
 */
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { SETTINGS } from "./config/settings.js";
import type { Config, ReadContext } from "./config/types.js";

export { KEPT_SECRETS, generatedSecret, secretFromDataDir } from "./config/secrets.js";
export { SETTINGS } from "./config/settings.js";
export { LOG_LEVELS, UPLOAD_STORES, type Config, type LogLevel, type Field, type ReadContext, type Setting, type UploadStoreKind } from "./config/types.js";

/** The README's settings table, as generated from `SETTINGS`. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.variable}\` | ${s.default} | ${s.doc} |`);
  // No newline at the end: the script that writes the README adds what follows, and finds the old
  // table by this header's first cell.
  return ["| variable | default | what it sets |", "|---|---|---|", ...rows].join("\n");
}

/** The settings from `env`; a field in `overrides` is taken as it is, without reading its variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  // An empty variable counts as unset, so it gets the default.
  const text = (variable: string) => (env[variable] === "" ? undefined : env[variable]);
  const dataDir = resolve(overrides.dataDir ?? text("KIVO_DATA_DIR") ?? "./data");
  mkdirSync(dataDir, { recursive: true });
  // Worked out before the loop because a setting's `parse` may depend on them.
  const ctx: ReadContext = { dataDir, development: (text("KIVO_ENV") ?? "production") === "development", text };
  // Groups must exist before the loop, which writes members such as `bonus.x` into them.
  const config: Record<string, unknown> = { smsLimits: {}, bonus: {}, lookupLimits: {}, smsHttp: {}, smsTwilio: {}, smsTencent: {} };
  for (const s of SETTINGS) {
    const [head, member] = s.field.split(".") as [keyof Config, string | undefined];
    // An override replaces a whole group: overriding `bonus` skips all `bonus.` variables, so
    // members it lacks stay unset.
    if (head in overrides) continue;
    const value = s.parse(text(s.variable), ctx);
    if (member) (config[head] as Record<string, unknown>)[member] = value;
    else config[head] = value;
  }
  // The checks below see the merged result, so overrides must satisfy them too.
  const out = { ...config, ...overrides } as Config;
  if (out.secret !== "" && out.secret.length !== 30) throw new Error("KIVO_SECRET must be 30 characters long");
  // Throws when exactly one of the two is empty.
  if ((out.vapidPublicKey === "") !== (out.vapidPrivateKey === "")) throw new Error("KIVO_VAPID_PUBLIC_KEY and KIVO_VAPID_PRIVATE_KEY go together: set both, or neither");
  const apns = [out.apnsKeyFile, out.apnsKeyId, out.apnsTeamId, out.apnsTopic];
  if (apns.some((v) => v !== undefined) && apns.some((v) => v === undefined))
    throw new Error("KIVO_APNS_KEY_FILE, KIVO_APNS_KEY_ID, KIVO_APNS_TEAM_ID and KIVO_APNS_TOPIC go together: set all four, or none");
  // Only existence is checked here; the contents are read when the server is built.
  for (const [name, file] of [["KIVO_FCM_SERVICE_ACCOUNT", out.fcmServiceAccount], ["KIVO_APNS_KEY_FILE", out.apnsKeyFile]] as const) {
    if (file !== undefined && !existsSync(file)) throw new Error(`${name}: no file at ${file}`);
  }
  if ((out.tlsCert === undefined) !== (out.tlsKey === undefined)) throw new Error("KIVO_TLS_CERT and KIVO_TLS_KEY go together: set both, or neither");
  for (const [name, file] of [["KIVO_TLS_CERT", out.tlsCert], ["KIVO_TLS_KEY", out.tlsKey]] as const) {
    if (file !== undefined && !existsSync(file)) throw new Error(`${name}: no file at ${file}`);
  }
  if (out.turnUrls.length > 0 && !out.turnSecret) throw new Error("KIVO_TURN_URLS needs KIVO_TURN_SECRET: the relays take only credentials made with it");
  // An ICE server counts as a relay if its JSON contains "turn": `turn:x` passes, `stun:x` does
  // not.
  if (out.icePolicy === "relay" && out.turnUrls.length === 0 && !out.iceServers.some((s) => JSON.stringify(s).includes("turn")))
    throw new Error("KIVO_ICE_POLICY=relay needs a relay server (KIVO_TURN_URLS)");
  return out;
}
