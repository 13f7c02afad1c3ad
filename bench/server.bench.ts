// The realtime side of the server under load, against a bare Socket.IO server in the same run:
// - memory per idle authenticated socket with 10,000 sockets open;
// - ring → callee "message" latency while 1,000 callers ring 1,000 callees at once (three such
//   bursts of other users, after a warm-up burst; the median of their p50s is the figure);
// - Kivo alone, on a fresh server: a signed request's p99 while 8 clients send 60,000-parameter
//   bodies, against its p99 when nothing else runs, in rounds of each taken in turn; the median
//   of the rounds' ratios is the figure.
// Each server runs in a child process of its own (the same file, started with "kivo", "bare" or
// "floodServer"), so its memory is its own and the clients' descriptors are not counted against
// it; the flood comes from one more ("flood"), so that the measuring client's loop is its own.
// Run: node --expose-gc --import tsx bench/server.bench.ts
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import { SOCKET_EVENT, SOCKET_PATH, signParams, type ServerEvent } from "@kivo/contract";
import { sleep } from "@kivo/server/testkit/wait";
import { listenBareRing, SERVER_NODE_FLAGS } from "./bareRing";
import { ringRequest } from "./ringRequest";

const SOCKETS = 10_000;
const PAIRS = 1_000;
/** Bursts measured on each server, each of other users: the figure is their median. */
const BURSTS = 3;
// As many as measured, so that the measured round finds its HTTP connections open (a burst of
// 1,000 new connections overflows the listen queue, and the retried SYNs would dominate).
const WARMUP_PAIRS = PAIRS;
/** Rung one after another, for the latency of a ring that waits for no other. */
const SINGLE_PAIRS = 200;
const CONNECT_BATCH = 250;

type Kind = "kivo" | "bare";
interface Ready {
  cmd: "ready";
  httpUrl: string;
  socketUrl: string;
  secret: string;
  /** Socket tokens, user i at index i. */
  tokens: string[];
  /** User ids, user i at index i. */
  ids: string[];
}
interface Memory {
  cmd: "memory";
  rss: number;
  heap: number;
  sockets: number;
}
type ChildMessage = Ready | Memory;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * In burst b, users 2b·PAIRS + i call users (2b+1)·PAIRS + i; the warm-up pairs come after the
 * bursts, then the single ones.
 */
function friendPairs(): [number, number][] {
  const out: [number, number][] = [];
  for (let b = 0; b < BURSTS; b++) for (let i = 0; i < PAIRS; i++) out.push([2 * b * PAIRS + i, (2 * b + 1) * PAIRS + i]);
  const base = 2 * BURSTS * PAIRS;
  for (let i = 0; i < WARMUP_PAIRS; i++) out.push([base + i, base + WARMUP_PAIRS + i]);
  const single = base + 2 * WARMUP_PAIRS;
  for (let i = 0; i < SINGLE_PAIRS; i++) out.push([single + i, single + SINGLE_PAIRS + i]);
  return out;
}

// ---------------------------------------------------------------- children

async function measureMemory(sockets: () => number): Promise<Memory> {
  for (let i = 0; i < 4; i++) {
    gc();
    await sleep(40);
  }
  const m = process.memoryUsage();
  return { cmd: "memory", rss: m.rss, heap: m.heapUsed + m.external, sockets: sockets() };
}

