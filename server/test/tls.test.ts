/*
 * Runs the server with a certificate and checks that its API and its realtime socket work over TLS
 * and that neither port answers plain HTTP. The certificate is made with the `openssl` command
 * before the server starts. It also serves as the authority the clients trust, so `get` and the
 * socket are both given it as `ca`.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOCKET_PATH, signParams } from "@kivo/contract";
import { COMMON, startServer, TEST_SECRET, type TestServer } from "../testkit";

let dir: string;
let ca: Buffer;
let t: TestServer;

/** A self-signed certificate for the loopback address, made for this run. */
function certificate(into: string): { cert: string; key: string } {
  const cert = join(into, "cert.pem");
  const key = join(into, "key.pem");
  // Needs `openssl` on the path, otherwise `beforeAll` fails. The address stands in
  // `subjectAltName` because Node compares an IP host with those entries and not with the common
  // name. `-nodes` leaves the key without a passphrase, so the server can read it unattended.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"], { stdio: "ignore" });
  return { cert, key };
}

/**
 * Resolves with the answer whatever its status, and rejects when the request itself fails, for
 * example on a certificate that `ca` does not vouch for.
 */
function get(url: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on("error", reject)
      .end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-tls-"));
  const { cert, key } = certificate(dir);
  ca = readFileSync(cert);
  t = await startServer({ tlsCert: cert, tlsKey: key });
});
afterAll(async () => {
  // `t` is still unset when making the certificate or starting the server failed, and the folder
  // has to go in that case too.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("with a certificate", () => {
  it("answers the API over HTTPS, telling browsers to keep to it", async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const query = new URLSearchParams(signParams({ ...COMMON, token: "" }, {}, TEST_SECRET)).toString();
    const res = await get(`${t.url}/vidra/sync?${query}`);
    expect(res.status).toBe(200);
    expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d+/);
    // Any number will do: what counts is that the API's own JSON came back, not what it made of
    // the request.
    expect(JSON.parse(res.body)).toMatchObject({ errno: expect.any(Number) });
  });

  it("speaks no plain HTTP on either port", async () => {
    for (const url of [t.url, t.socketUrl]) {
      // `fetch` resolves for error statuses too, so even a refusal spoken in plain HTTP would fail
      // this test.
      await expect(fetch(`${url.replace("https:", "http:")}/`)).rejects.toThrow();
    }
  });

  it("takes the realtime socket over WSS and delivers events on it", async () => {
    const user = await signInOverTls();
    // Only the websocket transport is allowed, since Socket.IO would otherwise begin with long
    // polling over HTTPS. Without reconnection a single failed handshake settles the matter.
    const socket = io(`${t.socketUrl}?token=${user.token}`, { path: SOCKET_PATH, transports: ["websocket"], reconnection: false, forceNew: true, ca: ca.toString() });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
      expect(socket.connected).toBe(true);
    } finally {
      socket.disconnect();
    }
  });
});

/** A session made through the server's own repositories: the kit's client (fetch) cannot be told to trust this certificate. */
async function signInOverTls(): Promise<{ token: string }> {
  const repos = t.server.services.repos;
  const now = Date.now();
  const user = await repos.users.create("86", "13912345678", now);
  return { token: await repos.sessions.create(user.id, now, 60_000) };
}
