// The first visit of the web app on a phone, served by the server as `npm start`
// serves it, from a production build:
//   - Lighthouse's mobile profile (simulated slow 4G, a 4× slower CPU), three runs
//     on a fresh profile each: performance score, first and largest contentful
//     paint, interactive, bytes sent, and the findings that point at the causes;
//   - in a real browser at a 4× slower CPU, the moment a click on the welcome
//     button reaches the page, as a ratio to the same click on a static page with
//     one button, served by the same server in the same run (median of rounds);
//     and the same on a repeat visit with the network cut, from the worker's copies.
//     The page draws the welcome screen itself and keeps a tap for the app, so
//     the moment the sign-in screen that click leads to is up is shown beside it.
// Goals: score ≥ 0.9, first paint ≤ 1.8 s, largest paint ≤ 2.5 s, ≤ 500 KiB,
// accessibility and best practices 1.0; clickable within 3× of the static page.
// Run: node --import tsx bench/firstVisit.bench.ts  (or `npm run bench -- firstVisit`)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { launchBrowser, startServer, type RunningServer } from "../e2e/harness";
import { productionWebDir, removeOnExit } from "./webBuild";

const RUNS = Number(process.env.KIVO_BENCH_LIGHTHOUSE_RUNS ?? 3);
const ROUNDS = Number(process.env.KIVO_BENCH_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
const BUTTON_PAGE = "bench-one-button.html";
const WELCOME_BUTTON = '[data-testid="welcome-start"]';
/** The sign-in screen's number field: the click's answer is on screen. */
const SIGN_IN = '[data-testid="login-number"]';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** The page the app is held against: as little as can show a button and take a click. */
const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>One button</title></head>
<body><button data-testid="welcome-start" onclick="this.textContent='Started'">Start</button></body></html>
`;

interface LighthouseFigures {
  score: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  interactive: number;
  tbt: number;
  bytes: number;
  compressionSavings: number;
  unusedJs: number;
  mainThread: number;
  /** What Lighthouse took for the largest paint. */
  lcpElement: string;
  /** The machine's one-minute load average as the run ended. */
  load: number;
}

interface Audit {
  numericValue?: number;
  details?: { overallSavingsBytes?: number; items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] };
}
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

const CHROME_FLAGS = [
  "--headless=new",
  "--no-sandbox",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
].join(" ");

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.once("exit", (code) => done({ code, output }));
  });
}

async function lighthouse(url: string, chromium: string, outDir: string, n: number): Promise<LighthouseFigures> {
  const out = join(outDir, `report-${n}.json`);
  const bin = resolve(import.meta.dirname, "..", "node_modules", ".bin", "lighthouse");
  const args = [url, `--chrome-flags=${CHROME_FLAGS}`, "--output=json", `--output-path=${out}`, "--quiet", "--only-categories=performance,accessibility,best-practices"];
  const { code, output } = await run(bin, args, { ...process.env, CHROME_PATH: chromium });
  if (code !== 0) throw new Error(`lighthouse failed (${code}):\n${output}`);
  const report = JSON.parse(readFileSync(out, "utf8")) as Report;
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const savings = (id: string) => report.audits[id]?.details?.overallSavingsBytes ?? 0;
  return {
    score: report.categories.performance?.score ?? NaN,
    accessibility: report.categories.accessibility?.score ?? NaN,
    bestPractices: report.categories["best-practices"]?.score ?? NaN,
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    interactive: value("interactive"),
    tbt: value("total-blocking-time"),
    bytes: value("total-byte-weight"),
    compressionSavings: savings("uses-text-compression"),
    unusedJs: savings("unused-javascript"),
    mainThread: value("mainthread-work-breakdown"),
    lcpElement: lcpElement(report.audits["largest-contentful-paint-element"]),
    load: loadavg()[0] ?? NaN,
  };
}

/** The largest paint's element, shortened to what tells it apart: a picture's file, else the element's label. */
function lcpElement(audit: Audit | undefined): string {
  const node = audit?.details?.items?.[0]?.items?.[0]?.node;
  const picture = /url\(&quot;\/assets\/([^&]+?)-[\w-]{8}\.(\w+)&quot;\)/.exec(node?.snippet ?? "");
  if (picture) return `picture ${picture[1]}.${picture[2]}`;
  // the page's own welcome screen has left the page by the time the report looks for its element
  return (node?.nodeLabel ?? "an element since removed").slice(0, 40);
}

/**
 * From the start of navigation to the moment a click on the button reaches the
 * page, on a fresh profile (nothing cached) and a CPU slowed down as a phone's.
 * The click goes in as soon as the button can take it, so a busy main thread
 * after the button appears counts too.
 */
async function clickable(browser: Browser, url: string, repeat = false): Promise<{ clicked: number; answered: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: "zh-CN" });
  try {
    await context.addInitScript((signIn) => {
      const w = window as { __clicked?: number; __answered?: number };
      document.addEventListener("click", () => (w.__clicked ??= performance.now()), { capture: true });
      new MutationObserver((_, observer) => {
        if (w.__clicked === undefined || !document.querySelector(signIn)) return;
        w.__answered = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, SIGN_IN);
    const page = await context.newPage();
    if (repeat) {
      // a visit before, until the app's worker is in charge; then the network is cut
      await page.goto(url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
      await context.setOffline(true);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "commit" });
    await page.click(WELCOME_BUTTON, { timeout: 60000 });
    const clicked = await page.evaluate(() => (window as { __clicked?: number }).__clicked ?? NaN);
    if (url.endsWith(BUTTON_PAGE)) return { clicked, answered: clicked };
    await page.waitForSelector(SIGN_IN, { timeout: 60000 });
    await page.waitForFunction(() => (window as { __answered?: number }).__answered !== undefined, undefined, { timeout: 60000 });
    return { clicked, answered: await page.evaluate(() => (window as { __answered?: number }).__answered ?? NaN) };
  } finally {
    await context.close();
  }
}

function range(xs: number[], format: (x: number) => string): string {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? format(lo) : `${format(lo)}–${format(hi)}`;
}

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium not found: apt-get install -y chromium fonts-noto-cjk (or set KIVO_CHROMIUM)");
  const webDir = productionWebDir();
  writeFileSync(join(webDir, BUTTON_PAGE), STATIC_PAGE);
  const reports = mkdtempSync(join(tmpdir(), "kivo-bench-lighthouse-"));
  removeOnExit(reports);
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ KIVO_WEB_DIR: webDir });
    const url = `${server.url}/`;

    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(url, chromium, reports, i));
    const all = (pick: (f: LighthouseFigures) => number) => runs.map(pick);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const kib = (b: number) => `${Math.round(b / 1024).toLocaleString("en")} KiB`;
    const score = (x: number) => x.toFixed(2);
    console.log(`Lighthouse mobile, first visit, ${RUNS} runs`);
    const line = (label: string, text: string, goal = "") => console.log(`  ${label.padEnd(28)} ${text.padEnd(16)} ${goal}`);
    line("performance score", range(all((f) => f.score), score), "goal ≥ 0.90");
    line("first contentful paint", range(all((f) => f.fcp), s), "goal ≤ 1.8 s");
    line("largest contentful paint", range(all((f) => f.lcp), s), "goal ≤ 2.5 s");
    line("interactive", range(all((f) => f.interactive), s));
    line("total blocking time", range(all((f) => f.tbt), (ms) => `${Math.round(ms)} ms`));
    line("bytes of the first visit", range(all((f) => f.bytes), kib), "goal ≤ 500 KiB");
    line("accessibility", range(all((f) => f.accessibility), score), "goal 1.00");
    line("best practices", range(all((f) => f.bestPractices), score), "goal 1.00");
    line("text compression to gain", range(all((f) => f.compressionSavings), kib));
    line("unused JavaScript", range(all((f) => f.unusedJs), kib));
    line("main-thread work", range(all((f) => f.mainThread), s));
    console.log("  each run: score, first paint, largest paint, interactive, bytes, load average, largest paint's element");
    for (const f of runs) {
      console.log(`    ${score(f.score)}  ${s(f.fcp)}  ${s(f.lcp)}  ${s(f.interactive)}  ${kib(f.bytes)}  load ${f.load.toFixed(1)}  ${f.lcpElement}`);
    }

    browser = await launchBrowser();
    const clickLoad = [loadavg()[0] ?? NaN];
    const pairs: { app: number; plain: number; repeat: number; signIn: number; repeatSignIn: number }[] = [];
    // One round of each first, not reported: the server's own first answers are slower.
    await clickable(browser, `${server.url}/${BUTTON_PAGE}`);
    await clickable(browser, url);
    for (let i = 0; i < ROUNDS; i++) {
      const plain = await clickable(browser, `${server.url}/${BUTTON_PAGE}`);
      const app = await clickable(browser, url);
      const repeat = await clickable(browser, url, true);
      pairs.push({ app: app.clicked, plain: plain.clicked, repeat: repeat.clicked, signIn: app.answered, repeatSignIn: repeat.answered });
    }
    clickLoad.push(loadavg()[0] ?? NaN);
    const app = median(pairs.map((p) => p.app));
    const plain = median(pairs.map((p) => p.plain));
    console.log(`\nClick on the welcome button reaching the page, ${CPU_SLOWDOWN}× slower CPU, median of ${ROUNDS} (load average ${clickLoad.map((l) => l.toFixed(1)).join(" → ")})`);
    console.log(`  static one-button page      ${plain.toFixed(0).padStart(6)} ms`);
    console.log(`  Kivo                        ${app.toFixed(0).padStart(6)} ms   ${(app / plain).toFixed(2)}×   goal ≤ 3×`);
    console.log(`  median of each round's ratio ${median(pairs.map((p) => p.app / p.plain)).toFixed(2)}×`);
    const repeat = median(pairs.map((p) => p.repeat));
    console.log(`  Kivo again, offline, from its worker's copies ${repeat.toFixed(0).padStart(6)} ms   ${(repeat / plain).toFixed(2)}×`);
    const signIn = median(pairs.map((p) => p.signIn));
    const repeatSignIn = median(pairs.map((p) => p.repeatSignIn));
    console.log(`  the sign-in screen it leads to, on show       ${signIn.toFixed(0).padStart(6)} ms   ${(signIn / plain).toFixed(2)}×`);
    console.log(`  … offline, from the worker's copies           ${repeatSignIn.toFixed(0).padStart(6)} ms   ${(repeatSignIn / plain).toFixed(2)}×`);
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

await main();