async function kivoChild(): Promise<void> {
  const { startServer } = await import("@kivo/server/testkit");
  // Production timings: no ring ends during the run.
  const t = await startServer({ env: "production", ringTimeoutMs: 10 * 60_000, graceMs: 20_000, busyDelayMs: 500 });
  const { server } = t;
  const repos = server.services.repos;
  const now = Date.now();
  const tokens: string[] = [];
  const ids: number[] = [];
  await repos.transaction(async (r) => {
    for (let i = 0; i < SOCKETS; i++) {
      const user = await r.users.create("86", String(13_000_000_000 + i), now);
      await r.users.update(user.id, { nick_name: `用户${i}`, avatar: `https://img.example/${i}.jpg` }, now);
      ids.push(user.id);
      tokens.push(await r.sessions.create(user.id, now, 24 * 3600_000));
    }
    for (const [a, b] of friendPairs()) await r.friends.befriend(ids[a]!, ids[b]!, now);
  });
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "measure") void measureMemory(() => server.services.hub.onlineCount()).then((r) => process.send!(r));
    if (m.cmd === "stop") void t.close().then(() => process.exit(0));
  });
  const ready: Ready = {
    cmd: "ready",
    httpUrl: t.url,
    socketUrl: t.socketUrl,
    secret: t.config.secret,
    tokens,
    ids: ids.map(String),
  };
  process.send!(ready);
}

/**
 * The baseline: Socket.IO on a plain HTTP server with the same options, no authentication;
 * each socket joins one room named by its query (what any server must do to reach a user),
 * and a plain HTTP endpoint emits a ring to a room.
 */
async function bareChild(): Promise<void> {
  const { io: ioServer, url } = await listenBareRing();
  const ids = Array.from({ length: SOCKETS }, (_, i) => String(i + 1));
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "measure") void measureMemory(() => ioServer.engine.clientsCount).then((r) => process.send!(r));
    if (m.cmd === "stop") ioServer.close(() => process.exit(0));
  });
  const ready: Ready = { cmd: "ready", httpUrl: url, socketUrl: url, secret: "", tokens: ids, ids };
  process.send!(ready);
}

// ---------------------------------------------------------------- the run

class Child {
  private readonly waiting: ((m: ChildMessage) => void)[] = [];
  constructor(readonly proc: ChildProcess) {
    proc.on("message", (m: ChildMessage) => this.waiting.shift()?.(m));
  }
  next<T extends ChildMessage>(): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push((m) => resolve(m as T));
      this.proc.once("exit", (code) => reject(new Error(`server process ended (${code})`)));
    });
  }
  async measure(): Promise<Memory> {
    const p = this.next<Memory>();
    this.proc.send({ cmd: "measure" });
    return p;
  }
  async stop(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.proc.once("exit", () => resolve()));
    this.proc.send({ cmd: "stop" });
    await ended;
  }
}

function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  const soft = line?.split(/\s+/)[3];
  return soft === undefined || soft === "unlimited" ? Infinity : Number(soft);
}

function connectOne(socketUrl: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Like the app: the token goes into the address as it is.
    const s = io(`${socketUrl}?token=${token}`, { path: SOCKET_PATH, transports: ["websocket"], reconnection: false, forceNew: true, timeout: 60_000 });
    s.once("connect", () => resolve(s));
    s.once("connect_error", (err) => reject(err));
  });
}

async function connectAll(socketUrl: string, tokens: string[]): Promise<Socket[]> {
  const out: Socket[] = [];
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    out.push(...(await Promise.all(tokens.slice(i, i + CONNECT_BATCH).map((t) => connectOne(socketUrl, t)))));
  }
  return out;
}

// Kept-alive connections, so the measured round does not wait for new ones; the plain client is
// used rather than fetch, whose own cost per request would weigh on the figures.
// Every connection kept: the agent's default keeps only 256 free ones, and the rest of a burst
// would wait on new connections, queued and retried by the listener, rather than on the ring.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });

