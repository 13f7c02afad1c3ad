/*
 * Checks what `loadConfig` makes of environment variables and what it refuses, then uses
 * `buildApp` for what is settled only when a server starts: the kept secrets and the database
 * address. Cases pass an environment object of their own instead of touching `process.env`. They
 * also name a fresh data folder, because `loadConfig` creates the folder it is given. Those
 * folders are collected in a shared list and deleted after each test, so a server started here has
 * to be closed before its test ends.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";

const dirs: string[] = [];
/**
 * Makes an empty folder under the system's temporary one and records it for removal, so no test
 * meets secrets or a database left by another.
 */
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), "kivo-config-"));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list while handing over its contents, so a folder is removed once and
// the next test starts with none recorded.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("configuration", () => {
  it("has the documented defaults", () => {
    const c = loadConfig({ KIVO_DATA_DIR: freshDir() });
    expect(c).toMatchObject({ port: 8080, socketPort: 4443, env: "production", ringTimeoutMs: 45_000, graceMs: 20_000, channelKeyTtlMs: 3_600_000, databaseUrl: undefined, iceServers: [] });
    // Compared with `c.dataDir`, not the path passed in, because `loadConfig` resolves the folder
    // first.
    expect(c.syncFile).toBe(join(c.dataDir, "sync.json"));
    expect(c.uploadDir).toBe(join(c.dataDir, "uploads"));
    expect(c.uploadStore).toBe("folder");
  });

  // Codes reach the log in development or when the log sender is named outright; KIVO_LOG_SMS=0
  // overrules both, and production alone stays silent.
  it.each([
    ["production", {}, false],
    ["development", { KIVO_ENV: "development" }, true],
    ["production, the log sender chosen on purpose", { KIVO_SMS_PROVIDER: "log" }, true],
    ["production, the log sender told not to", { KIVO_SMS_PROVIDER: "log", KIVO_LOG_SMS: "0" }, false],
    ["production, a gateway", { KIVO_SMS_PROVIDER: "http", KIVO_SMS_HTTP_URL: "http://gw.test/send" }, false],
    ["development, refused", { KIVO_ENV: "development", KIVO_LOG_SMS: "0" }, false],
  ])("writes SMS codes to the log or not: %s", (_name, env, expected) => {
    expect(loadConfig({ KIVO_DATA_DIR: freshDir(), ...env }).logSms).toBe(expected);
  });

  it("reads the countries codes may go to, as an operator writes them", () => {
    expect(loadConfig({ KIVO_DATA_DIR: freshDir() }).smsCountries).toEqual([]);
    // Spaces and a leading plus are dropped and the empty entry between two commas is skipped, so
    // four comma-separated pieces give three codes.
    expect(loadConfig({ KIVO_DATA_DIR: freshDir(), KIVO_SMS_COUNTRIES: "86, +852,,853" }).smsCountries).toEqual(["86", "852", "853"]);
  });

  // The pattern for headers that are not JSON is anchored at both ends: the message may not repeat
  // the value, which can hold a credential. A wrong country code, by contrast, is quoted back.
  it.each([
    ["asked for in production without the log sender", { KIVO_LOG_SMS: "1" }, /KIVO_LOG_SMS=1 .*KIVO_SMS_PROVIDER=log/],
    ["asked for beside a gateway", { KIVO_LOG_SMS: "1", KIVO_SMS_PROVIDER: "http", KIVO_SMS_HTTP_URL: "http://gw.test/send" }, /KIVO_LOG_SMS=1/],
    ["an unknown sender", { KIVO_SMS_PROVIDER: "carrier-pigeon" }, /KIVO_SMS_PROVIDER must be one of log, http/],
    ["a gateway address that is not HTTP", { KIVO_SMS_PROVIDER: "http", KIVO_SMS_HTTP_URL: "ftp://gw.test" }, /KIVO_SMS_HTTP_URL must be/],
    ["headers that are not an object of texts", { KIVO_SMS_HTTP_HEADERS: '{"X-Key": 5}' }, /KIVO_SMS_HTTP_HEADERS must be a JSON object/],
    ["headers that are not JSON, holding a credential", { KIVO_SMS_HTTP_HEADERS: "Authorization: hunter2" }, /^KIVO_SMS_HTTP_HEADERS must be a JSON object of header names and texts$/],
    ["a country that is not a calling code", { KIVO_SMS_COUNTRIES: "86,CN" }, /KIVO_SMS_COUNTRIES must be country calling codes such as 86,852, not "CN"/],
  ])("refuses SMS settings: %s", (_name, env, message) => {
    expect(() => loadConfig({ KIVO_DATA_DIR: freshDir(), ...env })).toThrow(message);
  });

  // The default address depends on the environment, and an explicit KIVO_HOST wins over it.
  it.each([
    ["production", {}, "0.0.0.0"],
    ["development, on loopback only", { KIVO_ENV: "development" }, "127.0.0.1"],
    ["development, opened to the network", { KIVO_ENV: "development", KIVO_HOST: "0.0.0.0" }, "0.0.0.0"],
  ])("listens on the right address: %s", (_name, env, host) => {
    expect(loadConfig({ KIVO_DATA_DIR: freshDir(), ...env }).host).toBe(host);
  });

  it("makes the secrets once in the database, the same for every server on it, and takes over those of an older data folder", async () => {
    // The file lies outside the data folder of either node, so the database is all they have in
    // common.
    const shared = join(freshDir(), "shared.sqlite");
    // Starts a server without listening, since `buildApp` already fills in the secrets. They are
    // read from `server.config`, as the object `loadConfig` returned still has the unset ones
    // empty. The table is queried before `close`, which ends the database connection.
    const started = async (dir: string, env: Record<string, string> = {}) => {
      const server = await buildApp(loadConfig({ KIVO_DATA_DIR: dir, KIVO_DATABASE_URL: `sqlite:${shared}`, ...env }));
      const { secret, serverSecret } = server.config;
      const kept = await server.services.repos.db.selectFrom("kept_secrets").select(["name", "value"]).orderBy("name").execute();
      await server.close();
      return { secret, serverSecret, kept };
    };
    const first = await started(freshDir());
    expect(first.secret).toMatch(/^[A-Za-z0-9]{30}$/);
    expect(first.serverSecret).toMatch(/^[A-Za-z0-9]{48}$/);
    // Another node, with a data folder of its own.
    const other = await started(freshDir());
    // The first server is closed by now, so equal values must have come from the database. The
    // second node offers a candidate of its own, but gets back the one already kept.
    expect([other.secret, other.serverSecret]).toEqual([first.secret, first.serverSecret]);

    // No shared database here: it already keeps a signing secret, which would win over the one in
    // the file. The file holds 31 characters, 30 and a newline, and the newline must not become
    // part of the secret.
    const older = freshDir();
    writeFileSync(join(older, "signing.secret"), "o".repeat(30) + "\n");
    const upgraded = await buildApp(loadConfig({ KIVO_DATA_DIR: older }));
    expect(upgraded.config.secret).toBe("o".repeat(30));
    await upgraded.close();

    // One set in the environment is used and written nowhere.
    const set = await started(freshDir(), { KIVO_SECRET: "s".repeat(30) });
    // The shared database keeps another value for this secret, yet the environment's is used: only
    // empty fields are looked up there.
    expect(set.secret).toBe("s".repeat(30));
    expect(set.kept.map((k) => k.value)).not.toContain("s".repeat(30));
  });

  // A certificate without its key fails on the pairing check, which runs before any file is looked
  // for; with both named, the missing certificate file is what gets reported.
  it.each([
    ["a secret of the wrong length", { KIVO_SECRET: "short" }, /30 characters/],
    ["a port that is not a number", { KIVO_PORT: "eighty" }, /KIVO_PORT/],
    ["a negative ring timeout", { KIVO_RING_TIMEOUT_MS: "-1" }, /KIVO_RING_TIMEOUT_MS/],
    ["ICE servers that are not JSON", { KIVO_ICE_SERVERS: "stun:x" }, /KIVO_ICE_SERVERS/],
    ["ICE servers that are not a list", { KIVO_ICE_SERVERS: '{"urls":"stun:x"}' }, /KIVO_ICE_SERVERS/],
    ["an allowed origin that is not one", { KIVO_ALLOWED_ORIGINS: "app.example.com" }, /KIVO_ALLOWED_ORIGINS/],
    ["an upload store it does not know", { KIVO_UPLOAD_STORE: "bucket" }, /KIVO_UPLOAD_STORE/],
    ["a certificate without its key", { KIVO_TLS_CERT: "/etc/hostname" }, /KIVO_TLS_KEY/],
    ["a certificate file that is not there", { KIVO_TLS_CERT: "/nonexistent/cert.pem", KIVO_TLS_KEY: "/etc/hostname" }, /KIVO_TLS_CERT/],
  ])("refuses %s with the setting's name", (_name, env, message) => {
    expect(() => loadConfig({ KIVO_DATA_DIR: freshDir(), ...env })).toThrow(message);
  });

  it("refuses a database address it does not understand", async () => {
    // `loadConfig` accepts this address, being called outside the expectation; the refusal comes
    // from `buildApp`, as a rejected promise.
    const config = loadConfig({ KIVO_DATA_DIR: freshDir(), KIVO_DATABASE_URL: "mysql://db/kivo" });
    await expect(buildApp(config)).rejects.toThrow(/KIVO_DATABASE_URL/);
  });

  it("takes a SQLite file named by the address", async () => {
    const dir = freshDir();
    const server = await buildApp(loadConfig({ KIVO_DATA_DIR: dir, KIVO_DATABASE_URL: `sqlite:${join(dir, "other.sqlite")}` }));
    await server.close();
    // Measured after the close; a size above zero shows that the database was written to the named
    // file.
    expect(statSync(join(dir, "other.sqlite")).size).toBeGreaterThan(0);
  });
});
