/*
 * Runs one sign-in flow against servers started at several log levels, in development and in
 * production, then searches everything they logged for the credentials the flow used. The same
 * captured output is checked for its shape: JSON entries in production, text lines in development,
 * and a distinct id for each completed request. The last tests need no server and check how
 * loadConfig reads the level.
 */
import { describe, expect, it } from "vitest";
import type { LogLevel } from "../src/config.js";
import { loadConfig } from "../src/config.js";
import { freshNumber, startServer, TEST_SECRET } from "../testkit";

describe("the server log", () => {
  it.each<[LogLevel, "development" | "production"]>([
    ["trace", "development"],
    ["debug", "production"],
    ["info", "development"],
    ["info", "production"],
    ["warn", "production"],
    ["error", "development"],
  ])("at %s in %s, carries no credential of a sign-in and the requests after it", async (logLevel, env) => {
    const t = await startServer({ logLevel, env });
    try {
      const number = freshNumber();
      await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
      const code = t.server.services.devSms.codeFor("86", number)!;
      // Must differ from the real code: 000000 serves unless that is the code itself, and then
      // 111111 does.
      const wrong = code === "000000" ? "111111" : "000000";
      // The failed attempt also goes by GET, so its number and code travel in the query. The real
      // code must still work afterwards, as the next login uses it.
      expect((await t.api.send("/vidra/user/login", { number, nation_code: "86", vcode: wrong }, "", { method: "GET" })).errno).not.toBe(0);
      const { token } = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: code });
      // the token in the query, where a request line would show it
      expect((await t.api.send("/vidra/user/auth", {}, token, { method: "GET" })).errno).toBe(0);
      const { url } = await t.api.ok("/vidra/image/bonus-share-ticket", {}, token);
      expect((await fetch(url)).status).toBe(200);
      // The bare ticket, so that it is found in the log whatever surrounds it: a path ending in
      // /abc.png gives abc.
      const ticket = new URL(url).pathname.split("/").pop()!.replace(/\.png$/, "");

      const out = t.logged();
      for (const secret of [token, code, number, ticket, TEST_SECRET, t.config.serverSecret]) expect(out).not.toContain(secret);
      const lines = out.split("\n").filter((line) => line !== "");
      const requestLines = lines.filter((line) => line.includes("request completed"));
      // Completed requests are logged at info, so warn and error must show none. Five calls go
      // through t.api above, hence at least five lines at the lower levels.
      if (logLevel === "warn" || logLevel === "error") expect(requestLines).toEqual([]);
      else expect(requestLines.length).toBeGreaterThanOrEqual(5);
      if (env === "production") {
        const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        for (const entry of entries) expect(entry).toMatchObject({ level: expect.any(String), time: expect.any(String), pid: process.pid });
        for (const entry of entries.filter((e) => e.msg === "request completed")) {
          expect(entry).toMatchObject({ reqId: expect.any(String), req: { method: expect.any(String), url: expect.any(String) }, res: { statusCode: expect.any(Number) } });
        }
      } else {
        // Indented lines continue the entry above them and carry no time of their own.
        for (const line of lines.filter((l) => !l.startsWith(" "))) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} [A-Z]+ /);
        for (const line of requestLines) expect(line).toMatch(/ reqId=\S+/);
      }
      // each request its own id
      const ids = requestLines.map((line) => /reqId"?[=:]"?([\w-]+)/.exec(line)?.[1]);
      // The pattern reads both reqId=abc and "reqId":"abc". Two lines without an id would both
      // give undefined and fail here as well.
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await t.close();
    }
  });

  it.each([
    [{}, "info"],
    [{ KIVO_LOG_LEVEL: "debug" }, "debug"],
    [{ KIVO_LOG_LEVEL: "silent" }, "silent"],
  ])("takes its level from KIVO_LOG_LEVEL (%j)", (env, level) => {
    expect(loadConfig(env).logLevel).toBe(level);
  });

  it("refuses a level it does not know, naming the setting", () => {
    expect(() => loadConfig({ KIVO_LOG_LEVEL: "verbose" })).toThrow(/KIVO_LOG_LEVEL/);
  });
});
