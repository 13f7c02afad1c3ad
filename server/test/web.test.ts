/*
 * Checks what a browser is told and allowed when it loads the web app from the server: the
 * security headers on pages and files, and which origins may open the realtime socket. A small web
 * folder is written to a temporary directory before the server starts and is removed after it
 * closes. The header cases read responses with fetch, while the socket cases connect a real
 * Socket.IO client with the signed-in user's token.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_PATH } from "@kivo/contract";
import { signIn, startServer, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
let user: TestUser;
let webDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "kivo-web-"));
  // with an inline script of the build's own, as the one that picks the first screen
  writeFileSync(join(webDir, "index.html"), '<!doctype html><html><head><!--kivo-settings--></head><body><script>document.body.dataset.first="welcome"</script></body></html>');
  writeFileSync(join(webDir, "sw.js"), "self.addEventListener('push', () => {});");
  writeFileSync(join(webDir, "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The extra origin is the one the socket cases expect to be let in beside the server's own.
  t = await startServer({ webDir, allowedOrigins: ["https://app.example.com"] });
  user = await signIn(t);
});
afterAll(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive to its values: "default-src 'self'; frame-ancestors
 * 'none'" gives two entries, each with a list of one value.
 */
const directives = (csp: string) => new Map(csp.split(";").map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));

describe("the page's headers", () => {
  it("allow its own scripts and its inline ones by hash, requests to its own hosts only, and no framing", async () => {
    const res = await fetch(`${t.url}/`);
    const html = await res.text();
    const csp = directives(res.headers.get("content-security-policy") ?? "");
    // Matches only script tags without attributes, and only those on one line, as a dot does not
    // match a line break.
    const scripts = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!);
    // One is the settings script the server puts in, the other is the template's own.
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toMatch(/^window\.__KIVO_SETTINGS__=/);
    // A browser hashes the exact text between the tags, so one changed space gives another hash
    // and the script is blocked. The hashes are compared in page order.
    const hashes = scripts.map((script) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual(["'self'", ...hashes]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    const socketPort = new URL(t.socketUrl).port;
    // The socket listens on a port of its own, which 'self' does not cover. Both schemes are
    // needed: polling goes over http, the upgraded connection over ws.
    expect(csp.get("connect-src")).toEqual(["'self'", `http://127.0.0.1:${socketPort}`, `ws://127.0.0.1:${socketPort}`]);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  it.each([
    ["/icon.svg", true],
    ["/some/scene", true],
    ["/sw.js", false],
    ["/vidra/sync", false],
  ])("are on %s too (with the policy: %s)", async (path, policy) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    // Rows marked false leave the policy unchecked; they do not require it to be absent.
    if (policy) expect(directives(res.headers.get("content-security-policy") ?? "").get("frame-ancestors")).toEqual(["'none'"]);
  });
});

/** Opens a socket as a page of `origin` would (undefined: a phone, which sends none); resolves whether it connected. */
function opens(origin: string | undefined, transport: "websocket" | "polling"): Promise<boolean> {
  return new Promise((resolve) => {
    // Each call gets a connection of its own and no retries, so the first connect or connect_error
    // settles the answer and nothing carries over between origins.
    const socket = io(`${t.socketUrl}?token=${user.token}`, {
      path: SOCKET_PATH,
      transports: [transport],
      reconnection: false,
      forceNew: true,
      extraHeaders: origin ? { origin } : {},
    });
    socket.once("connect", () => (socket.disconnect(), resolve(true)));
    socket.once("connect_error", () => (socket.disconnect(), resolve(false)));
  });
}

describe("the realtime port", () => {
  // A function, because the table below is built while the cases are collected, before `beforeAll`
  // has set `t`.
  const own = () => t.url;
  it.each([
    ["the server's own page", () => own(), true],
    ["an origin named in the settings", () => "https://app.example.com", true],
    ["a client that sends no origin", () => undefined, true],
    ["another site", () => "https://evil.example", false],
    ["the server's host on another port", () => own().replace(/:\d+$/, ":1"), false],
  ])("takes %s: %s", async (_name, origin, expected) => {
    // Both transports are tried since they open differently: a WebSocket handshake is not held
    // back by the browser's CORS rules, so the server itself has to check the origin there too.
    for (const transport of ["websocket", "polling"] as const) expect(await opens(origin(), transport)).toBe(expected);
  });
});
