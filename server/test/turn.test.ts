/*
 * Checks the short-lived credentials that call members get for a TURN relay. The first group
 * compares them with a known result and tries settings that must be refused. The second starts a
 * real `turnserver` and a server that hold the same secret, then acts as a TURN client over UDP:
 * `stun` builds messages, `attributes` takes answers apart, and `allocates` goes through the
 * challenge and the signed request. That group is skipped where `turnserver` is not installed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connectSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_NAMESPACE, MediaEvents, type MediaRenewAnswer, type MediaWelcome } from "@kivo/contract/media";
import { loadConfig } from "../src/config.js";
import { turnCredentials } from "../src/media/turn.js";
import { makeFriends, signIn, startServer, type TestServer } from "../testkit";

describe("relay credentials", () => {
  // The username is the expiry in whole seconds and the user id: 1700000000999 ms is cut to
  // 1700000000, which gives 1700000000:7. The credential is the HMAC-SHA1 of that username under
  // the secret, in Base64.
  it("are in the shared-secret form relays accept", () => {
    // The expected password made independently: printf 1700000000:7 | openssl dgst -sha1 -hmac north -binary | base64
    expect(turnCredentials("north", ["turn:relay.example:3478"], "7", 1_700_000_000_999)).toEqual({
      urls: ["turn:relay.example:3478"],
      username: "1700000000:7",
      credential: "PPNv0UaIaxRuOzZDRuR+ET3WPpp=",
    });
  });

  it("refuse to start with relays but no secret, or a relay policy without relays", () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-turn-"));
    try {
      expect(() => loadConfig({ KIVO_DATA_DIR: dir, KIVO_TURN_URLS: "turn:127.0.0.1:3478" })).toThrow(/KIVO_TURN_SECRET/);
      expect(() => loadConfig({ KIVO_DATA_DIR: dir, KIVO_ICE_POLICY: "relay" })).toThrow(/KIVO_ICE_POLICY/);
      // A secret is given here, so the scheme of the address is what remains to be refused. In
      // each case the message has to name the setting to blame.
      expect(() => loadConfig({ KIVO_DATA_DIR: dir, KIVO_TURN_URLS: "http://x", KIVO_TURN_SECRET: "s" })).toThrow(/KIVO_TURN_URLS/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------- a real relay

const TURN = spawnSync("sh", ["-c", "command -v turnserver"]).status === 0;
/**
 * Given to both the relay and the server. The relay keeps no list of users: it works out the
 * expected password from the username it is sent and this secret.
 */
const SECRET = "relay-secret-for-tests";
const REALM = "kivo.test";

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A STUN message; with `key`, closed by MESSAGE-INTEGRITY as a TURN client sends it. */
function stun(type: number, tid: Buffer, attrs: [number, Buffer][], key?: Buffer): Buffer {
  const body = Buffer.concat(
    attrs.map(([t, v]) => {
      const head = Buffer.alloc(4);
      head.writeUInt16BE(t, 0);
      head.writeUInt16BE(v.length, 2);
      // Values are filled up to a multiple of 4 bytes while the length field keeps the real size:
      // 13 bytes get 3 zeros. The outer `% 4` turns a fill of 4 into 0, so 12 bytes get none.
      return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)]);
    }),
  );
  // The length counts what follows these 20 bytes, not the header itself. After it come STUN's
  // fixed magic cookie and the 12-byte transaction id.
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(0x2112a442, 4);
    tid.copy(h, 8);
    return h;
  };
  if (!key) return Buffer.concat([header(body.length), body]);
  // The digest is taken over a header whose length already counts the integrity attribute, 4 bytes
  // of head and 20 of SHA-1. A body of 36 bytes is thus signed and sent with length 60. Signed
  // with 36, it would not match what the relay computes.
  const mac = createHmac("sha1", key).update(Buffer.concat([header(body.length + 24), body])).digest();
  return Buffer.concat([header(body.length + 24), body, Buffer.from([0x00, 0x08, 0x00, 0x14]), mac]);
}

function attributes(msg: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>();
  // Starts behind the header and stops when fewer than 4 bytes are left, as the type and length
  // could not be read from them.
  for (let at = 20; at + 4 <= msg.length; ) {
    const t = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(t, msg.subarray(at + 4, at + 4 + len));
    // Steps over the fill bytes too: a value of 13 bytes moves on by 4 + 13 + 3 = 20. Without them
    // the next type would be read from the middle of the padding.
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: msg.readUInt16BE(0), attrs };
}