function post(url: string, body: Buffer, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", agent, headers: { "content-type": type, "content-length": body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** Every caller rings its callee at once; the time from sending the request to the callee's "message". */
async function ringRound(kind: Kind, ready: Ready, sockets: Socket[], pairs: [number, number][]): Promise<number[]> {
  const started = new Map<number, number>();
  const latencies: number[] = [];
  let failures = 0;
  const arrived = new Promise<void>((resolve) => {
    let left = pairs.length;
    for (const [caller, callee] of pairs) {
      const socket = sockets[callee]!;
      const onMessage = (e: ServerEvent, ack?: () => void) => {
        // Timed before the answer, which only Kivo's rings ask for.
        const at = performance.now();
        // As the app does: an event left unacknowledged goes out as push too, a few seconds later.
        ack?.();
        if (e.cmd !== "Call" || e.action !== "ring") return;
        socket.off(SOCKET_EVENT, onMessage);
        latencies.push(at - started.get(caller)!);
        if (--left === 0) resolve();
      };
      socket.on(SOCKET_EVENT, onMessage);
    }
  });
  // Every request is made up, signed and encoded before the clock starts: that is the client's
  // work, and done in the loop below it would hold back every request's sending until the last
  // was built (the writes go out once the loop yields), counting the client's time as the server's.
  const requests = pairs.map(([caller, callee]) => ({ caller, callee, ...ringRequest(kind, caller, ready.ids[callee]!, ready.tokens[caller]!, ready.secret) }));
  await Promise.all(
    requests.map(async ({ caller, callee, path, body, type }) => {
      started.set(caller, performance.now());
      const env = JSON.parse(await post(ready.httpUrl + path, body, type)) as { errno: number; errmsg: string };
      if (env.errno !== 0) {
        failures++;
        console.error(`  ring ${caller} → ${callee}: ${env.errno} ${env.errmsg}`);
      }
    }),
  );
  if (failures > 0) throw new Error(`${failures} ring requests failed`);
  await arrived;
  return latencies;
}

const FLOODERS = 8;
const FLOOD_PAIRS = 60_000;
/** Probes on each side of a round: the p99 is the sixth slowest. */
const PROBES = 600;
/** Idle and flooded rounds taken in turn, so that a change in the machine's load weighs on both. */
const FLOOD_ROUNDS = 7;
/** The same flood as multipart forms, as the app posts: as many parts as fit in a body of that size. */
const FLOOD_PARTS = 12_000;
const MULTIPART_ROUNDS = 3;
type FloodKind = "form" | "multipart";

/** A flood body of `kind`, and its content type. */
function floodBody(kind: FloodKind): { body: Buffer; type: string } {
  if (kind === "form") return { body: Buffer.from(Array.from({ length: FLOOD_PAIRS }, (_, i) => `a${i}=${i}`).join("&")), type: "application/x-www-form-urlencoded" };
  const parts = Array.from({ length: FLOOD_PARTS }, (_, i) => `--flood\r\ncontent-disposition: form-data; name="a${i}"\r\n\r\n${i}\r\n`);
  return { body: Buffer.from(`${parts.join("")}--flood--\r\n`), type: "multipart/form-data; boundary=flood" };
}

/** The measuring client's one kept-alive connection, apart from those the ring rounds left. */
const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });

/** A signed GET of the sync answer, as the app sends it at start. */
function probe(ready: Ready): Promise<number> {
  const common = { app_version: "1.0.0", os_version: "bench", platform: "android", code_version: "", _cuid: "bench-probe", token: ready.tokens[0]! };
  const query = new URLSearchParams(signParams(common, {}, ready.secret)).toString();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${ready.httpUrl}/vidra/sync?${query}`, { agent: probeAgent }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`probe: HTTP ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

async function probes(ready: Ready, n = PROBES): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await probe(ready));
  return out;
}

/**
 * The server the flood meets: a fresh one, so that nothing the ring rounds left behind (their
 * kept-alive connections timing out, their members' grace periods ending) lands in a round.
 */
async function floodServerChild(): Promise<void> {
  const { startServer } = await import("@kivo/server/testkit");
  const t = await startServer({ env: "production" });
  const repos = t.server.services.repos;
  const user = await repos.users.create("86", "13000000000", Date.now());
  const token = await repos.sessions.create(user.id, Date.now(), 24 * 3600_000);
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "stop") void t.close().then(() => process.exit(0));
  });
  const ready: Ready = { cmd: "ready", httpUrl: t.url, socketUrl: t.socketUrl, secret: t.config.secret, tokens: [token], ids: [String(user.id)] };
  process.send!(ready);
}

