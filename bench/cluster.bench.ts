// Two server nodes on one PostgreSQL and one Redis, against the same without Kivo, in one run:
// - ring request → callee's socket message, callee on the other node vs on the ringing node;
// - memory per idle socket with 20,000 sockets spread over both nodes, against bare Socket.IO
//   servers with the same Redis adapter;
// - 1,000 rings at once through one node, callees spread over both, against a bare fan-out
//   through the same adapter (p50 of ring → message; five bursts of other users after a
//   warm-up burst, and the figure is the median of their p50s). Both kinds are up at once and
//   take their bursts in turns.
// Each server and each group of clients runs in a process of its own (this file, started with
// a role), so that memory is counted per server and no process holds more descriptors than allowed.
// Run: node --expose-gc --import tsx bench/cluster.bench.ts
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { SOCKET_EVENT, SOCKET_PATH, type ServerEvent } from "@kivo/contract";
import { sleep } from "@kivo/server/testkit/wait";
import { listenBareRing, SERVER_NODE_FLAGS } from "./bareRing";
import { ringRequest } from "./ringRequest";

const SOCKETS = 20_000;
const PER_NODE = SOCKETS / 2;
const SINGLE = 200;
const BURST = 1000;
/** Bursts measured, each of other users, after a warm-up burst as large: as many as node A's users allow. */
const BURSTS = 5;
const CONNECT_BATCH = 250;
const SETTLE_MS = 1000;
const SELF = fileURLToPath(import.meta.url);

type Msg = { cmd: string; [k: string]: unknown };
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function memory(): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < 4; i++) {
    gc();
    await sleep(40);
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

// ---------------------------------------------------------------- server nodes

/** A Kivo node; the first one (`seed`) also makes the users, sessions and friendships. */
async function kivoNode(databaseUrl: string, redisUrl: string, seed: boolean): Promise<void> {
  const { buildApp } = await import("../server/src/app.js");
  const { loadConfig } = await import("../server/src/config.js");
  const { TEST_SECRET } = await import("@kivo/server/testkit");
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-bench-node-"));
  const config = loadConfig(
    {},
    {
      port: 0,
      socketPort: 0,
      host: "127.0.0.1",
      dataDir,
      uploadDir: join(dataDir, "uploads"),
      env: "production",
      secret: TEST_SECRET,
      databaseUrl,
      redisUrl,
      ringTimeoutMs: 10 * 60_000,
      connectionsPerIp: 0,
    },
  );
  const server = await buildApp(config);
  const { url, socketPort } = await server.listen();
  let tokens: string[] = [];
  let ids: string[] = [];
  if (seed) {
    const repos = server.services.repos;
    const now = Date.now();
    for (let start = 0; start < SOCKETS; start += 1000) {
      await repos.transaction(async (r) => {
        for (let i = start; i < start + 1000; i++) {
          const user = await r.users.create("86", String(13_000_000_000 + i), now);
          await r.users.update(user.id, { nick_name: `用户${i}` }, now);
          ids.push(String(user.id));
          tokens.push(await r.sessions.create(user.id, now, 24 * 3600_000));
        }
      });
    }
    await repos.transaction(async (r) => {
      for (const [a, b] of pairs()) await r.friends.befriend(Number(ids[a]), Number(ids[b]), now);
    });
  }
  process.on("message", (m: Msg) => {
    if (m.cmd === "measure") void memory().then((r) => process.send!({ cmd: "memory", ...r, sockets: server.services.hub.socketCount() }));
    if (m.cmd === "stop") void server.close().then(() => process.exit(0));
  });
  process.send!({ cmd: "ready", httpUrl: url, socketUrl: `http://127.0.0.1:${socketPort}`, tokens, ids });
  tokens = [];
  ids = [];
}

/** Socket.IO with the same Redis adapter; sockets join a room named by their query; POST /ring?to= emits to it. */
async function bareNode(redisUrl: string): Promise<void> {
  const { Redis } = await import("ioredis");
  const { createAdapter } = await import("@socket.io/redis-adapter");
  const pub = new Redis(redisUrl);
  const sub = pub.duplicate();
  const { io, url } = await listenBareRing((io) => io.adapter(createAdapter(pub, sub, { key: "bare" })));
  const ids = Array.from({ length: SOCKETS }, (_, i) => String(i + 1));
  process.on("message", (m: Msg) => {
    if (m.cmd === "measure") void memory().then((r) => process.send!({ cmd: "memory", ...r, sockets: io.engine.clientsCount }));
    if (m.cmd === "stop") io.close(() => process.exit(0));
  });
  process.send!({ cmd: "ready", httpUrl: url, socketUrl: url, tokens: ids, ids });
}

// ---------------------------------------------------------------- clients

/** Holds sockets for users `from`…`to`-1 on one server; reports each ring's arrival time by user index. */
async function clients(): Promise<void> {
  const { io } = await import("socket.io-client");
  // Given by message: thousands of tokens do not fit in an argument.
  const { socketUrl, tokens, from } = await new Promise<{ socketUrl: string; tokens: string[]; from: number }>((resolve) =>
    process.once("message", (m: { socketUrl: string; tokens: string[]; from: number }) => resolve(m)),
  );
  const sockets: { disconnect(): void }[] = [];
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    await Promise.all(
      tokens.slice(i, i + CONNECT_BATCH).map(
        (token, j) =>
          new Promise<void>((resolve, reject) => {
            const s = io(`${socketUrl}?token=${token}`, { path: SOCKET_PATH, transports: ["websocket"], reconnection: false, forceNew: true, timeout: 60_000 });
            s.on(SOCKET_EVENT, (e: ServerEvent, ack?: () => void) => {
              // The time of arrival, before the answer: only Kivo's rings ask for one, and the
              // rings after it in the same read would be timed with its sending too.
              const at = performance.timeOrigin + performance.now();
              ack?.();
              if (e.cmd === "Call" && e.action === "ring") process.send!({ cmd: "rang", user: from + i + j, at });
            });
            s.once("connect", () => resolve());
            s.once("connect_error", reject);
            sockets.push(s);
          }),
      ),
    );
  }
  process.on("message", (m: Msg) => {
    if (m.cmd === "stop") {
      for (const s of sockets) s.disconnect();
      setTimeout(() => process.exit(0), 200);
    }
  });
  process.send!({ cmd: "connected" });
}