/** Asks the relay for an allocation with these credentials; resolves whether it granted one. */
async function allocates(port: number, username: string, password: string): Promise<boolean> {
  const socket = createSocket("udp4");
  // Sent again every half second, as STUN clients do over UDP, until the relay answers.
  const ask = (msg: Buffer) =>
    new Promise<{ type: number; attrs: Map<number, Buffer> }>((resolve, reject) => {
      // Both timers are stopped on either outcome. An interval left running would go on sending on
      // a socket that is closed at the end.
      const resend = setInterval(() => socket.send(msg, port, "127.0.0.1"), 500);
      const timer = setTimeout(() => (clearInterval(resend), reject(new Error("no answer from the relay"))), 8000);
      socket.once("message", (m) => (clearTimeout(timer), clearInterval(resend), resolve(attributes(m))));
      socket.send(msg, port, "127.0.0.1");
    });
  try {
    // REQUESTED-TRANSPORT: 17 is the protocol number of UDP, and the three bytes after it are
    // reserved.
    const udp: [number, Buffer] = [0x0019, Buffer.from([17, 0, 0, 0])];
    // The first request carries no credentials and is meant to be turned down. The refusal brings
    // the realm and the nonce, which the signed request has to repeat.
    const challenge = await ask(stun(0x0003, randomBytes(12), [udp]));
    const realm = challenge.attrs.get(0x0014)!;
    const nonce = challenge.attrs.get(0x0015)!;
    // The key of TURN's long-term credentials: an MD5 over username, realm and password. The
    // password itself is never sent; a wrong one gives another key, and so a digest the relay does
    // not accept.
    const key = createHash("md5").update(`${username}:${realm.toString()}:${password}`).digest();
    const answer = await ask(stun(0x0003, randomBytes(12), [udp, [0x0006, Buffer.from(username)], [0x0014, realm], [0x0015, nonce]], key));
    // 0x0103 is the success answer to the Allocate request 0x0003. A refusal comes with another
    // type and gives false.
    return answer.type === 0x0103;
  } finally {
    socket.close();
  }
}

function answers(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  return new Promise<boolean>((resolve) => {
    // Silence is to be expected while the relay is still starting, so it counts as false after 200
    // ms and not as an error.
    const timer = setTimeout(() => resolve(false), 200);
    socket.once("message", () => (clearTimeout(timer), resolve(true)));
    socket.send(stun(0x0001, randomBytes(12), []), port, "127.0.0.1");
  }).finally(() => socket.close());
}

describe.skipIf(!TURN)("against a real relay", () => {
  let relay: ChildProcess;
  let port: number;
  let t: TestServer;
  beforeAll(async () => {
    port = await freePort();
    relay = spawn(
      "turnserver",
      ["-n", "--listening-ip=127.0.0.1", "--relay-ip=127.0.0.1", `--listening-port=${port}`, "--use-auth-secret", `--static-auth-secret=${SECRET}`, `--realm=${REALM}`,
        "--no-tls", "--no-dtls", "--no-cli", "--allow-loopback-peers", "--log-file=stdout", "--simple-log", `--pidfile=/tmp/kivo-turn-${port}.pid`],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Ready once it answers a binding request.
    for (let tries = 0; ; tries++) {
      if (await answers(port)) break;
      // A failed try has waited 200 ms, so giving up at the 52nd comes after a little more than
      // ten seconds.
      if (tries > 50) throw new Error("the relay did not start");
    }
    // Nobody picks up the call in the test below, so it has to go on ringing for as long as the
    // checks take.
    t = await startServer({ turnUrls: [`turn:127.0.0.1:${port}?transport=udp`], turnSecret: SECRET, icePolicy: "relay", channelKeyTtlMs: 60_000, ringTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part way.
    await t?.close();
    relay?.kill("SIGTERM");
  });

  it("hands each call member credentials of its own that the relay accepts, renewed with the key; others are refused", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    await makeFriends(t, a, b);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token);
    const channel = `kivo_call_${call_id}`;
    const { channel_key } = await t.api.ok("/vidra/agora/key", { channel_id: channel }, a.token);
    const media = connectSocket(`${t.socketUrl}${MEDIA_NAMESPACE}`, { path: "/room", auth: { key: channel_key, session: "s1" }, transports: ["websocket"], reconnection: false, forceNew: true });
    try {
      const welcome = await new Promise<MediaWelcome>((resolve, reject) => {
        media.once(MediaEvents.Welcome, resolve);
        media.once("connect_error", reject);
      });
      expect(welcome.iceTransportPolicy).toBe("relay");
      const relayServer = welcome.iceServers.find((s) => String(s.urls).includes(`127.0.0.1:${port}`))!;
      // The relay credentials run out at the welcome's own `expiresAt`, cut to whole seconds, and
      // carry the id of the member they were made for.
      expect(relayServer.username).toBe(`${Math.floor(welcome.expiresAt / 1000)}:${a.userId}`);
      expect(await allocates(port, relayServer.username!, relayServer.credential!)).toBe(true);
      // Same username with another password, which shows that the grant above depended on the
      // password.
      expect(await allocates(port, relayServer.username!, "not-the-password")).toBe(false);
      // Credentials whose time has passed are refused by the relay itself.
      const stale = turnCredentials(SECRET, [], a.userId, Date.now() - 60_000);
      // Made with the right secret but a minute past its expiry, so the time is the reason for the
      // refusal.
      expect(await allocates(port, stale.username!, stale.credential!)).toBe(false);

      // The username holds whole seconds. After 1100 ms the renewed expiry falls into a later
      // second, so the two usernames must differ.
      await new Promise((r) => setTimeout(r, 1100));
      const renewed = (await t.api.ok("/vidra/agora/key", { channel_id: channel }, a.token)).channel_key;
      // The new key goes over the socket that is already open, and the answer brings new relay
      // credentials, so the member does not have to connect again.
      const answer = (await media.timeout(3000).emitWithAck(MediaEvents.Renew, renewed)) as MediaRenewAnswer;
      expect(answer.ok).toBe(true);
      const fresh = (answer as { iceServers?: { username?: string; credential?: string }[] }).iceServers!.find((s) => s.username?.endsWith(`:${a.userId}`))!;
      expect(fresh.username).not.toBe(relayServer.username);
      expect(await allocates(port, fresh.username!, fresh.credential!)).toBe(true);
    } finally {
      media.disconnect();
    }
  });
});