interface FloodTally {
  cmd: "paused";
  /** Bodies answered with the envelope's bad-parameter refusal. */
  refused: number;
  /** Bodies answered otherwise, or whose connection failed before an answer came. */
  other: number;
}

/**
 * The flood, in a process of its own so that the measuring client's loop does not carry it:
 * from each "start" to the next "pause", `FLOODERS` clients post bodies of `FLOOD_PAIRS`
 * parameters back to back, then the process reports how they were answered.
 */
async function floodChild(url: string, kind: FloodKind): Promise<void> {
  const { body, type } = floodBody(kind);
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOODERS });
  let flooding = false;
  let tally: FloodTally = { cmd: "paused", refused: 0, other: 0 };
  const post = () =>
    new Promise<void>((resolve) => {
      let answered = false;
      const req = request(`${url}/vidra/sync`, { method: "POST", agent: floodAgent, headers: { "content-type": type, "content-length": body.length } }, (res) => {
        answered = true;
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          if (/"errno":\s*200002/.test(text)) tally.refused++;
          else tally.other++;
          resolve();
        });
        res.on("error", () => (tally.other++, resolve()));
      });
      // A server that refuses early closes the connection under the rest of the body: the
      // answer may come before the error or not at all.
      req.on("error", () => {
        if (!answered) tally.other++;
        resolve();
      });
      req.end(body);
    });
  const run = async () => {
    tally = { cmd: "paused", refused: 0, other: 0 };
    await Promise.all(Array.from({ length: FLOODERS }, async () => {
      while (flooding) await post();
    }));
    process.send!(tally);
  };
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "start" && !flooding) {
      flooding = true;
      void run();
      process.send!({ cmd: "flooding" });
    }
    if (m.cmd === "pause") flooding = false;
    if (m.cmd === "stop") process.exit(0);
  });
  process.send!({ cmd: "ready" });
}

interface FloodFigures {
  /** Per round, idle and flooded side by side. */
  rounds: { idleP99: number; floodP99: number; refused: number; other: number }[];
  /** Load average over the last minute, before and after the rounds. */
  load: [number, number];
}

/**
 * p99 of signed requests with nothing else running and while the flood runs, in rounds that
 * take the two sides in turn (idle first in even rounds, flooded first in odd ones).
 */
async function floodRounds(ready: Ready, kind: FloodKind, count: number): Promise<FloodFigures> {
  const self = fileURLToPath(import.meta.url);
  const proc = fork(self, ["flood", ready.httpUrl, kind], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const next = <T>(cmd: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: { cmd: string }) => {
        if (m.cmd !== cmd) return;
        proc.off("message", onMessage);
        proc.off("exit", onExit);
        resolve(m as T);
      };
      const onExit = (code: number | null) => reject(new Error(`flood process ended (${code})`));
      proc.on("message", onMessage);
      proc.once("exit", onExit);
    });
  const flooded = async (n?: number): Promise<{ latencies: number[]; tally: FloodTally }> => {
    const started = next("flooding");
    proc.send({ cmd: "start" });
    await started;
    // Every flooder under way before the first probe.
    await sleep(300);
    const latencies = await probes(ready, n);
    const paused = next<FloodTally>("paused");
    proc.send({ cmd: "pause" });
    const tally = await paused;
    // The last refused connections closed.
    await sleep(200);
    return { latencies, tally };
  };
  try {
    await next("ready");
    // Warm both paths, and the server's code for each, before anything is counted.
    await probes(ready);
    await flooded(PROBES / 4);
    const load: [number, number] = [loadavg()[0]!, 0];
    const rounds: FloodFigures["rounds"] = [];
    for (let round = 0; round < count; round++) {
      let idle: number[];
      let flood: Awaited<ReturnType<typeof flooded>>;
      if (round % 2 === 0) {
        idle = await probes(ready);
        flood = await flooded();
      } else {
        flood = await flooded();
        idle = await probes(ready);
      }
      rounds.push({ idleP99: percentile(idle, 99), floodP99: percentile(flood.latencies, 99), refused: flood.tally.refused, other: flood.tally.other });
    }
    load[1] = loadavg()[0]!;
    return { rounds, load };
  } finally {
    proc.send({ cmd: "stop" });
  }
}

