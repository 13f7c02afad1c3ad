// Request path: throughput of a signed, signed-in GET of "/vidra/sync" against a bare Fastify
// route answering a JSON body of the same size, in the same run. Each server runs in a child
// process of its own; the load comes from processes of its own too, each keeping its
// connections alive, so that the client's cost weighs on neither server.
// Run: node --import tsx bench/sync.bench.ts
import { fork, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { appendQuery, queryText, signParams } from "@kivo/contract";

const WORKERS = 3;
const CONNECTIONS_PER_WORKER = 16;
const WARMUP_MS = 1500;
const MEASURE_MS = 4000;
const ROUNDS = 3;

interface Ready {
  url: string;
}

async function kivoChild(): Promise<void> {
  const { startServer } = await import("@kivo/server/testkit");
  const t = await startServer({ env: "production" });
  const repos = t.server.services.repos;
  const user = await repos.users.create("86", "13000000000", Date.now());
  const token = await repos.sessions.create(user.id, Date.now(), 24 * 3600_000);
  const common = { app_version: "1.0.0", os_version: "bench", platform: "android", code_version: "", _cuid: "bench", token };
  const url = appendQuery(`${t.url}/vidra/sync`, queryText(signParams(common, {}, t.config.secret)));
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "stop") void t.close().then(() => process.exit(0));
  });
  process.send!({ url } satisfies Ready);
}

async function bareChild(): Promise<void> {
  const { default: Fastify } = await import("fastify");
  const { DEFAULT_SYNC } = await import("../server/src/routes/sys.js");
  const app = Fastify({ logger: false });
  app.get("/sync", async (req, reply) => {
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    return JSON.stringify({ errno: 0, errmsg: "", data: { ...DEFAULT_SYNC, ip: req.ip, timestamp: Date.now() } });
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "stop") void app.close().then(() => process.exit(0));
  });
  process.send!({ url: `${address}/sync?token=x` } satisfies Ready);
}

/** A worker: keeps its connections busy with GETs of `url` for `ms`, then reports how many answered. */
async function loadWorker(url: string, ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_WORKER });
  const until = Date.now() + ms;
  let done = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      request(url, { agent }, (res) => {
        res.on("data", () => {});
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
      })
        .on("error", reject)
        .end();
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS_PER_WORKER }, async () => {
      while (Date.now() < until) {
        await one();
        done++;
      }
    }),
  );
  agent.destroy();
  return done;
}

function load(url: string, ms: number): Promise<number> {
  const self = fileURLToPath(import.meta.url);
  return Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = fork(self, ["load", url, String(ms)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
          w.once("message", (n: number) => resolve(n));
          w.once("exit", (code) => code !== 0 && reject(new Error(`load process ended (${code})`)));
        }),
    ),
  ).then((counts) => counts.reduce((a, b) => a + b, 0) / (ms / 1000));
}

async function start(kind: "kivo" | "bare"): Promise<{ proc: ChildProcess; url: string }> {
  const proc = fork(fileURLToPath(import.meta.url), [kind], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    proc.once("message", (m: Ready) => resolve(m));
    proc.once("exit", (code) => reject(new Error(`${kind} server ended (${code})`)));
  });
  return { proc, url: ready.url };
}

async function stop(proc: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  proc.send({ cmd: "stop" });
  await ended;
}

async function main(): Promise<void> {
  const kivo = await start("kivo");
  const bare = await start("bare");
  try {
    // The answer must be a real one, not a refusal answered quickly.
    const probe = await fetch(kivo.url).then((r) => r.json() as Promise<{ errno: number }>);
    if (probe.errno !== 0) throw new Error(`the signed request is refused: ${JSON.stringify(probe)}`);
    await load(kivo.url, WARMUP_MS);
    await load(bare.url, WARMUP_MS);
    // Taken in turns, so that a busy moment of the machine weighs on both alike.
    const rates = { kivo: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      rates.bare.push(await load(bare.url, MEASURE_MS));
      rates.kivo.push(await load(kivo.url, MEASURE_MS));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const k = median(rates.kivo);
    const b = median(rates.bare);
    console.log(`signed GET /vidra/sync against a bare Fastify route, ${WORKERS * CONNECTIONS_PER_WORKER} kept-alive connections, median of ${ROUNDS} rounds`);
    console.log(`  kivo ${k.toFixed(0)} req/s, bare ${b.toFixed(0)} req/s, ratio ${(k / b).toFixed(2)}x (goal >= 0.4x)`);
    if (k / b < 0.4) process.exitCode = 1;
  } finally {
    await Promise.all([stop(kivo.proc), stop(bare.proc)]);
  }
}

const role = process.argv[2];
if (role === "kivo") await kivoChild();
else if (role === "bare") await bareChild();
else if (role === "load") process.send!(await loadWorker(process.argv[3]!, Number(process.argv[4])), undefined, {}, () => process.exit(0));
else await main();