// ---------------------------------------------------------------- the run

/**
 * Callers 0…, callees: the cross pairs ring users on node B, the same-node pairs users on node A.
 * Then the bursts, the warm-up first: in each, callers from the rest of node A's users, callees
 * alternately on both nodes.
 */
function pairs(): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < SINGLE; i++) out.push([i, PER_NODE + i]); // cross
  for (let i = 0; i < SINGLE; i++) out.push([SINGLE + i, 2 * SINGLE + i]); // same node
  // Each burst takes a thousand callers and half as many callees from node A's users, and half
  // as many callees from node B's, all of them its own.
  const span = BURST + BURST / 2;
  const base = 3 * SINGLE;
  if (base + (BURSTS + 1) * span > PER_NODE) throw new Error(`${BURSTS} bursts need more than node A's ${PER_NODE} users`);
  for (let b = 0; b <= BURSTS; b++) {
    const callers = base + b * span;
    for (let i = 0; i < BURST; i++) out.push([callers + i, i % 2 === 0 ? PER_NODE + SINGLE + (b * BURST) / 2 + i / 2 : callers + BURST + (i - 1) / 2]);
  }
  return out;
}

class Proc {
  private readonly handlers: ((m: Msg) => boolean)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on("message", (m: Msg) => {
      const i = this.handlers.findIndex((h) => h(m));
      if (i >= 0) this.handlers.splice(i, 1);
    });
  }
  static start(args: string[]): Proc {
    const flags = args[0] === "clients" ? [] : SERVER_NODE_FLAGS;
    return new Proc(fork(SELF, args, { execArgv: ["--expose-gc", ...flags, "--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  }
  wait<T extends Msg>(cmd: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.handlers.push((m) => (m.cmd === cmd ? (resolve(m as T), true) : false));
      this.child.once("exit", (code) => reject(new Error(`process ended (${code}) waiting for ${cmd}`)));
    });
  }
  on(cmd: string, fn: (m: Msg) => void): void {
    this.child.on("message", (m: Msg) => m.cmd === cmd && fn(m));
  }
  async ask<T extends Msg>(cmd: string, reply: string): Promise<T> {
    const p = this.wait<T>(reply);
    this.child.send({ cmd });
    return p;
  }
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise<void>((r) => this.child.once("exit", () => r()));
    this.child.send({ cmd: "stop" });
    await Promise.race([ended, sleep(10_000).then(() => void this.child.kill("SIGKILL"))]);
  }
}

interface Ready extends Msg {
  httpUrl: string;
  socketUrl: string;
  tokens: string[];
  ids: string[];
}
interface Memory extends Msg {
  rss: number;
  heap: number;
  sockets: number;
}

// Every connection kept: the agent's default keeps only 256 free ones, and the rest of a burst
// would wait on new connections, queued and retried by the listener, rather than on the ring.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });
function post(url: string, body: Buffer, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers: { "content-type": type, "content-length": body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      // An answer cut off part-way fails its ring instead of leaving the round waiting.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const median = (xs: number[]) => percentile(xs, 50);
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN;

/** Two nodes of one kind with their clients connected, ready to ring. */
interface Cluster {
  rssPerSocket: number;
  heapPerSocket: number;
  ring(pair: [number, number]): Promise<number>;
  /** Each ring's time, request to the callee's message. */
  burst(pairs: [number, number][]): Promise<number[]>;
  stop(): Promise<void>;
}

/** `secret`: what the Kivo nodes sign with. */
async function open(kind: "kivo" | "bare", databaseUrl: string, redisUrl: string, secret: string): Promise<Cluster> {
  const a = Proc.start(kind === "kivo" ? ["kivo", databaseUrl, redisUrl, "seed"] : ["bare", redisUrl]);
  const procs = [a];
  const stop = () => Promise.all(procs.map((p) => p.stop())).then(() => {});
  try {
    const readyA = await a.wait<Ready>("ready");
    const b = Proc.start(kind === "kivo" ? ["kivo", databaseUrl, redisUrl, ""] : ["bare", redisUrl]);
    procs.push(b);
    const readyB = await b.wait<Ready>("ready");
    const { tokens, ids } = readyA;
    const empty = await Promise.all([a.ask<Memory>("measure", "memory"), b.ask<Memory>("measure", "memory")]);
    // Each client process holds half of one node's sockets.
    const arrivals = new Map<number, number>();
    const groups: Proc[] = [];
    for (const [node, start] of [
      [readyA, 0],
      [readyA, PER_NODE / 2],
      [readyB, PER_NODE],
      [readyB, PER_NODE + PER_NODE / 2],
    ] as const) {
      const g = Proc.start(["clients"]);
      g.on("rang", (m) => arrivals.set(m.user as number, m.at as number));
      g.child.send({ socketUrl: node.socketUrl, tokens: tokens.slice(start, start + PER_NODE / 2), from: start });
      groups.push(g);
      procs.push(g);
    }
    await Promise.all(groups.map((g) => g.wait("connected")));
    await sleep(500);
    const full = await Promise.all([a.ask<Memory>("measure", "memory"), b.ask<Memory>("measure", "memory")]);
    const opened = full[0]!.sockets + full[1]!.sockets;
    if (opened !== SOCKETS) throw new Error(`${kind}: ${opened} of ${SOCKETS} sockets open on the servers`);

    /** A ring's request, made up and signed: the client's work, done before its clock starts. */
    const build = ([caller, callee]: [number, number]) => ({ callee, ...ringRequest(kind, caller, ids[callee]!, tokens[caller]!, secret) });
    const send = async ({ callee, path, body, type }: ReturnType<typeof build>): Promise<number> => {
      arrivals.delete(callee);
      const started = performance.timeOrigin + performance.now();
      const env = JSON.parse(await post(readyA.httpUrl + path, body, type)) as { errno: number; errmsg: string };
      if (env.errno !== 0) throw new Error(`ring → ${callee}: ${env.errno} ${env.errmsg}`);
      for (let waited = 0; !arrivals.has(callee); waited++) {
        if (waited > 5000) throw new Error(`ring → ${callee} never arrived`);
        await sleep(1);
      }
      return arrivals.get(callee)! - started;
    };
    return {
      rssPerSocket: (full[0]!.rss + full[1]!.rss - empty[0]!.rss - empty[1]!.rss) / SOCKETS,
      heapPerSocket: (full[0]!.heap + full[1]!.heap - empty[0]!.heap - empty[1]!.heap) / SOCKETS,
      ring: (pair) => send(build(pair)),
      // Built whole before the first is sent: built one by one in the loop that sends them, every
      // request would wait for the last to be built (the writes go out once the loop yields).
      burst: (of) => {
        const requests = of.map(build);
        return Promise.all(requests.map(send));
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main(): Promise<void> {
  const { postgresAvailable, redisAvailable, throwawayPostgres, throwawayRedis, TEST_SECRET } = await import("@kivo/server/testkit");
  if (!postgresAvailable() || !redisAvailable()) {
    console.log("cluster bench: needs PostgreSQL and redis-server (apt-get install postgresql redis-server); skipped");
    return;
  }
  const [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
  const opened: Cluster[] = [];
  try {
    // Both kinds are up at once and take their bursts in turns, so that a busy moment of the
    // machine weighs on both alike rather than on whichever ran then.
    const bare = await open("bare", pg.url, redis.url, TEST_SECRET);
    opened.push(bare);
    const kivo = await open("kivo", pg.url, redis.url, TEST_SECRET);
    opened.push(kivo);
    const all = pairs();
    const cross: number[] = [];
    const same: number[] = [];
    for (let i = 0; i < SINGLE; i++) {
      cross.push(await kivo.ring(all[i]!));
      same.push(await kivo.ring(all[SINGLE + i]!));
    }
    // The same rings warm the bare servers' code as they warmed Kivo's: without them the bare
    // servers' first bursts run colder than Kivo's, and the ratio flatters.
    for (let i = 0; i < 2 * SINGLE; i++) await bare.ring(all[i]!);
    // Each after a pause, so that neither meets what the other's burst left to finish (its acknowledgements, its writes).
    const burst = async (c: Cluster, b: number) => {
      await sleep(SETTLE_MS);
      return c.burst(all.slice(2 * SINGLE + b * BURST, 2 * SINGLE + (b + 1) * BURST));
    };
    // The warm-up: it finds every connection to open and the servers' code cold; later bursts are faster.
    await burst(bare, 0);
    await burst(kivo, 0);
    const bursts: { kivo: number; bare: number }[] = [];
    for (let b = 1; b <= BURSTS; b++) {
      // Each goes first in turn.
      const [first, second] = b % 2 === 1 ? [kivo, bare] : [bare, kivo];
      const one = percentile(await burst(first, b), 50);
      const two = percentile(await burst(second, b), 50);
      bursts.push(first === kivo ? { kivo: one, bare: two } : { kivo: two, bare: one });
    }
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`cluster: two nodes on one PostgreSQL and one Redis, against bare Socket.IO servers with the same Redis adapter`);
    console.log(`ring → callee "message", ${SINGLE} rings one after another, p50:`);
    const [c, s] = [percentile(cross, 50), percentile(same, 50)];
    console.log(`  callee on the other node ${c.toFixed(2)} ms, on the ringing node ${s.toFixed(2)} ms, ratio ${(c / s).toFixed(2)}x (goal <= 1.5x)`);
    console.log(`${SOCKETS} idle sockets over two nodes, memory per socket:`);
    console.log(`  RSS: kivo ${kib(kivo.rssPerSocket)}, bare ${kib(bare.rssPerSocket)}, ratio ${(kivo.rssPerSocket / bare.rssPerSocket).toFixed(2)}x (goal <= 1.5x)`);
    console.log(`  JS heap and buffers: kivo ${kib(kivo.heapPerSocket)}, bare ${kib(bare.heapPerSocket)}, ratio ${(kivo.heapPerSocket / bare.heapPerSocket).toFixed(2)}x`);
    console.log(`${BURST} rings at once through one node, callees on both, p50 of ring → message, the two kinds in turns, median of ${BURSTS} bursts:`);
    for (const [i, r] of bursts.entries()) console.log(`  burst ${i + 1}: kivo ${r.kivo.toFixed(1)} ms, bare ${r.bare.toFixed(1)} ms, ratio ${(r.kivo / r.bare).toFixed(2)}x`);
    const [k, b] = [median(bursts.map((r) => r.kivo)), median(bursts.map((r) => r.bare))];
    console.log(`  kivo ${k.toFixed(1)} ms, bare ${b.toFixed(1)} ms, ratio ${(k / b).toFixed(2)}x (goal <= 2x)`);
  } finally {
    await Promise.all(opened.map((c) => c.stop()));
    agent.destroy();
    await Promise.all([pg.stop(), redis.stop()]);
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "kivo") await kivoNode(args[0]!, args[1]!, args[2] === "seed");
else if (role === "bare") await bareNode(args[0]!);
else if (role === "clients") await clients();
else await main();