async function floodBench(): Promise<Record<FloodKind, FloodFigures>> {
  const self = fileURLToPath(import.meta.url);
  const proc = fork(self, ["floodServer"], { execArgv: ["--expose-gc", ...SERVER_NODE_FLAGS, "--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const child = new Child(proc);
  try {
    const ready = await child.next<Ready>();
    return { form: await floodRounds(ready, "form", FLOOD_ROUNDS), multipart: await floodRounds(ready, "multipart", MULTIPART_ROUNDS) };
  } finally {
    probeAgent.destroy();
    await child.stop().catch(() => proc.kill());
  }
}

interface Figures {
  rssPerSocket: number;
  heapPerSocket: number;
  /** Each burst's p50 and p99. */
  bursts: { p50: number; p99: number }[];
  singleP50: number;
  singleP99: number;
  connectMs: number;
}

async function run(kind: Kind): Promise<Figures> {
  const self = fileURLToPath(import.meta.url);
  const proc = fork(self, [kind], { execArgv: ["--expose-gc", ...SERVER_NODE_FLAGS, "--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const child = new Child(proc);
  try {
    const ready = await child.next<Ready>();
    const empty = await child.measure();
    const t0 = performance.now();
    const sockets = await connectAll(ready.socketUrl, ready.tokens);
    const connectMs = performance.now() - t0;
    await sleep(500);
    const full = await child.measure();
    if (full.sockets !== SOCKETS) throw new Error(`${kind}: ${full.sockets} of ${SOCKETS} sockets open on the server`);
    const pairs = friendPairs();
    const warm = BURSTS * PAIRS;
    await ringRound(kind, ready, sockets, pairs.slice(warm, warm + WARMUP_PAIRS));
    const bursts: Figures["bursts"] = [];
    for (let b = 0; b < BURSTS; b++) {
      const latencies = await ringRound(kind, ready, sockets, pairs.slice(b * PAIRS, (b + 1) * PAIRS));
      bursts.push({ p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
    }
    const single: number[] = [];
    for (const pair of pairs.slice(warm + WARMUP_PAIRS)) single.push(...(await ringRound(kind, ready, sockets, [pair])));
    for (const s of sockets) s.disconnect();
    agent.destroy();
    return {
      rssPerSocket: (full.rss - empty.rss) / SOCKETS,
      heapPerSocket: (full.heap - empty.heap) / SOCKETS,
      bursts,
      singleP50: percentile(single, 50),
      singleP99: percentile(single, 99),
      connectMs,
    };
  } finally {
    await child.stop().catch(() => proc.kill());
  }
}

async function main(): Promise<void> {
  // Client and server descriptors live in different processes; each needs one per socket and some slack.
  const limit = openFileLimit();
  if (limit < SOCKETS + PAIRS + 500) {
    console.error(`server bench: needs at least ${SOCKETS + PAIRS + 500} open files per process, the limit is ${limit}; run \`ulimit -n 20000\` first`);
    process.exit(1);
  }
  const bare = await run("bare");
  const kivo = await run("kivo");
  const floods = await floodBench();
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`server: ${SOCKETS} idle authenticated sockets on loopback, against a bare Socket.IO server in the same run`);
  console.log(`  memory per socket (RSS): kivo ${kib(kivo.rssPerSocket)}, bare ${kib(bare.rssPerSocket)}, ratio ${(kivo.rssPerSocket / bare.rssPerSocket).toFixed(2)}x (goal <= 1.5x)`);
  console.log(`  memory per socket (JS heap and buffers): kivo ${kib(kivo.heapPerSocket)}, bare ${kib(bare.heapPerSocket)}, ratio ${(kivo.heapPerSocket / bare.heapPerSocket).toFixed(2)}x (goal <= 1.5x)`);
  console.log(`  connecting all sockets: kivo ${kivo.connectMs.toFixed(0)} ms, bare ${bare.connectMs.toFixed(0)} ms, ratio ${(kivo.connectMs / bare.connectMs).toFixed(2)}x`);
  const median = (xs: number[]) => percentile(xs, 50);
  console.log(`ring → callee "message" with ${PAIRS} callers ringing at once (signed HTTP request, call stored, event to the callee's socket), median of ${BURSTS} bursts`);
  for (const [i, k] of kivo.bursts.entries()) console.log(`  burst ${i + 1} p50: kivo ${k.p50.toFixed(1)} ms, bare ${bare.bursts[i]!.p50.toFixed(1)} ms`);
  for (const q of ["p50", "p99"] as const) {
    const [k, b] = [median(kivo.bursts.map((x) => x[q])), median(bare.bursts.map((x) => x[q]))];
    console.log(`  ${q}: kivo ${k.toFixed(1)} ms, bare ${b.toFixed(1)} ms, ratio ${(k / b).toFixed(2)}x${q === "p50" ? " (goal <= 2x)" : ""}`);
  }
  console.log(`ring → callee "message", ${SINGLE_PAIRS} rings one after another`);
  console.log(`  p50: kivo ${kivo.singleP50.toFixed(2)} ms, bare ${bare.singleP50.toFixed(2)} ms, ratio ${(kivo.singleP50 / bare.singleP50).toFixed(2)}x`);
  console.log(`  p99: kivo ${kivo.singleP99.toFixed(2)} ms, bare ${bare.singleP99.toFixed(2)} ms, ratio ${(kivo.singleP99 / bare.singleP99).toFixed(2)}x`);
  const report = ({ rounds, load }: FloodFigures, goal: string) => {
    const refused = rounds.reduce((n, r) => n + r.refused, 0);
    const other = rounds.reduce((n, r) => n + r.other, 0);
    console.log(`  bodies: ${refused} refused with 200002, ${other} otherwise; load average ${load[0].toFixed(2)} before, ${load[1].toFixed(2)} after`);
    for (const [i, r] of rounds.entries()) console.log(`  round ${i + 1}: flooded ${r.floodP99.toFixed(2)} ms, idle ${r.idleP99.toFixed(2)} ms, ratio ${(r.floodP99 / r.idleP99).toFixed(2)}x`);
    const ratio = median(rounds.map((r) => r.floodP99 / r.idleP99));
    console.log(`  p99 (medians of the rounds): flooded ${median(rounds.map((r) => r.floodP99)).toFixed(2)} ms, idle ${median(rounds.map((r) => r.idleP99)).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x${goal}`);
  };
  console.log(`signed request while ${FLOODERS} clients post ${FLOOD_PAIRS.toLocaleString("en")}-parameter bodies, against the same request with nothing else running (${FLOOD_ROUNDS} rounds of each, in turn)`);
  report(floods.form, " (goal <= 3x)");
  console.log(`the same with multipart forms of ${FLOOD_PARTS.toLocaleString("en")} parts (${MULTIPART_ROUNDS} rounds of each)`);
  report(floods.multipart, "");
  if (Math.max(kivo.rssPerSocket / bare.rssPerSocket, kivo.heapPerSocket / bare.heapPerSocket) > 1.5) process.exitCode = 1;
}

const role = process.argv[2];
if (role === "kivo") await kivoChild();
else if (role === "floodServer") await floodServerChild();
else if (role === "flood") await floodChild(process.argv[3]!, process.argv[4] as FloodKind);
else if (role === "bare") await bareChild();
else await main();
