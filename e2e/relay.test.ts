/**
 * A call forced through a relay: a real TURN server (coturn, on loopback, loopback peers
 * allowed) that takes the server's shared-secret credentials, and a server that hands each
 * member its own and asks for relayed media only. Both pictures still arrive, and the path
 * the browsers chose is the relay's.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { freePort, spawnServer, type SpawnedServer } from "@kivo/server/testkit";
import { befriend, newUser, openPhone, rowFor, videoCallAnswered, type Phone } from "./callsHelpers";
import { launchBrowser } from "./harness";

const TURN = spawnSync("sh", ["-c", "command -v turnserver"]).status === 0;
const SECRET = "relay-secret-for-browser-tests";

let relay: ChildProcess | undefined;
let server: SpawnedServer;
let browser: Browser;
const phones: Phone[] = [];

/** Whether the relay answers a STUN binding request yet. */
function answers(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  const msg = Buffer.alloc(20);
  msg.writeUInt16BE(0x0001, 0);
  msg.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(msg, 8);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 200);
    socket.once("message", () => (clearTimeout(timer), resolve(true)));
    socket.send(msg, port, "127.0.0.1");
  }).finally(() => socket.close());
}

/** Keeps every peer connection a page makes, so that the test can ask which path it took. */
function keepConnections(): void {
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { __connections: RTCPeerConnection[] }).__connections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The candidate types of the pair each open connection of the page is using. */
function chosenPaths(): Promise<string[]> {
  return (async () => {
    const out: string[] = [];
    for (const pc of (window as unknown as { __connections: RTCPeerConnection[] }).__connections) {
      if (pc.connectionState !== "connected") continue;
      const stats = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
      stats.forEach((s: Record<string, unknown>) => {
        if (s.type === "candidate-pair" && s.state === "succeeded" && s.nominated) {
          out.push(`${byId.get(s.localCandidateId as string)?.candidateType}/${byId.get(s.remoteCandidateId as string)?.candidateType}`);
        }
      });
    }
    return out;
  })();
}

describe.skipIf(!TURN)("a call forced through a relay", () => {
  beforeAll(async () => {
    const port = await freePort();
    relay = spawn(
      "turnserver",
      ["-n", "--listening-ip=127.0.0.1", "--relay-ip=127.0.0.1", `--listening-port=${port}`, "--use-auth-secret", `--static-auth-secret=${SECRET}`, "--realm=kivo.test",
        "--no-tls", "--no-dtls", "--no-cli", "--allow-loopback-peers", "--log-file=stdout", "--simple-log", `--pidfile=/tmp/kivo-turn-e2e-${port}.pid`],
      { stdio: "ignore" },
    );
    for (let tries = 0; !(await answers(port)); tries++) if (tries > 50) throw new Error("the relay did not start");
    server = await spawnServer({ KIVO_TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`, KIVO_TURN_SECRET: SECRET, KIVO_ICE_POLICY: "relay" }, "kivo-relay-");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.context.close()));
    await browser?.close();
    await server?.stop();
    relay?.kill("SIGTERM");
  });

  it("both pictures arrive, over the relay", async () => {
    const [a, b] = await Promise.all([newUser(browser, server, "阿明"), newUser(browser, server, "小红")]);
    await befriend(browser, server, a, b);
    const [pa, pb] = await Promise.all([openPhone(browser, server, a, { initScripts: [keepConnections] }), openPhone(browser, server, b, { initScripts: [keepConnections] })]);
    phones.push(pa, pb);
    await rowFor(pa, pb);
    const [callerSees, calleeSees] = await videoCallAnswered(pa, pb);
    expect(callerSees.width).toBeGreaterThan(0);
    expect(calleeSees.width).toBeGreaterThan(0);
    for (const p of [pa, pb]) await expect.poll(() => p.page.evaluate(chosenPaths), { timeout: 15000 }).toEqual(["relay/relay"]);
  });
});
